import type { Selectable } from 'kysely';
import type { Db, OrdersTable, OrderTracksTable } from '../db/schema';
import { inTransaction, locksRows } from '../db/tx';
import { hotRows } from '../db/hot';
import { FieldRefusal, NotFound, OperationError, StaleRecord } from './errors';
import { recordAudit, type Actor } from './audit';
import { cancelOverdueOrders, cancelUnpaidOrder, firstOverdue, ORDER_STATUS } from './orders';
import { checkedSetting, numberSetting, storedSetting } from './shopSettings';
import { settleCommissions } from './distribution';
import { shopDay } from './shopTime';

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
  longCompany: '快递公司名称不能超过 40 个字',
  badTrackNo: '运单号只能是 4 到 40 位字母、数字或 "-"',
  repeated: '同一订单在本次发货中出现了多次',
  longReason: '取消原因不能超过 200 个字',
} as const;

export const MAX_REASON = 200;

/** How long a paid demo order waits before the shop ships it by itself (shop setting, seconds; 0 = never). */
export const AUTO_SHIP_SETTING = 'auto_ship_seconds';
export const AUTO_SHIP_DEFAULT_SECONDS = 300;

type FlowRow = Pick<Selectable<OrdersTable>, 'id' | 'order_no' | 'user_id' | 'status' | 'reminded_at'>;

/** The shopper's own order, not deleted; anyone else's reads as missing. Locked where rows lock. */
export async function ownOrder(db: Db, userId: number, orderNo: string): Promise<FlowRow> {
  const row = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'user_id', 'status', 'reminded_at'])
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .$if(db.isTransaction && locksRows(db), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!row) throw new OperationError(FLOW_MESSAGES.noOrder);
  return row;
}

/**
 * The shopper cancels an unpaid order: its stock comes back and what a pending payment reserved goes back
 * to the balances with its ledger rows (the payments trigger does that in the same transaction). A
 * repeat for an order already cancelled (by its deadline, say) is answered as done.
 */
export async function cancelByShopper(
  db: Db,
  c: { userId: number; orderNo: string; reason: string; now: number },
): Promise<void> {
  if ([...c.reason].length > MAX_REASON) throw new OperationError(FLOW_MESSAGES.longReason);
  await inTransaction(db, async (tx) => {
    await cancelOverdueOrders(tx, c.now);
    const order = await ownOrder(tx, c.userId, c.orderNo);
    if (order.status === ORDER_STATUS.cancelled) return;
    if (!mayRun('cancel', order.status)) throw new OperationError(FLOW_MESSAGES.cannotCancel);
    const note = c.reason ? `您已取消订单，取消原因：${c.reason}` : '您已取消订单';
    await cancelUnpaidOrder(tx, order.id, { now: c.now, reason: c.reason, note });
  });
}

export async function confirmReceipt(
  db: Db,
  c: { userId: number; orderNo: string; now: number },
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const order = await ownOrder(tx, c.userId, c.orderNo);
    if (!mayRun('confirm', order.status)) throw new OperationError(FLOW_MESSAGES.cannotConfirm);
    await tx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.finished, received_at: c.now, updated_at: c.now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.unreceived)
      .execute();
    await settleCommissions(tx, order.id, c.now);
  });
}

export async function deleteOrder(
  db: Db,
  c: { userId: number; orderNo: string; now: number },
): Promise<void> {
  await inTransaction(db, async (tx) => {
    await cancelOverdueOrders(tx, c.now);
    const order = await ownOrder(tx, c.userId, c.orderNo);
    if (!mayRun('delete', order.status)) throw new OperationError(FLOW_MESSAGES.cannotDelete);
    await tx
      .updateTable('orders')
      .set({ deleted_at: c.now, updated_at: c.now })
      .where('id', '=', order.id)
      .execute();
  });
}

/** A reminder to ship: once per order per shop day (the order row is locked while it is decided). */
export async function remindDelivery(
  db: Db,
  c: { userId: number; orderNo: string; now: number },
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const order = await ownOrder(tx, c.userId, c.orderNo);
    if (!mayRun('remind', order.status)) throw new OperationError(FLOW_MESSAGES.cannotRemind);
    if (order.reminded_at !== null && shopDay(order.reminded_at) === shopDay(c.now))
      throw new OperationError(FLOW_MESSAGES.remindedToday);
    await tx
      .updateTable('orders')
      .set({ reminded_at: c.now, updated_at: c.now })
      .where('id', '=', order.id)
      .execute();
  });
}

export interface Shipment {
  orderNo: string;
  company?: string | undefined;
  trackNo?: string | undefined;
  now: number;
  /** Staff or the command line, for the audit log; null for the demo shop's own shipping (its timer). */
  actor: Actor | null;
}

/** A shipped parcel as its carrier follows it. */
export interface Parcel {
  company: string;
  trackNo: string;
  /** Unix seconds. */
  shippedAt: number;
  /** When the shopper confirmed receipt; the journey ends there. */
  receivedAt: number | null;
  /** The delivery address the order was paid with (city and district names), when known. */
  city: string;
  district: string;
}

/** One stage of a parcel's tracking (time in Unix seconds). */
export type TrackEvent = Pick<Selectable<OrderTracksTable>, 'status' | 'context' | 'time'>;

/** The parcel service that ships for the shop: its name, a fresh tracking number, and a parcel's journey. */
export interface Carrier {
  name: string;
  newTrackingNo: () => string;
  /** The parcel's journey up to `now`, newest first, as the carrier reports it. */
  journey: (parcel: Parcel, now: number) => TrackEvent[];
}

/** The tracking numbers parcel services issue: letters, digits and dashes. */
export const TRACK_NO_PATTERN = /^[A-Za-z0-9-]{4,40}$/;
export const MAX_COMPANY = 40;

type ParcelFields = Pick<Shipment, 'company' | 'trackNo'>;

/** Refuses a carrier's name or a tracking number given that is not one (a blank one takes the default). */
function checkParcel(s: ParcelFields): void {
  const company = s.company?.trim() ?? '';
  const trackNo = s.trackNo?.trim() ?? '';
  if ([...company].length > MAX_COMPANY) throw new FieldRefusal(FLOW_MESSAGES.longCompany, 'company');
  if (trackNo && !TRACK_NO_PATTERN.test(trackNo)) throw new FieldRefusal(FLOW_MESSAGES.badTrackNo, 'trackNo');
}

/** The carrier's name and the tracking number a shipment goes out with; the carrier's by default. */
function parcelOf(s: ParcelFields, carrier: Carrier) {
  checkParcel(s);
  return {
    company: s.company?.trim() || carrier.name,
    trackNo: s.trackNo?.trim() || carrier.newTrackingNo(),
  };
}

/**
 * The shop ships an order awaiting shipment; the carrier and the tracking number default to the
 * carrier's. The order row is locked while it is decided and the update is conditional on the state, so
 * of two shippers at once (two staff, two instances' sweeps) one ships and the other is stale. A
 * shipment by staff or the command line is in the audit log, written in the same transaction.
 */
export async function shipOrder(
  db: Db,
  s: Shipment,
  carrier: Carrier,
): Promise<{ company: string; trackNo: string }> {
  const { company, trackNo } = parcelOf(s, carrier);
  return inTransaction(db, async (tx) => {
    const order = await tx
      .selectFrom('orders')
      .select(['id', 'status', 'paid_at'])
      .where('order_no', '=', s.orderNo)
      .$if(locksRows(tx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!order) throw new NotFound(FLOW_MESSAGES.noOrder);
    if (!mayRun('ship', order.status)) {
      // Shipped, received or refunded since the caller read it: somebody decided first.
      if (order.paid_at !== null) throw new StaleRecord(FLOW_MESSAGES.cannotShip);
      throw new OperationError(FLOW_MESSAGES.cannotShip);
    }
    const shipped = await tx
      .updateTable('orders')
      .set({
        status: ORDER_STATUS.unreceived,
        track_company: company,
        track_no: trackNo,
        shipped_at: s.now,
        updated_at: s.now,
      })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.undelivered)
      .executeTakeFirst();
    if (Number(shipped.numUpdatedRows) !== 1) throw new StaleRecord(FLOW_MESSAGES.cannotShip);
    if (s.actor)
      await recordAudit(tx, {
        actor: s.actor,
        action: 'order.ship',
        target: { kind: 'order', id: order.id },
        before: { status: order.status },
        after: { status: ORDER_STATUS.unreceived, trackCompany: company, trackNo, shippedAt: s.now },
        at: s.now,
      });
    return { company, trackNo };
  });
}

export interface ShipManyResult {
  /** Each by its line's place in the list. */
  shipped: { line: number; orderNo: string; company: string; trackNo: string }[];
  /** The orders left as they were, each with why (already shipped, refunded, not found …). */
  skipped: { line: number; orderNo: string; reason: string }[];
}

/**
 * Ships several orders, each in a transaction of its own: every line is checked before any ships (a
 * bad tracking number refuses the whole list, naming its line), then each order awaiting shipment ships
 * once, and the others are skipped with their reason.
 */
export async function shipOrders(
  db: Db,
  lines: { orderNo: string; company?: string | undefined; trackNo?: string | undefined }[],
  c: { actor: Actor; now: number },
  carrier: Carrier,
): Promise<ShipManyResult> {
  lines.forEach((line, i) => {
    try {
      checkParcel(line);
    } catch (err) {
      if (err instanceof FieldRefusal) throw new FieldRefusal(err.message, `orders.${i}.${err.field}`);
      throw err;
    }
  });
  const result: ShipManyResult = { shipped: [], skipped: [] };
  const seen = new Set<string>();
  for (const [i, line] of lines.entries()) {
    if (seen.has(line.orderNo)) {
      result.skipped.push({ line: i, orderNo: line.orderNo, reason: FLOW_MESSAGES.repeated });
      continue;
    }
    seen.add(line.orderNo);
    try {
      const parcel = await shipOrder(db, { ...line, now: c.now, actor: c.actor }, carrier);
      result.shipped.push({ line: i, orderNo: line.orderNo, ...parcel });
    } catch (err) {
      if (!(err instanceof OperationError)) throw err;
      result.skipped.push({ line: i, orderNo: line.orderNo, reason: err.message });
    }
  }
  return result;
}

/** Ships, with the carrier, every paid order that has waited `delaySeconds`. Returns how many. */
export async function shipWaitingOrders(
  db: Db,
  now: number,
  delaySeconds: number,
  carrier: Carrier,
): Promise<number> {
  if (!(delaySeconds > 0)) return 0;
  const due = await db
    .selectFrom('orders')
    .select('order_no')
    .where('status', '=', ORDER_STATUS.undelivered)
    .where('paid_at', 'is not', null)
    .where('paid_at', '<=', now - delaySeconds)
    .execute();
  let n = 0;
  for (const { order_no } of due) {
    try {
      await shipOrder(db, { orderNo: order_no, now, actor: null }, carrier);
      n++;
    } catch (err) {
      // Another instance shipped it first.
      if (!(err instanceof OperationError)) throw err;
    }
  }
  return n;
}

/**
 * What the sweep looks at, in one statement: whether an unpaid order is past its deadline (one step into
 * the unpaid orders' index, by deadline), the oldest payment still waiting for shipment (one step into the
 * paid orders' index) and, in demo mode, the shop's shipping delay.
 */
async function sweepLooks(db: Db, now: number) {
  // Every order request asks this first: the statement is built once.
  const [row] = await hotRows(db, 'sweepLooks', { now }, (v) =>
    db.selectNoFrom((eb) => [
      firstOverdue(db, v.now).as('overdue'),
      eb
        .selectFrom('orders')
        .select('paid_at')
        .where('status', '=', ORDER_STATUS.undelivered)
        .where('paid_at', 'is not', null)
        .orderBy('paid_at')
        .limit(1)
        .as('oldest_paid'),
      eb.selectFrom('settings').select('value').where('key', '=', AUTO_SHIP_SETTING).as('ship_delay'),
    ]),
  );
  if (!row) throw new Error('the sweep looked and got no row');
  return {
    overdue: row.overdue !== null,
    oldestPaid: row.oldest_paid === null ? undefined : Number(row.oldest_paid),
    shipDelay: numberSetting(
      checkedSetting(AUTO_SHIP_SETTING, storedSetting(row.ship_delay)),
      AUTO_SHIP_DEFAULT_SECONDS,
    ),
  };
}

/**
 * What time alone does to orders: unpaid orders past their deadline are cancelled and, in demo mode, paid
 * orders ship after the shop's delay. Everything lives in the database, so any number of server processes
 * may run it at once; each change is conditional on the state it leaves. Returns how many orders changed.
 */
export async function sweepOrders(
  db: Db,
  now: number,
  opts: { demo: boolean; carrier: Carrier },
): Promise<number> {
  // Almost every call finds nothing due: one statement looks, and only what is due opens a transaction.
  const looks = await sweepLooks(db, now);
  const shipDue =
    opts.demo &&
    looks.shipDelay > 0 &&
    looks.oldestPaid !== undefined &&
    looks.oldestPaid <= now - looks.shipDelay;
  const [cancelled, shipped] = await Promise.all([
    looks.overdue ? cancelOverdueOrders(db, now) : 0,
    shipDue ? shipWaitingOrders(db, now, looks.shipDelay, opts.carrier) : 0,
  ]);
  return cancelled + shipped;
}
