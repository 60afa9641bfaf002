import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { setSetting } from '../src/domain/shopSettings';
import { PAY_MESSAGES } from '../src/domain/payments';
import { RED_PACKET_MESSAGES } from '../src/domain/redPackets';
import { DATABASE_BUSY } from '../src/http/operation';
import { aGoods, anAddress, aUser } from './builders';
import { call, createTestServer, testEngine, type TestServer } from './helpers';

// Two server instances on one PostgreSQL database, as behind a proxy: every rule that moves money or
// stock must hold when the racing requests land on different instances. Without PostgreSQL (no
// VENLORA_TEST_DATABASE_URL) these are skipped; the same rules on SQLite are tested in the other files.

let first: TestServer;
let second: TestServer;
beforeAll(async () => {
  if (testEngine !== 'postgres') return;
  first = await createTestServer();
  const twin = await buildServer(first.settings, { now: () => first.clock.now });
  second = {
    app: twin.app,
    db: twin.db,
    settings: first.settings,
    clock: first.clock,
    sqlite: first.sqlite,
    pool: twin.shop.pool,
    close: () => twin.app.close(),
  };
});
afterAll(async () => {
  if (testEngine !== 'postgres') return;
  await second.close();
  await first.close();
});

const now = () => Math.floor(first.clock.now / 1000);
/** Alternates the two instances, as a round-robin proxy does. */
const instance = (i: number) => (i % 2 === 0 ? first : second);

async function money(userId: number): Promise<number> {
  const row = await first.db
    .selectFrom('users')
    .select('money_cents')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.money_cents;
}

describe.runIf(testEngine === 'postgres')('two instances on one PostgreSQL database', () => {
  it('50 pays of one order at once, half on each instance, settle it once and take the bonus once', async () => {
    // At 100 the bonus can cover the whole price, so a single pay call settles the 100.00 yuan
    // order and answers with `is_paid` 1.
    await setSetting(first.db, 'money_pay_proportion', 100);
    const u = await aUser(first.db, { money: 1_000_000, now: now() });
    const addressId = await anAddress(first.db, u.id);
    const goods = await aGoods(first.db, { priceCents: 10000, stock: 10 });
    const bought = await call<{ order_no: string }>(
      first,
      '/api/order/orderBuy',
      { channel_id: 0, goods_id: goods.id, sku_id: goods.skuIds[0], num: 1 },
      { token: u.token },
    );
    const orderNo = bought.data.order_no;
    // The calls start together, none waiting for another: even `i` goes to `first` and odd to
    // `second`, 25 each.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call<{ is_paid: number }>(
          instance(i),
          '/api/order/orderPay',
          {
            order_no: orderNo,
            address_id: addressId,
            pay_type: 3,
            is_money: 1,
            is_score: 0,
            is_arouse_status: 1,
          },
          { token: u.token },
        ),
      ),
    );
    const paid = replies.filter((r) => r.envelope.code === 1 && r.data.is_paid === 1);
    expect(paid).toHaveLength(1);
    // Comparing whole arrays checks the count as well as the text: 49 refusals, all with the
    // `paid` message, so a busy or lock error would fail here.
    expect(replies.filter((r) => r.envelope.code !== 1).map((r) => r.envelope.msg)).toEqual(
      Array.from({ length: 49 }, () => PAY_MESSAGES.paid),
    );
    // The bonus counts 10 to the yuan here (money_proportion 10): 100.00 yuan takes 100,000.
    expect(await money(u.id)).toBe(1_000_000 - 100_000);
    // The balance alone could hide a double charge that was given back; exactly one log entry
    // naming this order rules that out.
    const taken = await first.db
      .selectFrom('money_log')
      .select('change')
      .where('user_id', '=', u.id)
      .where('memo', 'like', `%${orderNo}%`)
      .execute();
    expect(taken).toEqual([{ change: -100_000 }]);
  });

  it('of 20 shoppers buying the last unit on both instances, one gets it and the stock stays whole', async () => {
    const goods = await aGoods(first.db, { priceCents: 500, stock: 1 });
    // Twenty different users, so the requests compete for the stock and not for one user's row.
    const shoppers = await Promise.all(Array.from({ length: 20 }, () => aUser(first.db, { now: now() })));
    const replies = await Promise.all(
      shoppers.map((u, i) =>
        call(
          instance(i),
          '/api/order/orderBuy',
          { channel_id: 0, goods_id: goods.id, sku_id: goods.skuIds[0], num: 1 },
          { token: u.token },
        ),
      ),
    );
    expect(replies.filter((r) => r.envelope.code === 1)).toHaveLength(1);
    // The set folds the 19 refusals into one sold-out message; any other answer would add a second
    // element.
    expect(new Set(replies.filter((r) => r.envelope.code !== 1).map((r) => r.envelope.msg))).toEqual(
      new Set(['该规格已售罄']),
    );
    const sku = await first.db
      .selectFrom('goods_skus')
      .select('stock')
      .where('id', '=', goods.skuIds[0]!)
      .executeTakeFirstOrThrow();
    expect(sku.stock).toBe(0);
    const orders = await first.db
      .selectFrom('orders')
      .select('id')
      .where('goods_id', '=', goods.id)
      .execute();
    expect(orders).toHaveLength(1);
  });

  it('ten grabs of the red packet at once on both instances credit it once', async () => {
    const u = await aUser(first.db, { now: now() });
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(instance(i), '/api/user/grabRedPackage', {}, { token: u.token }),
      ),
    );
    const won = replies.filter((r) => r.envelope.code === 1);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.envelope.code !== 1).map((r) => r.envelope.msg)).toEqual(
      Array.from({ length: 9 }, () => RED_PACKET_MESSAGES.takenToday),
    );
    const packets = await first.db
      .selectFrom('red_packets')
      .select('amount_cents')
      .where('user_id', '=', u.id)
      .execute();
    expect(packets).toHaveLength(1);
    // Holds because this user starts with nothing: a second credit would show in the balance even
    // if it left no second packet row.
    expect(await money(u.id)).toBe(packets[0]!.amount_cents);
  });

  it('the same idempotency key sent to both instances at once makes one order', async () => {
    const u = await aUser(first.db, { now: now() });
    const goods = await aGoods(first.db, { stock: 10 });
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call<{ order_no: string }>(
          instance(i),
          '/api/order/orderBuy',
          { channel_id: 0, goods_id: goods.id, sku_id: goods.skuIds[0], num: 1 },
          { token: u.token, headers: { 'idempotency-key': 'same-key-for-all-six' } },
        ),
      ),
    );
    // A repeat is answered as a success carrying the first order's number, so all six codes are 1
    // while the set of order numbers has one member.
    expect(replies.every((r) => r.envelope.code === 1)).toBe(true);
    expect(new Set(replies.map((r) => r.data.order_no)).size).toBe(1);
    const sku = await first.db
      .selectFrom('goods_skus')
      .select('stock')
      .where('id', '=', goods.skuIds[0]!)
      .executeTakeFirstOrThrow();
    expect(sku.stock).toBe(9);
  });
});

describe.runIf(testEngine === 'postgres')('a lost database connection', () => {
  /** A connection of our own, to hold locks and to cut the instances' connections. */
  async function admin(): Promise<pg.Client> {
    // The instances' address carries the database's name as `application_name`. If it stayed, the
    // queries below would count this connection among the instances' own, and the cut would end it
    // as well.
    const url = new URL(first.settings.databaseUrl!);
    url.searchParams.delete('application_name');
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    return client;
  }
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has set `first`.
  const appName = () => new URL(first.settings.databaseUrl!).searchParams.get('application_name')!;

  it('answers "服务器繁忙，请稍后重试", leaves no half-made order, and works again at once', async () => {
    const u = await aUser(first.db, { now: now() });
    const goods = await aGoods(first.db, { stock: 3 });
    const buy = () =>
      call(
        first,
        '/api/order/orderBuy',
        { channel_id: 0, goods_id: goods.id, sku_id: goods.skuIds[0], num: 1 },
        { token: u.token },
      );
    const locker = await admin();
    try {
      // The order's transaction takes the stock and then waits on the orders table we hold; its
      // connection is cut there, in the middle of the change.
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE orders IN ACCESS EXCLUSIVE MODE');
      const pending = buy();
      await expect
        .poll(async () => {
          const waiting = await locker.query(
            "SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'",
            [appName()],
          );
          return waiting.rowCount;
        })
        .toBeGreaterThan(0);
      // Every connection the pool holds now is cut; each leaves it once the pool has seen its end.
      const pool = first.pool!;
      const cut = pool.totalCount;
      let removed = 0;
      const onRemove = () => removed++;
      pool.on('remove', onRemove);
      const cutter = await admin();
      await cutter.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [appName()],
      );
      await cutter.end();
      const r = await pending;
      expect(r.envelope).toMatchObject({ code: 0, msg: DATABASE_BUSY });
      // An idle connection's end reaches the pool a moment after the database cut it; a query handed it
      // before then fails as the request above did.
      await vi.waitFor(() => expect(removed).toBeGreaterThanOrEqual(cut));
      pool.off('remove', onRemove);
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
    const sku = await first.db
      .selectFrom('goods_skus')
      .select('stock')
      .where('id', '=', goods.skuIds[0]!)
      .executeTakeFirstOrThrow();
    expect(sku.stock).toBe(3);
    expect(
      await first.db.selectFrom('orders').select('id').where('goods_id', '=', goods.id).execute(),
    ).toEqual([]);
    // The pool replaces the connections it lost: the next request goes through.
    expect((await buy()).envelope.code).toBe(1);
  });
});
