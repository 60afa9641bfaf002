import type { Kysely } from 'kysely';
import type { Tables } from '../db/schema';
import type { Settings } from '../settings';
import type { SweepRuns } from './sweepRuns';
import type { SmsGateway } from '../domain/gateways';
import type { ProviderGateways } from '../providers/common';

/** What every route reaches through `app.venlora`. */
export interface ServerState {
  /** The shop's database, on SQLite or PostgreSQL. */
  db: Kysely<Tables>;
  settings: Settings;
  /** Milliseconds since the epoch; tests may move it. */
  clock: () => number;
  /** The timed sweeps' last runs, for the metrics. */
  sweeps: SweepRuns;
  /** Set once the server was told to stop: it finishes what it has, and says it is not ready for more. */
  draining: boolean;
  /** Where verification codes go; none: the shop sends no text messages. */
  sms: SmsGateway | undefined;
  /** The payment providers the shop is set up with (none: the demo's sandbox, or no cash payments). */
  providers: ProviderGateways;
}

declare module 'fastify' {
  interface FastifyInstance {
    venlora: ServerState;
  }
}

export function seconds(state: ServerState): number {
  return Math.floor(state.clock() / 1000);
}
