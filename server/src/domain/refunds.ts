import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { OperationError } from './errors';
import { changeBalance } from './ledger';
import { ORDER_STATUS } from './orders';
import { takeBackCommissions } from './distribution';
import {
  openOrderCashRefund,
  orderCashRefund,
  sendCashRefund,
  type CashRefund,
  type GatewayFinder,
} from './cashRefunds';

export const REFUND_MESSAGES = {
  noOrder: '订单不存在',
  cannotRefund: '只有已支付、未确认收货的商品订单可以退款',
  note: '商家已退款，订单已取消',
} as const;

/**
 * The shop refunds a paid goods order that has not been received: the order is cancelled, its stock comes
 * back, the bonus and points it used go back to the buyer with their ledger rows, and the commissions it
 * froze are taken back, all in one transaction, which also records the cash part as owed back through
 * its payment provider (`refundOrderWithCash` sends it). Conditional on the state, so a second refund
 * changes nothing.
 */
export function refundOrder(db: Db, r: { orderNo: string; now: number }): Promise<void> {
  return inTransaction(db, async (tx) => {
    const order = await tx
      .updateTable('orders')
      .set({
        status: ORDER_STATUS.cancelled,
        cancelled_at: r.now,
        close_note: REFUND_MESSAGES.note,
        updated_at: r.now,
      })
      .where('order_no', '=', r.orderNo)
      .where('kind', '=', 'goods')
      .where('status', 'in', [ORDER_STATUS.undelivered, ORDER_STATUS.unreceived])
      .returning(['id', 'user_id', 'sku_id', 'num', 'money_used_cents', 'score_used'])
      .executeTakeFirst();
    if (!order) {
      const exists = await tx
        .selectFrom('orders')
        .select('id')
        .where('order_no', '=', r.orderNo)
        .executeTakeFirst();
      throw new OperationError(exists ? REFUND_MESSAGES.cannotRefund : REFUND_MESSAGES.noOrder);
    }
    await tx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', order.num) }))
      .where('id', '=', order.sku_id)
      .execute();
    const memo = `订单 ${r.orderNo} 退款`;
    if (order.money_used_cents > 0)
      await changeBalance(tx, {
        userId: order.user_id,
        kind: 'money',
        change: order.money_used_cents,
        memo,
        now: r.now,
      });
    if (order.score_used > 0)
      await changeBalance(tx, {
        userId: order.user_id,
        kind: 'score',
        change: order.score_used,
        memo,
        now: r.now,
      });
    await takeBackCommissions(tx, order.id, r.now);
    // The cash part is recorded as owed back through its provider; it is done only when the provider says so.
    await openOrderCashRefund(tx, order.id, r.now);
  });
}

/**
 * The refund with its cash part: the refund above, then the cash sent back through the provider it was
 * paid with, after the commit (a provider may take seconds). Asked again for an order whose cash refund is
 * pending or was refused, it sends that refund again, under the same request number. Answers the cash
 * refund, or undefined when the balances paid the order.
 */
export async function refundOrderWithCash(
  db: Db,
  gatewayFor: GatewayFinder,
  r: { orderNo: string; now: number },
): Promise<CashRefund | undefined> {
  const open = await orderCashRefund(db, r.orderNo);
  if (!open || open.status === 'done') await refundOrder(db, r);
  const refund = open ?? (await orderCashRefund(db, r.orderNo));
  return refund && sendCashRefund(db, gatewayFor, refund, r.now);
}
