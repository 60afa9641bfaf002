/*
 * Exercises the shop settings editor against a test server, through the admin API and also by
 * calling the domain functions directly. A change carries the new values together with the values
 * the page had read, and a change is saved only if it passes validation and those expected values
 * still hold. The tests then look at the stored value, the audit entry and the readers, such as
 * the withdrawal check and the app's settings call. One server and its database serve the whole
 * run, so a test that changes a setting outside the reset before each test has to put it back
 * itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminApi, type AuditEntry } from '@venlora/common/admin';
import { operations } from '@venlora/common/operations';
import { SHOP_SETTINGS, type SettingEntry } from '@venlora/common/shopSettings';
import { settingsView, updateSettings } from '../src/domain/settingsAdmin';
import { getSetting, publicSettings, setSetting } from '../src/domain/shopSettings';
import { withdrawalTerms } from '../src/domain/wallet';
import { cliActor } from '../src/domain/audit';
import { adminCall, sessionOf, type Agent } from './adminClient';
import { call, createTestServer, type TestServer } from './helpers';

/**
 * Filled once in beforeAll and shared by the tests, so stored settings and audit entries carry
 * over from one test to the next.
 */
let server: TestServer;
let owner: Agent;
let other: Agent;
beforeAll(async () => {
  server = await createTestServer();
  // Two separate owner sessions, so that the concurrency test can send two changes from different
  // agents with equal rights.
  [owner, other] = await Promise.all([sessionOf(server, 'owner'), sessionOf(server, 'owner')]);
});
afterAll(async () => {
  await server.close();
});
// Only these three numbers are reset. They are the ones the tests compare against: a minimum of 10
// and a custom range of 1 to 50000.
beforeEach(async () => {
  await setSetting(server.db, 'withdrawal_min', 10);
  await setSetting(server.db, 'recharge_custom_min', 1);
  await setSetting(server.db, 'recharge_custom_max', 50000);
});

/**
 * The server clock counts milliseconds, while the domain functions take whole seconds.
 */
const now = () => Math.floor(server.clock.now / 1000);

/**
 * `expected` holds what the caller believes is stored now, and a mismatch is answered with 409.
 * The default agent is read at call time, after beforeAll has set it.
 */
function put(values: Record<string, unknown>, expected: Record<string, unknown>, agent = owner) {
  return adminCall(server, adminApi.updateShopSettings, { agent, body: { values, expected } });
}

/**
 * Entries come newest first, which the tests rely on when they take the first one as the change
 * just made. At most 100 come back, so comparing lengths works only below that number.
 */
async function audit(): Promise<AuditEntry[]> {
  const r = await adminCall(server, adminApi.listAudit, {
    agent: owner,
    query: { action: 'settings.update', pageSize: 100 },
  });
  return r.body.items;
}

describe('the shop settings editor', () => {
  it('shows every catalogued setting as the server reads it', async () => {
    const r = await adminCall(server, adminApi.getShopSettings, { agent: owner });
    expect(r.status).toBe(200);
    // Both key lists are sorted, so a missing or an extra setting fails the test but a different
    // order does not.
    expect(Object.keys(r.body.values).sort()).toEqual(Object.keys(SHOP_SETTINGS).sort());
    expect(r.body.values).toMatchObject({
      withdrawal_min: 10,
      theme_main_color: '#d12a1e',
      ali_pay_switch: 1,
    });
  });

  it('changes the withdrawal minimum, which the wallet then applies, and logs before and after', async () => {
    const r = await put({ withdrawal_min: 50 }, { withdrawal_min: 10 });
    expect(r.status).toBe(200);
    expect(r.body.values.withdrawal_min).toBe(50);
    // The setting is in yuan and the wallet counts cents: a minimum of 50 refuses 4999 and lets
    // 5000 through, which pins the boundary as inclusive.
    await expect(withdrawalTerms(server.db, 4999)).rejects.toThrow('单笔最低提现50.00元');
    await expect(withdrawalTerms(server.db, 5000)).resolves.toBeDefined();
    const [last] = await audit();
    expect(last).toMatchObject({
      actorKind: 'staff',
      targetKind: 'settings',
      before: { withdrawal_min: 10 },
      after: { withdrawal_min: 50 },
    });
  });

  it('hands a changed public setting to the app at once', async () => {
    const r = await put({ theme_main_color: '#123abc' }, { theme_main_color: '#d12a1e' });
    expect(r.status).toBe(200);
    const app = await call<Record<string, unknown>>(server, operations.initSetting.path, {});
    expect(app.data).toMatchObject({ theme_main_color: '#123abc' });
    // The reset before each test leaves the colour alone, so it is put back here. By now the
    // stored value is the new colour, and that is what `expected` must name.
    await put({ theme_main_color: '#d12a1e' }, { theme_main_color: '#123abc' });
  });

  // A value that breaks its own rule gives 400 and a field path starting with "values."; one that
  // only clashes with another setting gives 422 and the bare name. A minimum of 60000 is refused
  // that way because it exceeds the stored maximum of 50000.
  it.each<[string, Record<string, unknown>, number, string, RegExp]>([
    ['a negative minimum', { withdrawal_min: -1 }, 400, 'values.withdrawal_min', /最低提现金额不能小于 0/],
    ['a third decimal', { withdrawal_min: 1.005 }, 400, 'values.withdrawal_min', /最低提现金额/],
    ['a text for a number', { withdrawal_min: '20' }, 400, 'values.withdrawal_min', /最低提现金额/],
    ['a colour that is not #rrggbb', { theme_main_color: 'red' }, 400, 'values.theme_main_color', /主题主色/],
    ['a switch other than 0 or 1', { ali_pay_switch: 2 }, 400, 'values.ali_pay_switch', /支付宝支付/],
    [
      'a fee over its range',
      { withdrawal_fee_percent: 100 },
      400,
      'values.withdrawal_fee_percent',
      /不能大于 99/,
    ],
    ['a picture address with a space', { app_logo: '/seed/a b.svg' }, 400, 'values.app_logo', /商城标志/],
    [
      'a custom range upside down',
      { recharge_custom_min: 60000 },
      422,
      'recharge_custom_min',
      /下限不能大于/,
    ],
  ])('refuses %s, naming the field', async (_name, values, status, field, message) => {
    // The starting values serve as the expected ones, so that the refusal comes from the value
    // under test and not from a stale page.
    const expected = Object.fromEntries(
      Object.keys(values).map((k) => [k, (SHOP_SETTINGS as Record<string, SettingEntry>)[k]!.default]),
    );
    // Each row changes a single setting, so the first key is the whole change.
    const before = await getSetting(server.db, Object.keys(values)[0]!);
    const r = await put(values, expected);
    expect(r.status).toBe(status);
    expect(r.error.field).toBe(field);
    expect(r.error.message).toMatch(message);
    expect(await getSetting(server.db, Object.keys(values)[0]!)).toEqual(before);
  });

  it.each([
    ['a setting that does not exist', { no_such_setting: 1 }],
    ['a setting that the command line sets', { app_edition: '9.9.9' }],
  ])('refuses %s', async (_name, values) => {
    // Nothing is expected here, yet the answer is 400 and not 409: the name itself is refused.
    const r = await put(values, {});
    expect(r.status).toBe(400);
    expect(await getSetting(server.db, 'app_edition')).toBe('1.2.7');
  });

  it('writes nothing of a change whose other part is refused', async () => {
    // The minimum of 20 would pass alone. The maximum of 0.5 falls below the stored custom minimum
    // of 1, and that must hold back both values.
    const r = await put(
      { withdrawal_min: 20, recharge_custom_max: 0.5 },
      { withdrawal_min: 10, recharge_custom_max: 50000 },
    );
    expect(r.status).toBe(422);
    expect(await getSetting(server.db, 'withdrawal_min')).toBe(10);
  });

  it('refuses a page that read an older value as stale', async () => {
    // The page claims 25 while 10 is stored, so the valid new value of 30 is still refused.
    const r = await put({ withdrawal_min: 30 }, { withdrawal_min: 25 });
    expect(r.status).toBe(409);
    expect(r.error.reason).toBe('stale');
    expect(await getSetting(server.db, 'withdrawal_min')).toBe(10);
  });

  it('takes one of two staff changing the same setting at the same moment', async () => {
    // Earlier tests have left entries in the log, so the count is taken first and compared
    // afterwards.
    const logged = (await audit()).length;
    const [a, b] = await Promise.all([
      put({ withdrawal_min: 30 }, { withdrawal_min: 10 }, owner),
      put({ withdrawal_min: 40 }, { withdrawal_min: 10 }, other),
    ]);
    // Either request may win, hence the sorting. The loser expected 10 and finds the winner's
    // value.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const winner = a.status === 200 ? 30 : 40;
    expect(await getSetting(server.db, 'withdrawal_min')).toBe(winner);
    expect((await audit()).length).toBe(logged + 1);
  });

  it('stores rich text as the shared sanitizer leaves it', async () => {
    // The current text is read first, since the update must name it as the expected value.
    const text = await getSetting(server.db, 'agreement_about');
    const r = await put(
      { agreement_about: '<p>关于我们<img src="x" onerror="alert(1)"></p><script>alert(2)</script>' },
      { agreement_about: text },
    );
    expect(r.status).toBe(200);
    const stored = (await getSetting(server.db, 'agreement_about')) as string;
    expect(stored).toContain('关于我们');
    expect(stored).not.toMatch(/script|onerror/);
  });
});

describe('reading a stored setting', () => {
  it.each([
    ['below its range', -5],
    ['of another type', 'ten'],
    ['with too many decimals', 10.555],
  ])('takes the starting value for one %s', async (_name, stored) => {
    // Written straight to the store, past the editor's validation, so the reader itself has to
    // cope with the bad value.
    await setSetting(server.db, 'withdrawal_min', stored);
    // 999 cents lies just below the starting minimum of 10.00 yuan. Had -5 been applied as stored,
    // this amount would not have been stopped.
    await expect(withdrawalTerms(server.db, 999)).rejects.toThrow('单笔最低提现10.00元');
    const r = await adminCall(server, adminApi.getShopSettings, { agent: owner });
    expect(r.body.values.withdrawal_min).toBe(10);
  });

  it('reads a number stored as its decimal text as that number', async () => {
    // The text becomes 20.5 yuan, or 2050 cents, so 2049 falls one cent short.
    await setSetting(server.db, 'withdrawal_min', '20.5');
    await expect(withdrawalTerms(server.db, 2049)).rejects.toThrow('单笔最低提现20.50元');
    // Numeric text gets no way round the range: "-20" is out of it as a number, and the starting
    // minimum of 10 applies.
    await setSetting(server.db, 'withdrawal_min', '-20');
    await expect(withdrawalTerms(server.db, 999)).rejects.toThrow('单笔最低提现10.00元');
  });

  it('hands the app the starting value of a public setting stored out of its schema', async () => {
    await setSetting(server.db, 'theme_aux_color', 'javascript:alert(1)');
    expect((await publicSettings(server.db)).theme_aux_color).toBe('#fff1eb');
    // Restored by hand, because the reset before each test does not cover this colour.
    await setSetting(server.db, 'theme_aux_color', '#fff1eb');
  });
});

describe('secret settings', () => {
  // The shop's own credentials arrive with their gateways; the rules are the catalogue's, whatever it holds.
  const catalogue: Record<string, SettingEntry> = {
    withdrawal_min: SHOP_SETTINGS.withdrawal_min,
    test_gateway_key: {
      group: 'payment',
      kind: 'secret',
      label: '测试网关密钥',
      help: '',
      public: false,
      default: '',
      minLength: 8,
    },
  };

  it('are written, never read back, and logged masked', async () => {
    // For a secret the view gives only whether one is stored, here false, and never the value.
    const empty = await settingsView(server.db, catalogue);
    expect(empty.secrets).toEqual({ test_gateway_key: false });
    const secret = 'sk-live-0123456789abcdef';
    // Calls the domain function directly, since the test's own catalogue has to be passed in.
    // `expected` stays empty: a page cannot name a secret it was never shown.
    const view = await updateSettings(
      server.db,
      { values: { test_gateway_key: secret }, expected: {}, actor: cliActor(), now: now() },
      catalogue,
    );
    expect(view.secrets).toEqual({ test_gateway_key: true });
    // Searching the whole serialized view catches the secret under any key, not just under
    // `secrets`.
    expect(JSON.stringify(view)).not.toContain(secret);
    // The store keeps the real value; the masking applies to the view and the audit entry.
    expect(await getSetting(server.db, 'test_gateway_key')).toBe(secret);
    const [last] = await audit();
    expect(JSON.stringify(last)).not.toContain(secret);
    expect(last?.after).toEqual({ test_gateway_key: '******' });
  });
});
