import type { Database } from 'better-sqlite3';
import type { Settings } from '../settings';

/** What every route reaches through `app.venlora`. */
export interface ServerState {
  db: Database;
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
