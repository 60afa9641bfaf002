// Switching tabs on a slow line (Slow 4G as Lighthouse has it: 150 ms round trips, 1.6 Mbit/s down,
// 750 kbit/s up, no cache): from the signed-in home to each other tab, on its first visit. Two moments:
// "at once" (the tap as soon as the home's tab bar shows: the tab's file is not in yet) and "settled"
// (the tap 3 s later). Figures, medians of the runs: the frames in which no tab bar was drawn (each
// ≈ 16.7 ms), the frames in which the window showed neither the tab's placeholder nor its screen, and the
// time from the tap to the tab's own screen. BENCH_BASELINE_DIST=<folder> also measures another build of
// the app (an earlier one); BENCH_TAB_RUNS sets the runs (3).
/* global document, window, requestAnimationFrame, getComputedStyle, innerHeight -- the functions handed to page.evaluate run in the browser */
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { buildServer } from '../scripts/build-server.mjs';
import { startShop } from './home-lighthouse.mjs';

const RUNS = Number(process.env.BENCH_TAB_RUNS) || 3;
const TABS = [
  ['分类', 2, 'pages/category/index'],
  ['购物车', 3, 'pages/shopCar/index'],
  ['我的', 5, 'pages/user/index'],
];
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One switch from a fresh home to `route` by its tab `tab`; `wait` ms after the home's tab bar shows. */
async function oneSwitch(browser, base, token, tab, route, wait) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript((t) => {
      localStorage.setItem('venlora:TOKEN', t);
      localStorage.setItem('venlora:popType0', 'true');
    }, token);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.goto(`${base}/`);
    const homeBar = page.locator('section.screen[data-route="pages/index/index"] [data-test="tabbar"]');
    await homeBar.waitFor({ state: 'visible', timeout: 60000 });
    if (wait) await page.waitForTimeout(wait);
    await page.evaluate((r) => {
      const w = window;
      w.benchFrames = { noBar: 0, blank: 0, drawnAt: 0, start: performance.now(), stop: false };
      const look = () => {
        const f = w.benchFrames;
        const shown = Array.from(document.querySelectorAll('section.screen')).filter(
          (s) => getComputedStyle(s).display !== 'none',
        );
        const top = shown.at(-1);
        const bar = top?.querySelector('[data-test="tabbar"]')?.getBoundingClientRect();
        if (!bar || bar.height < 50 || bar.bottom > innerHeight + 1) f.noBar++;
        const target = document.querySelector(`section.screen[data-route="${r}"]`);
        const own =
          !!target &&
          Array.from(target.querySelectorAll('[data-test="tabbar"]')).some(
            (b) => !b.closest('[data-test="screen-waiting"]'),
          );
        const waiting = !!target?.querySelector('[data-test="screen-waiting"]');
        if (top === target && !own && !waiting) f.blank++;
        if (own && !f.drawnAt) f.drawnAt = performance.now() - f.start;
        if (!f.drawnAt) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, route);
    await page.locator(`section.screen[data-route="pages/index/index"] [data-test="tab-${tab}"]`).click();
    await page.waitForFunction(() => window.benchFrames.drawnAt > 0, null, { timeout: 60000 });
    return await page.evaluate(() => window.benchFrames);
  } finally {
    await context.close();
  }
}

async function measure(browser, label, dist) {
  const shop = await startShop(dist);
  try {
    // Written into the page's script as a string.
    const token = JSON.stringify(shop.token);
    for (const [moment, wait] of [
      ['at once', 0],
      ['settled', 3000],
    ]) {
      for (const [name, tab, route] of TABS) {
        const runs = [];
        for (let i = 0; i < RUNS; i++)
          runs.push(await oneSwitch(browser, shop.base, token, tab, route, wait));
        console.log(
          `  ${label}, ${moment}, to ${name}: frames without a tab bar ${median(runs.map((r) => r.noBar))}, ` +
            `blank frames ${median(runs.map((r) => r.blank))}, ` +
            `tap to its screen ${Math.round(median(runs.map((r) => r.drawnAt)))} ms ` +
            `(tapped ${Math.round(median(runs.map((r) => r.start)))} ms into the page, ` +
            `its screen ${Math.round(median(runs.map((r) => r.start + r.drawnAt)))} ms into it)`,
        );
      }
    }
  } finally {
    await shop.stop();
  }
}

export async function tabSwitchBench() {
  console.log(
    `\nTab switches on Slow 4G from the signed-in home, first visit of each tab (${RUNS} runs, medians):`,
  );
  const exe = findChromium();
  if (!exe) {
    console.log('  Chromium: not found (CHROME_PATH or PATH); no figures');
    return;
  }
  await buildServer();
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-quic'],
  });
  try {
    await measure(browser, 'this build', undefined);
    if (process.env.BENCH_BASELINE_DIST) await measure(browser, 'baseline', process.env.BENCH_BASELINE_DIST);
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await tabSwitchBench();
