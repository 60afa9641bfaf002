import type { FastifyPluginCallback } from 'fastify';
import { sweepOrders } from './domain/orderFlow';
import { sandboxCarrier } from './sandbox/carrier';
import { seconds } from './http/state';

/** How often a listening server lets time act on orders (deadlines, demo shipping) when nobody asks. */
export const ORDER_SWEEP_MS = 5000;

/**
 * Lets time act on orders while nobody asks: past deadlines are cancelled and demo orders shipped.
 * Only a server that listens runs the timer; in-process tests drive the sweep through requests, which
 * sweep first themselves.
 */
export const orderSweep: FastifyPluginCallback = (app, _opts, done) => {
  let timer: ReturnType<typeof setInterval> | undefined;
  app.addHook('onListen', (ready) => {
    const state = app.venlora;
    // Every instance may run it at once: each change it makes is conditional on the state it leaves.
    let running = false;
    timer = setInterval(() => {
      if (running) return;
      running = true;
      sweepOrders(state.db, seconds(state), { demo: state.settings.demo, carrier: sandboxCarrier })
        .catch((err: unknown) => app.log.error({ err }, 'order sweep failed'))
        .finally(() => {
          running = false;
        });
    }, ORDER_SWEEP_MS);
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
