// The entries of the app in Lighthouse 12, default mobile mode (simulated Slow 4G and a 4× slower CPU),
// served by the reference server with the seeded demo shop, beside a peer's build (a public Vue 3 + Vant 4
// shop front end, kept in ../shared/peer/) and a floor page (one HTML document without script) measured
// in the same run: every case once per round, the rounds alternating the cases, the medians of each.
//
// Every run starts a browser on a new, empty profile: no HTTP cache, no service worker, no storage but
// what the case puts there. The cases:
//   signed-in home, first visit    the shopper's token and the seen show-once pop-up kept, nothing else
//   signed-in home, second visit   the same profile opened again after the first visit, once its service
//                                  worker is active (the table says how many files it served)
//   signed-out start               nothing kept: the home sends the shopper to the sign-in screen
//   goods page from a share link   nothing kept (a friend opens the link): /#/pages/category/goodsDeatil
//   category tab                   as the first visit, opened at /#/pages/category/index
//   peer home, first and second visit, and the floor page, each on a profile of its own.
//
// First-screen bytes: every document, script, style sheet and font the page asked for before its largest
// paint, each counted at its gzip size (level 9), whoever named it (index.html, a module, a screen);
// data: addresses are inside a file already counted.
// BENCH_LIGHTHOUSE_RUNS=<n> rounds (7; BENCH_QUICK=1: 3);
// BENCH_VERBOSE=1 lists those files and the layout shifts of the first run of each case;
// BENCH_BASELINE_DIST=<folder> also measures another build of the app (an earlier one) in the same run;
// BENCH_APP_DIST=<folder> measures that build instead of app/dist;
// BENCH_REPORTS=<folder> keeps each run's Lighthouse report there (long tasks, boot-up time);
// BENCH_TRACES=1 with it also keeps each run's trace beside its report (for the DevTools performance
// panel), BENCH_TRACES=js with the JavaScript samples of the page too (which cost time of their own);
// BENCH_CASES=<names> measures only the cases whose name holds one of these words (e.g. "first,peer").
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { root } from '../scripts/ensure.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import { freePort, stopChild, waitUntilUp } from '../scripts/local-server.mjs';
import { buildServer, serverEntry } from '../scripts/build-server.mjs';
import { buildApp, precompress } from '../scripts/build-app.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || (process.env.BENCH_QUICK ? 3 : 7);
const PEER_BUILD = 'newbee-mall-vue3-app-dist';

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The peer's build beside the project (../shared/peer), if this machine has it. */
function findPeer() {
  const candidates = [
    process.env.VENLORA_PEER_DIR,
    join(root, '..', 'shared', 'peer'),
    join(root, '..', '..', 'shared', 'peer'),
  ].filter(Boolean);
  for (const dir of candidates) {
    const dist = join(dir, PEER_BUILD);
    if (existsSync(join(dist, 'index.html'))) return resolve(dist);
  }
  return undefined;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/**
 * The floor: one HTML document without script, its text as large as the app's first screen's, so that
 * its largest paint is the document's own.
 */
const FLOOR_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Floor</title>
<style>body{margin:0;font-family:system-ui,sans-serif}h1{margin:16px;font-size:20px}p{margin:16px;font-size:15px;line-height:1.6}</style>
</head><body><h1>今日推荐</h1><p>${'精选好物，品质生活。'.repeat(12)}</p></body></html>`;

/**
 * A static server of a folder on 127.0.0.1, text gzipped (level 9, once per file), as a CDN would, with
 * the floor page at /floor.html.
 */
function staticServer(dir) {
  const packed = new Map();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/floor.html') {
      const body = gzipSync(FLOOR_PAGE, { level: 9 });
      res
        .writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Encoding': 'gzip',
          'Cache-Control': 'no-cache',
        })
        .end(body);
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers = {
      'Content-Type': type,
      'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000',
    };
    let body = readFileSync(file);
    if (
      /^(text|application\/json|image\/svg)/.test(type) &&
      /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')
    ) {
      if (!packed.has(file)) packed.set(file, gzipSync(body, { level: 9 }));
      body = packed.get(file);
      headers['Content-Encoding'] = 'gzip';
      headers.Vary = 'Accept-Encoding';
    }
    res.writeHead(200, headers).end(body);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const CODE_TYPES = new Set(['Document', 'Script', 'Stylesheet', 'Font']);

/** The gzip size of each file once; the bodies are asked for again outside the measured runs. */
const gzipSizes = new Map();
async function gzipSize(url) {
  if (!gzipSizes.has(url)) {
    const res = await fetch(url);
    const body = Buffer.from(await res.arrayBuffer());
    gzipSizes.set(url, gzipSync(body, { level: 9 }).length);
  }
  return gzipSizes.get(url);
}

/** How many of the page's responses its service worker gave, of how many. */
function fromWorker(artifacts) {
  let served = 0;
  let all = 0;
  for (const entry of artifacts?.DevtoolsLog ?? []) {
    if (entry.method !== 'Network.responseReceived') continue;
    all++;
    if (entry.params?.response?.fromServiceWorker) served++;
  }
  return { served, all };
}

/** The figures of one Lighthouse report. */
async function figures(lhr, artifacts, verbose, origin) {
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  const observed = lhr.audits.metrics?.details?.items?.[0] ?? {};
  const lcpAt = observed.observedLargestContentfulPaint ?? Infinity;
  const before = requests.filter(
    (r) =>
      CODE_TYPES.has(r.resourceType) &&
      /^https?:/.test(r.url) &&
      (r.rendererStartTime ?? 0) < lcpAt &&
      r.statusCode === 200,
  );
  let firstScreen = 0;
  const rows = [];
  for (const r of before) {
    const z = await gzipSize(r.url);
    firstScreen += z;
    rows.push(`      ${r.resourceType} ${z} B gzip ${r.url.replace(origin, '')}`);
  }
  if (verbose) {
    const lcpElement =
      lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.selector ?? '';
    console.log(
      `    ${lhr.finalDisplayedUrl}: largest paint ${lcpElement} at ${Math.round(lcpAt)} ms (observed)`,
    );
    const phases = lhr.audits['largest-contentful-paint-element']?.details?.items?.[1]?.items ?? [];
    console.log(`    its phases: ${phases.map((p) => `${p.phase} ${Math.round(p.timing)} ms`).join(', ')}`);
    console.log(`    before it, ${before.length} files:`);
    console.log(rows.join('\n'));
    for (const s of lhr.audits['layout-shifts']?.details?.items ?? [])
      console.log(`    shift ${s.score?.toFixed?.(3)} ${s.node?.selector ?? ''}`);
  }
  return {
    worker: fromWorker(artifacts),
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    firstScreen,
    transferred: audit('total-byte-weight'),
  };
}

/**
 * The reference server with the demo shop on a port of its own, serving `dist` (the app's build when
 * absent), and the token of its demo shopper.
 */
export async function startShop(dist) {
  // Served as `npm start` serves it: with the compressed copies the build writes beside each file (a
  // folder from `npm run build -w app`, or a copy of one, has none, and then every script goes out whole).
  if (dist) precompress(dist);
  else buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'venlora-bench-'));
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    VENLORA_DATA: dataDir,
    VENLORA_DEMO: '1',
    NODE_ENV: 'production',
    ...(dist ? { VENLORA_APP_DIST: dist } : {}),
  };
  const child = spawn(process.execPath, [serverEntry('main')], { cwd: root, env, stdio: 'ignore' });
  const stop = async () => {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const base = `http://127.0.0.1:${port}`;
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
    return { base, token, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

const seconds = (v) => `${(v / 1000).toFixed(2)} s`;
const FIGURES = [
  { key: 'lcp', label: 'LCP', show: seconds },
  { key: 'fcp', label: 'FCP', show: seconds },
  { key: 'tbt', label: 'TBT', show: (v) => `${Math.round(v)} ms` },
  { key: 'cls', label: 'CLS', show: (v) => v.toFixed(3) },
  { key: 'score', label: 'score', show: (v) => String(v) },
  { key: 'firstScreen', label: 'first screen', show: (v) => `${(v / 1024).toFixed(1)} KiB` },
];

/** The medians of a case's runs, with the worker's share of the responses of its median-LCP run. */
function medians(runs) {
  if (runs.length === 0) return undefined;
  const out = { runs: runs.length };
  for (const f of FIGURES) out[f.key] = median(runs.map((r) => r[f.key]));
  out.lcps = runs.map((r) => r.lcp);
  out.worker = {
    served: median(runs.map((r) => r.worker.served)),
    all: median(runs.map((r) => r.worker.all)),
  };
  return out;
}

/** The shopper's storage on a shop's origin (a small file of the app's own is the page for it). */
async function putStorage(page, base, items) {
  await page.goto(`${base}/favicon.svg`);
  await page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, Object.entries(items));
}

/** Waits until the origin's service worker is active (a second visit then starts under it), or 60 s. */
async function workerActive(page, base) {
  await page.goto(`${base}/favicon.svg`);
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const state = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none',
    );
    if (state === 'activated') return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

export async function homeLighthouseBench() {
  console.log(
    `\nThe app's entries, Lighthouse 12 default mobile mode, a new browser profile per run, ${RUNS} rounds (medians):`,
  );
  const exe = findChromium();
  if (!exe) {
    console.log('  Chromium: not found (CHROME_PATH or PATH); no figures');
    return undefined;
  }
  const peerDir = findPeer();
  if (!peerDir)
    console.log(`  the peer's build (../shared/peer/${PEER_BUILD}) is not on this machine: this app alone`);
  await buildServer();
  let statics;
  const shops = [];
  try {
    const shop = await startShop(process.env.BENCH_APP_DIST && resolve(process.env.BENCH_APP_DIST));
    shops.push(shop);
    // BENCH_BASELINE_DIST: another build of the app (an earlier one), served by a server of its own and
    // measured in the same run, for a before/after beside the peer.
    const baselineDir = process.env.BENCH_BASELINE_DIST;
    const baseline = baselineDir ? await startShop(resolve(baselineDir)) : undefined;
    if (baseline) shops.push(baseline);
    // The peer's folder, or an empty one for the floor page alone.
    const staticDir = peerDir ?? mkdtempSync(join(tmpdir(), 'venlora-bench-static-'));
    statics = await staticServer(staticDir);
    const staticBase = `http://127.0.0.1:${statics.address().port}`;

    const signedIn = (s) => ({
      'venlora:TOKEN': JSON.stringify(s.token),
      'venlora:popType0': 'true',
    });
    const entries = (s, prefix) => [
      {
        name: `${prefix}signed-in home, first visit`,
        url: `${s.base}/`,
        origin: s.base,
        storage: signedIn(s),
        then: { name: `${prefix}signed-in home, second visit`, worker: true },
      },
      { name: `${prefix}signed-out start`, url: `${s.base}/`, origin: s.base, storage: {} },
      {
        name: `${prefix}goods page from a share link`,
        url: `${s.base}/#/pages/category/goodsDeatil?goodsId=1`,
        origin: s.base,
        storage: {},
      },
      {
        name: `${prefix}category tab`,
        url: `${s.base}/#/pages/category/index`,
        origin: s.base,
        storage: signedIn(s),
      },
    ];
    let cases = [
      { name: 'floor page', url: `${staticBase}/floor.html`, origin: staticBase },
      ...(peerDir
        ? [
            {
              name: 'peer home, first visit',
              url: `${staticBase}/#/home`,
              origin: staticBase,
              then: { name: 'peer home, second visit' },
            },
          ]
        : []),
      ...entries(shop, ''),
      ...(baseline ? entries(baseline, 'baseline ') : []),
    ];
    const only = process.env.BENCH_CASES?.split(',').filter(Boolean);
    if (only) cases = cases.filter((c) => only.some((w) => c.name.includes(w) || c.then?.name.includes(w)));
    const reports = process.env.BENCH_REPORTS;
    if (reports) mkdirSync(reports, { recursive: true });
    const traces = reports && process.env.BENCH_TRACES;
    const names = cases.flatMap((c) => [c.name, ...(c.then ? [c.then.name] : [])]);
    const runs = new Map(names.map((n) => [n, []]));
    const workerMissing = new Map();

    /** One Lighthouse run of `url` in the browser listening on `port`, its figures into `name`'s runs. */
    const measure = async (port, name, url, origin, i) => {
      const { lhr, artifacts } = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // The profile is new for each case; what is in it is the case's.
        disableStorageReset: true,
        ...(traces === 'js' ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } : {}),
      });
      const file = `${name.replace(/\W+/g, '-')}-${i + 1}`;
      if (reports) writeFileSync(join(reports, `${file}.json`), JSON.stringify(lhr));
      if (traces) writeFileSync(join(reports, `${file}.trace.json`), JSON.stringify(artifacts.Trace));
      // A run whose trace Lighthouse could not read has no figures: it is left out, and said so.
      if (lhr.runtimeError) {
        console.log(`    ${name}, run ${i + 1}: Lighthouse failed (${lhr.runtimeError.code}); left out`);
        return;
      }
      const verbose = Boolean(process.env.BENCH_VERBOSE) && i === 0;
      if (verbose) console.log(`  ${name}:`);
      runs.get(name).push({ ...(await figures(lhr, artifacts, verbose, origin)), run: i + 1 });
    };

    for (let i = 0; i < RUNS; i++) {
      for (const c of cases) {
        const profile = mkdtempSync(join(tmpdir(), 'venlora-bench-profile-'));
        const port = await freePort();
        // The peer's own API and third-party hosts are hard-coded: every host but this machine fails at
        // once, so that it draws its shell.
        const browser = await chromium.launchPersistentContext(profile, {
          executablePath: exe,
          headless: true,
          args: [
            `--remote-debugging-port=${port}`,
            '--disable-gpu',
            '--no-first-run',
            '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
          ],
        });
        try {
          const page = browser.pages()[0] ?? (await browser.newPage());
          if (c.storage && Object.keys(c.storage).length > 0) {
            await putStorage(page, c.origin, c.storage);
            // The storage page's own file out of the HTTP cache: the profile holds nothing else.
            const cdp = await browser.newCDPSession(page);
            await cdp.send('Network.clearBrowserCache');
          }
          await page.goto('about:blank');
          await measure(port, c.name, c.url, c.origin, i);
          if (c.then) {
            if (c.then.worker && !(await workerActive(page, c.origin)))
              workerMissing.set(c.then.name, (workerMissing.get(c.then.name) ?? 0) + 1);
            await page.goto('about:blank');
            await measure(port, c.then.name, c.url, c.origin, i);
          }
        } finally {
          await browser.close();
          rmSync(profile, { recursive: true, force: true });
        }
      }
    }

    const results = new Map(names.map((n) => [n, medians(runs.get(n))]));
    const peerFirst = results.get('peer home, first visit');
    const peerSecond = results.get('peer home, second visit');
    const floor = results.get('floor page');
    const ratio = (a, b) => (a && b ? `${(a / b).toFixed(2)}×` : '–');
    console.log(
      `  ${'case'.padEnd(38)} ${FIGURES.map((f) => f.label.padStart(f.key === 'firstScreen' ? 12 : 7)).join(' ')}  ${'× peer'.padStart(7)} ${'× floor'.padStart(7)}  worker served`,
    );
    for (const n of names) {
      const m = results.get(n);
      if (!m) {
        console.log(`  ${n.padEnd(38)} no run succeeded`);
        continue;
      }
      // A second visit beside the peer's second visit; every other case beside the peer's first.
      const peer = n.endsWith('second visit') ? peerSecond : peerFirst;
      const own = n !== 'floor page' && !n.startsWith('peer');
      const missing = workerMissing.get(n);
      console.log(
        `  ${n.padEnd(38)} ${FIGURES.map((f) => f.show(m[f.key]).padStart(f.key === 'firstScreen' ? 12 : 7)).join(' ')}  ${(own ? ratio(m.lcp, peer?.lcp) : '').padStart(7)} ${(n === 'floor page' ? '' : ratio(m.lcp, floor?.lcp)).padStart(7)}  ${m.worker.served}/${m.worker.all}${missing ? ` (no active worker in ${missing} runs)` : ''}`,
      );
    }
    console.log(
      '  (medians; × peer and × floor: LCP over the LCP of the peer (its second visit beside a second visit) and of the floor page; worker served: responses the service worker gave, of all)',
    );
    for (const n of names) {
      const m = results.get(n);
      if (m) console.log(`    ${n}: LCP of each run ${m.lcps.map((v) => seconds(v)).join(', ')}`);
    }
    return results;
  } finally {
    await new Promise((r) => (statics ? statics.close(r) : r()));
    for (const s of shops) await s.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await homeLighthouseBench();
