import { sql } from 'kysely';
import { emptyText, id, isJson, nonNegative, notNull, type MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  // One cart line per user and specification entry; adding the same entry again adds to its count.
  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'integer', id(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('goods_skus.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('updated_at', 'integer', notNull)
    .addUniqueConstraint('cart_lines_user_sku', ['user_id', 'sku_id'])
    .execute();
  await db.schema.createIndex('cart_lines_user').on('cart_lines').columns(['user_id', 'id']).execute();

  // An order is one goods item in one specification with a count. What was bought is copied in, so the
  // order reads the same after the goods change. Money is integer cents; points are whole points.
  // status: 0 unpaid, 1 awaiting shipment, 2 awaiting receipt, 3 completed, 4 cancelled.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', id(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 'goods' orders name goods and goods_skus; 'points' orders name the points mall's goods.
    .addColumn('kind', 'text', (c) =>
      c
        .notNull()
        .defaultTo('goods')
        .check(sql`kind IN ('goods', 'points')`),
    )
    .addColumn('channel_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_id', 'integer', notNull)
    .addColumn('sku_id', 'integer', notNull)
    .addColumn('goods_name', 'text', notNull)
    .addColumn('goods_image', 'text', emptyText)
    // The chosen option names joined by ",".
    .addColumn('goods_sku', 'text', emptyText)
    .addColumn('price_cents', 'integer', nonNegative('price_cents'))
    // Points per unit, for points goods.
    .addColumn('score_price', 'integer', nonNegative('score_price', 0))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .addColumn('goods_total_cents', 'integer', nonNegative('goods_total_cents'))
    .addColumn('postage_cents', 'integer', nonNegative('postage_cents', 0))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status BETWEEN 0 AND 4`),
    )
    // An unpaid order past it is cancelled and its stock given back.
    .addColumn('pay_deadline', 'integer', notNull)
    // The delivery address, copied in when the order is paid (JSON: name, phone, region names, detail).
    .addColumn('address_id', 'integer')
    .addColumn('address', 'text', (c) => c.check(sql`address IS NULL OR ${isJson(db, 'address')}`))
    // 0 Alipay, 1 WeChat Pay, 3 the bonus pays all, 4 the points pay all; NULL until paid.
    .addColumn('pay_type', 'integer', (c) => c.check(sql`pay_type IS NULL OR pay_type IN (0, 1, 3, 4)`))
    // Deductions: the bonus balance spent (cents of the balance) and what it took off the price (cents),
    // and the same for points.
    .addColumn('money_used_cents', 'integer', nonNegative('money_used_cents', 0))
    .addColumn('money_deduct_cents', 'integer', nonNegative('money_deduct_cents', 0))
    .addColumn('score_used', 'integer', nonNegative('score_used', 0))
    .addColumn('score_deduct_cents', 'integer', nonNegative('score_deduct_cents', 0))
    // What the platform payment took in cash.
    .addColumn('cash_cents', 'integer', nonNegative('cash_cents', 0))
    .addColumn('track_company', 'text', emptyText)
    .addColumn('track_no', 'text', emptyText)
    .addColumn('cancel_reason', 'text', emptyText)
    // The closing note of a cancelled order ("超时未支付，订单已自动取消" …).
    .addColumn('close_note', 'text', emptyText)
    .addColumn('paid_at', 'integer')
    .addColumn('shipped_at', 'integer')
    .addColumn('received_at', 'integer')
    .addColumn('cancelled_at', 'integer')
    .addColumn('reminded_at', 'integer')
    // The shopper deleted it from the list; the record stays for the shop.
    .addColumn('deleted_at', 'integer')
    .addColumn('created_at', 'integer', notNull)
    .addColumn('updated_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'id']).execute();
  await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'pay_deadline']).execute();

  // The parcel's journey once shipped, in the order the carrier reported it.
  await db.schema
    .createTable('order_tracks')
    .addColumn('id', 'integer', id(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('status', 'text', notNull)
    .addColumn('context', 'text', notNull)
    .addColumn('time', 'integer', notNull)
    .execute();
  await db.schema
    .createIndex('order_tracks_order')
    .on('order_tracks')
    .columns(['order_id', 'time'])
    .execute();

  // Idempotency-Key of an order request: a retry with the same key answers the order it made.
  await db.schema
    .createTable('order_requests')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', notNull)
    // The request it was first used for; the same key with other fields is refused.
    .addColumn('fingerprint', 'text', notNull)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', notNull)
    .addPrimaryKeyConstraint('order_requests_pk', ['user_id', 'key'])
    .execute();
}
