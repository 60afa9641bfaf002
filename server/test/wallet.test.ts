/*
 * Checks the two balance logs, money and points, as the wallet API lists them. The setup gives one
 * user a fixed run of movements through changeBalance and a second user a different starting
 * balance; after that the tests read and write nothing, so they share one server and can run in
 * any order. Requests go through two small wrappers that sign in as the first user unless told
 * otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BalanceLogPage, MoneyLogEntry, ScoreLogEntry } from '@venlora/common/replies';
import { changeBalance } from '../src/domain/ledger';
import { aUser, type BuiltUser } from './builders';
import { call, createTestServer, type TestServer } from './helpers';

let server: TestServer;
let shopper: BuiltUser;
let stranger: BuiltUser;
beforeAll(async () => {
  server = await createTestServer();
  // The test clock counts milliseconds, while the ledger takes seconds.
  const now = Math.floor(server.clock.now / 1000);
  shopper = await aUser(server.db, { now });
  stranger = await aUser(server.db, { money: 99900, score: 999, now });
  // Changes to money are in cents: 10000 shows as 100.00 and -2550 as -25.50. Points are whole
  // numbers.
  const moves: [kind: 'money' | 'score', change: number, memo: string][] = [
    ['money', 10000, '充值'],
    ['score', 500, '签到'],
    ['money', -2550, '购物抵扣'],
    ['money', 5, '红包'],
    ['score', -120, '积分兑换'],
  ];
  // Awaited one by one, since the rows share one timestamp and their insertion order is what
  // "newest first" has to follow.
  for (const [kind, change, memo] of moves) {
    await changeBalance(server.db, { userId: shopper.id, kind, change, memo, now });
  }
});
afterAll(async () => {
  await server.close();
});

/**
 * The default token is read at call time, after the setup has filled in shopper.
 */
const moneyLog = (fields: Record<string, unknown>, token = shopper.token) =>
  call<BalanceLogPage<MoneyLogEntry>>(server, '/api/wallet/getMoneyLog', fields, { token });
const scoreLog = (fields: Record<string, unknown>, token = shopper.token) =>
  call<BalanceLogPage<ScoreLogEntry>>(server, '/api/wallet/getScoreLog', fields, { token });

describe('balance logs', () => {
  // Type 0 or an empty type gives both directions, 1 gives income, 2 gives spending.
  it.each([
    [0, ['0.05', '-25.50', '100.00']],
    [1, ['0.05', '100.00']],
    [2, ['-25.50']],
    ['', ['0.05', '-25.50', '100.00']],
  ])(
    'the bonus log with type %j lists only the user’s own movements of that flow, newest first',
    async (type, amounts) => {
      const r = await moneyLog({ page: 1, page_size: 10, type });
      expect(r.envelope.code).toBe(1);
      expect(r.data.list.map((e) => e.money)).toEqual(amounts);
      expect(r.data.total).toBe(amounts.length);
      expect(r.data.list[0]!.createtime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    },
  );

  it.each([
    [0, ['-120', '500']],
    [1, ['500']],
    [2, ['-120']],
  ])('the points log with type %j lists points movements only', async (type, amounts) => {
    const r = await scoreLog({ page: 1, page_size: 10, type });
    expect(r.envelope.code).toBe(1);
    expect(r.data.list.map((e) => [e.score, e.memo])).toEqual(
      amounts.map((a) => [a, a === '500' ? '签到' : '积分兑换']),
    );
  });

  it('shows another user only their own movements', async () => {
    const r = await moneyLog({ page: 1, type: 0 }, stranger.token);
    // The single row is the starting balance of 99900 cents, which the builder books in the
    // ledger.
    expect(r.data.list.map((e) => [e.money, e.memo])).toEqual([['999.00', '测试']]);
  });

  it('pages through the log and reports the last page', async () => {
    const first = await moneyLog({ page: 1, page_size: 2 });
    const second = await moneyLog({ page: 2, page_size: 2 });
    // Three rows at two a page make two pages; page 3 is an empty list, not an error.
    expect(first.data.last_page).toBe(2);
    expect([...first.data.list, ...second.data.list].map((e) => e.memo)).toEqual([
      '红包',
      '购物抵扣',
      '充值',
    ]);
    expect((await moneyLog({ page: 3, page_size: 2 })).data.list).toEqual([]);
  });

  it('refuses a signed-out caller and a filter it does not know', async () => {
    // An empty string does not trigger the default token, so this call is signed out.
    expect((await moneyLog({ page: 1 }, '')).envelope.code).toBe(401);
    const bad = await scoreLog({ page: 1, type: 7 });
    expect(bad.envelope).toMatchObject({ code: 0, msg: '记录类型不正确' });
  });
});
