import { sql } from 'kysely';
import { emptyText, flag, id, isJson, nonNegative, notNull, type MigrationDb } from './columns';

// The two-level distribution programme.
//
// distributors: one row per applicant. status 0 under review, 1 approved, 2 rejected (message = why).
// The two identity-card photographs are uploads of the applicant (category "photo"), referenced by
// id_card_upload_id and id_card_back_upload_id (NULL only for a distributor the shop entered itself). The commission wallet lives on the row: money_cents is
// withdrawable, freeze_cents waits for its order, total_cents is what was ever settled.
//
// commissions: what one order earns the buyer's inviter (level 1) and that inviter's inviter (level 2),
// one row per order and level. 'frozen' until the order is received (or the holding days pass),
// then 'settled'; 'returned' when the order is refunded before that.
//
// commission_log: the ledger of the wallet; every change of money_cents or freeze_cents writes one row
// in the same transaction, so the sums of its columns are the wallet.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('distributors')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status IN (0, 1, 2)`))
    .addColumn('name', 'text', notNull)
    .addColumn('id_number', 'text', notNull)
    .addColumn('id_card_upload_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('id_card_back_upload_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('message', 'text', emptyText)
    .addColumn('money_cents', 'integer', nonNegative('money_cents', 0))
    .addColumn('freeze_cents', 'integer', nonNegative('freeze_cents', 0))
    .addColumn('total_cents', 'integer', nonNegative('total_cents', 0))
    .addColumn('applied_at', 'integer', notNull)
    .addColumn('reviewed_at', 'integer')
    .addColumn('updated_at', 'integer', notNull)
    .execute();

  await db.schema
    .createTable('commissions')
    .addColumn('id', 'integer', id(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('level', 'integer', (c) => c.notNull().check(sql`level IN (1, 2)`))
    .addColumn('base_cents', 'integer', nonNegative('base_cents'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('frozen')
        .check(sql`status IN ('frozen', 'settled', 'returned')`),
    )
    .addColumn('created_at', 'integer', notNull)
    .addColumn('settled_at', 'integer')
    .addColumn('returned_at', 'integer')
    // One commission per order and level, however often the payment is settled.
    .addUniqueConstraint('commissions_order_level', ['order_id', 'level'])
    .execute();
  await db.schema
    .createIndex('commissions_earner')
    .on('commissions')
    .columns(['user_id', 'status', 'id'])
    .execute();
  await db.schema
    .createIndex('commissions_frozen')
    .on('commissions')
    .columns(['status', 'order_id'])
    .execute();

  await db.schema
    .createTable('commission_log')
    .addColumn('id', 'integer', id(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // freeze, settle, return, withdraw, refuse (a refused withdrawal given back), convert
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind IN ('freeze', 'settle', 'return', 'withdraw', 'refuse', 'convert')`),
    )
    .addColumn('money_change', 'integer', notNull)
    .addColumn('freeze_change', 'integer', notNull)
    .addColumn('money_after', 'integer', nonNegative('money_after'))
    .addColumn('freeze_after', 'integer', nonNegative('freeze_after'))
    .addColumn('memo', 'text', emptyText)
    .addColumn('created_at', 'integer', notNull)
    .execute();
  await db.schema
    .createIndex('commission_log_user')
    .on('commission_log')
    .columns(['user_id', 'id'])
    .execute();

  await db.schema
    .createTable('commission_withdrawals')
    .addColumn('id', 'integer', id(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 bank card, 2 WeChat, 3 Alipay
    .addColumn('method', 'integer', (c) => c.notNull().check(sql`method IN (1, 2, 3)`))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    // The account as given (JSON); a payment-code picture by its upload id.
    .addColumn('account', 'text', (c) => c.notNull().check(isJson(db, 'account')))
    .addColumn('code_upload_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status IN ('pending', 'paid', 'refused')`),
    )
    .addColumn('note', 'text', emptyText)
    .addColumn('created_at', 'integer', notNull)
    .addColumn('reviewed_at', 'integer')
    .execute();
  await db.schema
    .createIndex('commission_withdrawals_status')
    .on('commission_withdrawals')
    .columns(['status', 'id'])
    .execute();

  await db.schema
    .createTable('distributor_notices')
    .addColumn('id', 'integer', id(db))
    .addColumn('title', 'text', notNull)
    // Rich text; the app sanitizes it before showing it.
    .addColumn('message', 'text', emptyText)
    .addColumn('visible', 'integer', flag(1, 'visible'))
    .addColumn('created_at', 'integer', notNull)
    .execute();

  // The programme's rates (percent of the goods total of a paid order) and the days after payment when
  // a commission is released even without a confirmed receipt.
  await sql`INSERT INTO settings (key, value, public) VALUES
    ('distribution_one_rate', '10', 0),
    ('distribution_two_rate', '5', 0),
    ('distribution_hold_days', '7', 0)
    ON CONFLICT (key) DO NOTHING`.execute(db);
}
