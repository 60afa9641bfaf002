// Load figures: a fixed number of signed requests (each with a new nonce and time, as the app sends them)
// of getGoodsList, userIndex and orderBuy + orderPay, against one instance on SQLite, one on PostgreSQL
// and two behind HAProxy, beside a bare Fastify route answering the same reply on this machine.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { tsImport } from 'tsx/esm/api';
import { findHaproxy, startCluster } from '../scripts/cluster.mjs';
import {
  ensureServerBuilt,
  freePort,
  serverCommand,
  stopChild,
  waitUntilUp,
} from '../scripts/local-server.mjs';
import { findPgBin, startTempPostgres } from '../scripts/pg-temp.mjs';

const CONNECTIONS = 32;
const AMOUNT = { list: 10000, user: 10000, buy: 4000 };
/** Requests sent before each measured run, to warm the server's code and caches. */
const WARM = 500;

const { signedHeaderSet } = await tsImport('../server/src/protocol/sign.ts', import.meta.url);
const { decipherWith } = await tsImport('../server/src/protocol/cipher.ts', import.meta.url);
const { demoAccounts, demoDefaults } = await tsImport('../common/src/settings.ts', import.meta.url);

const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
let nonceCounter = 0;
/** A `custom` the server has not seen: random prefix, then a counter, 13 characters as the app's. */
const runTag = Array.from({ length: 5 }, () => alphabet[Math.floor(Math.random() * 36)]).join('');
const newCustom = () => runTag + (nonceCounter++).toString(36).padStart(8, '0');

function signedHeaders(path, token = '') {
  const time = Math.floor(Date.now() / 1000);
  const custom = newCustom();
  return {
    ...signedHeaderSet({
      client: 'android',
      key: demoDefaults.signKey,
      path,
      time,
      device: 'Android 13',
      token,
      custom,
    }),
    'content-type': 'application/json; charset=utf-8',
  };
}

function readReply(text) {
  const env = JSON.parse(text);
  if (env.encrypt === 1 && typeof env.data === 'string' && env.data !== '')
    env.data = JSON.parse(decipherWith(env.data, env.sign, env.time, demoDefaults.ivPrefix));
  return env;
}

async function call(base, path, fields, token) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: signedHeaders(path, token),
    body: JSON.stringify(fields),
  });
  const text = await res.text();
  const env = readReply(text);
  if (env.code !== 1) throw new Error(`${path}: ${env.msg}`);
  return { text, data: env.data };
}

const LIST = ['/api/goods/getGoodsList', { page: 1, page_size: 10 }];
const USER = ['/api/user/userIndex', {}];

/** What the runs need from a fresh shop: a token, an address, and units of stock to buy one by one. */
async function prepareShop(base) {
  const login = await call(base, '/api/user/login', {
    account: demoAccounts.main.mobile,
    password: demoAccounts.main.password,
  });
  const token = login.data.userinfo.token;
  const address = await call(
    base,
    '/api/address/addAddress',
    {
      name: '压测',
      phone: '13712345678',
      region: '440000,440300,440305',
      detail: '科技园 1 号',
      select_status: 1,
    },
    token,
  );
  const units = [];
  for (let page = 1; ; page++) {
    const { data } = await call(base, LIST[0], { page, page_size: 100 }, token);
    for (const g of data.list) for (let k = 0; k < g.sku.stock; k++) units.push([g.id, g.sku.id]);
    if (data.list.length < 100) break;
  }
  // Spread over the goods, so that buyers do not all queue on one row.
  for (let i = units.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [units[i], units[j]] = [units[j], units[i]];
  }
  return { token, addressId: address.data.id, units };
}

const ok = (body) => body.startsWith('{"code":1,');

/** One autocannon run; `requests` is its request sequence. Returns the figures and the failures. */
async function drive(base, amount, requests) {
  let failed = 0;
  let firstFailure = '';
  // autocannon's own duration ends on its next one-second tick; the time from the first request out to
  // the last reply in is the run's.
  let firstOut = 0;
  let lastIn = 0;
  const counted = requests.map((r) => ({
    ...r,
    setupRequest: (req, context) => {
      firstOut ||= performance.now();
      return r.setupRequest(req, context);
    },
    onResponse: (status, body, context) => {
      lastIn = performance.now();
      if (status !== 200 || !ok(body)) {
        failed++;
        firstFailure ||= `${status} ${body.slice(0, 120)}`;
      }
      r.onResponse?.(status, body, context);
    },
  }));
  const result = await autocannon({ url: base, connections: CONNECTIONS, amount, requests: counted });
  const sent = result.requests.total;
  return {
    rps: sent / ((lastIn - firstOut) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: failed + result.errors + result.timeouts + result.non2xx,
    firstFailure,
  };
}

/** The three loads against one shop address; `shop` from prepareShop. */
function loads(shop) {
  let next = 0;
  const post = (path, fields, token) => ({
    method: 'POST',
    path,
    setupRequest: (req, context) => {
      const body = typeof fields === 'function' ? fields(context) : fields;
      return { ...req, headers: signedHeaders(path, token), body: JSON.stringify(body) };
    },
  });
  return {
    getGoodsList: [post(...LIST)],
    userIndex: [post(...USER, shop.token)],
    'orderBuy + orderPay': [
      {
        ...post(
          '/api/order/orderBuy',
          () => {
            const [goodsId, skuId] = shop.units[next++ % shop.units.length];
            return { channel_id: 0, goods_id: goodsId, sku_id: skuId, num: 1 };
          },
          shop.token,
        ),
        onResponse: (status, body, context) => {
          context.orderNo = ok(body) ? readReply(body).data.order_no : '0';
        },
      },
      post(
        '/api/order/orderPay',
        (context) => ({
          order_no: context.orderNo,
          address_id: shop.addressId,
          pay_type: 0,
          is_money: 0,
          is_score: 0,
          is_arouse_status: 1,
        }),
        shop.token,
      ),
    ],
  };
}

const AMOUNT_OF = { getGoodsList: AMOUNT.list, userIndex: AMOUNT.user, 'orderBuy + orderPay': AMOUNT.buy };

/** Runs every load against `base`, returns { [load]: figures }. */
async function measure(base) {
  const shop = await prepareShop(base);
  const out = {};
  for (const [name, requests] of Object.entries(loads(shop))) {
    await drive(base, WARM, requests);
    out[name] = await drive(base, AMOUNT_OF[name], requests);
  }
  return out;
}

/**
 * One server instance as npm start runs it; `env` adds to the environment. `entry` runs another build
 * of the server instead (a copy of server/dist kept from before a change, for before/after figures).
 */
async function startInstance(env, entry) {
  const port = await freePort();
  const { command, args } = serverCommand();
  if (entry) args[args.length - 1] = entry;
  // VENLORA_BENCH_PROFILE=<folder>: each instance writes a CPU profile there when it stops.
  if (process.env.VENLORA_BENCH_PROFILE)
    args.unshift('--cpu-prof', `--cpu-prof-dir=${process.env.VENLORA_BENCH_PROFILE}`);
  const child = spawn(command, args, {
    env: { ...process.env, NODE_ENV: 'production', VENLORA_DEMO: '1', ...env, PORT: String(port) },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(`${base}/healthz`, child);
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return { base, stop: () => stopChild(child) };
}

const cleanEnv = () => {
  const env = { ...process.env };
  delete env.VENLORA_DATABASE_URL;
  delete env.VENLORA_FAULTS;
  return env;
};

/** Each way of running the server: a label and a function that starts it and returns { base, stop }, or a reason to skip. */
async function targets(pg) {
  const list = [];
  const dirs = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'venlora-load-'));
    dirs.push(d);
    return d;
  };
  const haproxy = findHaproxy();
  list.push({
    label: '1 instance, SQLite',
    start: () => startInstance({ ...cleanEnv(), VENLORA_DATA: dataDir() }),
  });
  const pgTarget = (label, start) => {
    if (pg.skip) return { label, skip: pg.skip };
    return { label, start };
  };
  list.push(
    pgTarget('1 instance, PostgreSQL', async () => {
      const dir = dataDir();
      const s = await startInstance({
        ...cleanEnv(),
        VENLORA_DATA: dir,
        VENLORA_DATABASE_URL: await pg.url(),
      });
      return s;
    }),
  );
  const clusterOn = async (extra) => {
    const c = await startCluster({
      n: 2,
      env: { ...cleanEnv(), NODE_ENV: 'production', VENLORA_DEMO: '1', ...extra },
    });
    return { base: c.url, stop: c.stop };
  };
  const noProxy = 'no haproxy on PATH (apt-get install haproxy)';
  list.push(
    haproxy
      ? { label: '2 instances behind HAProxy, SQLite', start: () => clusterOn({ VENLORA_DATA: dataDir() }) }
      : { label: '2 instances behind HAProxy, SQLite', skip: noProxy },
  );
  list.push(
    haproxy
      ? pgTarget('2 instances behind HAProxy, PostgreSQL', async () =>
          clusterOn({ VENLORA_DATA: dataDir(), VENLORA_DATABASE_URL: await pg.url() }),
        )
      : { label: '2 instances behind HAProxy, PostgreSQL', skip: noProxy },
  );
  return { list, cleanUp: () => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })) };
}

/**
 * PostgreSQL for the runs: a throw-away cluster with fsync on, one fresh database per run. Whether the
 * server reads VENLORA_DATABASE_URL is found out by trying: a server that ignores it opens SQLite in its
 * data folder instead.
 */
async function postgresFor() {
  if (!findPgBin()) return { skip: 'PostgreSQL is not installed (apt-get install postgresql)' };
  let cluster;
  try {
    cluster = await startTempPostgres({ durable: true, database: 'venlora_probe' });
  } catch (e) {
    return { skip: `no throw-away PostgreSQL: ${e instanceof Error ? e.message.split('\n')[0] : e}` };
  }
  const probeDir = mkdtempSync(join(tmpdir(), 'venlora-load-probe-'));
  try {
    const probe = await startInstance({
      ...cleanEnv(),
      VENLORA_DATA: probeDir,
      VENLORA_DATABASE_URL: cluster.url,
    });
    await probe.stop();
    if (existsSync(join(probeDir, 'venlora.sqlite'))) {
      await cluster.stop();
      return {
        skip: 'this server does not run on PostgreSQL yet: it ignored VENLORA_DATABASE_URL and opened SQLite',
      };
    }
  } finally {
    rmSync(probeDir, { recursive: true, force: true });
  }
  const { psql } = await import('../scripts/pg-temp.mjs');
  let n = 0;
  return {
    url: async () => {
      const name = `venlora_load_${++n}`;
      psql(cluster.url, `CREATE DATABASE ${name}`, cluster.bin);
      const u = new URL(cluster.url);
      u.pathname = `/${name}`;
      return u.toString();
    },
    stop: cluster.stop,
  };
}

/** The bare route answering each path with a fixed reply (the SQLite server's), running until stopped. */
export async function startBare(replies) {
  const dir = mkdtempSync(join(tmpdir(), 'venlora-bare-'));
  const file = join(dir, 'replies.json');
  writeFileSync(file, JSON.stringify(replies));
  const port = await freePort();
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bare-route.mjs'), String(port), file], {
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
  return { base, stop };
}

const bareShop = { token: '', addressId: 1, units: [[1, 1]] };

/** The bare route's figures under the same loads. */
async function bareFigures(replies) {
  const bare = await startBare(replies);
  try {
    const out = {};
    for (const [name, requests] of Object.entries(loads(bareShop))) {
      await drive(bare.base, WARM, requests);
      out[name] = await drive(bare.base, AMOUNT_OF[name], requests);
    }
    return out;
  } finally {
    await bare.stop();
  }
}

/** Real replies of the SQLite server, for the bare route to answer with. */
async function sampleReplies(base) {
  const shop = await prepareShop(base);
  const [goodsId, skuId] = shop.units[0];
  const buy = await call(
    base,
    '/api/order/orderBuy',
    { channel_id: 0, goods_id: goodsId, sku_id: skuId, num: 1 },
    shop.token,
  );
  const pay = await call(
    base,
    '/api/order/orderPay',
    {
      order_no: buy.data.order_no,
      address_id: shop.addressId,
      pay_type: 0,
      is_money: 0,
      is_score: 0,
      is_arouse_status: 1,
    },
    shop.token,
  );
  return {
    [LIST[0]]: (await call(base, ...LIST)).text,
    [USER[0]]: (await call(base, ...USER, shop.token)).text,
    '/api/order/orderBuy': buy.text,
    '/api/order/orderPay': pay.text,
  };
}

const f0 = (x) => x.toFixed(0).padStart(7);
const f1 = (x) => x.toFixed(1).padStart(6);

export async function loadBench() {
  console.log(
    `\nLoad: signed requests (new nonce and time each), ${CONNECTIONS} connections, ${cpus().length} CPUs, after ${WARM} warm-up requests:`,
  );
  console.log(
    `  getGoodsList (page 1 of 10) ${AMOUNT.list}, userIndex ${AMOUNT.user}, orderBuy + orderPay (Alipay sandbox) ${AMOUNT.buy} requests (${AMOUNT.buy / 2} pairs)`,
  );
  ensureServerBuilt();
  const pg = await postgresFor();
  if (!pg.skip)
    console.log('  PostgreSQL: a throw-away cluster on this machine, fsync on, synchronous_commit off');
  const { list, cleanUp } = await targets(pg);
  const rows = [];
  let bare;
  try {
    for (const t of list) {
      if (t.skip) {
        rows.push({ label: t.label, skip: t.skip });
        continue;
      }
      const server = await t.start();
      try {
        if (!bare) bare = await bareFigures(await sampleReplies(server.base));
        rows.push({ label: t.label, figures: await measure(server.base) });
      } finally {
        await server.stop();
      }
    }
  } finally {
    await pg.stop?.();
    cleanUp();
  }

  console.log(
    `  ${'server'.padEnd(40)} ${'load'.padEnd(20)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(6)} ${'p99 ms'.padStart(6)}  × bare  failed`,
  );
  if (bare) {
    for (const [name, b] of Object.entries(bare))
      console.log(
        `  ${'bare Fastify route, same reply'.padEnd(40)} ${name.padEnd(20)} ${f0(b.rps)} ${f1(b.p50)} ${f1(b.p99)}`,
      );
  }
  for (const r of rows) {
    if (r.skip) {
      console.log(`  ${r.label.padEnd(40)} skipped: ${r.skip}`);
      continue;
    }
    for (const [name, x] of Object.entries(r.figures)) {
      const ratio = bare?.[name] ? (x.rps / bare[name].rps).toFixed(2).padStart(5) + '×' : '      ';
      const failed = x.failed ? `${x.failed} (${x.firstFailure})` : '0';
      console.log(
        `  ${r.label.padEnd(40)} ${name.padEnd(20)} ${f0(x.rps)} ${f1(x.p50)} ${f1(x.p99)}  ${ratio}  ${failed}`,
      );
    }
  }
  console.log('  (orderBuy + orderPay: req/s counts both requests of a pair)');
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * One load against one SQLite instance and the bare route in turns, `rounds` times, and the medians: on
 * a machine shared with other work the turns see the same background. With `before` (the main.js of a
 * build kept from before a change) that build takes a turn too, on a data folder of its own.
 */
export async function alternatingBench({ load = 'getGoodsList', rounds = 3, amount = 20000, before } = {}) {
  ensureServerBuilt();
  const dirs = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'venlora-load-'));
    dirs.push(d);
    return d;
  };
  const servers = [];
  try {
    const after = await startInstance({ ...cleanEnv(), VENLORA_DATA: dataDir() });
    servers.push(after);
    const bare = await startBare(await sampleReplies(after.base));
    servers.push(bare);
    const turns = [['bare Fastify route, same reply', bare.base, bareShop]];
    if (before) {
      const b = await startInstance({ ...cleanEnv(), VENLORA_DATA: dataDir() }, before);
      servers.push(b);
      turns.push(['signed, before', b.base, await prepareShop(b.base)]);
    }
    turns.push([before ? 'signed, after' : 'signed', after.base, await prepareShop(after.base)]);
    console.log(
      `\nLoad, ${load}: ${CONNECTIONS} connections, ${amount} requests a turn after ${WARM} warm-up ones, ${rounds} rounds, ${cpus().length} CPUs`,
    );
    const seen = turns.map(() => []);
    for (let round = 1; round <= rounds; round++) {
      const line = [];
      for (const [i, [label, base, shop]] of turns.entries()) {
        const requests = loads(shop)[load];
        await drive(base, WARM, requests);
        const x = await drive(base, amount, requests);
        seen[i].push(x);
        line.push(
          `${label} ${x.rps.toFixed(0)}${x.failed ? ` (${x.failed} failed: ${x.firstFailure})` : ''}`,
        );
      }
      console.log(`  round ${round}: ${line.join(', ')} req/s; load average ${loadavg()[0].toFixed(1)}`);
    }
    const bareMedian = median(seen[0].map((x) => x.rps));
    console.log(
      `  ${'median'.padEnd(32)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(6)} ${'p99 ms'.padStart(6)}  × bare`,
    );
    for (const [i, [label]] of turns.entries()) {
      const rps = median(seen[i].map((x) => x.rps));
      console.log(
        `  ${label.padEnd(32)} ${f0(rps)} ${f1(median(seen[i].map((x) => x.p50)))} ${f1(median(seen[i].map((x) => x.p99)))}  ${(rps / bareMedian).toFixed(2).padStart(5)}×`,
      );
    }
  } finally {
    for (const s of servers.reverse()) await s.stop();
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  }
}

// node bench/load.mjs                      the full table
// node bench/load.mjs --rounds 3 [--load getGoodsList] [--amount 20000] [--before server/dist-before/main.js]
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const opt = (name) => {
    const i = args.indexOf(`--${name}`);
    return i < 0 ? undefined : args[i + 1];
  };
  if (opt('rounds'))
    await alternatingBench({
      rounds: Number(opt('rounds')),
      load: opt('load') ?? 'getGoodsList',
      amount: Number(opt('amount') ?? 20000),
      before: opt('before') ? resolve(opt('before')) : undefined,
    });
  else await loadBench();
}
