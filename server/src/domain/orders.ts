import { createHash, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { OperationError } from './errors';
import { goodsOnSale, skuOf, skuOptionNames, stockMessage } from './catalogue';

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

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  kind: 'goods' | 'points';
  goods_id: number;
  sku_id: number;
  num: number;
  status: number;
  pay_deadline: number;
}

/** "20251222183005" followed by six random digits: sortable by time, unguessable within a second. */
export function newOrderNo(now: number): string {
  // Shop time is China Standard Time, whatever the server's zone.
  const d = new Date((now + 8 * 3600) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}` +
    `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  return stamp + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Cancels one order still unpaid and gives its held stock back, in the caller's transaction (or its own).
 * Returns false when the order was no longer unpaid.
 */
export function cancelUnpaidOrder(
  db: Database,
  orderId: number,
  opts: { now: number; reason?: string; note?: string },
): boolean {
  return db.transaction(() => {
    const order = db.prepare('SELECT id, kind, sku_id, num, status FROM orders WHERE id = ?').get(orderId) as
      Pick<OrderRow, 'id' | 'kind' | 'sku_id' | 'num' | 'status'> | undefined;
    if (!order || order.status !== ORDER_STATUS.unpaid) return false;
    db.prepare(
      `UPDATE orders SET status = ?, cancelled_at = ?, cancel_reason = ?, close_note = ?, updated_at = ?
       WHERE id = ?`,
    ).run(ORDER_STATUS.cancelled, opts.now, opts.reason ?? '', opts.note ?? '', opts.now, orderId);
    if (order.kind === 'goods') {
      db.prepare('UPDATE goods_skus SET stock = stock + ? WHERE id = ?').run(order.num, order.sku_id);
    }
    return true;
  })();
}

/** Cancels every unpaid order past its deadline, giving its stock back. Returns how many. */
export function cancelOverdueOrders(db: Database, now: number): number {
  return db.transaction(() => {
    const overdue = db
      .prepare('SELECT id FROM orders WHERE status = ? AND pay_deadline <= ?')
      .pluck()
      .all(ORDER_STATUS.unpaid, now) as number[];
    let n = 0;
    for (const id of overdue) if (cancelUnpaidOrder(db, id, { now, note: ORDER_MESSAGES.expired })) n++;
    return n;
  })();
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
}

/** Idempotency-Key values we keep: opaque, printable, of a sane length. */
export function isIdempotencyKey(key: string): boolean {
  return /^[A-Za-z0-9_.:-]{8,128}$/.test(key);
}

function fingerprint(r: BuyRequest): string {
  return createHash('sha256')
    .update(JSON.stringify([r.channelId, r.goodsId, r.skuId, r.num]))
    .digest('hex');
}

/**
 * Makes one unpaid order for `num` of one specification entry and holds that stock until the order is paid
 * or cancelled, all in one transaction. With a key, a repeat of the same request answers the order the
 * first one made; the same key with other fields is refused.
 */
export function buyNow(db: Database, r: BuyRequest): { order: OrderRow; repeated: boolean } {
  return db
    .transaction(() => {
      if (r.key !== undefined) {
        const seen = db
          .prepare('SELECT fingerprint, order_id FROM order_requests WHERE user_id = ? AND key = ?')
          .get(r.userId, r.key) as { fingerprint: string; order_id: number } | undefined;
        if (seen) {
          if (seen.fingerprint !== fingerprint(r)) throw new OperationError(ORDER_MESSAGES.keyReused);
          return { order: orderById(db, seen.order_id)!, repeated: true };
        }
      }
      // Stock held by orders nobody paid in time is free again before this one takes its share.
      cancelOverdueOrders(db, r.now);
      const goods = goodsOnSale(db, r.goodsId);
      const sku = skuOf(db, r.goodsId, r.skuId);
      const taken = db
        .prepare('UPDATE goods_skus SET stock = stock - ? WHERE id = ? AND stock >= ?')
        .run(r.num, sku.id, r.num);
      if (taken.changes !== 1) throw new OperationError(stockMessage(sku.stock));
      const picture = db
        .prepare('SELECT address FROM goods_pictures WHERE goods_id = ? ORDER BY position LIMIT 1')
        .pluck()
        .get(goods.id) as string | undefined;
      const insert = db.prepare(
        `INSERT INTO orders (order_no, user_id, kind, channel_id, goods_id, sku_id, goods_name, goods_image,
           goods_sku, price_cents, num, goods_total_cents, postage_cents, status, pay_deadline, created_at, updated_at)
         VALUES (?, ?, 'goods', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?)`,
      );
      const exists = db.prepare('SELECT 1 FROM orders WHERE order_no = ?').pluck();
      let orderNo = newOrderNo(r.now);
      while (exists.get(orderNo)) orderNo = newOrderNo(r.now);
      const id = Number(
        insert.run(
          orderNo,
          r.userId,
          r.channelId,
          goods.id,
          sku.id,
          goods.name,
          picture ?? goods.image,
          skuOptionNames(db, sku.key).join(','),
          sku.price_cents,
          r.num,
          sku.price_cents * r.num,
          r.now + PAY_WINDOW_SECONDS,
          r.now,
          r.now,
        ).lastInsertRowid,
      );
      if (r.key !== undefined) {
        db.prepare(
          'INSERT INTO order_requests (user_id, key, fingerprint, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(r.userId, r.key, fingerprint(r), id, r.now);
      }
      return { order: orderById(db, id)!, repeated: false };
    })
    .immediate();
}

export function orderById(db: Database, id: number): OrderRow | undefined {
  return db
    .prepare(
      'SELECT id, order_no, user_id, kind, goods_id, sku_id, num, status, pay_deadline FROM orders WHERE id = ?',
    )
    .get(id) as OrderRow | undefined;
}

/** The shopper's orders by state, for the order shortcuts: `all` counts every order not deleted. */
export function orderCounts(
  db: Database,
  userId: number,
  now: number,
): Record<keyof typeof ORDER_TYPES | 'all', number> {
  cancelOverdueOrders(db, now);
  const rows = db
    .prepare(
      'SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ? AND deleted_at IS NULL GROUP BY status',
    )
    .all(userId) as { status: number; n: number }[];
  const by = new Map(rows.map((r) => [r.status, r.n]));
  const counts = { all: rows.reduce((s, r) => s + r.n, 0) } as Record<
    keyof typeof ORDER_TYPES | 'all',
    number
  >;
  for (const [type, status] of Object.entries(ORDER_TYPES))
    counts[type as keyof typeof ORDER_TYPES] = by.get(status) ?? 0;
  return counts;
}
