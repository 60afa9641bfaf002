// The invite poster screen on a slow line (Slow 4G as Lighthouse has it: 150 ms round trips, 1.6 Mbit/s
// down, 750 kbit/s up, no cache), signed in as the demo shopper: the time from opening the screen to the
// first poster shown whole, and the poster pictures asked for by then. The first opening of a fresh shop
// draws the posters; the later ones find them drawn. BENCH_BASELINE_DIST=<folder> also measures another
// build of the app (an earlier one) against this build's server; BENCH_POSTER_RUNS sets the runs (3).
/* global document, HTMLImageElement -- the functions handed to page.evaluate run in the browser */
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { buildServer } from '../scripts/build-server.mjs';
import { startShop } from './home-lighthouse.mjs';

const RUNS = Number(process.env.BENCH_POSTER_RUNS) || 3;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function oneOpening(browser, base, token) {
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
    const posters = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/uploads/posters/')) posters.push(r.url());
    });
    await page.goto(`${base}/#/pages/user/poster`);
    const first = page
      .locator('section.screen[data-route="pages/user/poster"] [data-test="poster-slide"] img')
      .first();
    await first.waitFor({ state: 'attached', timeout: 60000 });
    await page.waitForFunction(
      () => {
        const img = document.querySelector(
          'section.screen[data-route="pages/user/poster"] [data-test="poster-slide"] img',
        );
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
      },
      null,
      { timeout: 60000, polling: 16 },
    );
    const shownAt = await page.evaluate(() => performance.now());
    return { shownAt, asked: new Set(posters).size };
  } finally {
    await context.close();
  }
}

async function measure(browser, label, dist) {
  const shop = await startShop(dist);
  try {
    const token = JSON.stringify(shop.token);
    const fresh = await oneOpening(browser, shop.base, token);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneOpening(browser, shop.base, token));
    console.log(
      `  ${label}: first poster shown ${Math.round(fresh.shownAt)} ms into the page when drawn for it ` +
        `(${fresh.asked} poster pictures asked for by then), ${Math.round(median(runs.map((r) => r.shownAt)))} ms ` +
        `when drawn before (${median(runs.map((r) => r.asked))} asked for)`,
    );
  } finally {
    await shop.stop();
  }
}

export async function posterBench() {
  console.log(`\nThe invite poster screen on Slow 4G, signed in (${RUNS} runs after the first, medians):`);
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

if (import.meta.url === `file://${process.argv[1]}`) await posterBench();
