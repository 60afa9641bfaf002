import { sql } from 'kysely';
import { emptyText, id, nonNegative, notNull, type MigrationDb } from './columns';

// The shop's refunds of paid orders, one per order: what went back to the buyer and, for the cash part,
// whether the payment provider has returned it yet. The sandbox keeps its own book of the refunds it made,
// as it keeps one of the payments it took.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('order_refunds')
    .addColumn('id', 'integer', id(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    // Ours, sent to the provider with the refund: a request repeated under it is one refund there.
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('reason', 'text', emptyText)
    .addColumn('cash_cents', 'bigint', nonNegative('cash_cents'))
    .addColumn('provider', 'text', (c) => c.check(sql`provider IN ('alipay', 'wxpay')`))
    .addColumn('trade_no', 'text')
    // 'none' when nothing was paid in cash; 'pending' until the provider has returned it; then 'returned'.
    .addColumn('cash_status', 'text', (c) =>
      c.notNull().check(sql`cash_status IN ('none', 'pending', 'returned')`),
    )
    .addColumn('provider_refund_no', 'text', emptyText)
    // Why the last try to return the cash failed, for the staff who try again.
    .addColumn('cash_error', 'text', emptyText)
    .addColumn('money_cents', 'bigint', nonNegative('money_cents'))
    .addColumn('score', 'bigint', nonNegative('score'))
    .addColumn('stock_num', 'integer', nonNegative('stock_num'))
    .addColumn('commissions_cents', 'bigint', nonNegative('commissions_cents'))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('cash_returned_at', 'integer')
    .execute();
  await db.schema
    .createIndex('order_refunds_cash')
    .on('order_refunds')
    .columns(['cash_status', 'id'])
    .execute();

  await db.schema
    .createTable('sandbox_pay_refunds')
    .addColumn('refund_no', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', notNull)
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('reason', 'text', emptyText)
    .addColumn('created_at', 'integer', notNull)
    .execute();

  // The reminders queue: orders waiting for shipment that the shopper reminded, oldest reminder first.
  await db.schema.createIndex('orders_reminded').on('orders').columns(['status', 'reminded_at']).execute();
  // The dashboard's figures: orders by the time they were paid.
  await db.schema.createIndex('orders_paid_at').on('orders').column('paid_at').execute();
}
