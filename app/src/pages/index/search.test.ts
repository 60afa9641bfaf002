/*
 * Drives the goods search screen and the goods list by name in a running app with a faked shop.
 * The tests type, tap and navigate as a shopper would, then compare the list requests sent, the
 * history in the local store and the entries drawn. Time is part of the input: taps that come too
 * close together are dropped, so the clock has to be moved between two taps that should both
 * count.
 */
import { describe, expect, it } from 'vitest';
import { ok, sent, startTestApp, type Envelope, type Shop, type TestApp } from '../../../test/harness';
import { TransportError } from '@/platform';
import { localStore } from '@/core/localStore';
import { navTo } from '@/core/navigation';
import { all, lookFor, manualClock, tapSettled, typeSettled } from '../../../test/driver';
import { goods } from '../../../test/fixtures/goods';

let app: TestApp | undefined;
// The repeat guards read Date.now; the tests move this clock by hand.
const later = manualClock(1_000_000, 1001);

/**
 * A function, so that it can serve as the handler itself and build a new reply for each request.
 */
const results = (): Envelope => ok({ list: [goods(1), goods(2), goods(3)], lastpage: 1 });

async function open(shop: Shop = {}, store: Record<string, unknown> = {}) {
  // The test's own handlers are spread last, so a `getGoodsList` given by a test replaces the
  // default reply.
  app = await startTestApp({ getGoodsList: results, ...shop }, { store });
  navTo('/pages/index/search');
  await app.settle();
  return app;
}

const fetches = (a: TestApp) => sent(a.platform, 'getGoodsList');

/**
 * Moves the clock on at the end, so that a search or sort tap straight after this one is not
 * dropped as a repeat.
 */
async function search(a: TestApp, text: string) {
  await typeSettled(a, 'search-input', text);
  await tapSettled(a, 'search-button');
  later();
}

describe('the goods search screen', () => {
  it('starts on the history, with no sort bar and no request', async () => {
    const a = await open({}, { historySearch: ['耳机', '手表'] });
    expect(all(a, 'history-chip').map((c) => c.textContent)).toEqual(['耳机', '手表']);
    expect(lookFor(a, 'sortbar')).toBeNull();
    expect(fetches(a)).toEqual([]);
  });

  it('sends one request and remembers the text once for three quick taps on 搜索', async () => {
    const a = await open();
    await typeSettled(a, 'search-input', '手机');
    // The taps fall at 0, 300 and 600 ms, all within a second of the first, so only that one may
    // send a request.
    for (let i = 0; i < 3; i++) {
      await tapSettled(a, 'search-button');
      later(300);
    }
    expect(fetches(a)).toEqual([
      { page: 1, page_size: 10, category_id: 0, name: '手机', sort: -1, goods_ids: '' },
    ]);
    expect(localStore().get('historySearch')).toEqual(['手机']);
    expect(lookFor(a, 'history')).toBeNull();
    expect(all(a, 'goods-entry')).toHaveLength(3);
    expect(lookFor(a, 'sales')!.textContent).toBe('已售 10 库存 5');
  });

  it('keeps A first and B second after searching A, B, A, ahead of the older texts', async () => {
    const a = await open({}, { historySearch: ['旧1', '旧2'] });
    // The history goes from A, to B A, to A B: a repeated text moves to the front instead of
    // appearing twice.
    for (const text of ['A', 'B', 'A']) await search(a, text);
    expect(localStore().get('historySearch')).toEqual(['A', 'B', '旧1', '旧2']);
  });

  it('searches everything for an empty box without remembering it', async () => {
    const a = await open({}, { historySearch: ['耳机'] });
    await search(a, '');
    expect(fetches(a).map((f) => f.name)).toEqual(['']);
    expect(localStore().get('historySearch')).toEqual(['耳机']);
  });

  it('searches a history chip, which fills the box', async () => {
    const a = await open({}, { historySearch: ['耳机', '手表'] });
    all(a, 'history-chip')[1]!.click();
    await a.settle();
    expect(fetches(a).map((f) => f.name)).toEqual(['手表']);
    expect((lookFor(a, 'search-input') as HTMLInputElement).value).toBe('手表');
    // Searching from a chip reorders the history just as typing does, so the second chip now
    // leads.
    expect(localStore().get('historySearch')).toEqual(['手表', '耳机']);
  });

  it('empties the history, and the next search starts a new one', async () => {
    const a = await open({}, { historySearch: ['耳机', '手表'] });
    await tapSettled(a, 'clear-history');
    // Clearing leaves an empty list under the key rather than removing the key.
    expect(localStore().get('historySearch')).toEqual([]);
    expect(all(a, 'history-chip')).toHaveLength(0);
    await search(a, '充电器');
    expect(localStore().get('historySearch')).toEqual(['充电器']);
  });

  // Each list of codes begins with -1, the request of the search itself. After it, sales sends 1
  // and a second tap on it sends nothing, while price alternates between 2 and 3. The direction
  // survives a tap on another sort: price, sales, price gives 2, 1, 3.
  it.each([
    [
      ['sales', 'sales'],
      [-1, 1],
    ],
    [
      ['price', 'price'],
      [-1, 2, 3],
    ],
    [
      ['price', 'sales', 'price'],
      [-1, 2, 1, 3],
    ],
    [
      ['zhpx', 'all'],
      [-1, 0],
    ],
  ])('sorts by the taps %j, one second apart: %j', async (keys, codes) => {
    const a = await open();
    await search(a, '手机');
    for (const key of keys) {
      await tapSettled(a, `sort-${key}`);
      // Without this step the next tap would fall within the guard's second and never reach the
      // sort.
      later();
    }
    expect(fetches(a).map((f) => f.sort)).toEqual(codes);
    // Each sort starts again from page 1 and keeps the text that was searched.
    expect(fetches(a).every((f) => f.page === 1 && f.name === '手机')).toBe(true);
  });

  it('drops a tap on 价格 within a second of any sort tap', async () => {
    const a = await open();
    await search(a, '手机');
    await tapSettled(a, 'sort-sales');
    // Half a second is too short although the two taps are on different buttons, so the sort
    // buttons share one guard.
    later(500);
    await tapSettled(a, 'sort-price');
    later();
    await tapSettled(a, 'sort-price');
    // The dropped tap did not turn the direction either: the next one sends 2.
    expect(fetches(a).map((f) => f.sort)).toEqual([-1, 1, 2]);
  });

  it('lights the price arrows the other way round from the category page', async () => {
    const a = await open();
    await search(a, '手机');
    // The first price tap sends 2 and lights the lower arrow; the second sends 3 and lights the
    // upper one.
    await tapSettled(a, 'sort-price');
    expect([
      lookFor(a, 'arrow-up')!.classList.contains('lit'),
      lookFor(a, 'arrow-down')!.classList.contains('lit'),
    ]).toEqual([false, true]);
    later();
    await tapSettled(a, 'sort-price');
    expect([
      lookFor(a, 'arrow-up')!.classList.contains('lit'),
      lookFor(a, 'arrow-down')!.classList.contains('lit'),
    ]).toEqual([true, false]);
  });

  it('shows a reply without a list as an empty page and a failure as the retry line', async () => {
    // The handler reads this variable at each request, so assigning to it sets the next reply.
    let answer: Envelope | TransportError = { code: 0, msg: '系统繁忙' };
    const a = await open({ getGoodsList: () => answer });
    await search(a, '手机');
    expect(lookFor(a, 'no-list')!.textContent).toContain('暂无商品');
    // The shop's message is not shown as a toast; the empty page is all the shopper sees.
    expect(a.platform.toasts).toEqual([]);
    answer = new TransportError('offline');
    await search(a, '耳机');
    expect(lookFor(a, 'retry')!.textContent).toBe('加载失败，点击重试');
    answer = results();
    await tapSettled(a, 'retry');
    expect(all(a, 'goods-entry')).toHaveLength(3);
  });

  it.each([
    ['no last page', { list: [] }],
    ['last page 0', { list: [], lastpage: 0 }],
    ['last page 1', { list: [], lastpage: 1 }],
  ])('says 暂无商品 for a search that finds nothing (%s)', async (_label, data) => {
    const a = await open({ getGoodsList: () => ok(data) });
    await search(a, '不存在的商品');
    expect(lookFor(a, 'no-list')!.textContent).toContain('暂无商品');
    expect(all(a, 'goods-entry')).toEqual([]);
  });

  it('switches between rows and cards and keeps the layout across searches', async () => {
    const a = await open();
    // The layout is changed before there is a list, so the search that follows must pick up a
    // choice made earlier.
    await tapSettled(a, 'layout');
    await search(a, '手机');
    expect(lookFor(a, 'goods-list')!.className).toBe('grid');
    expect(lookFor(a, 'sales')!.textContent).toBe('已售 10 ');
    expect((lookFor(a, 'layout') as HTMLImageElement).getAttribute('src')).toBe('/static/images/changl2.svg');
  });
});

describe('the goods list by name', () => {
  it('says 暂无商品 when nothing has the name, and nothing before the reply', async () => {
    // Does nothing until the request goes out and puts the promise's own resolver in its place.
    let answer: (v: Envelope) => void = () => undefined;
    app = await startTestApp({ getGoodsList: () => new Promise<Envelope>((r) => (answer = r)) });
    navTo('/pages/index/list', { search: '不存在' });
    await app.settle();
    // Nothing found and not answered yet must look different, so the empty line may not appear
    // while the request is open.
    expect(lookFor(app, 'no-list')).toBeNull();
    answer(ok({ list: [], lastpage: 0 }));
    await app.settle();
    expect(lookFor(app, 'no-list')!.textContent).toContain('暂无商品');
  });

  // The two price pairs differ on purpose: cards show the minimum pair, 8.80 and 10.00, while rows
  // show 9.90 and 12.00. A `line` of 0.00 hides the market price in both layouts, even though
  // `market_price` is still 12.00.
  const entry = (id: number, line: string) =>
    goods(id, { price: '9.90', market_price: '12.00', goods_price_min: '8.80', line_price_min: line });

  it('fetches one page by the query text and shows the two-column cards first', async () => {
    app = await startTestApp({
      // The reply claims four pages, so the single request at the end cannot be explained by the
      // list having run out.
      getGoodsList: () => ok({ list: [entry(1, '10.00'), entry(2, '0.00')], lastpage: 4 }),
    });
    navTo('/pages/index/list', { search: '耳机' });
    await app.settle();
    expect(fetches(app)).toEqual([
      { page: 1, page_size: 10, category_id: 0, name: '耳机', sort: 0, goods_ids: '' },
    ]);
    const cards = all(app, 'goods-entry');
    expect(lookFor(app, 'goods-list')!.className).toBe('grid');
    expect(cards.map((c) => c.querySelector('[data-test="price"]')!.textContent)).toEqual([
      '￥8.80',
      '￥8.80',
    ]);
    expect(cards.map((c) => c.querySelector('[data-test="market"]')?.textContent ?? null)).toEqual([
      '￥10.00',
      null,
    ]);
    await tapSettled(app, 'layout');
    const rows = all(app, 'goods-entry');
    expect(lookFor(app, 'goods-list')!.className).toBe('rows');
    expect(rows.map((c) => c.querySelector('[data-test="market"]')?.textContent ?? null)).toEqual([
      '¥12.00',
      null,
    ]);
    expect(rows[0]!.querySelector('[data-test="price"]')!.textContent).toBe('¥9.90');
    expect(rows[0]!.querySelector('[data-test="sales"]')!.textContent).toBe('已售10件');
    // The end of the scroll asks for nothing.
    app.started.navigator.reachBottom(app.started.navigator.top.value!);
    await app.settle();
    // Still the one request from opening the screen: neither the layout switch nor reaching the
    // bottom has sent another.
    expect(fetches(app)).toHaveLength(1);
  });
});
