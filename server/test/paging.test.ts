import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { aGoods, anOrder, aUser } from './builders';
import { call, createTestServer, type TestServer } from './helpers';
import { insertGoodsInBulk } from '../src/domain/goodsImport';
import { COUNTED_MATCHES } from '../src/domain/catalogue';

// A shopper scrolls a list while the shop changes under it: each page after the first starts after the
// last row of the page before (the reply's `next`, sent back as `after`), so goods and orders that come
// or go meanwhile neither repeat a row nor skip one that stayed. Long name searches are counted up to a
// bound, and their last page follows the scroll to the true end.

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

const LIST = '/api/goods/getGoodsList';
const now = Math.floor(Date.now() / 1000);
let shelves = 0;

interface Row {
  id: number;
}
interface Page {
  list: Row[];
  lastpage: number;
  next?: string;
}

/** A category of its own holding `n` goods named `<name> <i>`, with ties in every sort column. */
async function shelf(n: number, name: string): Promise<{ categoryId: number; ids: number[] }> {
  const { id: categoryId } = await server.db
    .insertInto('goods_categories')
    .values({ name: `翻页 ${++shelves}`, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { goodsIds } = await insertGoodsInBulk(
    server.db,
    Array.from({ length: n }, (_, i) => ({
      category_id: categoryId,
      name: `${name} ${i}`,
      sub_name: '',
      image: '/seed/goods-1.png',
      total_sales: i % 4,
      weight: i % 3,
      on_sale: 1,
      created_at: now - (i % 5),
      updated_at: now,
      entries: [{ price_cents: 100 + (i % 6) * 10, market_price_cents: 0, stock: 5, sales: i % 4 }],
    })),
  );
  return { categoryId, ids: goodsIds };
}

/** Goods that every sort order puts first, in the category. */
async function ahead(categoryId: number, sort: number, name: string): Promise<number> {
  const [goods] = (
    await insertGoodsInBulk(server.db, [
      {
        category_id: categoryId,
        name,
        sub_name: '',
        image: '/seed/goods-1.png',
        total_sales: 1000,
        weight: 1000,
        on_sale: 1,
        created_at: now + 1000,
        updated_at: now,
        entries: [{ price_cents: sort === 2 ? 1 : 1_000_000, market_price_cents: 0, stock: 5 }],
      },
    ])
  ).goodsIds;
  return goods!;
}

async function goodsPage(fields: Record<string, unknown>): Promise<Page> {
  const r = await call<Page>(server, LIST, fields);
  expect(r.envelope.code, r.envelope.msg).toBe(1);
  return r.data;
}

/**
 * Scrolls the list to its end as the app does (`between` runs after each page): the ids seen, and per
 * page the last page its reply named.
 */
async function scroll(
  fields: Record<string, unknown>,
  between: (page: number, seen: number[]) => Promise<void> = async () => {},
): Promise<{ seen: number[]; lastpages: number[] }> {
  const seen: number[] = [];
  const lastpages: number[] = [];
  let after = '';
  for (let page = 1; page <= 200; page++) {
    const got = await goodsPage({ ...fields, page, ...(after ? { after } : {}) });
    seen.push(...got.list.map((g) => g.id));
    lastpages.push(got.lastpage);
    if (page >= got.lastpage) break;
    after = got.next ?? '';
    await between(page, seen);
  }
  return { seen, lastpages };
}

describe('the goods lists scrolled while goods come, go and change', () => {
  const cases: [string, string][] = [
    ['a listing', ''],
    ['a name search of few matches', '翻页甲'],
  ];
  for (const [what, name] of cases)
    for (const sort of [-1, 0, 1, 2, 3])
      it(`show ${what} in sort order ${sort} with each goods that stayed once, in order`, async () => {
        const { categoryId, ids } = await shelf(23, `翻页甲 ${sort}`);
        const fields = { page_size: 5, category_id: categoryId, name, sort, goods_ids: '' };
        const order = (await goodsPage({ ...fields, page: 1, page_size: 100 })).list.map((g) => g.id);
        expect([...order].sort((a, b) => a - b)).toEqual(ids);
        const gone = order[order.length - 2]!;
        const moved = order[order.length - 1]!;
        const { seen } = await scroll(fields, async (page, sofar) => {
          // New goods before the shopper's place, one already seen gone, one still to come gone, and
          // one still to come moved before the place (it is not shown: the shopper has scrolled past).
          await ahead(categoryId, sort, `翻页甲 ${sort} 新 ${page}`);
          if (page === 1) {
            await server.db.deleteFrom('goods').where('id', '=', sofar[0]!).execute();
            await server.db.deleteFrom('goods').where('id', '=', gone).execute();
          }
          if (page === 2) {
            await server.db
              .updateTable('goods')
              .set({ weight: 2000, total_sales: 2000, created_at: now + 2000 })
              .where('id', '=', moved)
              .execute();
            await server.db
              .updateTable('goods_skus')
              .set({ price_cents: sort === 2 ? 0 : 2_000_000 })
              .where('goods_id', '=', moved)
              .execute();
          }
        });
        expect(new Set(seen).size).toBe(seen.length);
        expect(seen).toEqual(order.filter((id) => id !== gone && id !== moved));
      });

  it('start a page by its number when the place sent is not one of the page before', async () => {
    const { categoryId } = await shelf(12, '翻页乙');
    const fields = { page_size: 5, category_id: categoryId, name: '', sort: 1, goods_ids: '' };
    const first = await goodsPage({ ...fields, page: 1 });
    const second = await goodsPage({ ...fields, page: 2 });
    for (const after of [first.next!.replace(/^1\./, '0.'), 'x.y', '1', `${first.next}.9`, ''])
      expect((await goodsPage({ ...fields, page: 2, after })).list).toEqual(second.list);
    // The place of page 1 asked for page 3 is not taken either.
    const third = await goodsPage({ ...fields, page: 3 });
    expect((await goodsPage({ ...fields, page: 3, after: first.next })).list).toEqual(third.list);
  });
});

describe('a name search of many matches', () => {
  it(`counts them exactly up to ${COUNTED_MATCHES}, then names one page more until the scroll reaches the end`, async () => {
    const many = COUNTED_MATCHES + 15;
    const { categoryId, ids } = await shelf(many, '计数丙');
    const fields = { page_size: 100, category_id: categoryId, name: '计数丙', sort: 1, goods_ids: '' };
    const { seen, lastpages } = await scroll(fields);
    const pages = Math.ceil(many / 100);
    expect(lastpages).toEqual([...Array.from({ length: pages - 1 }, (_, i) => i + 2), pages]);
    expect([...seen].sort((a, b) => a - b)).toEqual(ids);
    // The same by page numbers alone; and the goods go in the order of their sales, ties by id.
    const byNumber: number[] = [];
    for (let page = 1; page <= pages; page++)
      byNumber.push(...(await goodsPage({ ...fields, page })).list.map((g) => g.id));
    expect(byNumber).toEqual(seen);
    const sales = new Map(
      (
        await server.db.selectFrom('goods').select(['id', 'total_sales']).where('id', 'in', ids).execute()
      ).map((g) => [g.id, g.total_sales]),
    );
    const ordered = [...ids].sort((a, b) => sales.get(b)! - sales.get(a)! || a - b);
    expect(seen).toEqual(ordered);

    // Within the bound the count is exact from the first page ("… 7", "… 70" to "… 79", and so on).
    for (const [text, n] of [
      ['计数丙 7', 1 + 10 + 100],
      ['计数丙 10', 1 + 10 + 15],
    ] as const) {
      const page = await goodsPage({ ...fields, name: text, page_size: 10, page: 1 });
      expect([text, page.lastpage]).toEqual([text, Math.ceil(n / 10)]);
    }
  });

  it('finds goods by one or two Chinese characters, in any part of the name, exactly', async () => {
    const { categoryId } = await shelf(3, '短字');
    const named = async (name: string) => (await aGoods(server.db, { name, categoryId })).id;
    const a = await named('丁 戊己 庚');
    const b = await named('戊 庚辛');
    await named('下架 戊');
    await server.db.updateTable('goods').set({ on_sale: 0 }).where('name', '=', '下架 戊').execute();
    const search = async (name: string) =>
      (
        await goodsPage({ page: 1, page_size: 50, category_id: categoryId, name, sort: 1, goods_ids: '' })
      ).list
        .map((g) => g.id)
        .sort((x, y) => x - y);
    expect(await search('戊')).toEqual([a, b]);
    expect(await search('己')).toEqual([a]);
    expect(await search('戊己')).toEqual([a]);
    expect(await search('庚辛')).toEqual([b]);
    expect(await search('己庚')).toEqual([]);
    expect(await search('丁 戊')).toEqual([a]);
  });
});

describe('the order list scrolled while orders are placed', () => {
  it('shows each order that stayed once, newest first', async () => {
    const goods = await aGoods(server.db, { stock: 100 });
    const user = await aUser(server.db);
    const place = async () =>
      (await anOrder(server.db, user.id, { goodsId: goods.id, skuId: goods.skuIds[0]!, now })).id;
    const placed: number[] = [];
    for (let i = 0; i < 13; i++) placed.push(await place());
    const order = [...placed].reverse();
    const gone = order[11]!;
    const seen: number[] = [];
    let after = '';
    for (let page = 1; page <= 10; page++) {
      const r = await call<{ list: { id: number }[]; last_page: number; next?: string }>(
        server,
        '/api/order/orderIndex',
        { page, page_size: 5, order_type: '', search_words: '', ...(after ? { after } : {}) },
        { token: user.token },
      );
      expect(r.envelope.code, r.envelope.msg).toBe(1);
      seen.push(...r.data.list.map((o) => o.id));
      if (page >= r.data.last_page) break;
      after = r.data.next ?? '';
      await place();
      await place();
      if (page === 1)
        await server.db.updateTable('orders').set({ deleted_at: now }).where('id', '=', gone).execute();
    }
    expect(seen).toEqual(order.filter((id) => id !== gone));
  });
});

describe('the gram index of the names', () => {
  it('holds each Chinese character of every name, and each pair of them, through every change', async () => {
    const ids = [
      await aGoods(server.db, { name: '甲乙 丙 A丁' }),
      await aGoods(server.db, { name: '戊' }),
    ].map((g) => g.id);
    await server.db.updateTable('goods').set({ name: '乙丙丁 x' }).where('id', '=', ids[0]!).execute();
    await server.db.deleteFrom('goods').where('id', '=', ids[1]!).execute();
    await aGoods(server.db, { name: '己己庚' });
    const han = (c: string) => /[\u3400-\u9fff]/u.test(c);
    const names = await server.db.selectFrom('goods').select(['id', 'name']).execute();
    const expected = names
      .flatMap(({ id, name }) => {
        const chars = [...name];
        const grams = new Set<string>();
        chars.forEach((c, i) => {
          if (!han(c)) return;
          grams.add(c);
          if (i + 1 < chars.length && han(chars[i + 1]!)) grams.add(c + chars[i + 1]);
        });
        return [...grams].map((gram) => `${gram} ${id}`);
      })
      .sort();
    const { rows } = await sql<{ gram: string; goods_id: number }>`
      SELECT gram, goods_id FROM goods_name_grams`.execute(server.db);
    expect(rows.map((r) => `${r.gram} ${r.goods_id}`).sort()).toEqual(expected);
  });
});
