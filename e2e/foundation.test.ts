/*
 * Checks the app's shell in a real browser: the first drawing of the home page, the tab bar, deep
 * links with the browser's back button, and the switch to sign-in on a 401. Tests open a signed-in
 * context of their own and judge the outcome by the `section.screen` elements in the document and
 * by the location hash. The last one also writes a fault into the database of the server that
 * other test files use, so it has to take it out again.
 */
import { describe, expect, it } from 'vitest';
import { setFault, clearFaults } from '../server/src/http/faults';
import { useBrowser, withShop } from './harness/browser';

const browser = useBrowser();

/**
 * Button and route pairs in bar order; the route must match both the screen's `data-route` and the
 * hash after `#/`.
 */
const TABS = [
  ['tab-1', 'pages/index/index'],
  ['tab-2', 'pages/category/index'],
  ['tab-3', 'pages/shopCar/index'],
  ['tab-4', 'pages/index/task'],
  ['tab-5', 'pages/user/index'],
] as const;

describe('the app shell', () => {
  it('opens on the home page drawn from the seeded template', async () => {
    const { page, errors } = await browser.open();
    const home = page.locator('section.screen[data-route="pages/index/index"]');
    await expect.poll(() => home.locator('[data-test="page-title"]').textContent()).toContain('Venlora');
    await expect.poll(() => home.locator('[data-test="tabbar"] .tab').count()).toBe(5);
    expect(errors).toEqual([]);
  });

  it('switches to each of the five tabs from the tab bar', async () => {
    const { page } = await browser.open();
    await page.locator('[data-route="pages/index/index"] [data-test="tab-1"]').waitFor();
    // Home is already open, so the round goes tab-2, 3, 4, 5 and ends on tab-1, which makes each
    // tap a real change.
    for (const [tab, route] of [...TABS.slice(1), TABS[0]]) {
      await page.locator(`section.screen:visible [data-test="${tab}"]`).click();
      await page.locator(`section.screen[data-route="${route}"]`).waitFor({ state: 'visible' });
      expect(await page.locator('section.screen:visible').count()).toBe(1);
      expect(await page.evaluate(() => location.hash)).toBe(`#/${route}`);
    }
  });

  it('opens a deep link directly, and the browser back button goes back', async () => {
    const { page } = await browser.open('/pages/category/goodsDeatil?goodsId=1');
    await page
      .locator('section.screen[data-route="pages/category/goodsDeatil"]')
      .waitFor({ state: 'visible' });
    expect(await page.locator('section.screen').count()).toBe(1);

    const again = await browser.open();
    await again.page.locator('[data-route="pages/index/index"] [data-test="page-title"]').waitFor();
    // Changing the hash inside the running app, unlike a fresh load, leaves home in the history
    // for `goBack` to return to.
    await again.page.evaluate(() => {
      location.hash = '#/pages/category/goodsDeatil?goodsId=1';
    });
    await again.page
      .locator('section.screen[data-route="pages/category/goodsDeatil"]')
      .waitFor({ state: 'visible' });
    await again.page.goBack();
    await again.page.locator('section.screen[data-route="pages/index/index"]').waitFor({ state: 'visible' });
    expect(await again.page.locator('section.screen[data-route="pages/category/goodsDeatil"]').count()).toBe(
      0,
    );
    // The home page kept its state: its template is still drawn, not fetched again into a placeholder.
    expect(
      await again.page.locator('[data-route="pages/index/index"] [data-test="page-title"]').count(),
    ).toBe(1);
  });

  it('a 401 from the server leaves only the sign-in screen', async () => {
    // Set before the page opens, so that the app's first requests can already meet it.
    await withShop((db) => setFault(db, 'userIndex', 'code401'));
    try {
      const { page } = await browser.open();
      await page.locator('section.screen[data-route="pages/login/login"]').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('section.screen').count()).toBe(1);
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/login');
    } finally {
      await withShop((db) => clearFaults(db));
    }
  });
});
