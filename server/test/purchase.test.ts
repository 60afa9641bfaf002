/*
 * Drives the cart and order operations through HTTP-style calls and then checks both the envelope
 * and the database rows behind it. The cart and orderBuy tests share one server and two shopper
 * tokens, and a reset before each test empties carts and orders and puts the stock of entry 1 back
 * to 50. Stock is set and read directly in the database, so a test can tell what an operation took
 * from what it answered. The orderCount test builds a server of its own because it needs a shopper
 * with no orders and moves the clock for good.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GOODS_MESSAGES } from '../src/domain/catalogue';
import { CART_MESSAGES } from '../src/domain/cart';
import { ORDER_MESSAGES, PAY_WINDOW_SECONDS } from '../src/domain/orders';
import { CHANNEL_MESSAGE } from '../src/http/shopFields';
import { call, createTestServer, tokenFor, type TestServer } from './helpers';

let server: TestServer;
let main: string;
let second: string;
beforeAll(async () => {
  server = await createTestServer();
  main = await tokenFor(server, 'main');
  second = await tokenFor(server, 'second');
});
afterAll(async () => {
  await server.close();
});

/** Goods 1, entry 1 (曜石黑, 12GB+256GB) with a known stock for each test. */
const GOODS = 1;
const SKU = 1;
/**
 * Writes the stock straight to the table, past the shop's own operations, so a test can start from
 * any level, 0 included.
 */
async function setStock(stock: number, sku = SKU) {
  await server.db.updateTable('goods_skus').set({ stock }).where('id', '=', sku).execute();
}
const stockOf = async (sku = SKU) =>
  (await server.db.selectFrom('goods_skus').select('stock').where('id', '=', sku).executeTakeFirstOrThrow())
    .stock;

/**
 * The given fields are spread last and win over the defaults. A field given as undefined also
 * replaces its default, which is how the refusal table leaves out type or sku_id.
 */
const addCart = (fields: Record<string, unknown>, token = main) =>
  call<{ id: number; num: number }>(
    server,
    '/api/cart/addCart',
    { channel_id: 0, goods_id: GOODS, sku_id: SKU, num: 1, type: 1, ...fields },
    { token },
  );

/**
 * The Idempotency-Key header is sent only when a key is given, so a plain call exercises the path
 * without one. The key is compared with undefined, not tested for truth, so an empty key would
 * still be sent.
 */
const orderBuy = (fields: Record<string, unknown>, opts: { token?: string; key?: string } = {}) =>
  call<{ order_no: string }>(
    server,
    '/api/order/orderBuy',
    { channel_id: 0, goods_id: GOODS, sku_id: SKU, num: 1, ...fields },
    { token: opts.token ?? main, headers: opts.key === undefined ? {} : { 'Idempotency-Key': opts.key } },
  );

/**
 * Throws when no row has this number, so a test that reads an order also proves it was stored.
 */
async function orderRow(orderNo: string): Promise<Record<string, unknown>> {
  return server.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
}

beforeEach(async () => {
  // Each test starts with no cart and no orders, so stock given back is only that test's.
  await server.db.deleteFrom('cart_lines').execute();
  // The cash the demo's refunded order gave back through its provider refers to that order.
  await server.db.deleteFrom('provider_refunds').execute();
  await server.db.deleteFrom('orders').execute();
  // Only entry 1 is put back. A test that changes another entry, or a goods row, must restore it
  // itself.
  await setStock(50);
});

describe('addCart', () => {
  it('adds to the line of the same entry with type 1 and sets its count with type 0', async () => {
    const first = await addCart({ num: 2 });
    expect(first.envelope).toMatchObject({ code: 1, msg: CART_MESSAGES.added });
    // Type 1 adds: 2 already in the line plus 3 gives 5, under the same line id.
    const again = await addCart({ num: 3 });
    expect(again.data).toEqual({ id: first.data.id, num: 5 });
    // Type 0 replaces the count, so the line ends at 4 and not at 5 + 4 = 9.
    const set = await addCart({ num: 4, type: 0 });
    expect(set.envelope).toMatchObject({
      code: 1,
      msg: CART_MESSAGES.changed,
      data: { id: first.data.id, num: 4 },
    });
    // Another entry of the same goods is a line of its own.
    const other = await addCart({ sku_id: 2, num: 1 });
    expect(other.data.id).not.toBe(first.data.id);
    // Ordered by id so the rows come in the order they were added. Two rows after four calls show
    // that the repeats made no extra line.
    const lines = await server.db.selectFrom('cart_lines').select(['sku_id', 'num']).orderBy('id').execute();
    expect(lines).toEqual([
      { sku_id: 1, num: 4 },
      { sku_id: 2, num: 1 },
    ]);
    // The cart holds no stock.
    expect(await stockOf()).toBe(50);
  });

  // Both shoppers add the same entry. If lines were matched by entry alone, the second call would
  // turn 2 into 3 instead of making a line of 1.
  it('keeps each shopper to their own lines', async () => {
    await addCart({ num: 2 });
    await addCart({ num: 1 }, second);
    const lines = await server.db.selectFrom('cart_lines').select(['user_id', 'num']).orderBy('id').execute();
    expect(lines.map((l) => l.num)).toEqual([2, 1]);
  });

  // With a stock of 5 and 4 in the line, adding 2 asks for 6 and is refused, although 2 alone
  // would fit.
  it('checks the count against the stock, counting what the line already holds', async () => {
    await setStock(5);
    expect((await addCart({ num: 4 })).envelope.code).toBe(1);
    expect((await addCart({ num: 2 })).envelope).toMatchObject({ code: 0, msg: '库存不足，仅剩 5 件' });
    expect((await addCart({ num: 6, type: 0 })).envelope).toMatchObject({
      code: 0,
      msg: '库存不足，仅剩 5 件',
    });
    // A count equal to the stock is allowed; the limit is passed only above it.
    expect((await addCart({ num: 5, type: 0 })).envelope.code).toBe(1);
    // At zero stock the answer is the sold-out message, not a remaining count of 0.
    await setStock(0);
    expect((await addCart({ num: 1, sku_id: SKU })).envelope).toMatchObject({ code: 0, msg: '该规格已售罄' });
  });

  // Each row overrides one or two defaults of a request that would otherwise succeed, so the
  // message can be traced to that field. Setting the count to 0 is refused like a negative one; it
  // does not remove the line.
  it.each([
    [{ num: 0, type: 0 }, CART_MESSAGES.tooFew],
    [{ num: -1 }, CART_MESSAGES.tooFew],
    [{ num: 'x' }, '购买数量不正确'],
    [{ type: 2 }, '操作类型不正确'],
    [{ type: undefined }, '操作类型不正确'],
    [{ sku_id: undefined }, GOODS_MESSAGES.noSku],
    // Entry 7 belongs to goods 2.
    [{ sku_id: 7 }, GOODS_MESSAGES.badSku],
    [{ goods_id: 999999 }, GOODS_MESSAGES.missing],
    [{ channel_id: 3 }, CHANNEL_MESSAGE],
  ])('refuses %j and changes no line', async (fields, msg) => {
    const r = await addCart(fields);
    expect(r.envelope).toMatchObject({ code: 0, msg });
    // The reset emptied the cart, so an empty list here means the refused request wrote nothing.
    expect(await server.db.selectFrom('cart_lines').select('id').execute()).toEqual([]);
  });

  // Calls without a token. The 401 is read from the envelope's code, not from the HTTP status.
  it('needs a signed-in shopper', async () => {
    const r = await call(server, '/api/cart/addCart', { goods_id: GOODS, sku_id: SKU, num: 1, type: 1 });
    expect(r.envelope.code).toBe(401);
  });

  it('refuses goods taken off sale', async () => {
    // The reset before each test does not touch goods, so this change would carry over to later
    // tests if it were not undone below.
    await server.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', 3).execute();
    const sku = await server.db
      .selectFrom('goods_skus')
      .select('id')
      .where('goods_id', '=', 3)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const r = await addCart({ goods_id: 3, sku_id: sku.id });
    // Put back on sale before the expectation, so a failed expectation cannot leave goods 3 off
    // sale for the tests that follow.
    await server.db.updateTable('goods').set({ on_sale: 1 }).where('id', '=', 3).execute();
    expect(r.envelope).toMatchObject({ code: 0, msg: GOODS_MESSAGES.offSale });
  });
});

describe('orderBuy', () => {
  it('makes one unpaid order that holds its stock until the payment deadline', async () => {
    // The test clock counts milliseconds while pay_deadline is in whole seconds, hence the
    // division and the rounding down.
    const now = Math.floor(server.clock.now / 1000);
    const r = await orderBuy({ num: 3 });
    expect(r.envelope.code).toBe(1);
    // Twenty digits are more than a JavaScript number can hold exactly, so the order number has to
    // stay a string.
    expect(r.data.order_no).toMatch(/^\d{20}$/);
    expect(await stockOf()).toBe(47);
    // The order carries its own copy of the name, the options and the price. The total is 3 ×
    // 499900 = 1499700 cents, and status 0 with no pay_type is the unpaid state.
    expect(await orderRow(r.data.order_no)).toMatchObject({
      status: 0,
      goods_id: GOODS,
      sku_id: SKU,
      num: 3,
      goods_name: '星耀 X9 Pro 5G 影像旗舰手机',
      goods_sku: '曜石黑,12GB+256GB',
      price_cents: 499900,
      goods_total_cents: 1499700,
      pay_deadline: now + PAY_WINDOW_SECONDS,
      pay_type: null,
    });
  });

  // Runs a stock of 2 through three requests: 3 is refused and leaves 2, 2 is accepted and leaves
  // 0, and 1 more meets the sold-out message. The order count may rise by one only, for the
  // accepted request.
  it('refuses more than the stock and takes nothing', async () => {
    await setStock(2);
    const orderCount = async () => (await server.db.selectFrom('orders').select('id').execute()).length;
    const before = await orderCount();
    expect((await orderBuy({ num: 3 })).envelope).toMatchObject({ code: 0, msg: '库存不足，仅剩 2 件' });
    expect(await stockOf()).toBe(2);
    expect((await orderBuy({ num: 2 })).envelope.code).toBe(1);
    expect(await stockOf()).toBe(0);
    expect((await orderBuy({ num: 1 })).envelope).toMatchObject({ code: 0, msg: '该规格已售罄' });
    expect(await orderCount()).toBe(before + 1);
  });

  // A count of 10000 gets the message for an invalid count, not the one for short stock, although
  // the stock is only 50. The count's own range is therefore judged ahead of the stock.
  it.each([
    [{ num: 0 }, '购买数量不正确'],
    [{ num: 10000 }, '购买数量不正确'],
    [{ sku_id: '' }, GOODS_MESSAGES.noSku],
    [{ sku_id: 7 }, GOODS_MESSAGES.badSku],
    [{ goods_id: 'a' }, GOODS_MESSAGES.missing],
    [{ channel_id: 1 }, CHANNEL_MESSAGE],
  ])('refuses %j', async (fields, msg) => {
    expect((await orderBuy(fields)).envelope).toMatchObject({ code: 0, msg });
    expect(await stockOf()).toBe(50);
  });

  // The retry must take no stock: 50 - 2 = 48 after both calls, and 46 once the second key has
  // bought 2 more.
  it('answers a repeat with the same Idempotency-Key with the first order', async () => {
    const first = await orderBuy({ num: 2 }, { key: 'tap-0001-aaaa' });
    const retry = await orderBuy({ num: 2 }, { key: 'tap-0001-aaaa' });
    expect(retry.envelope.code).toBe(1);
    expect(retry.data.order_no).toBe(first.data.order_no);
    expect(await stockOf()).toBe(48);
    // A new tap is a new key and a new order.
    const next = await orderBuy({ num: 2 }, { key: 'tap-0002-bbbb' });
    expect(next.data.order_no).not.toBe(first.data.order_no);
    expect(await stockOf()).toBe(46);
    // Without a key every request is an order of its own.
    const a = await orderBuy({});
    const b = await orderBuy({});
    expect(a.data.order_no).not.toBe(b.data.order_no);
  });

  // A key belongs to one shopper and one set of fields. The refused request for 4 takes nothing,
  // so the two accepted orders of 1 leave 50 - 1 - 1 = 48.
  it('refuses a key used before for other fields, and keeps keys apart between shoppers', async () => {
    const mine = await orderBuy({ num: 1 }, { key: 'tap-0003-cccc' });
    expect((await orderBuy({ num: 4 }, { key: 'tap-0003-cccc' })).envelope).toMatchObject({
      code: 0,
      msg: ORDER_MESSAGES.keyReused,
    });
    const theirs = await orderBuy({ num: 1 }, { key: 'tap-0003-cccc', token: second });
    expect(theirs.envelope.code).toBe(1);
    expect(theirs.data.order_no).not.toBe(mine.data.order_no);
    expect((await orderRow(theirs.data.order_no)).user_id).not.toBe(
      (await orderRow(mine.data.order_no)).user_id,
    );
    expect(await stockOf()).toBe(48);
  });

  // The three keys break different rules: too short, containing spaces, and too long at 129
  // characters. A bad key refuses the whole order; it is not ignored, as that would let a retry
  // buy twice.
  it.each(['short', 'has space in it', 'x'.repeat(129)])('refuses the key %j', async (key) => {
    expect((await orderBuy({}, { key })).envelope).toMatchObject({ code: 0, msg: ORDER_MESSAGES.badKey });
    expect(await stockOf()).toBe(50);
  });

  // The key must not be tied to the failure, or the shopper's retry would keep getting the old
  // refusal after new stock arrives.
  it('a refused request leaves its key free for the retry', async () => {
    await setStock(0);
    expect((await orderBuy({}, { key: 'tap-0004-dddd' })).envelope.code).toBe(0);
    await setStock(1);
    expect((await orderBuy({}, { key: 'tap-0004-dddd' })).envelope.code).toBe(1);
  });

  it('gives the stock of orders past their deadline back before taking more', async () => {
    await setStock(1);
    const late = await orderBuy({});
    expect(await stockOf()).toBe(0);
    // One second past the payment window, converted to the clock's milliseconds.
    server.clock.now += (PAY_WINDOW_SECONDS + 1) * 1000;
    try {
      // The only unit is held by the late order, so this purchase can succeed only if that order
      // is closed and its unit returned first. The stock then goes from 0 to 1 and back to 0.
      const r = await orderBuy({});
      expect(r.envelope.code).toBe(1);
      expect(await orderRow(late.data.order_no)).toMatchObject({
        status: 4,
        close_note: ORDER_MESSAGES.expired,
      });
      expect(await stockOf()).toBe(0);
    } finally {
      // Later tests share this clock, so it is moved back even when an expectation fails.
      server.clock.now -= (PAY_WINDOW_SECONDS + 1) * 1000;
    }
  });

  it('needs a signed-in shopper', async () => {
    const r = await call(server, '/api/order/orderBuy', { goods_id: GOODS, sku_id: SKU, num: 1 });
    expect(r.envelope.code).toBe(401);
  });
});

describe('orderCount', () => {
  it('counts the shopper own orders by state, past deadlines cancelled first', async () => {
    const fresh = await createTestServer();
    try {
      const token = await tokenFor(fresh, 'second');
      const buy = (num: number) =>
        call<{ order_no: string }>(
          fresh,
          '/api/order/orderBuy',
          { channel_id: 0, goods_id: 2, sku_id: 7, num },
          { token },
        );
      const count = () => call<Record<string, number>>(fresh, '/api/order/orderCount', {}, { token });
      expect((await count()).data).toEqual({
        all: 0,
        unpay: 0,
        undelivery: 0,
        unreceipt: 0,
        finished: 0,
        canceled: 0,
      });
      const orders = [];
      // Bought one after another, so the indexes below follow the order of purchase. The first
      // order is left unpaid on purpose.
      for (let i = 0; i < 5; i++) orders.push((await buy(1)).data.order_no);
      const setStatus = (no: string, status: number) =>
        fresh.db.updateTable('orders').set({ status }).where('order_no', '=', no).execute();
      // States 1, 2 and 3 are written directly and are counted below as undelivery, unreceipt and
      // finished.
      await setStatus(orders[1]!, 1);
      await setStatus(orders[2]!, 2);
      await setStatus(orders[3]!, 3);
      // A deleted order drops out of every count, which is why the total below is 4 and not 5.
      await fresh.db
        .updateTable('orders')
        .set({ deleted_at: 1 })
        .where('order_no', '=', orders[4]!)
        .execute();
      // The main account's order is not theirs.
      await call(
        fresh,
        '/api/order/orderBuy',
        { goods_id: 2, sku_id: 7, num: 1 },
        { token: await tokenFor(fresh, 'main') },
      );
      expect((await count()).data).toEqual({
        all: 4,
        unpay: 1,
        undelivery: 1,
        unreceipt: 1,
        finished: 1,
        canceled: 0,
      });
      // No order is placed after this jump, so the count cannot rely on a purchase to close late
      // orders. The unpaid one moves to canceled, 1 to 0 and 0 to 1, while the total stays 4.
      fresh.clock.now += (PAY_WINDOW_SECONDS + 1) * 1000;
      expect((await count()).data).toEqual({
        all: 4,
        unpay: 0,
        undelivery: 1,
        unreceipt: 1,
        finished: 1,
        canceled: 1,
      });
    } finally {
      await fresh.close();
    }
  });
});
