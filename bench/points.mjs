// Figures of the points goods list on grown data: 100,000 points goods, the list read through the domain
// (no HTTP) for each sort, with ranges, a category and the name search, one call at a time, on SQLite and,
// when a throw-away cluster can start, PostgreSQL. Beside each case, the same page read the way the list
// was read before the kept leading entry (a sub-query per row for the entry with the lowest id), over a
// tenth of the calls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { findPgBin, startTempPostgres } from '../scripts/pg-temp.mjs';

/**
 * Unset, zero or non-numeric values fall back to the default, because Number gives NaN or 0 and
 * both are falsy.
 */
const GOODS = Number(process.env.VENLORA_POINTS_GOODS) || 100_000;
const REQUESTS = Number(process.env.VENLORA_SCALE_REQUESTS) || 100;
const WARM = 10;

// Has to run before the dynamic imports below: they load TypeScript sources, and static imports
// would be resolved before this call.
register();
const { openDatabase } = await import('../server/src/db/index.ts');
const { listPointsGoods } = await import('../server/src/domain/pointsGoods.ts');
const { sql } = await import('kysely');

/**
 * The same seed gives the same sequence of numbers from 0 up to, but not including, 1; the state s
 * stays an unsigned 32-bit integer.
 */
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

async function grow(db) {
  // With a fixed seed both engines get the same draws. Adding, removing or reordering a random()
  // call below changes all the data after it.
  const random = randomFrom(23);
  const now = Math.floor(Date.now() / 1000);
  const started = performance.now();
  await db.transaction().execute(async (tx) => {
    // Ids are assigned here so that entries can name their goods row without reading it back; on
    // an empty table max is null and numbering starts at 1.
    const first =
      ((
        await tx
          .selectFrom('score_goods')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0) + 1;
    const categories = [];
    for (const name of ['数码配件', '居家生活', '出行装备', '卡券权益'])
      categories.push(
        (
          await tx
            .insertInto('score_goods_categories')
            .values({ name, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const goods = [];
    const skus = [];
    for (let i = 0; i < GOODS; i++) {
      const id = first + i;
      goods.push({
        id,
        category_id: categories[Math.floor(random() * 4)],
        name: `积分好物 ${Math.floor(random() * 90)} 型号${i}`,
        sub_name: '积分兑换',
        image: '/seed/points-1.svg',
        total_sales: Math.floor(random() * 5000),
        weight: Math.floor(random() * 100),
        on_sale: random() < 0.95 ? 1 : 0,
        created_at: now - Math.floor(random() * 365 * 86400),
        updated_at: now,
      });
      // One to three entries: a draw of 0.5 gives 1 + floor(1.5) = 2, with keys made of the goods
      // id followed by 0 and 1. A lone entry has an empty key.
      const entries = 1 + Math.floor(random() * 3);
      for (let k = 0; k < entries; k++)
        skus.push({
          goods_id: id,
          key: entries === 1 ? '' : `${id}${k}`,
          score: 1 + Math.floor(random() * 8000),
          price_cents: Math.floor(random() * 3) * 990,
          stock: Math.floor(random() * 500),
        });
    }
    // Goods go in before the entries that refer to them. Batches keep the bound parameters per
    // statement moderate: 500 rows of 10 columns here and 1000 rows of 5 below, 5000 each.
    for (let i = 0; i < goods.length; i += 500)
      await tx
        .insertInto('score_goods')
        .values(goods.slice(i, i + 500))
        .execute();
    for (let i = 0; i < skus.length; i += 1000)
      await tx
        .insertInto('score_goods_skus')
        .values(skus.slice(i, i + 1000))
        .execute();
  });
  // Refreshes the planner's statistics once the rows are committed; without it, plans could be
  // chosen as if the tables were still small. Its time counts in the returned seconds.
  await sql`ANALYZE`.execute(db);
  return (performance.now() - started) / 1000;
}

/**
 * Keyed by the query's sort value. Each order ends in the unique id, so ties cannot move rows
 * between pages.
 */
const ORDER = {
  [-1]: 'g.weight DESC, g.total_sales DESC, g.id',
  0: 'g.created_at DESC, g.id DESC',
  1: 'g.total_sales DESC, g.id',
  2: 's.score, g.id',
  3: 's.score DESC, g.id',
};

/** The page as it was read before: the leading entry found by a sub-query for each goods row. */
async function former(db, q) {
  // Always present, so the joined WHERE is never empty.
  const terms = [sql`g.on_sale = 1`];
  if (q.categoryId > 0) terms.push(sql`g.category_id = ${q.categoryId}`);
  if (q.name) terms.push(sql`g.name LIKE ${`%${q.name}%`}`);
  // Compared with null rather than tested for truth, so a bound of 0 would still apply. Both
  // bounds test the leading entry only, as the join keeps one entry per goods row.
  if (q.scoreStart !== null) terms.push(sql`s.score >= ${q.scoreStart}`);
  if (q.scoreEnd !== null) terms.push(sql`s.score <= ${q.scoreEnd}`);
  const where = sql.join(terms, sql` AND `);
  const from = sql`FROM score_goods g JOIN score_goods_skus s
    ON s.id = (SELECT MIN(m.id) FROM score_goods_skus m WHERE m.goods_id = g.id) WHERE ${where}`;
  await sql`SELECT COUNT(*) AS n ${from}`.execute(db);
  // sql.raw inserts its text unescaped, which is why the order comes from the fixed table above;
  // the other values are bound. Page 50 of 10 skips 490 rows.
  await sql`SELECT g.id, s.score ${from} ORDER BY ${sql.raw(ORDER[q.sort])} LIMIT ${q.pageSize} OFFSET ${(q.page - 1) * q.pageSize}`.execute(
    db,
  );
}

const base = {
  page: 1,
  pageSize: 10,
  categoryId: 0,
  name: '',
  sort: 0,
  ids: [],
  scoreStart: null,
  scoreEnd: null,
};
/**
 * A categoryId of -1 is a marker that measure replaces with a real id, known only after growing.
 * At the default size "型号4242" matches at most 11 goods: number 4242 and 42420 to 42429.
 */
const CASES = [
  ...[-1, 0, 1, 2, 3].map((sort) => [`sort ${sort}`, { ...base, sort }]),
  ['1001-2000, fewest first', { ...base, sort: 2, scoreStart: 1001, scoreEnd: 2000 }],
  ['5001+, most first', { ...base, sort: 3, scoreStart: 5001 }],
  ['1-500, newest first', { ...base, sort: 0, scoreStart: 1, scoreEnd: 500 }],
  ['category, sort 1', { ...base, sort: 1, categoryId: -1 }],
  ['page 50, sort -1', { ...base, sort: -1, page: 50 }],
  ['name "型号4242" (few)', { ...base, name: '型号4242' }],
];

async function time(fn, requests = REQUESTS) {
  for (let i = 0; i < WARM; i++) await fn();
  const took = [];
  for (let i = 0; i < requests; i++) {
    const t = performance.now();
    await fn();
    took.push(performance.now() - t);
  }
  // The comparator is needed because the default sort compares numbers as strings.
  took.sort((a, b) => a - b);
  // Median by nearest rank: for 100 calls, index 49, the 50th smallest.
  return took[Math.ceil(0.5 * took.length) - 1];
}

async function measure(label, target) {
  const shop = await openDatabase(target);
  try {
    const seconds = await grow(shop.db);
    console.log(
      `\n  ${label}: ${GOODS} points goods grown in ${seconds.toFixed(1)} s (triggers keeping the leading entry)`,
    );
    console.log(`  ${'case'.padEnd(30)} ${'now p50 ms'.padStart(11)} ${'before p50 ms'.padStart(14)}`);
    const category = (
      await shop.db.selectFrom('score_goods_categories').select('id').orderBy('id').executeTakeFirstOrThrow()
    ).id;
    for (const [name, c] of CASES) {
      const q = c.categoryId === -1 ? { ...c, categoryId: category } : c;
      // Both reads get the same q on the same open database, one after the other, so their figures
      // compare directly.
      const now = await time(() => listPointsGoods(shop.db, q));
      // The former read is slow enough on PostgreSQL that a tenth of the calls shows it.
      const before = await time(() => former(shop.db, q), Math.max(5, Math.round(REQUESTS / 10)));
      console.log(`  ${name.padEnd(30)} ${now.toFixed(2).padStart(11)} ${before.toFixed(2).padStart(14)}`);
    }
  } finally {
    await shop.close();
  }
}

export async function pointsBench({ engines = ['sqlite', 'postgres'] } = {}) {
  console.log(`\nPoints goods list at scale, ${REQUESTS} calls per case after ${WARM} warm-up ones:`);
  const dir = mkdtempSync(join(tmpdir(), 'venlora-points-'));
  try {
    if (engines.includes('sqlite')) await measure('SQLite', { file: join(dir, 'venlora.sqlite') });
    if (engines.includes('postgres')) {
      if (!findPgBin()) console.log('\n  PostgreSQL: skipped, not installed');
      else {
        // A cluster that fails to start becomes undefined after one printed line, so the SQLite
        // figures already printed stand and the run goes on.
        const cluster = await startTempPostgres({ database: 'venlora_points' }).catch((e) => {
          console.log(`\n  PostgreSQL: skipped, no throw-away cluster: ${String(e).split('\n')[0]}`);
          return undefined;
        });
        if (cluster) {
          try {
            await measure('PostgreSQL (throw-away cluster)', { url: cluster.url });
          } finally {
            await cluster.stop();
          }
        }
      }
    }
  } finally {
    // Runs after measure has closed the SQLite database, whose file lives in this directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, not when run.mjs imports it. Arguments name
// the engines; none means both.
if (import.meta.url === `file://${process.argv[1]}`) {
  const only = process.argv.slice(2);
  await pointsBench(only.length ? { engines: only } : {});
}
