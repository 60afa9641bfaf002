/*
 * Checks the pages drawn from templates: the home page, custom pages, the preview and the rewarded
 * film. Expected widgets come from the same seed functions that the server's demo data uses, and
 * are looked for on screen by their data-widget names. Most tests open a page, wait for it to be
 * drawn and only then count or compare, because a plain count does not wait. The two film tests
 * also create a user of their own and read the balance back from the database, so the screen and
 * the stored money are both checked.
 */
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { defaultShopTemplate, newArrivalsPage } from '../server/src/demo/templates';
import { tokenFor, useBrowser, withDatabase } from './harness/browser';
import { screen } from './harness/screens';

const browser = useBrowser();

const home = (page: Page) => screen(page, 'pages/index/index');

/** The item names a seeded page draws as widgets of their own (the page item draws its title bar). */
const drawnNames = (items: { name: string }[]) =>
  [...new Set(items.map((i) => i.name))].filter((n) => n !== 'page' && n !== 'officialAccount');

/** A user of this file alone, so that its balance and its day of viewings start at zero. */
function freshUser(): { id: number; mobile: string } {
  // The lower bound already has eight digits, so no padding is needed: 10,000,000 to 99,999,998
  // gives an eleven-digit mobile.
  const mobile = `137${String(randomInt(10_000_000, 99_999_999))}`;
  return withDatabase((db) => {
    const now = Math.floor(Date.now() / 1000);
    // The driver may type the new row's id as a number or a bigint; Number gives the plain number
    // that the return type promises.
    const id = Number(
      db
        .prepare(
          "INSERT INTO users (mobile, password_hash, nickname, invite_code, created_at, updated_at) VALUES (?, 'x', '看视频的人', ?, ?, ?)",
        )
        .run(mobile, `E${mobile.slice(-7)}`, now, now).lastInsertRowid,
    );
    return { id, mobile };
  });
}

async function closePopups(page: Page, route: string) {
  // Counting does not wait, so callers first wait for something on the page to be drawn. With no
  // pop-up the loop ends at once; with several, the first is closed and the rest are counted
  // again.
  const close = screen(page, route).locator('[data-test="popup-close"]');
  while ((await close.count()) > 0) await close.first().click();
}

describe('the decorated pages', () => {
  it('the home page shows every widget of the seeded template, goods included', async () => {
    const { page, errors } = await browser.open();
    await home(page).locator('[data-test="page-title"]').waitFor();
    // Since the names come from the template itself, a widget added there is checked here too. The
    // message makes a failed poll say which widget was absent.
    for (const name of drawnNames(defaultShopTemplate().home)) {
      await expect
        .poll(() => home(page).locator(`[data-widget="${name}"]`).count(), { message: name })
        .toBeGreaterThan(0);
    }
    // Filled by the server: headlines for the ticker, goods for the strip and the cards.
    await expect.poll(() => home(page).locator('[data-test="special-title"]').count()).toBeGreaterThan(0);
    await expect
      .poll(() => home(page).locator('[data-widget="column"] [data-test="goods-tile"]').count())
      .toBe(8);
    await expect
      .poll(() => home(page).locator('[data-widget="card"] [data-test="goods-card"]').count())
      .toBe(6);
    await expect
      .poll(() => home(page).locator('[data-widget="grid"] [data-test="grid-entry"]').count())
      .toBe(8);
    expect(errors).toEqual([]);
  });

  it('a second start draws the top of the kept template before the app loads, and the app takes its place on the same spots', async () => {
    // The app's files are held back below: a worker would hand them over from its kept copies first.
    const { page, errors } = await browser.open('', { serviceWorkers: 'block' });
    // The first visit has to get this far, because the reload below paints from what this visit
    // kept.
    await home(page).locator('[data-widget="grid"] img').first().waitFor();
    // The app's modules wait while the first paint shows; the page's own script has drawn it.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when this
    // line ends. Until it is called, each matching script request stays waiting in the handler
    // below.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The route is registered before this reload because it only affects requests made afterwards.
    await page.reload();
    const paint = page.locator('#first-paint');
    await paint.locator('.fp-swipe img').waitFor();
    // Gives one string per element with its position and size in whole pixels, so fractions of a
    // pixel do not fail the comparison. A box at 15.6, 100 measuring 343.2 by 40 becomes
    // 16,100,343,40.
    const boxes = (selector: string) =>
      page.$$eval(selector, (els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height].map(Math.round).join(',');
        }),
      );
    const first = {
      title: await boxes('#first-paint h1'),
      search: await boxes('#first-paint .fp-field'),
      banner: await boxes('#first-paint .fp-swipe img'),
      grid: await boxes('#first-paint .fp-entry'),
    };
    // Two empty lists would compare equal later, so this makes sure that the grid of the first
    // paint was really measured.
    expect(first.grid).toHaveLength(8);
    // With the app's script held, no screen of the app exists yet, so the boxes above belong to
    // the first paint alone.
    expect(await home(page).count()).toBe(0);
    release();
    await paint.waitFor({ state: 'detached' });
    // Measured only after the first paint has left the page. The app's banner may hold several
    // pictures, so just its first one is compared with the single picture painted earlier.
    expect({
      title: await boxes('[data-test="page-title"] h1'),
      search: await boxes('[data-widget="search"] .field'),
      banner: (await boxes('[data-widget="banner"] img')).slice(0, 1),
      grid: await boxes('[data-test="grid-entry"]'),
    }).toEqual(first);
    // Nothing moved on the way, and the page answers taps.
    const shifts = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let sum = 0;
          // The buffered option also delivers shifts recorded before this observer existed, so
          // movement during the handover is counted. Scores of 0.008 and 0.007 add up to 0.015 and
          // would pass the limit below.
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) sum += (e as PerformanceEntry & { value: number }).value;
          }).observe({ type: 'layout-shift', buffered: true });
          // Entries reach the observer asynchronously, so the sum is read after a short pause;
          // read at once, it would still be 0.
          setTimeout(() => resolve(sum), 300);
        }),
    );
    expect(shifts).toBeLessThan(0.02);
    // The index counts from zero, so this taps the third entry.
    await home(page).locator('[data-test="grid-entry"]').nth(2).click();
    await screen(page, 'pages/point/index').waitFor();
    expect(errors).toEqual([]);
  });

  it('opens the show-once pop-up on the first visit only', async () => {
    const { page } = await browser.open('/pages/index/custom?template_id=1');
    const custom = screen(page, 'pages/index/custom');
    const popup = custom.locator('[data-widget="popup"]');
    await popup.waitFor({ state: 'visible' });
    await popup.locator('[data-test="popup-close"]').click();
    await expect.poll(() => popup.count()).toBe(0);
    // A restart of the app in the same browser: the pop-up stays away.
    await page.reload();
    // A count of zero proves nothing on a page still loading. The title and a picture are awaited
    // first, so that the pop-up has had its chance to appear.
    await custom.locator('[data-test="page-title"]').waitFor();
    await custom.locator('[data-widget="image"]').first().waitFor();
    expect(await popup.count()).toBe(0);
    // Another shopper's phone: the first visit there shows it.
    const other = await browser.open('/pages/index/custom?template_id=1');
    await screen(other.page, 'pages/index/custom')
      .locator('[data-widget="popup"]')
      .waitFor({ state: 'visible' });
  });

  it('the preview screen switches the template until the app starts again', async () => {
    const { page } = await browser.open('/pages/index/preview?template_id=2');
    await home(page).waitFor({ state: 'visible' });
    await expect.poll(() => home(page).locator('[data-test="page-title"]').textContent()).toBe('新春特惠');
    // The tab bar is built from the previewed template too: its design raises the middle entry.
    await expect.poll(() => home(page).locator('[data-test="tabbar"] .tab.raised').count()).toBe(1);
    await page.reload();
    await expect
      .poll(() => home(page).locator('[data-test="page-title"]').textContent())
      .toBe('Venlora 商城');
    // Comes after the title check on purpose: before the tab bar is drawn there would be no raised
    // entry either.
    await expect.poll(() => home(page).locator('[data-test="tabbar"] .tab.raised').count()).toBe(0);
  });

  it('opens a custom page from a link of the home page, and an article from it', async () => {
    const { page } = await browser.open();
    await home(page).locator('[data-test="grid-entry"]', { hasText: '新品' }).click();
    const custom = screen(page, 'pages/index/custom');
    await custom.waitFor({ state: 'visible' });
    await expect.poll(() => custom.locator('[data-test="page-title"]').textContent()).toBe('新品专区');
    // The pop-up of this page would lie over the widgets that are tapped further down.
    await closePopups(page, 'pages/index/custom');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/custom?template_id=1');
    for (const name of drawnNames(newArrivalsPage().info)) {
      await expect
        .poll(() => custom.locator(`[data-widget="${name}"]`).count(), { message: name })
        .toBeGreaterThan(0);
    }
    // The rich text arrived sanitized and drawn.
    expect(await custom.locator('[data-widget="rich"] h3').textContent()).toBe('新品首发须知');

    const row = custom.locator('[data-test="article-row"]').first();
    const title = (await row.textContent()) ?? '';
    await row.click();
    const detail = screen(page, 'pages/article/detail');
    await detail.waitFor({ state: 'visible' });
    const heading = (await detail.locator('[data-test="article-title"]').textContent()) ?? '';
    // Every string contains the empty string, so without this check a blank heading would pass the
    // comparison with the row's text.
    expect(heading.length).toBeGreaterThan(0);
    expect(title).toContain(heading);
    await expect.poll(() => detail.locator('[data-test="article-content"] p').count()).toBeGreaterThan(0);
    expect(await detail.locator('[data-test="article-views"]').textContent()).toMatch(/^\d+次浏览$/);
  });

  // The reward is followed through four places: the player's note, the toast, the progress on the
  // widget and the rows in the database.
  it('the gold task plays the sandbox film to the end and the server credits the reward', async () => {
    const user = freshUser();
    const { page, errors } = await browser.open('/pages/index/custom?template_id=2', {
      token: await tokenFor(user.mobile),
    });
    const custom = screen(page, 'pages/index/custom');
    const gold = custom.locator('[data-widget="gold"]');
    await gold.waitFor();
    await closePopups(page, 'pages/index/custom');
    await expect.poll(() => gold.locator('[data-test="gold-progress"]').textContent()).toBe('0/5');

    await gold.locator('[data-test="gold-button"]').click();
    const player = page.locator('[data-test="sandbox-ad"]');
    await player.waitFor({ state: 'visible' });
    // The film has to run to its end before the note changes, hence the longer timeout. Closing
    // the player sooner is the case of the next test.
    await expect
      .poll(() => page.locator('[data-test="sandbox-ad-note"]').textContent(), { timeout: 15000 })
      .toBe('奖励已发放');
    await page.locator('[data-test="sandbox-ad-close"]').click();
    await expect
      .poll(() => page.locator('.van-toast').last().textContent(), { timeout: 8000 })
      .toContain('获得0.50元奖励！');
    await expect.poll(() => gold.locator('[data-test="gold-progress"]').textContent()).toBe('1/5');

    const credited = withDatabase((db) => ({
      money: db.prepare('SELECT money_cents FROM users WHERE id = ?').pluck().get(user.id),
      views: db.prepare('SELECT COUNT(*) FROM rewarded_views WHERE user_id = ?').pluck().get(user.id),
      ledger: db
        .prepare("SELECT change, memo FROM money_log WHERE user_id = ? AND kind = 'money'")
        .all(user.id),
    }));
    // Money is stored in cents, so the 0.50 in the toast is 50 here. The balance, the single view
    // and the ledger line must agree, which also rules out a reward credited twice.
    expect(credited).toEqual({ money: 50, views: 1, ledger: [{ change: 50, memo: '看视频奖励' }] });
    expect(errors).toEqual([]);
  });

  it('a film closed early earns nothing', async () => {
    const user = freshUser();
    const { page } = await browser.open('/pages/index/custom?template_id=2', {
      token: await tokenFor(user.mobile),
    });
    const gold = screen(page, 'pages/index/custom').locator('[data-widget="gold"]');
    await gold.waitFor();
    await closePopups(page, 'pages/index/custom');
    await gold.locator('[data-test="gold-button"]').click();
    // The countdown shows that the film has started, so the close below interrupts a running film.
    await page.locator('[data-test="sandbox-ad-countdown"]').waitFor();
    await page.locator('[data-test="sandbox-ad-close"]').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('未完整观看，无奖励');
    // Read after the toast, when the app has already settled the outcome. The user started at
    // zero, so any credit would show.
    expect(
      withDatabase((db) => db.prepare('SELECT money_cents FROM users WHERE id = ?').pluck().get(user.id)),
    ).toBe(0);
  });
});
