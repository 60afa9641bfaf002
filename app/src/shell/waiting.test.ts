import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { navTo } from '@/core/navigation';
import { emptyTabBar } from '@/core/tabBar';
import { forgetTemplates } from '@/core/templates';
import { ok, sent, startTestApp } from '../../test/harness';
import { afterFirstScreen, prefetchScreens, QUIET_MAX_MS, QUIET_MS, type IdleHost } from './prefetch';

// Screens named here wait for `release` before their file "arrives", as on a slow network.
const gate = vi.hoisted(() => ({ held: new Set<string>(), release: new Map<string, () => void>() }));
vi.mock('./router', async (importOriginal) => {
  const real = await importOriginal<typeof import('./router')>();
  return {
    ...real,
    screenLoader: (path: string) => {
      const load = real.screenLoader(path);
      return () =>
        gate.held.has(path)
          ? new Promise<Component>((resolve) => gate.release.set(path, () => resolve(load())))
          : load();
    },
  };
});

const tabs = ['/pages/index/index', '/pages/category/index', '/pages/shopCar/index', '/pages/index/task'];
const bar = {
  ...emptyTabBar(),
  list: [...tabs, '/pages/user/index'].map((pagePath, i) => ({
    pagePath,
    iconPath: `/i${i}.svg`,
    selectedIconPath: `/s${i}.svg`,
    text: `t${i}`,
    static: i + 1,
    show: true,
  })),
};

// The template's tab design, as the home's own bar stores it.
const shop = {
  decorate: () =>
    ok({
      home: [],
      user: [],
      basic: { options: bar.list.map((e) => ({ url: e.pagePath, title: e.text })) },
    }),
};

const section = (path: string) => document.querySelector<HTMLElement>(`section[data-route="${path}"]`)!;

describe("a tab switch while the tab screen's file is on its way", () => {
  it('draws the placeholder and keeps the tab bar, then the screen in its place', async () => {
    const a = await startTestApp(shop, { store: { tabBar: bar } });
    const asked = sent(a.platform, 'decorate').length;
    gate.held.add('pages/user/index');
    // A reused reply would hide a request of the stand-in bar.
    forgetTemplates();
    try {
      navTo('/pages/user/index', { static: 5 });
      await vi.waitFor(() => expect(gate.release.has('pages/user/index')).toBe(true));
      await flushPromises();
      const user = section('pages/user/index');
      expect(section('pages/index/index').style.display).toBe('none');
      expect(user.style.display).not.toBe('none');
      const waiting = user.querySelector('[data-test="screen-waiting"]')!;
      expect(waiting.querySelectorAll('[data-test="skeleton"] .row')).toHaveLength(6);
      const selected = [...waiting.querySelectorAll('[data-test="tabbar"] .tab.selected')];
      expect(selected.map((t) => t.getAttribute('data-test'))).toEqual(['tab-5']);
      // The stand-in bar draws the stored design; the screen's own bar asks for the fresh one.
      expect(sent(a.platform, 'decorate')).toHaveLength(asked);

      gate.release.get('pages/user/index')!();
      await a.settle();
      expect(user.querySelector('[data-test="screen-waiting"]')).toBeNull();
      expect(user.querySelectorAll('[data-test="tabbar"]')).toHaveLength(1);
      expect(user.querySelector('[data-test="user-scroll"]')).not.toBeNull();
    } finally {
      gate.held.clear();
      gate.release.clear();
    }
  });

  it('draws no stand-in for a screen that is not a tab', async () => {
    const a = await startTestApp(shop, { store: { tabBar: bar } });
    gate.held.add('pages/user/set');
    try {
      navTo('/pages/user/set');
      await vi.waitFor(() => expect(gate.release.has('pages/user/set')).toBe(true));
      await flushPromises();
      expect(section('pages/user/set').querySelector('[data-test="screen-waiting"]')).toBeNull();
      gate.release.get('pages/user/set')!();
      await a.settle();
    } finally {
      gate.held.clear();
      gate.release.clear();
    }
  });
});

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
    const busyTicks = Array.from({ length: QUIET_MAX_MS / QUIET_MS }, () => () => {
      f.arrive();
      f.tick();
    });
    expect(await settledAfter(f, busyTicks)).toBe(true);
  });

  it('fetches one file after the other, and a failed one does not stop the rest', async () => {
    const started: string[] = [];
    const finish = new Map<string, (ok: boolean) => void>();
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
