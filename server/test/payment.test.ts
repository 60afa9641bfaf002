/*
 * Tests paying for an order, from the price quote to settlement, mostly through the HTTP routes
 * and partly by calling the domain functions directly. A case places an order, asks for a quote or
 * pays, and for cash passes the returned trade number to the sandbox cashier, whose confirmation
 * settles the order. Points and bonus are taken when payment starts, so the cases follow balances,
 * ledger rows and order status through success, retry, expiry and refusal. All cases share one
 * server, its database, its movable clock and one SKU row, so they create their own shoppers and
 * compare sales as differences. The last group races many payments of one order and expects a
 * single settlement.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseSandboxPayOrder } from '@venlora/common/sandbox';
import { buildServer } from '../src/app';
import { ADDRESS_MESSAGES } from '../src/domain/addresses';
import { cancelUnpaidOrder, PAY_WINDOW_SECONDS } from '../src/domain/orders';
import { acceptPaymentNotice, PAY_MESSAGES } from '../src/domain/payments';
import { setSetting } from '../src/domain/shopSettings';
import { SANDBOX_MESSAGES, SANDBOX_PAY_PATH } from '../src/sandbox/pay';
import { aUser, anAddress } from './builders';
import { call, createTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The clock holds milliseconds and the domain calls take whole seconds. Reading it on each call
 * means a case that moves the clock also moves this value.
 */
const now = () => Math.floor(server.clock.now / 1000);

interface Shopper {
  id: number;
  token: string;
}

/** A shopper of our own with the balances a case needs (bonus in cents, points whole). */
async function shopper(money = 0, score = 0): Promise<Shopper> {
  // `money` is in hundredths of a bonus unit, not in yuan: 30000 is 300.00 bonus, worth 30.00 yuan
  // at the default 10:1 rate.
  const u = await aUser(server.db, { money, score, now: now() });
  return { id: u.id, token: u.token };
}

async function balances(u: Shopper): Promise<{ money_cents: number; score: number }> {
  return server.db
    .selectFrom('users')
    .select(['money_cents', 'score'])
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow();
}
/**
 * Rows come back in id order, so `.at(-1)` in the cases is the latest movement. `change` is
 * signed: negative when a deduction is taken, positive when it is given back.
 */
const ledger = (u: Shopper) =>
  server.db
    .selectFrom('money_log')
    .select(['kind', 'change', 'memo'])
    .where('user_id', '=', u.id)
    .orderBy('id')
    .execute();

/** A delivery address; the shopper's first one is their default. */
function address(u: Shopper, region = '440000,440300,440305'): Promise<number> {
  // `region` must hold exactly three comma-separated codes. The cast satisfies the compiler but
  // checks nothing at run time.
  const [p, c, d] = region.split(',').map(Number) as [number, number, number];
  return anAddress(server.db, u.id, { region: [p, c, d] });
}

const SKU = 1;
/** An unpaid order of `num` of entry 1 at `priceCents` each. */
async function order(u: Shopper, priceCents: number, num = 1): Promise<string> {
  // The price is set on the shared SKU row just before buying, so each case gets its own amount
  // without its own product. Resetting the stock to 1000 keeps earlier orders from using it up.
  await server.db
    .updateTable('goods_skus')
    .set({ price_cents: priceCents, stock: 1000 })
    .where('id', '=', SKU)
    .execute();
  const r = await call<{ order_no: string }>(
    server,
    '/api/order/orderBuy',
    { channel_id: 0, goods_id: 1, sku_id: SKU, num },
    { token: u.token },
  );
  // Checked here so that a failed purchase stops the case at once instead of showing up later as a
  // puzzling payment refusal.
  expect(r.envelope.code).toBe(1);
  return r.data.order_no;
}

/**
 * Reads the stored row, so cases can check what was written as well as what the reply said. It
 * also supplies the numeric id that `cancelUnpaidOrder` and the payment queries need, since the
 * shopper's side only knows the order number.
 */
const orderRow = async (orderNo: string) =>
  (await server.db
    .selectFrom('orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow()) as Record<string, unknown>;
/**
 * The counter belongs to a row that all cases buy from, so only the difference between two
 * readings means anything.
 */
const skuSales = async () =>
  (await server.db.selectFrom('goods_skus').select('sales').where('id', '=', SKU).executeTakeFirstOrThrow())
    .sales;

interface Quote {
  total_price: string;
  postage_price: string;
  goods_price: string;
  num: number;
  address_id: number;
  money_deduction: { use_money: string; deduction_amount: string; need_cash_num: string };
  score_deduction: { use_score: number; deduction_amount_score: string; need_cash_num_score: string };
}
/**
 * Quoting and paying share one route. A GET with `is_arouse_status` 0 only prices the order, while
 * `pay` sends 1 to start a payment. `fields` is spread last, so a case can override a default.
 */
const quote = (u: Shopper, fields: Record<string, unknown>) =>
  call<Quote>(
    server,
    '/api/order/orderPay',
    { address_id: 0, pay_type: 0, is_money: 0, is_arouse_status: 0, ...fields },
    { token: u.token, method: 'GET' },
  );

/**
 * `pay_str` carries the sandbox payment order when cash is still due. An order settled at once
 * comes back with `is_paid` 1 and no `pay_str`.
 */
interface PayReply {
  order_no: string;
  pay_type: number;
  is_paid: number;
  pay_str?: string;
  trade_no?: string;
  pay_price: string;
}
/**
 * `fields` is spread last, so a case can replace a default with a bad value. `target` lets the
 * same shopper and order go through a second server on the same database.
 */
const pay = (u: Shopper, fields: Record<string, unknown>, target: TestServer = server) =>
  call<PayReply>(
    target,
    '/api/order/orderPay',
    { pay_type: 0, is_money: 0, is_score: 0, is_arouse_status: 1, ...fields },
    { token: u.token },
  );

/** The web cashier's confirmation, as it posts it. */
const confirm = (body: unknown, remoteAddress = '127.0.0.1', target: TestServer = server) =>
  target.app
    .inject({
      method: 'POST',
      url: SANDBOX_PAY_PATH,
      payload: JSON.stringify(body),
      remoteAddress,
      headers: { 'content-type': 'application/json' },
    })
    .then((res) => ({ status: res.statusCode, body: JSON.parse(res.body) as { ok: boolean; msg?: string } }));

// Puts back the six deduction settings that cases change. With these values 10 bonus units or 100
// points are worth one yuan, bonus may cover 50 percent of an order and points 30 percent. Any
// other setting or flag a case changes has to be restored by that case.
beforeEach(async () => {
  for (const [k, v] of Object.entries({
    money_switch: 1,
    money_proportion: 10,
    money_pay_proportion: 50,
    score_switch: 1,
    score_proportion: 100,
    score_pay_proportion: 30,
  }))
    await setSetting(server.db, k, v);
});

describe('pricing an order (the read form)', () => {
  it.each([
    // goods cents, num, pay proportion, proportion, bonus cents → use, deduction, due
    [10000, 1, 50, 10, 30000, '300.00', '30.00', '70.00'],
    [10000, 1, 50, 10, 80000, '500.00', '50.00', '50.00'],
    [10000, 1, 100, 10, 200000, '1000.00', '100.00', '0.00'],
    [10000, 1, 100, 1, 5050, '50.50', '50.50', '49.50'],
    // A cap of 33.335 yuan is cut to 33.33 before it is turned into bonus units.
    [6667, 1, 50, 1, 100000, '33.33', '33.33', '33.34'],
    [29, 1, 50, 10, 100000, '1.40', '0.14', '0.15'],
    [1990, 3, 50, '12.5', 100000, '373.12', '29.84', '29.86'],
  ])(
    'goods %i cents × %i, a %i percent cap at %s:1, a bonus of %i cents: uses %s, deducts %s, leaves %s',
    async (cents, num, payProportion, proportion, money, use, deduction, due) => {
      // These must be set before the quote, which is priced from the settings. `beforeEach`
      // restores them for the next row.
      await setSetting(server.db, 'money_pay_proportion', payProportion);
      await setSetting(server.db, 'money_proportion', proportion);
      const u = await shopper(money);
      const r = await quote(u, { order_no: await order(u, cents, num) });
      expect(r.envelope.code).toBe(1);
      expect(r.data.money_deduction).toEqual({
        on: 1,
        use_money: use,
        deduction_amount: deduction,
        need_cash_num: due,
      });
    },
  );

  it('prices the points deduction in whole points', async () => {
    const u = await shopper(0, 1200);
    const r = await quote(u, { order_no: await order(u, 10000) });
    // Cap 30 yuan = 3000 points; the shopper has 1200.
    expect(r.data.score_deduction).toEqual({
      on: 1,
      use_score: 1200,
      deduction_amount_score: '12.00',
      need_cash_num_score: '88.00',
    });
    await setSetting(server.db, 'score_proportion', 10);
    await setSetting(server.db, 'score_pay_proportion', 50);
    // One hundred points are more than the cap allows, so here the cap and the rounding to whole
    // points decide the result, not the balance.
    const v = await shopper(0, 100);
    // Cap 0.14 yuan = 1.4 points: one whole point, worth 0.10.
    const small = await quote(v, { order_no: await order(v, 29) });
    expect(small.data.score_deduction).toMatchObject({ use_score: 1, deduction_amount_score: '0.10' });
  });

  it('prices the postage for the named address, or the default one', async () => {
    const u = await shopper();
    const home = await address(u);
    const far = await address(u, '650000,650100,650102');
    const orderNo = await order(u, 10000, 2);
    // No address is named, so `address_id` goes out as 0 and the quote falls back to the shopper's
    // default, reporting which one it used.
    const byDefault = await quote(u, { order_no: orderNo });
    expect(byDefault.data).toMatchObject({
      goods_price: '100.00',
      num: 2,
      total_price: '200.00',
      postage_price: '0.00',
      address_id: home,
    });
    const remote = await quote(u, { order_no: orderNo, address_id: far });
    expect(remote.data).toMatchObject({ postage_price: '10.00', address_id: far });
    // Postage is part of what is due: 2 × 100.00 plus 10.00. This shopper has no bonus, so nothing
    // is taken off.
    expect(remote.data.money_deduction.need_cash_num).toBe('210.00');
  });

  it('answers only for the shopper own unpaid orders and addresses', async () => {
    const u = await shopper();
    const other = await shopper();
    const orderNo = await order(u, 10000);
    expect((await quote(other, { order_no: orderNo })).envelope).toMatchObject({
      code: 0,
      msg: PAY_MESSAGES.noOrder,
    });
    expect((await quote(u, { order_no: orderNo, address_id: await address(other) })).envelope).toMatchObject({
      code: 0,
      msg: ADDRESS_MESSAGES.missing,
    });
    // Cancelling comes last because the two refusals above need an order that is still unpaid;
    // otherwise they could be refused for the wrong reason.
    await cancelUnpaidOrder(server.db, Number((await orderRow(orderNo)).id), { now: now() });
    expect((await quote(u, { order_no: orderNo })).envelope).toMatchObject({
      code: 0,
      msg: PAY_MESSAGES.cancelled,
    });
  });
});

describe('paying an order', () => {
  it('reserves the bonus, issues a sandbox payment order for the rest, and settles on its notification', async () => {
    const u = await shopper(30000);
    const addressId = await address(u);
    const orderNo = await order(u, 10000);
    const salesBefore = await skuSales();
    // 300.00 bonus at 10:1 is worth 30.00 yuan, under the 50.00 cap, so the whole balance is
    // reserved and 70.00 is left for cash.
    const r = await pay(u, { order_no: orderNo, address_id: addressId, pay_type: 0, is_money: 1 });
    expect(r.envelope.code).toBe(1);
    expect(r.data).toMatchObject({ order_no: orderNo, pay_type: 0, is_paid: 0, pay_price: '70.00' });
    const payOrder = parseSandboxPayOrder(r.data.pay_str!);
    expect(payOrder).toMatchObject({ provider: 'alipay', amount: '70.00', trade_no: r.data.trade_no });
    // Only the end of the gateway address is matched, so the case does not depend on the server's
    // host or port.
    expect(payOrder!.gateway).toMatch(new RegExp(`${SANDBOX_PAY_PATH}$`));
    // The deduction is taken at once; the order waits for the cash.
    expect((await balances(u)).money_cents).toBe(0);
    expect((await ledger(u)).at(-1)).toEqual({ kind: 'money', change: -30000, memo: `订单 ${orderNo} 抵扣` });
    expect((await orderRow(orderNo)).status).toBe(0);

    const ok = await confirm({ trade_no: r.data.trade_no, provider: 'alipay' });
    expect(ok).toEqual({ status: 200, body: { ok: true } });
    // The stored row keeps the two units apart: 30000 hundredths of bonus were used, worth 3000
    // cents, and 7000 cents were paid in cash.
    expect(await orderRow(orderNo)).toMatchObject({
      status: 1,
      pay_type: 0,
      address_id: addressId,
      money_used_cents: 30000,
      money_deduct_cents: 3000,
      cash_cents: 7000,
      postage_cents: 0,
    });
    expect(JSON.parse((await orderRow(orderNo)).address as string)).toMatchObject({
      name: '收货人',
      detail: '详细地址',
    });
    expect(await skuSales()).toBe(salesBefore + 1);

    // The provider repeats its notification: nothing changes.
    const rows = (await ledger(u)).length;
    expect(await confirm({ trade_no: r.data.trade_no, provider: 'alipay' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await ledger(u)).toHaveLength(rows);
    expect(await skuSales()).toBe(salesBefore + 1);
    // Once settled, the order refuses a new attempt, so a shopper cannot be charged again for it.
    expect((await pay(u, { order_no: orderNo, address_id: addressId })).envelope).toMatchObject({
      code: 0,
      msg: PAY_MESSAGES.paid,
    });
  });

  it('settles at once when the bonus pays everything', async () => {
    await setSetting(server.db, 'money_pay_proportion', 100);
    const u = await shopper(150000);
    const orderNo = await order(u, 10000);
    // With the cap at 100 percent, 100.00 yuan takes 1000.00 of the 1500.00 bonus. No cash is left
    // to collect, so the order settles within this call and needs no confirmation.
    const r = await pay(u, { order_no: orderNo, address_id: await address(u), pay_type: 3, is_money: 1 });
    expect(r.envelope).toMatchObject({
      code: 1,
      msg: PAY_MESSAGES.paidOk,
      data: { is_paid: 1, pay_type: 3 },
    });
    expect(r.data.pay_str).toBeUndefined();
    expect(await orderRow(orderNo)).toMatchObject({
      status: 1,
      pay_type: 3,
      money_used_cents: 100000,
      cash_cents: 0,
    });
    expect((await balances(u)).money_cents).toBe(50000);
  });

  it('settles at once when the points pay everything, and records the points', async () => {
    await setSetting(server.db, 'score_pay_proportion', 100);
    const u = await shopper(0, 20000);
    const orderNo = await order(u, 10000);
    // 100.00 yuan at 100 points each takes 10000 of the 20000 points. `score_deduct_cents` is also
    // 10000, but there it means cents.
    const r = await pay(u, { order_no: orderNo, address_id: await address(u), pay_type: 4, is_score: 1 });
    expect(r.data).toMatchObject({ is_paid: 1, pay_type: 4 });
    expect(await orderRow(orderNo)).toMatchObject({
      status: 1,
      pay_type: 4,
      score_used: 10000,
      score_deduct_cents: 10000,
    });
    expect((await balances(u)).score).toBe(10000);
  });

  it('a new attempt gives back what the one before reserved and closes it', async () => {
    const u = await shopper(30000);
    const addressId = await address(u);
    const orderNo = await order(u, 10000);
    const first = await pay(u, { order_no: orderNo, address_id: addressId, pay_type: 1, is_money: 1 });
    expect((await balances(u)).money_cents).toBe(0);
    // The second attempt uses no bonus, so the full 30000 must come back and the price returns to
    // 100.00. Without the refund the shopper would lose the bonus to an attempt that can no longer
    // be paid.
    const second = await pay(u, { order_no: orderNo, address_id: addressId, pay_type: 0, is_money: 0 });
    expect(second.data).toMatchObject({ pay_price: '100.00' });
    expect((await balances(u)).money_cents).toBe(30000);
    expect((await ledger(u)).at(-1)).toMatchObject({ kind: 'money', change: 30000 });
    // The first trade is dead once a newer one exists. If it could still settle, the order would
    // be paid at 70.00 after its bonus had already been returned.
    expect(await confirm({ trade_no: first.data.trade_no, provider: 'wxpay' })).toEqual({
      status: 200,
      body: { ok: false, msg: PAY_MESSAGES.closed },
    });
    expect((await orderRow(orderNo)).status).toBe(0);
    expect((await confirm({ trade_no: second.data.trade_no, provider: 'alipay' })).body.ok).toBe(true);
    expect(await orderRow(orderNo)).toMatchObject({ status: 1, money_used_cents: 0, cash_cents: 10000 });
  });

  it.each([
    [
      'cancelled by the shopper',
      async (id: number) => await cancelUnpaidOrder(server.db, id, { now: now() }),
    ],
    ['past its deadline', () => (server.clock.now += (PAY_WINDOW_SECONDS + 1) * 1000)],
  ])('an order %s gives its reserved deduction back and refuses the late notification', async (_, end) => {
    const start = server.clock.now;
    try {
      const u = await shopper(30000, 1000);
      const orderNo = await order(u, 10000);
      // The 30 percent cap would allow 3000 points, so all 1000 are reserved and the balance drops
      // to 0. That makes the later refund easy to see.
      const r = await pay(u, { order_no: orderNo, address_id: await address(u), pay_type: 1, is_score: 1 });
      expect(await balances(u)).toEqual({ money_cents: 30000, score: 0 });
      await end(Number((await orderRow(orderNo)).id));
      expect(await confirm({ trade_no: r.data.trade_no, provider: 'wxpay' })).toEqual({
        status: 200,
        body: { ok: false, msg: PAY_MESSAGES.closed },
      });
      expect((await orderRow(orderNo)).status).toBe(4);
      expect(await balances(u)).toEqual({ money_cents: 30000, score: 1000 });
      expect((await ledger(u)).at(-1)).toMatchObject({
        kind: 'score',
        change: 1000,
        memo: '订单取消，退回积分',
      });
    } finally {
      // The clock is shared, so it must go back even when an expectation fails. Otherwise later
      // cases would run with a shifted time.
      server.clock.now = start;
    }
  });

  it('checks each notification against the trade: ours, the same provider, the same amount', async () => {
    const u = await shopper();
    const orderNo = await order(u, 10000);
    const r = await pay(u, { order_no: orderNo, address_id: await address(u), pay_type: 1 });
    const tradeNo = r.data.trade_no!;
    // Calls the domain directly because the cashier's request carries no amount, so a wrong one
    // could not be sent through `confirm`. Each call starts from a valid notice and changes one
    // field, which ties the refusal to that field.
    const notice = async (over: Partial<Parameters<typeof acceptPaymentNotice>[1]>) =>
      await acceptPaymentNotice(server.db, {
        tradeNo,
        provider: 'wxpay',
        amountCents: 10000,
        now: now(),
        ...over,
      });
    expect(await notice({ amountCents: 9999 })).toMatchObject({ ok: false, msg: PAY_MESSAGES.wrongAmount });
    expect(await notice({ provider: 'alipay' })).toMatchObject({
      ok: false,
      msg: PAY_MESSAGES.wrongProvider,
    });
    expect(await notice({ tradeNo: 'nosuchtrade' })).toMatchObject({ ok: false, msg: PAY_MESSAGES.noTrade });
    expect((await orderRow(orderNo)).status).toBe(0);
    // The cashier's own checks before it notifies.
    const cases: [unknown, string, number, number][] = [
      [{ trade_no: tradeNo, provider: 'alipay' }, '127.0.0.1', 200, 0],
      [{ trade_no: 'abcdefgh123', provider: 'wxpay' }, '127.0.0.1', 200, 0],
      [{ trade_no: tradeNo }, '127.0.0.1', 400, 0],
      ['not json', '127.0.0.1', 400, 0],
      [{ trade_no: tradeNo, provider: 'wxpay' }, '10.1.2.3', 403, 0],
    ];
    const msgs = [
      SANDBOX_MESSAGES.wrongProvider,
      SANDBOX_MESSAGES.unknown,
      SANDBOX_MESSAGES.badRequest,
      SANDBOX_MESSAGES.badRequest,
      SANDBOX_MESSAGES.localOnly,
    ];
    for (const [i, [body, ip, status]] of cases.entries()) {
      expect(await confirm(body, ip)).toEqual({ status, body: { ok: false, msg: msgs[i] } });
    }
    expect((await orderRow(orderNo)).status).toBe(0);
    // The refusals above must leave the trade open, and this valid notice proves it. A repeat is
    // still answered `ok: true`, and only `settled` tells the first acceptance from a later one.
    expect((await notice({})).settled).toBe(true);
    expect(await notice({})).toEqual({ ok: true, msg: PAY_MESSAGES.paidOk, settled: false });
  });

  // Types 3 and 4 must cover the whole order, and 30.00 bonus or 50 points fall far short of
  // 100.00 yuan. An empty `pay_type` is refused, not read as 0, which is a valid type.
  // `address_id` 0 is refused too, although the shopper has an address and a quote would have used
  // it.
  it.each([
    [{ pay_type: 3, is_money: 1 }, PAY_MESSAGES.moneyShort],
    [{ pay_type: 4, is_score: 1 }, PAY_MESSAGES.scoreShort],
    [{ pay_type: 3, is_money: 0 }, PAY_MESSAGES.moneyShort],
    [{ pay_type: 2 }, PAY_MESSAGES.badPayType],
    [{ pay_type: '' }, PAY_MESSAGES.badPayType],
    [{ pay_type: 0.5 }, PAY_MESSAGES.badPayType],
    [{ is_money: 1, is_score: 1 }, PAY_MESSAGES.both],
    [{ is_money: 2 }, '参数格式不正确：is_money'],
    [{ address_id: 0 }, PAY_MESSAGES.noAddress],
    [{ address_id: 'x' }, '收货地址不正确'],
    [{ order_no: 'x; DROP TABLE orders' }, PAY_MESSAGES.noOrder],
  ])('refuses %j and takes nothing', async (fields, msg) => {
    const u = await shopper(3000, 50);
    const orderNo = await order(u, 10000);
    const r = await pay(u, { order_no: orderNo, address_id: await address(u), ...fields });
    expect(r.envelope).toMatchObject({ code: 0, msg });
    expect(await balances(u)).toEqual({ money_cents: 3000, score: 50 });
    expect((await orderRow(orderNo)).status).toBe(0);
    // A refused attempt must leave no payment row at all, not even a closed one.
    expect(
      await server.db
        .selectFrom('payments as p')
        .innerJoin('orders as o', 'o.id', 'p.order_id')
        .select('p.id')
        .where('o.order_no', '=', orderNo)
        .execute(),
    ).toEqual([]);
  });

  it('refuses another shopper order or address, and a method or deduction the shop does not offer', async () => {
    const u = await shopper(30000);
    const other = await shopper(30000);
    const orderNo = await order(u, 10000);
    // The other shopper uses an address of their own, so the order is the only thing left to
    // refuse.
    expect(
      (await pay(other, { order_no: orderNo, address_id: await address(other) })).envelope,
    ).toMatchObject({
      code: 0,
      msg: PAY_MESSAGES.noOrder,
    });
    expect((await pay(u, { order_no: orderNo, address_id: await address(other) })).envelope).toMatchObject({
      code: 0,
      msg: ADDRESS_MESSAGES.missing,
    });
    await setSetting(server.db, 'ali_pay_switch', 0);
    expect(
      (await pay(u, { order_no: orderNo, address_id: await address(u), pay_type: 0 })).envelope,
    ).toMatchObject({
      code: 0,
      msg: PAY_MESSAGES.methodOff,
    });
    // `beforeEach` does not reset this switch, so it is turned back on here. `money_switch` is
    // among the settings it restores.
    await setSetting(server.db, 'ali_pay_switch', 1);
    await setSetting(server.db, 'money_switch', 0);
    expect(
      (await pay(u, { order_no: orderNo, address_id: await address(u), is_money: 1 })).envelope,
    ).toMatchObject({
      code: 0,
      msg: PAY_MESSAGES.moneyOff,
    });
    expect((await balances(other)).money_cents).toBe(30000);
  });

  it('refuses a points order whose points price is more than the balance', async () => {
    const u = await shopper(0, 99);
    const orderNo = await order(u, 0);
    // The order is bought at a price of 0 and then turned into a points order in the database, so
    // the points price is the only thing to pay.
    await server.db
      .updateTable('orders')
      .set({ kind: 'points', score_price: 100 })
      .where('order_no', '=', orderNo)
      .execute();
    expect(
      (await pay(u, { order_no: orderNo, address_id: await address(u), pay_type: 0 })).envelope,
    ).toMatchObject({
      code: 0,
      msg: '积分不足',
    });
    // A points price equal to the balance is enough: 99 of 99 leaves 0. The order settles at once
    // although `pay_type` is 0 and `is_score` is not set, because no cash is due.
    await server.db.updateTable('orders').set({ score_price: 99 }).where('order_no', '=', orderNo).execute();
    const r = await pay(u, { order_no: orderNo, address_id: await address(u), pay_type: 0 });
    expect(r.data).toMatchObject({ is_paid: 1 });
    expect((await balances(u)).score).toBe(0);
  });

  it('without the sandboxes there is no payment provider: cash is refused and nothing is reserved', async () => {
    const plain = await createTestServer({ demo: false });
    try {
      expect(
        (await plain.app.inject({ method: 'POST', url: SANDBOX_PAY_PATH, payload: {} })).statusCode,
      ).toBe(404);
    } finally {
      await plain.close();
    }
    // The same refusal on the demo server when its gateway is missing is the domain's; seen through the route:
    const u = await shopper(30000);
    const orderNo = await order(u, 10000);
    // The flag is changed on a server that is already running, and the payment still sees it. The
    // server is shared, so `finally` must set it back.
    server.settings.demo = false;
    try {
      const r = await pay(u, { order_no: orderNo, address_id: await address(u), is_money: 1 });
      expect(r.envelope).toMatchObject({ code: 0, msg: PAY_MESSAGES.noChannel });
      expect((await balances(u)).money_cents).toBe(30000);
    } finally {
      server.settings.demo = true;
    }
  });
});

describe('an order is settled once', () => {
  it('50 concurrent pays from the balance, through two servers on one database, settle it once', async () => {
    await setSetting(server.db, 'money_pay_proportion', 100);
    // The twin has its own app and database handle but the same settings and clock. Protection
    // that lived only in one server's memory would not stop the other from settling the order
    // again.
    const twin = await buildServer(server.settings, { now: () => server.clock.now });
    try {
      // The balance would cover ten such payments of 100000, so a second settlement would show up
      // as a lower balance and not be hidden by a shortage.
      const u = await shopper(1000000);
      const addressId = await address(u);
      const orderNo = await order(u, 10000);
      const other: TestServer = { ...server, app: twin.app, db: twin.db };
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          pay(
            u,
            { order_no: orderNo, address_id: addressId, pay_type: 3, is_money: 1 },
            i % 2 ? other : server,
          ),
        ),
      );
      // One request wins, and the other 49 must be told the order is already paid. Any other
      // error, such as a failure from the database being busy, fails the case.
      const codes = replies.map((r) => r.envelope.code);
      expect(codes.filter((c) => c === 1)).toHaveLength(1);
      expect(
        replies.filter((r) => r.envelope.code === 0).every((r) => r.envelope.msg === PAY_MESSAGES.paid),
      ).toBe(true);
      expect((await balances(u)).money_cents).toBe(1000000 - 100000);
      expect((await ledger(u)).filter((l) => l.memo.includes(orderNo))).toHaveLength(1);
      expect(
        await server.db
          .selectFrom('payments')
          .select('id')
          .where('status', '=', 'paid')
          .where('order_id', '=', Number((await orderRow(orderNo)).id))
          .execute(),
      ).toHaveLength(1);
    } finally {
      await twin.app.close();
    }
  });

  it('50 pays at once from ten connections in parallel threads settle it once', async () => {
    await setSetting(server.db, 'money_pay_proportion', 100);
    const u = await shopper(1000000);
    const addressId = await address(u);
    const orderNo = await order(u, 10000);
    const workerUrl = new URL('./fixtures/payWorker.ts', import.meta.url).href;
    // Two 32-bit slots shared with the threads. Slot 1 counts the workers that are ready, and slot
    // 0 is the gate that lets them start.
    const barrier = new SharedArrayBuffer(8);
    const gate = new Int32Array(barrier);
    const workers = Array.from(
      { length: 10 },
      () =>
        // The worker loads TypeScript through tsx, registered inside the thread before the import.
        new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl)}); })`,
          {
            eval: true,
            workerData: {
              file: server.settings.databaseUrl ?? path.join(server.settings.dataDir, 'venlora.sqlite'),
              userId: u.id,
              orderNo,
              addressId,
              times: 5,
              barrier,
              now: now(),
            },
          },
        ),
    );
    // The listeners are attached before the gate opens, so no worker's single message can arrive
    // unheard.
    const done = workers.map(
      (w) =>
        new Promise<string[]>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
        }),
    );
    // Waits until all ten workers are ready, so that slow thread start-up does not spread the
    // attempts out. Polling with a timer keeps this thread's event loop running meanwhile.
    while (Atomics.load(gate, 1) < workers.length) await new Promise((r) => setTimeout(r, 10));
    // The value is stored before the notify, so a worker that checks the gate late finds it open
    // and does not sleep past the wake-up.
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
    const outcomes = (await Promise.all(done)).flat();
    expect(outcomes).toHaveLength(50);
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 'paid').every((o) => o === PAY_MESSAGES.paid)).toBe(true);
    expect((await balances(u)).money_cents).toBe(1000000 - 100000);
    expect((await ledger(u)).filter((l) => l.memo.includes(orderNo))).toHaveLength(1);
  }, 30000);

  it('50 concurrent confirmations of one trade settle it once', async () => {
    const u = await shopper(20000);
    const orderNo = await order(u, 10000, 2);
    const before = await skuSales();
    // Two items cost 200.00 yuan. The 200.00 bonus is worth 20.00, under the 100.00 cap, so 180.00
    // is left for cash.
    const r = await pay(u, { order_no: orderNo, address_id: await address(u), pay_type: 1, is_money: 1 });
    const results = await Promise.all(
      Array.from({ length: 50 }, () => confirm({ trade_no: r.data.trade_no, provider: 'wxpay' })),
    );
    // Repeated confirmations also answer `ok`, so the replies cannot show a double settlement. The
    // sales count, up by exactly 2, and the single negative ledger row do that.
    expect(results.every((x) => x.body.ok)).toBe(true);
    expect(await orderRow(orderNo)).toMatchObject({ status: 1, money_used_cents: 20000, cash_cents: 18000 });
    expect(await skuSales()).toBe(before + 2);
    expect((await ledger(u)).filter((l) => l.change < 0)).toHaveLength(1);
  });
});
