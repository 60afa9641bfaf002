import type { FastifyBaseLogger, FastifyPluginCallback } from 'fastify';
import type { Db } from './db/schema';
import type { ServerState } from './http/state';

/**
 * Less than a period: the one instance of a shop whose tick comes a little before its previous run's
 * time plus the period (a timer's drift, the claim's own write) still takes every turn.
 */
function slackMs(everyMs: number): number {
  return Math.min(1000, everyMs / 10);
}

/**
 * Takes the shop's turn at the sweep `name` when it is due at `nowMs`, moving its next time on by about
 * `everyMs`; false when another worker or instance took it already. One statement, so of all the ticks
 * that race for one turn exactly one wins, on either engine.
 */
export async function takeTurn(db: Db, name: string, nowMs: number, everyMs: number): Promise<boolean> {
  const next = Math.floor(nowMs + everyMs - slackMs(everyMs));
  const result = await db
    .insertInto('sweep_turns')
    .values({ name, next_ms: next })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({ next_ms: next }).where('sweep_turns.next_ms', '<=', nowMs),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * A plugin that runs `sweep` every `everyMs` while the server listens, once per shop however many workers
 * and instances serve it (each tick takes the shop's turn first, `takeTurn`), and one run at a time in
 * this instance; a run that fails is logged as `failed`; each run is recorded under `name` for the metrics.
 * Only a server that listens runs the timer: in-process tests call the sweeps themselves, with their own
 * clock.
 */
export function sweepTimer(
  name: string,
  everyMs: number,
  failed: string,
  sweep: (state: ServerState, log: FastifyBaseLogger) => Promise<unknown>,
): FastifyPluginCallback {
  return (app, _opts, done) => {
    let timer: ReturnType<typeof setInterval> | undefined;
    app.addHook('onListen', (ready) => {
      const state = app.venlora;
      let running = false;
      timer = setInterval(() => {
        if (running) return;
        running = true;
        takeTurn(state.db, name, state.clock(), everyMs)
          .then((mine) => (mine ? state.sweeps.run(name, () => sweep(state, app.log)) : undefined))
          .catch((err: unknown) => app.log.error({ err }, failed))
          .finally(() => {
            running = false;
          });
      }, everyMs);
      timer.unref();
      ready();
    });
    app.addHook('onClose', (_instance, closed) => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      closed();
    });
    done();
  };
}
