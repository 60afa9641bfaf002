import { sql } from 'kysely';
import { id, nonNegative, notNull, type MigrationDb } from './columns';

// What the shop keeps of its dealings with the payment providers: the notifications it refused, the cash
// it returns through them, and when it last asked a provider about a trade still pending.
export async function up(db: MigrationDb): Promise<void> {
  // Every notification (or return from the provider's page) that changed nothing for a reason: a bad
  // signature, another merchant's trade, a wrong amount. `trade_no` is empty when none could be read.
  await db.schema
    .createTable('payment_notice_faults')
    .addColumn('id', 'integer', id(db))
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider IN ('alipay', 'wxpay')`))
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'bigint')
    .addColumn('reason', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute();
  await db.schema
    .createIndex('payment_notice_faults_at')
    .on('payment_notice_faults')
    .column('created_at')
    .execute();

  // Cash going back through the provider that took it, under a request number of ours that makes a
  // repeat of the same refund harmless. 'pending' until the provider confirms ('done') or refuses
  // ('refused', with its words in `message`); a refused or pending one can be sent again.
  // kind: 'order' for a refunded goods order; 'stray' for a payment that arrived for a trade already
  // closed (the shopper paid an old payment order), which goes back whole.
  await db.schema
    .createTable('provider_refunds')
    .addColumn('id', 'integer', id(db))
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('order', 'stray')`))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('trade_no', 'text', notNull)
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider IN ('alipay', 'wxpay')`))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('total_cents', 'bigint', (c) => c.notNull().check(sql`total_cents >= amount_cents`))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status IN ('pending', 'done', 'refused')`),
    )
    .addColumn('provider_refund_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tries', 'integer', nonNegative('tries', 0))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('tried_at', 'integer')
    .addColumn('done_at', 'integer')
    .execute();
  // One refund per paid trade: asking again for the same trade finds the first.
  await db.schema
    .createIndex('provider_refunds_trade')
    .on('provider_refunds')
    .column('trade_no')
    .unique()
    .execute();
  await db.schema.createIndex('provider_refunds_order').on('provider_refunds').column('order_id').execute();
  await db.schema
    .createIndex('provider_refunds_open')
    .on('provider_refunds')
    .columns(['status', 'tried_at'])
    .execute();

  // The sweep looks for trades still pending among recent ones: the pending few, by age.
  for (const table of ['payments', 'recharges', 'level_orders'])
    await db.schema
      .createIndex(`${table}_pending_age`)
      .on(table)
      .column('created_at')
      .where(sql.ref('status'), '=', 'pending')
      .execute();

  // When the sweep last asked the provider about a trade still pending here, so that it asks each trade
  // now and then rather than every few seconds.
  await db.schema
    .createTable('provider_trade_checks')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('checked_at', 'integer', notNull)
    .addColumn('checks', 'integer', nonNegative('checks', 0))
    .execute();
}
