import type { HistoryBridge, HistoryState } from './types';

export interface PhoneHistory extends HistoryBridge {
  /** The system back button: one screen back, or `onRoot` on the first screen. */
  pressBack(): void;
}

interface Entry {
  hash: string;
  state: HistoryState;
}

/**
 * History on a phone, where there is no address bar: it mirrors the page
 * stack by depth (entry n is the screen at depth n), so that the back button
 * always means the screen below, and on the first screen leaves the app.
 */
export function createPhoneHistory(onRoot: () => void, initialHash = ''): PhoneHistory {
  const entries: Entry[] = [];
  const listeners = new Set<(state: HistoryState | null, hash: string) => void>();

  const put = (hash: string, state: HistoryState) => {
    // Never leave a gap: a depth beyond the top lands just above it.
    const index = Math.min(entries.length, Math.max(0, Math.floor(state.depth) - 1));
    entries.length = index;
    entries[index] = { hash, state: { ...state } };
  };
  const back = () => {
    if (entries.length > 1) entries.pop();
    const top = entries[entries.length - 1];
    // Like a browser, the pop arrives after the call returns.
    setTimeout(() => {
      for (const l of [...listeners]) l(top ? { ...top.state } : null, top?.hash ?? initialHash);
    }, 0);
  };

  return {
    currentHash: () => entries[entries.length - 1]?.hash ?? initialHash,
    push: put,
    replace: put,
    back,
    pressBack() {
      if (entries.length > 1) back();
      else onRoot();
    },
    onPop(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
