import { sql } from 'kysely';
import { id, notNull, type MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  // Account closing: the request's time starts the cooling-off period; closed_at marks a closed account.
  await db.schema.alterTable('users').addColumn('logout_requested_at', 'integer').execute();
  await db.schema.alterTable('users').addColumn('closed_at', 'integer').execute();

  // Verification codes. Only a salted hash is kept; a code counts once, until it expires or too many
  // wrong tries have been made against it. The newest code of a phone and event is the one that counts.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id(db))
    .addColumn('mobile', 'text', notNull)
    .addColumn('event', 'text', notNull)
    .addColumn('salt', 'text', notNull)
    .addColumn('code_hash', 'text', notNull)
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('expires_at', 'integer', notNull)
    .addColumn('used_at', 'integer')
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema
    .createIndex('sms_codes_latest')
    .on('sms_codes')
    .columns(['mobile', 'event', 'id'])
    .execute();

  // The demo SMS gateway's delivered messages (demo mode only): what a phone would have received.
  await db.schema
    .createTable('sandbox_sms')
    .addColumn('id', 'integer', id(db))
    .addColumn('mobile', 'text', notNull)
    .addColumn('event', 'text', notNull)
    .addColumn('text', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute();
  await db.schema
    .createIndex('sandbox_sms_mobile')
    .on('sandbox_sms')
    .columns(['mobile', 'event', 'id'])
    .execute();

  // One red packet per user per period; the amount is credited through the ledger in the same transaction.
  await db.schema
    .createTable('red_packets')
    .addColumn('id', 'integer', id(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('period_start', 'integer', notNull)
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('created_at', 'integer', notNull)
    .addUniqueConstraint('red_packets_once', ['user_id', 'period_start'])
    .execute();
}
