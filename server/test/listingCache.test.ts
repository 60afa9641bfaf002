/*
 * Checks that a goods page is reused on SQLite only as long as it is still right. One connection
 * reads while a second one on the same file does most of the writing, and a read inside a
 * transaction supplies the fresh page to compare with. Further tests cover a transaction left open
 * on the reading connection and the same reuse seen through the HTTP route. On PostgreSQL the
 * expectation is reversed: each read builds a new page. The engine under test decides which of the
 * engine-specific suites run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Updateable } from 'kysely';
import { openDatabase, type ShopDatabase, type Tables } from '../src/db';
import { inTransaction } from '../src/db/tx';
import { listGoods, type GoodsQuery, type GoodsSummary } from '../src/domain/catalogue';
import { aGoods } from './builders';
import { call, createTestServer, openTestDatabase, testEngine } from './helpers';

// A goods page is served again while the catalogue's version stands (SQLite). Whatever changes what a
// page shows, written by this process or by another one on the same file, must be seen on the next read.

const query = (o: Partial<GoodsQuery> = {}): GoodsQuery => ({
  page: 1,
  pageSize: 3,
  categoryId: 0,
  name: '',
  sort: 0,
  ids: [],
  ...o,
});

/** Every sort, a category, a later page: the pages whose reuse is checked. */
const pages = (phones: number) => [
  ...[-1, 0, 1, 2, 3].map((sort) => query({ sort })),
  query({ sort: 2, categoryId: phones }),
  query({ sort: 1, page: 2 }),
];

describe.skipIf(testEngine !== 'sqlite')('goods pages served again (SQLite)', () => {
  let dir: string;
  let mine: ShopDatabase;
  let other: ShopDatabase;
  beforeAll(async () => {
    // A real file is needed, since two separately opened connections have to see the same data.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-pages-'));
    const file = path.join(dir, 'venlora.sqlite');
    // Awaited before the second open, so the two do not set up the new file at the same time.
    mine = await openDatabase({ file });
    // A second server process on the same file.
    other = await openDatabase({ file });
  });
  afterAll(async () => {
    // Both connections are closed before the folder goes, as some systems do not delete files that
    // are open.
    await mine.close();
    await other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are the same page while nothing changes, and read again after every kind of change, from either process', async () => {
    const db = mine.db;
    const w = other.db;
    const phones = (
      await w
        .insertInto('goods_categories')
        .values({ name: '手机', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const goods = [];
    // Prices run from 100 to 600 and the times differ, so the goods have distinct prices and times
    // to sort by. Odd numbers go into the category, and only the first goods get a second entry.
    // Six goods at three per page also fill page 2.
    for (let i = 0; i < 6; i++)
      goods.push(
        await aGoods(w, {
          name: `缓存测试 ${i}`,
          priceCents: 100 * (i + 1),
          categoryId: i % 2 ? phones : null,
          entries: i === 0 ? 2 : 1,
          now: 1000 + i,
        }),
      );
    // Tells the compiler that the first four exist, which the loop above guarantees.
    const [g0, g1, g2, g3] = goods as [
      (typeof goods)[0],
      (typeof goods)[0],
      (typeof goods)[0],
      (typeof goods)[0],
    ];

    /** Each page as served, checked against the same page read afresh (inside a transaction nothing is reused). */
    const served = async () => {
      const out = [];
      for (const q of pages(phones)) {
        const page = await listGoods(db, q);
        // Compares by content; the query is included so that a failure names the page it came
        // from.
        expect([q, page]).toEqual([q, await inTransaction(db, (tx) => listGoods(tx, q))]);
        out.push(page);
      }
      return out;
    };

    let before = await served();
    // Nothing changed: the very same pages come back.
    const again = await served();
    // Tests identity, not equality: a page read again with the same content would fail here.
    again.forEach((page, i) => expect(page).toBe(before[i]));

    // The parameter hides the outer db on purpose of use: by(w) writes through the second
    // connection and by(db) through the reading one.
    const by = (db: typeof w) => ({
      goods: (id: number, set: Updateable<Tables['goods']>) =>
        db.updateTable('goods').set(set).where('id', '=', id).execute(),
      sku: (id: number, set: Updateable<Tables['goods_skus']>) =>
        db.updateTable('goods_skus').set(set).where('id', '=', id).execute(),
    });
    // The changes add up in this order. For example, g2 drops from 300 to 1 and becomes the
    // cheapest, and the second entry of g0 goes to 2 before a later step removes it.
    const changes: [string, () => Promise<unknown>][] = [
      ['an order takes stock', () => by(w).sku(g0.skuIds[0]!, { stock: 1 })],
      ['sales grow (sort 1)', () => by(w).goods(g1.id, { total_sales: 50 })],
      ['a price changes (sorts 2, 3)', () => by(w).sku(g2.skuIds[0]!, { price_cents: 1 })],
      ['another entry gets cheaper', () => by(w).sku(g0.skuIds[1]!, { price_cents: 2 })],
      ['renamed', () => by(w).goods(g3.id, { name: '改名' })],
      ['new picture', () => by(w).goods(g3.id, { image: '/seed/goods-2-1.svg' })],
      ['ranked up (sort -1)', () => by(w).goods(g2.id, { weight: 9 })],
      ['delisted', () => by(w).goods(g1.id, { on_sale: 0 })],
      ['moved to the category', () => by(w).goods(g2.id, { category_id: phones })],
      ['new goods', () => aGoods(w, { name: '新品', priceCents: 5, now: 5000 })],
      ['an entry removed', () => w.deleteFrom('goods_skus').where('id', '=', g0.skuIds[1]!).execute()],
      ['goods removed', () => w.deleteFrom('goods').where('id', '=', g3.id).execute()],
      ['the category removed', () => w.deleteFrom('goods_categories').where('id', '=', phones).execute()],
      // The same process writes too.
      ['stock back, by this process', () => by(db).sku(g0.skuIds[0]!, { stock: 8 })],
    ];
    for (const [step, change] of changes) {
      await change();
      const after = await served();
      // Each change moves at least one page (the fresh read above says what it must be now).
      expect([step, after.some((page, i) => JSON.stringify(page) !== JSON.stringify(before[i]))]).toEqual([
        step,
        true,
      ]);
      // Moves the reference forward. Compared with the first pages instead, a later step would
      // pass on the strength of an earlier change.
      before = after;
    }
  });

  it("never see another request's transaction that is still open on the connection", async () => {
    const db = mine.db;
    const shown = async () => (await listGoods(db, query({ pageSize: 100 }))).list.map((g) => g.name);
    // Puts a page in memory before the transaction starts, so the reads below begin with something
    // to reuse.
    await shown();
    // The executor of a Promise runs at once, so release and inserted are set before anything
    // calls them, which is what the exclamation marks assert.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    // The catch turns the rejection into a value, so it can be checked below and does not count as
    // unhandled in the meantime.
    const rolledBack = inTransaction(db, async (tx) => {
      await aGoods(tx, { name: '未提交的商品', now: 9000 });
      inserted();
      await gate;
      throw new Error('rolled back');
    }).catch((e: unknown) => e);
    // Without this wait the read could start before the row is written and would prove nothing.
    await insertedYet;
    // Started but not awaited: the read may have to wait for the transaction to end, and awaiting
    // it before release could then block for good.
    const meanwhile = shown();
    release();
    expect(await rolledBack).toBeInstanceOf(Error);
    expect(await meanwhile).not.toContain('未提交的商品');
    // Reads once more, in case the read made meanwhile left a page with the uncommitted goods in
    // memory.
    expect(await shown()).not.toContain('未提交的商品');
  });
});

describe('the goods list over HTTP', () => {
  it('answers from the page kept in memory only while it stands', async () => {
    const server = await createTestServer();
    try {
      const g = await aGoods(server.db, { name: '接口缓存', stock: 7 });
      const first = async () => {
        const r = await call<{ list: GoodsSummary[]; lastpage: number }>(server, '/api/goods/getGoodsList', {
          page: 1,
          page_size: 100,
          sort: 0,
        });
        expect(r.envelope.code).toBe(1);
        return r.data;
      };
      const stockOf = (page: { list: GoodsSummary[] }) => page.list.find((x) => x.id === g.id)?.sku.stock;
      // Takes the changed goods out, so the last comparison shows that nothing else on the page
      // moved.
      const others = (page: { list: GoodsSummary[]; lastpage: number }) => ({
        ...page,
        list: page.list.filter((x) => x.id !== g.id),
      });
      const a = await first();
      expect(stockOf(a)).toBe(7);
      // Each reply is parsed anew, so only the content can be compared here, not the identity of
      // the page.
      expect(await first()).toEqual(a);
      await server.db.updateTable('goods_skus').set({ stock: 3 }).where('id', '=', g.skuIds[0]!).execute();
      const b = await first();
      expect(stockOf(b)).toBe(3);
      expect(others(b)).toEqual(others(a));
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(testEngine !== 'postgres')('goods pages (PostgreSQL)', () => {
  it('are read afresh every time', async () => {
    const shop = await openTestDatabase();
    try {
      await aGoods(shop.db, { name: '每次都读' });
      const first = await listGoods(shop.db, query());
      const second = await listGoods(shop.db, query());
      expect(second).toEqual(first);
      // Equal content but a different object, which shows that the second read did not hand back
      // the first page.
      expect(second).not.toBe(first);
    } finally {
      await shop.close();
    }
  });
});
