/*
 * Follows orders through their states on one test server: 0 unpaid, 1 paid, 2 shipped, 3 received,
 * 4 cancelled. Helpers bring an order to a state by real steps: buying, cancelling and confirming
 * over HTTP, paying through the payment functions, shipping through the command line. Tests then
 * compare the replies with the rows in the database. The server, its hand-set clock and the main
 * account are shared, so `beforeEach` resets stock, orders and balance, and a test that jumps the
 * clock ahead sets it back in a finally.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { runCli } from '../src/cli';
import { ORDER_MESSAGES, PAY_WINDOW_SECONDS } from '../src/domain/orders';
import { AUTO_SHIP_DEFAULT_SECONDS, FLOW_MESSAGES } from '../src/domain/orderFlow';
import { shopDay } from '../src/domain/shopTime';
import { payOrder, settlePayment } from '../src/domain/payments';
import { setSetting } from '../src/domain/shopSettings';
import { userByMobile } from '../src/domain/users';
import { DEFAULT_CARRIER } from '../src/sandbox/carrier';
import { anAddress } from './builders';
import { call, createTestServer, tokenFor, type TestServer } from './helpers';

let server: TestServer;
let main: string;
let second: string;
/**
 * The payment call and the direct queries take the numeric id, while the HTTP calls take the
 * token.
 */
let mainId: number;
let addressId: number;
beforeAll(async () => {
  server = await createTestServer();
  main = await tokenFor(server, 'main');
  second = await tokenFor(server, 'second');
  mainId = (await userByMobile(server.db, demoAccounts.main.mobile))!.id;
  // A default address of our own, so that the tracking below knows the city.
  await server.db.deleteFrom('addresses').where('user_id', '=', mainId).execute();
  // The city and district given here come back in the order details and in the delivery step of
  // the tracking, so changing them means changing those expectations.
  addressId = await anAddress(server.db, mainId, {
    name: '张三',
    region: [330000, 330100, 330106],
    names: ['浙江省', '杭州市', '西湖区'],
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Goods and SKU have to belong together, since `buy` sends both; `beforeEach` restocks exactly
 * this SKU.
 */
const GOODS = 1;
const SKU = 1;
/**
 * A function, not a constant, because tests move the clock. It converts milliseconds to the whole
 * seconds in which order times are kept.
 */
const now = () => Math.floor(server.clock.now / 1000);
const stockOf = async () =>
  (await server.db.selectFrom('goods_skus').select('stock').where('id', '=', SKU).executeTakeFirstOrThrow())
    .stock;
const balances = () =>
  server.db
    .selectFrom('users')
    .select(['money_cents', 'score'])
    .where('id', '=', mainId)
    .executeTakeFirstOrThrow();
/**
 * Reads the table directly and so also finds an order that was deleted from the shopper's list,
 * which the state table below relies on.
 */
const row = (orderNo: string) =>
  server.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();

/**
 * Leaves an unpaid order whose stock is already held. The check on the code stops a failed
 * purchase here instead of letting it surface later as a puzzling state.
 */
async function buy(token = main, num = 1): Promise<string> {
  const r = await call<{ order_no: string }>(
    server,
    '/api/order/orderBuy',
    { channel_id: 0, goods_id: GOODS, sku_id: SKU, num },
    { token },
  );
  expect(r.envelope.code).toBe(1);
  return r.data.order_no;
}

/** Starts a payment that reserves the bonus deduction and waits for the provider, as the pay page does. */
async function startPayment(orderNo: string) {
  // `isMoney` takes part of the price from the balance at once, and the rest waits on the
  // provider. The stub gateway answers a fixed string, so the payment stays pending until
  // something settles or closes it.
  return await payOrder(server.db, {
    userId: mainId,
    orderNo,
    addressId,
    payType: 0,
    isMoney: true,
    isScore: false,
    now: now(),
    gateway: { issue: () => Promise.resolve('sandbox-pay-str') },
  });
}

/** Pays the order the way the provider's notification settles it. */
async function pay(orderNo: string): Promise<void> {
  await startPayment(orderNo);
  // `startPayment` does not hand back the payment's id here, so it is looked up through the order
  // number. The pending filter skips payments that have already ended.
  const { id } = await server.db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select('p.id')
    .where('o.order_no', '=', orderNo)
    .where('p.status', '=', 'pending')
    .executeTakeFirstOrThrow();
  // A result other than true would leave the order unpaid and mislead the tests that build on it,
  // so it is checked at once.
  expect(await settlePayment(server.db, id, now())).toBe(true);
}

/**
 * Runs the command inside the test process and collects its output lines instead of printing them.
 * `rest` is an optional carrier and tracking number; the returned code is 0 when shipped and 2
 * when refused.
 */
async function ship(orderNo: string, ...rest: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['ship', orderNo, ...rest], {
    settings: server.settings,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  // The command line reads the wall clock; the server's test clock must not lag behind the time it
  // shipped at (read after it ran: opening the shop may take it into the next second).
  server.clock.now = Math.max(server.clock.now, Date.now());
  return { code, out, err };
}

/** An order of the main account in the given state, reached the way the shop gets there. */
async function orderIn(status: number): Promise<string> {
  // States 1 to 3 build on each other: asking for 3 buys, pays, ships and confirms, with each step
  // checked.
  const orderNo = await buy();
  // Has to come before the >= checks. 4 would satisfy all three of them, and the order would end
  // up received instead of cancelled.
  if (status === 4) {
    expect((await op('cancelOrder', orderNo)).code).toBe(1);
    return orderNo;
  }
  if (status >= 1) await pay(orderNo);
  if (status >= 2) expect((await ship(orderNo)).code).toBe(0);
  if (status >= 3) expect((await op('confirmReceipt', orderNo)).code).toBe(1);
  return orderNo;
}

/**
 * The names double as the last part of the request path, so they must match the routes exactly.
 */
type Op = 'cancelOrder' | 'confirmReceipt' | 'deleteOrder' | 'remindDelivery';
/**
 * Returns the envelope even on refusal and asserts nothing, so callers can test both outcomes.
 */
async function op(name: Op, orderNo: string, token = main, fields: Record<string, unknown> = {}) {
  return (await call(server, `/api/order/${name}`, { order_no: orderNo, ...fields }, { token })).envelope;
}

interface Listed {
  order_no: string;
  status: number;
  status_text: string;
  remaining_payment_time: number;
  goods_image: string;
  goods_price: string;
  num: number;
  msg: string;
  track_company: string;
}
/**
 * `extra` is spread last and therefore overrides the defaults, which is how the refusal tests send
 * a bad page or order type.
 */
async function list(orderType = '', token = main, extra: Record<string, unknown> = {}) {
  return call<{ list: Listed[]; total: number; last_page: number }>(
    server,
    '/api/order/orderIndex',
    { page: 1, page_size: 10, order_type: orderType, search_words: '', ...extra },
    { token },
  );
}

// Gives every test the same start: 100 in stock, no orders, a balance of 300.00 and the default
// shipping delay.
beforeEach(async () => {
  await server.db.updateTable('goods_skus').set({ stock: 100 }).where('id', '=', SKU).execute();
  // Payments belong to orders, so they are removed before the orders are.
  await server.db.deleteFrom('payments').execute();
  // The cash the demo's refunded order gave back through its provider refers to that order.
  await server.db.deleteFrom('provider_refunds').execute();
  await server.db.deleteFrom('orders').execute();
  await server.db.updateTable('users').set({ money_cents: 30000 }).where('id', '=', mainId).execute();
  // Some tests set the delay to 0 and leave it there, counting on this reset.
  await setSetting(server.db, 'auto_ship_seconds', AUTO_SHIP_DEFAULT_SECONDS);
});

// The table has 19 rows for 4 actions and 5 states. The missing pair, cancelling an order already
// cancelled, answers success without changing anything and has its own test below.
describe('the order state machine', () => {
  // [action, from status, allowed, status after]; 'gone' = deleted from the shopper's list.
  const table: [Op, number, boolean, number | 'gone', string][] = [
    ['cancelOrder', 0, true, 4, FLOW_MESSAGES.cancelled],
    ['cancelOrder', 1, false, 1, FLOW_MESSAGES.cannotCancel],
    ['cancelOrder', 2, false, 2, FLOW_MESSAGES.cannotCancel],
    ['cancelOrder', 3, false, 3, FLOW_MESSAGES.cannotCancel],
    ['confirmReceipt', 0, false, 0, FLOW_MESSAGES.cannotConfirm],
    ['confirmReceipt', 1, false, 1, FLOW_MESSAGES.cannotConfirm],
    ['confirmReceipt', 2, true, 3, FLOW_MESSAGES.confirmed],
    ['confirmReceipt', 3, false, 3, FLOW_MESSAGES.cannotConfirm],
    ['confirmReceipt', 4, false, 4, FLOW_MESSAGES.cannotConfirm],
    ['deleteOrder', 0, false, 0, FLOW_MESSAGES.cannotDelete],
    ['deleteOrder', 1, false, 1, FLOW_MESSAGES.cannotDelete],
    ['deleteOrder', 2, false, 2, FLOW_MESSAGES.cannotDelete],
    ['deleteOrder', 3, true, 'gone', FLOW_MESSAGES.deleted],
    ['deleteOrder', 4, true, 'gone', FLOW_MESSAGES.deleted],
    ['remindDelivery', 0, false, 0, FLOW_MESSAGES.cannotRemind],
    ['remindDelivery', 1, true, 1, FLOW_MESSAGES.reminded],
    ['remindDelivery', 2, false, 2, FLOW_MESSAGES.cannotRemind],
    ['remindDelivery', 3, false, 3, FLOW_MESSAGES.cannotRemind],
    ['remindDelivery', 4, false, 4, FLOW_MESSAGES.cannotRemind],
  ];

  it.each(table)(
    '%s on a state-%i order: allowed %s, then %s (%s)',
    async (name, from, allowed, after, msg) => {
      const orderNo = await orderIn(from);
      const before = await row(orderNo);
      const r = await op(name, orderNo);
      expect(r).toMatchObject({ code: allowed ? 1 : 0, msg });
      // Looks at the order as the shopper would, through the list, while `before` holds the stored
      // row.
      const listed = (await list()).data.list.find((o) => o.order_no === orderNo);
      if (after === 'gone') {
        expect(listed).toBeUndefined();
        // Deleting only hides the order: the row remains and keeps its status.
        expect((await row(orderNo)).status).toBe(from);
      } else {
        expect(listed?.status).toBe(after);
      }
      // Compares the whole row, so a refused action that still altered a time or a note would show
      // up.
      if (!allowed) expect(await row(orderNo)).toEqual(before);
    },
  );

  it('answers a cancellation of an order already cancelled as done, and changes nothing', async () => {
    const orderNo = await orderIn(4);
    const before = await row(orderNo);
    const stock = await stockOf();
    // A second cancellation must neither replace the stored reason with 'again' nor give the stock
    // back twice; the two checks below cover both.
    expect(await op('cancelOrder', orderNo, main, { cancel_reason: 'again' })).toMatchObject({ code: 1 });
    expect(await row(orderNo)).toEqual(before);
    expect(await stockOf()).toBe(stock);
  });

  // State 1 is left out because a paid order is the one that can be shipped.
  it.each([0, 2, 3, 4])('ship refuses a state-%i order and leaves it as it was', async (from) => {
    const orderNo = await orderIn(from);
    const before = await row(orderNo);
    const r = await ship(orderNo);
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toContain(FLOW_MESSAGES.cannotShip);
    expect(await row(orderNo)).toEqual(before);
  });

  it('refuses every action on another shopper’s order, which stays as it was', async () => {
    const states = [0, 1, 2, 3, 4];
    for (const status of states) {
      const orderNo = await orderIn(status);
      const before = await row(orderNo);
      for (const name of ['cancelOrder', 'confirmReceipt', 'deleteOrder', 'remindDelivery'] as const) {
        // The message is the same as for an order number that does not exist.
        expect(await op(name, orderNo, second)).toMatchObject({ code: 0, msg: FLOW_MESSAGES.noOrder });
      }
      for (const path of ['orderOrderinfo', 'orderTrackInfo']) {
        const r = await call(server, `/api/order/${path}`, { order_no: orderNo }, { token: second });
        expect(r.envelope).toMatchObject({ code: 0, msg: FLOW_MESSAGES.noOrder });
      }
      expect(await row(orderNo)).toEqual(before);
    }
    // Every order made here belongs to the main account, so the second shopper's list has to be
    // empty.
    expect((await list('', second)).data.list).toEqual([]);
  });

  // The last number has 20 digits and no longer fits a signed 64-bit integer. It must still give
  // the ordinary message and not a server error.
  it.each([
    ['', FLOW_MESSAGES.noOrder],
    ['abc', FLOW_MESSAGES.noOrder],
    ['1 OR 1=1', FLOW_MESSAGES.noOrder],
    ['99999999999999999999', FLOW_MESSAGES.noOrder],
  ])('refuses the order number %j', async (orderNo, msg) => {
    expect(await op('cancelOrder', orderNo)).toMatchObject({ code: 0, msg });
  });

  it('needs a signed-in shopper', async () => {
    const orderNo = await buy();
    // Sent without a token; the order must remain unpaid afterwards.
    const r = await call(server, '/api/order/cancelOrder', { order_no: orderNo });
    expect(r.envelope.code).toBe(401);
    expect((await row(orderNo)).status).toBe(0);
  });

  it('keeps the reason of a cancellation and shows it as the closing note', async () => {
    const orderNo = await buy();
    // The spaces around the reason are there on purpose: the stored text has to come back trimmed.
    expect(await op('cancelOrder', orderNo, main, { cancel_reason: ' 不想要了 ' })).toMatchObject({
      code: 1,
    });
    expect(await row(orderNo)).toMatchObject({ status: 4, cancel_reason: '不想要了' });
    const info = await call<{ data: Listed }>(
      server,
      '/api/order/orderOrderinfo',
      { order_no: orderNo },
      { token: main },
    );
    expect(info.data.data.msg).toBe('您已取消订单，取消原因：不想要了');
    // Needs a fresh order, because the first is cancelled by now and a repeat would be answered as
    // done. The reason is 201 characters long.
    expect(await op('cancelOrder', await buy(), main, { cancel_reason: '长'.repeat(201) })).toMatchObject({
      code: 0,
      msg: FLOW_MESSAGES.longReason,
    });
  });

  it('lets a reminder through once per order per shop day', async () => {
    // The clock jumps to another day below. With automatic shipping on, the order could be shipped
    // by then and the reminder refused for that reason.
    await setSetting(server.db, 'auto_ship_seconds', 0);
    const orderNo = await orderIn(1);
    const other = await orderIn(1);
    expect(await op('remindDelivery', orderNo)).toMatchObject({ code: 1, msg: FLOW_MESSAGES.reminded });
    expect(await op('remindDelivery', orderNo)).toMatchObject({ code: 0, msg: FLOW_MESSAGES.remindedToday });
    // Each order has its own reminder.
    expect(await op('remindDelivery', other)).toMatchObject({ code: 1 });
    const start = server.clock.now;
    try {
      // Just after midnight in shop time is another day.
      const nextDay = (shopDay(now()) + 1) * 86400 - 8 * 3600 + 1;
      server.clock.now = nextDay * 1000;
      expect(await op('remindDelivery', orderNo)).toMatchObject({ code: 1 });
      // The new day allows one reminder, not an unlimited number.
      expect(await op('remindDelivery', orderNo)).toMatchObject({ code: 0 });
    } finally {
      server.clock.now = start;
    }
  });
});

describe('cancelling gives back stock and deductions', () => {
  it('returns the held stock and the reserved bonus with a ledger row', async () => {
    const stock = await stockOf();
    const money = (await balances()).money_cents;
    const orderNo = await buy(main, 3);
    // With 100 in stock, buying 3 leaves 97 before anything is paid.
    expect(await stockOf()).toBe(stock - 3);
    await startPayment(orderNo);
    // Taken from the two balances instead of a fixed amount, so a changed price or deduction rate
    // does not break the test.
    const reserved = money - (await balances()).money_cents;
    expect(reserved).toBeGreaterThan(0);

    expect(await op('cancelOrder', orderNo)).toMatchObject({ code: 1 });
    expect(await stockOf()).toBe(stock);
    expect((await balances()).money_cents).toBe(money);
    // The highest id is the newest ledger entry. It has to show the refund as a positive change
    // and the balance back at its starting value.
    const last = await server.db
      .selectFrom('money_log')
      .select(['change', 'balance_after'])
      .where('user_id', '=', mainId)
      .where('kind', '=', 'money')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    expect(last).toEqual({ change: reserved, balance_after: money });
    const closed = await server.db
      .selectFrom('payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select('p.status')
      .where('o.order_no', '=', orderNo)
      .execute();
    // Exactly one payment is expected, and it must no longer be pending once its order is
    // cancelled.
    expect(closed.map((p) => p.status)).toEqual(['closed']);
  });

  it('does the same when the deadline passes, on the next order request of anyone', async () => {
    const stock = await stockOf();
    const money = (await balances()).money_cents;
    const orderNo = await buy(main, 2);
    await startPayment(orderNo);
    const start = server.clock.now;
    try {
      // One second past the payment window, converted to the clock's milliseconds.
      server.clock.now += (PAY_WINDOW_SECONDS + 1) * 1000;
      // The second shopper's request is enough: the deadline does not wait for the order's owner.
      expect((await list('', second)).envelope.code).toBe(1);
      // The closing note sets an expired order apart from one the shopper cancelled, though both
      // have status 4.
      expect(await row(orderNo)).toMatchObject({ status: 4, close_note: ORDER_MESSAGES.expired });
      expect(await stockOf()).toBe(stock);
      expect((await balances()).money_cents).toBe(money);
      const listed = (await list('canceled')).data.list;
      expect(listed.map((o) => [o.order_no, o.msg])).toEqual([[orderNo, ORDER_MESSAGES.expired]]);
    } finally {
      server.clock.now = start;
    }
  });

  // Each endpoint gets its own run with no other order request after the deadline, so each must
  // itself notice that the time is up.
  it.each(['orderIndex', 'orderOrderinfo'])(
    'answers the first %s after the deadline with the order cancelled',
    async (path) => {
      const orderNo = await buy();
      const start = server.clock.now;
      try {
        server.clock.now += (PAY_WINDOW_SECONDS + 1) * 1000;
        // The two replies differ in shape: the list is searched for the order, while the detail
        // reply nests its record one level deeper.
        const r =
          path === 'orderIndex'
            ? (await list()).data.list.find((o) => o.order_no === orderNo)
            : (
                await call<{ data: Listed }>(
                  server,
                  '/api/order/orderOrderinfo',
                  { order_no: orderNo },
                  { token: main },
                )
              ).data.data;
        expect(r).toMatchObject({ status: 4, msg: ORDER_MESSAGES.expired });
      } finally {
        server.clock.now = start;
      }
    },
  );

  it('a paid order is not touched by its deadline', async () => {
    const orderNo = await orderIn(1);
    const start = server.clock.now;
    try {
      server.clock.now += (PAY_WINDOW_SECONDS + 1) * 1000;
      // Automatic shipping is off, so the clock jump cannot move the order to state 2 and hide
      // what is being tested.
      await setSetting(server.db, 'auto_ship_seconds', 0);
      // Any order request closes overdue orders, so this one gives the paid order its chance to be
      // closed by mistake.
      await list();
      expect((await row(orderNo)).status).toBe(1);
    } finally {
      server.clock.now = start;
    }
  });
});

describe('the deadline on a listening server', () => {
  it('cancels an unpaid order past its deadline with nobody asking', async () => {
    // Uses its own server because this one really listens on a port; the shared one is only
    // reached through injected requests.
    const own = await createTestServer();
    try {
      const token = await tokenFor(own, 'second');
      const r = await call<{ order_no: string }>(
        own,
        '/api/order/orderBuy',
        { goods_id: GOODS, sku_id: SKU, num: 1 },
        { token },
      );
      // Port 0 lets the system choose a free port, so parallel runs do not collide.
      await own.app.listen({ host: '127.0.0.1', port: 0 });
      own.clock.now += (PAY_WINDOW_SECONDS + 1) * 1000;
      // Reads the table directly. Asking through the order list would itself cancel the order and
      // prove nothing about the server acting alone.
      const status = async () =>
        (
          await own.db
            .selectFrom('orders')
            .select('status')
            .where('order_no', '=', r.data.order_no)
            .executeTakeFirstOrThrow()
        ).status;
      // The clock is already past the deadline, but the work happens in real time, so the status
      // is checked every 200 ms for up to 8 seconds.
      await expect.poll(status, { timeout: 8000, interval: 200 }).toBe(4);
    } finally {
      await own.close();
    }
  }, 15000);
});

describe('orderIndex', () => {
  it('lists the shopper’s own orders of one state, newest first, with what the card shows', async () => {
    // Created oldest to newest, which is why the expected full list below runs in the opposite
    // order.
    const unpaid = await orderIn(0);
    const paid = await orderIn(1);
    const shipped = await orderIn(2);
    const done = await orderIn(3);
    const cancelled = await orderIn(4);
    // This order of the second shopper must not turn up under any key below.
    await buy(second);
    // An empty key means all states; each other key selects a single one.
    const keys: [string, string[]][] = [
      ['', [cancelled, done, shipped, paid, unpaid]],
      ['unpay', [unpaid]],
      ['undelivery', [paid]],
      ['unreceipt', [shipped]],
      ['finished', [done]],
      ['canceled', [cancelled]],
    ];
    for (const [key, expected] of keys) {
      const r = await list(key);
      expect(r.envelope.code).toBe(1);
      expect(
        r.data.list.map((o) => o.order_no),
        key,
      ).toEqual(expected);
    }
    const [first] = (await list('unpay')).data.list;
    expect(first).toMatchObject({
      status: 0,
      status_text: '待付款',
      goods_price: '4999.00',
      num: 1,
      msg: '',
    });
    // Exact equality works because the test clock stands still between the request and this line.
    expect(first!.remaining_payment_time).toBe((await row(unpaid)).pay_deadline - now());
    // `ship` may have moved the clock up to real time since the purchase, so a little of the
    // window can be gone; 60 seconds are allowed for that.
    expect(first!.remaining_payment_time).toBeGreaterThan(PAY_WINDOW_SECONDS - 60);
    expect(first!.goods_image).toMatch(/^http:\/\/.+\/seed\/.+\.svg$/);
    const others = (await list()).data.list.filter((o) => o.status !== 0);
    // -1 marks an order with no payment countdown, whether paid, shipped, received or cancelled.
    expect(others.map((o) => o.remaining_payment_time)).toEqual([-1, -1, -1, -1]);
    expect(others.map((o) => o.status_text)).toEqual(['已取消', '已完成', '待收货', '待发货']);
  });

  it('pages by page and page_size', async () => {
    const made: string[] = [];
    // Bought one after another, not in parallel, so that the array order is the order of creation.
    for (let i = 0; i < 5; i++) made.push(await buy());
    const page = async (n: number) => (await list('', main, { page: n, page_size: 2 })).data;
    // Five orders at two a page give 4 and 3, then 2 and 1, then 0 alone, hence a last page of 3.
    expect((await page(1)).list.map((o) => o.order_no)).toEqual([made[4], made[3]]);
    expect((await page(3)).list.map((o) => o.order_no)).toEqual([made[0]]);
    // The total rides on the page's rows; past the end it is still counted.
    expect(await page(4)).toMatchObject({ list: [], total: 5, last_page: 3 });
    expect(await page(1)).toMatchObject({ total: 5, last_page: 3 });
    // The same must hold with a state filter and a page far past the end.
    expect((await list('unpay', main, { page: 9, page_size: 2 })).data).toMatchObject({ total: 5 });
  });

  it('matches search words literally', async () => {
    const orderNo = await buy();
    // % is a wildcard in SQL LIKE. Passed on unescaped it would match the order just made instead
    // of nothing.
    expect((await list('', main, { search_words: '%' })).data.list).toEqual([]);
    expect(
      (await list('', main, { search_words: orderNo.slice(-6) })).data.list.map((o) => o.order_no),
    ).toEqual([orderNo]);
  });

  // 'constructor' is a property that plain JavaScript objects inherit, so looking the type up
  // without checking for own keys would accept it.
  it.each([
    [{ order_type: 'refund' }, '订单类型不正确'],
    [{ order_type: 'constructor' }, '订单类型不正确'],
    [{ page: 0 }, '页码不正确'],
    [{ page_size: 500 }, '每页数量不正确'],
  ])('refuses %j', async (fields, msg) => {
    expect((await list('', main, fields)).envelope).toMatchObject({ code: 0, msg });
  });
});

describe('orderOrderinfo', () => {
  it('gives the order record with its times, payment and address', async () => {
    // A shipped order is used because its creation, payment and shipping times are all set.
    const orderNo = await orderIn(2);
    const r = await call<{ data: Record<string, unknown> }>(
      server,
      '/api/order/orderOrderinfo',
      { order_no: orderNo },
      { token: main },
    );
    expect(r.envelope.code).toBe(1);
    expect(r.data.data).toMatchObject({
      order_no: orderNo,
      status: 2,
      status_text: '待收货',
      goods_id: GOODS,
      track_company: DEFAULT_CARRIER,
      pay_type: 0,
      pay_type_text: '支付宝支付',
      address: { name: '张三', city: '杭州市', region: '西湖区' },
    });
    for (const key of ['createtime_text', 'paytime_text', 'shiptime_text'])
      expect(r.data.data[key]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // No tracking number was given to `ship`, so this is the generated form: VL and 12 digits.
    expect(r.data.data.track_no).toMatch(/^VL\d{12}$/);
  });
});

describe('orderTrackInfo and shipping', () => {
  const tracks = async (orderNo: string) =>
    (
      await call<{ status: string; context: string; time: string }[]>(
        server,
        '/api/order/orderTrackInfo',
        { order_no: orderNo },
        { token: main },
      )
    ).data;

  it('has nothing before shipping, then a journey that grows with time, newest first', async () => {
    const orderNo = await orderIn(1);
    // An order that has not been shipped gets an empty list, not an error.
    expect(await tracks(orderNo)).toEqual([]);
    const r = await ship(orderNo, '顺丰速运', 'SF1234567890');
    expect(r).toMatchObject({ code: 0, out: [`${orderNo} shipped: 顺丰速运 SF1234567890`] });
    expect(await row(orderNo)).toMatchObject({
      status: 2,
      track_company: '顺丰速运',
      track_no: 'SF1234567890',
    });
    const start = server.clock.now;
    try {
      const first = await tracks(orderNo);
      expect(first.map((t) => t.status)).toEqual(['已揽收']);
      expect(first[0]!.context).toContain('SF1234567890');
      // 601 seconds is one second over ten minutes, by which time two transit steps have joined
      // the pickup.
      server.clock.now += 601_000;
      expect((await tracks(orderNo)).map((t) => t.status)).toEqual(['运输中', '运输中', '已揽收']);
      // Now 7801 seconds after the first look, a little over two hours, and the journey is
      // complete with six steps.
      server.clock.now += 7200_000;
      const all = await tracks(orderNo);
      expect(all.map((t) => t.status)).toEqual(['已签收', '派送中', '运输中', '运输中', '运输中', '已揽收']);
      expect(all[1]!.context).toContain('杭州市西湖区');
      // Sorting the times as text and reversing them must change nothing, which shows newest
      // first.
      expect([...all].map((t) => t.time)).toEqual(
        [...all]
          .map((t) => t.time)
          .sort()
          .reverse(),
      );
    } finally {
      server.clock.now = start;
    }
  });

  it('ends the journey where the shopper confirmed receipt', async () => {
    const orderNo = await orderIn(2);
    const start = server.clock.now;
    try {
      // 700 seconds in, the parcel has the pickup and two transit steps but is not yet out for
      // delivery.
      server.clock.now += 700_000;
      expect((await op('confirmReceipt', orderNo)).code).toBe(1);
      server.clock.now += 86400_000;
      // A full day later the journey has not grown: the receipt closes it, and the later transit
      // and delivery steps never appear.
      expect((await tracks(orderNo)).map((t) => t.status)).toEqual(['已签收', '运输中', '运输中', '已揽收']);
    } finally {
      server.clock.now = start;
    }
  });

  // A missing order number and an unknown one both end in exit code 2; the text on the error
  // output tells them apart.
  it.each([
    [['ship'], /order number/],
    [['ship', '1'], new RegExp(FLOW_MESSAGES.noOrder)],
  ])('%j fails with exit code 2', async (argv, message) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, {
      settings: server.settings,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    expect(code).toBe(2);
    expect(err.join('\n')).toMatch(message);
  });

  it('refuses a tracking number that is not one', async () => {
    const orderNo = await orderIn(1);
    const r = await ship(orderNo, '顺丰速运', 'x; rm -rf');
    expect(r.code).toBe(2);
    // The refusal has to come before any change, so the order is still paid and can be shipped
    // later.
    expect((await row(orderNo)).status).toBe(1);
  });

  it('in demo mode ships a paid order by itself once the shop’s delay has passed', async () => {
    const orderNo = await orderIn(1);
    const start = server.clock.now;
    try {
      // Five seconds short of the delay, so the order must still be waiting. The 10 seconds added
      // next put it five seconds past.
      server.clock.now += (AUTO_SHIP_DEFAULT_SECONDS - 5) * 1000;
      expect((await list('undelivery')).data.list.map((o) => o.order_no)).toEqual([orderNo]);
      server.clock.now += 10_000;
      // No command ships it: the list request after the delay already shows the order as shipped.
      const [shipped] = (await list('unreceipt')).data.list;
      expect(shipped).toMatchObject({ order_no: orderNo, status: 2, track_company: DEFAULT_CARRIER });
      // Only the pickup step is there, because the order has only just been shipped.
      expect((await tracks(orderNo)).length).toBe(1);
    } finally {
      server.clock.now = start;
    }
  });

  it('leaves paid orders alone when the delay is 0', async () => {
    await setSetting(server.db, 'auto_ship_seconds', 0);
    const orderNo = await orderIn(1);
    const start = server.clock.now;
    try {
      // Thirty days is far beyond the default delay, so this shows that 0 turns automatic shipping
      // off and does not mean shipping at once.
      server.clock.now += 30 * 86400_000;
      await list();
      expect((await row(orderNo)).status).toBe(1);
    } finally {
      server.clock.now = start;
    }
  });
});
