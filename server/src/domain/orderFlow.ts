import type { Database } from 'better-sqlite3';
import { OperationError } from './errors';
import { cancelOverdueOrders, cancelUnpaidOrder, ORDER_STATUS } from './orders';
import { settingNumber } from './shopSettings';
import { DEFAULT_CARRIER, newTrackingNo } from '../sandbox/carrier';

/**
 * The order state machine after the order is made:
 *
 *   0 unpaid ──pay──▶ 1 awaiting shipment ──ship──▶ 2 awaiting receipt ──confirm──▶ 3 completed
 *      └──cancel (shopper, deadline)──▶ 4 cancelled
 *
 * Paying is the payment's (domain/payments.ts). A reminder leaves an order awaiting shipment as it is;
 * deleting hides a completed or cancelled order from the shopper and keeps it for the shop.
 */
export type OrderAction = 'cancel' | 'ship' | 'confirm' | 'delete' | 'remind';

/** The states each action starts from. */
export const ACTION_FROM: Record<OrderAction, readonly number[]> = {
  cancel: [ORDER_STATUS.unpaid],
  ship: [ORDER_STATUS.undelivered],
  confirm: [ORDER_STATUS.unreceived],
  delete: [ORDER_STATUS.finished, ORDER_STATUS.cancelled],
  remind: [ORDER_STATUS.undelivered],
};

export function mayRun(action: OrderAction, status: number): boolean {
  return ACTION_FROM[action].includes(status);
}

/** The app's word for each state, also the server's `status_text`. */
export const STATUS_TEXT: Record<number, string> = {
  [ORDER_STATUS.unpaid]: '待付款',
  [ORDER_STATUS.undelivered]: '待发货',
  [ORDER_STATUS.unreceived]: '待收货',
  [ORDER_STATUS.finished]: '已完成',
  [ORDER_STATUS.cancelled]: '已取消',
};

export const FLOW_MESSAGES = {
  noOrder: '订单不存在',
  cancelled: '订单已取消',
  cannotCancel: '订单已支付，无法取消',
  cannotConfirm: '订单当前状态不能确认收货',
  cannotDelete: '只能删除已完成或已取消的订单',
  cannotRemind: '订单当前状态无需提醒发货',
  remindedToday: '今天已经提醒过商家了，请耐心等待',
  reminded: '已提醒商家尽快发货',
  confirmed: '确认收货成功',
  deleted: '删除成功',
  cannotShip: '订单不是待发货状态，不能发货',
  longReason: '取消原因不能超过 200 个字',
} as const;

export const MAX_REASON = 200;

/** How long a paid demo order waits before the shop ships it by itself (shop setting, seconds; 0 = never). */
export const AUTO_SHIP_SETTING = 'auto_ship_seconds';
export const AUTO_SHIP_DEFAULT_SECONDS = 300;

interface FlowRow {
  id: number;
  order_no: string;
  user_id: number;
  status: number;
  reminded_at: number | null;
}

/** The shopper's own order, not deleted; anyone else's reads as missing. */
export function ownOrder(db: Database, userId: number, orderNo: string): FlowRow {
  const row = db
    .prepare(
      'SELECT id, order_no, user_id, status, reminded_at FROM orders WHERE order_no = ? AND user_id = ? AND deleted_at IS NULL',
    )
    .get(orderNo, userId) as FlowRow | undefined;
  if (!row) throw new OperationError(FLOW_MESSAGES.noOrder);
  return row;
}

/** The calendar day in shop time (China Standard Time), as a day number. */
export function shopDay(unixSeconds: number): number {
  return Math.floor((unixSeconds + 8 * 3600) / 86400);
}

/**
 * The shopper cancels an unpaid order: its stock comes back and what a pending payment reserved goes back
 * to the balances with its ledger rows (the payments trigger does that in the same transaction). A
 * repeat for an order already cancelled (by its deadline, say) is answered as done.
 */
export function cancelByShopper(
  db: Database,
  c: { userId: number; orderNo: string; reason: string; now: number },
): void {
  if ([...c.reason].length > MAX_REASON) throw new OperationError(FLOW_MESSAGES.longReason);
  db.transaction(() => {
    cancelOverdueOrders(db, c.now);
    const order = ownOrder(db, c.userId, c.orderNo);
    if (order.status === ORDER_STATUS.cancelled) return;
    if (!mayRun('cancel', order.status)) throw new OperationError(FLOW_MESSAGES.cannotCancel);
    const note = c.reason ? `您已取消订单，取消原因：${c.reason}` : '您已取消订单';
    cancelUnpaidOrder(db, order.id, { now: c.now, reason: c.reason, note });
  }).immediate();
}

export function confirmReceipt(db: Database, c: { userId: number; orderNo: string; now: number }): void {
  db.transaction(() => {
    const order = ownOrder(db, c.userId, c.orderNo);
    if (!mayRun('confirm', order.status)) throw new OperationError(FLOW_MESSAGES.cannotConfirm);
    db.prepare(
      'UPDATE orders SET status = ?, received_at = ?, updated_at = ? WHERE id = ? AND status = ?',
    ).run(ORDER_STATUS.finished, c.now, c.now, order.id, ORDER_STATUS.unreceived);
  }).immediate();
}

export function deleteOrder(db: Database, c: { userId: number; orderNo: string; now: number }): void {
  db.transaction(() => {
    cancelOverdueOrders(db, c.now);
    const order = ownOrder(db, c.userId, c.orderNo);
    if (!mayRun('delete', order.status)) throw new OperationError(FLOW_MESSAGES.cannotDelete);
    db.prepare('UPDATE orders SET deleted_at = ?, updated_at = ? WHERE id = ?').run(c.now, c.now, order.id);
  }).immediate();
}

/** A reminder to ship: once per order per shop day. */
export function remindDelivery(db: Database, c: { userId: number; orderNo: string; now: number }): void {
  db.transaction(() => {
    const order = ownOrder(db, c.userId, c.orderNo);
    if (!mayRun('remind', order.status)) throw new OperationError(FLOW_MESSAGES.cannotRemind);
    if (order.reminded_at !== null && shopDay(order.reminded_at) === shopDay(c.now))
      throw new OperationError(FLOW_MESSAGES.remindedToday);
    db.prepare('UPDATE orders SET reminded_at = ?, updated_at = ? WHERE id = ?').run(c.now, c.now, order.id);
  }).immediate();
}

export interface Shipment {
  orderNo: string;
  company?: string;
  trackNo?: string;
  now: number;
}

/** The shop ships an order awaiting shipment; the carrier and the tracking number default to the sandbox's. */
export function shipOrder(db: Database, s: Shipment): { company: string; trackNo: string } {
  const company = s.company?.trim() || DEFAULT_CARRIER;
  const trackNo = s.trackNo?.trim() || newTrackingNo();
  if ([...company].length > 40) throw new OperationError('快递公司名称不能超过 40 个字');
  if (!/^[A-Za-z0-9-]{4,40}$/.test(trackNo))
    throw new OperationError('运单号只能是 4 到 40 位字母、数字或 "-"');
  return db
    .transaction(() => {
      const order = db.prepare('SELECT id, status FROM orders WHERE order_no = ?').get(s.orderNo) as
        { id: number; status: number } | undefined;
      if (!order) throw new OperationError(FLOW_MESSAGES.noOrder);
      if (!mayRun('ship', order.status)) throw new OperationError(FLOW_MESSAGES.cannotShip);
      db.prepare(
        `UPDATE orders SET status = ?, track_company = ?, track_no = ?, shipped_at = ?, updated_at = ?
         WHERE id = ? AND status = ?`,
      ).run(ORDER_STATUS.unreceived, company, trackNo, s.now, s.now, order.id, ORDER_STATUS.undelivered);
      return { company, trackNo };
    })
    .immediate();
}

/** Ships, with the sandbox carrier, every paid order that has waited `delaySeconds`. Returns how many. */
export function shipWaitingOrders(db: Database, now: number, delaySeconds: number): number {
  if (!(delaySeconds > 0)) return 0;
  return db
    .transaction(() => {
      const due = db
        .prepare('SELECT order_no FROM orders WHERE status = ? AND paid_at IS NOT NULL AND paid_at <= ?')
        .pluck()
        .all(ORDER_STATUS.undelivered, now - delaySeconds) as string[];
      for (const orderNo of due) shipOrder(db, { orderNo, now });
      return due.length;
    })
    .immediate();
}

/**
 * What time alone does to orders: unpaid orders past their deadline are cancelled and, in demo mode, paid
 * orders ship after the shop's delay. Everything lives in the database, so any number of server processes
 * may run it; each change is conditional on the state it leaves.
 */
export function sweepOrders(db: Database, now: number, opts: { demo: boolean }): void {
  db.transaction(() => {
    cancelOverdueOrders(db, now);
    if (opts.demo)
      shipWaitingOrders(db, now, settingNumber(db, AUTO_SHIP_SETTING, AUTO_SHIP_DEFAULT_SECONDS));
  }).immediate();
}
