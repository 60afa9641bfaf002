/*
 * Checks the special goods list, whose `type` query picks both the title and the shop call that
 * fills it. Most tests open the screen and read what it renders, while one calls `useSpecialGoods`
 * directly to ask for pages by number. The shop sends the whole list in one reply, so only page 1
 * may cost a request.
 */
import { describe, expect, it } from 'vitest';
import { ok, openScreen, refused, sent, type Shop } from '../../../test/harness';
import { all } from '../../../test/driver';
import { useSpecialGoods } from './useSpecialGoods';

/**
 * The first entry of each batch has no price, which the screen shows as ￥0.00. Ids count up from
 * `from`: `entries(2, 40)` gives 40 and 41.
 */
const entries = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    image: '',
    name: `新人专享${from + i}`,
    sub_name: '首单立减',
    price: i === 0 ? undefined : '9.90',
  }));

const open = (shop: Shop, query: Record<string, string> = {}) =>
  openScreen('/pages/noncustom/goodsList', { shop, query });

describe('the special goods list', () => {
  it.each([
    [{}, '新人商品', 'newProduct'],
    [{ type: 'newProduct' }, '新人商品', 'newProduct'],
    [{ type: 'distributorList' }, '商品列表', 'distributorList'],
  ] as const)('with the query %j reads "%s" and lists %s', async (query, title, op) => {
    const a = await open({ [op]: () => ok(entries(3)) }, query);
    expect(a.top().querySelector('[data-test="navbar"]')!.textContent).toContain(title);
    expect(sent(a.platform, op)).toEqual([{}]);
    expect(all(a, 'special-goods')).toHaveLength(3);
    expect(all(a, 'price').map((p) => p.textContent)).toEqual(['￥0.00', '￥9.90', '￥9.90']);
  });

  it('shows a long list once: the pages after the first are empty and cost no call', async () => {
    const a = await open({ newProduct: () => ok(entries(12)) });
    // Comparing all twelve names in order would also reveal a list appended twice by a later page.
    expect(all(a, 'special-goods').map((e) => e.querySelector('.name')!.textContent)).toEqual(
      entries(12).map((e) => e.name),
    );
    expect(sent(a.platform, 'newProduct')).toHaveLength(1);
    expect(a.top().textContent).toContain('已经到底了');
  });

  it('answers page 1 with the whole list again on a refresh, and later pages with nothing', async () => {
    let calls = 0;
    // The screen's own start sets up the request client the list calls through.
    await open({
      newProduct: () => {
        calls++;
        return ok(entries(12));
      },
    });
    const s = useSpecialGoods('newProduct');
    // Opening the screen has already fetched the list, so the count restarts here and covers only
    // the direct calls below.
    calls = 0;
    // Page 2 is asked for first, so its emptiness doesn't depend on page 1 having been loaded.
    expect((await s.fetchPage(2)).list).toEqual([]);
    expect(calls).toBe(0);
    expect((await s.fetchPage(1)).list).toHaveLength(12);
    expect((await s.fetchPage(1)).list).toHaveLength(12);
    expect(calls).toBe(2);
  });

  it('shows the empty state for a refusal, and for a type without a list without calling', async () => {
    const a = await open({ newProduct: () => refused('活动已结束') });
    expect(all(a, 'no-list')[0]!.textContent).toContain('暂无商品');
    expect(a.platform.toasts).toEqual([]);
    a.unmount();
    const b = await open({}, { type: 'other' });
    expect(all(b, 'no-list')[0]!.textContent).toContain('暂无商品');
    expect(b.top().querySelector('[data-test="navbar"]')!.textContent).toContain('商品列表');
    // Only goods requests are counted, because starting the app may send others.
    expect(b.platform.requests.filter((r) => r.url.includes('/api/goods/'))).toEqual([]);
  });

  it('opens the goods page from the button only', async () => {
    const a = await open({ newProduct: () => ok(entries(2, 40)) });
    // Clicking the row itself must leave the page where it is; the second row's button then opens
    // id 41.
    all(a, 'special-goods')[1]!.click();
    await a.settle();
    expect(a.started.navigator.top.value!.path).toBe('pages/noncustom/goodsList');
    all(a, 'buy')[1]!.click();
    await a.settle();
    expect(a.started.navigator.top.value).toMatchObject({
      path: 'pages/category/goodsDeatil',
      query: { goodsId: '41' },
    });
  });
});
