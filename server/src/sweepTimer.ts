import type { FastifyBaseLogger, FastifyPluginCallback } from 'fastify';
import type { ServerState } from './http/state';

/**
 * A plugin that runs `sweep` every `everyMs` while the server listens, one run at a time in this instance;
 * a run that fails is logged as `failed`; each run is recorded under `name` for the metrics. Only a server
 * that listens runs the timer: in-process tests call the sweeps themselves, with their own clock.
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
        state.sweeps
          .run(name, () => sweep(state, app.log))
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
