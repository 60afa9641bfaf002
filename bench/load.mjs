// Load figures: signed requests (each with a new nonce and time, as the app sends them) from a client of
// several processes over 32 connections, against one instance on SQLite, one on PostgreSQL and two behind
// HAProxy on each, beside a bare Fastify route answering the same replies (one process, as an instance
// is) and the client's own ceiling (the same client against a null server of several processes), all
// measured in the same rounds, the loads and servers taking turns, the medians of the rounds. Each row
// says how busy the client's processes were (CPU time over the run's time, 100 % when every process
// took a whole core): well below 100 % the client was not the limit of that row.
//
// Each shop is grown first (20,000 goods, 20,000 orders, 32 shoppers with a session and an address), so
// that the loads can vary: goods pages of every category and sort order, none asked twice in the run, so
// that SQLite's kept pages never answer them (page 1, which every shopper asks for, is its own load: the
// kept page there); name searches of texts the names hold; userIndex and order placing by 32 shoppers.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findHaproxy, startCluster } from '../scripts/cluster.mjs';
import {
  ensureServerBuilt,
  freePort,
  serverCommand,
  stopChild,
  waitUntilUp,
} from '../scripts/local-server.mjs';
import { findPgBin, startTempPostgres } from '../scripts/pg-temp.mjs';
import { readReply, signer } from './ts.mjs';
import { randomFrom, SEARCH_TEXTS, seedGrown } from './grown.mjs';
import { startLoadClients } from './load-client.mjs';

const QUICK = Boolean(process.env.BENCH_QUICK);
const CONNECTIONS = 32;
const PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES) || 4;
const GROWN = { goods: 20_000, orders: 20_000, users: 200, shoppers: CONNECTIONS };
const SORTS = [-1, 0, 1, 2, 3];
const LIST = '/api/goods/getGoodsList';
const USER = '/api/user/userIndex';

/** The loads: requests per run, after `warm` unmeasured ones; `what` says what the rows measure. */
const LOADS = [
  {
    name: 'getGoodsList page 1',
    amount: 10000,
    warm: 500,
    what: 'page 1 of 10, the same request: the kept page on SQLite',
  },
  {
    name: 'getGoodsList varied',
    amount: 2000,
    warm: 300,
    what: 'pages 2–200 of every category and sort order, none asked twice in the run: queries',
  },
  {
    name: 'name search',
    amount: 4000,
    warm: 300,
    what: 'texts the names hold (two Chinese characters or a series word), pages 1–5',
  },
  { name: 'userIndex', amount: 10000, warm: 500, what: '32 shoppers' },
  {
    name: 'orderBuy + orderPay',
    amount: 4000,
    warm: 500,
    what: '32 shoppers, Alipay sandbox; req/s counts both requests of a pair',
  },
];

const sign = signer();

async function call(base, path, fields, token) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: sign(path, token),
    body: JSON.stringify(fields),
  });
  const text = await res.text();
  const env = readReply(text);
  if (env.code !== 1) throw new Error(`${path}: ${env.msg}`);
  return { text, data: env.data };
}

function shuffled(list, random) {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** What the loads need from a grown shop: its shoppers, units of stock to buy one by one, its lists. */
async function prepareShop(base, shoppers, rounds) {
  const random = randomFrom(7);
  const buy = LOADS.find((l) => l.name === 'orderBuy + orderPay');
  const needed = Math.ceil((rounds * (buy.amount + buy.warm)) / 2) + 200;
  const units = [];
  for (let page = 1; units.length < needed; page++) {
    const { data } = await call(base, LIST, { page, page_size: 100 });
    // A few units of each goods item, so that buyers do not all queue on one row.
    for (const g of data.list)
      for (let k = 0; k < Math.min(3, g.sku.stock); k++) units.push([g.id, g.sku.id]);
    if (data.list.length < 100) break;
  }
  const { data: categories } = await call(base, '/api/goods/getCategoryList', {});
  // Enough pages for every round's requests to ask each its own one.
  const varied = LOADS.find((l) => l.name === 'getGoodsList varied');
  const lists = [0, ...categories.list.map((c) => c.id)];
  const lastPage = 1 + Math.ceil((rounds * (varied.amount + varied.warm)) / (lists.length * SORTS.length));
  const pages = [];
  for (const category_id of lists)
    for (const sort of SORTS)
      for (let page = 2; page <= lastPage; page++) pages.push({ page, page_size: 10, sort, category_id });
  const searches = [];
  for (const name of [...SEARCH_TEXTS.twoChinese, ...SEARCH_TEXTS.latin])
    for (const sort of [0, 2])
      for (let page = 1; page <= 5; page++) searches.push({ page, page_size: 10, sort, name });
  return {
    shoppers,
    units: shuffled(units, random),
    pages: shuffled(pages, random),
    lastPage,
    searches: shuffled(searches, random),
    nextPage: 0,
  };
}

/** Process i's plan of load `load` against a shop prepared so; `n` requests in all this run. */
function planOf(shop, load, n, processes) {
  const share = Math.ceil(n / processes);
  const slice = (list, i) => {
    const from = i * share;
    return list.slice(from, from + share);
  };
  switch (load.name) {
    case 'getGoodsList page 1':
      return () => ({ kind: 'cycle', path: LIST, tokens: [''], bodies: [{ page: 1, page_size: 10 }] });
    case 'getGoodsList varied': {
      const taken = shop.pages.slice(shop.nextPage, shop.nextPage + n);
      shop.nextPage += n;
      return (i) => ({ kind: 'cycle', path: LIST, tokens: [''], bodies: slice(taken, i) });
    }
    case 'name search':
      // Each process from a place of its own in the list.
      return (i) => {
        const from = Math.floor((i * shop.searches.length) / processes);
        return {
          kind: 'cycle',
          path: LIST,
          tokens: [''],
          bodies: [...shop.searches.slice(from), ...shop.searches.slice(0, from)],
        };
      };
    case 'userIndex':
      return (i) => ({
        kind: 'cycle',
        path: USER,
        tokens: shop.shoppers.filter((_, k) => k % processes === i).map((s) => s.token),
        bodies: [{}],
      });
    default: {
      // Two requests a unit: an order of it, then its payment.
      const perProcess = Math.ceil(share / 2);
      const units = shop.units.splice(0, perProcess * processes);
      const shoppers = Math.ceil(shop.shoppers.length / processes);
      return (i) => ({
        kind: 'buy',
        shoppers: shop.shoppers.slice(i * shoppers, (i + 1) * shoppers),
        units: units.slice(i * perProcess, (i + 1) * perProcess),
      });
    }
  }
}

/** One server instance as npm start runs it; `entry` runs another build (a copy of server/dist). */
async function startInstance(env, entry) {
  const port = await freePort();
  const { command, args } = serverCommand();
  if (entry) args[args.length - 1] = entry;
  // VENLORA_BENCH_PROFILE=<folder>: each instance writes a CPU profile there when it stops.
  if (process.env.VENLORA_BENCH_PROFILE)
    args.unshift('--cpu-prof', `--cpu-prof-dir=${process.env.VENLORA_BENCH_PROFILE}`);
  const child = spawn(command, args, {
    env: { ...cleanEnv(), NODE_ENV: 'production', VENLORA_DEMO: '1', ...env, PORT: String(port) },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(`${base}/healthz`, child);
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return { base, pid: child.pid, stop: () => stopChild(child) };
}

function cleanEnv() {
  const env = { ...process.env };
  delete env.VENLORA_DATABASE_URL;
  delete env.VENLORA_FAULTS;
  return env;
}

/** A throw-away PostgreSQL cluster with fsync on, one fresh database per shop; or why there is none. */
async function postgresFor() {
  if (!findPgBin()) return { skip: 'PostgreSQL is not installed (apt-get install postgresql)' };
  let cluster;
  try {
    cluster = await startTempPostgres({ durable: true, database: 'venlora_probe' });
  } catch (e) {
    return { skip: `no throw-away PostgreSQL: ${e instanceof Error ? e.message.split('\n')[0] : e}` };
  }
  const { psql } = await import('../scripts/pg-temp.mjs');
  let n = 0;
  return {
    url: () => {
      const name = `venlora_load_${++n}`;
      psql(cluster.url, `CREATE DATABASE ${name}`, cluster.bin);
      const u = new URL(cluster.url);
      u.pathname = `/${name}`;
      return u.toString();
    },
    stop: cluster.stop,
  };
}

/** A helper server (the bare route, the null server) on a free port, answering `replies`, until stopped. */
async function startFixed(script, replies, extra = []) {
  const dir = mkdtempSync(join(tmpdir(), 'venlora-bare-'));
  const file = join(dir, 'replies.json');
  writeFileSync(file, JSON.stringify(replies));
  const port = await freePort();
  const child = spawn(process.execPath, [join(import.meta.dirname, script), String(port), file, ...extra], {
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(`${base}/healthz`, child);
  } catch (e) {
    await stop();
    throw e;
  }
  return { base, pid: child.pid, stop };
}

/** The bare route answering each path with a fixed reply (a real server's), running until stopped. */
export const startBare = (replies) => startFixed('bare-route.mjs', replies);

/** Real replies of a grown shop, for the bare route and the null server to answer with. */
async function sampleReplies(base, shopper, unit) {
  const [goodsId, skuId] = unit;
  const buy = await call(
    base,
    '/api/order/orderBuy',
    { channel_id: 0, goods_id: goodsId, sku_id: skuId, num: 1 },
    shopper.token,
  );
  const pay = await call(
    base,
    '/api/order/orderPay',
    {
      order_no: buy.data.order_no,
      address_id: shopper.addressId,
      pay_type: 0,
      is_money: 0,
      is_score: 0,
      is_arouse_status: 1,
    },
    shopper.token,
  );
  return {
    [LIST]: (await call(base, LIST, { page: 1, page_size: 10 })).text,
    [USER]: (await call(base, USER, {}, shopper.token)).text,
    '/api/order/orderBuy': buy.text,
    '/api/order/orderPay': pay.text,
  };
}

/** CPU seconds a process has used (Linux), or undefined. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f0 = (x) => x.toFixed(0).padStart(7);
const f1 = (x) => x.toFixed(1).padStart(6);

/**
 * The load table. `rounds`: how many times each load runs against each server (3; BENCH_QUICK=1: 1);
 * `loads`: words that pick the loads; `engines`: which servers ('sqlite', 'postgres', 'proxy');
 * `before`: another build's main.js (a copy of server/dist kept from before a change) measured as one
 * more SQLite instance on a shop of its own.
 */
export async function loadBench({
  rounds = Number(process.env.BENCH_LOAD_ROUNDS) || (QUICK ? 1 : 3),
  loads: only,
  engines = ['sqlite', 'postgres', 'proxy'],
  before,
} = {}) {
  const loads = only ? LOADS.filter((l) => only.some((w) => l.name.includes(w))) : LOADS;
  console.log(
    `\nLoad: signed requests (a new nonce and time each) from ${PROCESSES} client processes, ${CONNECTIONS} connections in all, ${rounds} round${rounds > 1 ? 's' : ''} (medians), ${cpus().length} CPUs, load average ${loadavg()[0].toFixed(1)} at the start:`,
  );
  console.log(
    `  each shop grown to ${GROWN.goods} goods and ${GROWN.orders} orders; ${loads.map((l) => `${l.name}: ${l.amount} requests after ${l.warm} (${l.what})`).join('; ')}`,
  );
  ensureServerBuilt();
  const dirs = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'venlora-load-'));
    dirs.push(d);
    return d;
  };
  const running = [];
  const targets = [];
  const skipped = [];
  const clients = await startLoadClients(PROCESSES);
  const pg = engines.includes('postgres') ? await postgresFor() : { skip: 'not asked for' };
  try {
    /** Grows a shop, starts its server(s), and returns it ready for the loads. */
    const add = async (label, target, start, known) => {
      const seeded = await seedGrown(target, { ...GROWN, known });
      const server = await start();
      running.push(server);
      const shop = await prepareShop(server.base, seeded.shoppers, rounds);
      targets.push({ label, base: server.base, pid: server.pid, shop, seeded, runs: new Map() });
    };
    const haproxy = findHaproxy();
    if (engines.includes('sqlite')) {
      const dir = dataDir();
      await add('1 instance, SQLite', { file: join(dir, 'venlora.sqlite') }, () =>
        startInstance({ VENLORA_DATA: dir }),
      );
      if (before) {
        const old = dataDir();
        const known = new Set(
          [...readFileSync(before, 'utf8').matchAll(/"(\d{3}_[a-z0-9_]+)": /g)].map((m) => m[1]),
        );
        await add(
          '1 instance, SQLite, before',
          { file: join(old, 'venlora.sqlite') },
          () => startInstance({ VENLORA_DATA: old }, before),
          known,
        );
      }
    }
    if (engines.includes('postgres')) {
      if (pg.skip) skipped.push(['1 instance, PostgreSQL', pg.skip]);
      else {
        const url = pg.url();
        await add('1 instance, PostgreSQL', { url }, () =>
          startInstance({ VENLORA_DATA: dataDir(), VENLORA_DATABASE_URL: url }),
        );
      }
    }
    if (engines.includes('proxy')) {
      const cluster = async (env) => {
        const c = await startCluster({
          n: 2,
          env: { ...cleanEnv(), NODE_ENV: 'production', VENLORA_DEMO: '1', ...env },
        });
        return { base: c.url, stop: c.stop };
      };
      if (!haproxy)
        skipped.push(['2 instances behind HAProxy', 'no haproxy on PATH (apt-get install haproxy)']);
      else {
        const dir = dataDir();
        await add('2 instances behind HAProxy, SQLite', { file: join(dir, 'venlora.sqlite') }, () =>
          cluster({ VENLORA_DATA: dir }),
        );
        if (pg.skip) skipped.push(['2 instances behind HAProxy, PostgreSQL', pg.skip]);
        else {
          const url = pg.url();
          await add('2 instances behind HAProxy, PostgreSQL', { url }, () =>
            cluster({ VENLORA_DATA: dataDir(), VENLORA_DATABASE_URL: url }),
          );
        }
      }
    }
    if (targets.length === 0) {
      console.log('  no server to measure');
      return undefined;
    }
    const sample = targets[0];
    const replies = await sampleReplies(sample.base, sample.shop.shoppers[0], sample.shop.units.pop());
    const bare = await startFixed('bare-route.mjs', replies);
    running.push(bare);
    const nullServer = await startFixed('null-server.mjs', replies, [String(PROCESSES)]);
    running.push(nullServer);
    // The fixed servers answer whatever is asked; the client does the same work for them (signing,
    // reading the replies, deciphering the order number).
    const fixedShop = () => ({
      shoppers: sample.shop.shoppers,
      units: Array.from({ length: 100000 }, () => [1, 1]),
      pages: sample.shop.pages,
      searches: sample.shop.searches,
      nextPage: 0,
    });
    const drivers = [
      {
        label: `client ceiling (null server, ${PROCESSES} processes)`,
        base: nullServer.base,
        shop: fixedShop(),
        runs: new Map(),
      },
      {
        label: 'bare Fastify route (1 process), same replies',
        base: bare.base,
        shop: fixedShop(),
        runs: new Map(),
      },
      ...targets,
    ];

    // The client's own code warmed first, against the null server, so that its first runs are not slower.
    for (const load of loads)
      await clients.run(nullServer.base, planOf(fixedShop(), load, 4000, PROCESSES), {
        amount: 4000,
        connections: CONNECTIONS,
      });
    for (let round = 1; round <= rounds; round++) {
      for (const load of loads)
        for (const d of drivers) {
          await clients.run(d.base, planOf(d.shop, load, load.warm, PROCESSES), {
            amount: load.warm,
            connections: CONNECTIONS,
          });
          const cpu = d.pid && cpuSeconds(d.pid);
          const started = performance.now();
          const x = await clients.run(d.base, planOf(d.shop, load, load.amount, PROCESSES), {
            amount: load.amount,
            connections: CONNECTIONS,
          });
          // The server process's share of one core over the run (one process: 100 % is all it can do).
          if (cpu !== undefined)
            x.serverBusy = (cpuSeconds(d.pid) - cpu) / ((performance.now() - started) / 1000);
          if (!d.runs.has(load.name)) d.runs.set(load.name, []);
          d.runs.get(load.name).push(x);
        }
      console.log(`  round ${round} done; load average ${loadavg()[0].toFixed(1)}`);
    }

    const figures = (d, name) => {
      const xs = d.runs.get(name) ?? [];
      return {
        rps: median(xs.map((x) => x.rps)),
        p50: median(xs.map((x) => x.p50)),
        p99: median(xs.map((x) => x.p99)),
        // How busy the client's processes were: each is one thread, so 100 % is the client's limit.
        busy: median(xs.map((x) => (x.rps * x.cpuPerRequest) / 1e6 / PROCESSES)),
        cpu: median(xs.map((x) => x.cpuPerRequest)),
        serverBusy: xs.every((x) => x.serverBusy !== undefined)
          ? median(xs.map((x) => x.serverBusy))
          : undefined,
        failed: xs.reduce((n, x) => n + x.failed, 0),
        firstFailure: xs.map((x) => x.firstFailure).find(Boolean) ?? '',
        each: xs.map((x) => x.rps),
      };
    };
    console.log(
      `  ${'server'.padEnd(46)} ${'load'.padEnd(20)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(6)} ${'p99 ms'.padStart(6)} ${'× bare'.padStart(6)} client busy  server CPU  failed  (req/s of each round)`,
    );
    const table = {};
    for (const load of loads) {
      const b = figures(drivers[1], load.name);
      for (const d of drivers) {
        const x = figures(d, load.name);
        const ratio = d === drivers[0] || d === drivers[1] ? '' : `${(x.rps / b.rps).toFixed(2)}×`;
        const failed = x.failed ? `${x.failed} (${x.firstFailure})` : '0';
        console.log(
          `  ${d.label.padEnd(46)} ${load.name.padEnd(20)} ${f0(x.rps)} ${f1(x.p50)} ${f1(x.p99)} ${ratio.padStart(6)} ${`${(x.busy * 100).toFixed(0)} %`.padStart(11)}  ${(x.serverBusy === undefined ? '' : `${(x.serverBusy * 100).toFixed(0)} %`).padStart(10)}  ${failed}  (${x.each.map((r) => r.toFixed(0)).join(', ')})`,
        );
        table[`${d.label} | ${load.name}`] = { ...x, bare: b.rps };
      }
      const c = figures(drivers[0], load.name);
      console.log(
        `  ${''.padEnd(46)} ${''.padEnd(20)} the client: ${c.cpu.toFixed(0)} µs of CPU a request, at most ${f0((PROCESSES * 1e6) / c.cpu).trim()} req/s with a core for each of its ${PROCESSES} processes`,
      );
    }
    for (const [label, why] of skipped) console.log(`  ${label.padEnd(46)} skipped: ${why}`);
    console.log(
      `  (each shop seeded in ${targets.map((t) => `${t.seeded.seconds.toFixed(1)} s`).join(', ')}; load average at the end ${loadavg()[0].toFixed(1)})`,
    );
    return table;
  } finally {
    for (const s of running.reverse()) await s.stop();
    await clients.stop();
    await pg.stop?.();
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  }
}

// node bench/load.mjs [--rounds 3] [--load <words,…>] [--only sqlite,postgres,proxy] [--before server/dist-before/main.js]
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const opt = (name) => {
    const i = args.indexOf(`--${name}`);
    return i < 0 ? undefined : args[i + 1];
  };
  await loadBench({
    ...(opt('rounds') ? { rounds: Number(opt('rounds')) } : {}),
    ...(opt('load') ? { loads: opt('load').split(',') } : {}),
    ...(opt('only') ? { engines: opt('only').split(',') } : {}),
    before: opt('before') ? resolve(opt('before')) : undefined,
  });
}
