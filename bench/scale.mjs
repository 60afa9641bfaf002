// Figures of the hot path on grown data: 100,000 goods and 100,000 orders (one user with 20,000), then
// signed requests one at a time (one connection) for each listing, the name search, the order list by
// tab, the order counts and userIndex, on SQLite and, when a throw-away cluster can start, PostgreSQL.
//
// The data goes in before the server first opens the database, on the whole schema and after the demo
// seed (which fills tables of later migrations too), through the triggers that keep the listing columns
// and counts, as a shop that grew while running would have them.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { register } from 'tsx/esm/api';
import {
  ensureServerBuilt,
  freePort,
  serverCommand,
  stopChild,
  waitUntilUp,
} from '../scripts/local-server.mjs';
import { findPgBin, startTempPostgres } from '../scripts/pg-temp.mjs';
import { startBare } from './load.mjs';

const GOODS = 100_000;
const ORDERS = 100_000;
const MAIN_USER_ORDERS = 20_000;
const OTHER_USERS = 1_000;
/** Measured requests per case, after WARM unmeasured ones (VENLORA_SCALE_REQUESTS for a quicker look). */
const REQUESTS = Number(process.env.VENLORA_SCALE_REQUESTS) || 1000;
// Enough to open the pool's connections and prepare their statements, and for the code to settle.
const WARM = 200;

// The server's TypeScript loaded by one loader, so that its modules share one Kysely (the engine checks
// compare classes) and the data goes in as the server's own data layer writes it.
register();
const { signedHeaderSet } = await import('../server/src/protocol/sign.ts');
const { decipherWith } = await import('../server/src/protocol/cipher.ts');
const { demoAccounts, demoDefaults } = await import('../common/src/settings.ts');
const dbModule = await import('../server/src/db/index.ts');
const { migrations } = await import('../server/src/db/migrations/index.ts');
const { seedDemo } = await import('../server/src/demo/seed.ts');
const { syncIds } = await import('../server/src/db/tx.ts');
const { insertGoodsInBulk } = await import('../server/src/domain/goodsImport.ts');
const { Kysely, PostgresDialect, SqliteDialect, sql } = await import('kysely');

let nonce = 0;
const runTag = Math.random().toString(36).slice(2, 7).padEnd(5, '0');

function signedHeaders(path, token = '') {
  const time = Math.floor(Date.now() / 1000);
  const custom = runTag + (nonce++).toString(36).padStart(8, '0');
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
        headers: { ...signedHeaders(path, token), 'content-length': Buffer.byteLength(body) },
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
  const env = JSON.parse(await post(base, path, fields, token));
  if (env.code !== 1) throw new Error(`${path} ${JSON.stringify(fields)}: ${env.msg}`);
  if (env.encrypt === 1 && typeof env.data === 'string' && env.data !== '')
    env.data = JSON.parse(decipherWith(env.data, env.sign, env.time, demoDefaults.ivPrefix));
  return env.data;
}

// ---- the grown data ----

const brands = ['华为', '小米', '荣耀', 'OPPO', 'vivo', '一加', '真我', '魅族', '中兴', '努比亚'];
const series = ['Pro', 'Max', 'Ultra', 'Lite', 'Note', 'Mini', 'Neo', 'Play'];
const colours = ['曜石黑', '冰川蓝', '星河银', '晨曦金'];

/** A repeatable random sequence, so that every run seeds the same shop. */
function randomFrom(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function insertMany(tx, table, rows, perStatement) {
  for (let i = 0; i < rows.length; i += perStatement)
    await tx
      .insertInto(table)
      .values(rows.slice(i, i + perStatement))
      .execute();
}

/** Kysely on the target, its schema up to date and the demo shop seeded, as the server would leave it. */
async function openSeeded(target, known) {
  let db;
  let sqlite;
  if (target.url) {
    db = new Kysely({ dialect: new PostgresDialect({ pool: dbModule.newPgPool(target.url, 2) }) });
  } else {
    sqlite = dbModule.openSqliteFile(target.file);
    db = new Kysely({ dialect: new SqliteDialect({ database: dbModule.cachingDatabase(sqlite) }) });
  }
  const schema = known
    ? Object.fromEntries(Object.entries(migrations).filter(([name]) => known.has(name)))
    : migrations;
  await dbModule.migrate({ db, sqlite }, schema);
  await seedDemo(db, { demo: true }, Math.floor(Date.now() / 1000));
  return db;
}

/**
 * `known`: the names of the migrations to write the data in (those an older build knows too); the later
 * ones run at the server's start, on the grown data, as an upgrade would.
 */
export async function seedGrown(target, known) {
  const started = performance.now();
  const timings = {};
  const db = await openSeeded(target, known);
  const random = randomFrom(17);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const now = Math.floor(Date.now() / 1000);
  try {
    await db.transaction().execute(async (tx) => {
      const categories = (await tx.selectFrom('goods_categories').select('id').execute()).map((c) => c.id);
      // Goods with their entries as an operator's import writes them (the kept columns set in the same
      // statements); the orders below name the entries by the ids it returns.
      const goods = [];
      for (let i = 0; i < GOODS; i++) {
        const entries = [];
        const count = 1 + Math.floor(random() * 3);
        let sales = 0;
        const base = 50_00 + Math.floor(random() * 9000_00);
        for (let k = 0; k < count; k++) {
          const s = Math.floor(random() * 2000);
          sales += s;
          entries.push({
            options: count === 1 ? [] : [k],
            price_cents: base + k * 100_00 - Math.floor(random() * 3) * 10_00,
            market_price_cents: base + k * 100_00 + 200_00,
            stock: Math.floor(random() * 500),
            sales: s,
          });
        }
        goods.push({
          category_id: pick(categories),
          // "型号<i>": a word only a few goods share, for the search that finds almost nothing.
          name: `${pick(brands)} ${pick(series)} ${1 + Math.floor(random() * 90)} 型号${i} ${pick(colours)}`,
          sub_name: '大内存 长续航',
          image: '/seed/goods-1.png',
          total_sales: sales,
          weight: Math.floor(random() * 100),
          on_sale: random() < 0.95 ? 1 : 0,
          created_at: now - Math.floor(random() * 365 * 86400),
          updated_at: now,
          groups: count === 1 ? [] : [{ name: '版本', options: entries.map((_, k) => `版本 ${k + 1}`) }],
          entries,
        });
      }
      const goodsStarted = performance.now();
      const { goodsIds, entryIds } = await insertGoodsInBulk(tx, goods);
      timings.goods = (performance.now() - goodsStarted) / 1000;
      const skus = [];
      goods.forEach((g, i) =>
        g.entries.forEach((e, k) =>
          skus.push({ id: entryIds[i][k], goods_id: goodsIds[i], price_cents: e.price_cents }),
        ),
      );

      const mainUser = await tx
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', demoAccounts.main.mobile)
        .executeTakeFirstOrThrow();
      const users = [];
      for (let i = 0; i < OTHER_USERS; i++)
        users.push({
          mobile: `139${String(i).padStart(8, '0')}`,
          password_hash: 'not-a-hash',
          invite_code: `VS${String(i).padStart(6, '0')}`,
          created_at: now,
          updated_at: now,
        });
      await insertMany(tx, 'users', users, 500);
      const others = (
        await tx.selectFrom('users').select('id').where('mobile', 'like', '139%').execute()
      ).map((u) => u.id);

      const address = JSON.stringify({
        name: '压测',
        phone: '13712345678',
        province: '广东省',
        city: '深圳市',
        region: '南山区',
        detail: '科技园 1 号',
      });
      const orders = [];
      for (let i = 0; i < ORDERS; i++) {
        const userId = i % 5 === 0 ? mainUser.id : pick(others);
        const sku = skus[Math.floor(random() * skus.length)];
        const r = random();
        // Mostly completed; a few unpaid, still within their deadline, so that the sweep leaves them.
        const status = r < 0.02 ? 0 : r < 0.2 ? 1 : r < 0.4 ? 2 : r < 0.8 ? 3 : 4;
        const created = now - (ORDERS - i) * 60;
        const paid = status >= 1 && status <= 3;
        const num = 1 + Math.floor(random() * 2);
        orders.push({
          order_no: `B${String(i).padStart(12, '0')}`,
          user_id: userId,
          goods_id: sku.goods_id,
          sku_id: sku.id,
          goods_name: `订单商品 ${sku.goods_id}`,
          goods_image: '/seed/goods-1.png',
          goods_sku: '曜石黑,12GB+256GB',
          price_cents: sku.price_cents,
          num,
          goods_total_cents: sku.price_cents * num,
          status,
          pay_deadline: status === 0 ? now + 3600 : created + 1800,
          address: paid ? address : null,
          address_id: null,
          pay_type: paid ? 0 : null,
          cash_cents: paid ? sku.price_cents * num : 0,
          paid_at: paid ? (status === 1 ? now : created + 60) : null,
          shipped_at: status >= 2 && status <= 3 ? created + 3600 : null,
          received_at: status === 3 ? created + 86400 : null,
          cancelled_at: status === 4 ? created + 600 : null,
          track_company: status >= 2 && status <= 3 ? '顺丰速运' : '',
          track_no: status >= 2 && status <= 3 ? `SF${i}` : '',
          deleted_at: (status === 3 || status === 4) && random() < 0.05 ? created + 90000 : null,
          created_at: created,
          updated_at: created,
        });
      }
      // The demo ships paid orders after a delay; a long one keeps the seeded orders as they are during
      // the run, while the sweep's query still runs before every order request.
      await tx
        .insertInto('settings')
        .values({ key: 'auto_ship_seconds', value: '86400', public: 0 })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: '86400' }))
        .execute();
      const ordersStarted = performance.now();
      await insertMany(tx, 'orders', orders, 1000);
      timings.orders = (performance.now() - ordersStarted) / 1000;
      await syncIds(tx, ['users', 'orders']);
    });
    // The settled state autovacuum reaches a while after a bulk load: statistics for the planner and the
    // visibility map that lets index-only scans skip the table (SQLite's statistics are taken when the
    // server opens the database).
    if (target.url) await sql`VACUUM ANALYZE`.execute(db);
  } finally {
    await db.destroy();
  }
  return { seconds: (performance.now() - started) / 1000, ...timings };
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

/** One case, requests sent one after another. */
async function time(base, path, fields, token) {
  for (let i = 0; i < WARM; i++) await call(base, path, fields, token);
  const took = [];
  const started = performance.now();
  for (let i = 0; i < REQUESTS; i++) {
    const t = performance.now();
    await call(base, path, fields, token);
    took.push(performance.now() - t);
  }
  const total = performance.now() - started;
  took.sort((a, b) => a - b);
  return { p50: quantile(took, 0.5), p99: quantile(took, 0.99), rps: (REQUESTS / total) * 1000 };
}

const LIST = '/api/goods/getGoodsList';
const ORDERS_PATH = '/api/order/orderIndex';

function cases(categoryId) {
  const list = [];
  for (const sort of [-1, 0, 1, 2, 3])
    list.push([`getGoodsList sort ${sort}`, LIST, { page: 1, page_size: 10, sort }]);
  list.push([
    `getGoodsList category, sort 2`,
    LIST,
    { page: 1, page_size: 10, sort: 2, category_id: categoryId },
  ]);
  list.push([
    `getGoodsList category, sort 0`,
    LIST,
    { page: 1, page_size: 10, sort: 0, category_id: categoryId },
  ]);
  list.push([`getGoodsList page 50, sort 1`, LIST, { page: 50, page_size: 10, sort: 1 }]);
  list.push([`name "小米" (many)`, LIST, { page: 1, page_size: 10, sort: 0, name: '小米' }]);
  list.push([`name "Pro" (many, 3 letters)`, LIST, { page: 1, page_size: 10, sort: 0, name: 'Pro' }]);
  list.push([`name "型号4242" (few)`, LIST, { page: 1, page_size: 10, sort: 0, name: '型号4242' }]);
  for (const tab of ['', 'unpay', 'undelivery', 'unreceipt', 'finished', 'canceled'])
    list.push([`orderIndex "${tab}"`, ORDERS_PATH, { page: 1, page_size: 10, order_type: tab }, true]);
  list.push(['orderCount', '/api/order/orderCount', {}, true]);
  list.push(['userIndex', '/api/user/userIndex', {}, true]);
  return list;
}

async function measureServer(env, entry) {
  const server = await startServer(env, entry);
  try {
    const login = await call(server.base, '/api/user/login', {
      account: demoAccounts.main.mobile,
      password: demoAccounts.main.password,
    });
    const token = login.userinfo.token;
    const { list: categories } = await call(server.base, '/api/goods/getCategoryList', {});
    const rows = [];
    for (const [name, path, fields, signedIn] of cases(categories[0].id))
      rows.push([name, await time(server.base, path, fields, signedIn ? token : '')]);
    // The floor under these figures: a bare Fastify route answering the server's own replies, through
    // the same client and on the same machine.
    const replies = {
      [LIST]: await post(server.base, LIST, { page: 1, page_size: 10, sort: 0 }, ''),
      [ORDERS_PATH]: await post(server.base, ORDERS_PATH, { page: 1, page_size: 10, order_type: '' }, token),
    };
    await server.stop();
    const bare = await startBare(replies);
    try {
      rows.push(['bare route, getGoodsList reply', await time(bare.base, LIST, {}, '')]);
      rows.push(['bare route, orderIndex reply', await time(bare.base, ORDERS_PATH, {}, '')]);
    } finally {
      await bare.stop();
    }
    return { upSeconds: server.upSeconds, rows };
  } finally {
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
async function measureTarget(label, target, env, before) {
  const seeded = await seedGrown(target, before ? migrationsOf(before) : undefined);
  const old = before ? await measureServer(env, before) : undefined;
  const now = await measureServer(env);
  return { label, seeded, upSeconds: (old ?? now).upSeconds, rows: now.rows, before: old?.rows };
}

const f1 = (x) => x.toFixed(1).padStart(7);
const f0 = (x) => x.toFixed(0).padStart(7);

function print(r) {
  console.log(
    `\n  ${r.label}: ${r.seeded ? `seeded in ${r.seeded.seconds.toFixed(1)} s (goods with their entries ${r.seeded.goods.toFixed(1)} s, orders ${r.seeded.orders.toFixed(1)} s); ` : ''}the server's first start (migrations) ${r.upSeconds.toFixed(1)} s`,
  );
  if (r.before) {
    console.log(
      `  ${''.padEnd(34)} ${'before'.padStart(23)}   ${'after'.padStart(23)}\n  ${'case'.padEnd(34)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'req/s'.padStart(7)}   ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'req/s'.padStart(7)}`,
    );
    r.rows.forEach(([name, x], i) => {
      const b = r.before[i][1];
      console.log(
        `  ${name.padEnd(34)} ${f1(b.p50)} ${f1(b.p99)} ${f0(b.rps)}   ${f1(x.p50)} ${f1(x.p99)} ${f0(x.rps)}`,
      );
    });
    console.log(`  load average (1 min) at the end: ${loadavg()[0].toFixed(1)} on ${cpus().length} CPUs`);
    return;
  }
  console.log(
    `  ${'case'.padEnd(34)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'req/s'.padStart(7)}`,
  );
  for (const [name, x] of r.rows) console.log(`  ${name.padEnd(34)} ${f1(x.p50)} ${f1(x.p99)} ${f0(x.rps)}`);
}

export async function scaleBench({ engines = ['sqlite', 'postgres'], before } = {}) {
  console.log(
    `\nAt scale: ${GOODS} goods, ${ORDERS} orders (one user with ${MAIN_USER_ORDERS}); signed requests one at a time, ${REQUESTS} per case after ${WARM} warm-up ones:`,
  );
  ensureServerBuilt();
  const dirs = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'venlora-scale-'));
    dirs.push(d);
    return d;
  };
  try {
    if (engines.includes('sqlite')) {
      const dir = dataDir();
      print(
        await measureTarget('SQLite', { file: join(dir, 'venlora.sqlite') }, { VENLORA_DATA: dir }, before),
      );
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
            print(
              await measureTarget(
                'PostgreSQL (throw-away cluster, fsync on)',
                { url: cluster.url },
                {
                  VENLORA_DATA: dataDir(),
                  VENLORA_DATABASE_URL: cluster.url,
                },
                before,
              ),
            );
          } finally {
            await cluster.stop();
          }
        }
      }
    }
  } finally {
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  }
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
      seeded: undefined,
      upSeconds: r.upSeconds,
      rows: r.rows,
      before: old?.rows,
    });
    if (!old)
      console.log(`  load average (1 min) at the end: ${loadavg()[0].toFixed(1)} on ${cpus().length} CPUs`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// node bench/scale.mjs [sqlite|postgres] [--before server/dist-before/main.js] [--database postgres://…]
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const valueOf = (flag) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
  const values = new Set(['--before', '--database'].map((f) => args.indexOf(f) + 1).filter((i) => i > 0));
  const before = valueOf('--before') && resolve(valueOf('--before'));
  const only = args.filter((a, i) => !a.startsWith('--') && !values.has(i));
  if (valueOf('--database')) await measureGrown(valueOf('--database'), before);
  else await scaleBench({ ...(only.length > 0 ? { engines: only } : {}), before });
}
