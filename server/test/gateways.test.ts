import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseWebPayOrder } from '@venlora/common/webPay';
import { loadGatewaySettings } from '../src/gatewaySettings';
import { setSetting } from '../src/domain/shopSettings';
import { PAY_MESSAGES } from '../src/domain/payments';
import { cliActor } from '../src/domain/audit';
import { refundOrder, retryCashRefund } from '../src/domain/refunds';
import { TRADE_MESSAGES, TRADE_CHECK } from '../src/domain/providerTrades';
import type { Provider } from '../src/domain/gateways';
import { gatewayOf } from '../src/payGateways';
import { sweepProviders } from '../src/orderSweep';
import { aUser, anAddress } from './builders';
import { call, createTestServer, type TestServer } from './helpers';
import { startAlipay, type AlipayStandin } from './standins/alipay';
import { startWxpay, WX_APP_ID, WX_MCH_ID, type WxpayStandin } from './standins/wxpay';
import { rsaKeys } from './standins/http';

// The shop against local stand-ins of Alipay and WeChat Pay that speak their documented protocols with
// keys made here: they check the shop's signatures and sign what they send, so nothing here reaches the
// internet and no check of the shop's is skipped.

let server: TestServer;
let ali: AlipayStandin;
let wx: WxpayStandin;
const TIMEOUT_MS = 400;

beforeAll(async () => {
  ali = await startAlipay();
  wx = await startWxpay();
  server = await createTestServer({
    gateways: loadGatewaySettings({
      ...ali.env(),
      ...wx.env(),
      VENLORA_GATEWAY_TIMEOUT_MS: String(TIMEOUT_MS),
    }),
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed part way and some of these are
  // still undefined.
  await server?.close();
  await ali?.close();
  await wx?.close();
});
beforeEach(async () => {
  ali.refundMode = 'accept';
  ali.delayMs = 0;
  ali.pendingRefundsSettle = false;
  wx.refundMode = 'accept';
  wx.delayMs = 0;
  for (const [k, v] of Object.entries({ ali_pay_switch: 1, wx_pay_switch: 1, money_switch: 1 }))
    await setSetting(server.db, k, v);
});

/**
 * The clock counts milliseconds while the domain functions and stored times use seconds.
 */
const now = () => Math.floor(server.clock.now / 1000);
/**
 * Looks the gateway up when called, since the server does not exist until beforeAll has run.
 * Refunds started directly through the domain functions thus use the app's own gateways.
 */
const gatewayFor = (p: Provider) => gatewayOf(server.app.venlora, p);

interface Shopper {
  id: number;
  token: string;
  address: number;
}
/**
 * Each shopper has a user row of their own, so a balance or a money log read by user id belongs to
 * a single test.
 */
async function shopper(money = 0): Promise<Shopper> {
  const u = await aUser(server.db, { money, now: now() });
  return { id: u.id, token: u.token, address: await anAddress(server.db, u.id) };
}

/** An unpaid order of one of entry 1 at `priceCents`. */
async function order(u: Shopper, priceCents = 1234): Promise<string> {
  // The price is set on the shared SKU just before the order is placed, so the next call with
  // another price does not disturb orders made earlier. Resetting the stock to 1000 keeps earlier
  // orders from using it up.
  await server.db
    .updateTable('goods_skus')
    .set({ price_cents: priceCents, stock: 1000 })
    .where('id', '=', 1)
    .execute();
  const r = await call<{ order_no: string }>(
    server,
    '/api/order/orderBuy',
    { channel_id: 0, goods_id: 1, sku_id: 1, num: 1 },
    { token: u.token },
  );
  expect(r.envelope.code).toBe(1);
  return r.data.order_no;
}

/**
 * pay_price is yuan text such as '12.34', unlike the cents in the database. The form of pay_str
 * depends on provider and client: a signed Alipay order string, JSON with WeChat Pay's app
 * parameters, or a web order that parseWebPayOrder reads.
 */
interface PayReply {
  pay_str?: string;
  trade_no?: string;
  pay_price: string;
  is_paid: number;
}
/**
 * A payType of 0 goes to Alipay and 1 to WeChat Pay. The client 'app' receives a web cashier
 * address, the default 'android' the parameters for the provider's app. The helper asserts
 * nothing, so that tests can also examine a refused payment.
 */
const pay = (u: Shopper, orderNo: string, payType: 0 | 1, o: { client?: string; isMoney?: boolean } = {}) =>
  call<PayReply>(
    server,
    '/api/order/orderPay',
    {
      order_no: orderNo,
      address_id: u.address,
      pay_type: payType,
      is_money: o.isMoney ? 1 : 0,
      is_score: 0,
      is_arouse_status: 1,
    },
    { token: u.token, client: o.client ?? 'android' },
  );

/**
 * In these tests status is 0 until payment, 1 once settled and 4 after a refund. A missing order
 * throws instead of comparing as undefined.
 */
const orderState = (orderNo: string) =>
  server.db
    .selectFrom('orders')
    .select(['id', 'status', 'paid_at', 'cash_cents'])
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow();
/**
 * Sorted by id, so the oldest attempt comes first and a test can compare the whole list; an empty
 * list means that no attempt was kept.
 */
const attempts = (orderNo: string) =>
  server.db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.trade_no', 'payments.status'])
    .where('orders.order_no', '=', orderNo)
    .orderBy('payments.id')
    .execute();
const faults = (tradeNo: string) =>
  server.db
    .selectFrom('payment_notice_faults')
    .select(['provider', 'reason', 'amount_cents'])
    .where('trade_no', '=', tradeNo)
    .execute();
/**
 * Counts the faults of all trades, for notifications whose fault cannot be looked up by trade
 * number. Tests compare it with an earlier count, because rows from other tests remain.
 */
const allFaults = async () =>
  Number(
    (
      await server.db
        .selectFrom('payment_notice_faults')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const balance = async (u: Shopper) =>
  (await server.db.selectFrom('users').select('money_cents').where('id', '=', u.id).executeTakeFirstOrThrow())
    .money_cents;

/**
 * Alipay posts its notification as a form, so the fields are URL-encoded here and the route has to
 * decode them before it can verify the signature.
 */
const alipayNotify = (fields: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/pay/notify/alipay',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
const wxNotify = (n: { headers: Record<string, string>; body: string }) =>
  server.app.inject({
    method: 'POST',
    url: '/pay/notify/wxpay',
    payload: n.body,
    headers: { ...n.headers, 'content-type': 'application/json' },
  });

/** A paid order: issued, paid at Alipay and notified. */
async function paidWithAlipay(u: Shopper, priceCents = 1234): Promise<{ orderNo: string; tradeNo: string }> {
  const orderNo = await order(u, priceCents);
  const r = await pay(u, orderNo, 0);
  const trade = ali.pay(r.data.pay_str!);
  const res = await alipayNotify(ali.notice(trade.outTradeNo));
  expect(res.body).toBe('success');
  // This tradeNo is the shop's own number, which also keys ali.trades, and not the number Alipay
  // gives the trade.
  return { orderNo, tradeNo: trade.outTradeNo };
}

describe('Alipay', () => {
  it('signs the app order string and settles the order on its verified notification, once', async () => {
    const u = await shopper();
    const orderNo = await order(u, 1234);
    const r = await pay(u, orderNo, 0);
    expect(r.envelope.code).toBe(1);
    expect(r.data).toMatchObject({ is_paid: 0, pay_price: '12.34' });
    // The stand-in checks the string's RSA2 signature with the application's public key.
    const trade = ali.pay(r.data.pay_str!);
    expect(trade).toMatchObject({ outTradeNo: r.data.trade_no, amount: '12.34' });
    const notice = ali.notice(trade.outTradeNo);
    const first = await alipayNotify(notice);
    expect([first.statusCode, first.body]).toEqual([200, 'success']);
    const paid = await orderState(orderNo);
    expect(paid).toMatchObject({ status: 1, cash_cents: 1234 });
    // Alipay repeats a notification until it reads "success": a repeat answers it again and changes nothing.
    const again = await alipayNotify(notice);
    expect(again.body).toBe('success');
    // The whole row is compared, paid_at included, so a repeat that only moved the payment time
    // would fail here too.
    expect(await orderState(orderNo)).toEqual(paid);
    expect(await faults(trade.outTradeNo)).toEqual([]);
  });

  it.each([
    [
      'an amount altered after signing',
      (f: Record<string, string>) => ({ ...f, total_amount: '0.01' }),
      '签名验证失败',
    ],
    ['a signature of another key', () => undefined, '签名验证失败'],
    ['no signature', (f: Record<string, string>) => ({ ...f, sign: '' }), '签名验证失败'],
    ['another application', { app_id: '2021000000009999' }, '应用不符'],
    ['another seller', { seller_id: '2088000000009999' }, '商户不符'],
    ['a wrong amount, signed', { total_amount: '1.00' }, PAY_MESSAGES.wrongAmount],
  ] as const)('refuses %s: "fail", kept in the faults table, nothing changed', async (_, change, reason) => {
    const u = await shopper();
    const orderNo = await order(u, 1234);
    const r = await pay(u, orderNo, 0);
    const trade = ali.pay(r.data.pay_str!);
    // The row for another key returns undefined, and the fallback then builds a notice with
    // unaltered fields signed by a fresh key pair.
    const fields =
      typeof change === 'function'
        ? (change(ali.notice(trade.outTradeNo)) ?? ali.notice(trade.outTradeNo, {}, rsaKeys()))
        : ali.notice(trade.outTradeNo, change);
    const res = await alipayNotify(fields);
    // The refusal is in the body: the HTTP status is 200 for "fail" as it is for "success".
    expect([res.statusCode, res.body]).toEqual([200, 'fail']);
    expect((await faults(trade.outTradeNo)).map((f) => f.reason)).toEqual([reason]);
    expect(await orderState(orderNo)).toMatchObject({ status: 0, paid_at: null });
    // The attempt is still pending, so a refused notification neither closes it nor marks it paid.
    expect((await attempts(orderNo)).map((a) => a.status)).toEqual(['pending']);
  });

  it('finds on its sweep a payment whose notification never came', async () => {
    const u = await shopper();
    const orderNo = await order(u);
    const r = await pay(u, orderNo, 0);
    ali.pay(r.data.pay_str!);
    // Too soon: the notification may still be on its way.
    await sweepProviders(server.app.venlora);
    expect((await orderState(orderNo)).status).toBe(0);
    // The setting is in seconds and the clock in milliseconds; the extra second takes the trade
    // past the first check time rather than just onto it.
    server.clock.now += (TRADE_CHECK.firstAfterSeconds + 1) * 1000;
    await sweepProviders(server.app.venlora);
    expect((await orderState(orderNo)).status).toBe(1);
  });

  it('sends the web client to the phone-web cashier and asks Alipay when the shopper comes back', async () => {
    const u = await shopper();
    const orderNo = await order(u, 500);
    const r = await pay(u, orderNo, 0, { client: 'app' });
    const web = parseWebPayOrder(r.data.pay_str!);
    expect(web).toMatchObject({ provider: 'alipay', trade_no: r.data.trade_no });
    const url = new URL(web!.url);
    expect(url.origin + url.pathname).toBe(`${ali.url}/gateway.do`);
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    // The return address carries the shop's trade number, which is how the return page knows which
    // trade to ask about.
    const returnUrl = url.searchParams.get('return_url')!;
    expect(returnUrl).toBe(`${server.settings.publicUrl}/pay/return?trade_no=${r.data.trade_no}`);
    ali.pay(web!.url);
    // Only the path and query are passed on, since inject calls the server without a network. No
    // notification is posted in this test, so the settled order below can only come from the shop
    // asking Alipay during this request.
    const back = await server.app.inject({
      method: 'GET',
      url: returnUrl.slice(server.settings.publicUrl.length),
    });
    expect(back.statusCode).toBe(303);
    expect(back.headers.location).toBe(`${server.settings.webClient}/h5/#/pages/shopCar/myOrder`);
    expect((await orderState(orderNo)).status).toBe(1);
  });

  it('settles a payment that went through before the shopper paid again, rather than taking a second', async () => {
    const u = await shopper();
    const orderNo = await order(u);
    const first = await pay(u, orderNo, 0);
    ali.pay(first.data.pay_str!);
    // The notification is late; the shopper taps "pay" once more.
    const second = await pay(u, orderNo, 0);
    // The second call finds the first trade paid, settles the order and reports that instead of
    // issuing a new order string. The single 'paid' attempt below shows that no second trade was
    // opened.
    expect(second.envelope.msg).toBe(PAY_MESSAGES.paid);
    expect((await orderState(orderNo)).status).toBe(1);
    expect((await attempts(orderNo)).map((a) => a.status)).toEqual(['paid']);
  });

  it('returns whole, once, a payment of an order string the shop had replaced', async () => {
    const u = await shopper();
    const orderNo = await order(u, 800);
    const old = await pay(u, orderNo, 0);
    const current = await pay(u, orderNo, 0);
    expect(current.envelope.code).toBe(1);
    // Alipay opens a trade only when the shopper starts paying, so the old string can still be paid.
    const stray = ali.pay(old.data.pay_str!);
    const notice = ali.notice(stray.outTradeNo);
    expect((await alipayNotify(notice)).body).toBe('fail');
    expect((await alipayNotify(notice)).body).toBe('fail');
    expect((await faults(stray.outTradeNo)).map((f) => f.reason)).toEqual([
      PAY_MESSAGES.closed,
      PAY_MESSAGES.closed,
    ]);
    const refunds = await server.db
      .selectFrom('provider_refunds')
      .selectAll()
      .where('trade_no', '=', stray.outTradeNo)
      .execute();
    expect(refunds).toMatchObject([{ kind: 'stray', status: 'done', amount_cents: 800 }]);
    expect([...stray.refunds.values()]).toEqual(['8.00']);
    expect((await orderState(orderNo)).status).toBe(0);
  });
});

describe('refunds through the provider', () => {
  // Reads the stored state of the refund, which a sweep or a notification may have changed since
  // refundOrder returned. It gives undefined when the order has no provider refund.
  const cashRefund = (orderNo: string) =>
    server.db
      .selectFrom('provider_refunds')
      .innerJoin('orders', 'orders.id', 'provider_refunds.order_id')
      .select([
        'provider_refunds.status',
        'provider_refunds.refund_no',
        'provider_refunds.message',
        'provider_refunds.amount_cents',
        'provider_refunds.provider_refund_no',
      ])
      .where('orders.order_no', '=', orderNo)
      .executeTakeFirst();
  // The command line's refund (its own in the audit log), and its retry of the cash part.
  const operator = cliActor();
  // Calls the domain function directly instead of a route and keeps only the cash part, the share
  // that goes back through the provider.
  const refund = async (orderNo: string) =>
    (await refundOrder(server.db, { orderNo, reason: '缺货', actor: operator, now: now(), gatewayFor })).cash;
  // Sends the order's existing cash refund again; the balance part is not repeated.
  const retry = async (orderNo: string) =>
    (await retryCashRefund(server.db, { orderNo, actor: operator, gatewayFor, now: now() })).refund;

  it('returns the cash part through Alipay beside the bonus, and is done when Alipay says so', async () => {
    const u = await shopper(500);
    const orderNo = await order(u, 1500);
    const r = await pay(u, orderNo, 0, { isMoney: true });
    const trade = ali.pay(r.data.pay_str!);
    expect((await alipayNotify(ali.notice(trade.outTradeNo))).body).toBe('success');
    // How much the balance covered is read from the order rather than fixed here, so the checks
    // below hold for whatever split the shop applied to the 1500 cents.
    const paidCash = (await orderState(orderNo)).cash_cents;
    const before = await balance(u);
    const cash = await refund(orderNo);
    // For Alipay the refund is recorded under the number of Alipay's own trade, not under the
    // shop's outTradeNo.
    expect(cash).toMatchObject({
      status: 'done',
      amount_cents: paidCash,
      provider_refund_no: trade.tradeNo,
    });
    expect([...trade.refunds.values()]).toEqual([(paidCash / 100).toFixed(2)]);
    expect(await balance(u)).toBeGreaterThan(before);
    expect((await orderState(orderNo)).status).toBe(4);
  });

  it("shows a refusal with the provider's words, and sends it again when asked, under the same number", async () => {
    const u = await shopper();
    const { orderNo, tradeNo } = await paidWithAlipay(u, 900);
    ali.refundMode = 'refuse';
    // A refusal is a definite answer, so the refund ends as 'refused' with no money moved, and the
    // provider's error code is kept in its message for the operator.
    const refused = await refund(orderNo);
    expect(refused).toMatchObject({ status: 'refused' });
    expect(refused!.message).toContain('ACQ.SELLER_BALANCE_NOT_ENOUGH');
    expect(ali.trades.get(tradeNo)!.refunds.size).toBe(0);
    ali.refundMode = 'accept';
    const retried = await retry(orderNo);
    // Keeping the refund number matters: the provider recognises a repeated number as the same
    // refund, whereas a new number could return the money twice.
    expect(retried).toMatchObject({ status: 'done', refund_no: refused!.refund_no });
    expect(ali.trades.get(tradeNo)!.refunds.size).toBe(1);
  });

  it('keeps a refund pending until the provider confirms it, never done before', async () => {
    const u = await shopper();
    const { orderNo, tradeNo } = await paidWithAlipay(u, 700);
    ali.refundMode = 'pending';
    expect(await refund(orderNo)).toMatchObject({
      status: 'pending',
    });
    // Asked before Alipay has made it: still pending.
    server.clock.now += 61_000;
    // The clock has moved 61 seconds so that the sweep asks about the refund again.
    await sweepProviders(server.app.venlora);
    expect(await cashRefund(orderNo)).toMatchObject({ status: 'pending' });
    ali.pendingRefundsSettle = true;
    server.clock.now += 61_000;
    await sweepProviders(server.app.venlora);
    expect(await cashRefund(orderNo)).toMatchObject({ status: 'done' });
    // Still a single refund at Alipay: the sweeps only asked about it and did not make another.
    expect(ali.trades.get(tradeNo)!.refunds.size).toBe(1);
  });

  it('leaves a refund that timed out pending, and a retry makes it once', async () => {
    const u = await shopper();
    const { orderNo, tradeNo } = await paidWithAlipay(u, 600);
    ali.delayMs = TIMEOUT_MS * 3;
    // A timeout says nothing about whether the money was returned, so the refund is kept as
    // 'pending' and not as 'refused'.
    expect(await refund(orderNo)).toMatchObject({
      status: 'pending',
    });
    ali.delayMs = 0;
    // The stand-in made it while the shop had stopped waiting; the same number asks for the same refund.
    await expect.poll(() => ali.trades.get(tradeNo)!.refunds.size).toBe(1);
    const again = await retry(orderNo);
    expect(again?.status).toBe('pending');
    ali.pendingRefundsSettle = true;
    server.clock.now += 61_000;
    await sweepProviders(server.app.venlora);
    expect(await cashRefund(orderNo)).toMatchObject({ status: 'done' });
    // One refund in total, although the request went out twice.
    expect(ali.trades.get(tradeNo)!.refunds.size).toBe(1);
  });

  it("records the cash part's return in the audit log once the provider confirms it, also to the sweep or by its notification", async () => {
    // Gives the order's audit entries oldest first, with after_json parsed into after. The id is
    // turned into text because target_id is compared as a string, and an entry without after_json
    // gets null.
    const cashEntries = async (orderNo: string) => {
      const { id } = await orderState(orderNo);
      const rows = await server.db
        .selectFrom('audit_log')
        .select(['action', 'actor_kind', 'actor_name', 'address', 'reason', 'after_json'])
        .where('target_kind', '=', 'order')
        .where('target_id', '=', String(id))
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        ...r,
        after: JSON.parse(r.after_json ?? 'null') as Record<string, unknown>,
      }));
    };
    const u = await shopper();
    const { orderNo } = await paidWithAlipay(u, 450);
    ali.refundMode = 'pending';
    expect((await refund(orderNo))?.status).toBe('pending');
    // The refund itself is logged at once; the return of the cash has no entry while the provider
    // has not confirmed it.
    expect((await cashEntries(orderNo)).map((e) => e.action)).toEqual(['order.refund']);
    // Asked before Alipay has made it: nothing more in the log.
    server.clock.now += 61_000;
    await sweepProviders(server.app.venlora);
    expect((await cashEntries(orderNo)).map((e) => e.action)).toEqual(['order.refund']);
    ali.pendingRefundsSettle = true;
    server.clock.now += 61_000;
    await sweepProviders(server.app.venlora);
    const [, returned] = await cashEntries(orderNo);
    // The entry names the operator and the reason of the original refund even though a sweep
    // completed it; confirmedBy 'query' records that the answer came from asking the provider. The
    // 450 cents appear as '4.50'.
    expect(returned).toMatchObject({
      action: 'order.refundCash',
      actor_kind: 'cli',
      actor_name: operator.name,
      address: '',
      reason: '缺货',
      after: { cashStatus: 'done', cash: '4.50', provider: 'alipay', confirmedBy: 'query' },
    });
    server.clock.now += 61_000;
    await sweepProviders(server.app.venlora);
    // A further sweep adds no third entry, as the refund is already done.
    expect(await cashEntries(orderNo)).toHaveLength(2);

    // WeChat Pay's refund notification, sent twice: recorded once.
    const w = await shopper();
    const wxOrder = await order(w, 320);
    const paid = await pay(w, wxOrder, 1);
    const trade = wx.pay((JSON.parse(paid.data.pay_str!) as { prepayid: string }).prepayid);
    expect((await wxNotify(wx.notice(wx.transaction(trade)))).statusCode).toBe(204);
    wx.refundMode = 'pending';
    expect((await refund(wxOrder))?.status).toBe('pending');
    const [refundNo, made] = [...trade.refunds.entries()][0]!;
    // The refund notice travels through the same route as payments and is told apart by its event
    // type.
    const done = wx.notice(
      {
        mchid: WX_MCH_ID,
        out_trade_no: trade.outTradeNo,
        out_refund_no: refundNo,
        refund_id: made.refundId,
        refund_status: 'SUCCESS',
      },
      { eventType: 'REFUND.SUCCESS' },
    );
    expect((await wxNotify(done)).statusCode).toBe(204);
    // The repeat is acknowledged with 204 like the first, so the provider can stop sending it,
    // while the log below still holds two entries.
    expect((await wxNotify(done)).statusCode).toBe(204);
    const entries = await cashEntries(wxOrder);
    expect(entries.map((e) => e.action)).toEqual(['order.refund', 'order.refundCash']);
    expect(entries[1]!.after).toMatchObject({
      cashStatus: 'done',
      cash: '3.20',
      provider: 'wxpay',
      providerRefundNo: made.refundId,
      confirmedBy: 'notice',
    });
  });

  it('refunds through WeChat Pay: accepted, refused and processing', async () => {
    for (const [mode, status] of [
      ['accept', 'done'],
      ['refuse', 'refused'],
      ['pending', 'pending'],
    ] as const) {
      // Each mode gets its own shopper and order, since an order can be refunded only once.
      const u = await shopper();
      const orderNo = await order(u, 300);
      const r = await pay(u, orderNo, 1);
      const trade = wx.pay((JSON.parse(r.data.pay_str!) as { prepayid: string }).prepayid);
      expect((await wxNotify(wx.notice(wx.transaction(trade)))).statusCode).toBe(204);
      // Set after the payment and right before the refund. beforeEach does not run between the
      // rounds of this loop, so each round must choose its own mode.
      wx.refundMode = mode;
      const cash = await refund(orderNo);
      expect(cash?.status).toBe(status);
      if (mode === 'refuse') expect(cash!.message).toContain('NOT_ENOUGH');
      // Processing refunds are confirmed by WeChat Pay's refund notification.
      if (mode === 'pending') {
        const made = [...trade.refunds.entries()][0]!;
        const done = wx.notice(
          {
            mchid: WX_MCH_ID,
            out_trade_no: trade.outTradeNo,
            out_refund_no: made[0],
            refund_id: made[1].refundId,
            refund_status: 'SUCCESS',
          },
          { eventType: 'REFUND.SUCCESS' },
        );
        expect((await wxNotify(done)).statusCode).toBe(204);
        // The notification does more than change the status: WeChat Pay's refund number is stored
        // with the refund as well.
        expect(await cashRefund(orderNo)).toMatchObject({
          status: 'done',
          provider_refund_no: made[1].refundId,
        });
      }
    }
  });
});

describe('WeChat Pay', () => {
  it('signs the app payment parameters and settles the order on the deciphered notification, once', async () => {
    const u = await shopper();
    const orderNo = await order(u, 2345);
    const r = await pay(u, orderNo, 1);
    expect(r.envelope.code).toBe(1);
    // For the app client pay_str is a JSON object whose fields are handed to the WeChat SDK.
    const params = JSON.parse(r.data.pay_str!) as Record<string, string>;
    expect(params).toMatchObject({ appid: WX_APP_ID, partnerid: WX_MCH_ID, package: 'Sign=WXPay' });
    // The app's parameters are signed with the merchant key over appid, time, nonce and prepay id.
    const { createVerify } = await import('node:crypto');
    // Each of the four values ends in a newline, the last one included; leaving that one out gives
    // a different text and the signature would not verify.
    const text = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`;
    expect(
      createVerify('RSA-SHA256').update(text).verify(wx.merchant.publicKey, params.sign!, 'base64'),
    ).toBe(true);
    const trade = wx.pay(params.prepayid!);
    // WeChat Pay takes whole cents, so 2345 goes out as it is, where Alipay gets yuan text.
    expect(trade.request).toMatchObject({
      amount: { total: 2345, currency: 'CNY' },
      notify_url: `${server.settings.publicUrl}/pay/notify/wxpay`,
    });
    const notice = wx.notice(wx.transaction(trade));
    expect((await wxNotify(notice)).statusCode).toBe(204);
    expect((await orderState(orderNo)).status).toBe(1);
    expect((await wxNotify(notice)).statusCode).toBe(204);
    // A repeated notification of a settled order counts as normal and must not fill the faults
    // table.
    expect(await faults(trade.outTradeNo)).toEqual([]);
  });

  // The second column changes how the notice is signed, enciphered or altered afterwards; the
  // third changes the transaction inside before that happens. The first three rows therefore fail
  // before the content can be read, and the last three are validly signed and must be refused for
  // what they say.
  it.each([
    [
      'a body altered after signing',
      { tamper: (b: string) => b.replace('"summary":"支付成功"', '"summary":"x"') },
      undefined,
      '签名验证失败',
    ],
    [
      'a signature of an unknown certificate',
      { key: { keys: rsaKeys(), serial: 'ABCDEF0123456789', pem: '' } },
      undefined,
      '平台证书未知',
    ],
    ['a resource enciphered under another key', { apiV3Key: 'x'.repeat(32) }, undefined, '通知内容解密失败'],
    ['another merchant', {}, { mchid: '1900009999' }, '商户不符'],
    ['another app', {}, { appid: 'wx9999999999999999' }, '应用不符'],
    [
      'a wrong amount',
      {},
      { amount: { total: 1, payer_total: 1, currency: 'CNY' } },
      PAY_MESSAGES.wrongAmount,
    ],
  ] as const)(
    'refuses %s with a JSON failure, kept in the faults table, nothing changed',
    async (_, o, change, reason) => {
      const u = await shopper();
      const orderNo = await order(u, 2000);
      const r = await pay(u, orderNo, 1);
      const trade = wx.pay((JSON.parse(r.data.pay_str!) as { prepayid: string }).prepayid);
      // The trade number is inside the enciphered resource, so a notice refused before deciphering
      // has none to search by. The test counts all faults instead and then reads the newest row.
      const before = await allFaults();
      const res = await wxNotify(wx.notice({ ...wx.transaction(trade), ...change }, o));
      // Unlike Alipay, WeChat Pay is told of a failure by the HTTP status, with the reason in a
      // JSON body.
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ code: 'FAIL', message: reason });
      expect(await allFaults()).toBe(before + 1);
      const [fault] = await server.db
        .selectFrom('payment_notice_faults')
        .select(['reason', 'provider'])
        .orderBy('id', 'desc')
        .limit(1)
        .execute();
      expect(fault).toEqual({ reason, provider: 'wxpay' });
      expect((await orderState(orderNo)).status).toBe(0);
    },
  );

  it('finds on its sweep a payment whose notification never came', async () => {
    const u = await shopper();
    const orderNo = await order(u, 1999);
    const r = await pay(u, orderNo, 1);
    wx.pay((JSON.parse(r.data.pay_str!) as { prepayid: string }).prepayid);
    // Too soon: the notification may still be on its way.
    await sweepProviders(server.app.venlora);
    expect((await orderState(orderNo)).status).toBe(0);
    // Just past the first check time; no notification is posted, so what follows rests on the
    // sweep's query alone.
    server.clock.now += (TRADE_CHECK.firstAfterSeconds + 1) * 1000;
    await sweepProviders(server.app.venlora);
    // The amount is recorded from the sweep just as a notification would have done: 1999 cents.
    expect(await orderState(orderNo)).toMatchObject({ status: 1, cash_cents: 1999 });
    expect((await attempts(orderNo)).map((a) => a.status)).toEqual(['paid']);
  });

  it('takes notifications signed with a rotated platform certificate, fetched when first seen', async () => {
    const u = await shopper();
    const orderNo = await order(u, 100);
    const r = await pay(u, orderNo, 1);
    const trade = wx.pay((JSON.parse(r.data.pay_str!) as { prepayid: string }).prepayid);
    // Rotating after the payment means the shop has not yet seen this certificate when the notice
    // arrives.
    const next = wx.rotate();
    // Earlier tests may have caused downloads too, so only the increase is compared.
    const downloads = () => wx.requests.filter((q) => q.url === '/v3/certificates').length;
    const before = downloads();
    // A serial it does not know has the shop fetch the certificates, at most once a minute.
    server.clock.now += 61_000;
    // A single notification is enough: the shop fetches the new certificate while handling it and
    // then verifies and settles, without waiting for a repeat.
    const res = await wxNotify(wx.notice(wx.transaction(trade), { key: next }));
    expect(res.statusCode).toBe(204);
    expect(downloads()).toBe(before + 1);
    expect((await orderState(orderNo)).status).toBe(1);
  });

  it('issues the H5 payment for the web client with its scene and return address', async () => {
    const u = await shopper();
    const orderNo = await order(u, 990);
    const r = await pay(u, orderNo, 1, { client: 'app' });
    const web = parseWebPayOrder(r.data.pay_str!);
    expect(web?.provider).toBe('wxpay');
    const url = new URL(web!.url);
    expect(url.searchParams.get('redirect_url')).toBe(
      `${server.settings.publicUrl}/pay/return?trade_no=${r.data.trade_no}`,
    );
    // In the H5 flow the prepay id is a query parameter of the cashier address, where the app flow
    // has it in JSON.
    const trade = wx.pay(url.searchParams.get('prepay_id')!);
    expect(trade.request.scene_info).toMatchObject({
      payer_client_ip: '127.0.0.1',
      h5_info: { type: 'Wap' },
    });
    const back = await server.app.inject({ method: 'GET', url: `/pay/return?trade_no=${r.data.trade_no}` });
    expect(back.statusCode).toBe(303);
    // No notification was posted, so the order was settled by the question the return page put to
    // WeChat Pay.
    expect((await orderState(orderNo)).status).toBe(1);
  });

  it('closes the earlier trade at WeChat Pay when the shopper pays again, so that only one can be paid', async () => {
    const u = await shopper();
    const orderNo = await order(u, 400);
    const first = await pay(u, orderNo, 1);
    const second = await pay(u, orderNo, 1);
    expect(second.envelope.code).toBe(1);
    const [a, b] = [first, second].map((x) => (JSON.parse(x.data.pay_str!) as { prepayid: string }).prepayid);
    // The first prepay id is dead once the second payment is issued, which differs from Alipay,
    // where a replaced order string can still be paid and is refunded.
    expect(() => wx.pay(a!)).toThrow(/cannot be paid/);
    wx.pay(b!);
    expect(wx.trades.get(first.data.trade_no!)!.state).toBe('CLOSED');
  });

  it('a prepay call that times out leaves the order payable, with nothing held, and is never paid twice', async () => {
    const u = await shopper(300);
    const orderNo = await order(u, 1000);
    const before = await balance(u);
    wx.delayMs = TIMEOUT_MS * 3;
    const timedOut = await pay(u, orderNo, 1, { isMoney: true });
    // The shopper gets a "busy" message with code 0. The checks below show that no attempt row
    // remains, the balance is back to what it was and the order is still unpaid.
    expect(timedOut.envelope).toMatchObject({ code: 0, msg: TRADE_MESSAGES.busy });
    expect(await attempts(orderNo)).toEqual([]);
    expect(await balance(u)).toBe(before);
    expect((await orderState(orderNo)).status).toBe(0);
    wx.delayMs = 0;
    const again = await pay(u, orderNo, 1, { isMoney: true });
    expect(again.envelope.code).toBe(1);
    const trade = wx.pay((JSON.parse(again.data.pay_str!) as { prepayid: string }).prepayid);
    const notice = wx.notice(wx.transaction(trade));
    expect((await wxNotify(notice)).statusCode).toBe(204);
    // The notice is delivered twice on purpose, so that the count of money log rows below would
    // reveal a second deduction.
    expect((await wxNotify(notice)).statusCode).toBe(204);
    expect((await attempts(orderNo)).map((a) => a.status)).toEqual(['paid']);
    const sales = await server.db
      .selectFrom('money_log')
      .select('change')
      .where('user_id', '=', u.id)
      .execute();
    // The bonus went once: the test's own credit, and one deduction.
    expect(sales.length).toBe(2);
  });

  it('an earlier trade the provider cannot be asked about refuses the new attempt, which may come again', async () => {
    const u = await shopper();
    const orderNo = await order(u, 400);
    await pay(u, orderNo, 1);
    // Before issuing a new trade the shop must settle the fate of the earlier one. With WeChat Pay
    // too slow to answer, that trade might still be paid, so opening another could charge the
    // shopper twice.
    wx.delayMs = TIMEOUT_MS * 3;
    const refused = await pay(u, orderNo, 1);
    expect(refused.envelope).toMatchObject({ code: 0, msg: TRADE_MESSAGES.unconfirmed });
    wx.delayMs = 0;
    // The refusal leaves nothing behind that blocks the order: once WeChat Pay answers in time,
    // the same request succeeds.
    expect((await pay(u, orderNo, 1)).envelope.code).toBe(1);
  });
});
