// Prints the benchmarks' figures; nothing here passes or fails. `npm run bench` runs them all (about
// 40 minutes on a machine of 15 cores); `npm run bench -- --quick` fewer rounds and requests of each
// (about 15), the same tables; `--million` also the scale benchmark at a million goods and orders (about
// 15 more). At the end, the figures the speed goals name, from this one run.
import { loadavg } from 'node:os';

// This has to happen before the imports below, and they are dynamic for that reason:
// bench/scale.mjs reads BENCH_QUICK once, as it loads, to fix its request and round counts. Static
// imports would be evaluated before this line ran.
if (process.argv.includes('--quick')) process.env.BENCH_QUICK = '1';
/**
 * A BENCH_QUICK already set in the environment counts as well; any non-empty text turns it on,
 * even "0".
 */
const quick = Boolean(process.env.BENCH_QUICK);
const started = performance.now();

const { buildApp } = await import('../scripts/build-app.mjs');
const { firstScreenBytes } = await import('./first-screen.mjs');
const { consoleSizes } = await import('./console-size.mjs');
const { buildConsole } = await import('../scripts/build-console.mjs');
const { decipherBench } = await import('./decipher.mjs');
const { categoryScrollBench } = await import('./category-scroll.mjs');
const { homeLighthouseBench } = await import('./home-lighthouse.mjs');
const { loadBench } = await import('./load.mjs');
const { scaleBench } = await import('./scale.mjs');
const { pointsBench } = await import('./points.mjs');
const { accountTimingBench } = await import('./account-timing.mjs');
const { tabSwitchBench } = await import('./tab-switch.mjs');
const { posterBench } = await import('./poster.mjs');

/**
 * One-minute load averages: one taken before any work, then one at each lap() between groups of
 * benchmarks, so the summary shows whether other work was weighing on the machine.
 */
const loads = [loadavg()[0]];
const lap = () => loads.push(loadavg()[0]);

// Each benchmark is awaited before the next begins, so that they don't compete for the processor
// and spoil each other's timings.
buildApp();
await firstScreenBytes();
buildConsole();
consoleSizes();
await decipherBench();
await categoryScrollBench();
lap();
const entries = await homeLighthouseBench();
lap();
const load = await loadBench();
lap();
const scale = await scaleBench();
// Added to the default 100,000 run, not in place of it: the array holds one result per engine and
// size, and the summary prints a line for each.
if (process.argv.includes('--million'))
  scale.push(...(await scaleBench({ goods: 1_000_000, orders: 1_000_000 })));
lap();
await pointsBench();
await accountTimingBench();
await tabSwitchBench();
await posterBench();
lap();

// ---- the summary ----

const s = (v) => (v === undefined ? '–' : `${(v / 1000).toFixed(2)} s`);
/**
 * A missing peer or floor makes the division NaN, and a zero divisor makes it infinite; both print
 * as a dash.
 */
const x = (v) => (v === undefined || !Number.isFinite(v) ? '–' : `${v.toFixed(2)}×`);
console.log(
  `\nThe figures the speed goals name, from this run (${quick ? 'quick mode' : 'full'}, ${((performance.now() - started) / 60000).toFixed(0)} min; load average ${loads.map((l) => l.toFixed(0)).join(' → ')}):`,
);
if (entries) {
  const peer = entries.get('peer home, first visit');
  const peerSecond = entries.get('peer home, second visit');
  const floor = entries.get('floor page');
  console.log(
    `  Entries, Lighthouse mobile (medians): ${'LCP'.padStart(7)} ${'TBT'.padStart(7)} ${'CLS'.padStart(6)} ${'× peer'.padStart(7)} ${'× floor'.padStart(7)}  goal`,
  );
  // The keys must match the names in `entries` letter for letter; a name not found there loses its
  // row without a word.
  const goals = {
    'signed-in home, second visit': 'LCP ≤ 1.0 s',
    'signed-in home, first visit': 'LCP ≤ 1.2 s',
    'signed-out start': 'LCP ≤ 1.2 s',
    'goods page from a share link': 'LCP ≤ 1.2 s',
    'category tab': 'LCP ≤ 1.2 s',
  };
  for (const [name, goal] of Object.entries(goals)) {
    const m = entries.get(name);
    if (!m) continue;
    // A second visit is set against the peer's second visit, the rest against its first: 900 ms
    // beside a peer's 1200 ms prints 0.75×.
    const p = name.endsWith('second visit') ? peerSecond : peer;
    console.log(
      `    ${name.padEnd(34)} ${s(m.lcp).padStart(7)} ${`${Math.round(m.tbt)} ms`.padStart(7)} ${m.cls.toFixed(3).padStart(6)} ${x(m.lcp / p?.lcp).padStart(7)} ${x(m.lcp / floor?.lcp).padStart(7)}  ${goal}, TBT ≤ 50 ms, CLS < 0.02`,
    );
  }
  console.log(
    `    ${'peer home, first / second visit'.padEnd(34)} ${s(peer?.lcp).padStart(7)} / ${s(peerSecond?.lcp)}; floor page ${s(floor?.lcp)}`,
  );
}
if (load) {
  console.log(
    '  One instance under load, 32 connections (req/s × the bare route; goal reads ≥ 0.5 SQLite, ≥ 0.35 PostgreSQL, orders ≥ 0.25):',
  );
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const row = (name) => load[`1 instance, ${engine} | ${name}`];
    const reads = ['getGoodsList page 1', 'getGoodsList varied', 'name search', 'userIndex']
      .map((n) => [n, row(n)])
      .filter(([, r]) => r);
    // An engine with no read figures gets no line at all.
    if (reads.length === 0) continue;
    const buy = row('orderBuy + orderPay');
    // Rates are shares of the bare route's: 3000 req/s where it reached 6000 prints 0.50×.
    // `serverBusy` is a fraction, so 0.42 prints as 42 %.
    console.log(
      `    ${engine.padEnd(11)} reads ${reads.map(([n, r]) => `${n} ${x(r.rps / r.bare)}`).join(', ')}; order placing ${buy ? x(buy.rps / buy.bare) : '–'}; server CPU ${reads.map(([, r]) => (r.serverBusy === undefined ? '–' : `${(r.serverBusy * 100).toFixed(0)} %`)).join(' / ')}`,
    );
  }
  const bare = load['bare Fastify route (1 process), same replies | getGoodsList page 1'];
  if (bare)
    console.log(
      `    the client was ${(bare.busy * 100).toFixed(0)} % busy while driving the bare route (getGoodsList page 1)`,
    );
}
for (const r of scale ?? []) {
  // Matched by prefix, first hit wins, because some row names carry page ranges that change with
  // the data.
  const row = (prefix) => r.rows.find(([n]) => n.startsWith(prefix))?.[1];
  const f = (v) => (v ? `${v.p50.toFixed(1)} / ${v.p99.toFixed(1)} ms` : '–');
  // The goal's lists: every listing, name search and order list, whichever way its page was reached.
  const lists = r.rows.filter(([n]) => /^(listings|name search|orderIndex)/.test(n));
  // Starts from the first list, so a tie keeps the earlier row; with no lists the callback never
  // runs and `worst` stays undefined, printed as a dash.
  const [worstName, worst] = lists.reduce(
    (w, x) => (x[1].p99 > w[1].p99 ? x : w),
    lists[0] ?? ['–', undefined],
  );
  // The deep listings rows share a prefix and differ only further on, hence the second test on
  // each name.
  console.log(
    `  ${r.label} at ${r.goods.toLocaleString('en')} goods (p50 / p99, one connection): name search of two Chinese characters ${f(row('name search, two Chinese characters'))}; deep pages from the place before ${f(r.rows.find(([n]) => n.startsWith('listings, deep') && n.endsWith('place before'))?.[1])}, by number ${f(r.rows.find(([n]) => n.startsWith('listings, deep') && n.includes('by number'))?.[1])}; the slowest list's p99 ${worst ? `${worst.p99.toFixed(1)} ms (${worstName})` : '–'}, goal ≤ 10 ms at a million; seeding ${r.seeded.seconds.toFixed(1)} s (goods with their entries ${r.seeded.goods.toFixed(1)} s)`,
  );
}
// Also printed when no engine gave a result, since `some` is false for an empty array.
if (!(scale ?? []).some((r) => r.goods >= 1_000_000))
  console.log(
    '  (at a million goods and orders: npm run bench -- --million, or node bench/scale.mjs --goods 1000000 --orders 1000000)',
  );
