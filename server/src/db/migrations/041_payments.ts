import { sql } from 'kysely';
import { emptyText, id, isJson, nonNegative, notNull, type MigrationDb } from './columns';

// One attempt to pay one order. Paying reserves the deduction at once (the balance is taken, with its
// money_log row); the cash part is then awaited from the payment provider under `trade_no`. A new
// attempt closes the one before and gives its reservation back.
// status: 'pending' awaits the provider's notification; 'paid' settled the order; 'closed' was
// superseded or its order cancelled, with the reservation given back.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', id(db))
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 0 Alipay, 1 WeChat Pay, 3 the bonus pays all, 4 the points pay all.
    .addColumn('pay_type', 'integer', (c) => c.notNull().check(sql`pay_type IN (0, 1, 3, 4)`))
    // Who takes the cash part; NULL when the balances pay everything.
    .addColumn('provider', 'text', (c) => c.check(sql`provider IS NULL OR provider IN ('alipay', 'wxpay')`))
    .addColumn('address_id', 'integer', notNull)
    // The delivery address as it was when paying (JSON: name, phone, province, city, region, detail).
    .addColumn('address', 'text', (c) => c.notNull().check(isJson(db, 'address')))
    .addColumn('postage_cents', 'integer', nonNegative('postage_cents'))
    .addColumn('money_used_cents', 'integer', nonNegative('money_used_cents', 0))
    .addColumn('money_deduct_cents', 'integer', nonNegative('money_deduct_cents', 0))
    .addColumn('score_used', 'integer', nonNegative('score_used', 0))
    .addColumn('score_deduct_cents', 'integer', nonNegative('score_deduct_cents', 0))
    // The points price of a points order, taken with the deduction.
    .addColumn('score_price_total', 'integer', nonNegative('score_price_total', 0))
    .addColumn('cash_cents', 'integer', nonNegative('cash_cents'))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status IN ('pending', 'paid', 'closed')`),
    )
    .addColumn('created_at', 'integer', notNull)
    .addColumn('paid_at', 'integer')
    .addColumn('closed_at', 'integer')
    .execute();
  // An order has at most one attempt that is pending or paid, so it can be settled once only.
  await db.schema
    .createIndex('payments_one_open')
    .on('payments')
    .column('order_id')
    .unique()
    .where(sql<boolean>`status IN ('pending', 'paid')`)
    .execute();
  await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'id']).execute();

  // The payment sandbox's own book of the payment orders it issued (it stands in for the providers).
  await db.schema
    .createTable('sandbox_pay_orders')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider IN ('alipay', 'wxpay')`))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('subject', 'text', emptyText)
    // 'issued' until the shopper confirms in the cashier; then 'confirmed'.
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('issued')
        .check(sql`status IN ('issued', 'confirmed')`),
    )
    .addColumn('created_at', 'integer', notNull)
    .addColumn('confirmed_at', 'integer')
    .execute();
}
