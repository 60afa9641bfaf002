/*
 * Drives the wallet operations end to end against a test server: converting between money and
 * points, withdrawing, transferring and recharging. A typical test creates its own user, moves the
 * shared clock where a code needs it, sends operations and checks the reply envelope (code 1 for
 * done, 0 for refused with a message). It then reads the balances from the users table and often
 * compares them with the sums of money_log, so that a balance changed without a ledger row shows
 * up. Server, database and clock are shared by the tests, which is why queries filter by the
 * test's own user. The last groups fire 50 requests at once for one whole balance and expect a
 * single winner.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { operations, type OperationName } from '@venlora/common/operations';
import { parseSandboxPayOrder } from '@venlora/common/sandbox';
import { buildServer } from '../src/app';
import { runCli } from '../src/cli';
import { acceptPaymentNotice } from '../src/domain/payments';
import { customRangeMessage, RECHARGE_MESSAGES } from '../src/domain/recharge';
import { setSetting } from '../src/domain/shopSettings';
import { issueCode, SMS_MESSAGES } from '../src/domain/sms';
import {
  requestWithdrawal,
  transferDailyMessage,
  WALLET_MESSAGES,
  withdrawalMinMessage,
} from '../src/domain/wallet';
import { walletSettingDefaults } from '../src/domain/walletSettings';
import { shopDayStart } from '../src/domain/shopTime';
import { SANDBOX_PAY_PATH } from '../src/sandbox/pay';
import { aUser, type BuiltUser } from './builders';
import { call, createTestServer, testEngine, type TestServer } from './helpers';

/**
 * Set in beforeAll, so it may be read inside hooks, tests and helper calls but not while the
 * describe blocks and case tables are being built.
 */
let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});
// Tests change limits and switches in the shared database, so each one starts from the defaults
// again. Without this a daily count of 1 or a switched-off payment method would leak into the
// tests after it.
beforeEach(async () => {
  for (const [k, v] of Object.entries(walletSettingDefaults)) await setSetting(server.db, k, v);
  await setSetting(server.db, 'wx_pay_switch', 1);
  await setSetting(server.db, 'ali_pay_switch', 1);
});

/**
 * The clock counts milliseconds while the domain functions take whole seconds. It is a function,
 * not a constant, because tests move the clock and need the time as it is at the call.
 */
const now = () => Math.floor(server.clock.now / 1000);

/**
 * Sends an operation as the user the token belongs to; an empty token makes a signed-out call. A
 * refusal comes back as a resolved reply, so a caller has to look at envelope.code to notice it.
 */
function op<T = unknown>(name: OperationName, fields: Record<string, unknown>, token: string) {
  return call<T>(server, operations[name].path, fields, { token });
}

/**
 * Reads the row afresh on each call, so a result taken before an operation can be compared with
 * one taken after it.
 */
async function balances(u: BuiltUser) {
  return server.db
    .selectFrom('users')
    .select(['money_cents', 'score'])
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow();
}

/** The ledger's sums of each kind for the user: what the balances must equal. */
async function ledgerSums(u: BuiltUser) {
  // The money a user is created with has to be in the ledger too, otherwise the sums could not
  // equal the balances in the tests that start from 100.00.
  const rows = await server.db
    .selectFrom('money_log')
    .select(['kind', 'change'])
    .where('user_id', '=', u.id)
    .execute();
  // Changes are signed, so money going out lowers the sum. The starting value 0 makes a user
  // without rows of that kind come out as 0.
  const sum = (kind: string) => rows.filter((r) => r.kind === kind).reduce((a, r) => a + r.change, 0);
  return { money_cents: sum('money'), score: sum('score') };
}

/** A fresh withdrawal code for the user, issued as `send` issues it. */
async function withdrawalCode(u: BuiltUser): Promise<string> {
  // One code a minute per phone: the clock moves on past the resend window.
  server.clock.now += 61_000;
  // now() is evaluated after the clock has moved, so the code is dated at the new time. Moving the
  // shared clock also ages codes issued earlier, so a test should ask for a code shortly before
  // using it.
  return issueCode(server.db, u.mobile, 'withdrawal', now());
}

/**
 * A complete WeChat withdrawal apart from code and amount. Tests spread it so that the field under
 * test is the one thing wrong with the request.
 */
const wx = { type: 2, wx_number: 'wx_abc' };

describe('conversions', () => {
  it('previews at the shop rates, rounding down', async () => {
    const u = await aUser(server.db, { now: now() });
    // Type 1 turns money into points at 10 per yuan: 10.5 gives 105, and 0.09 gives 0.9, cut to 0.
    // Type 2 turns points into money at 100 per yuan, answered as text with two decimals: 150
    // gives 1.50. An expected value of undefined means the preview is refused.
    for (const [type, count, expected] of [
      [1, '10.5', 105],
      [1, '0.09', 0],
      [2, '150', '1.50'],
      [2, '1', '0.01'],
      [2, '0', undefined],
    ] as const) {
      const r = await op<{ count: unknown }>('conversionResults', { type, count }, u.token);
      // Type and count are compared along with the result, so a failure inside the loop shows
      // which case it was.
      if (expected === undefined) expect(r.envelope.code).toBe(0);
      else expect([type, count, r.envelope.code, r.data.count]).toEqual([type, count, 1, expected]);
    }
  });

  // The user holds 100.00 and 500 points, so 100.01 and 501 are each one unit too many. At 10
  // points per yuan 0.05 would give half a point, rounded down to nothing; the conversion is
  // refused rather than taking money for no points, although the preview does answer 0 for such an
  // amount.
  it.each([
    ['exchangeScore', '', '请输入要转换的奖金数量'],
    ['exchangeScore', '0', WALLET_MESSAGES.amountNotPositive],
    ['exchangeScore', '-1', WALLET_MESSAGES.amountNotPositive],
    ['exchangeScore', '1.234', WALLET_MESSAGES.amountBad],
    ['exchangeScore', '1e3', WALLET_MESSAGES.amountBad],
    ['exchangeScore', '0.05', WALLET_MESSAGES.conversionTiny],
    ['exchangeScore', '100.01', WALLET_MESSAGES.moneyShort],
    ['exchangeMoney', '', '请输入要转换的积分数量'],
    ['exchangeMoney', '1.5', WALLET_MESSAGES.scoreBad],
    ['exchangeMoney', '-100', WALLET_MESSAGES.amountNotPositive],
    ['exchangeMoney', '501', WALLET_MESSAGES.scoreShort],
  ] as const)('%s %j: refused with its message, balances untouched', async (name, count, msg) => {
    const u = await aUser(server.db, { money: 10000, score: 500, now: now() });
    const r = await op(name, { count }, u.token);
    expect(r.envelope).toMatchObject({ code: 0, msg });
    expect(await balances(u)).toEqual({ money_cents: 10000, score: 500 });
  });

  it('unknown kinds and signed-out callers are refused', async () => {
    const u = await aUser(server.db, { now: now() });
    expect((await op('conversionResults', { type: 3, count: '1' }, u.token)).envelope).toMatchObject({
      code: 0,
      msg: WALLET_MESSAGES.conversionKind,
    });
    // A missing sign-in has its own code, 401, apart from the 0 of a refused request.
    expect((await op('exchangeScore', { count: '1' }, '')).envelope.code).toBe(401);
  });
});

describe('withdrawal', () => {
  // Amount limits are probed one cent away: 9.99 against a minimum of 1000 cents, 100.01 against a
  // balance of 100.00. The Alipay case carries a WeChat number to show that another method's
  // account does not satisfy the check.
  const cases: [string, Record<string, unknown>, string][] = [
    ['no amount', { ...wx, count: '' }, WALLET_MESSAGES.withdrawalMissing],
    ['three decimals', { ...wx, count: '10.001' }, WALLET_MESSAGES.amountBad],
    ['a negative amount', { ...wx, count: '-10' }, WALLET_MESSAGES.amountNotPositive],
    ['below the minimum', { ...wx, count: '9.99' }, withdrawalMinMessage(1000)],
    ['no method', { count: '10', type: '' }, WALLET_MESSAGES.withdrawalMethod],
    ['an unknown method', { count: '10', type: 4 }, WALLET_MESSAGES.withdrawalMethod],
    ['no WeChat account', { count: '10', type: 2 }, WALLET_MESSAGES.wxMissing],
    ['no Alipay account', { count: '10', type: 3, wx_number: 'w' }, WALLET_MESSAGES.aliMissing],
    [
      'no card holder',
      { count: '10', type: 1, card_bank: 'b', card_number: '6222020200112233' },
      '请输入名称',
    ],
    ['no bank', { count: '10', type: 1, card_name: 'n', card_number: '6222020200112233' }, '请输入开户行'],
    ['no card number', { count: '10', type: 1, card_name: 'n', card_bank: 'b' }, '请输入卡号'],
    [
      'a card number of letters',
      { count: '10', type: 1, card_name: 'n', card_bank: 'b', card_number: 'abcd' },
      WALLET_MESSAGES.cardNumberBad,
    ],
    ['more than the balance', { ...wx, count: '100.01' }, WALLET_MESSAGES.moneyShort],
  ];
  // A code may be spent only by a request that succeeds. If validation ran after the code was used
  // up, a user with a typing error would have to wait for another message.
  it.each(cases)('%s: refused with its message; the code stays good', async (_name, fields, msg) => {
    const u = await aUser(server.db, { money: 10000, now: now() });
    const code = await withdrawalCode(u);
    const r = await op('withdrawal', { code, ...fields }, u.token);
    expect(r.envelope).toMatchObject({ code: 0, msg });
    expect(await balances(u)).toMatchObject({ money_cents: 10000 });
    // The same code still takes a good request.
    const good = await op('withdrawal', { code, ...wx, count: '10' }, u.token);
    expect(good.envelope).toMatchObject({ code: 1, msg: WALLET_MESSAGES.withdrawalSent });
  });

  // Each row holds a function that makes the code, run once the user exists. The wrong code is the
  // real one plus one, modulo a million and padded to six digits: 000041 becomes 000042 and 999999
  // becomes 000000, so it is well formed but differs from the real one.
  it.each([
    ['no code', () => Promise.resolve(''), '请输入验证码'],
    [
      'a wrong code',
      async (u: BuiltUser) => ((Number(await withdrawalCode(u)) + 1) % 1e6).toString().padStart(6, '0'),
      SMS_MESSAGES.wrong,
    ],
    [
      'a stale code',
      async (u: BuiltUser) => {
        const code = await withdrawalCode(u);
        // 301 seconds after issue the code is past its life, and the reply says expired rather
        // than wrong.
        server.clock.now += 301_000;
        return code;
      },
      SMS_MESSAGES.expired,
    ],
    [
      'a code sent for another purpose',
      async (u: BuiltUser) => {
        // withdrawalCode fixes the purpose, so this case issues the code itself, after the same
        // wait. A code is tied to its purpose: the right digits sent for changing a phone count as
        // wrong for a withdrawal.
        server.clock.now += 61_000;
        return issueCode(server.db, u.mobile, 'changemobile', now());
      },
      SMS_MESSAGES.wrong,
    ],
    [
      'a spent code',
      async (u: BuiltUser) => {
        const code = await withdrawalCode(u);
        // This first request both spends the code and takes 10.00 from the balance.
        expect((await op('withdrawal', { code, ...wx, count: '10' }, u.token)).envelope.code).toBe(1);
        return code;
      },
      SMS_MESSAGES.spent,
    ],
  ] as const)('%s is refused and takes nothing', async (_name, codeOf, msg) => {
    const u = await aUser(server.db, { money: 10000, now: now() });
    const code = await codeOf(u);
    // Read after codeOf, not assumed to be 10000: in the spent-code case 1000 cents have already
    // gone, so 9000 is what must remain.
    const before = (await balances(u)).money_cents;
    const r = await op('withdrawal', { code, ...wx, count: '20' }, u.token);
    expect(r.envelope).toMatchObject({ code: 0, msg });
    expect((await balances(u)).money_cents).toBe(before);
  });

  it('holds the amount, lists it, and the shop approves or rejects it from the command line', async () => {
    const u = await aUser(server.db, { money: 10000, now: now() });
    // Through the send operation, as the screen asks for it.
    server.clock.now += 61_000;
    const sent = await op('send', { mobile: u.mobile, event: 'withdrawal' }, u.token);
    expect(sent.envelope.code).toBe(1);
    // Takes the newest message to this phone, so the code comes from the text the user would
    // receive and not from a return value.
    const inbox = await server.db
      .selectFrom('sandbox_sms')
      .select('text')
      .where('mobile', '=', u.mobile)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const code = /\d{6}/.exec(inbox.text)![0];
    // The spaces in the card number and the foreign phone number are deliberate: the stored
    // account must have the digits without spaces and must not keep the phone sent here.
    const card = {
      type: 1,
      card_name: '张三',
      card_bank: '招商银行',
      card_number: '6222 0202 0011 2233',
      card_mobile: '13000000000',
    };
    expect((await op('withdrawal', { code, ...card, count: '50.5' }, u.token)).envelope.code).toBe(1);
    // The first code was spent by the card withdrawal, so the second request needs its own.
    const second = await withdrawalCode(u);
    expect((await op('withdrawal', { code: second, ...wx, count: '20' }, u.token)).envelope.code).toBe(1);
    // The money leaves the balance when the request is made, before the shop decides, so it cannot
    // be spent twice while waiting: 10000 - 5050 - 2000 leaves 2950.
    expect((await balances(u)).money_cents).toBe(10000 - 5050 - 2000);

    const stored = await server.db
      .selectFrom('withdrawals')
      .select(['id', 'account', 'fee_cents', 'status'])
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute();
    // The card holder's phone is the account's own; the fee is 1 % rounded half up.
    expect(JSON.parse(stored[0]!.account)).toEqual({
      card_name: '张三',
      card_bank: '招商银行',
      card_number: '6222020200112233',
      card_mobile: u.mobile,
    });
    // 1 % of 5050 is 50.5, rounded up to 51; 1 % of 2000 is exactly 20. The fee is recorded with
    // the withdrawal and not taken from the balance on top of the amount.
    expect(stored.map((s) => s.fee_cents)).toEqual([51, 20]);

    // Runs a command inside the test process on the server's own settings, so it works on the same
    // database. It returns the exit code and both output streams as one text, so a check need not
    // know which stream a message went to.
    const cli = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(argv, {
        settings: server.settings,
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      });
      return { code, text: [...out, ...err].join('\n') };
    };
    expect((await cli('withdrawal', 'list')).text).toContain(u.mobile);
    expect(await cli('withdrawal', 'approve', String(stored[0]!.id))).toMatchObject({ code: 0 });
    expect(await cli('withdrawal', 'reject', String(stored[1]!.id), '账号有误')).toMatchObject({ code: 0 });
    // A decision is final. Rejecting an approved withdrawal must fail with exit code 2, or the
    // user would get back money that was also paid out.
    const again = await cli('withdrawal', 'reject', String(stored[0]!.id));
    expect([again.code, again.text.includes(WALLET_MESSAGES.decided)]).toEqual([2, true]);
    const unknown = await cli('withdrawal', 'approve', '999999');
    expect([unknown.code, unknown.text.includes(WALLET_MESSAGES.noWithdrawal)]).toEqual([2, true]);
    // Leaving out the id is answered with exit code 2 as well.
    expect((await cli('withdrawal', 'approve')).code).toBe(2);
    // Rejected: the 20.00 comes back; approved: the 50.50 stays out.
    expect((await balances(u)).money_cents).toBe(10000 - 5050);
    // The returned 20.00 must have its own ledger row; raising the balance alone would make the
    // two differ here.
    expect(await ledgerSums(u)).toEqual(await balances(u));

    const log = await op<{ list: { describe: string; count: string; status: string }[]; last_page: number }>(
      'withdrawalLog',
      { page: 1, page_size: 15 },
      u.token,
    );
    expect(log.data.last_page).toBe(1);
    // Newest first: the WeChat request was made second and leads the list. Amounts are text with
    // two decimals, and the description joins the method with the outcome.
    expect(log.data.list.map((r) => [r.count, r.status, r.describe])).toEqual([
      ['20.00', 'rejected', '提现至微信（已驳回）'],
      ['50.50', 'approved', '提现至银行卡（已到账）'],
    ]);
  });

  it('counts the day’s requests, and a rejected one does not count', async () => {
    // With one request a day allowed, the second must fail until the first is rejected.
    await setSetting(server.db, 'withdrawal_daily_count', 1);
    const u = await aUser(server.db, { money: 10000, now: now() });
    expect(
      (await op('withdrawal', { code: await withdrawalCode(u), ...wx, count: '10' }, u.token)).envelope.code,
    ).toBe(1);
    const code = await withdrawalCode(u);
    // The refusal for the daily count leaves this code unspent, which lets the last step of the
    // test send it again.
    expect((await op('withdrawal', { code, ...wx, count: '10' }, u.token)).envelope).toMatchObject({
      code: 0,
      msg: WALLET_MESSAGES.withdrawalDaily,
    });
    const [first] = await server.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    await runCli(['withdrawal', 'reject', String(first!.id)], {
      settings: server.settings,
      out: () => undefined,
    });
    // Same code, same day and clock unchanged: what differs from the refused attempt is that the
    // first withdrawal has been rejected, which frees its place in the count.
    expect((await op('withdrawal', { code, ...wx, count: '10' }, u.token)).envelope.code).toBe(1);
  });

  it('another user’s list stays theirs', async () => {
    const a = await aUser(server.db, { money: 10000, now: now() });
    const b = await aUser(server.db, { now: now() });
    // The other user must really have a withdrawal, otherwise an empty list would say nothing
    // about whose rows are shown.
    expect(
      (await op('withdrawal', { code: await withdrawalCode(a), ...wx, count: '10' }, a.token)).envelope.code,
    ).toBe(1);
    const log = await op<{ list: unknown[] }>('withdrawalLog', { page: 1, page_size: 15 }, b.token);
    expect(log.data.list).toEqual([]);
  });
});

describe('transfer', () => {
  // The table is built before any user exists, so 'other' and 'self' are marks that the test
  // replaces with real phone numbers. 100.01 is one cent more than the sender holds.
  it.each([
    ['no phone', { mobile: '', count: '1' }, WALLET_MESSAGES.transferPhoneMissing],
    ['a malformed phone', { mobile: '1234', count: '1' }, '请输入正确的手机号'],
    ['no amount', { mobile: 'other', count: '' }, WALLET_MESSAGES.transferAmountMissing],
    ['zero', { mobile: 'other', count: '0' }, WALLET_MESSAGES.amountNotPositive],
    ['three decimals', { mobile: 'other', count: '1.001' }, WALLET_MESSAGES.amountBad],
    ['oneself', { mobile: 'self', count: '1' }, WALLET_MESSAGES.transferSelf],
    ['an unknown user', { mobile: '13311112222', count: '1' }, WALLET_MESSAGES.transferUnknown],
    ['more than the balance', { mobile: 'other', count: '100.01' }, WALLET_MESSAGES.moneyShort],
  ])('%s: refused, nothing moves', async (_name, fields, msg) => {
    const from = await aUser(server.db, { money: 10000, now: now() });
    const to = await aUser(server.db, { now: now() });
    // Values other than the two marks go through unchanged, which keeps the empty, malformed and
    // unknown numbers as written.
    const mobile =
      fields.mobile === 'other' ? to.mobile : fields.mobile === 'self' ? from.mobile : fields.mobile;
    const r = await op('transferAccounts', { ...fields, mobile }, from.token);
    expect(r.envelope).toMatchObject({ code: 0, msg });
    expect((await balances(from)).money_cents).toBe(10000);
    expect((await balances(to)).money_cents).toBe(0);
  });

  it('moves the amount with a ledger row on each side, within the day’s limit', async () => {
    // The setting is in yuan, while transferDailyMessage takes cents: 30 here is 3000 there.
    await setSetting(server.db, 'transfer_daily_limit', 30);
    const from = await aUser(server.db, { money: 10000, now: now() });
    const to = await aUser(server.db, { now: now() });
    const send = (count: string) => op('transferAccounts', { mobile: to.mobile, count }, from.token);
    expect((await send('20.5')).envelope).toMatchObject({ code: 1, msg: WALLET_MESSAGES.transferred });
    // 20.50 + 9.51 is 30.01, one cent over the limit. The refused attempt must not use up any
    // allowance, since 9.50 right after it brings the day to exactly 30.00 and is accepted: the
    // limit itself is still allowed.
    expect((await send('9.51')).envelope).toMatchObject({ code: 0, msg: transferDailyMessage(3000) });
    expect((await send('9.5')).envelope.code).toBe(1);
    expect((await balances(from)).money_cents).toBe(7000);
    expect((await balances(to)).money_cents).toBe(3000);
    // The memo filter keeps out other ledger rows, such as the sender's opening money, which would
    // upset the exact list below. Ordering by id also fixes that the sender's row is written
    // before the receiver's.
    const memos = await server.db
      .selectFrom('money_log')
      .select(['user_id', 'change', 'memo'])
      .where('user_id', 'in', [from.id, to.id])
      .where('memo', 'like', '%转账%')
      .orderBy('id')
      .execute();
    expect(memos.map((m) => [m.user_id, m.change])).toEqual([
      [from.id, -2050],
      [to.id, 2050],
      [from.id, -950],
      [to.id, 950],
    ]);
    // The next shop day starts a new allowance.
    server.clock.now = (shopDayStart(now()) + 86_400 + 1) * 1000;
    // The sender still has 70.00, so the balance is no obstacle; a full 30 passes one second into
    // the new shop day because the sum of transfers starts again.
    expect((await send('30')).envelope.code).toBe(1);
  });
});

describe('recharge', () => {
  // Prices and credited amounts are yuan as text with two decimals, such as 100.00, so they are
  // compared as strings and converted before any sum in cents.
  interface Spec {
    id: number;
    price: string;
    received: string;
  }
  const specs = async (u: BuiltUser) => (await op<Spec[]>('getRecahrgeSpecifications', {}, u.token)).data;

  /** The cashier's confirmation, as the web platform posts it. */
  const confirm = (body: unknown) =>
    server.app
      .inject({
        method: 'POST',
        url: SANDBOX_PAY_PATH,
        payload: JSON.stringify(body),
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/json' },
      })
      .then((res) => JSON.parse(res.body) as { ok: boolean; msg?: string });

  it('offers the seeded specifications', async () => {
    const u = await aUser(server.db, { now: now() });
    const list = await specs(u);
    expect(list.length).toBeGreaterThan(0);
    // This one credits just what it costs. The test of the credited amount therefore looks for a
    // specification where the two differ.
    expect(list.find((s) => s.price === '100.00')).toMatchObject({ received: '100.00' });
  });

  // The range is given in cents, 100 to 5000000, so 50000.01 is one cent over the top. The id
  // 'first' is replaced in the test by a real specification, because ids are known only once the
  // list is fetched.
  it.each([
    ['neither a specification nor an amount', { id: '', count: '', pay_type: 1 }, RECHARGE_MESSAGES.choose],
    ['both', { id: 'first', count: '10', pay_type: 1 }, RECHARGE_MESSAGES.both],
    ['an unknown specification', { id: 99999, count: '', pay_type: 1 }, RECHARGE_MESSAGES.noSpec],
    ['an amount below the range', { id: '', count: '0.5', pay_type: 1 }, customRangeMessage(100, 5000000)],
    [
      'an amount above the range',
      { id: '', count: '50000.01', pay_type: 0 },
      customRangeMessage(100, 5000000),
    ],
    ['three decimals', { id: '', count: '10.001', pay_type: 0 }, WALLET_MESSAGES.amountBad],
    ['an unknown payment kind', { id: '', count: '10', pay_type: 3 }, RECHARGE_MESSAGES.payType],
  ])('%s: refused', async (_name, fields, msg) => {
    const u = await aUser(server.db, { now: now() });
    const id = fields.id === 'first' ? (await specs(u))[0]!.id : fields.id;
    const r = await op('rechargeBuy', { ...fields, id }, u.token);
    expect(r.envelope).toMatchObject({ code: 0, msg });
    // A refused purchase must leave no recharge row behind, not even an unpaid one.
    expect(
      await server.db.selectFrom('recharges').select('id').where('user_id', '=', u.id).execute(),
    ).toEqual([]);
  });

  it('a method the shop switched off is refused', async () => {
    // The request is otherwise good, so the switch alone causes the refusal. The hook before each
    // test turns the method on again.
    await setSetting(server.db, 'wx_pay_switch', 0);
    const u = await aUser(server.db, { now: now() });
    const r = await op('rechargeBuy', { id: '', count: '10', pay_type: 1 }, u.token);
    expect(r.envelope).toMatchObject({ code: 0, msg: RECHARGE_MESSAGES.methodOff });
  });

  it('credits what the specification gives once, however often the payment is confirmed', async () => {
    const u = await aUser(server.db, { money: 100, now: now() });
    // Price and credit must differ here, or crediting the price by mistake would go unnoticed. The
    // expected memo further down has a fixed 200.00, so the test also depends on the seeded
    // specifications.
    const spec = (await specs(u)).find((s) => s.received !== s.price)!;
    const r = await op<{ pay_str: string; trade_no: string }>(
      'rechargeBuy',
      { id: spec.id, count: '', pay_type: 1 },
      u.token,
    );
    expect(r.envelope.code).toBe(1);
    // The payment order must ask for the price, not for what will be credited, and carry the trade
    // number that the confirmation refers to.
    const order = parseSandboxPayOrder(r.data.pay_str);
    expect(order).toMatchObject({ provider: 'wxpay', amount: spec.price, trade_no: r.data.trade_no });
    expect((await balances(u)).money_cents).toBe(100);
    // Twenty confirmations arrive together. Each must be answered ok, yet the balance may rise
    // once: a repeat is accepted without being credited again.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => confirm({ trade_no: r.data.trade_no, provider: 'wxpay' })),
    );
    expect(results.every((x) => x.ok)).toBe(true);
    // Rounding is needed because the product of a decimal fraction can fall just short: 19.99 *
    // 100 is 1998.9999999999998 in floating point.
    const received = Math.round(Number(spec.received) * 100);
    expect((await balances(u)).money_cents).toBe(100 + received);
    expect(await ledgerSums(u)).toEqual(await balances(u));
    const log = await op<{ list: { money: string; memo: string }[] }>(
      'rechargeLog',
      { page: 1, page_size: 15 },
      u.token,
    );
    expect(log.data.list.map((e) => [e.money, e.memo])).toEqual([[spec.received, '微信支付充值 200.00 元']]);
  });

  it('a notification with a wrong amount or provider credits nothing and is kept for the operator', async () => {
    const u = await aUser(server.db, { now: now() });
    const r = await op<{ trade_no: string }>('rechargeBuy', { id: '', count: '88.8', pay_type: 0 }, u.token);
    // Calls the domain function directly so that the test can choose the amount; the cashier's
    // confirmation used above sends just a trade number and a provider.
    const notice = (amountCents: number, provider: 'alipay' | 'wxpay') =>
      acceptPaymentNotice(server.db, { tradeNo: r.data.trade_no, provider, amountCents, now: now() });
    // The order is for 88.8 yuan, or 8880 cents, so 8800 is a mismatch. The next notice has the
    // right amount but names the wrong provider, so each check is met separately.
    expect(await notice(8800, 'alipay')).toMatchObject({
      ok: false,
      settled: false,
      msg: RECHARGE_MESSAGES.wrongAmount,
    });
    expect(await notice(8880, 'wxpay')).toMatchObject({ ok: false, msg: RECHARGE_MESSAGES.wrongProvider });
    expect((await balances(u)).money_cents).toBe(0);
    const faults = await server.db
      .selectFrom('recharge_notice_faults')
      .select(['amount_cents', 'reason'])
      .where('trade_no', '=', r.data.trade_no)
      .orderBy('id')
      .execute();
    expect(faults).toEqual([
      { amount_cents: 8800, reason: RECHARGE_MESSAGES.wrongAmount },
      { amount_cents: 8880, reason: RECHARGE_MESSAGES.wrongProvider },
    ]);
    // The faulty notices must not block the order: the correct one still settles it. Its repeat is
    // ok with settled false, which tells a harmless duplicate from the notice that credited the
    // money.
    expect(await notice(8880, 'alipay')).toMatchObject({ ok: true, settled: true });
    expect(await notice(8880, 'alipay')).toMatchObject({ ok: true, settled: false });
    expect((await balances(u)).money_cents).toBe(8880);
    // An unpaid recharge is not in the records.
    await op('rechargeBuy', { id: '', count: '5', pay_type: 0 }, u.token);
    const log = await op<{ list: unknown[] }>('rechargeLog', { page: 1, page_size: 15 }, u.token);
    expect(log.data.list).toHaveLength(1);
  });
});

describe('the balances', () => {
  it('equal the ledger’s sums after a table of mixed operations, on both sides of every transfer', async () => {
    const a = await aUser(server.db, { money: 50000, score: 3000, now: now() });
    const b = await aUser(server.db, { money: 1000, now: now() });
    // The last element is the expected envelope code. Order matters: b opens with 10.00 and can
    // convert 101.50 only after receiving 100.50 from a. The refusals are close: b then has 1015
    // points against 1016, and 8.99 against a withdrawal of 10.
    const steps: [BuiltUser, OperationName, Record<string, unknown>, number][] = [
      [a, 'exchangeScore', { count: '12.34' }, 1],
      [a, 'exchangeMoney', { count: '1999' }, 1],
      [a, 'transferAccounts', { mobile: b.mobile, count: '100.5' }, 1],
      [b, 'transferAccounts', { mobile: a.mobile, count: '0.01' }, 1],
      [b, 'exchangeScore', { count: '101.50' }, 1],
      [b, 'exchangeMoney', { count: '1016' }, 0],
      [a, 'withdrawal', { ...wx, count: '33.33' }, 1],
      [a, 'exchangeScore', { count: '99999' }, 0],
      [b, 'withdrawal', { ...wx, count: '10' }, 0],
    ];
    // Runs the steps one after another, since each relies on the balances left by the one before.
    // A withdrawal gets its code just before it is sent.
    for (const [who, name, fields, expected] of steps) {
      const extra = name === 'withdrawal' ? { code: await withdrawalCode(who) } : {};
      const r = await op(name, { ...fields, ...extra }, who.token);
      expect([name, fields, r.envelope.code, r.envelope.msg]).toEqual([
        name,
        fields,
        expected,
        expect.any(String),
      ]);
    }
    for (const u of [a, b]) expect(await ledgerSums(u)).toEqual(await balances(u));
    // For a, 12.34 yuan gives 123 points, the 0.4 being dropped, and 1999 points give 1999 cents.
    // That ends at 37383 cents and 1124 points; the refused conversion of 99999 leaves no trace.
    expect(await balances(a)).toEqual({
      money_cents: 50000 - 1234 + 1999 - 10050 + 1 - 3333,
      score: 3000 + 123 - 1999,
    });
    // For b this comes to 899 cents, and 101.50 yuan gives 1015 points.
    expect(await balances(b)).toEqual({ money_cents: 1000 + 10050 - 1 - 10150, score: 1015 });
  });
});

describe('50 requests at once for the whole balance', () => {
  it('withdrawals with one code: one succeeds, the balance is never below zero', async () => {
    const u = await aUser(server.db, { money: 10000, now: now() });
    const code = await withdrawalCode(u);
    // Each request asks for the whole 100.00, so a second success would push the balance below
    // zero. They also share one code, which may be spent once.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => op('withdrawal', { code, ...wx, count: '100' }, u.token)),
    );
    expect(replies.filter((r) => r.envelope.code === 1)).toHaveLength(1);
    // The losers must be refused in the ordinary way, with status 200 and an envelope, and not end
    // as server errors from colliding transactions.
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    expect((await balances(u)).money_cents).toBe(0);
    expect(await ledgerSums(u)).toEqual(await balances(u));
  });

  // Each attempt takes the whole balance and must settle as a promise: fulfilled when the move
  // succeeds, rejected with the message when refused. Operation replies resolve even for a
  // refusal, so they are turned into rejections. The withdrawal calls the domain function without
  // a code, so that the balance check has to stop the other 49 and not the spent code.
  it.each([
    [
      'withdrawals past the code',
      (u: BuiltUser) =>
        requestWithdrawal(server.db, {
          userId: u.id,
          method: 2,
          amountCents: 10000,
          account: { wx_number: 'w' },
          now: now(),
        }),
    ],
    [
      'conversions into points',
      (u: BuiltUser) =>
        op('exchangeScore', { count: '100' }, u.token).then(
          (r) => r.envelope.code === 1 || Promise.reject(new Error(r.envelope.msg)),
        ),
    ],
    [
      'transfers',
      async (u: BuiltUser, to: BuiltUser) =>
        op('transferAccounts', { mobile: to.mobile, count: '100' }, u.token).then(
          (r) => r.envelope.code === 1 || Promise.reject(new Error(r.envelope.msg)),
        ),
    ],
  ] as const)('%s: one succeeds', async (_name, attempt) => {
    // Above the 50 attempts, so the daily count cannot be what refuses a withdrawal.
    await setSetting(server.db, 'withdrawal_daily_count', 100);
    const u = await aUser(server.db, { money: 10000, now: now() });
    const to = await aUser(server.db, { now: now() });
    // allSettled waits for all 50 outcomes; Promise.all would reject at the first refusal and lose
    // the rest.
    const outcomes = await Promise.allSettled(Array.from({ length: 50 }, () => attempt(u, to)));
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    expect(won).toHaveLength(1);
    const reasons = outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).message] : []));
    // The 49 losers must share one reason, too little money. A lock timeout or a serialization
    // error reaching the caller would add another message to the set and fail the test.
    expect(new Set(reasons)).toEqual(new Set([WALLET_MESSAGES.moneyShort]));
    expect((await balances(u)).money_cents).toBe(0);
    expect(await ledgerSums(u)).toEqual(await balances(u));
    // Where the attempt is not a transfer the second user stays at zero on both sides; for
    // transfers this checks that the winner's credit was written with its ledger row.
    expect(await ledgerSums(to)).toEqual(await balances(to));
  });
});

// Two SQLite connections in one process would wait on each other inside one thread (the busy timeout
// blocks it), so instances side by side are tested where each has its own connections: on PostgreSQL.
describe.runIf(testEngine === 'postgres')('two servers on one PostgreSQL database', () => {
  it('50 withdrawals and transfers of the whole balance, alternating between them: one succeeds', async () => {
    await setSetting(server.db, 'withdrawal_daily_count', 100);
    // The twin has the same settings, hence the same database, but its own connections. It reads
    // the first server's clock at each call, so both agree on the time and the shop day.
    const twin = await buildServer(server.settings, { now: () => server.clock.now });
    try {
      // Keeps the rest of the test server and swaps in the twin's app and database, so that call
      // sends its requests to the twin.
      const other: TestServer = { ...server, app: twin.app, db: twin.db };
      const u = await aUser(server.db, { money: 10000, now: now() });
      const to = await aUser(server.db, { now: now() });
      // The index deals out the work: even ones transfer and odd ones withdraw, 25 of each.
      // Remainders 0 and 1 by four go to the first server, 2 and 3 to the twin, so both kinds run
      // on both. Withdrawals are mapped to the envelope shape of the operation replies so that
      // they can be counted together.
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          i % 2 === 0
            ? call(
                i % 4 === 0 ? server : other,
                operations.transferAccounts.path,
                { mobile: to.mobile, count: '100' },
                { token: u.token },
              )
            : requestWithdrawal(i % 4 === 1 ? server.db : twin.db, {
                userId: u.id,
                method: 2,
                amountCents: 10000,
                account: { wx_number: 'w' },
                now: now(),
              }).then(
                () => ({ envelope: { code: 1, msg: '' } }),
                (e: Error) => ({ envelope: { code: 0, msg: e.message } }),
              ),
        ),
      );
      expect(replies.filter((r) => r.envelope.code === 1)).toHaveLength(1);
      // Losers on either server must see the same shortage of money, whichever server and
      // whichever kind of move won.
      expect(new Set(replies.filter((r) => r.envelope.code !== 1).map((r) => r.envelope.msg))).toEqual(
        new Set([WALLET_MESSAGES.moneyShort]),
      );
      expect((await balances(u)).money_cents).toBe(0);
      expect(await ledgerSums(u)).toEqual(await balances(u));
      expect(await ledgerSums(to)).toEqual(await balances(to));
    } finally {
      // Runs even when an expectation fails, so the twin does not stay open after the test. The
      // first server is left for afterAll to close.
      await twin.app.close();
    }
  });
});
