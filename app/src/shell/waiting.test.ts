import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { navTo } from '@/core/navigation';
import { emptyTabBar } from '@/core/tabBar';
import { forgetTemplates } from '@/core/templates';
import { ok, sent, startTestApp } from '../../test/harness';
import { afterFirstScreen, IDLE_WAIT_MS, prefetchScreens, type IdleHost } from './prefetch';

// Screens named here wait for `release` before their file "arrives", as on a slow network.
const gate = vi.hoisted(() => ({ held: new Set<string>(), release: new Map<string, () => void>() }));
vi.mock('./router', async (importOriginal) => {
  const real = await importOriginal<typeof import('./router')>();
  return {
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
  function fakeHost(readyState: string, idle: boolean) {
    const calls: string[] = [];
    let onLoad: (() => void) | undefined;
    let idleCb: (() => void) | undefined;
    let timer: { cb: () => void; ms: number } | undefined;
    const host: IdleHost = {
      document: { readyState },
      addEventListener: (_type, cb) => {
        calls.push('listen load');
        onLoad = cb;
      },
      setTimeout: (cb, ms) => (timer = { cb, ms }),
      ...(idle
        ? {
            requestIdleCallback: (cb: () => void, o: { timeout: number }) => {
              calls.push(`idle ${o.timeout}`);
              idleCb = cb;
            },
          }
        : {}),
    };
    return { host, calls, load: () => onLoad!(), idle: () => idleCb!(), timer: () => timer };
  }

  it.each([
    ['a page still loading waits for its load event, then an idle moment', 'loading', true],
    ['a loaded page waits for an idle moment only', 'complete', true],
    ['without idle callbacks it waits a fixed while', 'complete', false],
  ])('%s', async (_label, readyState, idle) => {
    const f = fakeHost(readyState, idle);
    let done = false;
    void afterFirstScreen(f.host).then(() => (done = true));
    await flushPromises();
    if (readyState === 'loading') {
      expect(f.calls).toEqual(['listen load']);
      f.load();
      await flushPromises();
    }
    expect(done).toBe(false);
    if (idle) {
      expect(f.calls.at(-1)).toBe(`idle ${IDLE_WAIT_MS}`);
      f.idle();
    } else {
      expect(f.timer()?.ms).toBe(IDLE_WAIT_MS);
      f.timer()!.cb();
    }
    await flushPromises();
    expect(done).toBe(true);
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
