/*
 * Drives the export and import of goods as CSV and xlsx through the staff API of a test server. An
 * import takes two posts of the same bytes: the first returns a report of changes and a version,
 * the second sends that version back as confirm and writes. The tests check the replies, then read
 * the database to see what was written. Goods pile up on the shared server, so checks go by id, by
 * a name used once, or by counts taken before and after.
 */
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminApi,
  GOODS_SHEET_COLUMNS,
  type GoodsDraft,
  type GoodsRecord,
  type ImportReply,
} from '@venlora/common/admin';
import { adminCall, sessionOf, type Agent } from './adminClient';
import { aUser, anOrder } from './builders';
import { createTestServer, testEngine, type TestServer } from './helpers';

let server: TestServer;
let staff: Agent;
beforeAll(async () => {
  server = await createTestServer();
  staff = await sessionOf(server, 'operations');
});
afterAll(async () => {
  await server.close();
});

const kind = { kind: 'goods' as const };
const entry = (options: string[], price: string, stock: number) => ({
  options,
  price,
  linePrice: '',
  stock,
  score: 0,
  weightGrams: 0,
  image: '',
});

/**
 * Red starts at 10.00 with 5 in stock, blue at 12.00 with 7. The expected reports and row orders
 * below rest on these numbers and on red coming first; skusOf shows the same prices in cents, 1000
 * and 1200.
 */
async function created(name: string): Promise<GoodsRecord> {
  const draft: GoodsDraft = {
    name,
    subName: '',
    categoryId: null,
    pictures: [],
    content: '<p>详情</p>',
    weight: 0,
    onSale: true,
    groups: [{ name: '颜色', options: [{ name: '红' }, { name: '蓝' }] }],
    entries: [entry(['红'], '10.00', 5), entry(['蓝'], '12.00', 7)],
  };
  const r = await adminCall(server, adminApi.createGoods, { agent: staff, params: kind, body: draft });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/**
 * Posts the raw bytes, so the cookie and CSRF token are set by hand. A missing or empty confirm is
 * left out of the query, and the server then only previews.
 */
async function sendSheet(bytes: Buffer, format: 'csv' | 'xlsx', confirm?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/admin/api/catalogue/goods/sheet?format=${format}${confirm ? `&confirm=${confirm}` : ''}`,
    headers: { cookie: staff.cookie, 'x-csrf-token': staff.csrf, 'content-type': 'application/octet-stream' },
    payload: bytes,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as ImportReply & { message?: string } };
}

const csv = (rows: (string | number)[][]) => Buffer.from(stringify([[...GOODS_SHEET_COLUMNS], ...rows]));

async function exported(format: 'csv' | 'xlsx'): Promise<Buffer> {
  const r = await adminCall(server, adminApi.exportGoods, { agent: staff, params: kind, query: { format } });
  expect(r.status).toBe(200);
  return Buffer.from(r.body.base64, 'base64');
}

/**
 * A driver may return a count as text, and the type argument checks nothing at run time; Number
 * keeps `before + 1` an addition.
 */
const goodsCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const skusOf = (goodsId: number) =>
  server.db
    .selectFrom('goods_skus')
    .select(['id', 'price_cents', 'stock'])
    .where('goods_id', '=', goodsId)
    .orderBy('id')
    .execute();

describe(`goods spreadsheets (${testEngine})`, () => {
  it.each(['csv', 'xlsx'] as const)(
    'exports every entry as %s, and importing it back changes nothing',
    async (format) => {
      const g = await created(`导出${format}`);
      const file = await exported(format);
      let rows: string[][];
      if (format === 'csv') rows = parse(file, { bom: true });
      else {
        const book = new ExcelJS.Workbook();
        await book.xlsx.load(file as unknown as ArrayBuffer);
        // ExcelJS counts rows and cells from 1 and leaves index 0 empty, hence slice(1) at both
        // levels. String turns number cells into the text that CSV gives, so both formats share
        // the checks below.
        rows = book.worksheets[0]!.getSheetValues()
          .slice(1)
          .map((r) => (r as unknown[]).slice(1).map(String));
      }
      expect(rows[0]).toEqual([...GOODS_SHEET_COLUMNS]);
      const mine = rows.filter((r) => r[0] === String(g.id));
      expect(mine.map((r) => [r[7], r[8], r[10]])).toEqual([
        ['颜色:红', '10.00', '5'],
        ['颜色:蓝', '12.00', '7'],
      ]);
      const back = await sendSheet(file, format);
      expect(back.body.problems).toEqual([]);
      expect(back.body.changes.every((c) => c.action === 'unchanged')).toBe(true);
    },
  );

  it('reports what would change before writing, then applies exactly that in one go', async () => {
    const g = await created('导入改价');
    const [red, blue] = g.entries;
    // Rows belong together by goods id or, for new goods without one, by name. The second row of
    // each pair leaves most of the goods' own columns blank, and the report shows no change for
    // them. Options are name:value pairs joined by semicolons.
    const sheet = csv([
      [g.id, '导入改价', '', '', '是', 0, red!.id, '颜色:红', '9.90', '', 5, 0, 0],
      [g.id, '', '', '', '', '', blue!.id, '颜色:蓝', '12.00', '', 20, 0, 0],
      ['', '导入新品', '新卖点', '手机', '否', 3, '', '颜色:黑;容量:64GB', '99', '129', 4, 0, 150],
      ['', '导入新品', '', '', '', '', '', '颜色:黑;容量:128GB', '109', '', 6, 0, 150],
    ]);
    const before = await goodsCount();
    const preview = await sendSheet(sheet, 'csv');
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ applied: false, problems: [] });
    // Only what differs is listed: blue keeps its 12.00, so just its stock appears. Prices are
    // brought to two decimals, so 99 reads as 99.00.
    expect(preview.body.changes).toEqual([
      {
        goodsId: g.id,
        name: '导入改价',
        action: 'update',
        details: ['红 价格：10.00 → 9.90', '蓝 库存：7 → 20'],
      },
      {
        goodsId: null,
        name: '导入新品',
        action: 'create',
        details: ['新增规格 黑 / 64GB：价格 99.00，库存 4', '新增规格 黑 / 128GB：价格 109.00，库存 6'],
      },
    ]);
    // Nothing written yet.
    expect(await goodsCount()).toBe(before);
    expect((await skusOf(g.id)).map((s) => [s.price_cents, s.stock])).toEqual([
      [1000, 5],
      [1200, 7],
    ]);

    const applied = await sendSheet(sheet, 'csv', preview.body.version);
    expect(applied.body.applied).toBe(true);
    // The two rows named 导入新品 make one goods with two entries, so the count grows by one.
    expect(await goodsCount()).toBe(before + 1);
    expect((await skusOf(g.id)).map((s) => [s.price_cents, s.stock])).toEqual([
      [990, 5],
      [1200, 20],
    ]);
    const ledger = await adminCall(server, adminApi.stockLedger, {
      agent: staff,
      params: { ...kind, id: g.id },
    });
    expect(ledger.body.items[0]).toMatchObject({ change: 13, stockAfter: 20, reason: '导入' });
    // The inner join finds a row only if the sheet's category name was resolved to a stored
    // category; otherwise this throws.
    const made = await server.db
      .selectFrom('goods as g')
      .innerJoin('goods_categories as c', 'c.id', 'g.category_id')
      .select(['g.id', 'g.sub_name', 'g.weight', 'g.on_sale', 'c.name'])
      .where('g.name', '=', '导入新品')
      .executeTakeFirstOrThrow();
    expect(made).toMatchObject({ sub_name: '新卖点', weight: 3, on_sale: 0, name: '手机' });
    // The same report cannot be applied twice: what it was made from has changed.
    expect((await sendSheet(sheet, 'csv', preview.body.version)).status).toBe(409);
  });

  it('names each bad line and writes nothing when one line is bad', async () => {
    const g = await created('一行出错');
    const sheet = csv([
      [g.id, '一行出错', '', '', '是', 0, g.entries[0]!.id, '颜色:红', '1.00', '', 5, 0, 0],
      ['', '好的新品', '', '', '否', 0, '', '', '5', '', 1, 0, 0],
      ['', '坏的新品', '', '', '否', 0, '', '', '5', '', -1, 0, 0],
      ['', '另一件', '', '没有的分类', '否', 'x', '', '', '5', '', 1, 0, 0],
    ]);
    const before = await goodsCount();
    const preview = await sendSheet(sheet, 'csv');
    expect(preview.body.problems.map((p) => p.message)).toEqual([
      '第 4 行的库存不能小于 0',
      '第 5 行：分类“没有的分类”不存在',
      '第 5 行：“排序权重”须为整数',
    ]);
    // Confirming a sheet with a bad line writes none of its lines, the good ones neither.
    const applied = await sendSheet(sheet, 'csv', preview.body.version || 'x');
    // The fallback 'x' matters when the version is empty: sendSheet would drop it, and the confirm
    // would become another preview.
    expect(applied.body.applied).toBe(false);
    expect(await goodsCount()).toBe(before);
    expect((await skusOf(g.id))[0]!.price_cents).toBe(1000);
  });

  it('refuses a report that no longer holds: a purchase after the preview moved the stock', async () => {
    const g = await created('预览后售出');
    const sheet = csv([
      [g.id, '预览后售出', '', '', '是', 0, g.entries[0]!.id, '颜色:红', '8.00', '', 50, 0, 0],
      [g.id, '', '', '', '', '', g.entries[1]!.id, '颜色:蓝', '12.00', '', 7, 0, 0],
    ]);
    const preview = await sendSheet(sheet, 'csv');
    expect(preview.body.changes[0]!.details).toEqual(['红 价格：10.00 → 8.00', '红 库存：5 → 50']);
    const buyer = await aUser(server.db);
    // The purchase has to fall between preview and confirm. It takes one red, so the stock of 5 in
    // the report is now 4.
    await anOrder(server.db, buyer.id, { goodsId: g.id, skuId: g.entries[0]!.id, num: 1 });
    const applied = await sendSheet(sheet, 'csv', preview.body.version);
    expect(applied.status).toBe(409);
    expect(applied.body.message).toBe('预览之后商品已有变化，请重新预览');
    // Had the sheet been applied, its stock of 50 would have overwritten the sale.
    expect((await skusOf(g.id)).map((s) => [s.price_cents, s.stock])).toEqual([
      [1000, 4],
      [1200, 7],
    ]);
  });

  it.each([
    ['a sheet of other columns', Buffer.from('名称,价格\n手机,1\n'), '表头不正确'],
    ['bytes that are no spreadsheet', Buffer.from([0x50, 0x4b, 3, 4, 0, 0, 0]), '无法读取表格文件'],
  ])('refuses %s', async (_name, bytes, message) => {
    const format = bytes[0] === 0x50 ? 'xlsx' : 'csv';
    const r = await sendSheet(bytes, format);
    const said = r.body.problems?.[0]?.message ?? r.body.message;
    expect(said).toContain(message);
  });
});
