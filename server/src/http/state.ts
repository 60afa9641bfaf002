import type { Kysely } from 'kysely';
import type { Tables } from '../db/schema';
import type { Settings } from '../settings';
import type { SmsGateway } from '../domain/gateways';

/** What every route reaches through `app.venlora`. */
export interface ServerState {
  /** The shop's database, on SQLite or PostgreSQL. */
  db: Kysely<Tables>;
  settings: Settings;
  /** Milliseconds since the epoch; tests may move it. */
  clock: () => number;
  /** Where verification codes go; none: the shop sends no text messages. */
  sms: SmsGateway | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    venlora: ServerState;
  }
}

export function seconds(state: ServerState): number {
  return Math.floor(state.clock() / 1000);
}
