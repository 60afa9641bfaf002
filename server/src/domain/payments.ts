import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { OperationError } from './errors';
import { changeBalance } from './ledger';
import { centsToYuan } from './money';
import { cancelOverdueOrders, newOrderNo, ORDER_STATUS } from './orders';
import { addressSnapshot, defaultAddress, ownAddress, postageFor, type AddressRow } from './addresses';
import { deductionFor, deductionSettings, type Deduction } from './deductions';
import { getSetting } from './shopSettings';
import type { OrderQuote, PayType, PayResult } from '@venlora/common/replies';
export type { PayType };

export const PAY_MESSAGES = {
  noOrder: '订单不存在',
  paid: '订单已支付',
  cancelled: '订单已取消',
  noAddress: '请选择收货地址',
  badPayType: '请选择支付方式',
  both: '奖金抵扣和积分抵扣不能同时使用',
  moneyOff: '当前不支持奖金抵扣',
  scoreOff: '当前不支持积分抵扣',
  moneyShort: '奖金不足以支付全部金额，请选择其他支付方式',
  scoreShort: '积分不足以支付全部金额，请选择其他支付方式',
  noChannel: '支付通道暂未开通',
  methodOff: '该支付方式暂未开通',
  paidOk: '支付成功',
  noTrade: '交易不存在',
  wrongProvider: '支付方式不符',
  wrongAmount: '支付金额不符',
  closed: '交易已关闭，请重新发起支付',
} as const;

export type Provider = 'alipay' | 'wxpay';

export const PAY_TYPES: readonly PayType[] = [0, 1, 3, 4];
const providerOf: Partial<Record<PayType, Provider>> = { 0: 'alipay', 1: 'wxpay' };

/** The outside service that takes the cash part: it issues the payment order text the app hands on. */
export interface PaymentGateway {
  issue(order: {
    tradeNo: string;
    provider: Provider;
    amountCents: number;
    subject: string;
    now: number;
  }): string;
}

interface PayableOrder {
  id: number;
  order_no: string;
  user_id: number;
  kind: 'goods' | 'points';
  goods_id: number;
  sku_id: number;
  goods_name: string;
  goods_image: string;
  goods_sku: string;
  price_cents: number;
  score_price: number;
  num: number;
  goods_total_cents: number;
  status: number;
}

/** The shopper's own order still waiting for its payment, or the refusal they read. */
function payableOrder(db: Database, userId: number, orderNo: string): PayableOrder {
  const order = db
    .prepare(
      `SELECT id, order_no, user_id, kind, goods_id, sku_id, goods_name, goods_image, goods_sku, price_cents,
         score_price, num, goods_total_cents, status
       FROM orders WHERE order_no = ? AND user_id = ? AND deleted_at IS NULL`,
    )
    .get(orderNo, userId) as PayableOrder | undefined;
  if (!order) throw new OperationError(PAY_MESSAGES.noOrder);
  if (order.status === ORDER_STATUS.cancelled) throw new OperationError(PAY_MESSAGES.cancelled);
  if (order.status !== ORDER_STATUS.unpaid) throw new OperationError(PAY_MESSAGES.paid);
  return order;
}

function balances(db: Database, userId: number): { money: number; score: number } {
  const row = db.prepare('SELECT money_cents, score FROM users WHERE id = ?').get(userId) as
    { money_cents: number; score: number } | undefined;
  return { money: row?.money_cents ?? 0, score: row?.score ?? 0 };
}

export interface Pricing {
  order: PayableOrder;
  address: AddressRow | undefined;
  postageCents: number;
  /** The points price of a points order, paid before any points deduction. */
  scorePriceTotal: number;
  /** What each deduction would do if chosen (nothing when the shop does not offer it). */
  money: Deduction;
  score: Deduction;
  moneyOn: boolean;
  scoreOn: boolean;
}

function price(db: Database, order: PayableOrder, address: AddressRow | undefined, userId: number): Pricing {
  const settings = deductionSettings(db);
  const postageCents = postageFor(db, address);
  const have = balances(db, userId);
  // What an earlier attempt of this order holds comes back before a new one reserves.
  const held = db
    .prepare(
      "SELECT money_used_cents AS money, score_used + score_price_total AS score FROM payments WHERE order_id = ? AND status = 'pending'",
    )
    .get(order.id) as { money: number; score: number } | undefined;
  have.money += held?.money ?? 0;
  have.score += held?.score ?? 0;
  const scorePriceTotal = order.score_price * order.num;
  const total = order.goods_total_cents;
  return {
    order,
    address,
    postageCents,
    scorePriceTotal,
    money: deductionFor('money', settings.money, total, postageCents, have.money),
    score: deductionFor(
      'score',
      settings.score,
      total,
      postageCents,
      Math.max(0, have.score - scorePriceTotal),
    ),
    moneyOn: settings.money.on,
    scoreOn: settings.score.on,
  };
}

/**
 * The read form of orderPay: the order priced for an address (the default one when none is named) and
 * for each deduction the shop offers, from the shopper's balances now.
 */
export function quoteOrder(
  db: Database,
  q: { userId: number; orderNo: string; addressId: number | null; now: number },
): OrderQuote {
  return db
    .transaction((): OrderQuote => {
      cancelOverdueOrders(db, q.now);
      const order = payableOrder(db, q.userId, q.orderNo);
      const address = q.addressId ? ownAddress(db, q.userId, q.addressId) : defaultAddress(db, q.userId);
      const p = price(db, order, address, q.userId);
      return {
        order_no: order.order_no,
        status: order.status,
        goods_id: order.goods_id,
        goods_image: order.goods_image,
        goods_name: order.goods_name,
        goods_sku: order.goods_sku,
        goods_price: centsToYuan(order.price_cents),
        num: order.num,
        score_price: order.score_price,
        total_price: centsToYuan(order.goods_total_cents),
        postage_price: centsToYuan(p.postageCents),
        pay_price: centsToYuan(order.goods_total_cents + p.postageCents),
        address_id: address?.id ?? 0,
        money_deduction: {
          on: p.moneyOn ? 1 : 0,
          use_money: centsToYuan(p.money.used),
          deduction_amount: centsToYuan(p.money.deductCents),
          need_cash_num: centsToYuan(p.money.cashCents),
        },
        score_deduction: {
          on: p.scoreOn ? 1 : 0,
          use_score: p.score.used,
          deduction_amount_score: centsToYuan(p.score.deductCents),
          need_cash_num_score: centsToYuan(p.score.cashCents),
        },
      };
    })
    .immediate();
}

export interface PayRequest {
  userId: number;
  orderNo: string;
  addressId: number | null;
  payType: PayType;
  isMoney: boolean;
  isScore: boolean;
  now: number;
  /** Absent when no payment provider is connected (then only the balances can pay). */
  gateway: PaymentGateway | undefined;
}

/** Whether the shop offers this provider now (its switch, as the pay page reads it). */
function providerOn(db: Database, provider: Provider): boolean {
  const v = getSetting(db, provider === 'alipay' ? 'ali_pay_switch' : 'wx_pay_switch');
  return v === 1 || v === '1' || v === true;
}

function newTradeNo(now: number): string {
  return `${newOrderNo(now)}${randomBytes(6).toString('hex')}`;
}

/** Gives back what a pending attempt reserved, with ledger rows, and closes it. */
function closePending(db: Database, orderId: number, now: number): void {
  const p = db
    .prepare(
      "SELECT id, user_id, money_used_cents, score_used, score_price_total FROM payments WHERE order_id = ? AND status = 'pending'",
    )
    .get(orderId) as
    | { id: number; user_id: number; money_used_cents: number; score_used: number; score_price_total: number }
    | undefined;
  if (!p) return;
  if (p.money_used_cents > 0)
    changeBalance(db, {
      userId: p.user_id,
      kind: 'money',
      change: p.money_used_cents,
      memo: '重新支付，退回奖金抵扣',
      now,
    });
  const points = p.score_used + p.score_price_total;
  if (points > 0)
    changeBalance(db, { userId: p.user_id, kind: 'score', change: points, memo: '重新支付，退回积分', now });
  db.prepare("UPDATE payments SET status = 'closed', closed_at = ? WHERE id = ?").run(now, p.id);
}

/**
 * The pay form of orderPay, in one transaction: prices the order as the read form does, closes an earlier
 * attempt, reserves the chosen deduction (and a points order's points) from the balances, and then either
 * settles the order at once when nothing is left to pay or asks the gateway for a payment order for the
 * cash part, which its notification settles.
 */
export function payOrder(db: Database, r: PayRequest): PayResult {
  return db
    .transaction((): PayResult => {
      cancelOverdueOrders(db, r.now);
      const order = payableOrder(db, r.userId, r.orderNo);
      if (!r.addressId) throw new OperationError(PAY_MESSAGES.noAddress);
      const address = ownAddress(db, r.userId, r.addressId);
      const useMoney = r.isMoney || r.payType === 3;
      const useScore = r.isScore || r.payType === 4;
      if (useMoney && useScore) throw new OperationError(PAY_MESSAGES.both);
      const p = price(db, order, address, r.userId);
      if (useMoney && !p.moneyOn) throw new OperationError(PAY_MESSAGES.moneyOff);
      if (useScore && !p.scoreOn) throw new OperationError(PAY_MESSAGES.scoreOff);
      const chosen: Deduction = useMoney
        ? p.money
        : useScore
          ? p.score
          : { used: 0, deductCents: 0, cashCents: order.goods_total_cents + p.postageCents };
      if (r.payType === 3 && chosen.cashCents > 0) throw new OperationError(PAY_MESSAGES.moneyShort);
      if (r.payType === 4 && chosen.cashCents > 0) throw new OperationError(PAY_MESSAGES.scoreShort);
      const provider = providerOf[r.payType];
      if (chosen.cashCents > 0 && !provider) throw new OperationError(PAY_MESSAGES.badPayType);
      if (chosen.cashCents > 0 && !providerOn(db, provider!))
        throw new OperationError(PAY_MESSAGES.methodOff);

      closePending(db, order.id, r.now);
      const memo = `订单 ${order.order_no} 抵扣`;
      const moneyUsed = useMoney ? chosen.used : 0;
      const scoreUsed = useScore ? chosen.used : 0;
      if (moneyUsed > 0)
        changeBalance(db, { userId: r.userId, kind: 'money', change: -moneyUsed, memo, now: r.now });
      if (scoreUsed + p.scorePriceTotal > 0) {
        changeBalance(db, {
          userId: r.userId,
          kind: 'score',
          change: -(scoreUsed + p.scorePriceTotal),
          memo: p.scorePriceTotal > 0 ? `订单 ${order.order_no} 积分支付` : memo,
          now: r.now,
        });
      }
      const cash = chosen.cashCents;
      // What the order records as its method: the balance that paid it all, else the provider.
      const payType: PayType = cash > 0 ? r.payType : useMoney ? 3 : useScore ? 4 : r.payType;
      const tradeNo = newTradeNo(r.now);
      const paymentId = Number(
        db
          .prepare(
            `INSERT INTO payments (trade_no, order_id, user_id, pay_type, provider, address_id, address, postage_cents,
               money_used_cents, money_deduct_cents, score_used, score_deduct_cents, score_price_total, cash_cents,
               status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
          )
          .run(
            tradeNo,
            order.id,
            r.userId,
            payType,
            cash > 0 ? provider : null,
            address.id,
            addressSnapshot(address),
            p.postageCents,
            moneyUsed,
            useMoney ? chosen.deductCents : 0,
            scoreUsed,
            useScore ? chosen.deductCents : 0,
            p.scorePriceTotal,
            cash,
            r.now,
          ).lastInsertRowid,
      );
      const base = { order_no: order.order_no, pay_type: payType, pay_price: centsToYuan(cash) };
      if (cash === 0) {
        settlePayment(db, paymentId, r.now);
        return { ...base, is_paid: 1 };
      }
      if (!r.gateway) throw new OperationError(PAY_MESSAGES.noChannel);
      const payStr = r.gateway.issue({
        tradeNo,
        provider: provider!,
        amountCents: cash,
        subject: order.goods_name,
        now: r.now,
      });
      return { ...base, is_paid: 0, pay_str: payStr, trade_no: tradeNo };
    })
    .immediate();
}

/**
 * Settles the order of a pending attempt: the order becomes paid with what the attempt reserved and
 * its address, the goods' sales grow. Only one attempt of an order can be pending, and the order moves
 * from unpaid only once, so a second settlement changes nothing. Returns whether this call settled it.
 */
export function settlePayment(db: Database, paymentId: number, now: number): boolean {
  return db.transaction(() => {
    const p = db.prepare("SELECT * FROM payments WHERE id = ? AND status = 'pending'").get(paymentId) as
      | {
          order_id: number;
          pay_type: number;
          address_id: number;
          address: string;
          postage_cents: number;
          money_used_cents: number;
          money_deduct_cents: number;
          score_used: number;
          score_deduct_cents: number;
          cash_cents: number;
        }
      | undefined;
    if (!p) return false;
    const moved = db
      .prepare(
        `UPDATE orders SET status = ?, pay_type = ?, paid_at = ?, address_id = ?, address = ?, postage_cents = ?,
           money_used_cents = ?, money_deduct_cents = ?, score_used = ?, score_deduct_cents = ?, cash_cents = ?,
           updated_at = ?
         WHERE id = ? AND status = ?`,
      )
      .run(
        ORDER_STATUS.undelivered,
        p.pay_type,
        now,
        p.address_id,
        p.address,
        p.postage_cents,
        p.money_used_cents,
        p.money_deduct_cents,
        p.score_used,
        p.score_deduct_cents,
        p.cash_cents,
        now,
        p.order_id,
        ORDER_STATUS.unpaid,
      );
    if (moved.changes !== 1) return false;
    db.prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'").run(
      now,
      paymentId,
    );
    const order = db
      .prepare('SELECT kind, goods_id, sku_id, num FROM orders WHERE id = ?')
      .get(p.order_id) as {
      kind: string;
      goods_id: number;
      sku_id: number;
      num: number;
    };
    if (order.kind === 'goods') {
      db.prepare('UPDATE goods_skus SET sales = sales + ? WHERE id = ?').run(order.num, order.sku_id);
      db.prepare('UPDATE goods SET total_sales = total_sales + ?, updated_at = ? WHERE id = ?').run(
        order.num,
        now,
        order.goods_id,
      );
    }
    return true;
  })();
}

export interface PaymentNotice {
  tradeNo: string;
  provider: Provider;
  /** The cash the provider took, in cents. */
  amountCents: number;
  now: number;
}

export interface NoticeResult {
  ok: boolean;
  msg: string;
  /** Whether this notice settled the order (a repeat of a settled one answers ok and changes nothing). */
  settled: boolean;
}

/**
 * A verified payment notification from the provider: the trade must be ours, taken by that provider,
 * for exactly the amount we asked. A notification repeated after the settlement answers ok and changes
 * nothing, so the provider stops repeating it.
 */
export function acceptPaymentNotice(db: Database, n: PaymentNotice): NoticeResult {
  return db
    .transaction((): NoticeResult => {
      // An order past its deadline is cancelled first, which closes its attempt.
      cancelOverdueOrders(db, n.now);
      const p = db
        .prepare('SELECT id, provider, cash_cents, status FROM payments WHERE trade_no = ?')
        .get(n.tradeNo) as
        { id: number; provider: string | null; cash_cents: number; status: string } | undefined;
      if (!p) return { ok: false, msg: PAY_MESSAGES.noTrade, settled: false };
      if (p.provider !== n.provider) return { ok: false, msg: PAY_MESSAGES.wrongProvider, settled: false };
      if (p.cash_cents !== n.amountCents) return { ok: false, msg: PAY_MESSAGES.wrongAmount, settled: false };
      if (p.status === 'paid') return { ok: true, msg: PAY_MESSAGES.paidOk, settled: false };
      if (p.status !== 'pending' || !settlePayment(db, p.id, n.now))
        return { ok: false, msg: PAY_MESSAGES.closed, settled: false };
      return { ok: true, msg: PAY_MESSAGES.paidOk, settled: true };
    })
    .immediate();
}
