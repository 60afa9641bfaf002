import type { FastifyInstance } from 'fastify';
import { purgeNonces } from '../protocol';
import { seconds } from './state';

const everyMs = 60_000;

/**
 * Forgets expired nonces on a timer rather than on every request, so that no request waits for a purge.
 * Any number of instances may run it on one database: each deletes what is expired.
 */
export function startNonceSweep(app: FastifyInstance): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    const state = app.venlora;
    state.sweeps
      .run('nonces', () => purgeNonces(state.db, seconds(state)))
      .catch((err: unknown) => app.log.warn({ err }, 'nonce purge failed'))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  app.addHook('onClose', () => clearInterval(timer));
}
