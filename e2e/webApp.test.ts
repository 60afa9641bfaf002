import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { useBrowser } from './harness/browser';

const browser = useBrowser();
const root = resolve(import.meta.dirname, '..');

const home = (page: Page) => page.locator('section.screen[data-route="pages/index/index"]');

/** The state of the page's worker: 'activated' once it has kept the build's files. */
const workerState = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none');

/** Every address the page's origin holds in its caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });

/** What a call to the API gets: its HTTP status, or 'failed' when no reply came. */
const callApi = (page: Page, method: 'GET' | 'POST') =>
  page.evaluate(
    (m) =>
      fetch('/api/common/initSetting', { method: m }).then(
        (r) => r.status,
        () => 'failed',
      ),
    method,
  );

/** Opens the signed-in home and waits until the worker has kept the files and the home its template. */
async function visitOnce(opts: { origin?: string } = {}) {
  const opened = await browser.open('', opts);
  const { page } = opened;
  await expect.poll(() => home(page).locator('[data-test="page-title"]').textContent()).toContain('Venlora');
  // The worker registers once the first screen has settled and the tabs' files are in.
  await expect.poll(() => workerState(page), { timeout: 30_000 }).toBe('activated');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('venlora:lastTemplates') !== null))
    .toBe(true);
  return opened;
}

describe('the web app', () => {
  it('starts again without a network from the kept files: the kept home and the offline notice', async () => {
    const { page, errors } = await visitOnce();
    // Online the API answers (with whatever status): a worker that kept replies would have this one.
    expect(await callApi(page, 'GET')).toEqual(expect.any(Number));
    expect(await callApi(page, 'POST')).toBe(200);

    await page.context().setOffline(true);
    await page.reload();
    await expect
      .poll(() => home(page).locator('[data-test="page-title"]').textContent())
      .toContain('Venlora');
    await expect.poll(() => home(page).locator('[data-widget="banner"]').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-test="offline-notice"]').textContent()).toContain('网络异常');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The calls fail as they would without the worker: nothing answers them from a cache.
    expect(await callApi(page, 'GET')).toBe('failed');
    expect(await callApi(page, 'POST')).toBe('failed');
    const kept = await cachedPaths(page);
    expect(kept).toContain('/index.html');
    expect(kept.some((p) => /^\/assets\/start-[^/]+\.js$/.test(p))).toBe(true);
    const never = /^\/(api|uploads|admin|download|seed)\/|^\/(healthz|readyz|metrics)$/;
    expect(kept.filter((p) => never.test(p))).toEqual([]);

    expect(errors).toEqual([]);
    // The network back, the notice goes.
    await page.context().setOffline(false);
    await page.locator('[data-test="offline-notice"]').waitFor({ state: 'detached' });
  });

  describe('on a shop server of its own', () => {
    const servers: ChildProcess[] = [];
    const dirs: string[] = [];
    afterAll(async () => {
      for (const server of servers)
        if (server.exitCode === null && server.signalCode === null)
          await new Promise((r) => {
            server.once('exit', r);
            server.kill('SIGTERM');
          });
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    });

    /** A shop server of its own on the run's database, serving a copy of the build that a test changes. */
    async function shopOnCopy(): Promise<{ origin: string; dist: string }> {
      const dist = mkdtempSync(join(tmpdir(), 'venlora-release-'));
      dirs.push(dist);
      // Without the compressed copies: the server would send those of the files the test changes.
      cpSync(join(root, 'app/dist'), dist, { recursive: true, filter: (f) => !/\.(br|gz)$/.test(f) });
      const port = await new Promise<number>((ok, fail) => {
        const s = createServer();
        s.once('error', fail);
        s.listen(0, '127.0.0.1', () => {
          const a = s.address();
          s.close(() => (a && typeof a === 'object' ? ok(a.port) : fail(new Error('no port'))));
        });
      });
      const origin = `http://127.0.0.1:${port}`;
      const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          VENLORA_WEB_CLIENT: origin,
          VENLORA_DATA: inject('dataDir'),
          VENLORA_APP_DIST: dist,
          VENLORA_DEMO: '1',
          NODE_ENV: 'test',
        },
        stdio: 'ignore',
      });
      servers.push(server);
      await expect
        .poll(
          () =>
            fetch(`${origin}/readyz`).then(
              (r) => r.status,
              () => 0,
            ),
          { timeout: 30_000 },
        )
        .toBe(200);
      return { origin, dist };
    }

    it('a new release is what the next start opens, online at once and offline once the old windows have closed; an open window does not reload', async () => {
      const { origin, dist } = await shopOnCopy();
      const { page } = await visitOnce({ origin });
      const context = page.context();
      await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));

      // The release: a page that says so, and a worker whose list of files differs in the page's revision.
      const mark = '<meta name="venlora-release" content="2" />';
      const pageFile = join(dist, 'index.html');
      writeFileSync(pageFile, readFileSync(pageFile, 'utf8').replace('</head>', `${mark}</head>`));
      const workerFile = join(dist, 'sw.js');
      const worker = readFileSync(workerFile, 'utf8');
      const revised = worker.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1released2$2');
      expect(revised).not.toBe(worker);
      writeFileSync(workerFile, revised);
      // The server draws its page again within seconds.
      await expect
        .poll(() => fetch(`${origin}/`).then((r) => r.text()), { timeout: 20_000 })
        .toContain('venlora-release');

      // The open window learns of the new worker, which waits; the window stays as it was.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe('installed');
      expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(true);

      // A start while the old window is open: the server's new page, online.
      const second = await context.newPage();
      await second.goto(`${origin}/`);
      await home(second).locator('[data-test="page-title"]').waitFor();
      expect(await second.locator('meta[name="venlora-release"]').count()).toBe(1);

      // Every window closed, the new worker takes over; offline, the next start opens the new release.
      await page.close();
      await second.close();
      const third = await context.newPage();
      await third.goto(`${origin}/`);
      await home(third).locator('[data-test="page-title"]').waitFor();
      await expect
        .poll(() =>
          third.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
        )
        .toBe(null);
      await context.setOffline(true);
      await third.reload();
      await home(third).locator('[data-test="page-title"]').waitFor();
      expect(await third.locator('meta[name="venlora-release"]').count()).toBe(1);
      await context.setOffline(false);
    });

    it('opens the kept page when the server answers the page with an error', async () => {
      const { origin, dist } = await shopOnCopy();
      const { page } = await visitOnce({ origin });
      // The server can no longer make its page: it answers 500 once its last drawing has run out.
      rmSync(join(dist, 'index.html'));
      await expect
        .poll(() => fetch(`${origin}/`).then((r) => r.status), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(500);
      await page.reload();
      const title = home(page).locator('[data-test="page-title"]');
      await title.waitFor({ timeout: 10_000 });
      expect(await title.textContent()).toContain('Venlora');
    });
  });
});
