/*
 * Tells the engines apart by Kysely's adapter class; anything but `PostgresAdapter` counts as
 * SQLite.
 */
import { PostgresAdapter } from 'kysely';
import type { Db } from './schema';

export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
