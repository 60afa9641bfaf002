// Shared set-up of the console's component tests.
import { afterEach, vi } from 'vitest';
import { unmountConsoles } from './mountConsole';

afterEach(() => {
  unmountConsoles();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});
