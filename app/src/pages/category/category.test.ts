/*
 * Runs the two goods list pages against a scripted shop and checks both the requests they send and
 * what they draw. A test starts an app with reply handlers, drives it by taps, typed text or an
 * end-of-scroll event, lets it settle, then reads the recorded getGoodsList requests in order. The
 * opening fetch is part of that record, so tests about later actions usually drop it with
 * slice(1). Replies that are held back, failed or refused show how the list, its page number and
 * the loading overlay behave when requests do not go smoothly.
 */
import { describe, expect, it } from 'vitest';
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
import { TransportError } from '@/platform';
import { localStore } from '@/core/localStore';
import { navTo } from '@/core/navigation';
import { all, find, tapSettled, typeSettled } from '../../../test/driver';
import { goods } from '../../../test/fixtures/goods';

preloadScreens('pages/category/index', 'pages/category/goodsDeatil');

let app: TestApp | undefined;

/** Pages of `perPage` goods numbered from `page * 100`, `lastpage` of them. */
function catalogue(lastpage = 3, perPage = 10) {
  // The goods numbers follow from the page asked for, so an entry tells which request brought it:
  // page 1 gives 100 to 109, page 2 gives 200 to 209. Pages would start to overlap if perPage went
  // above 100.
  return (fields: Record<string, unknown>): Envelope => {
    const page = Number(fields.page);
    return ok({ list: Array.from({ length: perPage }, (_, i) => goods(page * 100 + i)), lastpage });
  };
}

/**
 * Handlers given in shop replace the defaults because they are spread last, so a test names just
 * the reply it cares about.
 */
async function open(shop: Shop = {}, opts: { store?: Record<string, unknown>; hash?: string } = {}) {
  app = await startTestApp(
    {
      // The page puts its own "全部" chip in front of these two, so chip index 1 is category 1 and
      // index 2 is category 2.
      getCategoryList: () =>
        ok({
          list: [
            { id: 1, name: '手机' },
            { id: 2, name: '平板电脑' },
          ],
        }),
      getGoodsList: catalogue(),
      ...shop,
    },
    { store: opts.store ?? {}, hash: opts.hash ?? '' },
  );
  // With a hash the app starts on the page that the address names, query included. Navigating here
  // too would open the category page again without that query and add a fetch of its own.
  if (!opts.hash) {
    navTo('/pages/category/index');
    await app.settle();
  }
  return app;
}

const fetches = (a: TestApp) => sent(a.platform, 'getGoodsList');

/**
 * Raises the end-of-scroll event on the page on top of the navigator, so no real scrolling or
 * layout is needed. A page must already be open, and settling afterwards lets the fetch and its
 * drawing finish before the next step.
 */
async function reachBottom(a: TestApp) {
  a.started.navigator.reachBottom(a.started.navigator.top.value!);
  await a.settle();
}

describe('the category page', () => {
  it('opens on page 1 of every category, newest first, with the fields in order', async () => {
    const a = await open();
    const [first] = fetches(a);
    // toEqual ignores the order of keys, so the order in which the fields are sent needs this
    // check of its own.
    expect(Object.keys(first!)).toEqual(['page', 'page_size', 'category_id', 'name', 'sort', 'goods_ids']);
    expect(first).toEqual({ page: 1, page_size: 10, category_id: 0, name: '', sort: 0, goods_ids: '' });
    expect(all(a, 'chip').map((c) => c.textContent)).toEqual(['全部', '手机', '平板电脑']);
    expect(all(a, 'goods-entry')).toHaveLength(10);
    expect(find(a, 'price').textContent).toBe('¥100.90');
    expect(find(a, 'sales').textContent).toBe(' 已售 1000 件 ');
  });

  it('takes the text and the category from the query without remembering the text', async () => {
    const a = await open({}, { hash: '/pages/category/index?keyword=耳机&category_id=2', store: {} });
    expect(fetches(a)[0]).toMatchObject({ category_id: 2, name: '耳机' });
    // An empty text is what the store gives here when no history has been written; a remembered
    // search would be a list.
    expect(localStore().get('historySearch')).toBe('');
    expect(all(a, 'chip').find((c) => c.classList.contains('on'))?.textContent).toBe('平板电脑');
  });

  // What a price tap sends depends on the sort before it: from the opening sort 0 it sends 3,
  // after sales (1) or zhpx (-1) it sends 2, and further price taps alternate between the two.
  // Tapping the sort already chosen still fetches, and each tap goes back to page 1.
  it.each([
    [
      ['price', 'price', 'price'],
      [3, 2, 3],
    ],
    [
      ['sales', 'price'],
      [1, 2],
    ],
    [
      ['zhpx', 'price', 'all'],
      [-1, 2, 0],
    ],
    [
      ['all', 'all'],
      [0, 0],
    ],
  ])('sends the sort codes of the taps %j: %j', async (keys, codes) => {
    const a = await open();
    for (const key of keys) await tapSettled(a, `sort-${key}`);
    expect(
      fetches(a)
        .slice(1)
        .map((f) => [f.sort, f.page]),
    ).toEqual(codes.map((c) => [c, 1]));
  });

  it('highlights the button of the sort and the arrow of the price direction', async () => {
    const a = await open();
    // Gives the lit button's label, then the up arrow, then the down arrow. The first price tap
    // from the opening sort sends 3 and lights the down arrow; the second sends 2 and lights the
    // up arrow.
    const lit = () => [
      all(a, 'sortbar')[0]!.querySelector('.on')?.textContent?.trim(),
      find(a, 'arrow-up').classList.contains('lit'),
      find(a, 'arrow-down').classList.contains('lit'),
    ];
    expect(lit()).toEqual(['最新', false, false]);
    await tapSettled(a, 'sort-price');
    expect(lit()).toEqual(['价格', false, true]);
    await tapSettled(a, 'sort-price');
    expect(lit()).toEqual(['价格', true, false]);
    await tapSettled(a, 'sort-sales');
    expect(lit()).toEqual(['销量', false, false]);
  });

  it('applies typed text to every later fetch, searched or not, and a chip fetches only when it changes', async () => {
    const a = await open();
    await typeSettled(a, 'search-input', '手机');
    all(a, 'chip')[1]!.click();
    await a.settle();
    // The second click on the chip already chosen must send nothing, which is why three requests
    // are expected below and not four.
    all(a, 'chip')[1]!.click();
    await a.settle();
    await tapSettled(a, 'sort-sales');
    await reachBottom(a);
    expect(fetches(a).slice(1)).toEqual([
      { page: 1, page_size: 10, category_id: 1, name: '手机', sort: 0, goods_ids: '' },
      { page: 1, page_size: 10, category_id: 1, name: '手机', sort: 1, goods_ids: '' },
      { page: 2, page_size: 10, category_id: 1, name: '手机', sort: 1, goods_ids: '' },
    ]);
    // Typing alone remembers nothing.
    expect(localStore().get('historySearch')).toBe('');
  });

  it('scrolls a search of many matches to its true end, each page from the place the page before ended at', async () => {
    // Past its bound the server counts no further: each page names the one after it as the last while
    // more follow, and the last page is exact.
    const a = await open({
      // The last page named grows with the page asked for: 2, 3, 4, then 4 again. The page
      // therefore has to take lastpage from each new reply; holding on to the first one would stop
      // it after page 2.
      getGoodsList: (f) => {
        const page = Number(f.page);
        return ok({
          list: Array.from({ length: 10 }, (_, i) => goods(page * 100 + i)),
          lastpage: page < 4 ? page + 1 : 4,
          next: `place ${page}`,
        });
      },
    });
    await typeSettled(a, 'search-input', '手机');
    await tapSettled(a, 'search-button');
    // Three of these five events fetch pages 2 to 4. The other two come after the true end and
    // must send nothing.
    for (let i = 0; i < 5; i++) await reachBottom(a);
    expect(
      fetches(a)
        .slice(1)
        .map((f) => [f.page, f.after]),
    ).toEqual([
      [1, undefined],
      [2, 'place 1'],
      [3, 'place 2'],
      [4, 'place 3'],
    ]);
    expect(all(a, 'goods-entry')).toHaveLength(40);
  });

  it('keeps the history newest first without repeats or limit, and an empty search remembers nothing', async () => {
    const a = await open({}, { store: { historySearch: ['耳机', '手表', '手机', '充电器'] } });
    // "手机" is already third in the stored history, so searching it moves it to the front and the
    // length stays four. The empty search further down still fetches, with name "", but leaves the
    // history alone.
    await typeSettled(a, 'search-input', '手机');
    await tapSettled(a, 'search-button');
    expect(localStore().get('historySearch')).toEqual(['手机', '耳机', '手表', '充电器']);
    await typeSettled(a, 'search-input', '数据线');
    await tapSettled(a, 'search-button');
    expect(localStore().get('historySearch')).toEqual(['数据线', '手机', '耳机', '手表', '充电器']);
    await typeSettled(a, 'search-input', '');
    await tapSettled(a, 'search-button');
    expect(localStore().get('historySearch')).toEqual(['数据线', '手机', '耳机', '手表', '充电器']);
    expect(
      fetches(a)
        .slice(1)
        .map((f) => [f.name, f.page]),
    ).toEqual([
      ['手机', 1],
      ['数据线', 1],
      ['', 1],
    ]);
  });

  it('shows the latest choice when an earlier reply arrives after it', async () => {
    // The promise's executor runs at once, so release is the real resolver by the time the test
    // calls it. Category 1 then stays unanswered until category 2 has been drawn.
    let release: (e: Envelope) => void = () => undefined;
    const slow = new Promise<Envelope>((r) => (release = r));
    const a = await open({
      getGoodsList: (f) =>
        f.category_id === 1 ? slow : ok({ list: [goods(Number(f.category_id) * 1000)], lastpage: 1 }),
    });
    all(a, 'chip')[1]!.click();
    await a.settle();
    all(a, 'chip')[2]!.click();
    await a.settle();
    release(ok({ list: [goods(1), goods(2)], lastpage: 5 }));
    await a.settle();
    expect(all(a, 'goods-entry').map((e) => e.querySelector('.name')?.textContent)).toEqual(['商品2000']);
    // The superseded reply did not bring in its last page: the end is reached.
    await reachBottom(a);
    // The three are the opening fetch and one for each chip. Had the late reply's lastpage of 5
    // been taken over, the scroll event would have sent a fourth.
    expect(fetches(a)).toHaveLength(3);
    expect(a.top().querySelector('[data-test="loadding"]')).toBeNull();
  });

  it('keeps the overlay until the latest choice has its reply', async () => {
    let release: (e: Envelope) => void = () => undefined;
    const a = await open({
      // Here release is set when the sort 1 request arrives, so it can be called only after the
      // sales tap.
      getGoodsList: (f) =>
        f.sort === 1 ? new Promise<Envelope>((r) => (release = r)) : ok({ list: [goods(1)], lastpage: 1 }),
    });
    await tapSettled(a, 'sort-sales');
    expect(find(a, 'loadding')).toBeTruthy();
    // The placeholder is back until that reply.
    expect(all(a, 'goods-entry')).toHaveLength(0);
    release(ok({ list: [goods(7)], lastpage: 1 }));
    await a.settle();
    expect(a.top().querySelector('[data-test="loadding"]')).toBeNull();
    expect(all(a, 'goods-entry')).toHaveLength(1);
  });

  it('appends pages at the end of the scroll up to the last page, then shows the end line', async () => {
    const a = await open({ getGoodsList: catalogue(2) });
    expect(a.top().querySelector('[data-test="load-more"], .load-more')).toBeNull();
    await reachBottom(a);
    await reachBottom(a);
    expect(fetches(a).map((f) => f.page)).toEqual([1, 2]);
    expect(all(a, 'goods-entry')).toHaveLength(20);
    expect(a.top().textContent).toContain('已经到底了');
  });

  it('asks for nothing more when the last page is 1', async () => {
    const a = await open({ getGoodsList: catalogue(1) });
    await reachBottom(a);
    expect(fetches(a)).toHaveLength(1);
  });

  it('asks again for a next page that failed instead of skipping it', async () => {
    let fail = true;
    const pages = catalogue(3);
    const a = await open({
      getGoodsList: (f) => (f.page === 2 && fail ? new TransportError('offline') : pages(f)),
    });
    await reachBottom(a);
    fail = false;
    await reachBottom(a);
    // The second 2 is the retry: a page that failed does not count as loaded, so no goods are
    // skipped.
    expect(fetches(a).map((f) => f.page)).toEqual([1, 2, 2]);
    expect(all(a, 'goods-entry')).toHaveLength(20);
  });

  it('after a refused first page asks for that page again at the end of the scroll, not the next', async () => {
    let refuse = true;
    const pages = catalogue(3);
    const a = await open({
      getGoodsList: (f) => (f.category_id === 1 && refuse ? refused('忙') : pages(f)),
    });
    all(a, 'chip')[1]!.click();
    await a.settle();
    refuse = false;
    await reachBottom(a);
    expect(
      fetches(a)
        .slice(1)
        .map((f) => [f.category_id, f.page]),
    ).toEqual([
      [1, 1],
      [1, 1],
    ]);
    expect(all(a, 'goods-entry').map((e) => e.querySelector('.name')?.textContent)[0]).toBe('商品100');
    // Ten and not twenty: the repeated page 1 replaces the entries kept through the refusal
    // instead of being added to them.
    expect(all(a, 'goods-entry')).toHaveLength(10);
  });

  it('shows "暂无商品" and no end line for an empty category, and keeps the list on a refusal', async () => {
    const a = await open({
      getGoodsList: (f) =>
        f.category_id === 2
          ? ok({ list: [], lastpage: 1 })
          : f.category_id === 1
            ? refused('忙')
            : catalogue()(f),
    });
    all(a, 'chip')[1]!.click();
    await a.settle();
    expect(all(a, 'goods-entry')).toHaveLength(10);
    // A refused list request leaves the old entries in place and raises no toast.
    expect(a.platform.toasts).toEqual([]);
    all(a, 'chip')[2]!.click();
    await a.settle();
    expect(find(a, 'no-list').textContent).toContain('暂无商品');
    expect(a.top().textContent).not.toContain('已经到底了');
  });

  it('switches between rows and two-column cards', async () => {
    const a = await open();
    expect(find(a, 'goods-list').className).toBe('rows');
    expect((find(a, 'layout') as HTMLImageElement).getAttribute('src')).toBe('/static/images/changl.svg');
    await tapSettled(a, 'layout');
    expect(find(a, 'goods-list').className).toBe('grid');
    expect((find(a, 'layout') as HTMLImageElement).getAttribute('src')).toBe('/static/images/changl2.svg');
    expect(find(a, 'market').textContent).toBe(' ¥101.00');
  });

  it('opens the goods page of the entry tapped', async () => {
    const a = await open();
    all(a, 'goods-entry')[3]!.click();
    await a.settle();
    // Entry 3 of page 1 is goods 103, and the query carries the number as text.
    expect(a.started.navigator.top.value).toMatchObject({
      path: 'pages/category/goodsDeatil',
      query: { goodsId: '103' },
    });
  });
});

describe('the card variant', () => {
  it('fetches with no text and sort 0, pages by chip, and shows its own card texts', async () => {
    // Started directly because open would go to the other category page first and add its fetch to
    // the record.
    app = await startTestApp({
      getCategoryList: () => ok({ list: [{ id: 4, name: '穿戴' }] }),
      getGoodsList: catalogue(2),
    });
    const a = app;
    navTo('/pages/category/index2', { category_id: 4 });
    await a.settle();
    all(a, 'chip')[0]!.click();
    await a.settle();
    await reachBottom(a);
    expect(fetches(a)).toEqual([
      { page: 1, page_size: 10, category_id: 4, name: '', sort: 0, goods_ids: '' },
      { page: 1, page_size: 10, category_id: 0, name: '', sort: 0, goods_ids: '' },
      { page: 2, page_size: 10, category_id: 0, name: '', sort: 0, goods_ids: '' },
    ]);
    // This page writes the full-width "￥", while the other one writes "¥"; the two signs look
    // alike but do not compare equal.
    expect(find(a, 'price').textContent).toBe('￥100.90');
    expect(find(a, 'sales').textContent).toBe('1000人付款 ');
  });

  it('shows four placeholder cards and the empty state before the first reply', async () => {
    // The reply never comes, so the page stays as it is before any data, with the placeholder
    // cards and the empty text shown together.
    app = await startTestApp({ getGoodsList: () => new Promise<Envelope>(() => undefined) });
    navTo('/pages/category/index2');
    await app.settle();
    expect(all(app, 'placeholder-card')).toHaveLength(4);
    expect(find(app, 'no-list').textContent).toContain('暂无商品');
  });
});
