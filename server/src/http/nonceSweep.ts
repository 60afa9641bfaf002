import { purgeNonces } from '../protocol';
import { sweepTimer } from '../sweepTimer';
import { seconds } from './state';

const everyMs = 60_000;

/**
 * Forgets expired nonces on a timer rather than on every request, so that no request waits for a purge.
 * Once per shop a minute; a run that raced one elsewhere is harmless too, each deletes what is expired.
 */
export const nonceSweep = sweepTimer('nonces', everyMs, 'nonce purge failed', (state) =>
  purgeNonces(state.db, seconds(state)),
);
