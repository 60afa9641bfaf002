import { sql, type Transaction } from 'kysely';
import type { Db, Tables } from './schema';
import { engineOf } from './engine';

/** PostgreSQL's codes for a transaction that lost a race and may simply run again. */
const retryableCodes = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && retryableCodes.has(code);
}

/** Error codes of a database that cannot be reached (or went away mid-request), on either engine. */
const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  '57P01', // admin_shutdown: the connection was terminated
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '08000',
  '08003',
  '08006',
  '08001',
  '08004',
  'SQLITE_BUSY',
]);

export function isUnavailable(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && unavailableCodes.has(code)) return true;
  const message = (err as { message?: unknown }).message;
  // node-postgres reports a socket closed under it with these words and no code.
  return (
    typeof message === 'string' &&
    /Connection terminated|connection error|Client has encountered a connection error|timeout exceeded when trying to connect/i.test(
      message,
    )
  );
}

const attempts = 5;

/**
 * Runs `fn` in one transaction and hands back its result. Inside a transaction already, `fn` joins it.
 * A transaction that PostgreSQL aborted for a serialization failure or a deadlock runs again from the
 * start (a few times, after a short random pause), and one that lost the race for a unique key runs once
 * more (it then finds the winner's row), so callers see either the whole change or an error.
 */
export async function inTransaction<T>(db: Db, fn: (tx: Transaction<Tables>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Tables>);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (err) {
      // A unique key taken by a transaction that committed first: once more, this one sees that row.
      const again = isRetryable(err) || (attempt === 1 && isUniqueViolation(err));
      if (!again || attempt >= attempts) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}

/** A unique constraint refused the row (PostgreSQL's 23505, SQLite's constraint errors on a key). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Whether `SELECT … FOR UPDATE` row locks exist: on PostgreSQL; SQLite's transactions hold the whole file. */
export function locksRows(db: Db): boolean {
  return engineOf(db) === 'postgres';
}

/**
 * Makes the caller's other transactions on this user wait until this one ends, where a count or a
 * balance read decides what is written (PostgreSQL; on SQLite the transaction holds the file already).
 */
export async function lockUser(tx: Db, userId: number): Promise<void> {
  if (locksRows(tx)) await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/**
 * Makes other transactions that lock the same key wait until this one ends, for a rule over rows that
 * may not exist yet (sending limits per phone). PostgreSQL's advisory lock; SQLite holds the file already.
 */
export async function lockKey(tx: Db, key: string): Promise<void> {
  if (locksRows(tx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(tx);
}

/**
 * After rows were inserted with ids of their own (the seeds do), PostgreSQL's identity sequences must move
 * past them, or the next insert without an id would take one that is taken.
 */
export async function syncIds(tx: Db, tables: string[]): Promise<void> {
  if (!locksRows(tx)) return;
  for (const table of tables)
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 1))`.execute(
      tx,
    );
}
