import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness/browser';

const browser = useBrowser();
const screen = (route: string) => `section.screen[data-route="${route}"]`;
const HOME = 'pages/index/index';

const go = (page: Page, hash: string) =>
  page.evaluate((h) => {
    location.hash = h;
  }, hash);

/** The home page drawn and the start's files and replies in: nothing else is on its way. */
async function openHome() {
  const opened = await browser.open(`/${HOME}`);
  await opened.page.locator(`${screen(HOME)} [data-test="page-title"]`).waitFor();
  await opened.page.waitForLoadState('networkidle');
  return opened;
}

const tab = (page: Page, text: string) =>
  page.locator(`section.screen:visible [data-test="tabbar"] button`, { hasText: text });

/** The messages of a run that are not the failures the case causes on purpose. */
const unexpected = (errors: string[]) =>
  errors.filter((e) => !/screen failed to load|Failed to fetch|net::ERR_|Unable to preload/.test(e));

describe('a screen whose files cannot load', () => {
  it('opened offline says so, and loads with its styles by itself once the browser is online again', async () => {
    const { page, errors } = await openHome();
    await page.context().setOffline(true);
    await go(page, '#/pages/user/wallet');
    const wallet = page.locator(screen('pages/user/wallet'));
    const failed = wallet.locator('[data-test="screen-failed"]');
    await failed.waitFor({ state: 'visible' });
    expect(await failed.textContent()).toContain('网络异常，请重试');
    expect(await wallet.locator('[data-test="navbar"]').allTextContents()).toEqual(['我的钱包']);
    await page.context().setOffline(false);
    const balance = wallet.locator('[data-test="balance"]');
    await balance.waitFor({ state: 'visible' });
    // The screen's own style sheet came too: its entries are laid out in a row, not one under another.
    expect(await wallet.locator('.entries').evaluate((e) => getComputedStyle(e).display)).toBe('flex');
    expect(await failed.count()).toBe(0);
    expect(unexpected(errors)).toEqual([]);
  });

  it.each([
    ['分类', 'category-head'],
    ['购物车', 'cart-mode'],
    ['任务', 'task-main-tabs'],
  ])(
    'the %s tab, failed offline, loads when it is shown again with the network back',
    async (name, drawn) => {
      const { page, errors } = await openHome();
      // Cut the tab's files only, so that the browser never says it is online again: showing the tab
      // again is what loads it.
      let cut = true;
      await page.route(/\/assets\/.*\.(js|css)$/, (route) =>
        cut ? route.abort('internetdisconnected') : route.continue(),
      );
      await tab(page, name).click();
      const failed = page.locator('section.screen:visible [data-test="screen-failed"]');
      await failed.waitFor({ state: 'visible' });
      expect(await failed.textContent()).toContain('网络异常，请重试');
      expect(await page.locator('section.screen:visible [data-test="screen-waiting"]').count()).toBe(0);
      await tab(page, '首页').click();
      await page.locator(`${screen(HOME)}:visible`).waitFor();
      cut = false;
      await tab(page, name).click();
      await page.locator(`section.screen:visible [data-test="${drawn}"]`).waitFor({ state: 'visible' });
      expect(await failed.count()).toBe(0);
      expect(unexpected(errors)).toEqual([]);
    },
  );
});
