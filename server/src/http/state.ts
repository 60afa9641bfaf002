import type { Database } from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/schema';
import type { Settings } from '../settings';

/** What every route reaches through `app.venlora`. */
export interface ServerState {
  /** The SQLite connection, for the modules that still read it directly. */
  db: Database;
  /** The shop's database through Kysely, on SQLite or PostgreSQL. */
  kdb: Kysely<Tables>;
  settings: Settings;
  /** Milliseconds since the epoch; tests may move it. */
  clock: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    venlora: ServerState;
  }
}

export function seconds(state: ServerState): number {
  return Math.floor(state.clock() / 1000);
}
