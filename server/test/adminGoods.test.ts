/*
 * Drives the admin catalogue API against a running test server: goods drafts, sale state, stock,
 * pictures, the category tree and points goods. Most tests write through `adminCall` and then
 * check the effect from another side, such as the shopper's API, the stock ledger, the change
 * history or a direct table query. A typical edit goes from `draft` through `created` to a stored
 * record, back through `asDraft`, and out again with `save`, which carries the record's version.
 * One server and its database serve all the tests and nothing is cleared between them, so checks
 * go by a test's own ids, names and categories or compare against a count taken beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, type GoodsDraft, type GoodsRecord } from '@venlora/common/admin';
import type { GoodsInfo, GoodsPage } from '@venlora/common/replies';
import { adminCall, sessionOf, type Agent } from './adminClient';
import { exchangePoints } from '../src/domain/pointsOrders';
import { aUser, anOrder, type BuiltUser } from './builders';
import { call, createTestServer, testEngine, type TestServer } from './helpers';

/**
 * Assigned once in `beforeAll` and shared by the three suites below. Rows made by one test stay
 * visible to later ones, so a new test should use its own category or name when it expects an
 * exact list.
 */
let server: TestServer;
let owner: Agent;
let operations: Agent;
let shopper: BuiltUser;
// The order matters: both staff sessions and the shopper are made on the server created first.
beforeAll(async () => {
  server = await createTestServer();
  owner = await sessionOf(server, 'owner');
  operations = await sessionOf(server, 'operations');
  shopper = await aUser(server.db);
});
afterAll(async () => {
  await server.close();
});

/**
 * Supplies the first 16 bytes of a broken upload in the picture test; it is not uploaded whole.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Spread into the route params, with `id` added where one record is meant. `as const` keeps the
 * literal type instead of widening it to string. The points suite passes its own kind in the same
 * place.
 */
const kind = { kind: 'goods' as const };

async function aCategory(name: string, parentId: number | null = null): Promise<number> {
  // Siblings made here share position 0, so position does not decide their order in the list and
  // tree tests.
  const r = await adminCall(server, adminApi.createCategory, {
    agent: operations,
    params: kind,
    body: { name, image: '', parentId, position: 0 },
  });
  // The second argument is the message shown on failure, so a refused request prints the server's
  // answer and not just the wrong status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id;
}

/** Two groups (colour, storage) and the entries named, each priced and stocked. */
function draft(over: Partial<GoodsDraft> = {}): GoodsDraft {
  // Three of the four combinations get an entry; 蓝 with 128GB is left out on purpose. Stocks are
  // 10, 5 and 0, which later tests rely on as a total of 15 and a lowest of 0. `over` replaces
  // whole top-level fields and does not merge into them, so overriding `groups` usually means
  // overriding `entries` too. The object is built afresh on every call, so a test may change it
  // freely.
  return {
    name: '编辑器测试手机',
    subName: '两种颜色两种容量',
    categoryId: null,
    pictures: [],
    content: '<p>好手机<script>alert(1)</script></p>',
    weight: 5,
    onSale: false,
    groups: [
      { name: '颜色', options: [{ name: '红' }, { name: '蓝' }] },
      { name: '容量', options: [{ name: '64GB' }, { name: '128GB' }] },
    ],
    entries: [
      {
        options: ['红', '64GB'],
        price: '1999.00',
        linePrice: '2299',
        stock: 10,
        score: 0,
        weightGrams: 180,
        image: '',
      },
      {
        options: ['红', '128GB'],
        price: '2299.50',
        linePrice: '',
        stock: 5,
        score: 0,
        weightGrams: 180,
        image: '',
      },
      {
        options: ['蓝', '64GB'],
        price: '1999',
        linePrice: '',
        stock: 0,
        score: 0,
        weightGrams: 180,
        image: '',
      },
    ],
    ...over,
  };
}

/**
 * Creates shop goods and insists on success, so a test that expects a refusal has to call
 * `adminCall` itself. The returned record carries the entry ids and the version that later saves
 * need.
 */
async function created(d: GoodsDraft = draft()): Promise<GoodsRecord> {
  const r = await adminCall(server, adminApi.createGoods, { agent: operations, params: kind, body: d });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/**
 * Returns the raw reply without checking the status, because some callers expect a 409. The
 * version comes from the record passed in, so passing an older record is how a test makes a stale
 * save.
 */
const save = (record: GoodsRecord, goods: GoodsDraft, version = record.version) =>
  adminCall(server, adminApi.saveGoods, {
    agent: operations,
    params: { ...kind, id: record.id },
    body: { goods, version },
  });

/** The record as a draft again, entries and options with their ids. */
function asDraft(r: GoodsRecord): GoodsDraft {
  // Pictures shrink to their addresses, and the sales count is dropped from the entries. `groups`
  // is the record's own array, not a copy, so renaming an option in the draft also renames it in
  // the record it came from. The entries are new objects, but their `options` arrays are still
  // shared.
  return {
    name: r.name,
    subName: r.subName,
    categoryId: r.categoryId,
    pictures: r.pictures.map((p) => p.url),
    content: r.content,
    weight: r.weight,
    onSale: r.onSale,
    groups: r.groups,
    entries: r.entries.map(({ sales: _s, ...e }) => e),
  };
}

/**
 * Reads the table directly, so the result does not depend on what the API reports. `Number` makes
 * the comparison independent of how the driver returns the column, and a missing row throws
 * instead of giving a misleading 0.
 */
const stockOf = async (skuId: number) =>
  Number(
    (
      await server.db
        .selectFrom('goods_skus')
        .select('stock')
        .where('id', '=', skuId)
        .executeTakeFirstOrThrow()
    ).stock,
  );

describe(`the goods editor (${testEngine})`, () => {
  it('creates goods with groups and entries that the app shows once on sale, in its category and its search', async () => {
    const categoryId = await aCategory('编辑器分类');
    const r = await created(draft({ categoryId }));
    // The draft's content also held a script element; the stored text has lost it together with
    // what was inside.
    expect(r.content).toBe('<p>好手机</p>');
    expect(r.groups.map((g) => [g.name, g.options.map((o) => o.name)])).toEqual([
      ['颜色', ['红', '蓝']],
      ['容量', ['64GB', '128GB']],
    ]);
    // Amounts come back with two decimals whatever form they were sent in: '2299' becomes
    // '2299.00', '1999' becomes '1999.00', and an empty line price becomes '0.00'. Entries keep
    // the order of the draft.
    expect(r.entries.map((e) => [e.options, e.price, e.linePrice, e.stock])).toEqual([
      [['红', '64GB'], '1999.00', '2299.00', 10],
      [['红', '128GB'], '2299.50', '0.00', 5],
      [['蓝', '64GB'], '1999.00', '0.00', 0],
    ]);
    // Off sale the app does not show it.
    const hidden = await call<{ info: GoodsInfo }>(
      server,
      '/api/goods/getGoodsInfo',
      { id: r.id },
      { token: shopper.token },
    );
    // The shopper's API reports its outcome in the envelope: 0 here for the refusal, 1 below once
    // the goods can be shown.
    expect(hidden.envelope.code).toBe(0);

    const on = await adminCall(server, adminApi.setGoodsOnSale, {
      agent: operations,
      params: { ...kind, id: r.id },
      body: { onSale: true },
    });
    expect(on.body.onSale).toBe(true);
    const info = await call<{ info: GoodsInfo }>(
      server,
      '/api/goods/getGoodsInfo',
      { id: r.id },
      { token: shopper.token },
    );
    expect(info.envelope.code).toBe(1);
    // The combination without an entry (蓝, 128GB) has none: the app shows it as not for sale.
    expect(info.data.info.sku_list.map((s) => [s.price, s.stock])).toEqual([
      ['1999.00', 10],
      ['2299.50', 5],
      ['1999.00', 0],
    ]);
    const inCategory = await call<GoodsPage>(
      server,
      '/api/goods/getGoodsList',
      { page: 1, page_size: 10, category_id: categoryId, name: '', sort: 0, goods_ids: '' },
      { token: shopper.token },
    );
    // The category was made for this test, so its list can be compared exactly.
    expect(inCategory.data.list.map((g) => g.id)).toEqual([r.id]);
    const found = await call<GoodsPage>(
      server,
      '/api/goods/getGoodsList',
      { page: 1, page_size: 10, category_id: 0, name: '编辑器测试', sort: 0, goods_ids: '' },
      { token: shopper.token },
    );
    // Other tests create goods under the same default name, so the search may find more than this
    // record; only its presence is checked.
    expect(found.data.list.map((g) => g.id)).toContain(r.id);

    const history = (
      await adminCall(server, adminApi.goodsRecord, { agent: owner, params: { ...kind, id: r.id } })
    ).body.history;
    // History runs newest first, which is why the creation, and the name of who did it, sits at
    // index 1.
    expect(history.map((h) => h.action)).toEqual(['goods.onSale', 'goods.create']);
    expect(history[1]!.actorName).toBe('operations');
  });

  // Each row gives a title, a change to a valid draft, the field the error must name and its
  // message. Field paths count from 0 while messages count from 1, so `entries.1.stock` belongs to
  // 第 2 条. The over-range price is one cent above the limit of 99999999.99. In the duplicate
  // option row 蓝 also disappears from the group while an entry still uses it, yet the error
  // expected is the one about the groups.
  it.each<[string, (d: GoodsDraft) => GoodsDraft, string, RegExp]>([
    [
      'stock below zero',
      (d) => ({ ...d, entries: d.entries.map((e, i) => (i === 1 ? { ...e, stock: -1 } : e)) }),
      'entries.1.stock',
      /第 2 条规格（红 \/ 128GB）的库存不能小于 0/,
    ],
    [
      'a price below zero',
      (d) => ({ ...d, entries: d.entries.map((e, i) => (i === 2 ? { ...e, price: '-1' } : e)) }),
      'entries.2.price',
      /第 3 条规格（蓝 \/ 64GB）的价格须为/,
    ],
    [
      'a price over the range',
      (d) => ({ ...d, entries: d.entries.map((e, i) => (i === 0 ? { ...e, price: '100000000.00' } : e)) }),
      'entries.0.price',
      /第 1 条规格.*的价格须为 0 到 99999999.99 元/,
    ],
    [
      'three decimals',
      (d) => ({ ...d, entries: d.entries.map((e, i) => (i === 0 ? { ...e, linePrice: '1.005' } : e)) }),
      'entries.0.linePrice',
      /划线价/,
    ],
    [
      'a duplicate combination',
      (d) => ({ ...d, entries: [...d.entries, { ...d.entries[0]! }] }),
      'entries.3.options',
      /第 4 条规格（红 \/ 64GB）与第 1 条规格（红 \/ 64GB）的规格组合重复/,
    ],
    [
      'an option of no group',
      (d) => ({ ...d, entries: d.entries.map((e, i) => (i === 0 ? { ...e, options: ['绿', '64GB'] } : e)) }),
      'entries.0.options',
      /“绿”不是规格组“颜色”的规格值/,
    ],
    [
      'a duplicate option',
      (d) => ({ ...d, groups: [{ name: '颜色', options: [{ name: '红' }, { name: '红' }] }, d.groups[1]!] }),
      'groups.0.options.1.name',
      /规格值“红”重复/,
    ],
    ['a category that does not exist', (d) => ({ ...d, categoryId: 999_999 }), 'categoryId', /分类不存在/],
    [
      'a picture address of no stored picture',
      (d) => ({ ...d, pictures: ['javascript:alert(1)'] }),
      'pictures.0',
      /图片地址不正确/,
    ],
  ])(
    'refuses %s, naming the entry and the field, and writes nothing',
    async (_name, change, field, message) => {
      // Counting before and after works because the tests in this file run one after another;
      // goods created by a concurrent test would upset the comparison.
      const before = await server.db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // A fresh draft goes into the change function, so no row sees what another row altered.
      const r = await adminCall(server, adminApi.createGoods, {
        agent: operations,
        params: kind,
        body: change(draft()),
      });
      expect(r.status).toBe(422);
      expect(r.error.field).toBe(field);
      expect(r.error.message).toMatch(message);
      const after = await server.db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    },
  );

  it('keeps entry ids, stock and sales through renames and new options, and drops removed entries', async () => {
    const r = await created();
    // Same order as the draft: stocks 10, 5 and 0.
    const [red64, red128, blue64] = r.entries;
    const d = asDraft(r);
    // The option keeps its id and takes a new name. Entries refer to options by name, so the entry
    // below has to say 中国红 as well.
    d.groups[0]!.options[0]!.name = '中国红';
    d.groups[1]!.options.push({ name: '256GB' });
    // Four cases in one save: an existing entry moved to the front with a new price, one with a
    // renamed option and a stock that must be ignored, a new one without an id, and 红 with 128GB
    // left out, which removes it.
    d.entries = [
      { ...blue64!, price: '1888.00' },
      { ...red64!, options: ['中国红', '64GB'], stock: 999 },
      {
        options: ['中国红', '256GB'],
        price: '2599',
        linePrice: '',
        stock: 3,
        score: 20,
        weightGrams: 200,
        image: '',
      },
    ];
    const saved = await save(r, d);
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    // Looked up by id because the entries were reordered, and it is the identity of the entry that
    // has to survive.
    const byId = new Map(saved.body.entries.map((e) => [e.id, e]));
    expect(byId.get(blue64!.id)).toMatchObject({ options: ['蓝', '64GB'], price: '1888.00', stock: 0 });
    // The editor's stock of an existing entry is not a stock change: it stays what the ledger says.
    expect(byId.get(red64!.id)).toMatchObject({ options: ['中国红', '64GB'], stock: 10 });
    expect(byId.has(red128!.id)).toBe(false);
    // The new entry has no id known beforehand, so it is found by its option. Its stock of 3 does
    // count, unlike the 999 sent for the existing entry.
    expect(saved.body.entries.find((e) => e.options[1] === '256GB')).toMatchObject({ stock: 3, score: 20 });
    expect(saved.body.version).toBeGreaterThan(r.version);
    // The new entry's stock is in the ledger.
    const ledger = await adminCall(server, adminApi.stockLedger, {
      agent: operations,
      params: { ...kind, id: r.id },
    });
    // Checked by containment, since the ledger also holds the opening stock of entries made when
    // the goods were created.
    expect(ledger.body.items.map((l) => [l.options, l.change, l.reason])).toContainEqual([
      ['中国红', '256GB'],
      3,
      '新建规格',
    ]);
  });

  it('saves once over one version: of two staff saving at the same moment, one is refused as stale', async () => {
    const r = await created();
    // Both drafts come from the same record, so both saves carry the same version.
    const a = { ...asDraft(r), name: '甲改的名字' };
    const b = { ...asDraft(r), name: '乙改的名字' };
    const results = await Promise.all([save(r, a), save(r, b)]);
    // Either save may win, so the statuses are sorted before comparing.
    expect(results.map((x) => x.status).sort()).toEqual([200, 409]);
    expect(results.find((x) => x.status === 409)!.error.reason).toBe('stale');
    const now = await adminCall(server, adminApi.goodsRecord, {
      agent: owner,
      params: { ...kind, id: r.id },
    });
    // One update in the history shows that the refused save left no trace there.
    expect(now.body.history.filter((h) => h.action === 'goods.update')).toHaveLength(1);
    // An old page's save is stale too.
    expect((await save(r, a)).status).toBe(409);
  });

  it('puts goods on sale once when two staff do it at the same moment', async () => {
    const r = await created();
    // Both ask for the same state, and the one that comes second gets a 409 instead of a silent
    // success.
    const both = await Promise.all(
      [operations, owner].map((agent) =>
        adminCall(server, adminApi.setGoodsOnSale, {
          agent,
          params: { ...kind, id: r.id },
          body: { onSale: true },
        }),
      ),
    );
    expect(both.map((x) => x.status).sort()).toEqual([200, 409]);
  });

  it('changes stock beside concurrent purchases: never below zero, every change in the ledger', async () => {
    const r = await created(draft({ onSale: true }));
    // Demand is far above supply on purpose: eight buyers want 16 units and staff want to take 13,
    // against 10 in stock and 3 added. Some requests must therefore be refused, whatever the
    // order.
    const sku = r.entries[0]!.id; // stock 10
    const change = (amount: number) =>
      adminCall(server, adminApi.changeStock, {
        agent: operations,
        params: { ...kind, id: r.id },
        body: { skuId: sku, mode: 'add', amount, reason: '盘点' },
      });
    const buyers = await Promise.all(Array.from({ length: 8 }, () => aUser(server.db)));
    // A failed order turns into false instead of rejecting; otherwise one sold-out buyer would end
    // the whole `Promise.all`.
    const buys = buyers.map((b) =>
      anOrder(server.db, b.id, { goodsId: r.id, skuId: sku, num: 2 }).then(
        () => true,
        () => false,
      ),
    );
    // `map` sends the requests at once, while the purchases started above are still pending. Both
    // groups are awaited together afterwards.
    const takes = [-4, -4, -4, 3, -1].map(change);
    const [bought, taken] = await Promise.all([Promise.all(buys), Promise.all(takes)]);
    const boughtUnits = bought.filter(Boolean).length * 2;
    const staffChanges = taken.filter((t) => t.status === 200).map((t) => t.body.change);
    // A change may be refused for lack of stock, but any other status, such as a conflict or a
    // server error, fails the test.
    for (const t of taken) expect([200, 422]).toContain(t.status);
    const final = await stockOf(sku);
    expect(final).toBeGreaterThanOrEqual(0);
    // For example, four purchases take 8, and staff changes of 3, -4 and -1 succeed: 10 - 8 - 2
    // leaves 0. The sum must hold for whichever requests got through.
    expect(final).toBe(10 - boughtUnits + staffChanges.reduce((a, b) => a + b, 0));
    // The ledger: the entry's first stock and each staff change, each with the stock after it.
    const ledger = (
      await adminCall(server, adminApi.stockLedger, {
        agent: owner,
        params: { ...kind, id: r.id },
        query: { pageSize: 100 },
      })
    ).body.items.filter((l) => l.skuId === sku);
    // Both sides are sorted the same way, so this compares the contents regardless of order.
    // Purchases add no rows here, so the ledger alone does not add up to the current stock.
    expect(ledger.map((l) => l.change).sort()).toEqual([10, ...staffChanges].sort());
    for (const l of ledger) expect(l.stockAfter).toBeGreaterThanOrEqual(0);
    const audited = (
      await adminCall(server, adminApi.goodsRecord, { agent: owner, params: { ...kind, id: r.id } })
    ).body.history.filter((h) => h.action === 'goods.stock');
    // Refused changes must not appear in the history, so the count equals the successful ones.
    expect(audited).toHaveLength(staffChanges.length);
    expect(audited.every((h) => h.reason === '盘点')).toBe(true);
  });

  it('sets stock only from what the page showed: a purchase in between makes the change stale', async () => {
    const r = await created(draft({ onSale: true }));
    const sku = r.entries[1]!.id; // stock 5
    // Takes one unit after the record was read: the page would still show 5 while the stock is 4.
    await anOrder(server.db, shopper.id, { goodsId: r.id, skuId: sku, num: 1 });
    // In set mode `expected` carries the stock the page showed; the amount is the new total, not a
    // difference.
    const set = (expected: number) =>
      adminCall(server, adminApi.changeStock, {
        agent: operations,
        params: { ...kind, id: r.id },
        body: { skuId: sku, mode: 'set', amount: 20, expected, reason: '到货' },
      });
    // The refusal names the current stock, and the next call uses that 4 to succeed. The change
    // recorded is then 20 - 4 = 16.
    const stale = await set(5);
    expect(stale.status).toBe(409);
    expect(stale.error.message).toBe('库存已变为 4，请刷新后重试');
    const done = await set(4);
    expect(done.body).toMatchObject({ change: 16, stockAfter: 20, options: ['红', '128GB'] });
    // Add mode sends no expected value. Taking 21 from 20 would end at -1, so it is refused on the
    // amount, and the message gives the amount without its sign.
    const below = await adminCall(server, adminApi.changeStock, {
      agent: operations,
      params: { ...kind, id: r.id },
      body: { skuId: sku, mode: 'add', amount: -21, reason: '报损' },
    });
    expect(below.status).toBe(422);
    expect(below.error).toMatchObject({ field: 'amount', message: '库存不足：当前库存 20，不能减少 21' });
  });

  it('stores an uploaded picture with a thumbnail the server made, and refuses what is not a picture', async () => {
    // Neither side of the source is 360 and it is not square, so a 360 by 360 thumbnail can't be
    // the upload passed through unchanged.
    const big = await sharp({ create: { width: 800, height: 500, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    // The body is the raw picture, so the request is built by hand and has to bring the session
    // cookie and the CSRF header itself.
    const up = await server.app.inject({
      method: 'POST',
      url: '/admin/api/catalogue/pictures',
      headers: { cookie: operations.cookie, 'x-csrf-token': operations.csrf, 'content-type': 'image/jpeg' },
      payload: big,
    });
    expect(up.statusCode, up.body).toBe(200);
    const body = JSON.parse(up.body) as { url: string; thumb: string };
    expect(body.thumb).toBe(body.url.replace(/\.jpg$/, '.thumb.webp'));
    // `path.join` stays below the data directory even when the second part begins with a slash,
    // where `path.resolve` would drop the directory.
    const thumbFile = path.join(server.settings.dataDir, body.thumb);
    expect(await sharp(fs.readFileSync(thumbFile)).metadata()).toMatchObject({
      format: 'webp',
      width: 360,
      height: 360,
    });
    // The list picture is the first picture's thumbnail.
    const r = await created(draft({ pictures: [body.url] }));
    // The draft sent only the address; the server added the matching thumbnail to the record.
    expect(r.pictures).toEqual([{ url: body.url, thumb: body.thumb }]);
    const row = await server.db
      .selectFrom('goods')
      .select('image')
      .where('id', '=', r.id)
      .executeTakeFirstOrThrow();
    expect(row.image).toBe(body.thumb);

    // Bytes that start like a PNG but are not one.
    for (const bad of [
      Buffer.from('not a picture at all'),
      Buffer.concat([png.subarray(0, 16), Buffer.alloc(64)]),
    ]) {
      // Both bodies are declared as image/png, so the refusal has to come from the bytes and not
      // from the header.
      const refused = await server.app.inject({
        method: 'POST',
        url: '/admin/api/catalogue/pictures',
        headers: { cookie: operations.cookie, 'x-csrf-token': operations.csrf, 'content-type': 'image/png' },
        payload: bad,
      });
      expect(refused.statusCode).toBe(422);
      expect((JSON.parse(refused.body) as { message: string }).message).toContain('文件类型不支持');
    }
  });

  it('lists goods by name, category and its children, sale state and low stock', async () => {
    const parent = await aCategory('列表父类');
    const child = await aCategory('列表子类', parent);
    // The two differ in both respects the filters test: this one is on sale in the child category,
    // the next is off sale in the parent.
    const a = await created(draft({ name: '列表甲', categoryId: child, onSale: true }));
    const b = await created(draft({ name: '列表乙', categoryId: parent }));
    const list = async (query: Record<string, string | number>) =>
      (
        await adminCall(server, adminApi.listGoods, { agent: operations, params: kind, query })
      ).body.items.map((g) => g.id);
    // Asking for the parent also brings in the child's goods, newest first. Filtering by this
    // test's categories keeps goods from other tests out.
    expect(await list({ categoryId: parent })).toEqual([b.id, a.id]);
    expect(await list({ categoryId: child })).toEqual([a.id]);
    expect(await list({ categoryId: parent, onSale: 'on' })).toEqual([a.id]);
    expect(await list({ name: '列表乙' })).toEqual([b.id]);
    const row = (
      await adminCall(server, adminApi.listGoods, {
        agent: operations,
        params: kind,
        query: { name: '列表甲' },
      })
    ).body.items[0];
    // The row sums up the three entries: stock 10 + 5 + 0 = 15, the lowest stock 0 and the lowest
    // price 1999.00.
    expect(row).toMatchObject({
      categoryName: '列表子类',
      price: '1999.00',
      entries: 3,
      stock: 15,
      lowestStock: 0,
    });
    // Both have an entry at 0 stock until one is topped up.
    await adminCall(server, adminApi.changeStock, {
      agent: operations,
      params: { ...kind, id: a.id },
      body: { skuId: a.entries[2]!.id, mode: 'add', amount: 50, reason: '到货' },
    });
    // After the top-up the first goods have stocks 10, 5 and 50. Their lowest is exactly 5, which
    // is not below 5, so only the other one is still listed.
    expect(await list({ categoryId: parent, stockBelow: 5 })).toEqual([b.id]);
  });
});

describe(`the categories' tree (${testEngine})`, () => {
  it('keeps the tree: no loop, at most three levels, the app lists it in the tree’s order', async () => {
    const top = await aCategory('树顶');
    // Made before the ones below the top: listed after them.
    const beside = await aCategory('树旁');
    const mid = await aCategory('树中', top);
    const leaf = await aCategory('树叶', mid);
    // Saving sends the whole category, name included. The default 'x' serves the move that is
    // refused; a move that succeeds must pass the real name or it would rename the category.
    const move = (id: number, parentId: number | null, name = 'x') =>
      adminCall(server, adminApi.saveCategory, {
        agent: operations,
        params: { ...kind, id },
        body: { name, image: '', parentId, position: 0 },
      });
    // 树叶 is two levels below 树顶, so putting the top under it would close a loop.
    expect((await move(top, leaf)).error).toMatchObject({
      field: 'parentId',
      message: '不能移到它自己或它的下级分类之下',
    });
    // 树叶 is already on the third level, so a child of it would be on a fourth.
    const deep = await adminCall(server, adminApi.createCategory, {
      agent: operations,
      params: kind,
      body: { name: '太深', image: '', parentId: leaf, position: 0 },
    });
    expect(deep.error).toMatchObject({ field: 'parentId', message: '分类最多 3 级' });
    // Saving a category under the parent it already has is accepted, which shows that the checks
    // do not refuse harmless saves.
    expect((await move(mid, top, '树中')).status).toBe(200);
    const badPicture = await adminCall(server, adminApi.saveCategory, {
      agent: operations,
      params: { ...kind, id: mid },
      body: { name: '树中', image: 'javascript:alert(1)', parentId: top, position: 0 },
    });
    expect(badPicture.error).toEqual({ field: 'image', message: '图片地址不正确，请重新上传' });
    const app = await call<{ list: { id: number; name: string }[] }>(
      server,
      '/api/goods/getCategoryList',
      {},
      { token: shopper.token },
    );
    // Positions are compared relative to 树顶, because categories from other tests are in the same
    // list. The order is depth first: each category is followed by what lies below it, then by its
    // next sibling.
    const ids = app.data.list.map((c) => c.id);
    expect(ids.indexOf(mid)).toBe(ids.indexOf(top) + 1);
    expect(ids.indexOf(leaf)).toBe(ids.indexOf(top) + 2);
    expect(ids.indexOf(beside)).toBe(ids.indexOf(top) + 3);
  });

  it('asks where the goods go before moving or removing a category that holds them', async () => {
    const from = await aCategory('搬出');
    const to = await aCategory('搬入');
    const other = await aCategory('别处');
    const g = await created(draft({ categoryId: from }));
    // Without an argument the field is left out of the body altogether, which is the case where
    // the server has to ask. 'keep' leaves the goods in the category as it moves.
    const moveUnder = (goodsTo?: 'keep' | number) =>
      adminCall(server, adminApi.saveCategory, {
        agent: operations,
        params: { ...kind, id: from },
        body: {
          name: '搬出',
          image: '',
          parentId: other,
          position: 0,
          ...(goodsTo === undefined ? {} : { goodsTo }),
        },
      });
    expect((await moveUnder()).error).toEqual({
      field: 'goodsTo',
      message: '该分类下有 1 件商品，请选择这些商品的去处',
    });
    expect((await moveUnder('keep')).status).toBe(200);
    const remove = (goodsTo?: 'keep' | 'none' | number) =>
      adminCall(server, adminApi.removeCategory, {
        agent: operations,
        params: { ...kind, id: from },
        body: goodsTo === undefined ? {} : { goodsTo },
      });
    expect((await remove()).error.field).toBe('goodsTo');
    // 'keep' is accepted for a move but not here, since the category the goods would stay in is
    // going away.
    expect((await remove('keep')).error.field).toBe('goodsTo');
    expect((await remove(from)).error.message).toBe('商品的去处不能是这个分类本身');
    // The refused attempts before this left the category and its goods in place, so there is still
    // one to move.
    expect((await remove(to)).body).toEqual({ moved: 1 });
    const record = await adminCall(server, adminApi.goodsRecord, {
      agent: owner,
      params: { ...kind, id: g.id },
    });
    expect(record.body.categoryId).toBe(to);
    // The category is gone by now, so repeating the removal finds nothing.
    expect((await remove(to)).status).toBe(404);
    // A category with children goes only after them.
    await aCategory('别处之下', other);
    const refused = await adminCall(server, adminApi.removeCategory, {
      agent: operations,
      params: { ...kind, id: other },
      body: {},
    });
    expect(refused.error.message).toBe('请先移走或删除它的下级分类');
  });
});

describe(`points goods in the same editor (${testEngine})`, () => {
  const points = { kind: 'points' as const };
  // Replaces both groups and entries of the shop draft, so each entry names a single option. The
  // first costs points alone, the second 500 points plus 9.90 in cash.
  const pointsDraft = (categoryId: number | null): GoodsDraft => ({
    ...draft({ name: '积分兑换耳机', categoryId, onSale: true }),
    groups: [{ name: '颜色', options: [{ name: '白' }, { name: '黑' }] }],
    entries: [
      { options: ['白'], price: '0', linePrice: '199', stock: 5, score: 800, weightGrams: 60, image: '' },
      { options: ['黑'], price: '9.90', linePrice: '', stock: 3, score: 500, weightGrams: 60, image: '' },
    ],
  });

  it('makes points goods with points plus cash per entry, in their own categories, shown by the points mall', async () => {
    const category = await adminCall(server, adminApi.createCategory, {
      agent: operations,
      params: points,
      body: { name: '积分数码', image: '', parentId: null, position: 0 },
    });
    expect(category.status).toBe(200);
    // A category of the shop's goods is not one of the points goods'.
    const shopCategory = await aCategory('商城的分类');
    const wrong = await adminCall(server, adminApi.createGoods, {
      agent: operations,
      params: points,
      body: pointsDraft(shopCategory + 1000),
    });
    expect(wrong.error).toMatchObject({ field: 'categoryId', message: '分类不存在' });
    // A price of 0 is fine by itself, as the first entry at 800 points shows; it is refused only
    // when the points are 0 as well.
    const free = await adminCall(server, adminApi.createGoods, {
      agent: operations,
      params: points,
      body: {
        ...pointsDraft(null),
        entries: [{ ...pointsDraft(null).entries[0]!, score: 0, price: '0' }, pointsDraft(null).entries[1]!],
      },
    });
    expect(free.error).toMatchObject({
      field: 'entries.0.score',
      message: '第 1 条规格（白）的积分与现金不能都为 0',
    });

    const r = await adminCall(server, adminApi.createGoods, {
      agent: operations,
      params: points,
      body: pointsDraft(category.body.id),
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.kind).toBe('points');
    const info = await call<{ info: { sku_list: { score: number; price: string; stock: number }[] } }>(
      server,
      '/api/score/getScore_goodsInfo',
      { id: r.body.id },
      { token: shopper.token },
    );
    expect(info.data.info.sku_list.map((s) => [s.score, s.price, s.stock])).toEqual([
      [800, '0.00', 5],
      [500, '9.90', 3],
    ]);
    const listed = await adminCall(server, adminApi.listGoods, {
      agent: operations,
      params: points,
      query: { categoryId: category.body.id },
    });
    // Points and price are each the lowest over the entries, taken separately: 500 comes from 黑
    // and 0.00 from 白, so no single entry has this pair.
    expect(listed.body.items.map((g) => [g.id, g.score, g.price])).toEqual([[r.body.id, 500, '0.00']]);
    const history = (
      await adminCall(server, adminApi.goodsRecord, { agent: owner, params: { ...points, id: r.body.id } })
    ).body.history;
    // The draft was already on sale when created, so there is no separate action for that in the
    // history.
    expect(history.map((h) => h.action)).toEqual(['pointsGoods.create']);
  });

  it('changes a points entry’s stock beside concurrent exchanges, never below zero', async () => {
    const r = await adminCall(server, adminApi.createGoods, {
      agent: operations,
      params: points,
      body: pointsDraft(null),
    });
    const sku = r.body.entries[0]!.id; // stock 5, 800 points
    // Two pieces cost 1600 points and every user has 10,000, so stock is the limit here, not
    // points.
    const exchangers = await Promise.all(
      Array.from({ length: 4 }, () => aUser(server.db, { score: 10_000 })),
    );
    // Taken from the test server's clock and turned from milliseconds into seconds.
    const now = Math.floor(server.clock.now / 1000);
    // Resolves to the units taken, 2 or 0, so a refused exchange counts as nothing instead of
    // rejecting the whole group.
    const exchanges = exchangers.map((u) =>
      exchangePoints(server.db, {
        userId: u.id,
        channelId: 0,
        goodsId: r.body.id,
        skuId: sku,
        num: 2,
        now,
      }).then(
        () => 2,
        () => 0,
      ),
    );
    // Not awaited here, so it runs beside the exchanges already under way.
    const change = adminCall(server, adminApi.changeStock, {
      agent: operations,
      params: { ...points, id: r.body.id },
      body: { skuId: sku, mode: 'add', amount: -2, reason: '样品' },
    });
    const [taken, staff] = await Promise.all([Promise.all(exchanges), change]);
    // Points entries have a table of their own, so `stockOf`, which reads the shop's, can't be
    // used.
    const left = Number(
      (
        await server.db
          .selectFrom('score_goods_skus')
          .select('stock')
          .where('id', '=', sku)
          .executeTakeFirstOrThrow()
      ).stock,
    );
    expect(left).toBeGreaterThanOrEqual(0);
    const staffChange = staff.status === 200 ? staff.body.change : 0;
    expect([200, 422]).toContain(staff.status);
    // If two exchanges come first, 5 - 4 leaves 1 and the staff change is refused. If staff come
    // first, 5 - 2 leaves 3, one exchange fits and 1 is left again.
    expect(left).toBe(5 - taken.reduce((a, b) => a + b, 0) + staffChange);
    const ledger = await adminCall(server, adminApi.stockLedger, {
      agent: operations,
      params: { ...points, id: r.body.id },
    });
    // Exchanges write no ledger row: besides the opening 5 there is the staff change, and only if
    // it was accepted.
    expect(
      ledger.body.items
        .filter((l) => l.skuId === sku)
        .map((l) => l.change)
        .sort(),
    ).toEqual((staffChange ? [staffChange, 5] : [5]).sort());
  });
});
