import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, OrdersTable } from '../db/schema';
import { inTransaction, locksRows } from '../db/tx';
import { OperationError } from './errors';
import { changeBalance } from './ledger';
import { centsToYuan } from './money';
import { cancelOverdueOrders, newOrderNo, ORDER_STATUS, releaseReservation } from './orders';
import { addressSnapshot, defaultAddress, ownAddress, postageFor, type AddressRow } from './addresses';
import { deductionFor, deductionSettings, type Deduction } from './deductions';
import { creditRechargeNotice } from './recharge';
import { acceptLevelNotice } from './levels';
import type { OrderQuote, PayType, PayResult } from '@venlora/common/replies';
export type { PayType };
import { recordCommissions } from './distribution';
import {
  payMethodOn,
  type NoticeResult,
  type PaymentGateway,
  type PaymentNotice,
  type Provider,
} from './gateways';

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

export const PAY_TYPES: readonly PayType[] = [0, 1, 3, 4];
const providerOf: Partial<Record<PayType, Provider>> = { 0: 'alipay', 1: 'wxpay' };

const PAYABLE_COLUMNS = [
  'id',
  'order_no',
  'user_id',
  'kind',
  'goods_id',
  'sku_id',
  'goods_name',
  'goods_image',
  'goods_sku',
  'price_cents',
  'score_price',
  'score_held',
  'num',
  'goods_total_cents',
  'status',
] as const;

type PayableOrder = Pick<Selectable<OrdersTable>, (typeof PAYABLE_COLUMNS)[number]>;

/** The shopper's own order still waiting for its payment, or the refusal they read. */
async function payableOrder(db: Db, userId: number, orderNo: string, lock = false): Promise<PayableOrder> {
  const order = await db
    .selectFrom('orders')
    .select(PAYABLE_COLUMNS)
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    // Paying reads the order and its attempts to decide what to write: payments of one order take turns.
    .$if(lock && locksRows(db), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!order) throw new OperationError(PAY_MESSAGES.noOrder);
  if (order.status === ORDER_STATUS.cancelled) throw new OperationError(PAY_MESSAGES.cancelled);
  if (order.status !== ORDER_STATUS.unpaid) throw new OperationError(PAY_MESSAGES.paid);
  return order;
}

async function balances(db: Db, userId: number): Promise<{ money: number; score: number }> {
  const row = await db
    .selectFrom('users')
    .select(['money_cents', 'score'])
    .where('id', '=', userId)
    .executeTakeFirst();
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

async function price(
  db: Db,
  order: PayableOrder,
  address: AddressRow | undefined,
  userId: number,
): Promise<Pricing> {
  const settings = await deductionSettings(db);
  const postageCents = await postageFor(db, address);
  const have = await balances(db, userId);
  // What an earlier attempt of this order holds comes back before a new one reserves.
  const held = await db
    .selectFrom('payments')
    .select(['money_used_cents', 'score_used', 'score_price_total'])
    .where('order_id', '=', order.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  have.money += held?.money_used_cents ?? 0;
  have.score += held ? held.score_used + held.score_price_total : 0;
  // An exchange took its points when it was made; only a points price not held yet is reserved here.
  const scorePriceTotal = Math.max(0, order.score_price * order.num - order.score_held);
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
  db: Db,
  q: { userId: number; orderNo: string; addressId: number | null; now: number },
): Promise<OrderQuote> {
  return inTransaction(db, async (tx): Promise<OrderQuote> => {
    await cancelOverdueOrders(tx, q.now);
    const order = await payableOrder(tx, q.userId, q.orderNo);
    const address = q.addressId
      ? await ownAddress(tx, q.userId, q.addressId)
      : await defaultAddress(tx, q.userId);
    const p = await price(tx, order, address, q.userId);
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
  });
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

function newTradeNo(now: number): string {
  return `${newOrderNo(now)}${randomBytes(6).toString('hex')}`;
}

/**
 * The pay form of orderPay, in one transaction: prices the order as the read form does, closes an earlier
 * attempt, reserves the chosen deduction (and a points order's points) from the balances, and then either
 * settles the order at once when nothing is left to pay or asks the gateway for a payment order for the
 * cash part, which its notification settles.
 */
export function payOrder(db: Db, r: PayRequest): Promise<PayResult> {
  return inTransaction(db, async (tx): Promise<PayResult> => {
    await cancelOverdueOrders(tx, r.now);
    const order = await payableOrder(tx, r.userId, r.orderNo, true);
    if (!r.addressId) throw new OperationError(PAY_MESSAGES.noAddress);
    const address = await ownAddress(tx, r.userId, r.addressId);
    const useMoney = r.isMoney || r.payType === 3;
    const useScore = r.isScore || r.payType === 4;
    if (useMoney && useScore) throw new OperationError(PAY_MESSAGES.both);
    const p = await price(tx, order, address, r.userId);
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
    if (chosen.cashCents > 0 && !(await payMethodOn(tx, provider!)))
      throw new OperationError(PAY_MESSAGES.methodOff);

    await releaseReservation(tx, order.id, r.now, 'repay');
    const memo = `订单 ${order.order_no} 抵扣`;
    const moneyUsed = useMoney ? chosen.used : 0;
    const scoreUsed = useScore ? chosen.used : 0;
    if (moneyUsed > 0)
      await changeBalance(tx, { userId: r.userId, kind: 'money', change: -moneyUsed, memo, now: r.now });
    if (scoreUsed + p.scorePriceTotal > 0) {
      await changeBalance(tx, {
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
    const { id: paymentId } = await tx
      .insertInto('payments')
      .values({
        trade_no: tradeNo,
        order_id: order.id,
        user_id: r.userId,
        pay_type: payType,
        provider: cash > 0 ? provider! : null,
        address_id: address.id,
        address: addressSnapshot(address),
        postage_cents: p.postageCents,
        money_used_cents: moneyUsed,
        money_deduct_cents: useMoney ? chosen.deductCents : 0,
        score_used: scoreUsed,
        score_deduct_cents: useScore ? chosen.deductCents : 0,
        score_price_total: p.scorePriceTotal,
        cash_cents: cash,
        status: 'pending',
        created_at: r.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const base = { order_no: order.order_no, pay_type: payType, pay_price: centsToYuan(cash) };
    if (cash === 0) {
      await settlePayment(tx, paymentId, r.now);
      return { ...base, is_paid: 1 };
    }
    if (!r.gateway) throw new OperationError(PAY_MESSAGES.noChannel);
    const payStr = await r.gateway.issue(tx, {
      tradeNo,
      provider: provider!,
      amountCents: cash,
      subject: order.goods_name,
      now: r.now,
    });
    return { ...base, is_paid: 0, pay_str: payStr, trade_no: tradeNo };
  });
}

/**
 * Settles the order of a pending attempt: the order becomes paid with what the attempt reserved and
 * its address, the goods' sales grow. Only one attempt of an order can be pending, and the order moves
 * from unpaid only once (the update is conditional), so a second settlement, on any instance, changes
 * nothing. Returns whether this call settled it.
 */
export function settlePayment(db: Db, paymentId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const p = await tx
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!p) return false;
    const order = await tx
      .updateTable('orders')
      .set({
        status: ORDER_STATUS.undelivered,
        pay_type: p.pay_type,
        paid_at: now,
        address_id: p.address_id,
        address: p.address,
        postage_cents: p.postage_cents,
        money_used_cents: p.money_used_cents,
        money_deduct_cents: p.money_deduct_cents,
        score_used: p.score_used,
        score_deduct_cents: p.score_deduct_cents,
        cash_cents: p.cash_cents,
        updated_at: now,
      })
      .where('id', '=', p.order_id)
      .where('status', '=', ORDER_STATUS.unpaid)
      .returning(['kind', 'goods_id', 'sku_id', 'num'])
      .executeTakeFirst();
    if (!order) return false;
    await tx
      .updateTable('payments')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .execute();
    const points = order.kind === 'points';
    await tx
      .updateTable(points ? 'score_goods_skus' : 'goods_skus')
      .set((eb) => ({ sales: eb('sales', '+', order.num) }))
      .where('id', '=', order.sku_id)
      .execute();
    await tx
      .updateTable(points ? 'score_goods' : 'goods')
      .set((eb) => ({ total_sales: eb('total_sales', '+', order.num), updated_at: now }))
      .where('id', '=', order.goods_id)
      .execute();
    if (!points) await recordCommissions(tx, p.order_id, now);
    return true;
  });
}

/**
 * A verified payment notification from the provider: the trade must be ours, taken by that provider,
 * for exactly the amount we asked. A notification repeated after the settlement answers ok and changes
 * nothing, so the provider stops repeating it.
 */
export function acceptPaymentNotice(db: Db, n: PaymentNotice): Promise<NoticeResult> {
  return inTransaction(db, async (tx): Promise<NoticeResult> => {
    // A recharge has no order: what it credits is decided in its own module.
    const recharge = await creditRechargeNotice(tx, n);
    if (recharge) return recharge;
    // An order past its deadline is cancelled first, which closes its attempt.
    await cancelOverdueOrders(tx, n.now);
    // Locked while this notice is decided: a repeat waits and then reads the attempt as paid.
    const p = await tx
      .selectFrom('payments')
      .select(['id', 'provider', 'cash_cents', 'status'])
      .where('trade_no', '=', n.tradeNo)
      .$if(locksRows(tx), (q) => q.forUpdate())
      .executeTakeFirst();
    // A trade that is no order's may be a membership's, which settles by its own rules.
    if (!p)
      return (await acceptLevelNotice(tx, n)) ?? { ok: false, msg: PAY_MESSAGES.noTrade, settled: false };
    if (p.provider !== n.provider) return { ok: false, msg: PAY_MESSAGES.wrongProvider, settled: false };
    if (p.cash_cents !== n.amountCents) return { ok: false, msg: PAY_MESSAGES.wrongAmount, settled: false };
    if (p.status === 'paid') return { ok: true, msg: PAY_MESSAGES.paidOk, settled: false };
    if (p.status !== 'pending' || !(await settlePayment(tx, p.id, n.now)))
      return { ok: false, msg: PAY_MESSAGES.closed, settled: false, closed: true };
    return { ok: true, msg: PAY_MESSAGES.paidOk, settled: true };
  });
}
