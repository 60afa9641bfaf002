import { createHash, randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, OrdersTable } from '../db/schema';
import { inTransaction } from '../db/tx';
import { hotRows } from '../db/hot';
import { changeBalance } from './ledger';
import { shopStamp } from './shopTime';
import { OperationError } from './errors';
import { goodsOnSale, skuOf } from './catalogue';
import { firstPictureIn, optionNamesIn, SHOP_GOODS, takeStockIn, type GoodsTables } from './goodsTables';

/** How long an unpaid order waits for its payment. */
export const PAY_WINDOW_SECONDS = 30 * 60;

export const ORDER_STATUS = { unpaid: 0, undelivered: 1, unreceived: 2, finished: 3, cancelled: 4 } as const;

/** The `order_type` keys of the order lists and counts, by state. */
export const ORDER_TYPES = {
  unpay: ORDER_STATUS.unpaid,
  undelivery: ORDER_STATUS.undelivered,
  unreceipt: ORDER_STATUS.unreceived,
  finished: ORDER_STATUS.finished,
  canceled: ORDER_STATUS.cancelled,
} as const;

export const ORDER_MESSAGES = {
  badKey: '请求标识不正确',
  keyReused: '该请求标识已用于另一笔订单',
  expired: '超时未支付，订单已自动取消',
} as const;

export type OrderRow = Pick<
  Selectable<OrdersTable>,
  'id' | 'order_no' | 'user_id' | 'kind' | 'goods_id' | 'sku_id' | 'num' | 'status' | 'pay_deadline'
>;

/** "20251222183005" followed by six random digits: sortable by time, unguessable within a second. */
export function newOrderNo(now: number): string {
  return shopStamp(now) + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The ledger memos of a reservation given back, by why it is given back. */
const RELEASE_MEMOS = {
  cancel: { money: '订单取消，退回奖金抵扣', score: '订单取消，退回积分' },
  repay: { money: '重新支付，退回奖金抵扣', score: '重新支付，退回积分' },
} as const;

/**
 * Gives back what an order's pending payment attempt reserved (the bonus balance and the points, each with
 * its ledger row) and closes the attempt, in the caller's transaction: when the order is cancelled, or
 * before a new attempt replaces it.
 */
export async function releaseReservation(
  db: Db,
  orderId: number,
  now: number,
  why: keyof typeof RELEASE_MEMOS = 'cancel',
): Promise<void> {
  const memos = RELEASE_MEMOS[why];
  const pending = await db
    .updateTable('payments')
    .set({ status: 'closed', closed_at: now })
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .returning(['user_id', 'money_used_cents', 'score_used', 'score_price_total'])
    .executeTakeFirst();
  if (!pending) return;
  if (pending.money_used_cents > 0)
    await changeBalance(db, {
      userId: pending.user_id,
      kind: 'money',
      change: pending.money_used_cents,
      memo: memos.money,
      now,
    });
  const points = pending.score_used + pending.score_price_total;
  if (points > 0)
    await changeBalance(db, {
      userId: pending.user_id,
      kind: 'score',
      change: points,
      memo: memos.score,
      now,
    });
}

/**
 * Cancels one order still unpaid, gives its held stock back and releases what its pending payment
 * reserved, in the caller's transaction (or its own). Returns false when the order was no longer unpaid.
 * The update is conditional on the order being unpaid, so of two instances cancelling at once one wins.
 */
export function cancelUnpaidOrder(
  db: Db,
  orderId: number,
  opts: { now: number; reason?: string; note?: string },
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const order = await tx
      .updateTable('orders')
      .set({
        status: ORDER_STATUS.cancelled,
        cancelled_at: opts.now,
        cancel_reason: opts.reason ?? '',
        close_note: opts.note ?? '',
        updated_at: opts.now,
      })
      .where('id', '=', orderId)
      .where('status', '=', ORDER_STATUS.unpaid)
      .returning(['kind', 'sku_id', 'num', 'user_id', 'score_held'])
      .executeTakeFirst();
    if (!order) return false;
    await tx
      .updateTable(order.kind === 'points' ? 'score_goods_skus' : 'goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', order.num) }))
      .where('id', '=', order.sku_id)
      .execute();
    if (order.score_held > 0)
      await changeBalance(tx, {
        userId: order.user_id,
        kind: 'score',
        change: order.score_held,
        memo: RELEASE_MEMOS.cancel.score,
        now: opts.now,
      });
    await releaseReservation(tx, orderId, opts.now);
    return true;
  });
}

/** The unpaid order whose deadline passed first, if any: one step into the unpaid orders' index. */
export function firstOverdue(db: Db, now: number) {
  return db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', ORDER_STATUS.unpaid)
    .where('pay_deadline', '<=', now)
    .orderBy('pay_deadline')
    .limit(1);
}

/** Cancels every unpaid order past its deadline, giving its stock back. Returns how many. */
export async function cancelOverdueOrders(db: Db, now: number): Promise<number> {
  // Almost every request finds nothing overdue: a look first, so that those open no transaction (on
  // SQLite, take no write lock; on PostgreSQL, spend no round trips on BEGIN and COMMIT). The look asks
  // for the earliest deadline, one step into the unpaid orders' index: without the order PostgreSQL
  // took most deadlines for past ones and scanned the whole table for the first, finding none.
  const [due] = await hotRows(db, 'firstOverdue', { now }, (v) => firstOverdue(db, v.now));
  if (!due) return 0;
  return inTransaction(db, async (tx) => {
    const overdue = await tx
      .selectFrom('orders')
      .select('id')
      .where('status', '=', ORDER_STATUS.unpaid)
      .where('pay_deadline', '<=', now)
      .execute();
    let n = 0;
    for (const { id } of overdue)
      if (await cancelUnpaidOrder(tx, id, { now, note: ORDER_MESSAGES.expired })) n++;
    return n;
  });
}

export interface BuyRequest {
  userId: number;
  channelId: number;
  goodsId: number;
  skuId: number;
  num: number;
  now: number;
  /** The request's Idempotency-Key, when it sent one. */
  key?: string;
  /** 'points': an exchange of a points goods entry (domain/pointsOrders.ts). */
  kind?: 'goods' | 'points';
}

/** Idempotency-Key values we keep: opaque, printable, of a sane length. */
export function isIdempotencyKey(key: string): boolean {
  return /^[A-Za-z0-9_.:-]{8,128}$/.test(key);
}

function fingerprint(r: BuyRequest): string {
  const fields = [r.channelId, r.goodsId, r.skuId, r.num];
  return createHash('sha256')
    .update(JSON.stringify(r.kind === 'points' ? ['points', ...fields] : fields))
    .digest('hex');
}

/** The order an earlier request with this key made, or undefined; the same key with other fields is refused. */
export async function repeatedOrder(db: Db, r: BuyRequest): Promise<OrderRow | undefined> {
  if (r.key === undefined) return undefined;
  const [seen] = await hotRows(db, 'repeatedOrder', { userId: r.userId, key: r.key }, (v) =>
    db
      .selectFrom('order_requests')
      .select(['fingerprint', 'order_id'])
      .where('user_id', '=', v.userId)
      .where('key', '=', v.key),
  );
  if (!seen) return undefined;
  if (seen.fingerprint !== fingerprint(r)) throw new OperationError(ORDER_MESSAGES.keyReused);
  return (await orderById(db, seen.order_id))!;
}

/** Remembers the request's key with the order it made (nothing without a key). */
export async function rememberRequest(db: Db, r: BuyRequest, orderId: number): Promise<void> {
  if (r.key === undefined) return;
  const values = { userId: r.userId, key: r.key, fingerprint: fingerprint(r), orderId, now: r.now };
  await hotRows(db, 'rememberRequest', values, (v) =>
    db
      .insertInto('order_requests')
      .values({
        user_id: v.userId,
        key: v.key,
        fingerprint: v.fingerprint,
        order_id: v.orderId,
        created_at: v.now,
      })
      .returning('order_id'),
  );
}

/** An order number no order has yet. */
export async function unusedOrderNo(db: Db, now: number): Promise<string> {
  const taken = async (orderNo: string) =>
    (
      await hotRows(db, 'orderNoTaken', { orderNo }, (v) =>
        db.selectFrom('orders').select('id').where('order_no', '=', v.orderNo),
      )
    ).length > 0;
  let orderNo = newOrderNo(now);
  while (await taken(orderNo)) orderNo = newOrderNo(now);
  return orderNo;
}

/**
 * Makes one unpaid order for `num` of one specification entry and holds that stock until the order is paid
 * or cancelled, all in one transaction. With a key, a repeat of the same request answers the order the
 * first one made; the same key with other fields is refused.
 */
// Two requests with one key at once: the key's primary key refuses the second, whose transaction then
// runs again (see inTransaction) and answers the order the first one made.
export function buyNow(db: Db, r: BuyRequest): Promise<{ order: OrderRow; repeated: boolean }> {
  return inTransaction(db, async (tx) => {
    const repeated = await repeatedOrder(tx, r);
    if (repeated) return { order: repeated, repeated: true };
    // Stock held by orders nobody paid in time is free again before this one takes its share.
    await cancelOverdueOrders(tx, r.now);
    const goods = await goodsOnSale(tx, r.goodsId);
    const sku = await skuOf(tx, r.goodsId, r.skuId);
    await takeStockIn(tx, SHOP_GOODS, sku.id, r.num);
    const order = await insertUnpaidOrder(tx, r, SHOP_GOODS, goods, sku);
    return { order, repeated: false };
  });
}

/**
 * Writes an unpaid order of `r.num` of entry `sku` of goods `goods` (in the tables `t`), payable within the
 * pay window, and remembers the request's key with it, inside the caller's transaction. A points order
 * also keeps the points of one entry and those it took from the balance.
 */
export async function insertUnpaidOrder(
  tx: Db,
  r: BuyRequest,
  t: GoodsTables,
  goods: { id: number; name: string; image: string },
  sku: { id: number; key: string; price_cents: number },
  points?: { score_price: number; score_held: number },
): Promise<OrderRow> {
  const values = {
    orderNo: await unusedOrderNo(tx, r.now),
    userId: r.userId,
    kind: t.orderKind,
    channelId: r.channelId,
    goodsId: goods.id,
    skuId: sku.id,
    goodsName: goods.name,
    goodsImage: (await firstPictureIn(tx, t, goods.id)) ?? goods.image,
    goodsSku: (await optionNamesIn(tx, t, sku.key)).join(','),
    priceCents: sku.price_cents,
    scorePrice: points?.score_price ?? 0,
    scoreHeld: points?.score_held ?? 0,
    num: r.num,
    totalCents: sku.price_cents * r.num,
    deadline: r.now + PAY_WINDOW_SECONDS,
    now: r.now,
  };
  // Every order placed writes this row: the statement is built once.
  const [row] = await hotRows(tx, 'insertUnpaidOrder', values, (v) =>
    tx
      .insertInto('orders')
      .values({
        order_no: v.orderNo,
        user_id: v.userId,
        kind: v.kind,
        channel_id: v.channelId,
        goods_id: v.goodsId,
        sku_id: v.skuId,
        goods_name: v.goodsName,
        goods_image: v.goodsImage,
        goods_sku: v.goodsSku,
        price_cents: v.priceCents,
        score_price: v.scorePrice,
        score_held: v.scoreHeld,
        num: v.num,
        goods_total_cents: v.totalCents,
        postage_cents: 0,
        status: 0,
        pay_deadline: v.deadline,
        created_at: v.now,
        updated_at: v.now,
      })
      .returning([
        'id',
        'order_no',
        'user_id',
        'kind',
        'goods_id',
        'sku_id',
        'num',
        'status',
        'pay_deadline',
      ]),
  );
  await rememberRequest(tx, r, row!.id);
  return row!;
}

export function orderById(db: Db, id: number): Promise<OrderRow | undefined> {
  return hotRows(db, 'orderById', { id }, (v) =>
    db
      .selectFrom('orders')
      .select(['id', 'order_no', 'user_id', 'kind', 'goods_id', 'sku_id', 'num', 'status', 'pay_deadline'])
      .where('id', '=', v.id),
  ).then(([row]) => row);
}

/** The shopper's orders of one kind by state, for the order shortcuts: `all` counts every order not deleted. */
export async function orderCounts(
  db: Db,
  userId: number,
  now: number,
  kind: 'goods' | 'points' = 'goods',
): Promise<Record<keyof typeof ORDER_TYPES | 'all', number>> {
  await cancelOverdueOrders(db, now);
  // Kept per state by triggers (migration 082), rather than counted over the shopper's orders.
  const found = await db
    .selectFrom('order_counts')
    .select(['status', 'n'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('n', '>', 0)
    .execute();
  const rows = found.map((r) => ({ status: r.status, n: Number(r.n) }));
  const by = new Map(rows.map((r) => [r.status, r.n]));
  const counts = { all: rows.reduce((s, r) => s + r.n, 0) } as Record<
    keyof typeof ORDER_TYPES | 'all',
    number
  >;
  for (const [type, status] of Object.entries(ORDER_TYPES))
    counts[type as keyof typeof ORDER_TYPES] = by.get(status) ?? 0;
  return counts;
}
