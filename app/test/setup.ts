// Shared set-up of the app's unit and component tests.
import { afterEach, vi } from 'vitest';
import { unmountLiveApps } from './liveApps';

// Every test ends on the real clock with the apps it started unmounted.
afterEach(() => {
  vi.useRealTimers();
  unmountLiveApps();
});
