/** What waiting for a quiet moment needs of the browser (the window, or a stand-in in tests). */
export interface IdleHost {
  document: { readyState: string };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  /** The files and replies that have come in so far. */
  performance: { getEntriesByType(type: 'resource'): readonly unknown[] };
  requestIdleCallback?: (cb: () => void, options: { timeout: number }) => unknown;
  setTimeout(cb: () => void, ms: number): unknown;
}

/** The page's window as the host of that wait. */
export const pageIdleHost = (): IdleHost => window;
