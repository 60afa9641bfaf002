import { sweepUploads } from './domain/uploadSweep';
import { uploadsDir } from './http/upload';
import { seconds } from './http/state';
import { sweepTimer } from './sweepTimer';

/** How often a listening server removes the uploads that no record names. */
export const UPLOAD_SWEEP_MS = 3600_000;

/**
 * The upload sweep on a timer, once per shop (tests call `sweepUploads` with their clock). A run that met
 * another anyway stays safe: each removal is one of a row that the same statement found unnamed.
 */
export const uploadSweep = sweepTimer(
  'uploads',
  UPLOAD_SWEEP_MS,
  'upload sweep failed',
  async (state, log) => {
    const dir = uploadsDir(state.settings.dataDir);
    const removed = await sweepUploads(
      state.db,
      dir,
      seconds(state),
      state.settings.limits.uploads.unreferencedSeconds,
    );
    if (removed.length > 0) log.info({ removed: removed.length }, 'unnamed uploads removed');
  },
);
