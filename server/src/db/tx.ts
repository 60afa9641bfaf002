import type { Transaction } from 'kysely';
import type { Db, Tables } from './schema';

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
 * start (a few times, after a short random pause), so callers see either the whole change or an error.
 */
export async function inTransaction<T>(db: Db, fn: (tx: Transaction<Tables>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Tables>);
  for (let attempt = 1; ; attempt++) {
    try {
      return await (db).transaction().execute(fn);
    } catch (err) {
      if (!isRetryable(err) || attempt >= attempts) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}
