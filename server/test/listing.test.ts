/*
 * Puts the goods listing and the order counts through series of table writes and checks that what
 * they answer still matches the rows. Most changes are plain updates, inserts and deletes, so the
 * kept columns and totals have to follow without any domain function being called. The first suite
 * shares one server and reads over HTTP; the later suites open a database inside the test, call
 * the domain functions directly and close it in a finally block. Expected results are numbers
 * written out by hand, a second query over the rows, or both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { cachingDatabase, migrate, newPgPool, openSqliteFile, type Tables } from '../src/db';
import { migrations } from '../src/db/migrations';
import { aGoods, anOrder, aUser } from './builders';
import { ORDER_STATUS, ORDER_TYPES, orderCounts } from '../src/domain/orders';
import { listOrders, type OrderType } from '../src/domain/orderRecords';
import {
  call,
  createTestServer,
  freshPgDatabase,
  openTestDatabase,
  testDatabaseUrl,
  type TestServer,
} from './helpers';
import { listGoods, type GoodsSummary } from '../src/domain/catalogue';

// The goods row keeps its leading entry and prices for the listings' indexes; whoever writes the entries,
// the listing must read as if it looked at them.

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Part of every goods name made in the first suite and the search text that listed sends, so goods
 * with other names cannot disturb the exact lists expected there.
 */
const NAME = '留存价格测试';

/**
 * Reads the listing through the API, as a client would. The envelope code is checked first, so a
 * refused request fails there and not later on a missing list.
 */
async function listed(sort: number): Promise<GoodsSummary[]> {
  const r = await call<{ list: GoodsSummary[] }>(server, '/api/goods/getGoodsList', {
    page: 1,
    page_size: 100,
    name: NAME,
    sort,
  });
  expect(r.envelope.code).toBe(1);
  return r.data.list;
}

/**
 * Reads the kept columns straight from the goods row, past the listing, and throws if the row
 * itself is gone.
 */
const kept = (id: number) =>
  server.db
    .selectFrom('goods')
    .select([
      'lead_sku_id',
      'lead_price_cents',
      'lead_market_price_cents',
      'min_price_cents',
      'min_market_price_cents',
    ])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('the leading entry kept on the goods row', () => {
  it('follows every change of the entries, in the listing, its order and its lowest prices', async () => {
    const a = await aGoods(server.db, { name: `${NAME} A`, priceCents: 500, entries: 2 });
    const b = await aGoods(server.db, { name: `${NAME} B`, priceCents: 300 });
    // Leaving out the last argument writes a market price of 0; it does not keep the old one. The
    // write goes to the entry alone, so whatever changes on the goods row comes from the database
    // side.
    const setPrice = (skuId: number, price_cents: number, market_price_cents = 0) =>
      server.db
        .updateTable('goods_skus')
        .set({ price_cents, market_price_cents })
        .where('id', '=', skuId)
        .execute();

    // Sort 2 puts the lowest leading price first: 300 cents reads as 3.00 and comes before 500.
    expect((await listed(2)).map((g) => [g.id, g.price])).toEqual([
      [b.id, '3.00'],
      [a.id, '5.00'],
    ]);

    // The leading entry gets cheaper than B: the order turns, and the lowest price follows.
    await setPrice(a.skuIds[0]!, 200, 900);
    // Now 200 is below 300, so A comes first. Its market price of 900 cents reads as 9.00, while B
    // was given none and shows 0.00.
    expect((await listed(2)).map((g) => [g.id, g.price, g.market_price])).toEqual([
      [a.id, '2.00', '9.00'],
      [b.id, '3.00', '0.00'],
    ]);

    // Another entry cheaper still: the lowest price moves, the leading entry does not.
    await setPrice(a.skuIds[1]!, 100);
    const [first] = await listed(2);
    // The two prices part here: price stays with the leading entry at 200 cents, goods_price_min
    // takes the 100 of the second entry.
    expect(first).toMatchObject({ id: a.id, price: '2.00', goods_price_min: '1.00' });
    expect(first!.sku.id).toBe(a.skuIds[0]);

    // The leading entry goes: the next one by id leads.
    await server.db.deleteFrom('goods_skus').where('id', '=', a.skuIds[0]!).execute();
    // One entry is left, so the leading and the lowest prices are the same: 100 cents, with the
    // market price of 0 that the last setPrice call wrote.
    expect(await kept(a.id)).toEqual({
      lead_sku_id: a.skuIds[1],
      lead_price_cents: 100,
      lead_market_price_cents: 0,
      min_price_cents: 100,
      min_market_price_cents: 0,
    });
    // Sort 3 is the opposite order, highest leading price first, so 300 comes before the 100 that
    // now leads A.
    expect((await listed(3)).map((g) => [g.id, g.sku.id, g.price])).toEqual([
      [b.id, b.skuIds[0], '3.00'],
      [a.id, a.skuIds[1], '1.00'],
    ]);

    // A new entry with a higher id does not lead; without any entry, the goods leave the listing.
    const { id: added } = await server.db
      .insertInto('goods_skus')
      .values({ goods_id: b.id, key: 'x', price_cents: 50 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The new entry costs 50 against 300, yet only the lowest price moves. The lead goes by the
    // smallest id, not by the price.
    expect(await kept(b.id)).toMatchObject({
      lead_sku_id: b.skuIds[0],
      lead_price_cents: 300,
      min_price_cents: 50,
    });
    await server.db.deleteFrom('goods_skus').where('goods_id', '=', b.id).execute();
    // With no entry left the columns are null, not 0, so goods without entries cannot pass for
    // goods that cost nothing.
    expect(await kept(b.id)).toEqual({
      lead_sku_id: null,
      lead_price_cents: null,
      lead_market_price_cents: null,
      min_price_cents: null,
      min_market_price_cents: null,
    });
    // The row of B still exists, as the read just above shows; it is the missing leading entry
    // that takes it out of the listing.
    expect((await listed(0)).map((g) => g.id)).toEqual([a.id]);
    // Secures the premise of the step above: had the new entry received a lower id, it would have
    // been right for it to lead.
    expect(added).toBeGreaterThan(b.skuIds[0]!);
  });

  it('shows the stock of the leading entry as orders take it', async () => {
    const g = await aGoods(server.db, { name: `${NAME} C`, priceCents: 700, stock: 9 });
    await server.db.updateTable('goods_skus').set({ stock: 4 }).where('id', '=', g.skuIds[0]!).execute();
    // Looked up by id because goods A from the test before is still in the database and matches
    // the same name.
    const row = (await listed(0)).find((x) => x.id === g.id);
    expect(row?.sku.stock).toBe(4);
  });
});

/** A database on the engine under test with the schema of the migrations up to `last`. */
async function databaseAt(last: string) {
  // Migration names are compared as text, which follows their order because the numbers are padded
  // with zeros: 060_release_in_code is kept for that limit, 070_listing_indexes is greater and
  // left out.
  const upTo = (name: string) => Object.fromEntries(Object.entries(migrations).filter(([n]) => n <= name));
  if (testDatabaseUrl) {
    const fresh = await freshPgDatabase();
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: newPgPool(fresh.url, 1) }) });
    await migrate({ db, sqlite: undefined }, upTo(last));
    return {
      db,
      // Without a second argument migrate is no longer held to the shortened set, so it goes on
      // from the state made above and returns the names it applied.
      upgrade: () => migrate({ db, sqlite: undefined }),
      close: async () => {
        // The connections are closed before the drop, since PostgreSQL normally refuses to drop a
        // database that still has sessions.
        await db.destroy();
        await fresh.drop();
      },
    };
  }
  const sqlite = openSqliteFile(':memory:');
  // Kysely and migrate must share this one handle: opening :memory: a second time would give
  // another, empty database.
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) });
  await migrate({ db, sqlite }, upTo(last));
  return { db, upgrade: () => migrate({ db, sqlite }), close: () => db.destroy() };
}

describe('the migration that keeps the leading entry', () => {
  it('fills it in for the goods that were there before', async () => {
    // The goods and entries below are written before 070_listing_indexes runs, so the upgrade
    // itself has to fill in rows that already exist.
    const shop = await databaseAt('060_release_in_code');
    try {
      const goods = (name: string) =>
        shop.db
          .insertInto('goods')
          .values({ name, created_at: 0, updated_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
      const two = await goods('两个规格');
      const none = await goods('没有规格');
      const entry = (price_cents: number, market_price_cents: number, key: string) =>
        shop.db
          .insertInto('goods_skus')
          .values({ goods_id: two.id, key, price_cents, market_price_cents })
          .returning('id')
          .executeTakeFirstOrThrow();
      // The first entry has the lower id but the higher prices. The leading values (900 and 1200)
      // and the lowest ones (400 and 1100) therefore come from different entries, and mixing them
      // up would show.
      const lead = await entry(900, 1200, 'a');
      await entry(400, 1100, 'b');
      expect(await shop.upgrade()).toContain('070_listing_indexes');
      const rows = await shop.db
        .selectFrom('goods')
        .select([
          'id',
          'lead_sku_id',
          'lead_price_cents',
          'lead_market_price_cents',
          'min_price_cents',
          'min_market_price_cents',
        ])
        .orderBy('id')
        .execute();
      // Ordered by id, the goods with two entries come first. The goods without any must end with
      // nulls, the same state that deleting the last entry leaves behind.
      expect(rows).toEqual([
        {
          id: two.id,
          lead_sku_id: lead.id,
          lead_price_cents: 900,
          lead_market_price_cents: 1200,
          min_price_cents: 400,
          min_market_price_cents: 1100,
        },
        {
          id: none.id,
          lead_sku_id: null,
          lead_price_cents: null,
          lead_market_price_cents: null,
          min_price_cents: null,
          min_market_price_cents: null,
        },
      ]);
    } finally {
      await shop.close();
    }
  });
});

describe('the listed goods counted per category', () => {
  it('give the last page of every listing as a count of the listed goods would, through every change', async () => {
    // A database of its own, so the totals below can be written as absolute numbers.
    const shop = await openTestDatabase();
    const db = shop.db;
    try {
      const category = (name: string) =>
        db
          .insertInto('goods_categories')
          .values({ name, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
          .then((r) => r.id);
      const phones = await category('手机');
      const cases = await category('手机壳');
      const setGoods = (id: number, values: { on_sale?: number; category_id?: number | null }) =>
        db.updateTable('goods').set(values).where('id', '=', id).execute();

      // Four of these six goods are listed: a1 and a2 in phones, b1 in cases and the one without a
      // category. The fifth is off sale and the last has no entry, which gives the starting totals
      // of 4, 2 and 1.
      const a1 = await aGoods(db, { categoryId: phones });
      const a2 = await aGoods(db, { categoryId: phones, entries: 2 });
      const b1 = await aGoods(db, { categoryId: cases });
      await aGoods(db, { categoryId: null });
      const off = await aGoods(db, { categoryId: phones, onSale: 0 });
      const bare = await aGoods(db, { categoryId: cases, entries: 0 });

      /** [every category, phones, cases] as the listing answers, checked against a count of the rows. */
      const totals = async () => {
        const out: number[] = [];
        // Category 0 means no filter, so that total also holds goods without a category and can
        // exceed the sum of the other two.
        for (const categoryId of [0, phones, cases]) {
          const { total, lastpage } = await listGoods(db, {
            page: 1,
            pageSize: 1,
            categoryId,
            name: '',
            sort: 0,
            ids: [],
          });
          // The independent count: on sale and with a leading entry is what makes goods listed.
          let counted = db
            .selectFrom('goods')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('on_sale', '=', 1)
            .where('lead_sku_id', 'is not', null);
          if (categoryId > 0) counted = counted.where('category_id', '=', categoryId);
          // PostgreSQL's driver returns a count as a string, hence the conversion.
          const n = Number((await counted.executeTakeFirstOrThrow()).n);
          // With one goods per page the last page equals the total, except that an empty listing
          // still has page 1: no goods gives 0 and 1.
          expect([total, lastpage]).toEqual([n, Math.max(1, n)]);
          out.push(total);
        }
        return out;
      };

      // Each step works on the state the one before left, so their order matters. Removing the
      // category cases turns 3, 1, 1 into 3, 1, 0: the goods in it stay listed without a category.
      // The last update moves every row to phones, yet only the three listed ones count, giving 3,
      // 3, 0.
      const steps: [string, () => Promise<unknown>, number[]][] = [
        ['as built', async () => {}, [4, 2, 1]],
        ['delisted', () => setGoods(a1.id, { on_sale: 0 }), [3, 1, 1]],
        ['listed again', () => setGoods(a1.id, { on_sale: 1 }), [4, 2, 1]],
        ['the off-sale goods moved', () => setGoods(off.id, { category_id: cases }), [4, 2, 1]],
        ['moved to another category', () => setGoods(a2.id, { category_id: cases }), [4, 1, 2]],
        [
          'a first entry for goods without one',
          () => db.insertInto('goods_skus').values({ goods_id: bare.id, key: '', price_cents: 1 }).execute(),
          [5, 1, 3],
        ],
        [
          'one of two entries gone',
          () => db.deleteFrom('goods_skus').where('id', '=', a2.skuIds[0]!).execute(),
          [5, 1, 3],
        ],
        [
          'every entry gone',
          () => db.deleteFrom('goods_skus').where('goods_id', '=', a2.id).execute(),
          [4, 1, 2],
        ],
        ['goods removed', () => db.deleteFrom('goods').where('id', '=', b1.id).execute(), [3, 1, 1]],
        [
          'their category removed',
          () => db.deleteFrom('goods_categories').where('id', '=', cases).execute(),
          [3, 1, 0],
        ],
        [
          'moved with several at once',
          () => db.updateTable('goods').set({ category_id: phones }).execute(),
          [3, 3, 0],
        ],
      ];
      // The step name stands on both sides of the comparison only to show up in the message when
      // one fails.
      for (const [step, change, expected] of steps) {
        await change();
        expect([step, await totals()]).toEqual([step, expected]);
      }
    } finally {
      await shop.close();
    }
  });
});

describe('the name search', () => {
  it('finds exactly the listed goods whose name holds the text, as names are added, renamed and removed', async () => {
    const shop = await openTestDatabase();
    const db = shop.db;
    try {
      // The names mix upper and lower case, Chinese text, the LIKE wildcards % and _, quotes,
      // brackets and words such as AND and OR that a search syntax could take for operators. All
      // of them must be matched as plain text.
      const names = [
        'Venlora Pro 折叠屏',
        'VENLORA PRO MAX',
        'venlora lite "学生版"',
        '星耀 X9 影像旗舰',
        '星耀 X9 Pro 影像',
        '50%折扣_配件 (AND) OR*',
        'Ünïcode Édition',
      ];
      const ids = new Map<string, number>();
      for (const name of names) ids.set(name, (await aGoods(db, { name })).id);
      // Matches several of the texts below but is off sale, so it must not turn up in any result.
      await aGoods(db, { name: 'Venlora Pro 下架', onSale: 0 });

      // Folds A to Z only, and that is the rule the search is held to. The name Ünïcode Édition is
      // therefore not found by ünï, ÜNÏ or édition, as accented letters keep their case.
      const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
      const search = async (text: string) => {
        const { list, total } = await listGoods(db, {
          page: 1,
          pageSize: 100,
          categoryId: 0,
          name: text,
          sort: 0,
          ids: [],
        });
        // Holds because the few goods here fit on one page of 100.
        expect(total).toBe(list.length);
        return list.map((g) => g.name).sort();
      };
      // Filters the listed names in JavaScript, where no character has a special meaning. Both
      // sides are sorted the same way, so the listing's own order plays no part.
      const expected = async (text: string) => {
        const rows = await db
          .selectFrom('goods')
          .select('name')
          .where('on_sale', '=', 1)
          .where('lead_sku_id', 'is not', null)
          .execute();
        return rows
          .map((r) => r.name)
          .filter((n) => asciiLower(n).includes(asciiLower(text)))
          .sort();
      };
      // Two-character texts are included beside longer ones, as is a text that no name holds.
      const texts = [
        'venlora pro',
        'PRO',
        'Pro 折',
        '星耀 X9',
        '影像旗舰',
        'X9',
        '"学生版"',
        '学生',
        '50%折',
        '_配件',
        '(AND) OR*',
        'AND',
        'ünï',
        'ÜNÏ',
        'édition',
        '不存在的名字',
      ];
      const check = async () => {
        for (const text of texts) expect([text, await search(text)]).toEqual([text, await expected(text)]);
      };
      await check();
      // Renamed and removed goods leave the search; a new name is found at once.
      await db
        .updateTable('goods')
        .set({ name: '星耀 X10 影像旗舰' })
        .where('id', '=', ids.get('星耀 X9 影像旗舰')!)
        .execute();
      await db.deleteFrom('goods').where('id', '=', ids.get('VENLORA PRO MAX')!).execute();
      await check();
      // Results written out by hand, so the check does not rest on the two ways of searching
      // agreeing with each other.
      expect(await search('X10 影像')).toEqual(['星耀 X10 影像旗舰']);
      expect(await search('pro max')).toEqual([]);
    } finally {
      await shop.close();
    }
  });
});

describe("each shopper's orders counted per state", () => {
  it('answer the order shortcuts and the order lists as a count of the orders would, through every change', async () => {
    const shop = await openTestDatabase();
    const db = shop.db;
    try {
      // One moment in seconds, used for placing, counting and listing alike, so results that
      // depend on time cannot differ between the calls.
      const now = Math.floor(Date.now() / 1000);
      const goods = await aGoods(db, { stock: 100 });
      const [ann, bob] = [await aUser(db), await aUser(db)];
      const place = async (userId: number) =>
        (await anOrder(db, userId, { goodsId: goods.id, skuId: goods.skuIds[0]!, now })).id;
      // Takes a list of ids so that a single statement can change several orders, even of
      // different shoppers, as the step that cancels two at once does.
      const set = (
        ids: number[],
        values: { status?: number; deleted_at?: number | null; user_id?: number },
      ) => db.updateTable('orders').set(values).where('id', 'in', ids).execute();
      // The empty type is the unfiltered list; its shortcut is called all.
      const types = ['', ...Object.keys(ORDER_TYPES)] as OrderType[];

      /** Per shopper: the shortcuts' counts, checked against the list totals and a count of the rows. */
      const counts = async () => {
        const out: Record<string, number>[] = [];
        for (const user of [ann, bob]) {
          const shortcuts = await orderCounts(db, user.id, now);
          for (const type of types) {
            const { total, last_page } = await listOrders(db, {
              userId: user.id,
              type,
              words: '',
              page: 1,
              pageSize: 1,
              now,
            });
            // Deleted orders are left out here, so the shortcuts and the list totals must leave
            // them out too.
            let rows = db
              .selectFrom('orders')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('user_id', '=', user.id)
              .where('deleted_at', 'is', null);
            if (type !== '') rows = rows.where('status', '=', ORDER_TYPES[type]);
            const n = Number((await rows.executeTakeFirstOrThrow()).n);
            // At one order per page, total, last page, shortcut and row count agree; only the last
            // page stays at 1 when there are none.
            expect([type, total, last_page, shortcuts[type === '' ? 'all' : type]]).toEqual([
              type,
              n,
              Math.max(1, n),
              n,
            ]);
          }
          // States with no orders are dropped, so the tables below name only the counts above
          // zero.
          out.push(Object.fromEntries(Object.entries(shortcuts).filter(([, v]) => v > 0)));
        }
        return out;
      };

      const a = [await place(ann.id), await place(ann.id), await place(ann.id)];
      const b = await place(bob.id);
      const { unpaid, undelivered, unreceived, finished, cancelled } = ORDER_STATUS;
      // Steps build on each other. Deleting a[1] takes Ann from 3 orders to 2; its change to
      // finished while deleted moves nothing; undeleting it then adds to finished, not to
      // cancelled, giving 3 in all with 2 finished. Handing a[2] over has to lower her counts and
      // raise Bob's in one go.
      const steps: [string, () => Promise<unknown>, Record<string, number>[]][] = [
        [
          'placed',
          async () => {},
          [
            { all: 3, unpay: 3 },
            { all: 1, unpay: 1 },
          ],
        ],
        [
          'paid',
          () => set([a[0]!], { status: undelivered }),
          [
            { all: 3, unpay: 2, undelivery: 1 },
            { all: 1, unpay: 1 },
          ],
        ],
        [
          'shipped and received',
          () => set([a[0]!], { status: unreceived }).then(() => set([a[0]!], { status: finished })),
          [
            { all: 3, unpay: 2, finished: 1 },
            { all: 1, unpay: 1 },
          ],
        ],
        [
          'two cancelled at once',
          () => set([a[1]!, b], { status: cancelled }),
          [
            { all: 3, unpay: 1, finished: 1, canceled: 1 },
            { all: 1, canceled: 1 },
          ],
        ],
        [
          'deleted',
          () => set([a[1]!], { deleted_at: now }),
          [
            { all: 2, unpay: 1, finished: 1 },
            { all: 1, canceled: 1 },
          ],
        ],
        [
          'a deleted order changes state',
          () => set([a[1]!], { status: finished }),
          [
            { all: 2, unpay: 1, finished: 1 },
            { all: 1, canceled: 1 },
          ],
        ],
        [
          'undeleted',
          () => set([a[1]!], { deleted_at: null }),
          [
            { all: 3, unpay: 1, finished: 2 },
            { all: 1, canceled: 1 },
          ],
        ],
        [
          'handed to another shopper',
          () => set([a[2]!], { user_id: bob.id }),
          [
            { all: 2, finished: 2 },
            { all: 2, unpay: 1, canceled: 1 },
          ],
        ],
        [
          'removed',
          () => db.deleteFrom('orders').where('id', '=', a[0]!).execute(),
          [
            { all: 1, finished: 1 },
            { all: 2, unpay: 1, canceled: 1 },
          ],
        ],
        [
          'back to unpaid',
          () => set([b], { status: unpaid }),
          [
            { all: 1, finished: 1 },
            { all: 2, unpay: 2 },
          ],
        ],
      ];
      for (const [step, change, expected] of steps) {
        await change();
        expect([step, await counts()]).toEqual([step, expected]);
      }
    } finally {
      await shop.close();
    }
  });
});
