import { sql } from 'kysely';
import { emptyText, flag, id, isJson, notNull, onPostgres, type MigrationDb } from './columns';

// The back office: staff accounts, what each role asks at sign-in, the staff's sessions, and the audit
// log of every write by staff or by the command line.

// The roles as they are now; a later role comes with a migration of its own.
const roles = ['owner', 'operations', 'fulfilment', 'finance', 'support'];

export async function up(db: MigrationDb): Promise<void> {
  // PostgreSQL's JSON check is false for a null (SQLite's is null, which passes): say so for both.
  const jsonOrNull = (column: string) => sql`${sql.ref(column)} IS NULL OR ${isJson(db, column)}`;
  // Names are kept in lower case (sign-in ignores case); the TOTP secrets are enciphered (AES-256-GCM
  // under VENLORA_SECRET_KEY), the pending one until a code from the authenticator confirms it.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', id(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', notNull)
    .addColumn('password_hash', 'text', notNull)
    .addColumn('role', 'text', (c) =>
      c.notNull().check(sql`role IN (${sql.join(roles.map((r) => sql.lit(r)))})`),
    )
    .addColumn('must_change_password', 'integer', flag(1, 'must_change_password'))
    .addColumn('disabled', 'integer', flag(0, 'disabled'))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending_secret', 'text')
    .addColumn('totp_enabled', 'integer', flag(0, 'totp_enabled'))
    // The time step of the last code taken: a code of that step or an earlier one is never taken again.
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_sign_in_at', 'integer')
    .addColumn('created_at', 'integer', notNull)
    .addColumn('updated_at', 'integer', notNull)
    .execute();

  await db.schema
    .createTable('staff_roles')
    .addColumn('role', 'text', (c) => c.primaryKey())
    .addColumn('totp_required', 'integer', flag(0, 'totp_required'))
    .addColumn('updated_at', 'integer', notNull)
    .execute();
  await db
    .insertInto('staff_roles')
    .values(roles.map((role) => ({ role, totp_required: 0, updated_at: 0 })))
    .execute();

  // Only the token's hash is kept. A session that passed the password but still owes its second step is
  // pending: it opens nothing but that step.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', notNull)
    .addColumn('pending_totp', 'integer', flag(0, 'pending_totp'))
    .addColumn('address', 'text', emptyText)
    .addColumn('created_at', 'integer', notNull)
    .addColumn('last_seen_at', 'integer', notNull)
    .addColumn('expires_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
  await db.schema.createIndex('staff_sessions_expires').on('staff_sessions').column('expires_at').execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id(db))
    .addColumn('at', 'integer', notNull)
    .addColumn('actor_kind', 'text', (c) => c.notNull().check(sql`actor_kind IN ('staff', 'cli')`))
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', notNull)
    .addColumn('address', 'text', emptyText)
    .addColumn('action', 'text', notNull)
    .addColumn('target_kind', 'text', notNull)
    .addColumn('target_id', 'text', emptyText)
    .addColumn('before_json', 'text', (c) => c.check(jsonOrNull('before_json')))
    .addColumn('after_json', 'text', (c) => c.check(jsonOrNull('after_json')))
    .addColumn('reason', 'text', emptyText)
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema
    .createIndex('audit_log_target')
    .on('audit_log')
    .columns(['target_kind', 'target_id', 'id'])
    .execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();

  // The log is only ever added to: the database itself refuses to change or remove a row, whoever asks.
  if (onPostgres(db)) {
    await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'audit_log is append-only' USING ERRCODE = 'insufficient_privilege';
      END $$`.execute(db);
    await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db);
    await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
      FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db);
  } else {
    for (const event of ['UPDATE', 'DELETE'])
      await sql`CREATE TRIGGER ${sql.raw(`audit_log_no_${event.toLowerCase()}`)} BEFORE ${sql.raw(event)}
        ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db);
  }
}
