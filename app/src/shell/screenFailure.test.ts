import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { navTo } from '@/core/navigation';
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
});
