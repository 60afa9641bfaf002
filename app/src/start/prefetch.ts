import type { Component } from 'vue';
import { pageIdleHost, type IdleHost } from '@/platform/idle';
import { TAB_PATHS } from '@/core/navigation';
import { screenLoader } from '@/shell/router';

/** The network counts as quiet after this long without a file or reply coming in, in ms. */
export const QUIET_MS = 500;
/** How long the network is waited for at most, in ms: a screen that keeps asking does not hold it off for good. */
export const QUIET_MAX_MS = 8000;
/** How long an idle moment of the main thread is waited for at most, in ms. */
export const IDLE_WAIT_MS = 2000;

/**
 * Resolves when the first screen has settled: the page's load event, then a quiet network (the first
 * screen's replies and pictures are in: a file fetched ahead must not slow them, nor a tab the shopper
 * opens right away), then an idle moment of the main thread.
 */
export async function afterFirstScreen(host: IdleHost = pageIdleHost()): Promise<void> {
  const wait = (ms: number) => new Promise<void>((resolve) => host.setTimeout(resolve, ms));
  await new Promise<void>((resolve) => {
    if (host.document.readyState === 'complete') resolve();
    else host.addEventListener('load', () => resolve(), { once: true });
  });
  let seen = host.performance.getEntriesByType('resource').length;
  for (let waited = 0; waited < QUIET_MAX_MS; waited += QUIET_MS) {
    await wait(QUIET_MS);
    const now = host.performance.getEntriesByType('resource').length;
    if (now === seen) break;
    seen = now;
  }
  await new Promise<void>((resolve) => {
    if (typeof host.requestIdleCallback === 'function')
      host.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else resolve();
  });
}

/**
 * Fetches the files of the given screens one after another (on a slow line, files fetched side by
 * side would slow the one the shopper asks for), so that opening one later draws it at once instead of
 * leaving the window blank while its file travels. A file that fails is asked for again when its
 * screen opens.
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
export function prefetchTabScreens(host: IdleHost = pageIdleHost()): Promise<void> {
  return afterFirstScreen(host).then(() => prefetchScreens(TAB_PATHS.map((p) => p.slice(1))));
}
