import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { PageEntry, PageHooks, Query } from './stack';

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry');

/** The screen this component belongs to (undefined outside a screen, as in isolated component tests). */
export function usePageEntry(): PageEntry | undefined {
  // Outside a component (a composable driven by a test) there is no screen to belong to.
  return getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined;
}

function register<K extends keyof PageHooks>(kind: K, hook: PageHooks[K][number]) {
  const entry = usePageEntry();
  if (entry) (entry.hooks[kind] as PageHooks[K][number][]).push(hook);
}

export const onLoad = (hook: (query: Query) => void) => register('load', hook);
export const onShow = (hook: () => void) => register('show', hook);
export const onHide = (hook: () => void) => register('hide', hook);
export const onUnload = (hook: () => void) => register('unload', hook);
export const onReachBottom = (hook: () => void) => register('reachBottom', hook);
export const onPullDownRefresh = (hook: () => void) => register('pullDownRefresh', hook);
export const onPageScroll = (hook: (scrollTop: number) => void) => register('pageScroll', hook);

/**
 * The screen draws its own placeholder until its first reply and its own failure with a retry: the
 * host draws neither over it.
 */
export function useOwnFirstLoad(): void {
  usePageEntry()?.scope.value.drawsOwn();
}

/**
 * Timers owned by the screen: all of them end when it closes. `later` is the
 * screen's one pending delayed navigation: a new one replaces the old.
 */
export function useScreenTimers() {
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  let pendingNav: ReturnType<typeof setTimeout> | undefined;
  const clearAll = () => {
    timeouts.forEach(clearTimeout);
    intervals.forEach(clearInterval);
    if (pendingNav !== undefined) clearTimeout(pendingNav);
    timeouts.clear();
    intervals.clear();
    pendingNav = undefined;
  };
  onUnload(clearAll);
  return {
    timeout(fn: () => void, ms: number) {
      const id = setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    interval(fn: () => void, ms: number) {
      const id = setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clear(id: ReturnType<typeof setTimeout> | undefined) {
      if (id === undefined) return;
      clearTimeout(id);
      clearInterval(id);
      timeouts.delete(id);
      intervals.delete(id);
    },
    later(fn: () => void, ms: number) {
      if (pendingNav !== undefined) clearTimeout(pendingNav);
      pendingNav = setTimeout(() => {
        pendingNav = undefined;
        fn();
      }, ms);
    },
    clearAll,
  };
}

/**
 * Work repeated every `ms` while the screen is shown: it pauses while another screen covers it and
 * starts again when it shows, and ends when the screen closes or the component goes. Outside a screen
 * (an isolated component) it simply runs until the component goes.
 */
export function useShownInterval(fn: () => void, ms: number): void {
  const entry = usePageEntry();
  let id: ReturnType<typeof setInterval> | undefined;
  const start = () => {
    if (id === undefined) id = setInterval(fn, ms);
  };
  const stop = () => {
    clearInterval(id);
    id = undefined;
  };
  const hooks = entry?.hooks;
  hooks?.show.push(start);
  hooks?.hide.push(stop);
  hooks?.unload.push(stop);
  // A screen still loading shows once its hooks run; one covered now starts again when it shows.
  if (!entry || !entry.loaded || entry.shown) start();
  const drop = <T>(list: T[] | undefined, item: T) => list?.splice(list.indexOf(item) >>> 0, 1);
  if (getCurrentInstance())
    onBeforeUnmount(() => {
      stop();
      drop(hooks?.show, start);
      drop(hooks?.hide, stop);
      drop(hooks?.unload, stop);
    });
}
