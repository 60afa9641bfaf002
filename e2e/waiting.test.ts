/*
 * Checks what a user sees while the network is slow or a screen's file fails to load, and that the
 * link to the web client arrives signed in. For the slow case, recordFrames installs a loop in the
 * page that keeps its samples on window, and stopFrames ends that loop and brings the samples back
 * to be judged in Node. Recording therefore has to start before the tap it is meant to observe.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { useBrowser } from './harness/browser';
import { screenSelector } from './harness/screens';

const browser = useBrowser();
const USER = 'pages/user/index';

/** What one frame showed: the visible screen, its tab bar, and the user centre's layout. */
interface Frame {
  route: string | undefined;
  /** The visible screen's tab bar is drawn inside the window at its full height. */
  bar: boolean;
  skeleton: boolean;
  /** Tops and bottoms of the user centre's widgets, once its page is drawn. */
  user?: { info?: [number, number]; order?: [number, number]; services?: [number, number] };
}

/** Records every frame from now on (at each animation frame, just before it is painted). */
function recordFrames(page: Page) {
  // The callback is serialised and runs in the page, where this module's constants do not exist,
  // so USER is handed over as an argument.
  return page.evaluate((userRoute) => {
    const w = window as unknown as { frames_: unknown[]; stopFrames: boolean };
    w.frames_ = [];
    w.stopFrames = false;
    // Rounds to whole pixels, so that tiny sub-pixel differences seldom count as movement. A
    // missing widget gives undefined, which the toBeDefined checks then catch.
    const span = (el: Element | null | undefined): [number, number] | undefined => {
      if (!el) return undefined;
      const r = el.getBoundingClientRect();
      return [Math.round(r.top), Math.round(r.bottom)];
    };
    const look = () => {
      // A screen can be in the document while hidden, so its computed display decides. Of several
      // shown at once, the last in document order counts as the top one.
      const shown = Array.from(document.querySelectorAll<HTMLElement>('section.screen')).filter(
        (s) => getComputedStyle(s).display !== 'none',
      );
      const top = shown.at(-1);
      const bar = top?.querySelector('[data-test="tabbar"]')?.getBoundingClientRect();
      const userPage = document.querySelector(`section[data-route="${userRoute}"] [data-test="page"]`);
      const services = userPage
        ? Array.from(userPage.querySelectorAll('[data-widget="title"]')).find((t) =>
            t.textContent?.includes('我的服务'),
          )
        : undefined;
      // A bar that is cut off or pushed out of the window counts as missing, with one pixel of
      // tolerance at the bottom. In a window 800 pixels high, a bar from 750 to 800 passes and one
      // from 760 to 810 does not.
      w.frames_.push({
        route: top?.dataset.route,
        bar: !!bar && bar.height >= 50 && bar.top >= 0 && bar.bottom <= innerHeight + 1,
        skeleton: !!top?.querySelector('[data-test="skeleton"]'),
        user: userPage
          ? {
              info: span(userPage.querySelector('[data-widget="info"]')),
              order: span(userPage.querySelector('[data-widget="order"]')),
              services: span(services),
            }
          : undefined,
      });
      // Each look books the next one until stopFrames sets the flag. The flag is read after the
      // push, so a look already booked at that moment still runs once, but the list handed back to
      // Node is a copy and does not grow.
      if (!w.stopFrames) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, USER);
}

async function stopFrames(page: Page): Promise<Frame[]> {
  return page.evaluate(() => {
    const w = window as unknown as { frames_: Frame[]; stopFrames: boolean };
    w.stopFrames = true;
    return w.frames_;
  });
}

describe('waiting states on a slow network', () => {
  it('a tab switch keeps the tab bar, and the user centre draws its card above the services from its first frame', async () => {
    const { page, errors } = await browser.open('');
    await page
      .locator(`${screenSelector('pages/index/index')} [data-test="tabbar"]`)
      .waitFor({ state: 'visible' });

    // A slow line, with nothing kept from the first load: the user centre's files travel when the tab opens.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // In bytes per second, 1.6 Mbit/s down is about 209715 and 750 kbit/s up is 96000. The limits
    // and the disabled cache come before the reload, so the reloaded page has to fetch its files
    // over the slow line.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 250,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await page.reload();
    await page
      .locator(`${screenSelector('pages/index/index')} [data-test="tabbar"]`)
      .waitFor({ state: 'visible' });

    await recordFrames(page);
    await page.locator(`${screenSelector('pages/index/index')} [data-test="tab-5"]`).click();
    const user = page.locator(screenSelector(USER));
    await user
      .locator('[data-test="page"] [data-widget="info"]')
      .waitFor({ state: 'visible', timeout: 20000 });
    // Recording goes on until the nickname is there, so that a shift caused by its late arrival
    // would be among the frames.
    await expect.poll(() => user.locator('[data-test="user-nickname"]').textContent()).toBe('小维');
    const frames = await stopFrames(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const switching = frames.filter((f) => f.route === USER);
    // The filters below would pass on an empty list, so enough frames of the switch must have been
    // caught for them to mean anything.
    expect(switching.length).toBeGreaterThan(5);
    // Every frame of the switch shows a tab bar, and a placeholder until the page is there.
    expect(frames.filter((f) => !f.bar)).toEqual([]);
    expect(switching.filter((f) => !f.skeleton && !f.user)).toEqual([]);
    // It waited: the first frames drew a placeholder, not the page.
    expect(switching[0]!.skeleton).toBe(true);

    const drawn = switching.filter((f) => f.user);
    const first = drawn[0]!.user!;
    expect(first.info).toBeDefined();
    expect(first.order).toBeDefined();
    expect(first.services).toBeDefined();
    // Each pair is top and bottom: the card has to end at or above the start of the orders, and
    // the orders at or above the start of the services.
    expect(first.info![1]).toBeLessThanOrEqual(first.order![0]);
    expect(first.order![1]).toBeLessThanOrEqual(first.services![0]);
    // Nothing came in above the services after that first frame.
    for (const f of drawn) expect(f.user!.info![0]).toBe(first.info![0]);
    expect(errors).toEqual([]);
  });
});

describe('the web client link', () => {
  it('opens the web client signed in, with the token out of its address', async () => {
    const { page, errors } = await browser.open(`/${USER}`);
    const user = page.locator(screenSelector(USER));
    const entry = user.locator('[data-test="grid-entry"]', { hasText: '网页商城' });
    await entry.waitFor({ state: 'visible' });
    // Listening starts before the click, as the new tab may open before the click call returns.
    const opened = page.context().waitForEvent('page');
    await entry.click();
    const web = await opened;
    await web.waitForLoadState('load');
    const state = web.locator('[data-test="client-state"]');
    const mobile = demoAccounts.main.mobile;
    // The page shows the first three and last four digits of the number: 13500000042 would read
    // 135****0042.
    expect(await state.textContent()).toBe(`已登录：${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
    await expect.poll(() => new URL(web.url()).pathname + new URL(web.url()).search).toBe('/client/index');
    expect(errors).toEqual([]);
  });
});

describe('a screen whose file does not come', () => {
  it('shows its title bar and 网络异常，请重试, and 重试 loads it', async () => {
    const { page, errors } = await browser.open('/pages/index/index');
    await page.locator(screenSelector('pages/index/index')).waitFor({ state: 'visible' });
    // The wallet's own file is cut off once, as on a dropped connection.
    let cut = 0;
    await page.route(/\/assets\/wallet-[^/]+\.js$/, (route) => {
      cut++;
      return route.abort('internetdisconnected');
    });
    await page.evaluate(() => {
      location.hash = '/pages/user/wallet';
    });
    const wallet = page.locator(screenSelector('pages/user/wallet'));
    const failed = wallet.locator('[data-test="screen-failed"]');
    await failed.waitFor({ state: 'visible' });
    // Shows that the pattern really matched a request, so the failure on screen comes from the cut
    // made here.
    expect(cut).toBeGreaterThan(0);
    expect(await failed.textContent()).toContain('网络异常，请重试');
    expect(await wallet.locator('[data-test="navbar"]').allTextContents()).toEqual(['我的钱包']);
    // The file is aborted at each request while this route stands, so it has to go before the
    // retry.
    await page.unroute(/\/assets\/wallet-[^/]+\.js$/);
    await failed.locator('[data-test="screen-retry"]').click();
    await wallet.locator('[data-test="balance"]').waitFor({ state: 'visible' });
    expect(await failed.count()).toBe(0);
    // The failed load is expected to be reported, so only other errors fail the test.
    expect(errors.filter((e) => !e.includes('screen failed to load'))).toEqual([]);
  });
});
