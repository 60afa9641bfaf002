/** The prefix of the app's keys in the browser's localStorage. */
export const STORE_PREFIX = 'venlora:';

/** Capacitor's native bridge puts this object on the page before any script runs. */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The origin of the page's address; undefined outside a page (a test in Node). */
export function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}
