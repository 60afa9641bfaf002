// The start of the app in Lighthouse 12, default mobile mode (simulated Slow 4G and a 4× slower CPU),
// served by the reference server with the seeded template, beside a peer's build (a public Vue 3 + Vant 4
// shop front end, kept in ../shared/peer/) measured in the same browser in the same run: 7 runs of each,
// alternating, the median of each figure. Two starts of this app are measured: the signed-in home (a
// shopper who has seen the show-once pop-up already) and the signed-out start (no token: the sign-in
// screen). Lighthouse keeps the browser's storage between runs (a reset would sign the shopper out); the
// HTTP cache is emptied before each run, so every run loads its files cold, while the runs after the
// first find what the app kept from the last visit, as a returning shopper's phone does.
//
// First-screen bytes: every document, script, style sheet and font the page asked for before its largest
// paint, each counted at its gzip size (level 9), whoever named it (index.html, a module, a screen);
// data: addresses are inside a file already counted.
// BENCH_VERBOSE=1 lists those files and the layout shifts of the first run of each page;
// BENCH_BASELINE_DIST=<folder> also measures another build of the app (an earlier one) in the same run;
// BENCH_APP_DIST=<folder> measures that build instead of app/dist;
// BENCH_REPORTS=<folder> keeps each run's Lighthouse report there (long tasks, boot-up time);
// BENCH_TRACES=1 with it also keeps each run's trace beside its report (for the DevTools performance
// panel), BENCH_TRACES=js with the JavaScript samples of the page too (which cost time of their own);
// BENCH_CASES=<names> measures only the cases whose name holds one of these words (e.g. "in,peer").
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

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 7;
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

/** A static server of a folder on 127.0.0.1, text gzipped (level 9, once per file), as a CDN would. */
function staticServer(dir) {
  const packed = new Map();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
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

/** The figures of one Lighthouse report. */
async function figures(lhr, verbose, origin) {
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
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    firstScreen,
    transferred: audit('total-byte-weight'),
  };
}

const FIGURES = [
  { key: 'lcp', label: 'LCP', show: (v) => `${(v / 1000).toFixed(2)} s`, goal: 'goal ≤ 1.2 s' },
  { key: 'fcp', label: 'FCP', show: (v) => `${(v / 1000).toFixed(2)} s`, goal: '' },
  { key: 'tbt', label: 'TBT', show: (v) => `${Math.round(v)} ms`, goal: 'goal ≤ 50 ms' },
  { key: 'cls', label: 'CLS', show: (v) => v.toFixed(3), goal: 'goal < 0.02' },
  { key: 'score', label: 'score', show: (v) => String(v), goal: 'goal ≥ 98' },
  {
    key: 'firstScreen',
    label: 'first screen',
    show: (v) => `${(v / 1024).toFixed(1)} KiB gzip`,
    goal: 'goal ≤ 60 KB',
  },
  { key: 'transferred', label: 'transferred', show: (v) => `${(v / 1024).toFixed(1)} KiB`, goal: '' },
];

function report(name, runs, peerRuns) {
  const m = (rs, key) => median(rs.map((r) => r[key]));
  console.log(`  ${name}${peerRuns ? ' (peer beside it, ratio this/peer)' : ''}:`);
  for (const f of FIGURES) {
    const mine = m(runs, f.key);
    let line = `    ${f.label.padEnd(13)} ${f.show(mine).padEnd(16)}`;
    if (peerRuns) {
      const peer = m(peerRuns, f.key);
      // A peer's CLS of nearly nothing makes no ratio worth printing.
      const ratio = peer > 1e-3 ? (mine / peer).toFixed(2) : '–';
      line += `peer ${f.show(peer).padEnd(16)}ratio ${ratio}`;
    }
    if (f.goal) line += `  (${f.goal})`;
    console.log(line);
  }
  console.log(
    `    runs: ${runs.map((r) => `${r.run}: ${r.score}/${(r.lcp / 1000).toFixed(2)} s`).join(', ')} (run: score/LCP; run 1 is a first visit)`,
  );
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

export async function homeLighthouseBench() {
  console.log(`\nThe start of the app, Lighthouse 12 default mobile mode, ${RUNS} runs each (medians):`);
  const exe = findChromium();
  if (!exe) {
    console.log('  Chromium: not found (CHROME_PATH or PATH); no figures');
    return;
  }
  const peerDir = findPeer();
  if (!peerDir)
    console.log(`  the peer's build (../shared/peer/${PEER_BUILD}) is not on this machine: this app alone`);
  await buildServer();
  const debugPort = await freePort();
  let browser;
  let peerServer;
  const shops = [];
  const cleanup = [];
  try {
    const shop = await startShop(process.env.BENCH_APP_DIST && resolve(process.env.BENCH_APP_DIST));
    shops.push(shop);
    // BENCH_BASELINE_DIST: another build of the app (an earlier one), served by a server of its own and
    // measured in the same run, for a before/after beside the peer.
    const baselineDir = process.env.BENCH_BASELINE_DIST;
    const baseline = baselineDir ? await startShop(resolve(baselineDir)) : undefined;
    if (baseline) shops.push(baseline);
    let peerBase;
    if (peerDir) {
      peerServer = await staticServer(peerDir);
      peerBase = `http://127.0.0.1:${peerServer.address().port}`;
    }

    // A persistent context is the browser's default one, where Lighthouse opens its tab: the storage
    // set below is what that tab finds. The peer's own API and third-party hosts are hard-coded: every
    // host but this machine fails at once, so that it draws its shell.
    const profile = mkdtempSync(join(tmpdir(), 'venlora-bench-profile-'));
    cleanup.push(() => rmSync(profile, { recursive: true, force: true }));
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: true,
      args: [
        `--remote-debugging-port=${debugPort}`,
        '--disable-gpu',
        '--no-first-run',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    });
    const page = await browser.newPage();
    const cdp = await browser.newCDPSession(page);
    /**
     * Signs the shopper of `shop` in or out on its origin, with the show-once pop-up seen. A small file
     * of the app's own is the page for it (a stored picture is sandboxed: it has no storage).
     */
    const signIn = async (s, signedIn) => {
      await page.goto(`${s.base}/favicon.svg`);
      await page.evaluate(
        ({ t, signedIn }) => {
          if (signedIn) localStorage.setItem('venlora:TOKEN', JSON.stringify(t));
          else localStorage.removeItem('venlora:TOKEN');
          localStorage.setItem('venlora:popType0', 'true');
        },
        { t: s.token, signedIn },
      );
    };

    const starts = (s, prefix) => [
      { name: `${prefix}signed-in home`, url: `${s.base}/`, origin: s.base, shop: s, signedIn: true },
      { name: `${prefix}signed-out start`, url: `${s.base}/`, origin: s.base, shop: s, signedIn: false },
    ];
    let cases = [
      ...(peerBase ? [{ name: 'peer', url: `${peerBase}/#/home`, origin: peerBase }] : []),
      ...starts(shop, ''),
      ...(baseline ? starts(baseline, 'baseline ') : []),
    ];
    const only = process.env.BENCH_CASES?.split(',').filter(Boolean);
    if (only) cases = cases.filter((c) => only.some((w) => c.name.includes(w)));
    const reports = process.env.BENCH_REPORTS;
    if (reports) mkdirSync(reports, { recursive: true });
    const traces = reports && process.env.BENCH_TRACES;
    const runs = new Map(cases.map((c) => [c.name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const c of cases) {
        if (c.shop) await signIn(c.shop, c.signedIn);
        await cdp.send('Network.clearBrowserCache');
        const { lhr, artifacts } = await lighthouse(c.url, {
          port: debugPort,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          disableStorageReset: true,
          ...(traces === 'js' ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } : {}),
        });
        const file = `${c.name.replace(/\W+/g, '-')}-${i + 1}`;
        if (reports) writeFileSync(join(reports, `${file}.json`), JSON.stringify(lhr));
        if (traces) writeFileSync(join(reports, `${file}.trace.json`), JSON.stringify(artifacts.Trace));
        // A run whose trace Lighthouse could not read has no figures: it is left out, and said so.
        if (lhr.runtimeError) {
          console.log(`    ${c.name}, run ${i + 1}: Lighthouse failed (${lhr.runtimeError.code}); left out`);
          continue;
        }
        const verbose = Boolean(process.env.BENCH_VERBOSE) && i === 0;
        runs.get(c.name).push({ ...(await figures(lhr, verbose, c.origin)), run: i + 1 });
      }
    }
    const peerRuns = runs.get('peer');
    for (const c of cases.filter((c) => c.shop)) report(c.name, runs.get(c.name), peerRuns);
  } finally {
    await browser?.close();
    cleanup.forEach((f) => f());
    await new Promise((r) => (peerServer ? peerServer.close(r) : r()));
    for (const s of shops) await s.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await homeLighthouseBench();
