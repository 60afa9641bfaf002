/*
 * Exercises shipping, order search, the reminders queue, order detail and refunds through the
 * staff API and the command line, and compares the replies with database rows, the buyer's view
 * and the audit log. Most tests start from paidOrder, which builds and pays an order and returns
 * the keys that later checks look it up by. A refund takes the version from a preview, and
 * balances read before and after show what it moved. Its cash part depends on the payment sandbox,
 * which returns cash for payments in its own book. One server is shared, so orders of earlier
 * tests remain beside new ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, type AuditEntry, type OrderRow, type RefundPreview } from '@venlora/common/admin';
import type { OrderRecord } from '@venlora/common/replies';
import { runCli } from '../src/cli';
import { settleCommissions } from '../src/domain/distribution';
import { remindDelivery } from '../src/domain/orderFlow';
import { payOrder, settlePayment } from '../src/domain/payments';
import { REFUND_MESSAGES } from '../src/domain/refunds';
import { CASH_REFUND_MESSAGES } from '../src/domain/cashRefunds';
import { confirmSandboxPayment, SANDBOX_MESSAGES, sandboxGateway } from '../src/sandbox/pay';
import { adminCall, sessionOf, type Agent } from './adminClient';
import { aGoods, anAddress, anOrder, aUser, type BuiltUser } from './builders';
import { call, createTestServer, testEngine, type TestServer } from './helpers';

let server: TestServer;
let fulfil: Agent;
/**
 * Same role as fulfil in a separate session, for the tests where two staff act on one order. The
 * owner session below is used for reading the audit log.
 */
let other: Agent;
let owner: Agent;
const now = () => Math.floor(server.clock.now / 1000);
/** Yuan text as cents, to compare the server's amounts with the balances. */
const cents = (yuan: string) => Number(yuan.replace('.', ''));

beforeAll(async () => {
  server = await createTestServer();
  // No order ships by itself while the tests decide.
  await server.db
    .updateTable('settings')
    .set({ value: '0' })
    .where('key', '=', 'auto_ship_seconds')
    .execute();
  fulfil = await sessionOf(server, 'fulfilment');
  other = await sessionOf(server, 'fulfilment');
  owner = await sessionOf(server, 'owner');
});
afterAll(async () => {
  await server.close();
});

/** A user approved as a distributor (directly, as the review would leave it). */
async function aDistributor(parentId: number | null = null): Promise<BuiltUser> {
  // The parent link makes the commission chain. With aDistributor(top.id) as the buyer's inviter,
  // an order pays the inviter at level 1 and top at level 2.
  const u = await aUser(server.db, { parentId, now: now() });
  await server.db
    .insertInto('distributors')
    .values({
      user_id: u.id,
      status: 1,
      name: '分销',
      id_number: '',
      id_card_upload_id: null,
      id_card_back_upload_id: null,
      applied_at: now(),
      reviewed_at: now(),
      updated_at: now(),
    })
    .execute();
  return u;
}

/**
 * The keys the tests need afterwards: id for staff requests, orderNo for the shopper's endpoints
 * and the command line, skuId to read the stock, and buyer for the token and balances.
 */
interface Paid {
  id: number;
  orderNo: string;
  skuId: number;
  buyer: BuiltUser;
}

/**
 * A goods order paid as the pay page pays it: with the deduction chosen, the cash part through the
 * payment sandbox (confirmed in its cashier), or faked past the sandbox when `sandbox` is false.
 */
async function paidOrder(
  o: {
    buyer?: BuiltUser;
    deduct?: 'money' | 'score';
    priceCents?: number;
    num?: number;
    sandbox?: boolean;
    name?: string;
  } = {},
): Promise<Paid> {
  // The default buyer holds 100.00 yuan and 5000 points, enough for either deduction to take
  // something. A buyer passed in has to bring such a balance itself. With the default price and
  // number the goods come to 2 × 20.00 = 40.00.
  const buyer = o.buyer ?? (await aUser(server.db, { money: 100_00, score: 5000, now: now() }));
  const goods = await aGoods(server.db, { priceCents: o.priceCents ?? 20_00, stock: 10, name: o.name });
  const order = await anOrder(server.db, buyer.id, {
    goodsId: goods.id,
    skuId: goods.skuIds[0]!,
    num: o.num ?? 2,
    now: now(),
  });
  const addressId = await anAddress(server.db, buyer.id, { names: ['浙江省', '杭州市', '西湖区'] });
  const gateway =
    o.sandbox === false
      ? { issue: () => Promise.resolve('not-the-sandbox') }
      : sandboxGateway(server.settings.publicUrl);
  const paid = await payOrder(server.db, {
    userId: buyer.id,
    orderNo: order.order_no,
    addressId,
    payType: 0,
    isMoney: o.deduct === 'money',
    isScore: o.deduct === 'score',
    now: now(),
    gateway,
  });
  // There is something to settle just when cash is still owed. If is_paid is not 0 after payOrder,
  // both branches are skipped.
  if (paid.is_paid === 0) {
    if (o.sandbox === false) {
      const p = await server.db
        .selectFrom('payments')
        .select('id')
        .where('trade_no', '=', paid.trade_no!)
        .executeTakeFirstOrThrow();
      // Past the sandbox there is no cashier to confirm in, so the payment is looked up by its
      // trade number and settled directly. The result must be true, or the order would go on
      // unpaid.
      expect(await settlePayment(server.db, p.id, now())).toBe(true);
    } else {
      const r = await confirmSandboxPayment(
        server.db,
        { trade_no: paid.trade_no!, provider: 'alipay' },
        now(),
      );
      expect(r).toEqual({ ok: true });
    }
  }
  return { id: order.id, orderNo: order.order_no, skuId: goods.skuIds[0]!, buyer };
}

/**
 * Reads the row itself, past the API, so a refused request can be shown to have changed nothing.
 * In these tests status 1 is awaiting shipment, 2 shipped, 3 received and 4 refunded.
 */
const orderState = (id: number) =>
  server.db
    .selectFrom('orders')
    .select(['status', 'track_company', 'track_no'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * Newest entry first. Paying through paidOrder writes nothing here, so a freshly paid order has an
 * empty history and tests can compare the whole list.
 */
async function historyOf(id: number): Promise<AuditEntry[]> {
  const r = await adminCall(server, adminApi.listAudit, {
    agent: owner,
    query: { targetKind: 'order', targetId: String(id), pageSize: 100 },
  });
  expect(r.status).toBe(200);
  return r.body.items;
}

/** What the buyer's phone shows of the order. */
async function shopperSees(p: Paid): Promise<OrderRecord> {
  const r = await call<{ data: OrderRecord }>(
    server,
    '/api/order/orderOrderinfo',
    { order_no: p.orderNo },
    { token: p.buyer.token },
  );
  // A code of 1 is the shopper API's success. The record sits one level deeper than usual, under a
  // data field inside the reply's data.
  expect(r.envelope.code).toBe(1);
  return r.data.data;
}

describe('shipping from the back office', () => {
  it('ships an order once: the shopper sees it shipped, the log has it, a second shipment is stale', async () => {
    const p = await paidOrder();
    const r = await adminCall(server, adminApi.shipOrder, {
      agent: fulfil,
      params: { id: p.id },
      body: { company: '顺丰速运', trackNo: 'SF1234567890' },
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ id: p.id, orderNo: p.orderNo, company: '顺丰速运', trackNo: 'SF1234567890' });
    expect(await shopperSees(p)).toMatchObject({
      status: 2,
      status_text: '待收货',
      track_company: '顺丰速运',
      track_no: 'SF1234567890',
    });
    // The second attempt names another carrier and number, so the check below can tell whether the
    // first parcel's details were overwritten.
    const again = await adminCall(server, adminApi.shipOrder, {
      agent: other,
      params: { id: p.id },
      body: { company: '中通快递', trackNo: 'ZT0000000001' },
    });
    expect([again.status, again.error.reason]).toEqual([409, 'stale']);
    expect(await orderState(p.id)).toMatchObject({ track_company: '顺丰速运', track_no: 'SF1234567890' });
    const history = await historyOf(p.id);
    // The list is compared whole: exactly one entry means that the refused second shipment was not
    // logged as a shipment.
    expect(history).toEqual([
      expect.objectContaining({
        action: 'order.ship',
        actorKind: 'staff',
        actorName: 'fulfilment',
        before: { status: 1 },
        after: expect.objectContaining({
          status: 2,
          trackCompany: '顺丰速运',
          trackNo: 'SF1234567890',
        }) as unknown,
      }),
    ]);
  });

  it('with the carrier blank, ships with the shop’s carrier and a number of its own', async () => {
    const p = await paidOrder();
    const r = await adminCall(server, adminApi.shipOrder, {
      agent: fulfil,
      params: { id: p.id },
      body: { company: '', trackNo: '' },
    });
    expect(r.status).toBe(200);
    expect(r.body.company).toBe('Venlora速递');
    // The number is made by the server, so the test checks its form, VL and twelve digits, and not
    // a fixed value.
    expect(r.body.trackNo).toMatch(/^VL\d{12}$/);
  });

  it.each([
    [{ trackNo: 'x; rm -rf' }, 400, 'trackNo'],
    [{ trackNo: 'SF1' }, 400, 'trackNo'],
    [{ company: '快'.repeat(41) }, 400, 'company'],
  ])('refuses %j naming the field, and leaves the order as it was', async (body, status, field) => {
    const p = await paidOrder();
    const r = await adminCall(server, adminApi.shipOrder, { agent: fulfil, params: { id: p.id }, body });
    expect([r.status, r.error.field]).toEqual([status, field]);
    // Status 1 afterwards shows that the input was refused before anything was written to the
    // order.
    expect((await orderState(p.id)).status).toBe(1);
  });

  it('refuses an unpaid order (422) and a missing one (404)', async () => {
    const buyer = await aUser(server.db, { now: now() });
    const goods = await aGoods(server.db);
    // Built without paidOrder, so the order exists but no payment was made for it. The refusal is
    // 422, unlike the 409 for an order that has already been shipped.
    const unpaid = await anOrder(server.db, buyer.id, {
      goodsId: goods.id,
      skuId: goods.skuIds[0]!,
      now: now(),
    });
    const r = await adminCall(server, adminApi.shipOrder, {
      agent: fulfil,
      params: { id: unpaid.id },
      body: {},
    });
    expect([r.status, r.error.message]).toEqual([422, '订单不是待发货状态，不能发货']);
    // The id is 2147483647, the largest signed 32-bit integer: well formed, but no order here
    // reaches it, so the reply is 404 and not a complaint about the input.
    const missing = await adminCall(server, adminApi.shipOrder, {
      agent: fulfil,
      params: { id: 2 ** 31 - 1 },
      body: {},
    });
    expect(missing.status).toBe(404);
  });

  it(`ships once when two staff ship the same order at the same moment (${testEngine})`, async () => {
    // A race can come out right by luck, so it is run three times, with a new order each round
    // because a shipped one cannot be shipped again.
    for (let round = 0; round < 3; round++) {
      const p = await paidOrder();
      // The number carries the round and the session, so round 1 sends SF0000000010 and
      // SF0000000011. That lets the stored number be matched to the reply that won.
      const results = await Promise.all(
        [fulfil, other].map((agent, i) =>
          adminCall(server, adminApi.shipOrder, {
            agent,
            params: { id: p.id },
            body: { company: '顺丰速运', trackNo: `SF00000000${round}${i}` },
          }),
        ),
      );
      expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
      const winner = results.find((r) => r.status === 200)!;
      expect((await orderState(p.id)).track_no).toBe(winner.body.trackNo);
      expect((await historyOf(p.id)).map((e) => e.action)).toEqual(['order.ship']);
    }
  });

  it('ships many: the ones awaiting shipment ship, the rest are skipped with why', async () => {
    const [a, b, shipped] = [await paidOrder(), await paidOrder(), await paidOrder()];
    await adminCall(server, adminApi.shipOrder, { agent: other, params: { id: shipped.id }, body: {} });
    // Five lines cover the cases: a ships, the second order is already shipped, b ships with the
    // default carrier, a comes up again, and the last id has no order. The reply is still 200,
    // with the outcome told line by line.
    const r = await adminCall(server, adminApi.shipOrders, {
      agent: fulfil,
      body: {
        orders: [
          { id: a.id, company: '圆通速递', trackNo: 'YT1000000001' },
          { id: shipped.id, company: '圆通速递', trackNo: 'YT1000000002' },
          { id: b.id },
          { id: a.id, trackNo: 'YT1000000003' },
          { id: 2 ** 31 - 2 },
        ],
      },
    });
    expect(r.status).toBe(200);
    expect(r.body.shipped).toEqual([
      { id: a.id, orderNo: a.orderNo, company: '圆通速递', trackNo: 'YT1000000001' },
      expect.objectContaining({ id: b.id, orderNo: b.orderNo, company: 'Venlora速递' }),
    ]);
    // Skipped lines keep the order of the request. A repeated order is reported even though its
    // first line shipped, and a missing order has an empty orderNo because there is none to show.
    expect(r.body.skipped).toEqual([
      { id: shipped.id, orderNo: shipped.orderNo, reason: '订单不是待发货状态，不能发货' },
      { id: a.id, orderNo: a.orderNo, reason: '同一订单在本次发货中出现了多次' },
      { id: 2 ** 31 - 2, orderNo: '', reason: '订单不存在' },
    ]);
    expect((await orderState(shipped.id)).track_no).not.toBe('YT1000000002');
  });

  it('ships many only when every line is right: a bad tracking number refuses the list, naming its line', async () => {
    const [a, b] = [await paidOrder(), await paidOrder()];
    const r = await adminCall(server, adminApi.shipOrders, {
      agent: fulfil,
      body: {
        orders: [
          { id: a.id, trackNo: 'YT2000000001' },
          { id: b.id, trackNo: '运单' },
        ],
      },
    });
    // The path counts lines from zero, so orders.1 is the second line. The first line was valid,
    // and its order still stays at status 1: input errors refuse the list as a whole, unlike the
    // skips above.
    expect([r.status, r.error.field]).toEqual([400, 'orders.1.trackNo']);
    expect([(await orderState(a.id)).status, (await orderState(b.id)).status]).toEqual([1, 1]);
  });

  it(`ships each order once when two staff ship overlapping lists at once (${testEngine})`, async () => {
    const orders = [await paidOrder(), await paidOrder(), await paidOrder(), await paidOrder()];
    // The lists cover orders 0 to 2 and 1 to 3 and so share two orders. Of six requested lines
    // four can ship and two must be skipped, however the two requests interleave.
    const lists = [orders.slice(0, 3), orders.slice(1)];
    const [one, two] = await Promise.all(
      lists.map((list, i) =>
        adminCall(server, adminApi.shipOrders, {
          agent: i === 0 ? fulfil : other,
          body: { orders: list.map((o) => ({ id: o.id })) },
        }),
      ),
    );
    // sort() without a comparator compares ids as text. That is fine here because both sides are
    // sorted the same way and just their contents matter.
    const shippedIds = [...one!.body.shipped, ...two!.body.shipped].map((s) => s.id).sort();
    expect(shippedIds).toEqual(orders.map((o) => o.id).sort());
    expect(one!.body.skipped.length + two!.body.skipped.length).toBe(2);
    for (const o of orders) expect((await historyOf(o.id)).map((e) => e.action)).toEqual(['order.ship']);
  });
});

describe('the order list, its search and the reminders queue', () => {
  let phone: BuiltUser;
  let mine: Paid[];
  beforeAll(async () => {
    phone = await aUser(server.db, { money: 100_00, mobile: '13512345678', now: now() });
    // Paid one after another, so their positions run from oldest to newest. The search table below
    // refers to these positions.
    mine = [
      await paidOrder({ buyer: phone, name: '搜索用雨伞' }),
      await paidOrder({ buyer: phone, name: '搜索用茶杯' }),
      await paidOrder({ buyer: phone, name: '搜索用茶壶' }),
    ];
  });

  // The query is spread after the page size, so a test could override it. A hundred rows hold the
  // few matches of each search on one page.
  const list = async (query: Record<string, string | number>) => {
    const r = await adminCall(server, adminApi.listOrders, {
      agent: fulfil,
      query: { pageSize: 100, ...query },
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };
  const numbers = (rows: OrderRow[]) => rows.map((o) => o.orderNo);

  // Expected results are positions in mine, not order numbers, because the table is built while
  // tests are being collected, before beforeAll has filled mine. Results come newest first unless
  // asked otherwise, hence [2, 1, 0]; the phone filter accepts the leading part of a number.
  it.each([
    ['phone', { phone: '1351234' }, [2, 1, 0]],
    ['goods name', { goods: '搜索用茶' }, [2, 1]],
    ['goods name and state', { goods: '搜索用', status: 1, phone: '13512345678' }, [2, 1, 0]],
    ['a state it has none in', { phone: '13512345678', status: 3 }, []],
    ['points orders', { phone: '13512345678', kind: 'points' }, []],
    ['goods orders, oldest first', { phone: '13512345678', kind: 'goods', order: 'asc' }, [0, 1, 2]],
  ])('finds by %s', async (_what, query, expected) => {
    const found = await list(query);
    expect(numbers(found.items)).toEqual(expected.map((i) => mine[i]!.orderNo));
    expect(found.total).toBe(expected.length);
  });

  it('finds by order number and tells the buyer', async () => {
    const found = await list({ orderNo: mine[1]!.orderNo });
    // The whole list is compared, so the order number must match one order alone. The total of
    // 40.00 is 2 × 20.00, and refundCash is null while no refund exists.
    expect(found.items).toEqual([
      expect.objectContaining({
        id: mine[1]!.id,
        status: 1,
        statusText: '待发货',
        kind: 'goods',
        buyer: { id: phone.id, mobile: '13512345678', nickname: '' },
        goodsName: '搜索用茶杯',
        num: 2,
        goodsTotal: '40.00',
        refundCash: null,
      }),
    ]);
  });

  it('reads the date range as whole shop days', async () => {
    // The shop's clock is eight hours ahead of UTC: an order made at 17:00 UTC is the next shop day's.
    const at = Date.UTC(2024, 4, 31, 17, 0, 0) / 1000;
    const buyer = await aUser(server.db, { mobile: '13587654321', now: at });
    const goods = await aGoods(server.db);
    const order = await anOrder(server.db, buyer.id, { goodsId: goods.id, skuId: goods.skuIds[0]!, now: at });
    const q = { phone: '13587654321' };
    // Date.UTC counts months from zero, so 4 is May, and 17:00 UTC on 31 May is 01:00 on 1 June in
    // the shop. The search for 1 June finds the order and the one ending 31 May does not; cutting
    // days at UTC midnight would give the opposite.
    expect(numbers((await list({ ...q, from: '2024-06-01', to: '2024-06-01' })).items)).toEqual([
      order.order_no,
    ]);
    expect((await list({ ...q, to: '2024-05-31' })).items).toEqual([]);
    expect((await list({ ...q, from: '2024-06-02' })).items).toEqual([]);
    // A date without padded zeros is refused with the field named, not quietly read as some other
    // range.
    const bad = await adminCall(server, adminApi.listOrders, { agent: fulfil, query: { from: '2024-6-1' } });
    expect([bad.status, bad.error.field]).toEqual([400, 'from']);
  });

  it('queues the reminded orders awaiting shipment, oldest reminder first', async () => {
    const reminded = [await paidOrder(), await paidOrder(), await paidOrder()];
    const at = now();
    // Reminded in the order 2, 0, 1; the third one then ships and leaves the queue.
    for (const [i, offset] of [
      [2, -300],
      [0, -200],
      [1, -100],
    ] as const)
      await remindDelivery(server.db, {
        userId: reminded[i]!.buyer.id,
        orderNo: reminded[i]!.orderNo,
        now: at + offset,
      });
    const queue = async () => {
      const r = await adminCall(server, adminApi.listReminders, { agent: fulfil, query: { pageSize: 100 } });
      // Other tests may have reminded orders in the queue as well, so the ids are narrowed to this
      // test's own. Filtering keeps the server's order, which is what is being checked.
      return r.body.items.map((o) => o.id).filter((id) => reminded.some((p) => p.id === id));
    };
    expect(await queue()).toEqual([reminded[2]!.id, reminded[0]!.id, reminded[1]!.id]);
    await adminCall(server, adminApi.shipOrder, { agent: fulfil, params: { id: reminded[0]!.id }, body: {} });
    expect(await queue()).toEqual([reminded[2]!.id, reminded[1]!.id]);
  });
});

describe('an order’s detail', () => {
  it('has its goods line, address, payments and deductions, parcel, commissions and history', async () => {
    // The inviter has to be a distributor before the buyer is built and the order paid, since the
    // commission checked below goes to the buyer's parent.
    const inviter = await aDistributor();
    const buyer = await aUser(server.db, { parentId: inviter.id, money: 100_00, now: now() });
    const p = await paidOrder({ buyer, deduct: 'money', priceCents: 25_00, num: 2 });
    await adminCall(server, adminApi.shipOrder, {
      agent: fulfil,
      params: { id: p.id },
      body: { company: '顺丰速运', trackNo: 'SF5555555555' },
    });
    const r = await adminCall(server, adminApi.orderDetail, { agent: fulfil, params: { id: p.id } });
    expect(r.status).toBe(200);
    const d = r.body;
    expect(d.order).toMatchObject({ id: p.id, orderNo: p.orderNo, status: 2, statusText: '待收货' });
    expect(d.lines).toEqual([
      expect.objectContaining({ name: '测试商品', sku: '', price: '25.00', num: 2, total: '50.00' }),
    ]);
    expect(d.address).toMatchObject({ province: '浙江省', city: '杭州市', region: '西湖区' });
    // The bonus paid part of it (the demo's deduction rule), the rest went through Alipay.
    const { amounts } = d;
    expect(amounts.goodsTotal).toBe('50.00');
    expect(cents(amounts.moneyDeduct)).toBeGreaterThan(0);
    // Cash is the goods total plus postage less the deduction. Postage and deduction are read from
    // the reply, so the test holds the sum and not particular rates. Comparing in whole cents
    // avoids fractions: 50.00 becomes 5000.
    expect(cents(amounts.cash)).toBe(50_00 + cents(amounts.postage) - cents(amounts.moneyDeduct));
    expect(d.payments).toEqual([
      expect.objectContaining({ method: '支付宝', status: 'paid', statusText: '已支付', cash: amounts.cash }),
    ]);
    expect(d.tracking).toMatchObject({ company: '顺丰速运', trackNo: 'SF5555555555' });
    expect(d.tracking!.events[0]).toMatchObject({ status: '已揽收' });
    // The base is the full goods total of 50.00, although part of it was paid from the balance:
    // the deduction does not shrink what the commission is reckoned on.
    expect(d.commissions).toEqual([
      expect.objectContaining({
        earner: expect.objectContaining({ id: inviter.id }) as unknown,
        level: 1,
        base: '50.00',
        status: 'frozen',
        statusText: '冻结中',
      }),
    ]);
    expect(d.refund).toBeNull();
    expect(d.history.map((e) => e.action)).toEqual(['order.ship']);
    // A shipped order cannot be shipped again but can still be refunded.
    expect(d.may).toEqual({ ship: false, refund: true });
    const missing = await adminCall(server, adminApi.orderDetail, {
      agent: fulfil,
      params: { id: 2 ** 31 - 1 },
    });
    expect(missing.status).toBe(404);
  });
});

/** The buyer's balances, the entry's stock, and the earners' commission wallets. */
async function holdings(p: Paid, earners: number[]) {
  const user = await server.db
    .selectFrom('users')
    .select(['money_cents', 'score'])
    .where('id', '=', p.buyer.id)
    .executeTakeFirstOrThrow();
  const sku = await server.db
    .selectFrom('goods_skus')
    .select('stock')
    .where('id', '=', p.skuId)
    .executeTakeFirstOrThrow();
  // The wallets come back in the order of earners, so a before and an after can be compared by
  // position.
  const wallets = await Promise.all(
    earners.map((id) =>
      server.db
        .selectFrom('distributors')
        .select(['money_cents', 'freeze_cents'])
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow(),
    ),
  );
  // A plain object of numbers: two readings can be subtracted field by field, or compared whole to
  // show that nothing moved.
  return { money: user.money_cents, score: user.score, stock: sku.stock, wallets };
}

/** The sandbox's book learns of a payment made past it: it can return that cash from now on. */
async function sandboxTook(orderId: number): Promise<string> {
  // The trade number and cash amount are copied from the shop's own payment, so the sandbox's
  // entry agrees with it. The order must have a payment, or this throws.
  const trade = await server.db
    .selectFrom('payments')
    .select(['trade_no', 'cash_cents'])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  await server.db
    .insertInto('sandbox_pay_orders')
    .values({
      trade_no: trade.trade_no,
      provider: 'alipay',
      amount_cents: trade.cash_cents,
      status: 'confirmed',
      created_at: now(),
    })
    .execute();
  // Given back so that a test can look up the refunds the sandbox made for this payment.
  return trade.trade_no;
}

/** The order's refund through its provider, as the shop keeps it. */
const cashRefundOf = (orderId: number) =>
  server.db
    .selectFrom('provider_refunds')
    .select(['refund_no', 'status', 'tries', 'message'])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();

/**
 * The version that comes with the figures must be sent back when refunding. It ties the
 * confirmation to what was shown, and the refund is refused if that has changed.
 */
async function preview(id: number, agent = fulfil): Promise<RefundPreview> {
  const r = await adminCall(server, adminApi.refundPreview, { agent, params: { id } });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

describe('refunding from the back office', () => {
  it.each([
    ['the bonus deduction', 'money', false],
    ['the points deduction, its commissions already released', 'score', true],
  ] as const)('gives back exactly what the preview said: %s', async (_what, deduct, released) => {
    // Builds a chain of two earners, top above inviter above the buyer, so the refund has to deal
    // with a commission at both levels.
    const top = await aDistributor();
    const inviter = await aDistributor(top.id);
    const buyer = await aUser(server.db, { parentId: inviter.id, money: 100_00, score: 5000, now: now() });
    // Three at 19.99 make 59.97, an uneven sum on which a difference in rounding between preview
    // and refund would show up.
    const p = await paidOrder({ buyer, deduct, priceCents: 19_99, num: 3 });
    // Released before the first reading of the balances, so the move from frozen to available is
    // not mistaken for an effect of the refund.
    if (released) await settleCommissions(server.db, p.id, now());
    const before = await holdings(p, [inviter.id, top.id]);

    const shown = await preview(p.id);
    expect(shown.cashChannel).toBe('支付宝');
    expect(cents(shown.cash)).toBeGreaterThan(0);
    // Makes sure the chosen deduction really took something; with zero the comparisons further
    // down would hold without proving a return.
    expect(deduct === 'money' ? cents(shown.money) : shown.score).toBeGreaterThan(0);
    expect(shown.stock).toEqual({ goodsName: '测试商品', sku: '', num: 3 });
    // Frozen shares are taken back and released ones are kept, so together they must name both
    // earners once whichever case runs. The check after it demands that the list not expected in
    // this case is empty.
    const shares = [...shown.takenBack, ...shown.kept];
    expect(shares.map((s) => [s.earner.id, s.level])).toEqual([
      [inviter.id, 1],
      [top.id, 2],
    ]);
    expect(released ? shown.takenBack : shown.kept).toEqual([]);

    const r = await adminCall(server, adminApi.refundOrder, {
      agent: fulfil,
      params: { id: p.id },
      body: { reason: '买家拍错了', version: shown.version },
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ cashStatus: 'done', cashError: '' });

    const after = await holdings(p, [inviter.id, top.id]);
    expect(after.money - before.money).toBe(cents(shown.money));
    expect(after.score - before.score).toBe(shown.score);
    expect(after.stock - before.stock).toBe(shown.stock.num);
    // A taken share lowers the frozen amount by exactly the sum shown, and a kept one leaves it
    // alone. The available money must not move in either case.
    for (const [i, earner] of [inviter.id, top.id].entries()) {
      const taken = shown.takenBack.find((s) => s.earner.id === earner);
      expect(after.wallets[i]!.freeze_cents - before.wallets[i]!.freeze_cents).toBe(
        taken ? -cents(taken.amount) : 0,
      );
      expect(after.wallets[i]!.money_cents).toBe(before.wallets[i]!.money_cents);
    }
    // The sandbox gave the cash part back, once, under the refund's number.
    const refunded = await server.db
      .selectFrom('sandbox_pay_refunds')
      .select(['amount_cents', 'refund_no'])
      .where('refund_no', '=', r.body.refundNo)
      .execute();
    expect(refunded.map((x) => x.amount_cents)).toEqual([cents(shown.cash)]);
    expect(await shopperSees(p)).toMatchObject({ status: 4, msg: REFUND_MESSAGES.note });

    const history = await historyOf(p.id);
    // The refund and the return of its cash are logged separately, newest first, so index 1 is the
    // refund and index 0 the cash.
    expect(history.map((e) => e.action)).toEqual(['order.refundCash', 'order.refund']);
    expect(history[1]).toMatchObject({
      actorName: 'fulfilment',
      reason: '买家拍错了',
      before: { status: 1 },
      after: {
        status: 4,
        refund: {
          cash: shown.cash,
          money: shown.money,
          score: shown.score,
          stock: { num: 3 },
          commissionsTakenBack: shown.takenBack.map((s) => ({
            userId: s.earner.id,
            level: s.level,
            amount: s.amount,
          })),
        },
      },
    });
    expect(history[0]).toMatchObject({ after: { cashStatus: 'done', cash: shown.cash } });

    const detail = await adminCall(server, adminApi.orderDetail, { agent: fulfil, params: { id: p.id } });
    expect(detail.body.refund).toMatchObject({
      reason: '买家拍错了',
      cash: shown.cash,
      cashChannel: '支付宝',
      cashStatus: 'done',
      money: shown.money,
      score: shown.score,
      stockNum: 3,
    });
    expect(detail.body.may).toEqual({ ship: false, refund: false });
    expect(detail.body.history.map((e) => e.action)).toEqual(['order.refundCash', 'order.refund']);
  });

  it(`refunds once when two staff refund the same order at the same moment (${testEngine})`, async () => {
    for (let round = 0; round < 3; round++) {
      const p = await paidOrder({ deduct: 'money' });
      const before = await holdings(p, []);
      // Both sessions confirm on the same version, so each request is valid when sent and it is
      // the race that decides between them.
      const { version } = await preview(p.id);
      const results = await Promise.all(
        [fulfil, other].map((agent) =>
          adminCall(server, adminApi.refundOrder, {
            agent,
            params: { id: p.id },
            body: { reason: '重复退款测试', version },
          }),
        ),
      );
      expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
      const after = await holdings(p, []);
      // The order was for 2 pieces, so the stock rises by 2; a refund done twice would give 4. The
      // single ledger line and refund row below rule out the same for the money.
      expect(after.stock - before.stock).toBe(2);
      const ledger = await server.db
        .selectFrom('money_log')
        .select('change')
        .where('user_id', '=', p.buyer.id)
        .where('memo', '=', `订单 ${p.orderNo} 退款`)
        .execute();
      expect(ledger).toHaveLength(1);
      expect(after.money - before.money).toBe(ledger[0]!.change);
      expect((await historyOf(p.id)).map((e) => e.action)).toEqual(['order.refundCash', 'order.refund']);
      expect(
        await server.db.selectFrom('order_refunds').select('id').where('order_id', '=', p.id).execute(),
      ).toHaveLength(1);
    }
  });

  it('refuses a refund confirmed on a preview that no longer holds, and moves nothing', async () => {
    const inviter = await aDistributor();
    const buyer = await aUser(server.db, { parentId: inviter.id, money: 100_00, now: now() });
    const p = await paidOrder({ buyer, deduct: 'money' });
    const shown = await preview(p.id);
    expect(shown.takenBack).toHaveLength(1);
    // The holding days release the commission meanwhile: the refund would no longer take it back.
    await settleCommissions(server.db, p.id, now());
    // Read after the release, so any difference found later could come from the refund attempt
    // alone.
    const before = await holdings(p, [inviter.id]);
    const r = await adminCall(server, adminApi.refundOrder, {
      agent: fulfil,
      params: { id: p.id },
      body: { reason: '买家拍错了', version: shown.version },
    });
    expect([r.status, r.error.reason]).toEqual([409, 'stale']);
    expect(await holdings(p, [inviter.id])).toEqual(before);
    expect((await orderState(p.id)).status).toBe(1);
    expect(await historyOf(p.id)).toEqual([]);
    const fresh = await preview(p.id);
    // The same commission has moved from the taken-back list to the kept one. The figures differ,
    // and so does the version, which is why the earlier confirmation no longer held.
    expect([fresh.takenBack, fresh.kept.length]).toEqual([[], 1]);
    expect(fresh.version).not.toBe(shown.version);
  });

  it.each([
    ['an unpaid order', 'unpaid', 422],
    ['a received order', 'received', 409],
    ['a points order', 'points', 422],
  ] as const)('refuses %s', async (_what, kind, status) => {
    let id: number;
    if (kind === 'unpaid') {
      const buyer = await aUser(server.db, { now: now() });
      const goods = await aGoods(server.db);
      id = (await anOrder(server.db, buyer.id, { goodsId: goods.id, skuId: goods.skuIds[0]!, now: now() }))
        .id;
    } else {
      const p = await paidOrder();
      id = p.id;
      // The state is written straight to the row, without the steps that would lead there. The
      // refund rules are judged on the order's status and kind.
      await server.db
        .updateTable('orders')
        .set(kind === 'received' ? { status: 3 } : { kind: 'points' })
        .where('id', '=', id)
        .execute();
    }
    const r = await adminCall(server, adminApi.refundPreview, { agent: fulfil, params: { id } });
    expect([r.status, r.error.message]).toEqual([status, REFUND_MESSAGES.cannotRefund]);
    // The version is made up. For the unpaid and points orders the answer is 422 all the same and
    // not a stale 409, so the order itself is what gets refused.
    const done = await adminCall(server, adminApi.refundOrder, {
      agent: fulfil,
      params: { id },
      body: { reason: '试试', version: 'any' },
    });
    expect(done.status).toBe(status);
  });

  it('keeps the cash part owed when the provider refuses it, and returns it on a later try', async () => {
    // Paid past the sandbox: it has no such payment to refund.
    const p = await paidOrder({ sandbox: false });
    const { version, cash } = await preview(p.id);
    const r = await adminCall(server, adminApi.refundOrder, {
      agent: fulfil,
      params: { id: p.id },
      body: { reason: '缺货', version },
    });
    expect(r.body).toMatchObject({ cashStatus: 'refused', cashError: '支付沙箱中没有这笔已完成的支付' });
    // The order counts as refunded although its cash was refused: the refund stands, and the cash
    // remains as a debt to be retried.
    expect((await orderState(p.id)).status).toBe(4);
    const pending = await adminCall(server, adminApi.listOrders, {
      agent: fulfil,
      query: { refund: 'cashPending', pageSize: 100 },
    });
    expect(pending.body.items.map((o) => o.id)).toContain(p.id);
    const board = await adminCall(server, adminApi.dashboard, { agent: fulfil });
    // Other tests may leave cash owed too, so the count on the dashboard has a lower bound and no
    // exact value.
    expect(board.body.queues.refunds).toBeGreaterThanOrEqual(1);

    const retry = () => adminCall(server, adminApi.retryRefundCash, { agent: fulfil, params: { id: p.id } });
    // The sandbox still lacks the payment, so this try fails with 422. It is the one that appears
    // as order.refundCashRetry in the history below.
    expect((await retry()).status).toBe(422);
    // The provider has the payment after all (its book caught up).
    const trade = await server.db
      .selectFrom('payments')
      .select(['trade_no', 'cash_cents'])
      .where('order_id', '=', p.id)
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('sandbox_pay_orders')
      .values({
        trade_no: trade.trade_no,
        provider: 'alipay',
        amount_cents: trade.cash_cents,
        status: 'confirmed',
        created_at: now(),
      })
      .execute();
    // Two tries at once must not pay twice. One gets 200 and the other 409, and the sandbox ends
    // up with a single refund of the previewed cash.
    const [one, two] = await Promise.all([retry(), retry()]);
    expect([one.status, two.status].sort()).toEqual([200, 409]);
    expect((one.status === 200 ? one : two).body).toEqual({ cashStatus: 'done', cashError: '' });
    const refunds = await server.db
      .selectFrom('sandbox_pay_refunds')
      .select('amount_cents')
      .where('trade_no', '=', trade.trade_no)
      .execute();
    expect(refunds.map((x) => x.amount_cents)).toEqual([cents(cash)]);
    // The try that failed is in the log too; the loser of the two at once changed nothing.
    expect((await historyOf(p.id)).map((e) => e.action)).toEqual([
      'order.refundCash',
      'order.refundCashRetry',
      'order.refund',
    ]);
    // With the cash returned nothing is owed, so a further try is a conflict and not another
    // payment.
    expect((await retry()).status).toBe(409);
  });

  it('shows on the order where its cash part stands, and sends it again under the same request number', async () => {
    const p = await paidOrder({ sandbox: false });
    const { version, cash } = await preview(p.id);
    const r = await adminCall(server, adminApi.refundOrder, {
      agent: fulfil,
      params: { id: p.id },
      body: { reason: '缺货', version },
    });
    expect(r.body).toMatchObject({ cashStatus: 'refused', cashError: SANDBOX_MESSAGES.noPayment });
    const detail = async () =>
      (await adminCall(server, adminApi.orderDetail, { agent: fulfil, params: { id: p.id } })).body;
    // Looks the order up among those with cash owed and gives undefined once it has left that
    // list, which is what the end of the test checks.
    const owed = async () =>
      (
        await adminCall(server, adminApi.listOrders, {
          agent: fulfil,
          query: { refund: 'cashPending', pageSize: 100 },
        })
      ).body.items.find((o) => o.id === p.id);
    const refused = await detail();
    expect(refused.order.refundCash).toBe('refused');
    expect(refused.refund).toMatchObject({
      cash,
      cashStatus: 'refused',
      cashError: SANDBOX_MESSAGES.noPayment,
      providerRefundNo: '',
      cashReturnedAt: null,
    });
    expect((await owed())?.refundCash).toBe('refused');
    // The provider is asked under the refund's own number.
    const request = await cashRefundOf(p.id);
    expect(request).toMatchObject({ refund_no: r.body.refundNo, status: 'refused', tries: 1 });

    const retry = () => adminCall(server, adminApi.retryRefundCash, { agent: fulfil, params: { id: p.id } });
    const still = await retry();
    expect([still.status, still.error.message]).toEqual([422, SANDBOX_MESSAGES.noPayment]);
    // The count of tries rises from 1 to 2 while the request number stays the same. A fresh number
    // per try could make the provider see separate refunds.
    expect(await cashRefundOf(p.id)).toMatchObject({ refund_no: request.refund_no, tries: 2 });
    const tradeNo = await sandboxTook(p.id);
    expect((await retry()).body).toEqual({ cashStatus: 'done', cashError: '' });

    const done = await detail();
    // The sandbox's own number is SBR- followed by the request number. The return time must equal
    // now() exactly, which works because the server's clock has not moved between the retry and
    // this check.
    expect(done.refund).toMatchObject({
      cashStatus: 'done',
      cashError: '',
      providerRefundNo: `SBR-${request.refund_no}`,
      cashReturnedAt: now(),
    });
    // The provider made one refund, under the number of every try.
    const made = await server.db
      .selectFrom('sandbox_pay_refunds')
      .select('refund_no')
      .where('trade_no', '=', tradeNo)
      .execute();
    expect(made).toEqual([{ refund_no: request.refund_no }]);
    expect(await owed()).toBeUndefined();
    // Takes the two newest of three entries: the retry that succeeded, then the one that failed.
    // The refund itself comes third and is left out.
    const [returned, tried] = await historyOf(p.id);
    expect(returned).toMatchObject({
      action: 'order.refundCash',
      actorName: 'fulfilment',
      before: { cashStatus: 'refused' },
      after: { cashStatus: 'done', providerRefundNo: `SBR-${request.refund_no}`, confirmedBy: 'reply' },
    });
    // The failed retry carries the reason given at the refund, since a retry has none of its own.
    // Before and after are both refused; the 2 tries show that the provider was asked again.
    expect(tried).toMatchObject({
      action: 'order.refundCashRetry',
      actorName: 'fulfilment',
      reason: '缺货',
      before: { cashStatus: 'refused', message: SANDBOX_MESSAGES.noPayment },
      after: { cashStatus: 'refused', message: SANDBOX_MESSAGES.noPayment, tries: 2 },
    });
  });

  it('needs a reason', async () => {
    const p = await paidOrder();
    const { version } = await preview(p.id);
    for (const reason of ['', '   ']) {
      const r = await adminCall(server, adminApi.refundOrder, {
        agent: fulfil,
        params: { id: p.id },
        body: { reason, version },
      });
      // An empty reason is answered with 400 and one of blanks with 422. The string of blanks is
      // truthy, so the condition tells the two apart.
      expect([r.status, r.error.field]).toEqual([reason ? 422 : 400, 'reason']);
    }
    expect((await orderState(p.id)).status).toBe(1);
  });
});

describe('the command line’s shipping and refunds', () => {
  async function shop(...argv: string[]) {
    return shopWith(server.settings, ...argv);
  }
  async function shopWith(settings: typeof server.settings, ...argv: string[]) {
    const out: string[] = [];
    // Normal and error output go into one list, so a test that compares the whole output would
    // also notice an unexpected error line.
    const code = await runCli(argv, {
      settings,
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    return { code, out };
  }

  it('are in the audit log as its own, with the refund’s reason', async () => {
    const shipped = await paidOrder();
    expect(await shop('ship', shipped.orderNo, '顺丰速运', 'SF9999999999')).toEqual({
      code: 0,
      out: [`${shipped.orderNo} shipped: 顺丰速运 SF9999999999`],
    });
    const refunded = await paidOrder({ deduct: 'score' });
    expect(await shop('refund', refunded.orderNo, '--reason', '商家缺货')).toEqual({
      code: 0,
      out: [`${refunded.orderNo} refunded`],
    });
    // Refunding again ends with exit code 2, and the history below still has just the two entries
    // of the first refund.
    expect((await shop('refund', refunded.orderNo)).code).toBe(2);
    const [ship] = await historyOf(shipped.id);
    expect(ship).toMatchObject({
      action: 'order.ship',
      actorKind: 'cli',
      actorId: null,
      after: { status: 2, trackCompany: '顺丰速运', trackNo: 'SF9999999999' },
    });
    const refund = await historyOf(refunded.id);
    // The reason given on the command line is recorded on the refund and on the cash return that
    // follows it.
    expect(refund.map((e) => [e.action, e.actorKind, e.reason])).toEqual([
      ['order.refundCash', 'cli', '商家缺货'],
      ['order.refund', 'cli', '商家缺货'],
    ]);
  });

  it('says that a cash part waits for its provider to be set up, outside the demo with no channel', async () => {
    const p = await paidOrder();
    // A changed copy, so the shared server's settings stay in demo mode and the retry further down
    // can still reach the sandbox.
    const real = { ...server.settings, demo: false };
    const refunded = await shopWith(real, 'refund', p.orderNo, '--reason', '商家缺货');
    // The exit code is 0 although the cash has not gone back: the order is refunded, and the
    // second line tells the operator what remains and which command sends it again.
    expect(refunded).toEqual({
      code: 0,
      out: [
        `${p.orderNo} refunded`,
        expect.stringMatching(
          new RegExp(
            `: pending \\(${CASH_REFUND_MESSAGES.noChannel}\\); once Alipay is set up, refund ${p.orderNo} --retry-cash sends it again$`,
          ),
        ),
      ],
    });
    // Having no channel counts as a first try but leaves the request pending, not refused. The
    // retry after it therefore makes 2.
    expect(await cashRefundOf(p.id)).toMatchObject({ status: 'pending', tries: 1 });
    // In the demo the sandbox is its channel, and it returns the cash.
    expect((await shop('refund', p.orderNo, '--retry-cash')).code).toBe(0);
    expect(await cashRefundOf(p.id)).toMatchObject({ status: 'done', tries: 2 });
  });

  it('says where a cash part not returned stands, and --retry-cash sends it again', async () => {
    const p = await paidOrder({ sandbox: false });
    // Builds the pattern for the line on the cash part, ending in the given state, such as: cash
    // 40.00 back through Alipay (R0f3a): refused.
    const line = (state: string) =>
      new RegExp(`cash \\d+\\.\\d{2} back through Alipay \\(R[0-9a-f]+\\): ${state}`);
    const refunded = await shop('refund', p.orderNo, '--reason', '商家缺货');
    expect(refunded.code).toBe(0);
    expect(refunded.out).toEqual([`${p.orderNo} refunded`, expect.stringMatching(line('refused'))]);
    expect(refunded.out[1]).toContain(SANDBOX_MESSAGES.noPayment);
    expect(refunded.out[1]).toContain(`refund ${p.orderNo} --retry-cash`);
    // A second refund is no retry: the order is refunded.
    expect((await shop('refund', p.orderNo)).code).toBe(2);
    const notYet = await shop('refund', p.orderNo, '--retry-cash');
    // A retry the provider turns down exits with 1. That differs from the 0 of the refund itself,
    // which did go through, and from the 2 given when the command no longer applies to the order.
    expect(notYet.code).toBe(1);
    expect(notYet.out).toEqual([expect.stringMatching(line('refused'))]);
    await sandboxTook(p.id);
    // Read from the shop's record so the expected output can name it exactly: the same number must
    // appear as the request and, after SBR-, as the provider's.
    const { refund_no } = await cashRefundOf(p.id);
    expect(await shop('refund', p.orderNo, '--retry-cash')).toEqual({
      code: 0,
      out: [
        expect.stringMatching(new RegExp(`^${p.orderNo}: .*\\(${refund_no}\\): done, SBR-${refund_no}$`)),
      ],
    });
    expect((await shop('refund', p.orderNo, '--retry-cash')).code).toBe(2);
    // The retries were run without a reason, yet their entries carry the one given at the refund.
    expect((await historyOf(p.id)).map((e) => [e.action, e.actorKind, e.reason])).toEqual([
      ['order.refundCash', 'cli', '商家缺货'],
      ['order.refundCashRetry', 'cli', '商家缺货'],
      ['order.refund', 'cli', '商家缺货'],
    ]);
  });
});
