/*
 * Checks that goods imported in bulk leave the same derived columns and counts as goods inserted
 * row by row. Two fresh databases get the same setup and catalogue, one through single inserts
 * under the earlier triggers, the other through the bulk import under the whole schema. The same
 * later changes then run on both, and after each one the stored state is compared between them and
 * the counts are recounted from the rows. Ids must come out equal on both sides, so the order of
 * inserts matters throughout. A second test checks that a failed import leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { cachingDatabase, migrate, newPgPool, openSqliteFile, type Db, type Tables } from '../src/db';
import { migrations } from '../src/db/migrations';
import { insertGoodsInBulk, type BulkGoods } from '../src/domain/goodsImport';
import { freshPgDatabase, openTestDatabase, testDatabaseUrl } from './helpers';

// The kept columns and counts after bulk writes must be exactly what the row-by-row triggers give. Two
// databases on the engine under test take the same writes: one with the triggers as they were before
// the bulk writes' migration, one with the whole schema.

/** A database on the engine under test with the given migrations. */
async function databaseOf(
  schema: typeof migrations,
): Promise<{ db: Kysely<Tables>; close: () => Promise<void> }> {
  // The engine is chosen by whether a PostgreSQL address is configured for the tests; otherwise an
  // in-memory SQLite database is used. Both databases of a comparison take the same branch, so
  // their drivers return values in the same form.
  if (testDatabaseUrl) {
    const fresh = await freshPgDatabase();
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: newPgPool(fresh.url, 1) }) });
    await migrate({ db, sqlite: undefined }, schema);
    return {
      db,
      // Connections are closed first, because PostgreSQL refuses to drop a database that is still
      // in use.
      close: async () => {
        await db.destroy();
        await fresh.drop();
      },
    };
  }
  // An in-memory database lives as long as its connection, so destroying the instance is all the
  // clean-up it needs.
  const sqlite = openSqliteFile(':memory:');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) });
  await migrate({ db, sqlite }, schema);
  return { db, close: () => db.destroy() };
}

/**
 * The migration is left out by its exact name. If it were renamed without changing this line,
 * nothing would be filtered out and both databases would run the same triggers, so the comparison
 * would lose its point.
 */
const rowByRowSchema = Object.fromEntries(
  Object.entries(migrations).filter(([n]) => n !== '280_bulk_writes'),
);

/** Everything the triggers keep, and the rows they keep it from, in a comparable order. */
async function kept(db: Db) {
  // Each query sorts its rows on columns that fix their order, as the results are compared
  // position by position.
  const rows = (q: string) =>
    sql
      .raw<Record<string, unknown>>(q)
      .execute(db)
      .then((r) => r.rows);
  return {
    goods:
      await rows(`SELECT id, category_id, on_sale, lead_sku_id, lead_price_cents, lead_market_price_cents,
      min_price_cents, min_market_price_cents FROM goods ORDER BY id`),
    entries: await rows(
      'SELECT id, goods_id, key, price_cents, market_price_cents, stock, sales FROM goods_skus ORDER BY id',
    ),
    listedCounts: await rows('SELECT category_id, n FROM goods_listed_counts ORDER BY category_id'),
    pointsGoods: await rows(`SELECT id, lead_sku_id, lead_score, lead_price_cents, lead_market_price_cents
      FROM score_goods ORDER BY id`),
    orderCounts: await rows(
      'SELECT user_id, kind, status, n FROM order_counts ORDER BY user_id, kind, status',
    ),
    groups: await rows('SELECT id, goods_id, position, name FROM sku_groups ORDER BY id'),
    options: await rows('SELECT id, group_id, position, name FROM sku_options ORDER BY id'),
    pictures: await rows(
      'SELECT goods_id, position, address FROM goods_pictures ORDER BY goods_id, position',
    ),
  };
}

/** The counts as a count of the rows gives them (non-zero ones), whatever kept them. */
async function counted(db: Db) {
  // PostgreSQL returns counts as text and SQLite as numbers, so n is made a number before
  // comparing.
  const rows = (q: string) =>
    sql
      .raw<Record<string, unknown>>(q)
      .execute(db)
      .then((r) => r.rows.map((x) => ({ ...x, n: Number(x.n) })));
  // Goods count as listed when they are on sale and have a leading entry. Goods without a category
  // are counted under 0. Deleted orders are left out of the order counts.
  return {
    listed: await rows(`SELECT COALESCE(category_id, 0) AS category_id, COUNT(*) AS n FROM goods
      WHERE on_sale = 1 AND lead_sku_id IS NOT NULL GROUP BY COALESCE(category_id, 0) ORDER BY 1`),
    orders: await rows(`SELECT user_id, kind, status, COUNT(*) AS n FROM orders WHERE deleted_at IS NULL
      GROUP BY user_id, kind, status ORDER BY 1, 2, 3`),
  };
}

/**
 * A kept count may stay as a row with 0 once its last item is gone, while a grouped count has no
 * such row. Dropping the zeros lets the two be compared.
 */
const nonZero = (rows: Record<string, unknown>[]) =>
  rows.filter((r) => Number(r.n) !== 0).map((r) => ({ ...r, n: Number(r.n) }));

/** The goods written one row at a time, each entry by itself, as the shop's editor and the demo seed do. */
async function insertRowByRow(db: Db, goods: BulkGoods[]): Promise<void> {
  for (const g of goods) {
    // Takes the nested parts out, so that what remains holds just columns of the goods table and
    // can be inserted as it is.
    const { groups = [], entries, pictures = [], ...columns } = g;
    const { id } = await db.insertInto('goods').values(columns).returning('id').executeTakeFirstOrThrow();
    // Holds the new option ids by group position and then option position. Entries name options by
    // position, so groups and options have to be written before them.
    const optionIds: number[][] = [];
    for (const [position, group] of groups.entries()) {
      const { id: groupId } = await db
        .insertInto('sku_groups')
        .values({ goods_id: id, position, name: group.name })
        .returning('id')
        .executeTakeFirstOrThrow();
      const ids: number[] = [];
      for (const [p, name] of group.options.entries())
        ids.push(
          (
            await db
              .insertInto('sku_options')
              .values({ group_id: groupId, position: p, name })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      optionIds.push(ids);
    }
    // Turns option positions into the stored key: with option ids [[1, 2], [3, 4]], options [0, 1]
    // become 1_4. An entry without options gets an empty key. Every entry is a statement of its
    // own, so the triggers see one row at a time.
    for (const { options = [], ...figures } of entries)
      await db
        .insertInto('goods_skus')
        .values({ ...figures, goods_id: id, key: options.map((o, gi) => optionIds[gi]![o]).join('_') })
        .execute();
    for (const [position, address] of pictures.entries())
      await db.insertInto('goods_pictures').values({ goods_id: id, position, address }).execute();
  }
}

const NOW = 1_700_000_000;

/** A catalogue with the cases the kept columns distinguish. */
function catalogue(categories: number[]): BulkGoods[] {
  // The two categories are taken by position, in the order setUp creates them.
  const [phones, cases] = categories as [number, number];
  const plain = { created_at: NOW, updated_at: NOW };
  // The order of these goods is relied on elsewhere: changes picks their ids by position, and the
  // failing imports alter the second and third. The underscore in prices parts yuan from cents, so
  // 1999_00 is 1999.00.
  return [
    // The leading entry is not the cheapest one; two groups, one combination missing.
    {
      ...plain,
      category_id: phones,
      name: '手机 A',
      sub_name: '大内存',
      weight: 3,
      groups: [
        { name: '颜色', options: ['黑', '白'] },
        { name: '内存', options: ['8GB', '12GB'] },
      ],
      entries: [
        { options: [0, 0], price_cents: 1999_00, market_price_cents: 2299_00, stock: 5, sales: 10 },
        { options: [0, 1], price_cents: 2399_00, market_price_cents: 2199_00, stock: 0 },
        { options: [1, 0], price_cents: 1899_00, stock: 7, sales: 2 },
      ],
      pictures: ['/seed/a-1.png', '/seed/a-2.png'],
    },
    { ...plain, category_id: phones, name: '手机 B', entries: [{ price_cents: 999_00 }] },
    {
      ...plain,
      category_id: cases,
      name: '手机壳',
      entries: [{ price_cents: 29_00, market_price_cents: 39_00 }],
    },
    { ...plain, category_id: null, name: '没有分类', entries: [{ price_cents: 1_00 }] },
    { ...plain, category_id: phones, name: '下架', on_sale: 0, entries: [{ price_cents: 5_00 }] },
    { ...plain, category_id: cases, name: '没有规格', entries: [] },
    // Several listed goods of one category in one statement.
    { ...plain, category_id: phones, name: '手机 C', entries: [{ price_cents: 899_00 }] },
    {
      ...plain,
      category_id: phones,
      name: '手机 D',
      groups: [{ name: '颜色', options: ['黑', '白'] }],
      entries: [
        { options: [0], price_cents: 799_00 },
        { options: [1], price_cents: 699_00 },
      ],
    },
  ];
}

/** The same changes, in order, on both databases; each name says what it does. */
function changes(g: { ids: number[]; categories: number[]; users: number[] }) {
  // Names the imported goods by their place in the catalogue; the gap skips the item without a
  // category, which no step touches by id.
  const [a, b, shell, , off, bare, c, d] = g.ids as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [phones, cases] = g.categories as [number, number];
  const [ann, bob] = g.users as [number, number];
  // Looks the entries up anew at each use, because earlier steps move and remove some. Sorted by
  // id, index 0 is the leading entry.
  const entriesOf = (db: Db, id: number) =>
    db
      .selectFrom('goods_skus')
      .select(['id', 'price_cents'])
      .where('goods_id', '=', id)
      .orderBy('id')
      .execute();
  // The number is built from the user and the counter alone: user 1 with counter 1 gives T1000001.
  // Later steps can therefore rebuild it to find an order again, whatever its status has become.
  const order = (userId: number, status: number, i: number, deleted_at: number | null = null) => ({
    order_no: `T${String(userId)}${String(i).padStart(6, '0')}`,
    user_id: userId,
    goods_id: b,
    sku_id: 0,
    goods_name: '手机 B',
    price_cents: 999_00,
    num: 1,
    goods_total_cents: 999_00,
    status,
    deleted_at,
    pay_deadline: NOW + 1800,
    created_at: NOW,
    updated_at: NOW,
  });
  // Each step works on what the steps before it left, so moving or removing one changes what the
  // later ones test.
  const steps: [string, (db: Db) => Promise<unknown>][] = [
    [
      'goods without kept columns, then their entries in one statement',
      async (db) => {
        const rows = await db
          .insertInto('goods')
          .values([
            { category_id: phones, name: '多条 1', on_sale: 1, created_at: NOW, updated_at: NOW },
            { category_id: cases, name: '多条 2', on_sale: 1, created_at: NOW, updated_at: NOW },
            { category_id: null, name: '多条 3', on_sale: 0, created_at: NOW, updated_at: NOW },
          ])
          .returning('id')
          .execute();
        const [x, y, z] = rows.map((r) => r.id) as [number, number, number];
        // One statement covers four goods, with the two entries of x apart from each other. For x
        // the leading price is 300 and the lowest is 100. The imported item that had no entry gets
        // its first one here and so becomes listed.
        await db
          .insertInto('goods_skus')
          .values([
            { goods_id: x, key: '1', price_cents: 300, market_price_cents: 500 },
            { goods_id: y, key: '1', price_cents: 200, market_price_cents: 0 },
            { goods_id: x, key: '2', price_cents: 100, market_price_cents: 900 },
            { goods_id: z, key: '1', price_cents: 700, market_price_cents: 0 },
            { goods_id: bare, key: '1', price_cents: 800, market_price_cents: 0 },
          ])
          .execute();
      },
    ],
    [
      'points goods and their entries, several at once',
      async (db) => {
        const rows = await db
          .insertInto('score_goods')
          .values([
            { name: '积分 1', created_at: NOW, updated_at: NOW },
            { name: '积分 2', created_at: NOW, updated_at: NOW },
          ])
          .returning('id')
          .execute();
        const [p, q] = rows.map((r) => r.id) as [number, number];
        await db
          .insertInto('score_goods_skus')
          .values([
            { goods_id: p, key: '1', score: 500, price_cents: 100, market_price_cents: 0 },
            { goods_id: p, key: '2', score: 100, price_cents: 0, market_price_cents: 0 },
            { goods_id: q, key: '1', score: 900, price_cents: 0, market_price_cents: 1000 },
          ])
          .execute();
        // Removes the first entry of p, so its second one, with a score of 100, has to take over
        // as the leading entry.
        await db.deleteFrom('score_goods_skus').where('goods_id', '=', p).where('key', '=', '1').execute();
      },
    ],
    [
      'the leading entry repriced',
      async (db) =>
        db
          .updateTable('goods_skus')
          .set({ price_cents: 1499_00 })
          .where('id', '=', (await entriesOf(db, a))[0]!.id)
          .execute(),
    ],
    [
      'another entry the cheapest now',
      async (db) =>
        db
          .updateTable('goods_skus')
          .set({ price_cents: 9_00 })
          .where('id', '=', (await entriesOf(db, a))[2]!.id)
          .execute(),
    ],
    [
      'an entry moved to other goods',
      async (db) =>
        db
          .updateTable('goods_skus')
          .set({ goods_id: shell })
          .where('id', '=', (await entriesOf(db, a))[1]!.id)
          .execute(),
    ],
    [
      'the leading entry removed',
      async (db) =>
        db
          .deleteFrom('goods_skus')
          .where('id', '=', (await entriesOf(db, a))[0]!.id)
          .execute(),
    ],
    [
      'a stock change, which keeps everything',
      async (db) => db.updateTable('goods_skus').set({ stock: 3 }).where('goods_id', '=', a).execute(),
    ],
    [
      'an entry added one at a time',
      (db) => db.insertInto('goods_skus').values({ goods_id: off, key: '9', price_cents: 1 }).execute(),
    ],
    ['delisted', (db) => db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', b).execute()],
    [
      'listed again',
      (db) => db.updateTable('goods').set({ on_sale: 1 }).where('id', 'in', [b, off]).execute(),
    ],
    [
      'moved to another category',
      (db) => db.updateTable('goods').set({ category_id: cases }).where('id', '=', a).execute(),
    ],
    [
      'every entry of several goods gone at once',
      (db) => db.deleteFrom('goods_skus').where('goods_id', 'in', [shell, bare]).execute(),
    ],
    [
      'goods removed, with their entries',
      (db) => db.deleteFrom('goods').where('id', 'in', [a, off]).execute(),
    ],
    [
      'several goods of one category removed at once',
      (db) => db.deleteFrom('goods').where('id', 'in', [c, d]).execute(),
    ],
    [
      'orders several at once, then one, then several onto counts that are there',
      async (db) => {
        // Leaves ann with two orders of status 0 and one of status 3, and bob with two of status
        // 0. His order of status 4 is already deleted and must not be counted.
        await db
          .insertInto('orders')
          .values([
            order(ann, 0, 1),
            order(ann, 0, 2),
            order(ann, 3, 3),
            order(bob, 0, 4),
            order(bob, 0, 7),
            order(bob, 4, 5, NOW),
          ])
          .execute();
        // A single row starts bob's count for status 1. The statement after it raises that count
        // to 2 and ann's for status 0 from 2 to 4, two rows falling on the same count at once.
        await db
          .insertInto('orders')
          .values(order(bob, 1, 6))
          .execute();
        // Onto counts that are there already.
        await db
          .insertInto('orders')
          .values([order(ann, 0, 8), order(ann, 0, 9), order(bob, 1, 10)])
          .execute();
      },
    ],
    [
      'an order paid',
      (db) =>
        db
          .updateTable('orders')
          .set({ status: 1 })
          .where('order_no', '=', order(ann, 0, 1).order_no)
          .execute(),
    ],
    [
      'an order deleted',
      (db) =>
        db
          .updateTable('orders')
          .set({ deleted_at: NOW })
          .where('order_no', '=', order(ann, 3, 3).order_no)
          .execute(),
    ],
    ['orders removed at once', (db) => db.deleteFrom('orders').where('user_id', '=', bob).execute()],
  ];
  // Nothing has run yet: each step takes the database as an argument, so the caller can apply it
  // to both in turn.
  return steps;
}

/**
 * Inserts one row at a time, so that two fresh databases hand out the same ids in the same order.
 */
async function setUp(db: Db) {
  const categories: number[] = [];
  for (const name of ['手机', '手机壳'])
    categories.push(
      (
        await db
          .insertInto('goods_categories')
          .values({ name, created_at: NOW })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  const users: number[] = [];
  for (const mobile of ['13700000001', '13700000002'])
    users.push(
      (
        await db
          .insertInto('users')
          .values({ mobile, password_hash: 'x', invite_code: `I${mobile}`, created_at: NOW, updated_at: NOW })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  return { categories, users };
}

describe('goods written in bulk', () => {
  it('keep the columns and counts the row-by-row triggers keep, through bulk and single changes after', async () => {
    const old = await databaseOf(rowByRowSchema);
    const now = await databaseOf(migrations);
    try {
      const before = await setUp(old.db);
      const after = await setUp(now.db);
      // Equal ids here are a precondition for the rest, because one set of ids is used for the
      // changes on both databases.
      expect(after).toEqual(before);
      await insertRowByRow(old.db, catalogue(before.categories));
      const { goodsIds, entryIds } = await insertGoodsInBulk(now.db, catalogue(after.categories));
      const entries = await now.db
        .selectFrom('goods_skus')
        .select(['goods_id', 'id'])
        .orderBy('id')
        .execute();
      // The import returns entry ids grouped by goods, in the order the goods were given. Goods
      // without entries must have an empty list in their place, not be skipped.
      expect(entryIds).toEqual(
        goodsIds.map((id) => entries.filter((e) => e.goods_id === id).map((e) => e.id)),
      );

      // The step's name is put on both sides so that a failed comparison shows which change caused
      // it.
      const compare = async (step: string) => {
        const k = await kept(now.db);
        expect([step, k]).toEqual([step, await kept(old.db)]);
        const c = await counted(now.db);
        // The recount guards against a mistake that both sets of triggers share, which comparing
        // the two databases alone would not reveal.
        expect([step, nonZero(k.listedCounts), nonZero(k.orderCounts)]).toEqual([step, c.listed, c.orders]);
      };
      await compare('as imported');
      // The import's own figures, as the triggers keep them.
      expect((await kept(now.db)).goods[0]).toMatchObject({
        lead_price_cents: 1999_00,
        lead_market_price_cents: 2299_00,
        min_price_cents: 1899_00,
        min_market_price_cents: 0,
      });
      // The ids come from the bulk import but are used on both databases. That is sound because
      // the comparison just before has shown the goods and entries to have equal ids.
      for (const [step, change] of changes({ ids: goodsIds, ...after })) {
        await change(old.db);
        await change(now.db);
        await compare(step);
      }
    } finally {
      await old.close();
      await now.close();
    }
  });

  it('write nothing when one goods item cannot be written', async () => {
    const shop = await openTestDatabase();
    try {
      const { categories } = await setUp(shop.db);
      const goods = catalogue(categories);
      // The second goods item has a single option, at position 0, and its entry asks for position
      // 1. The error counts goods and entries from one, so it names goods 2, entry 1.
      const notAnOption = goods.map((g, i) =>
        i === 1
          ? { ...g, groups: [{ name: '颜色', options: ['黑'] }], entries: [{ options: [1], price_cents: 1 }] }
          : g,
      );
      await expect(insertGoodsInBulk(shop.db, notAnOption)).rejects.toThrow('goods 2, entry 1');
      // The same combination twice: the database refuses the second, after the first goods went in.
      const twice = goods.map((g, i) =>
        i === 2 ? { ...g, entries: [{ price_cents: 1 }, { price_cents: 2 }] } : g,
      );
      await expect(insertGoodsInBulk(shop.db, twice)).rejects.toThrow();
      const count = (
        table: 'goods' | 'goods_skus' | 'goods_listed_counts' | 'sku_groups' | 'goods_pictures',
      ) =>
        shop.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n));
      // Checked after both refusals: goods that come before the faulty one must be gone as well,
      // along with their groups and pictures.
      expect([
        await count('goods'),
        await count('goods_skus'),
        await count('sku_groups'),
        await count('goods_pictures'),
      ]).toEqual([0, 0, 0, 0]);
      // The next import goes in whole.
      const { goodsIds } = await insertGoodsInBulk(shop.db, goods);
      expect(goodsIds).toHaveLength(goods.length);
      // The catalogue's eight goods have 3, 1, 1, 1, 1, 0, 1 and 2 entries, ten in all. Starting
      // from empty tables, that sum would be exceeded if a refused import had left rows behind.
      expect(await count('goods_skus')).toBe(goods.reduce((n, g) => n + g.entries.length, 0));
    } finally {
      await shop.close();
    }
  });
});
