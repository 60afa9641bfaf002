import { sql } from 'kysely';
import { emptyText, flag, id, isJson, nonNegative, notNull, type MigrationDb } from './columns';

// Money is held in integer cents and points in whole points; every change of either is one money_log row.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id(db))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', notNull)
    .addColumn('nickname', 'text', emptyText)
    .addColumn('avatar', 'text', emptyText)
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('parent_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money_cents', 'integer', nonNegative('money_cents', 0))
    .addColumn('score', 'integer', nonNegative('score', 0))
    .addColumn('is_dj', 'integer', flag(0, 'is_dj'))
    .addColumn('logout_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('updated_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('users_parent').on('users').column('parent_id').execute();

  // Only the SHA-256 of a token is kept, so a copy of the database signs nobody in.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('expires_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Request nonces seen within the time window; shared by every server process on this database.
  await db.schema
    .createTable('nonces')
    .addColumn('custom', 'text', (c) => c.primaryKey())
    .addColumn('time', 'integer', notNull)
    .addColumn('expires_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('nonces_expiry').on('nonces').column('expires_at').execute();

  // Shop settings; the public ones are what initSetting hands out.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull().check(isJson(db, 'value')))
    .addColumn('public', 'integer', flag(1, 'public'))
    .execute();

  // Shop templates (home, user, basic) and custom pages (info) have separate id spaces.
  await db.schema
    .createTable('templates')
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('shop', 'custom')`))
    .addColumn('id', 'integer', (c) => c.notNull().check(sql`id > 0`))
    .addColumn('name', 'text', notNull)
    .addColumn('is_default', 'integer', flag(0, 'is_default'))
    .addColumn('content', 'text', (c) => c.notNull().check(isJson(db, 'content')))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('updated_at', 'integer', notNull)
    .addPrimaryKeyConstraint('templates_pk', ['kind', 'id'])
    .execute();
  await db.schema
    .createIndex('templates_one_default')
    .on('templates')
    .column('kind')
    .unique()
    .where(sql<boolean>`is_default = 1`)
    .execute();

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category', 'text', notNull)
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', notNull)
    .addColumn('size', 'integer', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

  // The ledger: `change` and `balance_after` are cents for kind 'money' and points for kind 'score'.
  await db.schema
    .createTable('money_log')
    .addColumn('id', 'integer', id(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('money', 'score')`))
    .addColumn('change', 'integer', notNull)
    .addColumn('balance_after', 'integer', nonNegative('balance_after'))
    .addColumn('memo', 'text', emptyText)
    .addColumn('created_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('money_log_user').on('money_log').columns(['user_id', 'kind', 'id']).execute();

  // Full viewings of the rewarded video, credited by the advertising network's callback.
  await db.schema
    .createTable('rewarded_views')
    .addColumn('id', 'integer', id(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reward_cents', 'integer', nonNegative('reward_cents', 0))
    .addColumn('created_at', 'integer', notNull)
    .execute();
  await db.schema
    .createIndex('rewarded_views_user')
    .on('rewarded_views')
    .columns(['user_id', 'created_at'])
    .execute();
}
