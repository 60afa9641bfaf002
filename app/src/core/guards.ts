import { ref } from 'vue';

/** The window of a repeat guard where a screen states none. */
export const DEFAULT_GUARD_WINDOW = 1000;

/**
 * Wraps a tap action: the first tap of a burst runs at once, further taps
 * within `windowMs` of it are dropped. Only one action starts per window.
 */
export function repeatGuard<A extends unknown[], R>(
  action: (...args: A) => R,
  windowMs = DEFAULT_GUARD_WINDOW,
): (...args: A) => R | undefined {
  let last = -Infinity;
  return (...args: A) => {
    const now = Date.now();
    if (now - last < windowMs) return undefined;
    last = now;
    return action(...args);
  };
}

/**
 * The leading guard: the first call runs at once and every further call
 * within the window is dropped (the goods search, the transfer, the points
 * orders). It shares the repeat guard's rule; the separate name keeps the
 * screens' intent readable.
 */
export const leadingGuard = repeatGuard;

/**
 * An in-flight lock for actions that move money or create orders: while the
 * action's promise runs, further calls are dropped and `busy` is true (the
 * button shows it disabled with a spinner).
 */
export function inFlightLock<A extends unknown[], R>(action: (...args: A) => Promise<R>) {
  const busy = ref(false);
  const run = async (...args: A): Promise<R | undefined> => {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      return await action(...args);
    } finally {
      busy.value = false;
    }
  };
  return Object.assign(run, { busy });
}
