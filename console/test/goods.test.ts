/*
 * Checks goods editing at two levels. The draft functions are called directly to see how rows of
 * option combinations follow changes to the groups, and how a form becomes the body that is sent.
 * The editor and the import are then driven through the mounted console, with the server's answers
 * set before mounting and the recorded calls read afterwards. An entry keeps its id through these
 * steps, because the id ties a row to stock and sales already on record.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GoodsRecord } from '@venlora/common/admin';
import {
  combinations,
  combine,
  draftOf,
  emptyForm,
  formOf,
  regroupRows,
  renameOption,
} from '../src/views/goods/goodsDraft';
import { fakeStaffApi, meOf, refuse } from './fakeApi';
import { button, click, mountConsole, type } from './mountConsole';

const ok = (body: unknown) => ({ status: 200, body });

/**
 * Two groups of two options give four combinations, while the record below sells only two of them.
 */
const groups = [
  { name: '颜色', options: [{ name: '红' }, { name: '蓝' }] },
  { name: '容量', options: [{ name: '64GB' }, { name: '128GB' }] },
];

/**
 * Entries 100 and 101 cover the first and last of the four combinations, so the rows between them
 * have no entry. The stock of 4 and 0 lets a test see whether figures stay with their row.
 */
function record(over: Partial<GoodsRecord> = {}): GoodsRecord {
  return {
    id: 7,
    kind: 'goods',
    name: '测试手机',
    subName: '',
    categoryId: null,
    pictures: [],
    content: '',
    weight: 0,
    onSale: false,
    sales: 3,
    groups: [
      {
        id: 1,
        name: '颜色',
        options: [
          { id: 11, name: '红' },
          { id: 12, name: '蓝' },
        ],
      },
      {
        id: 2,
        name: '容量',
        options: [
          { id: 21, name: '64GB' },
          { id: 22, name: '128GB' },
        ],
      },
    ],
    entries: [
      {
        id: 100,
        options: ['红', '64GB'],
        price: '10.00',
        linePrice: '0.00',
        stock: 4,
        score: 0,
        weightGrams: 0,
        image: '',
        sales: 3,
      },
      {
        id: 101,
        options: ['蓝', '128GB'],
        price: '12.00',
        linePrice: '0.00',
        stock: 0,
        score: 0,
        weightGrams: 0,
        image: '',
        sales: 0,
      },
    ],
    createdAt: 1_700_000_000,
    updatedAt: 1_700_000_100,
    version: 1_700_000_100,
    history: [],
    ...over,
  };
}

describe('the entries table', () => {
  it('should make a row per combination of the groups’ options, in group order', () => {
    // The last group changes fastest, so the rows of one colour stay together.
    expect(combinations(groups)).toEqual([
      ['红', '64GB'],
      ['红', '128GB'],
      ['蓝', '64GB'],
      ['蓝', '128GB'],
    ]);
    // No groups gives one empty combination and not an empty list. That is why goods without
    // options still have one entry to price.
    expect(combinations([])).toEqual([[]]);
  });

  it('should keep what a combination had when the groups change; a record read back sells only its entries', () => {
    const f = formOf(record());
    // The table shows all four combinations, but those without an entry on record are switched off
    // and have no id. Switching them on here would start selling something the record does not
    // sell.
    expect(f.entries.map((e) => [e.options.join('/'), e.enabled, e.id])).toEqual([
      ['红/64GB', true, 100],
      ['红/128GB', false, undefined],
      ['蓝/64GB', false, undefined],
      ['蓝/128GB', true, 101],
    ]);
    // A renamed option takes its rows along; a new option adds combinations, sold until switched off.
    const renamed = renameOption(f.entries, 0, '红', '中国红');
    // The rows were renamed first, so that entry 100 is found again under the new name. Without
    // that step the combination 中国红/64GB would look new and lose its id, price and stock.
    const next = combine(
      [{ ...groups[0]!, options: [{ name: '中国红' }, { name: '蓝' }, { name: '绿' }] }, groups[1]!],
      renamed,
    );
    // The two rows that were off stay off, while both rows of the added colour start switched on.
    expect(next.filter((e) => e.enabled).map((e) => [e.id, e.options.join('/')])).toEqual([
      [100, '中国红/64GB'],
      [101, '蓝/128GB'],
      [undefined, '绿/64GB'],
      [undefined, '绿/128GB'],
    ]);
    // Three colours by two capacities make six rows, of which four are sold.
    expect(next).toHaveLength(6);
    // The draft sends only the sold rows, with their ids.
    next[5]!.enabled = false;
    // Row 5, the last combination, was just switched off, so three of the six rows remain. The new
    // one carries no id.
    expect(draftOf({ ...f, entries: next }).entries.map((e) => [e.id, e.options])).toEqual([
      [100, ['中国红', '64GB']],
      [101, ['蓝', '128GB']],
      [undefined, ['绿', '64GB']],
    ]);
  });

  it('should start a new goods item with one entry and no groups', () => {
    const d = draftOf(emptyForm('points'));
    expect(d.groups).toEqual([]);
    // The prices start as empty text and not as zero, so an untouched price can be told from one
    // entered as 0.
    expect(d.entries).toEqual([
      { options: [], price: '', linePrice: '', stock: 0, score: 0, weightGrams: 0, image: '' },
    ]);
  });
});

describe('the goods editor', () => {
  it('should save with the version it read and show the server’s refusal on its row', async () => {
    const api = fakeStaffApi({ me: meOf('operations') });
    api.answer('listCategories', () => ok({ items: [] }));
    api.answer('goodsRecord', () => ok(record()));
    api.answer('stockLedger', () => ok({ items: [], total: 0 }));
    // The index in entries.1.price counts the entries that were sent, not the rows of the table.
    // Sent entry 1 is the fourth row, since two rows in between are switched off, so the editor
    // has to map it back.
    api.answer('saveGoods', () =>
      refuse(422, {
        message: '第 2 条规格（蓝 / 128GB）的价格须为 0 到 99999999.99 元之间、最多两位小数的金额',
        field: 'entries.1.price',
      }),
    );
    await mountConsole('/goods/7');
    expect(document.body.textContent).toContain('测试手机');
    // Row 3 is 蓝 / 128GB. The third decimal makes the price invalid, yet it has to reach the
    // server as typed and not rounded.
    await type(document.querySelector('[name="price-3"]'), '1.005');
    await click(button('保存'));
    const sent = api.callsOf('saveGoods').at(-1)!;
    expect(sent.path).toBe('/catalogue/goods/goods/7');
    // The version is the one from the record that was read, which lets the server notice a change
    // made in between.
    expect(sent.body).toMatchObject({
      version: 1_700_000_100,
      goods: {
        entries: [
          { id: 100, options: ['红', '64GB'], price: '10.00' },
          { id: 101, options: ['蓝', '128GB'], price: '1.005' },
        ],
      },
    });
    expect(document.querySelector('.el-alert')?.textContent).toContain('第 2 条规格（蓝 / 128GB）的价格');
    // The mark has to land on the fourth row. Taking the refusal's index 1 as a table row would
    // mark 红 / 128GB instead.
    const refused = document.querySelector('tr.refused');
    expect(refused?.textContent).toContain('蓝 / 128GB');
  });

  it('should change an existing entry’s stock only through a stock change with a reason, sending what it showed', async () => {
    const api = fakeStaffApi({ me: meOf('operations') });
    api.answer('listCategories', () => ok({ items: [] }));
    api.answer('goodsRecord', () => ok(record()));
    api.answer('stockLedger', () => ok({ items: [], total: 0 }));
    // The stock after the change, 10, is the shown 4 plus the change of 6.
    api.answer('changeStock', () =>
      ok({
        id: 1,
        skuId: 100,
        options: ['红', '64GB'],
        change: 6,
        stockAfter: 10,
        reason: '到货',
        actorKind: 'staff',
        actorName: 'operations',
        createdAt: 1,
      }),
    );
    await mountConsole('/goods/7');
    // Row 0 already has an entry, so it offers no stock field, and the figure can be changed only
    // through the dialog.
    expect(document.querySelector('[name="stock-0"]')).toBeNull();
    await click(button('调整'));
    // Chooses to set the stock to a figure; this becomes mode 'set' in the body, where amount is
    // the new total and not the difference.
    await click(
      [...document.querySelectorAll('.el-dialog .el-radio')].find((r) => r.textContent === '设为')!,
    );
    await type(document.querySelector('[name="stockAmount"]'), '10');
    await type(document.querySelector('[name="stockReason"]'), '到货');
    await click(button('确认调整'));
    // The confirmation says what moves before it is sent.
    expect(document.querySelector('.el-message-box')?.textContent).toContain('4 → 10');
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
      (b) => b.textContent?.trim() === '确认调整',
    )!;
    await click(confirm);
    // The body is compared in full. The expected value of 4 is the stock the dialog showed, so the
    // server can tell if it has moved since.
    expect(api.callsOf('changeStock').at(-1)?.body).toEqual({
      skuId: 100,
      mode: 'set',
      amount: 10,
      expected: 4,
      reason: '到货',
    });
    // The goodsRecord answer would still say 4, so the 10 on the screen comes from the stock
    // change itself.
    expect(document.querySelector('[data-test="stock-0"]')?.textContent).toBe('10');
  });
});

describe('the goods import', () => {
  it('should show what the sheet would change, and apply only that report, confirmed', async () => {
    const api = fakeStaffApi({ me: meOf('operations') });
    api.answer('listCategories', () => ok({ items: [] }));
    api.answer('listGoods', () => ok({ items: [], total: 0 }));
    // One route serves both steps: without confirm it only reports, and with the report's version
    // it applies. The answer marks the import as applied only when confirm is v1.
    api.answer('importGoods', (call) =>
      ok({
        applied: call.query.confirm === 'v1',
        problems: [],
        changes: [{ goodsId: 3, name: '旧手机', action: 'update', details: ['红 价格：10.00 → 9.90'] }],
        version: 'v1',
      }),
    );
    await mountConsole('/goods');
    await click(button('导入'));
    const input = document.querySelector<HTMLInputElement>('input[name=sheetFile]')!;
    // The files property of an input does not accept a plain array, so it is redefined on this
    // element. Setting it sends no event, hence the change event dispatched next.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'goods.xlsx')], configurable: true });
    input.dispatchEvent(new Event('change'));
    // Reading the file and getting the report take an unknown number of turns, so the test waits
    // for the text itself.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-test=changes]')?.textContent).toContain('红 价格：10.00 → 9.90'),
    );
    // Choosing the file sends exactly one call, and without confirm, so nothing can be applied
    // before staff have seen the changes. The format follows from the file's extension.
    expect(api.callsOf('importGoods').map((c) => c.query)).toEqual([{ format: 'xlsx' }]);
    await click(button('确认导入'));
    // The version in confirm ties the import to the report that was shown.
    expect(api.callsOf('importGoods').at(-1)?.query).toEqual({ format: 'xlsx', confirm: 'v1' });
    expect(api.callsOf('importGoods').at(-1)?.path).toBe('/catalogue/goods/sheet');
  });

  it('should list every bad line and not offer to import', async () => {
    const api = fakeStaffApi({ me: meOf('operations') });
    api.answer('listCategories', () => ok({ items: [] }));
    api.answer('listGoods', () => ok({ items: [], total: 0 }));
    // A report with problems still carries a version, so the version alone must not be enough to
    // offer the import.
    api.answer('importGoods', () =>
      ok({
        applied: false,
        problems: [
          { line: 4, message: '第 4 行的库存不能小于 0' },
          { line: 5, message: '第 5 行：分类“无”不存在' },
        ],
        changes: [],
        version: 'v2',
      }),
    );
    // The list the import is opened from decides the kind: here the sheet goes to the points path,
    // not the goods one.
    await mountConsole('/points-goods');
    await click(button('导入'));
    const input = document.querySelector<HTMLInputElement>('input[name=sheetFile]')!;
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'goods.csv')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-test=problems] li')).toHaveLength(2));
    expect(api.callsOf('importGoods').at(-1)?.path).toBe('/catalogue/points/sheet');
    // The button is present but disabled, so v2 cannot be confirmed.
    expect(button('确认导入').disabled).toBe(true);
  });
});

describe('the points goods editor', () => {
  it('should edit points goods in points mode: points and cash per entry, saved as points goods', async () => {
    const api = fakeStaffApi({ me: meOf('operations') });
    api.answer('listCategories', () => ok({ items: [] }));
    // The id 9 in this reply is what the address at the end of the test is built from.
    api.answer('createGoods', () => ok(record({ id: 9, kind: 'points' })));
    // Answered as well because the editor moves to the address of the saved goods, where a record
    // may be read.
    api.answer('goodsRecord', () => ok(record({ id: 9, kind: 'points' })));
    api.answer('stockLedger', () => ok({ items: [], total: 0 }));
    const c = await mountConsole('/points-goods/new');
    expect(document.body.textContent).toContain('积分模式');
    const headers = [...document.querySelectorAll('.entry-table th')].map((th) => th.textContent?.trim());
    // In points mode the score is the price in points and the price is the cash part, so the
    // column for points given as a bonus has to be gone.
    expect(headers).toEqual(expect.arrayContaining(['积分', '现金价（元）']));
    expect(headers).not.toContain('赠送积分');
    await type(document.querySelector('[name=goodsName]'), '积分耳机');
    await type(document.querySelector('[name="price-0"]'), '9.90');
    await type(document.querySelector('[name="score-0"]'), '500');
    await click(button('保存'));
    const sent = api.callsOf('createGoods').at(-1)!;
    expect(sent.path).toBe('/catalogue/points/goods');
    // The price stays text, '9.90', which keeps its two decimals, while the score is sent as the
    // number 500. The single entry has no options, as no group was added.
    expect(sent.body).toMatchObject({
      name: '积分耳机',
      entries: [{ options: [], price: '9.90', score: 500 }],
    });
    // Leaving the address for new goods matters: a further save from there would create the goods
    // a second time.
    expect(c.router.currentRoute.value.fullPath).toBe('/points-goods/9');
  });
});

describe('regrouping the entries', () => {
  it('should keep the entries, their ids and stock, when a group is added or removed', () => {
    // Starts from one group, so that adding the capacity and then removing the colour can each be
    // followed on two known entries.
    const r = record({
      groups: [
        {
          id: 1,
          name: '颜色',
          options: [
            { id: 11, name: '红' },
            { id: 12, name: '蓝' },
          ],
        },
      ],
      entries: [
        {
          id: 100,
          options: ['红'],
          price: '10.00',
          linePrice: '0.00',
          stock: 4,
          score: 0,
          weightGrams: 0,
          image: '',
          sales: 3,
        },
        {
          id: 101,
          options: ['蓝'],
          price: '12.00',
          linePrice: '0.00',
          stock: 0,
          score: 0,
          weightGrams: 0,
          image: '',
          sales: 0,
        },
      ],
    });
    const f = formOf(r);
    // Holds the groups the rows were last matched against. Each call of regroupRows returns it
    // anew, and the next call needs it to see what was added or removed.
    let known = [...f.groups];
    // Kept in a variable because the test edits this same object in place, as typing in the form
    // would.
    const added = { name: '容量', options: [{ name: '' }] };
    let groups = [...f.groups, added];
    // A group without a named option changes nothing yet.
    ({ known, rows: f.entries } = regroupRows(known, groups, f.entries));
    // The blank option must not reach the rows, or both entries would be tied to a combination
    // without a name.
    expect(f.entries.map((e) => e.id)).toEqual([100, 101]);
    added.options[0]!.name = '64GB';
    ({ known, rows: f.entries } = regroupRows(known, groups, f.entries));
    // With a single capacity each old row has just one place to go, so it takes on 64GB and keeps
    // its id and stock.
    expect(f.entries.map((e) => [e.id, e.options.join('/'), e.stock])).toEqual([
      [100, '红/64GB', 4],
      [101, '蓝/64GB', 0],
    ]);
    added.options.push({ name: '128GB' });
    ({ known, rows: f.entries } = regroupRows(known, groups, f.entries));
    // Now the group has a second option, and the old rows stay with 64GB. The 128GB rows are new
    // combinations, so they have no id but are sold from the start.
    expect(f.entries.map((e) => [e.id, e.options.join('/'), e.enabled])).toEqual([
      [100, '红/64GB', true],
      [undefined, '红/128GB', true],
      [101, '蓝/64GB', true],
      [undefined, '蓝/128GB', true],
    ]);
    // Removing the colour keeps the first row of each capacity.
    groups = [added];
    ({ known, rows: f.entries } = regroupRows(known, groups, f.entries));
    // The returned groups now hold the capacity alone, ready for a next comparison.
    expect(known).toEqual([added]);
    // Entries 100 and 101 both fall to 64GB, and only the first can keep the row. The 128GB row
    // comes from one that had no id, so it still has none.
    expect(f.entries.map((e) => [e.id, e.options.join('/')])).toEqual([
      [100, '64GB'],
      [undefined, '128GB'],
    ]);
  });
});
