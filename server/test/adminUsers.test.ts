/*
 * Exercises staff work on shop users: finding them, reading their page and ledgers, adjusting
 * balances, disabling accounts and ending sessions. Each test builds its own users in a shared
 * database, acts through the admin API under a particular staff role, and then checks the result
 * from other sides: the database rows, the phone app's operations and the audit log. Amounts are
 * integer cents in the database and decimal strings in the admin API, so many checks compare the
 * two forms. Several tests send competing requests at once to show that a change is applied once
 * and that a balance stays at zero or above.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, type AuditEntry } from '@venlora/common/admin';
import { operations, type OperationName } from '@venlora/common/operations';
import { issueSession } from '../src/auth/session';
import { setPassword } from '../src/domain/accounts';
import { cliActor } from '../src/domain/audit';
import { adjustBalance, changeBalance } from '../src/domain/ledger';
import { latestSandboxSms } from '../src/sandbox/sms';
import { adminCall, sessionOf, type Agent } from './adminClient';
import { aGoods, anOrder, aUser, type BuiltUser } from './builders';
import { call, createTestServer, type TestServer } from './helpers';

/**
 * One server for all the tests. Users are never cleared, so lookups go by a fresh user's id or by
 * a phone number or nickname that a test sets itself.
 */
let server: TestServer;
let finance: Agent;
let support: Agent;
let owner: Agent;
beforeAll(async () => {
  server = await createTestServer();
  // Three roles, because permissions differ: finance adjusts balances, support disables accounts
  // and ends sessions, and the owner reads the audit log.
  [finance, support, owner] = await Promise.all([
    sessionOf(server, 'finance'),
    sessionOf(server, 'support'),
    sessionOf(server, 'owner'),
  ]);
});
afterAll(async () => {
  await server.close();
});

/**
 * Whole seconds, the unit of the timestamp columns written below.
 */
const now = () => Math.floor(server.clock.now / 1000);
/**
 * Calls an operation as the phone app does. `token` signs the call in, and `from` sets the address
 * it appears to come from.
 */
const op = (name: OperationName, fields: Record<string, unknown> = {}, token?: string, from?: string) =>
  call<Record<string, unknown> | null>(server, operations[name].path, fields, { token, remoteAddress: from });

/**
 * The given options are spread last, so a test can override even `now`.
 */
async function shopper(o: Parameters<typeof aUser>[1] = {}): Promise<BuiltUser> {
  return aUser(server.db, { now: now(), ...o });
}

/**
 * Read as the owner, newest entry first. Checking the status here makes a refused read fail at
 * once, not later as a puzzling missing list.
 */
async function auditOf(userId: number, action: string): Promise<AuditEntry[]> {
  const r = await adminCall(server, adminApi.listAudit, {
    agent: owner,
    query: { targetKind: 'user', targetId: String(userId), action, pageSize: 100 },
  });
  expect(r.status).toBe(200);
  return r.body.items;
}

/**
 * `change` and `expected` travel as decimal strings, and `expected` must equal the current balance
 * or the answer is 409.
 */
const adjust = (agent: Agent, id: number, body: Record<string, string>) =>
  adminCall(server, adminApi.adjustUserBalance, { agent, params: { id }, body });

describe('finding users and reading their page', () => {
  it('finds users by part of the phone number or of the nickname, and by state', async () => {
    const a = await shopper({ mobile: '13512340001' });
    const b = await shopper({ mobile: '13512340002' });
    await server.db
      .updateTable('users')
      .set({ nickname: '搜索测试甲', avatar: '/seed/avatar-default.svg' })
      .where('id', '=', a.id)
      .execute();
    // The state is set directly in the table, which keeps this search test apart from the disable
    // endpoint and its audit entry.
    await server.db.updateTable('users').set({ disabled_at: now() }).where('id', '=', b.id).execute();
    const ids = async (query: Record<string, string>) => {
      const r = await adminCall(server, adminApi.listUsers, { agent: support, query });
      expect(r.status).toBe(200);
      return r.body.items.map((u) => u.id);
    };
    // The fragment sits inside both phone numbers, so this is a match on any part. The user
    // created later comes first by default.
    expect(await ids({ q: '1234000' })).toEqual([b.id, a.id]);
    expect(await ids({ q: '搜索测试' })).toEqual([a.id]);
    expect(await ids({ q: '1234000', state: 'disabled' })).toEqual([b.id]);
    expect(await ids({ q: '1234000', state: 'active', order: 'asc' })).toEqual([a.id]);
    const listed = await adminCall(server, adminApi.listUsers, {
      agent: support,
      query: { q: '13512340001' },
    });
    expect(listed.body).toMatchObject({ total: 1, items: [{ mobile: '13512340001', disabled: false }] });
    // The table holds a path without a host, and the API puts the public URL in front of it.
    expect(listed.body.items[0]!.avatar).toBe(`${server.settings.publicUrl}/seed/avatar-default.svg`);
  });

  it('shows balances, level, inviter, team, commission wallet and open sessions', async () => {
    // Builds a chain: inviter, user, direct, and two more under direct. Seen from the user that
    // makes one direct and two indirect members, and the inviter above counts as neither.
    const inviter = await shopper();
    const user = await shopper({ money: 12_345, score: 300, parentId: inviter.id });
    const direct = await shopper({ parentId: user.id });
    await shopper({ parentId: direct.id });
    await shopper({ parentId: direct.id });
    // The amounts are cents: 1050, 99 and 2000 must come out as "10.50", "0.99" and "20.00". The
    // value 99 also checks the leading zero.
    await server.db
      .insertInto('distributors')
      .values({
        user_id: user.id,
        status: 1,
        name: '张三',
        id_number: '110101199003074514',
        money_cents: 1050,
        freeze_cents: 99,
        total_cents: 2000,
        applied_at: now(),
        updated_at: now(),
      })
      .execute();
    const r = await adminCall(server, adminApi.getUser, { agent: finance, params: { id: user.id } });
    expect(r.status).toBe(200);
    // The single open session is the one the builder gives a new user, whose token other tests
    // use.
    expect(r.body).toMatchObject({
      id: user.id,
      mobile: user.mobile,
      money: '123.45',
      score: 300,
      level: 0,
      inviter: { id: inviter.id, mobile: inviter.mobile },
      teamDirect: 1,
      teamIndirect: 2,
      distributor: true,
      commission: { money: '10.50', frozen: '0.99', total: '20.00' },
      disabled: false,
      sessions: 1,
    });
    const team = await adminCall(server, adminApi.listUserTeam, {
      agent: finance,
      params: { id: user.id },
      query: { tier: 'indirect' },
    });
    expect(team.body.total).toBe(2);
    // The pattern asks for all eleven digits, so a phone number with masked digits would fail.
    expect(team.body.items.every((m) => m.tier === 'indirect' && /^1\d{10}$/.test(m.mobile))).toBe(true);
    const missing = await adminCall(server, adminApi.getUser, { agent: finance, params: { id: 999_999 } });
    expect(missing).toMatchObject({ status: 404, error: { message: '用户不存在' } });
  });

  it('lists each ledger with its filters: bonus, points and commission, in and out, by date', async () => {
    const user = await shopper();
    const t = now();
    // Dated a day back so that the date filter below, which covers the last hour, leaves it out.
    await changeBalance(server.db, {
      userId: user.id,
      kind: 'money',
      change: 1000,
      memo: '入一',
      now: t - 86400,
    });
    // 1000 cents less 250 leaves 750, which the ledger must show as "7.50".
    await changeBalance(server.db, { userId: user.id, kind: 'money', change: -250, memo: '出一', now: t });
    await changeBalance(server.db, { userId: user.id, kind: 'score', change: 40, memo: '积分', now: t });
    // Commission has a table of its own with two balances, available and frozen. This row moves
    // only the frozen one, by 321 cents.
    await server.db
      .insertInto('commission_log')
      .values({
        user_id: user.id,
        kind: 'freeze',
        money_change: 0,
        freeze_change: 321,
        money_after: 0,
        freeze_after: 321,
        memo: '冻结佣金',
        created_at: t,
      })
      .execute();
    const ledger = async (query: Record<string, string | number>) => {
      const r = await adminCall(server, adminApi.listUserLedger, {
        agent: support,
        params: { id: user.id },
        query,
      });
      expect(r.status).toBe(200);
      // Reduces each entry to memo, change and resulting balance, so that one comparison covers
      // content and order together.
      return r.body.items.map((i) => [i.memo, i.change, i.balanceAfter]);
    };
    expect(await ledger({ kind: 'money' })).toEqual([
      ['出一', '-2.50', '7.50'],
      ['入一', '+10.00', '10.00'],
    ]);
    // A filter picks rows but does not recompute them: the balance shown is still the one recorded
    // at the time of the movement.
    expect(await ledger({ kind: 'money', flow: 'income' })).toEqual([['入一', '+10.00', '10.00']]);
    expect(await ledger({ kind: 'money', flow: 'expense' })).toEqual([['出一', '-2.50', '7.50']]);
    expect(await ledger({ kind: 'money', from: t - 3600, to: t })).toEqual([['出一', '-2.50', '7.50']]);
    // Points are whole numbers, so they carry a sign but no decimals.
    expect(await ledger({ kind: 'score' })).toEqual([['积分', '+40', '40']]);
    // A freeze counts as income although its available change is zero, because the frozen amount
    // grows. A zero change is printed without a sign.
    const commission = await adminCall(server, adminApi.listUserLedger, {
      agent: support,
      params: { id: user.id },
      query: { kind: 'commission', flow: 'income' },
    });
    expect(commission.body.items).toMatchObject([
      { memo: '冻结佣金', change: '0.00', balanceAfter: '0.00', frozenChange: '+3.21', frozenAfter: '3.21' },
    ]);
  });

  it('lists the user’s orders by kind and state', async () => {
    const user = await shopper();
    const goods = await aGoods(server.db);
    const order = await anOrder(server.db, user.id, {
      goodsId: goods.id,
      skuId: goods.skuIds[0]!,
      now: now(),
    });
    const orders = async (query: Record<string, string>) =>
      (await adminCall(server, adminApi.listUserOrders, { agent: support, params: { id: user.id }, query }))
        .body;
    // The new order has status 0, which the "unpay" filter matches and "finished" does not.
    expect(await orders({})).toMatchObject({ total: 1, items: [{ orderNo: order.order_no, status: 0 }] });
    expect(await orders({ state: 'unpay' })).toMatchObject({ total: 1 });
    expect(await orders({ state: 'finished' })).toMatchObject({ total: 0, items: [] });
    expect(await orders({ orderKind: 'points' })).toMatchObject({ total: 0 });
  });
});

describe('adjusting bonus and points', () => {
  it('moves the balance exactly to the cent, with a ledger row the wallet screens show, and its audit entry', async () => {
    // The balance is given in cents, so 10_000 is the "100.00" that the first adjustment expects.
    const user = await shopper({ money: 10_000, score: 50 });
    const r = await adjust(finance, user.id, {
      kind: 'money',
      change: '12.34',
      expected: '100.00',
      reason: '活动补偿',
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ kind: 'money', change: '+12.34', balance: '112.34' });
    // Each adjustment must expect the result of the one before. Here 112.34 less one cent gives
    // 112.33, the smallest step there is.
    const taken = await adjust(finance, user.id, {
      kind: 'money',
      change: '-0.01',
      expected: '112.34',
      reason: '更正',
    });
    expect(taken.body).toMatchObject({ change: '-0.01', balance: '112.33' });
    // Taking all 50 points is allowed: a balance may reach zero, only not pass it.
    const points = await adjust(finance, user.id, {
      kind: 'score',
      change: '-50',
      expected: '50',
      reason: '清零',
    });
    expect(points.body).toMatchObject({ kind: 'score', change: '-50', balance: '0' });

    // The response names its ledger row, which must hold the same movement in cents: 10000 + 1234
    // = 11234.
    const row = await server.db
      .selectFrom('money_log')
      .selectAll()
      .where('id', '=', r.body.ledgerId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      user_id: user.id,
      kind: 'money',
      change: 1234,
      balance_after: 11_234,
      memo: '后台调整',
    });

    // The phone app's wallet reads the same balance and ledger at once.
    const me = await op('userIndex', {}, user.token);
    expect((me.data as { user_info: { money: string; score: number } }).user_info).toMatchObject({
      money: '112.33',
      score: 0,
    });
    const log = await op('getMoneyLog', { page: 1 }, user.token);
    // The app lists money movements only, newest first, so the later points adjustment does not
    // show up on top. It also prints income without the plus sign that the admin API adds.
    expect((log.data as { list: { memo: string; money: string }[] }).list.slice(0, 2)).toMatchObject([
      { memo: '后台调整', money: '-0.01' },
      { memo: '后台调整', money: '12.34' },
    ]);

    // With the newest entry first, the last one is the oldest, that is the first adjustment of
    // 12.34.
    const [entry] = (await auditOf(user.id, 'user.adjust')).slice(-1);
    expect(entry).toMatchObject({
      actorKind: 'staff',
      actorName: 'finance',
      reason: '活动补偿',
      before: { kind: 'money', balance: '100.00' },
      after: { kind: 'money', balance: '112.34', change: '+12.34', ledgerId: r.body.ledgerId },
    });
    // Two money adjustments and one of points, each with its own entry.
    expect(await auditOf(user.id, 'user.adjust')).toHaveLength(3);
  });

  // 400 is for text that is no valid amount at all; 422 is for an amount that reads well but is
  // not acceptable. So "1.005" gives 400, while "1.5" gives 422 because it is refused only for
  // points. "-100.01" goes just one cent past the balance.
  it.each([
    [
      'below zero',
      { kind: 'money', change: '-100.01', expected: '100.00' },
      422,
      '扣减后奖金余额将小于 0（当前余额 100.00 元）',
    ],
    [
      'points below zero',
      { kind: 'score', change: '-51', expected: '50' },
      422,
      '扣减后积分将小于 0（当前积分 50）',
    ],
    ['zero', { kind: 'money', change: '-0.00', expected: '100.00' }, 422, '调整数额不能为 0'],
    ['a third decimal', { kind: 'money', change: '1.005', expected: '100.00' }, 400, '调整数额的格式不正确'],
    [
      'points with decimals',
      { kind: 'score', change: '1.5', expected: '50' },
      422,
      '积分调整数额为整数，扣减时前加 -',
    ],
    [
      'a balance that moved meanwhile',
      { kind: 'money', change: '1.00', expected: '99.99' },
      409,
      '余额已变化，请刷新后重新确认',
    ],
  ])('refuses %s and moves nothing', async (_label, body, status, message) => {
    const user = await shopper({ money: 10_000, score: 50 });
    const r = await adjust(finance, user.id, { ...body, reason: '测试' });
    expect(r.status).toBe(status);
    expect(r.error.message).toBe(message);
    // Only the two rows about falling below zero have this wording, and those must point at the
    // input to correct.
    if (status === 422 && message.includes('小于')) expect(r.error.field).toBe('change');
    const after = await server.db
      .selectFrom('users')
      .select(['money_cents', 'score'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Both balances are compared, so a refused change to one must not have touched the other
    // either.
    expect(after).toEqual({ money_cents: 10_000, score: 50 });
    expect(await auditOf(user.id, 'user.adjust')).toEqual([]);
  });

  it('refuses to adjust a closed account', async () => {
    const user = await shopper({ money: 100 });
    await server.db.updateTable('users').set({ closed_at: now() }).where('id', '=', user.id).execute();
    // 100 cents is the expected "1.00", so a stale balance cannot be the cause and the closed
    // account decides.
    const r = await adjust(finance, user.id, {
      kind: 'money',
      change: '1',
      expected: '1.00',
      reason: '补偿',
    });
    expect(r).toMatchObject({ status: 422, error: { message: '该账号已注销，不能调整' } });
  });

  it('is finance’s: support may not adjust, and a reason is required', async () => {
    const user = await shopper({ money: 100 });
    // The request is otherwise complete and correct, which leaves the role as the ground for 403.
    const bySupport = await adjust(support, user.id, {
      kind: 'money',
      change: '1',
      expected: '1.00',
      reason: 'x',
    });
    expect(bySupport.status).toBe(403);
    const noReason = await adjust(finance, user.id, {
      kind: 'money',
      change: '1',
      expected: '1.00',
      reason: '',
    });
    expect(noReason).toMatchObject({ status: 400, error: { field: 'reason', message: '请填写原因' } });
  });

  it('never takes a balance below zero, however many adjustments run at once', async () => {
    const user = await shopper({ money: 100 });
    // The domain function is called without an expected balance, so only the floor at zero can
    // stop a call. Refused calls reject, and allSettled waits for all eight where Promise.all
    // would fail on the first.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () =>
        adjustBalance(server.db, {
          userId: user.id,
          kind: 'money',
          change: -30,
          reason: '并发扣减',
          actor: cliActor(),
          now: now(),
        }),
      ),
    );
    // 100 cents covers three steps of 30 and leaves 10, so the other five must be refused.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    // Sorted by id, the rows must form an unbroken run of 70, 40 and 10. Two calls working from
    // the same old balance would show up as a repeated value.
    const rows = await server.db
      .selectFrom('money_log')
      .select(['change', 'balance_after'])
      .where('user_id', '=', user.id)
      .where('memo', '=', '后台调整')
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { change: -30, balance_after: 70 },
      { change: -30, balance_after: 40 },
      { change: -30, balance_after: 10 },
    ]);
    expect(await auditOf(user.id, 'user.adjust')).toHaveLength(3);
  });

  it('applies once when two staff confirm against the same balance at the same moment', async () => {
    const user = await shopper({ money: 500 });
    const body = { kind: 'money', change: '-5.00', expected: '5.00', reason: '重复提交' };
    // Both requests expect 5.00, and the first leaves 0. The second would also fall below zero,
    // yet it gets 409 and not 422: the expected balance is checked before the floor.
    const [a, b] = await Promise.all([adjust(finance, user.id, body), adjust(owner, user.id, body)]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const { money_cents } = await server.db
      .selectFrom('users')
      .select('money_cents')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(money_cents).toBe(0);
  });
});

describe('disabling an account and ending its sessions', () => {
  // Used by `withPassword` to set the password and by `signIn` as its default, so the two agree
  // unless a test passes a wrong one.
  const password = 'secret66';
  async function withPassword(): Promise<BuiltUser> {
    const user = await shopper();
    // The user's token is handed over along with the password, and that session stays open, as the
    // first check of the next test shows.
    await setPassword(server.db, user.id, password, now(), user.token);
    return user;
  }
  const signIn = (mobile: string, pass = password) =>
    op('login', { account: mobile, password: pass }, undefined, '203.0.113.50');
  // Acts as support unless told otherwise. The concurrency test passes the owner as the second
  // person.
  const disable = (id: number, agent = support) =>
    adminCall(server, adminApi.disableUser, { agent, params: { id }, body: { reason: '疑似盗号' } });

  it('ends its sessions at once, refuses every sign-in with a clear message, and signs in again once enabled', async () => {
    const user = await withPassword();
    // Proves that the token works beforehand, so the 401 further down can be put down to the
    // disabling.
    expect((await op('userIndex', {}, user.token)).envelope.code).toBe(1);

    const r = await disable(user.id);
    expect(r.status).toBe(200);
    // The response already counts no open sessions, so they end in the same request.
    expect(r.body).toMatchObject({ disabled: true, sessions: 0 });
    expect(r.body.disabledAt).toBe(now());
    expect((await op('userIndex', {}, user.token)).envelope).toMatchObject({ code: 401 });
    expect((await op('getMoneyLog', { page: 1 }, user.token)).envelope.code).toBe(401);

    // With the right password the answer is the account's state, under code 0, which is a failed
    // operation and not the 401 of a dead session.
    expect((await signIn(user.mobile)).envelope).toMatchObject({ code: 0, msg: '账号已停用，请联系客服' });
    // A wrong password says nothing of the account's state.
    expect((await signIn(user.mobile, 'wrong-one')).envelope.msg).toBe('账号或密码错误');
    // A code sign-in: the code is right, the account is disabled.
    expect(
      (await op('send', { mobile: user.mobile, event: 'mobilelogin' }, undefined, '203.0.113.51')).envelope
        .code,
    ).toBe(1);
    // Takes the six digits from the message the sandbox stored, so the sign-in uses a code that
    // was really issued.
    const code = /\d{6}/.exec((await latestSandboxSms(server.db, user.mobile, 'mobilelogin')) ?? '')?.[0];
    const byCode = await op('mobilelogin', { mobile: user.mobile, captcha: code }, undefined, '203.0.113.51');
    expect(byCode.envelope).toMatchObject({ code: 0, msg: '账号已停用，请联系客服' });
    // A session opened by a sign-in checked just before the change opens nothing either.
    const late = await issueSession(server.db, user.id, 30, now());
    // This session was created after the others had ended, so removing sessions alone would not
    // stop it. The account's state must count when a token is used.
    expect((await op('userIndex', {}, late)).envelope.code).toBe(401);

    const enabled = await adminCall(server, adminApi.enableUser, {
      agent: support,
      params: { id: user.id },
      body: { reason: '已核实本人' },
    });
    expect(enabled.body).toMatchObject({ disabled: false, disabledAt: null });
    // A new sign-in follows the enabling, and the old password still works: disabling did not
    // touch it.
    const back = await signIn(user.mobile);
    expect(back.envelope).toMatchObject({ code: 1, msg: '登录成功' });
    const token = (back.data as { userinfo: { token: string } }).userinfo.token;
    expect((await op('userIndex', {}, token)).envelope.code).toBe(1);

    // Joined by action, so the disabling stands first whatever the order of the log.
    const entries = [...(await auditOf(user.id, 'user.disable')), ...(await auditOf(user.id, 'user.enable'))];
    expect(entries).toMatchObject([
      {
        actorName: 'support',
        reason: '疑似盗号',
        before: { disabled: false, sessions: 1 },
        after: { disabled: true, sessions: 0 },
      },
      { actorName: 'support', reason: '已核实本人', before: { disabled: true }, after: { disabled: false } },
    ]);
  });

  it('is decided once: of two staff disabling at the same moment, the second is told it changed', async () => {
    const user = await shopper();
    // Which request wins is open, so the statuses are sorted and the refused one is picked out by
    // its 409.
    const [a, b] = await Promise.all([disable(user.id), disable(user.id, owner)]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const stale = a.status === 409 ? a : b;
    expect(stale.error).toMatchObject({ reason: 'stale', message: '该账号已停用' });
    // The refused request leaves no entry, so the log records one decision and not two attempts.
    expect(await auditOf(user.id, 'user.disable')).toHaveLength(1);
    // Enabling follows the same rule: the second request finds the account already enabled and
    // gets 409.
    const enableTwice = await Promise.all(
      [support, owner].map((agent) =>
        adminCall(server, adminApi.enableUser, { agent, params: { id: user.id }, body: { reason: '恢复' } }),
      ),
    );
    expect(enableTwice.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it('ends every session of an account that stays enabled; finance may not', async () => {
    const user = await withPassword();
    // A second session next to the builder's own, which makes two to end.
    const second = await issueSession(server.db, user.id, 30, now());
    const refused = await adminCall(server, adminApi.endUserSessions, {
      agent: finance,
      params: { id: user.id },
      body: { reason: '手机丢失' },
    });
    expect(refused.status).toBe(403);
    const r = await adminCall(server, adminApi.endUserSessions, {
      agent: support,
      params: { id: user.id },
      body: { reason: '手机丢失' },
    });
    // Two ended also shows that the refused attempt by finance had left both in place.
    expect(r).toMatchObject({ status: 200, body: { ended: 2 } });
    for (const token of [user.token, second])
      expect((await op('userIndex', {}, token)).envelope.code).toBe(401);
    // Signing in still works, which sets this apart from disabling: only the sessions are gone.
    expect((await signIn(user.mobile)).envelope.code).toBe(1);
    // A single entry, from support: the refused attempt is not logged under this action.
    expect(await auditOf(user.id, 'user.endSessions')).toMatchObject([
      { reason: '手机丢失', before: { sessions: 2 }, after: { sessions: 0 } },
    ]);
  });
});
