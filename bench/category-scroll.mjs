// Scrolling the category page through 50 pages of goods in Chromium: the time from reaching the end of
// the list to the next page in the list (seen by a mutation observer, finer than a frame) and on the
// screen (the frame after it), and the JS heap (after a collection) at pages 1, 10 and 50, against the
// bytes of the goods replies themselves.
/* global document, requestAnimationFrame, MutationObserver -- the functions handed to page.evaluate run in the browser */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { root } from '../scripts/ensure.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { freePort, waitUntilUp } from '../scripts/local-server.mjs';
import { buildServer, serverEntry } from '../scripts/build-server.mjs';

const PAGES = 50;
const PAGE_SIZE = 10;
/** Copies of the 60 seeded goods, so that the catalogue runs to more than 50 pages. */
const COPIES = 10;

/** Adds copies of the seeded goods (with their entries and pictures), each a day older than the last. */
function growCatalogue(file) {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      for (let r = 1; r <= COPIES; r++) {
        const shift = r * 1000;
        db.prepare(
          `INSERT INTO goods (id, category_id, name, sub_name, image, content, total_sales, weight, new_user,
             distribution, on_sale, created_at, updated_at)
           SELECT id + ?, category_id, name || ' · ' || ?, sub_name, image, content, total_sales, weight, 0, 0, 1,
             created_at - ? * 86400, updated_at FROM goods WHERE id <= 60`,
        ).run(shift, `第${r}批`, r * 60);
        db.prepare(
          `INSERT INTO goods_skus (goods_id, key, price_cents, market_price_cents, stock, sales)
           SELECT goods_id + ?, key, price_cents + ?, market_price_cents + ?, stock, sales
           FROM goods_skus WHERE goods_id <= 60`,
        ).run(shift, r, r);
        db.prepare(
          'INSERT INTO goods_pictures (goods_id, position, address) SELECT goods_id + ?, position, address FROM goods_pictures WHERE goods_id <= 60',
        ).run(shift);
      }
    })();
    return db.prepare('SELECT COUNT(*) FROM goods').pluck().get();
  } finally {
    db.close();
  }
}

const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function categoryScrollBench() {
  console.log(`\nCategory page, scrolling through ${PAGES} pages of ${PAGE_SIZE} goods:`);
  const exe = findChromium();
  if (!exe) {
    console.log('  Chromium: not found (CHROME_PATH or PATH); no figures');
    return;
  }
  await buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'venlora-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, [serverEntry('main')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      VENLORA_DATA: dataDir,
      VENLORA_DEMO: '1',
      NODE_ENV: 'production',
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  let browser;
  try {
    await waitUntilUp(`${base}/`, child);
    const count = growCatalogue(join(dataDir, 'venlora.sqlite'));
    console.log(`  catalogue: ${count} goods`);

    browser = await chromium.launch({
      executablePath: exe,
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--enable-precise-memory-info'],
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const screen = 'section.screen[data-route="pages/category/index"]';
    const entries = () => page.locator(`${screen} [data-test="goods-entry"]`).count();
    // The goods replies as they came over the wire (enciphered text, a third larger than their JSON).
    const replyBytes = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/goods/getGoodsList'))
          .reduce((n, e) => n + e.decodedBodySize, 0),
      );

    await page.goto(`${base}/#/pages/category/index`);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 10,
      `${screen} [data-test="goods-entry"]`,
    );
    const heaps = { 1: await heap() };
    const bytes = { 1: await replyBytes() };
    const times = [];
    for (let n = 2; n <= PAGES; n++) {
      const ms = await page.evaluate(
        async ({ sel, want }) => {
          const el = document.querySelector(sel);
          const count = () => el.querySelectorAll('[data-test="goods-entry"]').length;
          // Scrolled as a finger does: through the last screenful to the end.
          el.scrollTop = el.scrollHeight - 2 * el.clientHeight;
          el.dispatchEvent(new Event('scroll'));
          await new Promise((r) => requestAnimationFrame(r));
          const t0 = performance.now();
          // The moment the page's entries are in the list, to the microsecond rather than the frame.
          const inList = new Promise((resolve, reject) => {
            const seen = new MutationObserver(() => {
              if (count() < want) return;
              seen.disconnect();
              resolve(performance.now());
            });
            seen.observe(el, { childList: true, subtree: true });
            setTimeout(() => {
              seen.disconnect();
              reject(new Error(`page did not arrive: ${want}`));
            }, 10000);
          });
          el.scrollTop = el.scrollHeight;
          el.dispatchEvent(new Event('scroll'));
          const added = await inList;
          // The frame that shows it.
          await new Promise((r) => requestAnimationFrame(r));
          return { added: added - t0, shown: performance.now() - t0 };
        },
        { sel: screen, want: n * PAGE_SIZE },
      );
      times.push(ms);
      if (n === 10 || n === PAGES) {
        heaps[n] = await heap();
        bytes[n] = await replyBytes();
      }
    }
    if ((await entries()) !== PAGES * PAGE_SIZE) throw new Error('the list does not hold every page');

    const added = times.map((t) => t.added);
    const shown = times.map((t) => t.shown);
    console.log(
      `  per appended page: in the list after a median ${median(added).toFixed(2)} ms, on the screen (next frame) after ${median(shown).toFixed(1)} ms`,
    );
    console.log(
      `    pages 2–11: median ${median(added.slice(0, 10)).toFixed(2)} ms; pages ${PAGES - 9}–${PAGES}: median ${median(added.slice(-10)).toFixed(2)} ms (in the list)`,
    );
    console.log(
      `  JS heap after collection: page 1 ${mib(heaps[1])}, page 10 ${mib(heaps[10])}, page ${PAGES} ${mib(heaps[PAGES])}`,
    );
    const data = bytes[PAGES] - bytes[10];
    const budget = 1.5 * heaps[10] + data;
    console.log(`  goods replies: ${mib(bytes[PAGES])} in all, ${mib(data)} from page 10 to ${PAGES}`);
    console.log(
      `  heap at page ${PAGES} / (1.5 × heap at page 10 + those replies): ${(heaps[PAGES] / budget).toFixed(2)} (goal: at most 1)`,
    );
  } finally {
    await browser?.close();
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await categoryScrollBench();
