import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { navTo } from '@/core/navigation';
import { emptyTabBar } from '@/core/tabBar';
import { forgetTemplates } from '@/core/templates';
import { ok, sent, startTestApp } from '../../test/harness';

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
