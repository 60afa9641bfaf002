import { sql } from 'kysely';
import { emptyText, id, nonNegative, notNull, type MigrationDb } from './columns';

// The shop's refunds of paid orders, one per order: what went back to the buyer (the cash part, the bonus,
// the points, the stock, the commissions taken back) and why. Whether the provider has returned the cash
// part is the business of its refund through that provider (provider_refunds). The sandbox keeps its own
// book of the refunds it made, as it keeps one of the payments it took.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('order_refunds')
    .addColumn('id', 'integer', id(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('reason', 'text', emptyText)
    .addColumn('cash_cents', 'bigint', nonNegative('cash_cents'))
    .addColumn('provider', 'text', (c) => c.check(sql`provider IN ('alipay', 'wxpay')`))
    .addColumn('money_cents', 'bigint', nonNegative('money_cents'))
    .addColumn('score', 'bigint', nonNegative('score'))
    .addColumn('stock_num', 'integer', nonNegative('stock_num'))
    .addColumn('commissions_cents', 'bigint', nonNegative('commissions_cents'))
    .addColumn('created_at', 'integer', notNull)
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
