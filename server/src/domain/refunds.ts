import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, OrdersTable } from '../db/schema';
import { inTransaction, locksRows } from '../db/tx';
import { FieldRefusal, NotFound, OperationError, StaleRecord } from './errors';
import { changeBalance } from './ledger';
import { centsToYuan } from './money';
import { ORDER_STATUS } from './orders';
import { takeBackCommissions } from './distribution';
import { recordAudit, type Actor } from './audit';
import type { Provider } from './gateways';
import { shopStamp } from './shopTime';
import {
  openCashRefund,
  orderCashRefund,
  sendCashRefund,
  type CashRefund,
  type GatewayFinder,
  type SentRefund,
} from './cashRefunds';

export const REFUND_MESSAGES = {
  noOrder: '订单不存在',
  cannotRefund: '只有已支付、未确认收货的商品订单可以退款',
  note: '商家已退款，订单已取消',
  changed: '退款内容已变化，请重新确认',
  noReason: '请填写退款原因',
  noCashPending: '该订单没有待退回的现金',
  noTrade: '没有找到这笔现金的支付记录，无法原路退回',
} as const;

/** One commission of the order, by the earner it was recorded for. */
export interface RefundCommission {
  id: number;
  userId: number;
  level: 1 | 2;
  amountCents: number;
}

/** Exactly what a refund of the order gives back, as the refund itself applies it. */
export interface RefundPlan {
  orderId: number;
  orderNo: string;
  userId: number;
  /** The cash part, returned through the provider that took it (none when the balances paid it all). */
  cash: { cents: number; provider: Provider | null; tradeNo: string | null };
  /** The bonus and the points the order's deduction used, back to the buyer's balances. */
  moneyCents: number;
  score: number;
  /** The entry's stock that comes back. */
  stock: { skuId: number; goodsName: string; sku: string; num: number };
  /** The frozen commissions: taken back from the earners. */
  takenBack: RefundCommission[];
  /** The commissions already released to the earners' wallets: the refund leaves them there. */
  kept: RefundCommission[];
}

const ORDER_COLUMNS = [
  'id',
  'order_no',
  'user_id',
  'kind',
  'status',
  'paid_at',
  'sku_id',
  'goods_name',
  'goods_sku',
  'num',
  'money_used_cents',
  'score_used',
  'cash_cents',
] as const;
type RefundableRow = Pick<Selectable<OrdersTable>, (typeof ORDER_COLUMNS)[number]>;

/** Whether an order in this state may be refunded: a goods order paid and not yet received. */
export function mayRefund(kind: 'goods' | 'points', status: number): boolean {
  return kind === 'goods' && (status === ORDER_STATUS.undelivered || status === ORDER_STATUS.unreceived);
}

/**
 * The order, when a refund may run on it now; locked where rows lock, so that two refunds take turns and
 * the second reads the first's result. An order that was refundable and no longer is (refunded, or
 * received, since the caller read it) is a stale decision; one that never was is refused.
 */
async function refundableOrder(db: Db, orderNo: string): Promise<RefundableRow> {
  const order = await db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('order_no', '=', orderNo)
    .$if(db.isTransaction && locksRows(db), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!order) throw new NotFound(REFUND_MESSAGES.noOrder);
  if (mayRefund(order.kind, order.status)) return order;
  const decided = order.kind === 'goods' && order.paid_at !== null;
  throw decided
    ? new StaleRecord(REFUND_MESSAGES.cannotRefund)
    : new OperationError(REFUND_MESSAGES.cannotRefund);
}

/** What a refund of this order gives back: read by the preview and by the refund, the same way. */
async function planOf(db: Db, order: RefundableRow): Promise<RefundPlan> {
  const payment = await db
    .selectFrom('payments')
    .select(['trade_no', 'provider'])
    .where('order_id', '=', order.id)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  const commissions = await db
    .selectFrom('commissions')
    .select(['id', 'user_id', 'level', 'amount_cents', 'status'])
    .where('order_id', '=', order.id)
    .orderBy('level')
    .execute();
  const as = (c: (typeof commissions)[number]): RefundCommission => ({
    id: c.id,
    userId: c.user_id,
    level: c.level,
    amountCents: c.amount_cents,
  });
  const cashCents = order.cash_cents;
  return {
    orderId: order.id,
    orderNo: order.order_no,
    userId: order.user_id,
    cash: {
      cents: cashCents,
      provider: cashCents > 0 ? (payment?.provider ?? null) : null,
      tradeNo: cashCents > 0 ? (payment?.trade_no ?? null) : null,
    },
    moneyCents: order.money_used_cents,
    score: order.score_used,
    stock: { skuId: order.sku_id, goodsName: order.goods_name, sku: order.goods_sku, num: order.num },
    takenBack: commissions.filter((c) => c.status === 'frozen').map(as),
    kept: commissions.filter((c) => c.status === 'settled').map(as),
  };
}

/** A short fingerprint of everything a plan moves: a refund confirmed on an older plan is refused. */
export function planVersion(plan: RefundPlan): string {
  const moves = [
    plan.orderId,
    plan.cash.cents,
    plan.cash.provider,
    plan.moneyCents,
    plan.score,
    plan.stock.skuId,
    plan.stock.num,
    plan.takenBack.map((c) => [c.id, c.amountCents]),
    plan.kept.map((c) => [c.id, c.amountCents]),
  ];
  return createHash('sha256').update(JSON.stringify(moves)).digest('hex').slice(0, 16);
}

/** The preview of a refund: the plan the refund would apply now, and its version to confirm it with. */
export function previewRefund(db: Db, orderNo: string): Promise<{ plan: RefundPlan; version: string }> {
  return inTransaction(db, async (tx) => {
    const plan = await planOf(tx, await refundableOrder(tx, orderNo));
    return { plan, version: planVersion(plan) };
  });
}

/** What the audit log keeps of a plan: amounts as people read them. */
function planRecord(plan: RefundPlan) {
  return {
    cash: centsToYuan(plan.cash.cents),
    provider: plan.cash.provider,
    money: centsToYuan(plan.moneyCents),
    score: plan.score,
    stock: { skuId: plan.stock.skuId, num: plan.stock.num },
    commissionsTakenBack: plan.takenBack.map((c) => ({
      userId: c.userId,
      level: c.level,
      amount: centsToYuan(c.amountCents),
    })),
  };
}

/**
 * Where a refund's cash part stands: nothing to return; else as its refund through the provider stands
 * ('pending' until the provider confirms it, 'refused' with the provider's words, 'done'). A cash part
 * with no payment to return it through (none was recorded) stays pending.
 */
export type CashStatus = 'none' | CashRefund['status'];

export function cashStatusOf(cashCents: number, providerStatus: CashRefund['status'] | null): CashStatus {
  return cashCents === 0 ? 'none' : (providerStatus ?? 'pending');
}

export interface RefundOutcome {
  plan: RefundPlan;
  refundNo: string;
  /** Where the cash part stands once the provider was asked. */
  cashStatus: CashStatus;
  /** The provider's words (or ours) for a cash part not done. */
  cashError: string;
  /** The cash part's refund through its provider; undefined when there is none to send. */
  cash: CashRefund | undefined;
}

export interface RefundRequest {
  orderNo: string;
  reason: string;
  /** Staff or the command line, for the audit log; null only for the demo shop's own history. */
  actor: Actor | null;
  now: number;
  /** The version of the plan the caller confirmed: refused as stale when the refund would move otherwise. */
  expected?: string;
  /** The gateways that return the cash part; without one it waits (pending) for a gateway. */
  gatewayFor?: GatewayFinder | undefined;
}

const noGateway: GatewayFinder = () => undefined;

function newRefundNo(now: number): string {
  return `R${shopStamp(now)}${randomBytes(5).toString('hex')}`;
}

/**
 * The shop refunds a paid goods order that has not been received: in one transaction the order is
 * cancelled, its stock comes back, the bonus and points it used go back to the buyer with their ledger
 * rows, the commissions it froze are taken back, the refund and its audit record are written, and its
 * cash part is recorded as owed back through the provider that took it. Then that cash part is sent to
 * the provider (outside the transaction: a provider cannot roll back), under a request number that makes
 * any later try the same refund; it is done only when the provider says so (now, or later to the sweep).
 * Conditional on the state, so of two refunds at once one refunds and the other is stale.
 */
export async function refundOrder(db: Db, r: RefundRequest): Promise<RefundOutcome> {
  if (!r.reason.trim()) throw new FieldRefusal(REFUND_MESSAGES.noReason, 'reason');
  const decided = await inTransaction(db, async (tx) => {
    const order = await refundableOrder(tx, r.orderNo);
    const plan = await planOf(tx, order);
    if (r.expected !== undefined && planVersion(plan) !== r.expected)
      throw new StaleRecord(REFUND_MESSAGES.changed);
    const moved = await tx
      .updateTable('orders')
      .set({
        status: ORDER_STATUS.cancelled,
        cancelled_at: r.now,
        close_note: REFUND_MESSAGES.note,
        updated_at: r.now,
      })
      .where('id', '=', order.id)
      .where('kind', '=', 'goods')
      .where('status', 'in', [ORDER_STATUS.undelivered, ORDER_STATUS.unreceived])
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new StaleRecord(REFUND_MESSAGES.cannotRefund);
    await tx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', plan.stock.num) }))
      .where('id', '=', plan.stock.skuId)
      .execute();
    const memo = `订单 ${plan.orderNo} 退款`;
    if (plan.moneyCents > 0)
      await changeBalance(tx, {
        userId: plan.userId,
        kind: 'money',
        change: plan.moneyCents,
        memo,
        now: r.now,
      });
    if (plan.score > 0)
      await changeBalance(tx, { userId: plan.userId, kind: 'score', change: plan.score, memo, now: r.now });
    // A release of the holding days may have taken a frozen commission since the plan was read: the
    // refund then would not be the one confirmed.
    const taken = await takeBackCommissions(tx, order.id, r.now);
    if (taken !== plan.takenBack.length) throw new StaleRecord(REFUND_MESSAGES.changed);
    const refundNo = newRefundNo(r.now);
    await tx
      .insertInto('order_refunds')
      .values({
        order_id: order.id,
        refund_no: refundNo,
        reason: r.reason,
        cash_cents: plan.cash.cents,
        provider: plan.cash.provider,
        money_cents: plan.moneyCents,
        score: plan.score,
        stock_num: plan.stock.num,
        commissions_cents: plan.takenBack.reduce((sum, c) => sum + c.amountCents, 0),
        created_at: r.now,
      })
      .execute();
    const { cents, provider, tradeNo } = plan.cash;
    const cash =
      cents > 0 && provider && tradeNo
        ? await openCashRefund(tx, {
            refundNo,
            kind: 'order',
            orderId: order.id,
            tradeNo,
            provider,
            amountCents: cents,
            totalCents: cents,
            now: r.now,
          })
        : undefined;
    const cashStatus = cashStatusOf(cents, cash?.status ?? null);
    if (r.actor)
      await recordAudit(tx, {
        actor: r.actor,
        action: 'order.refund',
        target: { kind: 'order', id: order.id },
        before: { status: order.status },
        after: { status: ORDER_STATUS.cancelled, refundNo, cashStatus, refund: planRecord(plan) },
        reason: r.reason,
        at: r.now,
      });
    return { plan, refundNo, cash, cashStatus };
  });
  const { plan, refundNo } = decided;
  if (!decided.cash)
    return {
      plan,
      refundNo,
      cashStatus: decided.cashStatus,
      cashError: decided.cashStatus === 'none' ? '' : REFUND_MESSAGES.noTrade,
      cash: undefined,
    };
  const { refund } = await sendCashRefund(db, r.gatewayFor ?? noGateway, decided.cash, r.now, {
    actor: r.actor,
  });
  return { plan, refundNo, cashStatus: refund.status, cashError: refund.message, cash: refund };
}

/**
 * Sends a refunded order's cash part to its provider again, pending or refused, under the same request
 * number (so the provider makes it once whatever it did with the earlier tries). An order with no cash
 * part to send is refused; one whose cash part is done already is stale.
 */
export async function retryCashRefund(
  db: Db,
  r: { orderNo: string; actor: Actor; gatewayFor: GatewayFinder; now: number },
): Promise<SentRefund> {
  const refund = await db
    .selectFrom('order_refunds')
    .innerJoin('orders', 'orders.id', 'order_refunds.order_id')
    .select(['order_refunds.order_id', 'order_refunds.cash_cents'])
    .where('orders.order_no', '=', r.orderNo)
    .executeTakeFirst();
  if (!refund || refund.cash_cents === 0) throw new OperationError(REFUND_MESSAGES.noCashPending);
  const cash = await orderCashRefund(db, refund.order_id);
  if (!cash) throw new OperationError(REFUND_MESSAGES.noTrade);
  if (cash.status === 'done') throw new StaleRecord(REFUND_MESSAGES.noCashPending);
  return sendCashRefund(db, r.gatewayFor, cash, r.now, { actor: r.actor, retry: true });
}
