import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { navTo, navigator } from '@/core/navigation';
import { ok, startTestApp } from '../../test/harness';

// Screens named here fail to load their file once (offline, or a release that replaced the file).
const failing = vi.hoisted(() => new Set<string>());
vi.mock('./router', async (importOriginal) => {
  const real = await importOriginal<typeof import('./router')>();
  return {
    ...real,
    screenLoader: (path: string) => {
      const load = real.screenLoader(path);
      return (): Promise<Component> => {
        if (!failing.has(path)) return load();
        failing.delete(path);
        return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      };
    },
  };
});

const section = (path: string) => document.querySelector<HTMLElement>(`section[data-route="${path}"]`)!;

describe('a screen whose file does not come', () => {
  it.each([
    ['its own title bar', '/pages/index/custom', { template_id: 1 }, '自定义'],
    ['the system title bar', '/pages/user/wallet', {}, '我的钱包'],
  ])('shows %s, says so and loads it on 重试', async (_label, path, query, title) => {
    const a = await startTestApp({
      templateCustom: () => ok({ info: [{ name: 'page', common_style: {}, options: {}, title: '新品' }] }),
      userIndex: () => ok({ user_info: { money: '1.00' }, level_text: '' }),
      getMoneyLog: () => ok({ list: [] }),
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failing.add(path.slice(1));
    navTo(path, query);
    // The screen never loads: wait for what it shows instead (settling waits for every screen to load).
    const failed = await vi.waitFor(() => {
      const shown = section(path.slice(1))?.querySelector('[data-test="screen-failed"]');
      if (!shown) throw new Error('not failed yet');
      return shown;
    });
    const screen = section(path.slice(1));
    expect(failed.textContent).toContain('网络异常，请重试');
    const bars = screen.querySelectorAll('[data-test="navbar"]');
    expect([...bars].map((b) => b.textContent?.trim())).toEqual([title]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();

    screen.querySelector<HTMLButtonElement>('[data-test="screen-retry"]')!.click();
    await a.settle();
    expect(screen.querySelector('[data-test="screen-failed"]')).toBeNull();
    expect(screen.querySelector('[data-test="custom-page"], .wallet')).not.toBeNull();
  });

  const failedIn = (path: string) =>
    vi.waitFor(() => {
      const shown = section(path)?.querySelector('[data-test="screen-failed"]');
      if (!shown) throw new Error('not failed yet');
      return shown;
    });

  it('loads it again by itself when the device is online again', async () => {
    const a = await startTestApp({
      userIndex: () => ok({ user_info: { money: '1.00' }, level_text: '' }),
      getMoneyLog: () => ok({ list: [] }),
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failing.add('pages/user/wallet');
    navTo('/pages/user/wallet');
    await failedIn('pages/user/wallet');
    error.mockRestore();
    a.platform.app.online();
    await a.settle();
    expect(section('pages/user/wallet').querySelector('[data-test="screen-failed"]')).toBeNull();
    expect(section('pages/user/wallet').querySelector('.wallet')).not.toBeNull();
  });

  it('loads a tab again when it is shown again', async () => {
    const a = await startTestApp({ getCategoryList: () => ok([]), getGoodsList: () => ok({ data: [] }) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failing.add('pages/category/index');
    navTo('/pages/category/index');
    await failedIn('pages/category/index');
    error.mockRestore();
    navTo('/pages/index/index');
    // Settling waits for every screen to load: the failed tab does not until it is shown again.
    await vi.waitFor(() => expect(navigator().top.value?.path).toBe('pages/index/index'));
    expect(section('pages/category/index').querySelector('[data-test="screen-failed"]')).not.toBeNull();
    navTo('/pages/category/index');
    await a.settle();
    expect(section('pages/category/index').querySelector('[data-test="screen-failed"]')).toBeNull();
    expect(section('pages/category/index').querySelector('[data-test="category-head"]')).not.toBeNull();
    expect(navigator().top.value?.path).toBe('pages/category/index');
  });
});
