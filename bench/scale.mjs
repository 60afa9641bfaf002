// Figures of the hot path on grown data: 100,000 goods and 100,000 orders (one shopper with 20,000; a
// million of each with --goods/--orders), then signed requests one at a time (one connection), on SQLite
// and, when a throw-away cluster can start, PostgreSQL, beside a bare Fastify route answering the
// server's own replies through the same client in the same rounds.
//
// The requests vary as shoppers' do: listings of every category and sort order, names the goods hold,
// each shopper tab's order pages. Where a row's requests never repeat ("none repeated") no kept page can
// answer them (SQLite keeps the goods pages it built while the catalogue stands); page 1 of the listings,
// which every shopper asks for, is a row of its own and on SQLite is the kept page. The cases take turns
// in rounds, so that each sees the same background on a machine shared with other work.
//
// The data goes in before the server first opens the database (bench/grown.mjs): the goods through the
// import's bulk insert, the seconds it took printed per part.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  ensureServerBuilt,
  freePort,
  serverCommand,
  stopChild,
  waitUntilUp,
} from '../scripts/local-server.mjs';
import { findPgBin, startTempPostgres } from '../scripts/pg-temp.mjs';
import { demoAccounts, readReply, signer } from './ts.mjs';
import { randomFrom, SEARCH_TEXTS, seedGrown } from './grown.mjs';
import { startBare } from './load.mjs';

const QUICK = Boolean(process.env.BENCH_QUICK);
/** Measured requests per case (VENLORA_SCALE_REQUESTS; BENCH_QUICK=1: 200), after WARM unmeasured ones. */
const REQUESTS = Number(process.env.VENLORA_SCALE_REQUESTS) || (QUICK ? 200 : 1000);
// Enough to open the pool's connections and prepare their statements, and for the code to settle.
const WARM = 200;
/** The cases take turns this many times, each time a share of its requests. */
const ROUNDS = QUICK ? 2 : 5;
const SORTS = [-1, 0, 1, 2, 3];
const LIST = '/api/goods/getGoodsList';
const ORDERS_PATH = '/api/order/orderIndex';
const TABS = ['', 'unpay', 'undelivery', 'unreceipt', 'finished', 'canceled'];

const sign = signer();

// One kept-alive connection, through node:http: on this machine fetch (undici) alone took 0.6–0.8 ms at
// the median and 4.7–5.5 ms at p99 for a bare route's reply, node:http 0.3–0.4 and 1.3–3.7 ms, and the
// figures are the server's, not the client's.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(base, path, fields, token) {
  const body = JSON.stringify(fields);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + path,
      {
        method: 'POST',
        agent,
        headers: { ...sign(path, token), 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function call(base, path, fields, token) {
  const env = readReply(await post(base, path, fields, token));
  if (env.code !== 1) throw new Error(`${path} ${JSON.stringify(fields)}: ${env.msg}`);
  return env.data;
}

// ---- the server and the figures ----

/** `entry`: another build's main.js (one kept from before a change, for before/after figures). */
async function startServer(env, entry) {
  const port = await freePort();
  const { command, args } = serverCommand();
  if (entry) args[args.length - 1] = entry;
  const clean = { ...process.env };
  delete clean.VENLORA_DATABASE_URL;
  delete clean.VENLORA_FAULTS;
  const child = spawn(command, args, {
    env: { ...clean, NODE_ENV: 'production', VENLORA_DEMO: '1', ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  try {
    // The first start migrates the grown data; give it longer than the usual 30 s.
    for (let tries = 0; ; tries++) {
      try {
        await waitUntilUp(`${base}/healthz`, child);
        break;
      } catch (e) {
        if (tries >= 3 || child.exitCode !== null) throw e;
      }
    }
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return { base, upSeconds: (performance.now() - started) / 1000, stop: () => stopChild(child) };
}

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

function shuffled(list, random) {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** `n` distinct draws of `draw()` (by their JSON), or as many as there are after many tries. */
function distinct(n, draw) {
  const seen = new Map();
  for (let tries = 0; seen.size < n && tries < n * 20; tries++) {
    const x = draw();
    seen.set(JSON.stringify(x), x);
  }
  return [...seen.values()];
}

const cycle = (list) => (k) => list[k % list.length];

/**
 * The cases against a started server: [name, path, fields of request k, signed in]. Each request pool
 * is drawn with a fixed seed, so that every run and engine asks the same.
 */
async function cases(base, token) {
  const random = randomFrom(23);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const n = WARM + REQUESTS;
  const { list: categories } = await call(base, '/api/goods/getCategoryList', {});
  const lists = [0, ...categories.map((c) => c.id)];
  const lastPage = {};
  for (const category_id of lists)
    lastPage[category_id] = (await call(base, LIST, { page: 1, page_size: 10, category_id })).lastpage;
  const firstPages = [];
  for (const category_id of lists)
    for (const sort of SORTS) firstPages.push({ page: 1, page_size: 10, sort, category_id });
  const near = distinct(n, () => {
    const category_id = pick(lists);
    return {
      page: 2 + Math.floor(random() * Math.min(49, lastPage[category_id] - 1)),
      page_size: 10,
      sort: pick(SORTS),
      category_id,
    };
  });
  // Deep: past the first tenth of the list, to its end.
  const deep = distinct(n, () => {
    const category_id = pick(lists);
    const from = Math.max(2, Math.floor(lastPage[category_id] / 10));
    return {
      page: from + Math.floor(random() * (lastPage[category_id] - from + 1)),
      page_size: 10,
      sort: pick(SORTS),
      category_id,
    };
  });
  const searches = (texts) => {
    const all = [];
    for (const name of texts)
      for (const sort of [0, 2])
        for (let page = 1; page <= 5; page++) all.push({ page, page_size: 10, sort, name });
    return shuffled(all, random);
  };
  const goods = lastPage[0] * 10;
  const few = distinct(n, () => ({
    page: 1,
    page_size: 10,
    sort: 0,
    name: `型号${Math.floor(random() * goods)}`,
  }));
  const orderPages = {};
  for (const tab of TABS)
    orderPages[tab] = (
      await call(base, ORDERS_PATH, { page: 1, page_size: 10, order_type: tab }, token)
    ).last_page;
  const orderFirst = TABS.map((order_type) => ({ page: 1, page_size: 10, order_type }));
  const orderLater = shuffled(
    TABS.flatMap((order_type) =>
      Array.from({ length: Math.max(0, Math.min(100, orderPages[order_type]) - 1) }, (_, i) => ({
        page: i + 2,
        page_size: 10,
        order_type,
      })),
    ),
    random,
  );
  const depth = (xs) => `pages ${Math.min(...xs.map((x) => x.page))}–${Math.max(...xs.map((x) => x.page))}`;
  // As a shopper reaches a deep page, by scrolling: the request carries the place the page before ended
  // at (its reply's `next`), taken here by asking for that page by its number, unmeasured.
  const fromPlace = async (path, list, signedIn) => {
    const out = [];
    for (const f of list) {
      const before = await call(base, path, { ...f, page: f.page - 1 }, signedIn ? token : '');
      if (before.next) out.push({ ...f, after: before.next });
    }
    return out;
  };
  const deepSearches = distinct(n, () => ({
    page: 6 + Math.floor(random() * 195),
    page_size: 10,
    sort: pick([0, 1, 2]),
    name: pick(SEARCH_TEXTS.twoChinese),
  }));
  const [deepPlaced, searchPlaced, ordersPlaced] = [
    await fromPlace(LIST, deep),
    await fromPlace(LIST, deepSearches),
    await fromPlace(ORDERS_PATH, orderLater, true),
  ];
  return [
    ['listings, page 1 (SQLite: the kept page)', LIST, cycle(shuffled(firstPages, random))],
    [`listings, ${depth(near)}, none repeated`, LIST, cycle(near)],
    [`listings, deep: ${depth(deep)} by number, none repeated`, LIST, cycle(deep)],
    [`listings, deep: ${depth(deepPlaced)} from the place before`, LIST, cycle(deepPlaced)],
    ['name search, two Chinese characters', LIST, cycle(searches(SEARCH_TEXTS.twoChinese))],
    [`name search, two Chinese, ${depth(searchPlaced)} from the place`, LIST, cycle(searchPlaced)],
    ['name search, three letters or more', LIST, cycle(searches(SEARCH_TEXTS.latin))],
    ['name search, few ("型号<n>"), none repeated', LIST, cycle(few)],
    ['orderIndex page 1 of each tab', ORDERS_PATH, cycle(orderFirst), true],
    [`orderIndex, tabs, ${depth(orderLater)} by number`, ORDERS_PATH, cycle(orderLater), true],
    [`orderIndex, tabs, ${depth(ordersPlaced)} from the place`, ORDERS_PATH, cycle(ordersPlaced), true],
    ['orderCount', '/api/order/orderCount', () => ({}), true],
    ['userIndex', '/api/user/userIndex', () => ({}), true],
  ];
}

/** Runs every case and the bare route's two in turns; returns [name, { p50, p99, rps }] rows. */
async function measureServer(env, entry) {
  const server = await startServer(env, entry);
  let bare;
  try {
    const login = await call(server.base, '/api/user/login', {
      account: demoAccounts.main.mobile,
      password: demoAccounts.main.password,
    });
    const token = login.userinfo.token;
    const list = (await cases(server.base, token)).map(([name, path, fields, signedIn]) => ({
      name,
      base: server.base,
      path,
      fields,
      token: signedIn ? token : '',
    }));
    // The floor under these figures: a bare Fastify route answering the server's own replies, through
    // the same client, on the same machine, in the same rounds.
    bare = await startBare({
      [LIST]: await post(server.base, LIST, { page: 1, page_size: 10, sort: 0 }, ''),
      [ORDERS_PATH]: await post(server.base, ORDERS_PATH, { page: 1, page_size: 10, order_type: '' }, token),
    });
    list.push({
      name: 'bare route, getGoodsList reply',
      base: bare.base,
      path: LIST,
      fields: () => ({}),
      token: '',
    });
    list.push({
      name: 'bare route, orderIndex reply',
      base: bare.base,
      path: ORDERS_PATH,
      fields: () => ({}),
      token: '',
    });
    for (const c of list) {
      c.took = [];
      c.ms = 0;
      c.k = 0;
      for (let i = 0; i < WARM; i++) await call(c.base, c.path, c.fields(c.k++), c.token);
    }
    const share = Math.ceil(REQUESTS / ROUNDS);
    for (let round = 0; round < ROUNDS; round++)
      for (const c of list) {
        const started = performance.now();
        for (let i = 0; i < share && c.took.length < REQUESTS; i++) {
          const t = performance.now();
          await call(c.base, c.path, c.fields(c.k++), c.token);
          c.took.push(performance.now() - t);
        }
        c.ms += performance.now() - started;
      }
    const rows = list.map((c) => {
      const took = [...c.took].sort((a, b) => a - b);
      return [
        c.name,
        { p50: quantile(took, 0.5), p99: quantile(took, 0.99), rps: (took.length / c.ms) * 1000 },
      ];
    });
    return { upSeconds: server.upSeconds, rows };
  } finally {
    await bare?.stop();
    await server.stop();
  }
}

/** The migrations a built server knows: the keys of its migrations table, as the bundle spells them. */
function migrationsOf(entry) {
  return new Set([...readFileSync(entry, 'utf8').matchAll(/"(\d{3}_[a-z0-9_]+)": /g)].map((m) => m[1]));
}

/**
 * With `before` (an older build's main.js) that build is measured first on the same grown data, then
 * this one: the older build must not meet migrations it does not know.
 */
async function measureTarget(label, target, env, size, before) {
  const seeded = await seedGrown(target, { ...size, known: before ? migrationsOf(before) : undefined });
  const old = before ? await measureServer(env, before) : undefined;
  const now = await measureServer(env);
  return {
    label,
    goods: size.goods,
    seeded,
    upSeconds: (old ?? now).upSeconds,
    rows: now.rows,
    before: old?.rows,
  };
}

const f1 = (x) => x.toFixed(1).padStart(7);
const f0 = (x) => x.toFixed(0).padStart(7);

function print(r) {
  const s = r.seeded;
  console.log(
    `\n  ${r.label}: ${s ? `seeded in ${s.seconds.toFixed(1)} s (goods with their entries ${s.goods.toFixed(1)} s, orders ${s.orders.toFixed(1)} s${s.vacuum > 0.05 ? `, VACUUM ANALYZE ${s.vacuum.toFixed(1)} s` : ''}); ` : ''}the server's first start (migrations) ${r.upSeconds.toFixed(1)} s`,
  );
  const bareOf = (name) =>
    r.rows.find(
      ([n]) =>
        n === (name.startsWith('order') ? 'bare route, orderIndex reply' : 'bare route, getGoodsList reply'),
    )?.[1];
  if (r.before) {
    console.log(
      `  ${''.padEnd(56)} ${'before'.padStart(23)}   ${'after'.padStart(23)}\n  ${'case'.padEnd(56)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'req/s'.padStart(7)}   ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'req/s'.padStart(7)}`,
    );
    r.rows.forEach(([name, x], i) => {
      const b = r.before[i][1];
      console.log(
        `  ${name.padEnd(56)} ${f1(b.p50)} ${f1(b.p99)} ${f0(b.rps)}   ${f1(x.p50)} ${f1(x.p99)} ${f0(x.rps)}`,
      );
    });
  } else {
    console.log(
      `  ${'case'.padEnd(56)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'req/s'.padStart(7)}  × bare p50`,
    );
    for (const [name, x] of r.rows) {
      const b = name.startsWith('bare') ? undefined : bareOf(name);
      console.log(
        `  ${name.padEnd(56)} ${f1(x.p50)} ${f1(x.p99)} ${f0(x.rps)}  ${b ? `${(x.p50 / b.p50).toFixed(1)}×` : ''}`,
      );
    }
  }
  console.log(`  load average (1 min) at the end: ${loadavg()[0].toFixed(1)} on ${cpus().length} CPUs`);
}

export async function scaleBench({
  engines = ['sqlite', 'postgres'],
  before,
  goods = 100_000,
  orders = 100_000,
} = {}) {
  const size = { goods, orders };
  console.log(
    `\nAt scale: ${goods} goods, ${orders} orders (one shopper with ${orders / 5}); signed requests one at a time, ${REQUESTS} per case after ${WARM} warm-up ones, the cases in ${ROUNDS} turns:`,
  );
  ensureServerBuilt();
  const dirs = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'venlora-scale-'));
    dirs.push(d);
    return d;
  };
  const results = [];
  try {
    if (engines.includes('sqlite')) {
      const dir = dataDir();
      const r = await measureTarget(
        'SQLite',
        { file: join(dir, 'venlora.sqlite') },
        { VENLORA_DATA: dir },
        size,
        before,
      );
      print(r);
      results.push(r);
    }
    if (engines.includes('postgres')) {
      if (!findPgBin()) console.log('\n  PostgreSQL: skipped, not installed (apt-get install postgresql)');
      else {
        let cluster;
        try {
          cluster = await startTempPostgres({ durable: true, database: 'venlora_scale' });
        } catch (e) {
          console.log(
            `\n  PostgreSQL: skipped, no throw-away cluster: ${e instanceof Error ? e.message.split('\n')[0] : e}`,
          );
        }
        if (cluster) {
          try {
            const r = await measureTarget(
              'PostgreSQL (throw-away cluster, fsync on)',
              { url: cluster.url },
              { VENLORA_DATA: dataDir(), VENLORA_DATABASE_URL: cluster.url },
              size,
              before,
            );
            print(r);
            results.push(r);
          } finally {
            await cluster.stop();
          }
        }
      }
    }
  } finally {
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  }
  return results;
}

/** Only the measurements, on a PostgreSQL database grown before (by `seedGrown`): for quick looks. */
async function measureGrown(url, before) {
  ensureServerBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'venlora-scale-'));
  try {
    const env = { VENLORA_DATA: dir, VENLORA_DATABASE_URL: url };
    const old = before ? await measureServer(env, before) : undefined;
    const r = await measureServer(env);
    print({
      label: `PostgreSQL at ${new URL(url).host}`,
      upSeconds: r.upSeconds,
      rows: r.rows,
      before: old?.rows,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// node bench/scale.mjs [sqlite|postgres] [--goods 1000000] [--orders 1000000] [--before server/dist-before/main.js] [--database postgres://…]
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const valueOf = (flag) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
  const flags = ['--before', '--database', '--goods', '--orders'];
  const values = new Set(flags.map((f) => args.indexOf(f) + 1).filter((i) => i > 0));
  const before = valueOf('--before') && resolve(valueOf('--before'));
  const only = args.filter((a, i) => !a.startsWith('--') && !values.has(i));
  if (valueOf('--database')) await measureGrown(valueOf('--database'), before);
  else
    await scaleBench({
      ...(only.length > 0 ? { engines: only } : {}),
      before,
      ...(valueOf('--goods') ? { goods: Number(valueOf('--goods')) } : {}),
      ...(valueOf('--orders') ? { orders: Number(valueOf('--orders')) } : {}),
    });
}
