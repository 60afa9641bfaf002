import type { Component } from 'vue';
import { TAB_PATHS } from '@/core/navigation';
import { screenLoader } from './router';

/** The browser functions waiting for a quiet moment needs (a window, or a stand-in in tests). */
export interface IdleHost {
  document: { readyState: string };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (cb: () => void, options: { timeout: number }) => unknown;
  setTimeout(cb: () => void, ms: number): unknown;
}

/** How long an idle moment is waited for at most once the page has loaded, in ms. */
export const IDLE_WAIT_MS = 2000;

/**
 * Resolves when the first screen has settled: the page's load event (its own files and pictures are
 * in), then an idle moment of the main thread (or IDLE_WAIT_MS, in browsers without idle callbacks).
 */
export function afterFirstScreen(host: IdleHost = window): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    if (host.document.readyState === 'complete') resolve();
    else host.addEventListener('load', () => resolve(), { once: true });
  });
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof host.requestIdleCallback === 'function')
          host.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
        else host.setTimeout(() => resolve(), IDLE_WAIT_MS);
      }),
  );
}

/**
 * Fetches the files of the given screens one after another, so that opening one later draws it at once
 * instead of leaving the window blank while its file travels. A file that fails is asked for again when
 * its screen opens.
 */
export async function prefetchScreens(
  paths: readonly string[],
  loaderOf: (path: string) => () => Promise<Component> = screenLoader,
): Promise<void> {
  for (const path of paths) {
    try {
      await loaderOf(path)();
    } catch {
      // The screen's own opening reports it.
    }
  }
}

/** The tab screens' files, fetched once the first screen has settled. */
export function prefetchTabScreens(host: IdleHost = window): Promise<void> {
  return afterFirstScreen(host).then(() => prefetchScreens(TAB_PATHS.map((p) => p.slice(1))));
}
