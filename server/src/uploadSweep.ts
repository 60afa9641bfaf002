import type { FastifyPluginCallback } from 'fastify';
import { sweepUploads } from './domain/uploadSweep';
import { uploadsDir } from './http/upload';
import { seconds } from './http/state';

/** How often a listening server removes the uploads that no record names. */
export const UPLOAD_SWEEP_MS = 3600_000;

/**
 * The upload sweep on a timer, on a listening server only (tests call `sweepUploads` with their clock).
 * Every instance may run it: each removal is one of a row that the same statement found unnamed.
 */
export const uploadSweep: FastifyPluginCallback = (app, _opts, done) => {
  let timer: ReturnType<typeof setInterval> | undefined;
  app.addHook('onListen', (ready) => {
    const state = app.venlora;
    let running = false;
    timer = setInterval(() => {
      if (running) return;
      running = true;
      const dir = uploadsDir(state.settings.dataDir);
      sweepUploads(state.db, dir, seconds(state), state.settings.limits.uploads.unreferencedSeconds)
        .then((removed) => {
          if (removed.length > 0) app.log.info({ removed: removed.length }, 'unnamed uploads removed');
        })
        .catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'))
        .finally(() => {
          running = false;
        });
    }, UPLOAD_SWEEP_MS);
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
