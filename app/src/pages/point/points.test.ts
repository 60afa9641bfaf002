/*
 * Drives the points screens in a started test app whose server is a table of fake replies. A test
 * opens a screen through `open`, acts on elements found by their test names, and then reads either
 * the requests the platform recorded or the text on the screen. A reply held back with `deferred`
 * lets a test decide the order in which answers arrive. The clock is fake, so the filter's pause
 * is stepped through by the millisecond. `rangeFields` and `exchangeTotal` are also called
 * directly, without a screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ok,
  refused,
  sent,
  startTestApp,
  type Envelope,
  type Shop,
  type TestApp,
  preloadScreens,
} from '../../../test/harness';
import {
  advance,
  all,
  deferred,
  find,
  flush,
  lookFor,
  tapSettled,
  textOf,
  topPath,
} from '../../../test/driver';
import { config } from '@/core/config';
import { navTo } from '@/core/navigation';
import { exchangeTotal } from './points';
import { rangeFields } from './usePointsList';

// The pay page is in the list because the exchange test ends on it.
preloadScreens(
  'pages/point/allShopping',
  'pages/point/goodsDeatil',
  'pages/point/index',
  'pages/point/pointObvious',
  'pages/category/pay',
  'pages/point/pointOrder',
);

let app: TestApp | undefined;
// The clock is replaced before any app starts, so a timer set while a screen opens is already on
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * The figures follow from the id, so an entry can be recognised by its text: id 2 costs 200
 * points, has 6 sales and carries sku 20.
 */
const goods = (id: number, score = 100 * id, price = '9.90') => ({
  id,
  name: `积分商品 ${id}`,
  sub_name: `卖点 ${id}`,
  image: `http://img.test/p${id}.svg`,
  total_sales: id * 3,
  sku: { id: id * 10, score, price, market_price: '39.00', stock: 5 },
});
/**
 * The arrow function is needed: `ids.map(goods)` would pass the array index as `score` and the
 * array itself as `price`. With `lastpage` left at 1 the list has no further page to ask for.
 */
const page = (ids: number[], lastpage = 1) => ok({ list: ids.map((id) => goods(id)), lastpage });

/**
 * Starts the app, goes to the screen and waits for it to settle. The test's own handlers are
 * spread after the defaults, so a handler of the same name replaces the default and the others
 * stay.
 */
async function open(path: string, shop: Shop = {}, query: Record<string, string | number> = {}) {
  app = await startTestApp({
    getScore_goodsList: () => page([1, 2]),
    getScore_goodsCategoryList: () => ok({ list: [{ id: 1, name: '数码配件' }] }),
    getScore_summary: () => ok({ score: 689256, score_total: 9999, score_frozen: 300, score_expiring: 0 }),
    ...shop,
  });
  navTo(path, query);
  await app.settle();
  return app;
}

/** The range and sort fields of every points list request so far. */
const listed = (a: TestApp) =>
  sent(a.platform, 'getScore_goodsList').map((f) => ({
    sort: f.sort,
    score_start: f.score_start,
    score_end: f.score_end,
  }));
/**
 * The fields of the latest list request, or undefined when none was sent.
 */
const last = (a: TestApp) => listed(a).at(-1);

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand, and only
 * after the value is in place for a handler to read. The focus event comes first, as it does when
 * a person types.
 */
async function typeField(a: TestApp, test: string, text: string) {
  const input = find(a, test) as HTMLInputElement;
  input.dispatchEvent(new Event('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await a.settle();
}

describe('the points goods list', () => {
  it('asks for page 1 in the order of the marked sort, with the query text and no range', async () => {
    const a = await open('/pages/point/allShopping', {}, { keyword: '杯', category_id: 3 });
    // The sort -1 is the code of "zhpx", the option marked at the start, and the empty bounds are
    // what `rangeFields` gives for two empty fields. The category 3 of the query is not sent,
    // since `usePointsList` always asks with category 0.
    expect(sent(a.platform, 'getScore_goodsList')).toEqual([
      {
        page: 1,
        page_size: 10,
        category_id: 0,
        name: '杯',
        sort: -1,
        goods_ids: '',
        score_start: '',
        score_end: '',
      },
    ]);
    // The category only marks its chip.
    expect(find(a, 'chip-3').classList.contains('on')).toBe(true);
    // "全部" counts as marked when the stored id matches no range of the table. Here the id is 3,
    // which matches, so this chip is off.
    expect(find(a, 'chip-0').classList.contains('on')).toBe(false);
    // The list writes a space between the number and "积分"; the home grid writes none.
    expect(all(a, 'price').map((e) => e.textContent)).toEqual(['100 积分+￥9.90', '200 积分+￥9.90']);
    expect(all(a, 'sales')[0]!.textContent).toBe(' 已兑 3 件 ');
  });

  it.each([
    ['chip-5', '5001', ''],
    ['chip-1', '1', '500'],
    ['chip-0', '', ''],
  ])('%s sends the range %j to %j', async (chip, start, end) => {
    const a = await open('/pages/point/allShopping');
    // Chip 4 first puts 2001 to 5000 in force, so the chip under test has to replace both bounds.
    // Without this step the "chip-0" case would pass on the empty bounds of a fresh filter.
    await tapSettled(a, 'chip-4');
    await tapSettled(a, chip);
    expect(last(a)).toEqual({ sort: -1, score_start: start, score_end: end });
  });

  it.each([
    ['a maximum alone starts at 0', '', '300', { score_start: 0, score_end: '300' }],
    ['a minimum alone is open above', '300', '', { score_start: '300', score_end: '' }],
    ['no bounds is every item', '', '', { score_start: '', score_end: '' }],
    ['a reversed pair is sent in order', '9', '0', { score_start: '0', score_end: '9' }],
  ])('range fields: %s', (_label, min, max, expected) => {
    // A typed bound stays text while the filled-in start is the number 0, and `toEqual` tells 0
    // from "0". For "9" and "0" the comparison is numeric, 9 > 0, so the two change places.
    expect(rangeFields(min, max)).toEqual(expected);
  });

  it('takes a typed bound 1000 ms after the last input, kept apart from the other', async () => {
    const a = await open('/pages/point/allShopping');
    await tapSettled(a, 'open-filter');
    await typeField(a, 'max-field', '100');
    // The maximum must be taken before the minimum is typed, because `takeMin` computes its
    // correction from the maximum already in force.
    await advance(a, 1000);
    const input = find(a, 'min-field') as HTMLInputElement;
    input.value = '300';
    input.dispatchEvent(new Event('input'));
    // One millisecond short of the pause the field still shows the typed 300, so the correction
    // does not run on the input itself.
    await vi.advanceTimersByTimeAsync(999);
    await flush();
    expect(input.value).toBe('300');
    // This millisecond fires the timer. `takeMin` finds 100 <= 300 and writes 100 - 1 = 99 both to
    // the text shown and to the bound that is sent.
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // The minimum may not reach the maximum: it becomes the maximum less one.
    expect((find(a, 'min-field') as HTMLInputElement).value).toBe('99');
    await tapSettled(a, 'filter-confirm');
    expect(last(a)).toEqual({ sort: -1, score_start: '99', score_end: '100' });
  });

  it('raises a maximum below the minimum to the minimum plus one, and keeps digits only', async () => {
    const a = await open('/pages/point/allShopping');
    await tapSettled(a, 'open-filter');
    await typeField(a, 'min-field', '5a0');
    // The letter goes at once, before the pause is over: `inputMin` cleans the text on each input
    // and delays just the bound.
    expect((find(a, 'min-field') as HTMLInputElement).value).toBe('50');
    await advance(a, 1000);
    await typeField(a, 'max-field', '20');
    // "确定" before the pause is over takes the waiting input first.
    await tapSettled(a, 'filter-confirm');
    // `confirm` runs the waiting `takeMax("20")`: the minimum 50 is not below 20, so the maximum
    // becomes 50 + 1 = 51. If the waiting input were merely dropped, `score_end` would be empty.
    expect(last(a)).toEqual({ sort: -1, score_start: '50', score_end: '51' });
  });

  it('an input in one field drops the waiting update of the other', async () => {
    const a = await open('/pages/point/allShopping');
    await tapSettled(a, 'open-filter');
    await typeField(a, 'max-field', '800');
    // Half the pause, so the maximum's update is still waiting when the other field gets its
    // input.
    await advance(a, 500);
    await typeField(a, 'min-field', '200');
    await advance(a, 1000);
    await tapSettled(a, 'filter-confirm');
    // The text 800 reached `maxPrice1`, which the field shows, but its `takeMax` never ran.
    // `maxPrice` is therefore still empty, and the request reads that one.
    expect(last(a)).toEqual({ sort: -1, score_start: '200', score_end: '' });
  });

  it('"取消" restores the sort, the range and the marked option in force, and fetches nothing', async () => {
    const a = await open('/pages/point/allShopping');
    await tapSettled(a, 'open-filter');
    await tapSettled(a, 'sort-sales');
    await tapSettled(a, 'range-2');
    await tapSettled(a, 'filter-confirm');
    expect(last(a)).toEqual({ sort: 1, score_start: '501', score_end: '1000' });
    // The number of requests so far, so that a fetch caused by any of the panel's steps below
    // would show up as a difference.
    const before = listed(a).length;

    await tapSettled(a, 'open-filter');
    await tapSettled(a, 'sort-price3');
    await tapSettled(a, 'range-0');
    await typeField(a, 'min-field', '7');
    // The full pause passes, so 7 has really become the minimum. Cancelling then has to restore
    // the bound; dropping a waiting timer would not be enough.
    await advance(a, 1000);
    await tapSettled(a, 'filter-cancel');
    expect(listed(a)).toHaveLength(before);
    expect(lookFor(a, 'filter-panel')).toBeNull();
    // The closed panel is gone from the page, so it is opened again to read its marks.
    await tapSettled(a, 'open-filter');
    expect(find(a, 'sort-sales').classList.contains('on')).toBe(true);
    expect(find(a, 'range-2').classList.contains('on')).toBe(true);
    expect((find(a, 'min-field') as HTMLInputElement).value).toBe('');
    await tapSettled(a, 'filter-cancel');
    // The next fetch (a search here) is in the sort and range in force.
    await tapSettled(a, 'search-button');
    expect(last(a)).toEqual({ sort: 1, score_start: '501', score_end: '1000' });
  });

  it('"全部积分" then "确定" fetches without a range, even with a range chip in force', async () => {
    const a = await open('/pages/point/allShopping');
    // Puts 1001 to 2000 in force, so the empty bounds expected below can come only from the choice
    // made in the panel.
    await tapSettled(a, 'chip-3');
    await tapSettled(a, 'open-filter');
    await tapSettled(a, 'range-0');
    await tapSettled(a, 'filter-confirm');
    expect(last(a)).toEqual({ sort: -1, score_start: '', score_end: '' });
    // `tapRange(0)` stores "0", which matches no range of the table, and that is the condition for
    // marking this chip.
    expect(find(a, 'chip-0').classList.contains('on')).toBe(true);
  });

  it('drops the reply of a superseded choice and pages on to the last page only', async () => {
    const slow = deferred<Envelope>();
    let calls = 0;
    const a = await open('/pages/point/allShopping', {
      getScore_goodsList: (f) => {
        calls++;
        // The first call is the opening of the page and the second is that of chip 1. Holding the
        // second lets the reply of chip 2 overtake it.
        if (calls === 2) return slow.promise;
        return f.page === 1 ? page([1, 2], 2) : page([3], 2);
      },
    });
    await tapSettled(a, 'chip-1');
    await tapSettled(a, 'chip-2');
    // The reply for chip 1 arrives after chip 2 has its list. If it were taken, entry 9 would
    // replace the two entries shown.
    slow.release(page([9]));
    await a.settle();
    expect(all(a, 'goods-entry')).toHaveLength(2);
    expect(textOf(a, 'goods-list')).not.toContain('积分商品 9');
    // Next pages: 2, then none past the last.
    a.started.navigator.reachBottom(a.started.navigator.top.value!);
    await a.settle();
    a.started.navigator.reachBottom(a.started.navigator.top.value!);
    await a.settle();
    // The three first pages are the opening, chip 1 and chip 2. The two scrolls add a single
    // request, because page 2 is the last.
    expect(sent(a.platform, 'getScore_goodsList').map((f) => f.page)).toEqual([1, 1, 1, 2]);
    expect(all(a, 'goods-entry')).toHaveLength(3);
  });

  it('after a refused first page asks for that page again at the end of the scroll, not the next', async () => {
    let refuse = false;
    const a = await open('/pages/point/allShopping', {
      getScore_goodsList: () => (refuse ? refused('忙') : page([1, 2], 3)),
    });
    // The handler reads this flag at each call, so switching it changes the next reply without
    // starting the app again.
    refuse = true;
    await tapSettled(a, 'chip-1');
    refuse = false;
    a.started.navigator.reachBottom(a.started.navigator.top.value!);
    await a.settle();
    // The third request repeats page 1 with the same bound of 500. Asking for page 2 here would
    // leave the refused page's entries out of the list.
    expect(sent(a.platform, 'getScore_goodsList').map((f) => [f.page, f.score_end])).toEqual([
      [1, ''],
      [1, '500'],
      [1, '500'],
    ]);
  });

  it('opens the points goods page of a tapped entry', async () => {
    const a = await open('/pages/point/allShopping');
    all(a, 'goods-entry')[1]!.click();
    await a.settle();
    expect(topPath(a)).toBe('pages/point/goodsDeatil');
    // The id goes in as a number, but the query of the opened page holds it as text.
    expect(a.started.navigator.top.value!.query).toEqual({ goodsId: '2' });
  });
});

describe('the points home', () => {
  it('fills its grid from the points goods, in points and cash, and opens the points goods page', async () => {
    const a = await open('/pages/point/index');
    // The home grid asks for eight entries, in sort 0, and sends neither a search text nor score
    // bounds.
    expect(sent(a.platform, 'getScore_goodsList')).toEqual([
      { page: 1, page_size: 8, category_id: 0, sort: 0, goods_ids: '' },
    ]);
    expect(all(a, 'price').map((e) => e.textContent)).toEqual(['100积分+￥9.90', '200积分+￥9.90']);
    expect([textOf(a, 'my-score'), textOf(a, 'score-frozen')]).toEqual(['689,256', '300']);
    all(a, 'goods-entry')[0]!.click();
    await a.settle();
    expect(topPath(a)).toBe('pages/point/goodsDeatil');
    expect(a.started.navigator.top.value!.query).toEqual({ goodsId: '1' });
  });

  it('turns its title bar white past 50 px and asks for no page past the last', async () => {
    const a = await open('/pages/point/index');
    const entry = a.started.navigator.top.value!;
    // A function, so the class is read afresh after each scroll.
    const bar = () => find(a, 'title-bar').classList.contains('white');
    const scrollTo = async (top: number) => {
      const el = a.top() as HTMLElement;
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
      await a.settle();
    };
    // The limit itself: at exactly 50 the bar is not yet white, and 51 is the first position that
    // turns it.
    await scrollTo(50);
    expect(bar()).toBe(false);
    await scrollTo(51);
    expect(bar()).toBe(true);
    await scrollTo(10);
    expect(bar()).toBe(false);
    a.started.navigator.reachBottom(entry);
    await a.settle();
    // The one request is that of the opening. The reply gave 1 as the last page, so reaching the
    // bottom sends nothing.
    expect(sent(a.platform, 'getScore_goodsList')).toHaveLength(1);
  });
  it('keeps its placeholder and overlay when the reply of a tab left meanwhile comes in', async () => {
    const held = [deferred<Envelope>(), deferred<Envelope>()];
    // The counter is already raised when the index is worked out: the second call sees 2 and gets
    // `held[0]`, the third sees 3 and gets `held[1]`.
    let calls = 0;
    const a = await open('/pages/point/index', {
      getScore_goodsList: () => (calls++ === 0 ? page([1, 2]) : held[calls - 2]!.promise),
    });
    all(a, 'points-tab')[1]!.click();
    await a.settle();
    all(a, 'points-tab')[0]!.click();
    await a.settle();
    // This answers the tab that was left. The tab now chosen is still waiting, so its placeholder
    // and overlay have to stay.
    held[0]!.release(page([7]));
    await a.settle();
    expect(lookFor(a, 'home-placeholder')).not.toBeNull();
    expect(lookFor(a, 'loadding')).not.toBeNull();
    held[1]!.release(page([3]));
    await a.settle();
    expect(lookFor(a, 'loadding')).toBeNull();
    // Neither entry 7 of the late reply nor entries 1 and 2 of the opening are left.
    expect(all(a, 'goods-entry').map((e) => e.querySelector('.name')?.textContent)).toEqual(['积分商品 3']);
  });
});

describe('the points log', () => {
  const record = (memo: string, score: string) => ({ memo, createtime_text: '2026-12-23 10:00:00', score });

  it('filters by income and expense and sends nothing for the filter already chosen', async () => {
    const a = await open('/pages/point/pointObvious', {
      // The log's reply calls its last page `last_page`, whereas the goods list calls it
      // `lastpage`.
      getScoreLog: (f) =>
        ok({
          list: f.type === 2 ? [record('积分兑换 保温杯', '-1200')] : [record('注册赠送积分', '1200')],
          last_page: 1,
        }),
      userIndex: () => ok({ user_info: { score: 0 } }),
    });
    await tapSettled(a, 'log-filter-2');
    await tapSettled(a, 'log-filter-2');
    // Type 0 is the opening. Two taps on the same filter add one request between them.
    expect(sent(a.platform, 'getScoreLog')).toEqual([
      { page: 1, page_size: 20, type: 0 },
      { page: 1, page_size: 20, type: 2 },
    ]);
    expect(all(a, 'log-memo').map((e) => e.textContent)).toEqual(['积分兑换 保温杯']);
    expect(textOf(a, 'log-amount')).toBe('-1200');
  });

  it('keeps its overlay, and no "暂无记录", when the reply of a filter left meanwhile comes in', async () => {
    const held = [deferred<Envelope>(), deferred<Envelope>()];
    let calls = 0;
    const a = await open('/pages/point/pointObvious', {
      getScoreLog: () => (calls++ === 0 ? ok({ list: [], last_page: 1 }) : held[calls - 2]!.promise),
      userIndex: () => ok({ user_info: {} }),
    });
    await tapSettled(a, 'log-filter-1');
    await tapSettled(a, 'log-filter-2');
    // An empty list is the telling case: if this late reply were taken, the page would say there
    // are no records while the chosen filter is still loading.
    held[0]!.release(ok({ list: [], last_page: 1 }));
    await a.settle();
    expect(lookFor(a, 'loadding')).not.toBeNull();
    expect(a.top().textContent).not.toContain('暂无记录');
    held[1]!.release(ok({ list: [record('积分兑换 保温杯', '-1200')], last_page: 1 }));
    await a.settle();
    expect(lookFor(a, 'loadding')).toBeNull();
    expect(all(a, 'log-memo').map((e) => e.textContent)).toEqual(['积分兑换 保温杯']);
  });

  it('shows "暂无记录" and no end line for an empty log', async () => {
    const a = await open('/pages/point/pointObvious', {
      getScoreLog: () => ok({ list: [], last_page: 1 }),
      userIndex: () => ok({ user_info: {} }),
    });
    expect(a.top().textContent).toContain('暂无记录');
    expect(lookFor(a, 'load-more')).toBeNull();
  });
});

describe('the points goods page', () => {
  // An entry's key joins one option id of each group, in group order: "11_21" is 黑 with 500ml.
  // There is no entry for "12_22", which the test of the disabled button relies on.
  const info = {
    id: 7,
    name: '保温杯',
    sub_name: '316 不锈钢',
    image: 'http://img.test/cup.svg',
    images_full: ['http://img.test/cup-1.svg'],
    content: '',
    label_text: [],
    parameter: [],
    skus: [
      {
        name: '颜色',
        list: [
          { id: 11, name: '黑' },
          { id: 12, name: '粉' },
        ],
      },
      {
        name: '容量',
        list: [
          { id: 21, name: '500ml' },
          { id: 22, name: '750ml' },
        ],
      },
    ],
    sku_list: [
      { id: 101, key: '11_21', score: 200, price: '9.9', stock: 5, sales: 2 },
      { id: 102, key: '11_22', score: 300, price: '0.1', stock: 5, sales: 0 },
      { id: 103, key: '12_21', score: 200, price: '9.9', stock: 5, sales: 0 },
    ],
  };
  // Opens goods 7 with replies for the pay page as well, which the exchange reaches. A test can
  // replace any of them through `shop`.
  const detail = (shop: Shop = {}) =>
    open(
      '/pages/point/goodsDeatil',
      {
        getScore_goodsInfo: () => ok({ info }),
        orderBuy: () => ok({ order_no: '20261223000000123456' }),
        orderPay: () => refused('not in this test'),
        userIndex: () => ok({ user_info: {} }),
        ...shop,
      },
      { goodsId: 7 },
    );

  it.each([
    [200, '9.9', 3, '600积分+￥29.70'],
    [300, '0.1', 3, '900积分+￥0.30'],
    [1200, '5.90', 2, '2400积分+￥11.80'],
    [0, '19.99', 1, '0积分+￥19.99'],
  ])('the total of %i points and %s for %i reads %s', (score, price, count, text) => {
    // The cash is multiplied exactly and shown with two decimals: 0.1 × 3 reads 0.30, where floats
    // would give 0.30000000000000004. The points get no thousands separator.
    expect(exchangeTotal(score, price, count)).toBe(text);
  });

  it('shows points and cash, totals the count, and exchanges the chosen entry as a points order', async () => {
    const a = await detail();
    expect(textOf(a, 'price')).toBe('200积分+￥9.90');
    await tapSettled(a, 'open-exchange');
    // The count starts at 1, so two taps make 3: 200 × 3 = 600 points and 9.9 × 3 = 29.70. No
    // option was tapped, so this is the entry "11_21", preselected.
    await tapSettled(a, 'plus');
    await tapSettled(a, 'plus');
    expect(textOf(a, 'sheet-total')).toBe('600积分+￥29.70');
    expect(textOf(a, 'sheet-buy').trim()).toBe('立即兑换');
    await tapSettled(a, 'sheet-buy');
    // The goods id is text because it comes from the page's query; the sku id is the number of the
    // chosen entry.
    expect(sent(a.platform, 'orderBuy')).toEqual([
      { channel_id: 0, goods_id: '7', sku_id: 101, num: 3, kind: 'points' },
    ]);
    expect(topPath(a)).toBe('pages/category/pay');
    expect(a.started.navigator.top.value!.query).toEqual({
      order_no: '20261223000000123456',
      kind: 'points',
    });
  });

  it('disables " 立即兑换 " for a combination with no entry, and says why', async () => {
    const a = await detail();
    await tapSettled(a, 'open-exchange');
    await tapSettled(a, 'option-12');
    // The first option tap alone gives "12_21", which has an entry. This one makes it "12_22",
    // which has none.
    await tapSettled(a, 'option-22');
    expect([textOf(a, 'sheet-total'), textOf(a, 'sheet-stock')]).toEqual(['无货', '该规格已售罄']);
    expect((find(a, 'sheet-buy') as HTMLButtonElement).disabled).toBe(true);
    expect(textOf(a, 'sheet-buy').trim()).toBe('该规格已售罄');
    // A tap on the disabled button must not get an order through.
    await tapSettled(a, 'sheet-buy');
    expect(sent(a.platform, 'orderBuy')).toEqual([]);
  });

  it('shares its own name, summary, picture and its page on the web client', async () => {
    const a = await detail();
    a.platform.wechat.installed = true;
    await tapSettled(a, 'share');
    a.top().querySelectorAll<HTMLElement>('[data-test^="share-option-"]')[0]!.click();
    await a.settle();
    // The picture is the goods' `image`, not one of `images_full`, and the link carries the id of
    // the goods on show.
    expect(a.platform.wechat.shared).toEqual([
      {
        scene: 'WXSceneSession',
        link: {
          title: '保温杯',
          summary: '316 不锈钢',
          imageUrl: 'http://img.test/cup.svg',
          href: `${config.webClient}/h5/#/pages/point/goodsDeatil?goodsId=7`,
        },
      },
    ]);
  });
});

describe('the points orders', () => {
  const points = {
    id: 1,
    order_no: '20261223000000000001',
    kind: 'points',
    status: 0,
    status_text: '待付款',
    remaining_payment_time: 1800,
    goods_id: 7,
    goods_name: '保温杯',
    goods_sku: '黑,500ml',
    goods_price: '9.9',
    score_price: 200,
    num: 3,
  };

  it('asks for the points orders, selects "全部" for "canceled", and totals points and cash', async () => {
    const a = await open(
      '/pages/point/pointOrder',
      { orderIndex: () => ok({ list: [points] }) },
      { order_type: 'canceled' },
    );
    // "canceled" has no tab here, so the order type is sent empty, as for "全部". The kind limits
    // the reply to points orders.
    expect(sent(a.platform, 'orderIndex')).toEqual([
      { page: 1, page_size: 10, order_type: '', search_words: '', kind: 'points' },
    ]);
    expect(all(a, 'order-tabs')[0]!.textContent).not.toContain('已取消');
    // Worked out from the order's own unit prices and count: 200 × 3 points and 9.9 × 3 in cash.
    expect(textOf(a, 'line-total')).toBe('600积分+￥29.70');
  });
});
