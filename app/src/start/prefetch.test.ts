/*
 * Checks when afterFirstScreen lets go and in which order prefetchScreens loads, without any real
 * time passing. A hand-made host keeps the load callback, the queued timers, the resource entries
 * and the idle callback, and the tests fire them one at a time. settledAfter plays such moves in
 * order and requires the promise to be still open before each, so a list of steps also shows that
 * none of them comes too late.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import type { IdleHost } from '@/platform/idle';
import { afterFirstScreen, prefetchScreens, QUIET_MAX_MS, QUIET_MS } from './prefetch';

describe('prefetching the tab screens', () => {
  /** A page whose load event, arriving files, timers and idle moments the test moves by hand. */
  function fakeHost(readyState: string, idle: boolean) {
    let onLoad: (() => void) | undefined;
    let idleCb: (() => void) | undefined;
    const timers: { cb: () => void; ms: number }[] = [];
    const entries: unknown[] = [];
    const host: IdleHost = {
      document: { readyState },
      addEventListener: (_type, cb) => (onLoad = cb),
      performance: { getEntriesByType: () => entries },
      setTimeout: (cb, ms) => timers.push({ cb, ms }),
      ...(idle ? { requestIdleCallback: (cb: () => void) => (idleCb = cb) } : {}),
    };
    return {
      host,
      load: () => onLoad!(),
      arrive: () => entries.push({}),
      pendingTimers: () => timers.length,
      tick: () => {
        // Takes the oldest timer. With none pending, the next line throws, so a tick also checks
        // that a quiet wait is running.
        const t = timers.shift()!;
        expect(t.ms).toBe(QUIET_MS);
        t.cb();
      },
      idle: () => idleCb?.(),
    };
  }

  async function settledAfter(f: ReturnType<typeof fakeHost>, steps: (() => void)[]) {
    let done = false;
    void afterFirstScreen(f.host).then(() => (done = true));
    await flushPromises();
    for (const step of steps) {
      expect(done).toBe(false);
      step();
      await flushPromises();
    }
    return done;
  }

  it('waits for the load event, then a quiet network, then an idle moment', async () => {
    const f = fakeHost('loading', true);
    const done = await settledAfter(f, [
      () => {
        // No quiet wait before the load event.
        expect(f.pendingTimers()).toBe(0);
        f.load();
      },
      () => {
        // The count is now 1 against the 0 seen before, so this tick starts another wait instead
        // of ending it.
        f.arrive();
        f.tick();
      },
      () => f.tick(),
      () => f.idle(),
    ]);
    expect(done).toBe(true);
  });

  it('goes without an idle callback as soon as the network is quiet', async () => {
    const f = fakeHost('complete', false);
    expect(await settledAfter(f, [() => f.tick()])).toBe(true);
  });

  it('stops waiting for a network that keeps busy after a while', async () => {
    const f = fakeHost('complete', false);
    // 8000 / 500 gives 16 ticks, each with a new file, so the count is different every time and
    // only the loop's own limit ends the wait.
    const busyTicks = Array.from({ length: QUIET_MAX_MS / QUIET_MS }, () => () => {
      f.arrive();
      f.tick();
    });
    expect(await settledAfter(f, busyTicks)).toBe(true);
  });

  it('fetches one file after the other, and a failed one does not stop the rest', async () => {
    const started: string[] = [];
    const finish = new Map<string, (ok: boolean) => void>();
    // The promise's executor runs at once, so `started` records the moment a loader is called and
    // `finish` lets the test end it later.
    const loaderOf = (path: string) => () =>
      new Promise<Component>((resolve, reject) => {
        started.push(path);
        finish.set(path, (ok) => (ok ? resolve({}) : reject(new Error('offline'))));
      });
    let done = false;
    void prefetchScreens(['a', 'b', 'c'], loaderOf).then(() => (done = true));
    await flushPromises();
    expect(started).toEqual(['a']);
    finish.get('a')!(false);
    await flushPromises();
    expect(started).toEqual(['a', 'b']);
    finish.get('b')!(true);
    await flushPromises();
    expect(started).toEqual(['a', 'b', 'c']);
    expect(done).toBe(false);
    finish.get('c')!(true);
    await flushPromises();
    expect(done).toBe(true);
  });
});
