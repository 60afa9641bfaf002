/*
 * Checks the goods paging together with the settings parsers that feed it: raw template items go
 * through `parseGoods` or `parseGoodsCard`, the resulting source drives `useGoodsPaging`, and the
 * assertions read both the resulting list and the requests recorded by the test app's platform.
 * The app has to be started before the paging asks for anything, because its answers stand in for
 * the server. It is held in one shared variable, which the helpers and assertions read and which
 * is emptied after each test. Paging is mostly driven by hand; the sideways tests also let the
 * paging fetch by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { TransportError } from '@/platform';
import { ok, refused, sent, startTestApp, type Answer, type TestApp } from '../../test/harness';
import { useGoodsPaging } from './goodsPaging';
import { parseGoods, parseGoodsCard } from './lazySettings';

let app: TestApp | undefined;
// Runs after a failed test too, so no app outlives its test; clearing the variable keeps a later
// test that fails before starting its own app from unmounting this one again.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** A shop of `total` goods that answers pages as the server does. */
function catalogue(total: number) {
  return (fields: Record<string, unknown>): Answer => {
    const page = Number(fields.page);
    const size = Number(fields.page_size);
    const list = Array.from({ length: total }, (_, i) => ({
      id: i + 1,
      name: `商品${i + 1}`,
      sku: { price: '9.90', score: 100 },
    })).slice((page - 1) * size, page * size);
    return ok({ list, lastpage: Math.max(1, Math.ceil(total / size)) });
  };
}

type GoodsWidgetKind = 'goods' | 'card';

/** The paging of the Goods widget or the GoodsCard one for the template item `params`; the test drives every page. */
function pagingOf(params: Record<string, unknown>, kind: GoodsWidgetKind = 'goods') {
  // Parsed once, so the paging sees the same source object at every call.
  const settings = kind === 'card' ? parseGoodsCard(params) : parseGoods(params);
  return useGoodsPaging(() => settings.source, { immediate: false });
}

/**
 * Both list operations answer from equal catalogues, so a request sent to the wrong one would
 * still succeed; tests must look at the operation that was sent.
 */
async function paging(params: Record<string, unknown>, kind: GoodsWidgetKind, total = 100) {
  app = await startTestApp({ getGoodsList: catalogue(total), getScore_goodsList: catalogue(total) });
  return pagingOf(params, kind);
}

/**
 * Each end of scrolling waits for its page, so none is dropped because an earlier page is still on
 * its way.
 */
async function scrollEnds(p: Awaited<ReturnType<typeof paging>>, times: number) {
  for (let i = 0; i < times; i++) {
    await p.scrolltolower_();
    await flushPromises();
  }
}

describe('the goods widgets page their goods', () => {
  // The sizes column also fixes the number of requests. A limit of 30 takes 12, 24, then 36 goods
  // cut to 30, and the last two of its five scroll ends send nothing. With sort 2 the count of 5
  // only sets the page size, so three ends list 15. Hand-picked cards take their page size from
  // the non-empty ids: "4,,9," gives 2, whatever the count says.
  it.each([
    // settings, kind, scroll ends, page sizes asked, goods listed
    ['a limit of 5 (sort 1)', { data_source_type: 1, data_source_count: 5 }, 'goods', 4, [5], 5],
    [
      'a limit of 30: pages of 12, cut to 30',
      { data_source_type: 1, data_source_count: 30 },
      'goods',
      5,
      [12, 12, 12],
      30,
    ],
    [
      'a count of 5 without the limit (sort 2)',
      { data_source_type: 2, data_source_count: 5 },
      'goods',
      3,
      [5, 5, 5],
      15,
    ],
    ['a count of 0: pages of 12', { data_source_type: 1, data_source_count: 0 }, 'goods', 2, [12, 12], 24],
    ['a negative count: pages of 12', { data_source_type: 2, data_source_count: -3 }, 'goods', 1, [12], 12],
    ['no count at all', { data_source_type: 1 }, 'goods', 1, [12], 12],
    [
      'seven hand-picked cards',
      { data_source: 1, goods_ids: '1,2,3,4,5,6,7', data_source_count: 3 },
      'card',
      1,
      [7],
      7,
    ],
    [
      'hand-picked cards with empty pieces',
      { data_source: '1', goods_ids: '4,,9,', data_source_count: 3 },
      'card',
      1,
      [2],
      2,
    ],
  ] as const)('%s', async (_label, params, kind, ends, sizes, listed) => {
    const p = await paging({ ...params }, kind);
    await scrollEnds(p, ends);
    expect(sent(app!.platform, 'getGoodsList').map((f) => f.page_size)).toEqual(sizes);
    expect(p.list.value).toHaveLength(listed);
  });

  // Twenty goods make pages of 12 and 8; after the second, the next page number 3 exceeds the last
  // page 2, and the remaining three scroll ends return early.
  it('stops for good after the last page', async () => {
    const p = await paging({ data_source_type: 0 }, 'goods', 20);
    await scrollEnds(p, 5);
    expect(sent(app!.platform, 'getGoodsList').map((f) => f.page)).toEqual([1, 2]);
    expect(p.list.value.map((g) => g.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(p.finished()).toBe(true);
  });

  it('ignores ends of scrolling while a page is on its way, so no page comes twice', async () => {
    let release: (() => void) | undefined;
    app = await startTestApp({
      // The first page waits until the test releases it; later pages answer at once.
      getGoodsList: (fields) =>
        release
          ? catalogue(100)(fields)
          : new Promise((resolve) => {
              release = () => resolve(catalogue(100)(fields));
            }),
    });
    const p = pagingOf({ data_source_type: 0 });
    const first = p.scrolltolower_();
    // The request reaches the answering function asynchronously, and `release` exists only from
    // then on.
    await vi.waitFor(() => expect(release).toBeDefined());
    // These two calls find the paging busy and return without a request; they are not queued for
    // later either.
    void p.scrolltolower_();
    void p.scrolltolower_();
    release!();
    await first;
    expect(sent(app.platform, 'getGoodsList').map((f) => f.page)).toEqual([1]);
    expect(p.list.value).toHaveLength(12);
    await p.scrolltolower_();
    await flushPromises();
    expect(sent(app.platform, 'getGoodsList').map((f) => f.page)).toEqual([1, 2]);
  });

  it.each([
    ['a refusal', refused('服务器繁忙')],
    ['no reply', new TransportError('offline')],
  ])('after %s shows the retry line, and a retry asks for the same page again', async (_label, failure) => {
    // The first request takes the failure; the emptied queue then lets the catalogue answer.
    const answers: Answer[] = [failure];
    app = await startTestApp({ getGoodsList: (f) => answers.shift() ?? catalogue(100)(f) });
    const p = pagingOf({ data_source_type: 0 });
    await p.scrolltolower_();
    expect(p.list.value).toEqual([]);
    expect(p.failed.value).toBe(true);
    await p.scrolltolower_();
    expect(p.failed.value).toBe(false);
    // The page number advances only after an accepted reply, so the retry repeats page 1 and
    // leaves no gap.
    expect(sent(app.platform, 'getGoodsList').map((f) => f.page)).toEqual([1, 1]);
    expect(p.list.value).toHaveLength(12);
  });

  // The missing last page falls back to the page just fetched, 1, while the next page becomes 2,
  // so later scroll ends stop there.
  it('ends the paging when a reply names no last page', async () => {
    app = await startTestApp({ getGoodsList: () => ok({ list: [{ id: 1 }] }) });
    const p = pagingOf({});
    await scrollEnds(p, 3);
    expect(sent(app.platform, 'getGoodsList')).toHaveLength(1);
  });
});

describe('what the goods widgets ask for', () => {
  it.each([
    [
      'ordinary goods of a category',
      'goods',
      { data_source: 2, data_source_category_id: 3, data_source_type: -1 },
      'getGoodsList',
      { page: 1, page_size: 12, category_id: 3, name: '', sort: -1, goods_ids: '' },
    ],
    [
      'ordinary goods without a category',
      'goods',
      { data_source: 2, data_source_category_id: '', data_source_type: 0 },
      'getGoodsList',
      { category_id: 0, goods_ids: '' },
    ],
    [
      'hand-picked goods keep the category of the Goods widget',
      'goods',
      { data_source: 1, goods_ids: '5,6', data_source_category_id: 4, data_source_type: 0 },
      'getGoodsList',
      { category_id: 4, goods_ids: '5,6' },
    ],
    [
      'hand-picked cards send category 0',
      'card',
      { data_source: '1', goods_ids: '5,6', data_source_category_id: 4, data_source_type: 0 },
      'getGoodsList',
      { category_id: 0, goods_ids: '5,6', page_size: 2 },
    ],
    [
      'points goods, hand-picked, send category 0 whatever is set',
      'goods',
      {
        group: 'scoreGoods',
        data_source: 1,
        goods_ids: '2,3',
        data_source_category_id: 4,
        data_source_type: 3,
      },
      'getScore_goodsList',
      {
        page: 1,
        page_size: 12,
        goods_ids: '2,3',
        category_id: 0,
        name: '',
        sort: 3,
        score_start: '',
        score_end: '',
      },
    ],
    [
      'points goods of a category',
      'card',
      {
        group: 'scoreGoods',
        data_source: '0',
        goods_ids: '2,3',
        data_source_category_id: 4,
        data_source_type: 1,
      },
      'getScore_goodsList',
      { goods_ids: '', category_id: 4, sort: 1 },
    ],
  ] as const)('%s', async (_label, kind, params, operation, expected) => {
    const p = await paging({ ...params }, kind);
    await p.scrolltolower_();
    const [fields] = sent(app!.platform, operation);
    // Compares only the fields a row names; the others may hold anything.
    expect(fields).toMatchObject(expected);
    expect(sent(app!.platform, operation === 'getGoodsList' ? 'getScore_goodsList' : 'getGoodsList')).toEqual(
      [],
    );
  });
});

describe('a sideways goods list', () => {
  /** A scrolling box `clientWidth` px wide over `scrollWidth` px of goods, scrolled by `scrollLeft`. */
  function scroller(scrollLeft: number, clientWidth: number, scrollWidth: number) {
    const el = document.createElement('div');
    Object.defineProperties(el, {
      scrollLeft: { value: scrollLeft, writable: true },
      clientWidth: { value: clientWidth },
      scrollWidth: { value: scrollWidth },
    });
    return el;
  }

  async function strip(total: number, el: HTMLElement, sideways = true) {
    app = await startTestApp({ getGoodsList: catalogue(total) });
    const settings = parseGoods({ mode: sideways ? '1' : '2', data_source_type: 0 });
    const p = useGoodsPaging(() => settings.source, { sideways: () => settings.strip, immediate: false });
    // No template binds the box here, and without one the right-end check does nothing.
    p.box.value = el;
    return p;
  }
  const pages = () => sent(app!.platform, 'getGoodsList').map((f) => f.page);

  // The box always counts as at its end, since 0 + 375 is at least 200 - 30, so each new page
  // triggers the next until page 3 of 3.
  it('keeps paging while its goods do not fill its box, up to the last page', async () => {
    const p = await strip(30, scroller(0, 375, 200));
    await p.scrolltolower_();
    await vi.waitFor(() => expect(pages()).toEqual([1, 2, 3]));
    await flushPromises();
    expect(pages()).toEqual([1, 2, 3]);
    expect(p.finished()).toBe(true);
  });

  // The threshold is 2000 - 30 = 1970: a position of 1594 reaches 1969 and asks for nothing, 1595
  // reaches it exactly.
  it('once its goods fill the box, pages only when scrolled to within 30 px of its right end', async () => {
    const el = scroller(0, 375, 2000);
    const p = await strip(24, el);
    await p.scrolltolower_();
    await flushPromises();
    expect(pages()).toEqual([1]);
    el.scrollLeft = 1594; // 1969 of 2000 px in view
    p.atRightEnd();
    await flushPromises();
    expect(pages()).toEqual([1]);
    el.scrollLeft = 1595;
    p.atRightEnd();
    await vi.waitFor(() => expect(p.finished()).toBe(true));
    expect(pages()).toEqual([1, 2]);
  });

  // This box would pass the right-end check, so only the `sideways` option holds back page 2.
  it('a list that does not scroll sideways does not page by itself', async () => {
    const p = await strip(30, scroller(0, 375, 200), false);
    await p.scrolltolower_();
    // A sideways list measures its box after the next frame (or 100 ms without frames): wait past it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await flushPromises();
    expect(pages()).toEqual([1]);
  });

  it('a widget asks for its first page when it creates the paging', async () => {
    app = await startTestApp({ getGoodsList: catalogue(30) });
    const p = useGoodsPaging(() => parseGoods({ data_source_type: 0 }).source);
    await vi.waitFor(() => expect(p.list.value).toHaveLength(12));
    expect(pages()).toEqual([1]);
  });
});
