// A grown shop for the benchmarks: the demo shop, then many goods (with their groups and entries, as an
// operator's import writes them), users and orders, written before the server first opens the database,
// on the whole schema and through the triggers that keep the listing columns and counts, as a shop that
// grew while running would have them. The same data on every run.
import { demoAccounts } from './ts.mjs';

const dbModule = await import('../server/src/db/index.ts');
const { migrations } = await import('../server/src/db/migrations/index.ts');
const { seedDemo } = await import('../server/src/demo/seed.ts');
const { syncIds } = await import('../server/src/db/tx.ts');
const { insertGoodsInBulk } = await import('../server/src/domain/goodsImport.ts');
const { issueSession } = await import('../server/src/auth/session.ts');
const { Kysely, PostgresDialect, SqliteDialect, sql } = await import('kysely');

const brands = ['华为', '小米', '荣耀', 'OPPO', 'vivo', '一加', '真我', '魅族', '中兴', '努比亚'];
const series = ['Pro', 'Max', 'Ultra', 'Lite', 'Note', 'Mini', 'Neo', 'Play'];
const colours = ['曜石黑', '冰川蓝', '星河银', '晨曦金'];

/** Search texts the grown names hold: two Chinese characters, and series words of three letters or more. */
export const SEARCH_TEXTS = {
  twoChinese: [
    ...brands.filter((b) => /^[\u4e00-\u9fff]{2}$/.test(b)),
    '努比',
    '比亚',
    ...colours.flatMap((c) => [c.slice(0, 2), c.slice(1, 3)]),
  ],
  latin: series.filter((s) => s.length >= 3),
};

/** A repeatable random sequence, so that every run seeds the same shop. */
export function randomFrom(seed) {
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

/** Goods written per call of the import, so that a million never sit in memory at once. */
const GOODS_PER_BATCH = 25_000;

/**
 * Grows the shop at `target` ({ url } or { file }): `goods` goods of one to three entries, `users` more
 * shoppers and `orders` orders, one in five of them the demo shopper's. `known`: the names of the
 * migrations to write the data in (those an older build knows too); the later ones run at the server's
 * start, on the grown data, as an upgrade would. `shoppers`: that many of the new shoppers get a session
 * and an address, for loads of many shoppers at once. Returns the seconds it took, in all and per part,
 * and those shoppers' tokens and addresses.
 */
export async function seedGrown(
  target,
  { goods = 100_000, orders = 100_000, users = 1_000, shoppers = 0, known } = {},
) {
  const started = performance.now();
  const timings = { goods: 0, orders: 0, vacuum: 0 };
  const tokens = [];
  const db = await openSeeded(target, known);
  const random = randomFrom(17);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const now = Math.floor(Date.now() / 1000);
  try {
    await db.transaction().execute(async (tx) => {
      const categories = (await tx.selectFrom('goods_categories').select('id').execute()).map((c) => c.id);
      // Each new entry's id, goods and price, for the orders that name them.
      const entryIds = [];
      const entryGoods = [];
      const entryPrices = [];
      for (let from = 0; from < goods; from += GOODS_PER_BATCH) {
        const batch = [];
        for (let i = from; i < Math.min(goods, from + GOODS_PER_BATCH); i++) {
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
          batch.push({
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
        const t = performance.now();
        const written = await insertGoodsInBulk(tx, batch);
        timings.goods += (performance.now() - t) / 1000;
        batch.forEach((g, i) =>
          g.entries.forEach((e, k) => {
            entryIds.push(written.entryIds[i][k]);
            entryGoods.push(written.goodsIds[i]);
            entryPrices.push(e.price_cents);
          }),
        );
      }

      const mainUser = await tx
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', demoAccounts.main.mobile)
        .executeTakeFirstOrThrow();
      const others = [];
      for (let i = 0; i < users; i++)
        others.push({
          mobile: `139${String(i).padStart(8, '0')}`,
          password_hash: 'not-a-hash',
          invite_code: `VS${String(i).padStart(6, '0')}`,
          created_at: now,
          updated_at: now,
        });
      await insertMany(tx, 'users', others, 500);
      const otherIds = (
        await tx.selectFrom('users').select('id').where('mobile', 'like', '139%').orderBy('id').execute()
      ).map((u) => u.id);
      for (const userId of otherIds.slice(0, shoppers)) {
        const { id: addressId } = await tx
          .insertInto('addresses')
          .values({
            user_id: userId,
            name: '压测',
            phone: '13712345678',
            province_code: 440000,
            city_code: 440300,
            district_code: 440305,
            province: '广东省',
            city: '深圳市',
            district: '南山区',
            detail: '科技园 1 号',
            is_default: 1,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        tokens.push({ token: await issueSession(tx, userId, 30, now), addressId });
      }

      const address = JSON.stringify({
        name: '压测',
        phone: '13712345678',
        province: '广东省',
        city: '深圳市',
        region: '南山区',
        detail: '科技园 1 号',
      });
      // The demo ships paid orders after a delay; a long one keeps the seeded orders as they are during
      // the run, while the sweep's query still runs before every order request.
      await tx
        .insertInto('settings')
        .values({ key: 'auto_ship_seconds', value: '86400', public: 0 })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: '86400' }))
        .execute();
      const ordersStarted = performance.now();
      for (let from = 0; from < orders && entryIds.length > 0; from += 10_000) {
        const rows = [];
        for (let i = from; i < Math.min(orders, from + 10_000); i++) {
          const userId = i % 5 === 0 || otherIds.length === 0 ? mainUser.id : pick(otherIds);
          const e = Math.floor(random() * entryIds.length);
          const r = random();
          // Mostly completed; a few unpaid, still within their deadline, so that the sweep leaves them.
          const status = r < 0.02 ? 0 : r < 0.2 ? 1 : r < 0.4 ? 2 : r < 0.8 ? 3 : 4;
          const created = now - (orders - i) * 60;
          const paid = status >= 1 && status <= 3;
          const num = 1 + Math.floor(random() * 2);
          const price = entryPrices[e];
          rows.push({
            order_no: `B${String(i).padStart(12, '0')}`,
            user_id: userId,
            goods_id: entryGoods[e],
            sku_id: entryIds[e],
            goods_name: `订单商品 ${entryGoods[e]}`,
            goods_image: '/seed/goods-1.png',
            goods_sku: '曜石黑,12GB+256GB',
            price_cents: price,
            num,
            goods_total_cents: price * num,
            status,
            pay_deadline: status === 0 ? now + 3600 : created + 1800,
            address: paid ? address : null,
            address_id: null,
            pay_type: paid ? 0 : null,
            cash_cents: paid ? price * num : 0,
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
        await insertMany(tx, 'orders', rows, 1000);
      }
      timings.orders = (performance.now() - ordersStarted) / 1000;
      await syncIds(tx, ['users', 'orders']);
    });
    // The settled state autovacuum reaches a while after a bulk load: statistics for the planner and the
    // visibility map that lets index-only scans skip the table (SQLite's statistics are taken when the
    // server opens the database).
    const vacuumStarted = performance.now();
    if (target.url) await sql`VACUUM ANALYZE`.execute(db);
    timings.vacuum = (performance.now() - vacuumStarted) / 1000;
  } finally {
    await db.destroy();
  }
  return { seconds: (performance.now() - started) / 1000, ...timings, shoppers: tokens };
}
