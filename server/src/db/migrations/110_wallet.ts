import { sql } from 'kysely';
import { emptyText, id, isJson, nonNegative, notNull, type MigrationDb } from './columns';

// The wallet's own records beside the ledger: withdrawals the shop decides on, the recharge offers and
// the recharges paid through a provider, and the transfers between users (their daily limit counts them).
export async function up(db: MigrationDb): Promise<void> {
  // The amount is taken from the bonus (with its money_log row) when the request is made and held until
  // the shop decides: 'approved' pays `amount_cents - fee_cents` out, 'rejected' gives it all back.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', id(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 bank card, 2 WeChat, 3 Alipay.
    .addColumn('method', 'integer', (c) => c.notNull().check(sql`method IN (1, 2, 3)`))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('fee_cents', 'integer', nonNegative('fee_cents', 0))
    // Where the money goes (JSON: the method's account fields).
    .addColumn('account', 'text', (c) => c.notNull().check(isJson(db, 'account')))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status IN ('pending', 'approved', 'rejected')`),
    )
    .addColumn('note', 'text', emptyText)
    .addColumn('created_at', 'integer', notNull)
    .addColumn('decided_at', 'integer')
    .addCheckConstraint('withdrawals_fee_within', sql`fee_cents < amount_cents`)
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('recharge_specs')
    .addColumn('id', 'integer', id(db))
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('received_cents', 'integer', (c) => c.notNull().check(sql`received_cents > 0`))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`on_sale IN (0, 1)`),
    )
    .execute();

  // One recharge order: paid under `trade_no` through a provider, credited once when its notification
  // arrives ('pending' until then, 'paid' after).
  await db.schema
    .createTable('recharges')
    .addColumn('id', 'integer', id(db))
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('spec_id', 'integer', (c) => c.references('recharge_specs.id'))
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider IN ('alipay', 'wxpay')`))
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('received_cents', 'integer', (c) => c.notNull().check(sql`received_cents > 0`))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status IN ('pending', 'paid')`),
    )
    .addColumn('created_at', 'integer', notNull)
    .addColumn('paid_at', 'integer')
    .execute();
  await db.schema
    .createIndex('recharges_user')
    .on('recharges')
    .columns(['user_id', 'status', 'id'])
    .execute();

  // Notifications of a recharge that credited nothing (a wrong amount or provider), for the operator.
  await db.schema
    .createTable('recharge_notice_faults')
    .addColumn('id', 'integer', id(db))
    .addColumn('trade_no', 'text', notNull)
    .addColumn('provider', 'text', notNull)
    .addColumn('amount_cents', 'integer', notNull)
    .addColumn('reason', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute();

  await db.schema
    .createTable('transfers')
    .addColumn('id', 'integer', id(db))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('created_at', 'integer', notNull)
    .addCheckConstraint('transfers_not_self', sql`from_user_id <> to_user_id`)
    .execute();
  await db.schema
    .createIndex('transfers_from')
    .on('transfers')
    .columns(['from_user_id', 'created_at'])
    .execute();
}
