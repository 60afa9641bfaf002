/*
 * Calls the goods endpoints of one running test server and checks the answers against fixed seed
 * facts or against rows read straight from its database. The seeded catalogue, goods 1 to 60 in
 * six categories, is the baseline. Tests also add goods and a category that stay for the rest of
 * the run, so the checks that count the whole catalogue have to come before those that add to it.
 * Where later checks depend on the current rows, they work out the expected list afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_MESSAGES, type GoodsInfo, type GoodsSummary } from '../src/domain/catalogue';
import { seedPictures } from '../src/demo/pictures';
import { aGoods } from './builders';
import { call, createTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Answers put this before picture paths; slicing off its length gives back the path to request
 * from the server.
 */
const origin = 'http://127.0.0.1:8080';

interface Page {
  list: GoodsSummary[];
  lastpage: number;
}

/**
 * The given fields are spread last, so they replace the defaults, and a test names just what it
 * varies. Category 0 takes in the whole catalogue.
 */
async function goodsList(fields: Record<string, unknown>) {
  return call<Page>(server, '/api/goods/getGoodsList', {
    page: 1,
    page_size: 10,
    category_id: 0,
    name: '',
    sort: 0,
    goods_ids: '',
    ...fields,
  });
}

/**
 * Asks for 100 goods, the largest page size the endpoint accepts, and insists that the last page
 * is 1. A catalogue grown past 100 listed goods therefore fails here instead of silently giving a
 * cut-off list.
 */
async function everything(fields: Record<string, unknown>): Promise<GoodsSummary[]> {
  const r = await goodsList({ page_size: 100, ...fields });
  expect(r.envelope.code).toBe(1);
  expect(r.data.lastpage).toBe(1);
  return r.data.list;
}

/**
 * Turns price text into whole cents so that prices compare as exact integers. The rounding
 * matters: 19.99 * 100 is 1998.9999999999998 in floating point and has to become 1999.
 */
const yuan = (text: string) => Math.round(Number(text) * 100);

/** A goods item added for one test, with its entries; returns its id. */
async function addGoods(
  opts: { onSale?: 0 | 1; skus?: number; category?: number | null; name?: string } = {},
) {
  // The clock counts milliseconds and the table's times are seconds, hence the division.
  const { id } = await aGoods(server.db, {
    name: opts.name,
    onSale: opts.onSale,
    entries: opts.skus,
    categoryId: opts.category,
    now: Math.floor(server.clock.now / 1000),
  });
  return id;
}

/** The goods table's columns of these goods, by id. */
async function goodsColumns(ids: number[]) {
  const rows = await server.db
    .selectFrom('goods')
    .select(['id', 'weight', 'created_at', 'category_id'])
    .where('id', 'in', ids)
    .execute();
  // The query has no order of its own, so callers look rows up by id and must not rely on their
  // sequence.
  return new Map(rows.map((r) => [r.id, r]));
}

describe('getCategoryList', () => {
  it('lists the six seeded categories in the shop order, without a token', async () => {
    const r = await call<{ list: { id: number; name: string }[] }>(server, '/api/goods/getCategoryList');
    expect(r.envelope.code).toBe(1);
    expect(r.data.list).toEqual([
      { id: 1, name: '手机' },
      { id: 2, name: '平板电脑' },
      { id: 3, name: '耳机音箱' },
      { id: 4, name: '智能穿戴' },
      { id: 5, name: '充电配件' },
      { id: 6, name: '手机周边' },
    ]);
  });
});

describe('getGoodsList', () => {
  it('answers summaries with the leading entry and full picture addresses that are served', async () => {
    const list = await everything({});
    // Six categories of ten goods. This holds as long as no earlier test has added listed goods to
    // the shared database.
    expect(list).toHaveLength(60);
    const first = list[0]!;
    // Comparing the sorted key list makes an extra field fail as well as a missing one.
    expect(Object.keys(first.sku).sort()).toEqual(['id', 'market_price', 'price', 'stock']);
    expect(first.sku.price).toMatch(/^\d+\.\d{2}$/);
    expect(first.image.startsWith(`${origin}/seed/`)).toBe(true);
    // Cuts the origin and the four-character extension from the address, so that
    // .../seed/goods-1-detail.svg would be looked up as goods-1-detail.
    for (const g of list)
      expect(seedPictures.has(g.image.slice(`${origin}/seed/`.length, -4)), g.image).toBe(true);
    // The leading entry is the goods' first one, which the goods page also opens on.
    const leading = await server.db
      .selectFrom('goods_skus')
      .select((eb) => eb.fn.min('id').as('id'))
      .where('goods_id', '=', first.id)
      .executeTakeFirstOrThrow();
    expect(first.sku.id).toBe(leading.id);
  });

  type Columns = Awaited<ReturnType<typeof goodsColumns>>;
  // Each rank function gives a number that must not fall along the list. Descending orders negate
  // their value, so one ascending check serves all five sorts.
  it.each([
    [-1, 'the shop ranking', (g: GoodsSummary, c: Columns) => -c.get(g.id)!.weight],
    [0, 'newest first', (g: GoodsSummary, c: Columns) => -c.get(g.id)!.created_at],
    [1, 'best-selling first', (g: GoodsSummary) => -g.total_sales],
    [2, 'cheapest first', (g: GoodsSummary) => yuan(g.sku.price)],
    [3, 'dearest first', (g: GoodsSummary) => -yuan(g.sku.price)],
  ])('sort %i lists %s', async (sort, _label, rank) => {
    const list = await everything({ sort });
    const columns = await goodsColumns(list.map((g) => g.id));
    const ranks = list.map((g) => rank(g, columns));
    // The copy is needed because sort works in place and would otherwise reorder the very list
    // under test. Comparing ranks instead of ids leaves the order among equal goods open.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    // Not all equal, or the check above proves nothing.
    expect(new Set(ranks).size).toBeGreaterThan(5);
  });

  it('pages without repeats or gaps, and reports the last page', async () => {
    const whole = (await everything({ category_id: 1, sort: 2 })).map((g) => g.id);
    expect(whole).toHaveLength(10);
    const pages: Page[] = [];
    for (const page of [1, 2, 3])
      pages.push((await goodsList({ category_id: 1, sort: 2, page, page_size: 7 })).data);
    // Ten goods at seven a page make two pages of 7 and 3. Page 3 lies past the end: it answers an
    // empty list without an error, and still reports 2 as the last page.
    expect(pages.map((p) => p.lastpage)).toEqual([2, 2, 2]);
    expect(pages.map((p) => p.list.length)).toEqual([7, 3, 0]);
    // The joined pages must equal the unpaged list id for id, so goods of equal price also need a
    // fixed order from one request to the next.
    expect(pages.flatMap((p) => p.list.map((g) => g.id))).toEqual(whole);
  });

  it('answers an empty category with no goods and last page 1', async () => {
    // This category stays in the shared database, which is why the list of exactly six categories
    // is checked earlier.
    await server.db
      .insertInto('goods_categories')
      .values({ id: 99, name: '空分类', position: 99, created_at: 0 })
      .execute();
    const r = await goodsList({ category_id: 99 });
    expect(r.data).toEqual({ list: [], lastpage: 1 });
  });

  it('finds goods by a part of the name, and takes % and _ as letters', async () => {
    const found = await everything({ name: '耳机' });
    expect(found.length).toBeGreaterThan(3);
    for (const g of found) expect(g.name).toContain('耳机');
    // The name holds both a percent sign and an underscore, so each can be searched for as an
    // ordinary character.
    const percent = await addGoods({ name: '100%纯棉_手机袋' });
    // Read as a wildcard, the percent sign would match the whole catalogue instead of this one
    // item.
    expect((await everything({ name: '%' })).map((g) => g.id)).toEqual([percent]);
    expect((await everything({ name: '0%纯棉_' })).map((g) => g.id)).toEqual([percent]);
    // The new name contains 手机袋, which this text would match if the underscore stood for any one
    // character. An empty answer shows that it does not.
    expect(await everything({ name: '手_袋' })).toEqual([]);
  });

  it('filters by category and name together', async () => {
    const list = await everything({ category_id: 3, name: '耳机' });
    expect(list.length).toBeGreaterThan(0);
    const columns = await goodsColumns(list.map((g) => g.id));
    const categories = new Set(list.map((g) => columns.get(g.id)!.category_id));
    // The set collapses to a single value only if all the goods found belong to category 3.
    expect([...categories]).toEqual([3]);
  });

  it('lists hand-picked goods in the order given, once each, whatever the sort', async () => {
    // The space is trimmed, the second 12 dropped and the empty piece skipped, which leaves 12, 3,
    // 41. Sorting by price is asked for too and must not disturb that order.
    const r = await goodsList({ goods_ids: '12, 3,12,,41', sort: 2 });
    expect(r.data.list.map((g) => g.id)).toEqual([12, 3, 41]);
    // Hand-picked goods are paged like others: three ids at two a page put 12 and 3 on the first
    // page and 41 on the second.
    const paged = await goodsList({ goods_ids: '12,3,41', page: 2, page_size: 2 });
    expect(paged.data.list.map((g) => g.id)).toEqual([41]);
    expect(paged.data.lastpage).toBe(2);
  });

  it('leaves out goods off sale and goods without a specification entry', async () => {
    // Both goods sit in the category that is listed below, so their absence can only come from
    // being off sale or from having no entry.
    const off = await addGoods({ onSale: 0, category: 6 });
    const bare = await addGoods({ skus: 0, category: 6 });
    const ids = (await everything({ category_id: 6 })).map((g) => g.id);
    expect(ids).not.toContain(off);
    expect(ids).not.toContain(bare);
    // Naming goods by id does not get round the listing rule: of the three ids asked for, just
    // goods 1 comes back.
    expect((await goodsList({ goods_ids: `${off},${bare},1` })).data.list.map((g) => g.id)).toEqual([1]);
  });

  // The cases sit on or just past the edges of what is accepted: sorts run from -1 to 3, page
  // sizes from 1 to 100. A single bad id refuses the whole list, whereas an empty piece between
  // commas is merely skipped.
  it.each([
    [{ sort: 4 }, GOODS_MESSAGES.badSort],
    [{ sort: 'price' }, GOODS_MESSAGES.badSort],
    [{ page: 0 }, '参数格式不正确：page'],
    [{ page_size: 101 }, '参数格式不正确：page_size'],
    [{ page_size: 0 }, '参数格式不正确：page_size'],
    [{ category_id: -1 }, '参数格式不正确：category_id'],
    [{ goods_ids: '1,a' }, GOODS_MESSAGES.badIds],
    [{ goods_ids: '0' }, GOODS_MESSAGES.badIds],
    [{ name: '长'.repeat(51) }, '参数过长：name'],
  ])('refuses %j with a message', async (fields, msg) => {
    const r = await goodsList(fields);
    expect(r.envelope).toMatchObject({ code: 0, msg });
  });

  it('takes missing fields as page 1 of 10 of every goods item, newest first', async () => {
    // Calls the endpoint directly, because goodsList would fill in the very fields that must be
    // missing here.
    const r = await call<Page>(server, '/api/goods/getGoodsList', {});
    expect(r.envelope.code).toBe(1);
    expect(r.data.list).toHaveLength(10);
    expect(r.data.list.map((g) => g.id)).toEqual(
      (await everything({ sort: 0 })).slice(0, 10).map((g) => g.id),
    );
  });
});

describe('newProduct and distributorList', () => {
  it.each([
    ['/api/goods/newProduct', 'new_user'],
    ['/api/goods/distributorList', 'distribution'],
  ] as const)('%s answers the whole list of its flagged goods', async (path, column) => {
    // The data is the bare array, with no list wrapper and no last page.
    const r = await call<{ id: number; image: string; name: string; sub_name: string; price: string }[]>(
      server,
      path,
    );
    expect(r.envelope.code).toBe(1);
    // The expected ids are read at the time of the test, so flagged goods added earlier would be
    // counted on both sides.
    const flagged = (
      await server.db
        .selectFrom('goods')
        .select('id')
        .where(column, '=', 1)
        .where('on_sale', '=', 1)
        .execute()
    ).map((g) => g.id);
    expect(flagged.length).toBeGreaterThanOrEqual(6);
    // Both sides are sorted by number, so this checks which goods are answered and not their
    // order.
    expect(r.data.map((g) => g.id).sort((a, b) => a - b)).toEqual(flagged.sort((a, b) => a - b));
    for (const g of r.data) {
      expect(Object.keys(g).sort()).toEqual(['id', 'image', 'name', 'price', 'sub_name']);
      expect(g.price).toMatch(/^\d+\.\d{2}$/);
      expect(g.image.startsWith(`${origin}/seed/`)).toBe(true);
    }
  });
});

describe('getGoodsInfo', () => {
  // The id is typed as unknown so that tests can also send text or nothing at all.
  const info = async (id: unknown) => call<{ info: GoodsInfo }>(server, '/api/goods/getGoodsInfo', { id });

  it('gives every entry a key of one option per group, in group order', async () => {
    for (const id of [1, 5, 8, 52]) {
      const { data } = await info(id);
      const groups = data.info.skus.map((g) => g.list.map((o) => o.id));
      expect(data.info.sku_list.length).toBeGreaterThan(0);
      for (const e of data.info.sku_list) {
        // A key joins one option id per group with underscores: with groups [11, 12] and [21, 22],
        // the key 11_22 gives 11 for the first group and 22 for the second. The empty key needs
        // its own case, since splitting it would yield one part, read as 0, instead of none.
        const parts = e.key === '' ? [] : e.key.split('_').map(Number);
        expect(parts.length).toBe(groups.length);
        parts.forEach((optionId, g) => expect(groups[g]).toContain(optionId));
      }
      // No two entries may share a key, or a choice of options would not settle on one entry.
      expect(new Set(data.info.sku_list.map((e) => e.key)).size).toBe(data.info.sku_list.length);
    }
  });

  it('answers the goods page record with pictures, guarantees, parameters and the description', async () => {
    const { envelope, data } = await info(1);
    expect(envelope.code).toBe(1);
    const g = data.info;
    expect(g).toMatchObject({ id: 1, name: '星耀 X9 Pro 5G 影像旗舰手机', category_id: 1 });
    expect(g.skus.map((s) => s.name)).toEqual(['颜色', '存储']);
    expect(g.skus[0]!.list.map((o) => o.name)).toEqual(['曜石黑', '冰川蓝', '晨曦金']);
    // Three colours by two storages; the dearer storage adds 700.00.
    expect(g.sku_list).toHaveLength(6);
    // The storage changes first within a colour: 4999.00 + 700.00 = 5699.00, and the market price
    // likewise goes from 5499.00 to 6199.00.
    expect(g.sku_list.slice(0, 2).map((e) => [e.price, e.market_price])).toEqual([
      ['4999.00', '5499.00'],
      ['5699.00', '6199.00'],
    ]);
    expect(g.images_full).toHaveLength(3);
    for (const address of [...g.images_full, ...g.label_text.map((l) => l.image)]) {
      const res = await server.app.inject({ method: 'GET', url: address.slice(origin.length) });
      expect(res.statusCode, address).toBe(200);
    }
    expect(g.label_text.map((l) => l.name)).toEqual(['正品保障', '七天无理由退货', '全国联保', '极速发货']);
    expect(g.parameter[0]).toEqual({ value: '品牌', attribute: '星耀' });
    expect(g.content).toContain(`<img src="${origin}/seed/goods-1-detail.svg"`);
  });

  it('answers a goods item that has only part of its record with empty lists', async () => {
    // Goods without an entry are left out of the lists, yet their page still answers.
    const id = await addGoods({ skus: 0 });
    const { envelope, data } = await info(id);
    expect(envelope.code).toBe(1);
    expect(data.info).toMatchObject({
      images_full: [],
      label_text: [],
      parameter: [],
      skus: [],
      sku_list: [],
      content: '',
    });
  });

  // An unknown number, text and a missing id all get the same message.
  it.each([
    [999999, GOODS_MESSAGES.missing],
    ['x', GOODS_MESSAGES.missing],
    [undefined, GOODS_MESSAGES.missing],
  ])('refuses the id %j', async (id, msg) => {
    expect((await info(id)).envelope).toMatchObject({ code: 0, msg });
  });

  it('refuses goods taken off sale', async () => {
    const id = await addGoods({ onSale: 0 });
    expect((await info(id)).envelope).toMatchObject({ code: 0, msg: GOODS_MESSAGES.offSale });
  });
});

describe('the demo catalogue', () => {
  it('seeds six categories of ten goods, each with groups, entries and pictures that are served', async () => {
    const db = server.db;
    // How many distinct ids up to `max` the column holds (for a table's own id, its rows).
    const idsUpTo = async (
      table: 'goods_categories' | 'goods' | 'sku_groups' | 'goods_skus',
      column: 'id' | 'goods_id',
      max: number,
    ) => {
      // The upper bound keeps out goods that earlier tests added after the seeded ones. The count
      // is converted below because PostgreSQL's driver returns it as text.
      const { n } = await db
        .selectFrom(table)
        .select((eb) => eb.fn.count(column).distinct().as('n'))
        .where(column, '<=', max)
        .executeTakeFirstOrThrow();
      return Number(n);
    };
    expect(await idsUpTo('goods_categories', 'id', 6)).toBe(6);
    expect(await idsUpTo('goods', 'id', 60)).toBe(60);
    expect(await idsUpTo('sku_groups', 'goods_id', 60)).toBe(60);
    expect(await idsUpTo('goods_skus', 'goods_id', 60)).toBe(60);
    // The union drops duplicates, so an address shared by several rows is requested once.
    const addresses = (
      await db
        .selectFrom('goods')
        .select('image as address')
        .where('id', '<=', 60)
        .union(db.selectFrom('goods_pictures').select('address'))
        .union(db.selectFrom('guarantees').select('image as address'))
        .execute()
    ).map((r) => r.address);
    // Collects the captured src addresses from the description markup. The descriptions of the
    // sixty goods must hold sixty images in total.
    const described = (
      await db.selectFrom('goods').select('content').where('id', '<=', 60).execute()
    ).flatMap(({ content }) => [...content.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!));
    expect(described).toHaveLength(60);
    for (const address of [...addresses, ...described]) {
      const res = await server.app.inject({ method: 'GET', url: address });
      expect(res.statusCode, address).toBe(200);
    }
  });

  it('is seeded once', async () => {
    const { seedCatalogue } = await import('../src/demo/catalogue/seed');
    // The server's database already holds the catalogue, and false is the answer that nothing was
    // seeded again.
    expect(await seedCatalogue(server.db, 0)).toBe(false);
  });
});
