import { sql } from 'kysely';
import { notNull, type MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  // Fixed-window counters (sends per address and minute, per day, overall): one row per bucket and
  // window, raised by one upsert, so that every instance on the database counts the same hits.
  await db.schema
    .createTable('rate_counters')
    .addColumn('bucket', 'text', notNull)
    .addColumn('window_start', 'integer', notNull)
    .addColumn('hits', 'integer', (c) => c.notNull().check(sql`hits >= 0`))
    .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'window_start'])
    .execute();
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute();

  // Wrong passwords in a row, per account and per client address; the delay and the lock follow from them.
  await db.schema
    .createTable('sign_in_guards')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().check(sql`failures >= 0`))
    .addColumn('last_failure_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('sign_in_guards_last').on('sign_in_guards').column('last_failure_at').execute();

  // Wrong guesses of one code from one client address: a stranger's guesses use up only their own tries.
  await db.schema
    .createTable('sms_guesses')
    .addColumn('code_id', 'integer', (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
    .addColumn('address', 'text', notNull)
    .addColumn('tries', 'integer', (c) => c.notNull().check(sql`tries >= 0`))
    .addPrimaryKeyConstraint('sms_guesses_pk', ['code_id', 'address'])
    .execute();

  // The day's uploads of a user, for the quota; and the sweep's walk over old uploads.
  await db.schema.createIndex('uploads_user_day').on('uploads').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute();
}
