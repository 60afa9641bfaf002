// The home page in Lighthouse 12, default mobile mode (simulated Slow 4G and a 4× slower CPU), served by
// the reference server with the seeded template: 3 runs, the median of each figure. The page is opened
// signed in (the home page of a guest is the sign-in screen) by a shopper who has seen the show-once
// pop-up already, so that every run draws the same page. BENCH_VERBOSE=1 lists the requests and the
// layout shifts of the first run.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { root } from '../scripts/ensure.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { freePort, waitUntilUp } from '../scripts/local-server.mjs';
import { buildServer, serverEntry } from '../scripts/build-server.mjs';

const RUNS = 3;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function homeLighthouseBench() {
  console.log(`\nHome page, Lighthouse 12 default mobile mode, ${RUNS} runs (medians):`);
  const exe = findChromium();
  if (!exe) {
    console.log('  Chromium: not found (CHROME_PATH or PATH); no figures');
    return;
  }
  await buildServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'venlora-bench-'));
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    VENLORA_DATA: dataDir,
    VENLORA_DEMO: '1',
    NODE_ENV: 'production',
  };
  const child = spawn(process.execPath, [serverEntry('main')], {
    cwd: root,
    env,
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const debugPort = await freePort();
  let browser;
  const cleanup = [];
  try {
    await waitUntilUp(`${base}/`, child);
    const token = execFileSync(process.execPath, [serverEntry('cli'), 'token', '13800138000'], {
      cwd: root,
      env,
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .pop();

    // A persistent context is the browser's default one, where Lighthouse opens its tab: the stored
    // token below is what that tab finds.
    const profile = mkdtempSync(join(tmpdir(), 'venlora-bench-profile-'));
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: true,
      args: [`--remote-debugging-port=${debugPort}`, '--disable-gpu', '--no-first-run'],
    });
    cleanup.push(() => rmSync(profile, { recursive: true, force: true }));
    const context = browser;
    const page = await context.newPage();
    await page.goto(`${base}/seed/logo.svg`);
    await page.evaluate(
      ({ t }) => {
        localStorage.setItem('venlora:TOKEN', JSON.stringify(t));
        localStorage.setItem('venlora:popType0', 'true');
      },
      { t: token },
    );

    // Lighthouse's own storage reset would sign the shopper out; the HTTP cache is emptied instead, so
    // that every run loads the page cold.
    const cdp = await context.newCDPSession(page);
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Network.clearBrowserCache');
      const result = await lighthouse(`${base}/`, {
        port: debugPort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
      });
      const { lhr } = result;
      const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
      const requests = lhr.audits['network-requests']?.details?.items ?? [];
      const jsCss = requests
        .filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet')
        .reduce((n, r) => n + (r.transferSize ?? 0), 0);
      const lcpElement =
        lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.selector ?? '';
      if (i === 0) console.log(`  measured ${lhr.finalDisplayedUrl}, largest paint: ${lcpElement}`);
      if (process.env.BENCH_VERBOSE && i === 0)
        for (const r of requests)
          console.log(`    ${r.resourceType} ${r.transferSize} ${r.url.replace(base, '')}`);
      if (process.env.BENCH_VERBOSE && i === 0)
        for (const s of lhr.audits['layout-shifts']?.details?.items ?? [])
          console.log(`    shift ${s.score?.toFixed?.(3)} ${s.node?.selector ?? ''}`);
      runs.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        bytes: audit('total-byte-weight'),
        jsCss,
      });
    }
    const m = (key) => median(runs.map((r) => r[key]));
    console.log(
      `  runs: ${runs.map((r) => `score ${r.score}, LCP ${(r.lcp / 1000).toFixed(2)} s`).join('; ')}`,
    );
    console.log(`  score ${m('score')} (peer 90; goal at least 98)`);
    console.log(`  FCP ${(m('fcp') / 1000).toFixed(2)} s`);
    console.log(`  LCP ${(m('lcp') / 1000).toFixed(2)} s (peer 2.95 s; goal at most 1.2 s)`);
    console.log(`  TBT ${Math.round(m('tbt'))} ms (peer 198 ms; goal at most 50 ms)`);
    console.log(`  CLS ${m('cls').toFixed(3)}`);
    console.log(
      `  transferred ${kib(m('bytes'))} in all (peer 173 KB), of which JS and CSS ${kib(m('jsCss'))}`,
    );
  } finally {
    await browser?.close();
    cleanup.forEach((f) => f());
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await homeLighthouseBench();
