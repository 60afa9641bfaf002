/*
 * Exercises the cart screen against a fake shop that keeps its rows in `s.rows`. A test sets the
 * rows and replaces handlers first, then opens the screen with `openCart`, taps, and compares the
 * requests sent with what the screen shows. Handlers that hold, fail or reorder replies cover the
 * cases where the answers do not follow the taps. `localTotal` is also called directly, as the
 * total used when the server gives none.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, openScreen, sent, startTestApp, type Envelope, type TestApp } from '../../../test/harness';
import { TransportError } from '@/platform';
import { navTo } from '@/core/navigation';
import { cartRow, fakeShop, type FakeShop } from '../../../test/fixtures/shop';
import { fakeTimers, find, flush, tapAndWait, textOf } from '../../../test/driver';
import { localTotal } from './useCart';

let app: TestApp | undefined;

/**
 * Rows and handlers must be set before this call, since opening the screen already loads page 1
 * and asks for a price.
 */
async function openCart(s: FakeShop) {
  app = await openScreen('/pages/shopCar/index', { shop: s.shop });
  // Taps come seconds apart unless a test says otherwise, so the repeat guards let each through.
  fakeTimers({ intervals: false });
  return app;
}

/**
 * The ids of the ticked rows in the order they stand on the screen, cut from names such as
 * "cart-row-12". The order of ticking does not show here; `selectPrices` has it.
 */
const ticked = (a: TestApp) =>
  [...a.top().querySelectorAll('[data-test^="cart-row-"]')]
    .filter((r) => r.querySelector('.tick')?.getAttribute('data-checked') === 'true')
    .map((r) => Number(r.getAttribute('data-test')!.slice('cart-row-'.length)));
const tap = (a: TestApp, test: string, pause = 2000) => tapAndWait(a, test, pause);
/**
 * The ids of every price request so far, starting with the empty text sent when the screen opens.
 */
const selectPrices = (a: TestApp) => sent(a.platform, 'getSelectPrice').map((f) => f.ids);

describe('a cart row', () => {
  it('shows the price of one, with two decimals, whatever the count', async () => {
    const s = fakeShop();
    s.rows = [cartRow(1, '19.9', 3), cartRow(2, '6999', 1)];
    const a = await openCart(s);
    const price = (id: number) =>
      find(a, `cart-row-${id}`).querySelector('[data-test="row-price"]')!.textContent;
    // Row 1 holds three pieces; a line total would read ￥59.70.
    expect([price(1), price(2)]).toEqual(['￥19.90', '￥6999.00']);
  });
});

describe('the cart total', () => {
  it('totals 10.00 × 2 and 5.50 × 1 locally as 25.50 when the server refuses, exactly', () => {
    const rows = [cartRow(1, '10.00', 2), cartRow(2, '5.50', 1), cartRow(3, '0.10', 3)];
    // 10.00 × 2 + 5.50 × 1; row 3 is not ticked and stays out of the sum.
    expect(localTotal(rows, [1, 2])).toBe('25.50');
    // Floats would give 0.30000000000000004 here.
    expect(localTotal(rows, [3])).toBe('0.30');
    // Ids without a shown row add nothing.
    expect(localTotal(rows, [2, 9])).toBe('5.50');
    // No ticks still give an amount to show, not an empty text.
    expect(localTotal(rows, [])).toBe('0.00');
  });

  it.each([
    [true, '￥25.50'],
    [false, '￥25.50'],
  ])('shows the ticked rows total (server answering: %s)', async (priceOk, shown) => {
    const s = fakeShop();
    s.rows = [cartRow(1, '10.00', 2), cartRow(2, '5.50', 1)];
    // When the server refuses, the amount has to come from the local total. Both cases expect the
    // same text, so the shopper sees no difference.
    s.priceOk = priceOk;
    // The server's own figure wins when it answers.
    if (priceOk) s.shop.getSelectPrice = () => ok({ total_amount: 25.5 });
    const a = await openCart(s);
    await tap(a, 'cart-row-1');
    await tap(a, 'cart-row-2');
    expect(textOf(a, 'cart-amount')).toBe(shown);
    // One request for the opening and one for each tap, with the ids in the order they were
    // ticked.
    expect(selectPrices(a)).toEqual(['', '1', '1,2']);
  });

  it('keeps the amount in step with the latest ticks when the replies come back out of order', async () => {
    const s = fakeShop();
    s.rows = [cartRow(1, '10.00', 1), cartRow(2, '5.00', 1)];
    // The resolvers of the held requests in the order they were sent: index 0 belongs to "1" and
    // index 1 to "1,2".
    const pending: ((e: Envelope) => void)[] = [];
    let hold = false;
    // The original handler is kept so that requests made before `hold` is set, such as the one at
    // opening, are still answered.
    const answer = s.shop.getSelectPrice!;
    s.shop.getSelectPrice = (f, req) =>
      hold ? new Promise<Envelope>((resolve) => pending.push(resolve)) : answer(f, req);
    const a = await openCart(s);
    hold = true;
    await tap(a, 'cart-row-1');
    await tap(a, 'cart-row-2');
    // The answer for "1,2" arrives first, then the late one for "1".
    pending[1]!(ok({ total_amount: '15.00' }));
    await flush();
    // The reply for the older ticks comes last. If the latest arrival simply won, the amount would
    // fall to ￥10.00 with both rows ticked.
    pending[0]!(ok({ total_amount: '10.00' }));
    await flush();
    expect(textOf(a, 'cart-amount')).toBe('￥15.00');
  });
});

describe('ticks', () => {
  it('"全选" ticks the rows not yet ticked, after the ticked ones, and then clears them all', async () => {
    const s = fakeShop();
    s.rows = [1, 2, 3, 4, 5].map((id) => cartRow(id, '1.00'));
    const a = await openCart(s);
    // Ticked out of row order on purpose, so the next request shows whether the order of ticking
    // is kept.
    for (const id of [4, 1, 2]) await tap(a, `cart-row-${id}`);
    expect(find(a, 'select-all').querySelector('.tick')!.getAttribute('data-checked')).toBe('false');
    await tap(a, 'select-all');
    // The ticked ids keep their places and the missing 3 and 5 are added behind them.
    expect(selectPrices(a).at(-1)).toBe('4,1,2,3,5');
    expect(ticked(a)).toEqual([1, 2, 3, 4, 5]);
    expect(find(a, 'select-all').querySelector('.tick')!.getAttribute('data-checked')).toBe('true');
    await tap(a, 'select-all');
    expect(selectPrices(a).at(-1)).toBe('');
    expect(ticked(a)).toEqual([]);
  });

  it('"全选" lets one tap of a burst through within 800 ms', async () => {
    const s = fakeShop();
    s.rows = [cartRow(1, '1.00')];
    const a = await openCart(s);
    await tap(a, 'select-all', 400);
    await tap(a, 'select-all', 500);
    // The second tap falls within the 800 ms opened by the first and is dropped. Had it counted,
    // it would have cleared the tick again.
    expect(ticked(a)).toEqual([1]);
    // More than 800 ms have passed since the tap that counted, so this one goes through.
    await tap(a, 'select-all');
    expect(ticked(a)).toEqual([]);
  });

  it('survive a change of mode', async () => {
    const s = fakeShop();
    s.rows = [cartRow(1, '1.00'), cartRow(2, '1.00')];
    const a = await openCart(s);
    await tap(a, 'cart-row-2');
    await tap(a, 'cart-mode');
    expect(textOf(a, 'cart-mode')).toBe('取消管理');
    expect(ticked(a)).toEqual([2]);
    await tap(a, 'cart-mode');
    expect(ticked(a)).toEqual([2]);
  });
});

describe('settle and delete', () => {
  it.each([
    ['settle', 0, '您的物车空空如也'],
    ['settle', 1, '请选择你要结算的商品'],
    ['delete-ticked', 0, '您的物车空空如也'],
    ['delete-ticked', 1, '请选择你要删除的商品'],
  ])('"%s" with %i rows and no tick says so and sends nothing', async (button, rows, message) => {
    const s = fakeShop();
    s.rows = Array.from({ length: rows }, (_, i) => cartRow(i + 1, '1.00'));
    const a = await openCart(s);
    // The delete button is tapped in manage mode, the settle button in the normal one.
    if (button === 'delete-ticked') await tap(a, 'cart-mode');
    await tap(a, button);
    // With no rows there is no tick either, so both messages would fit; the empty cart is named
    // first.
    expect(a.platform.toasts).toEqual([message]);
    expect(sent(a.platform, 'cartbuy')).toEqual([]);
    expect(sent(a.platform, 'delCart')).toEqual([]);
  });

  it('settles the ticked rows and opens the unpaid orders', async () => {
    const s = fakeShop();
    s.rows = [cartRow(1, '1.00'), cartRow(2, '1.00'), cartRow(3, '1.00')];
    const a = await openCart(s);
    await tap(a, 'cart-row-3');
    await tap(a, 'cart-row-1');
    await tap(a, 'settle');
    // The ids go out in the order of ticking, not in the order of the rows.
    expect(sent(a.platform, 'cartbuy')).toEqual([{ channel_id: 0, ids: '3,1' }]);
    expect(a.started.navigator.top.value).toMatchObject({
      path: 'pages/shopCar/myOrder',
      query: { order_type: 'unpay' },
    });
  });

  it('deletes one row: it leaves the list and the ticks, the count drops by one, the amount follows', async () => {
    const s = fakeShop();
    s.rows = Array.from({ length: 12 }, (_, i) => cartRow(i + 1, '2.00'));
    const a = await openCart(s);
    // The count is that of the whole cart: a page holds 10 rows, so two of the twelve are not
    // loaded yet.
    expect(textOf(a, 'cart-count')).toBe('购物车（12） ');
    await tap(a, 'cart-row-1');
    await tap(a, 'cart-row-2');
    expect(textOf(a, 'cart-amount')).toBe('￥4.00');
    await tap(a, 'cart-mode');
    // Each row has a button of this name, so it is looked up inside row 2.
    find(a, 'cart-row-2').querySelector<HTMLElement>('[data-test="delete-row"]')!.click();
    await flush();
    expect(sent(a.platform, 'delCart')).toEqual([{ ids: '2' }]);
    expect(textOf(a, 'cart-count')).toBe('购物车（11） ');
    expect(ticked(a)).toEqual([1]);
    // The deleted id has left the ticks before the price is asked again, so the request names row
    // 1 alone.
    expect(selectPrices(a).at(-1)).toBe('1');
    await tap(a, 'cart-mode');
    expect(textOf(a, 'cart-amount')).toBe('￥2.00');
  });

  it('deletes the ticked rows and loads page 1 again', async () => {
    const s = fakeShop();
    s.rows = [cartRow(1, '1.00'), cartRow(2, '1.00'), cartRow(3, '1.00')];
    const a = await openCart(s);
    await tap(a, 'cart-row-1');
    await tap(a, 'cart-row-3');
    await tap(a, 'cart-mode');
    await tap(a, 'delete-ticked');
    expect(sent(a.platform, 'delCart')).toEqual([{ ids: '1,3' }]);
    expect(a.top().querySelectorAll('[data-test^="cart-row-"]')).toHaveLength(1);
    expect(ticked(a)).toEqual([]);
    expect(a.platform.toasts).toEqual([]);
  });
});

describe('quantity', () => {
  it('"-" is disabled at quantity 1 and sends nothing; at 2 it sends 1', async () => {
    const s = fakeShop();
    s.rows = [cartRow(1, '3.00', 1), cartRow(2, '3.00', 2)];
    const a = await openCart(s);
    // Looked up at each call, so the state read is that of the button as it stands after a change.
    const minus = (id: number) =>
      find(a, `cart-row-${id}`).querySelector<HTMLButtonElement>('[data-test="minus"]')!;
    expect(minus(1).disabled).toBe(true);
    minus(1).click();
    await flush();
    expect(sent(a.platform, 'addCart')).toEqual([]);
    expect(minus(2).disabled).toBe(false);
    minus(2).click();
    await flush();
    // `num` is the new count, 2 - 1 = 1, and not the difference.
    expect(sent(a.platform, 'addCart')).toEqual([
      { channel_id: 0, goods_id: 102, sku_id: 202, num: 1, type: 0 },
    ]);
    expect(find(a, 'cart-row-2').querySelector('[data-test="num"]')!.textContent).toBe('1');
    expect(minus(2).disabled).toBe(true);
  });

  it('"+" sets the new count, and 100 ms later the amount is asked again', async () => {
    const s = fakeShop();
    s.rows = [cartRow(1, '3.00', 1)];
    const a = await openCart(s);
    await tap(a, 'cart-row-1');
    const before = selectPrices(a).length;
    find(a, 'cart-row-1').querySelector<HTMLElement>('[data-test="plus"]')!.click();
    await flush();
    expect(find(a, 'cart-row-1').querySelector('[data-test="num"]')!.textContent).toBe('2');
    // The row keeps the price of one; the total is the footer's.
    expect(find(a, 'cart-row-1').querySelector('[data-test="row-price"]')!.textContent).toBe('￥3.00');
    // At 99 ms no price request has gone out; the next millisecond completes the 100 ms wait.
    await vi.advanceTimersByTimeAsync(99);
    expect(selectPrices(a)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // The amount follows the new count of the ticked row: 3.00 × 2.
    expect(textOf(a, 'cart-amount')).toBe('￥6.00');
  });
});

describe('paging', () => {
  it('loads page 2 at the bottom, and shows page 1 again without ticks when the tab comes back', async () => {
    const s = fakeShop();
    // Fifteen rows make a full page of 10 and a second one of 5.
    s.rows = Array.from({ length: 15 }, (_, i) => cartRow(i + 1, '1.00'));
    const a = await openCart(s);
    await tap(a, 'cart-row-1');
    a.started.navigator.reachBottom(a.started.navigator.top.value!);
    await flush();
    expect(a.top().querySelectorAll('[data-test^="cart-row-"]')).toHaveLength(15);
    // Loading the next page clears the ticks as well, so row 1 is no longer ticked.
    expect(ticked(a)).toEqual([]);
    expect(a.top().querySelector('[data-test="load-more"], .load-more')).not.toBeNull();
    // Page 2 is the last: no more requests.
    a.started.navigator.reachBottom(a.started.navigator.top.value!);
    await flush();
    expect(sent(a.platform, 'getCartList').map((f) => f.page)).toEqual([1, 2]);

    // Leaving for another tab and coming back is what starts the cart again from page 1.
    navTo('/pages/user/index');
    await a.settle();
    navTo('/pages/shopCar/index');
    await a.settle();
    expect(sent(a.platform, 'getCartList').map((f) => f.page)).toEqual([1, 2, 1]);
    const ids = [...a.top().querySelectorAll('[data-test^="cart-row-"]')].map((r) =>
      r.getAttribute('data-test'),
    );
    expect(ids).toHaveLength(10);
    // Ten different rows: the new page 1 replaced the old rows and was not added to them.
    expect(new Set(ids).size).toBe(10);
    expect(ticked(a)).toEqual([]);
  });

  it('asks again for a next page that failed instead of skipping it', async () => {
    const s = fakeShop();
    // Three pages, so page 3 exists and a skipped page 2 would show in the requests.
    s.rows = Array.from({ length: 25 }, (_, i) => cartRow(i + 1, '1.00'));
    const pages = s.shop.getCartList!;
    let fail = true;
    // `fail` is read at each call, so the same handler fails page 2 once and serves it after the
    // flag changes.
    s.shop.getCartList = (f, req) => (f.page === 2 && fail ? new TransportError('offline') : pages(f, req));
    const a = await openCart(s);
    a.started.navigator.reachBottom(a.started.navigator.top.value!);
    await flush();
    fail = false;
    a.started.navigator.reachBottom(a.started.navigator.top.value!);
    await flush();
    expect(sent(a.platform, 'getCartList').map((f) => f.page)).toEqual([1, 2, 2]);
    // The first page and the repeated second one, 10 + 10. The failed attempt neither removed rows
    // nor added any.
    expect(a.top().querySelectorAll('[data-test^="cart-row-"]')).toHaveLength(20);
  });

  it('shows "暂无商品" for an empty cart after placeholders', async () => {
    const s = fakeShop();
    // Stands in until the list request is made, which puts its own resolver here; the reply then
    // waits until the test calls it.
    let answer: (e: Envelope) => void = () => undefined;
    s.shop.getCartList = () => new Promise<Envelope>((r) => (answer = r));
    app = await startTestApp(s.shop);
    navTo('/pages/shopCar/index');
    await app.settle();
    // The list request is still open, so the screen shows its placeholders and cannot yet say that
    // the cart is empty.
    expect(app.top().querySelectorAll('[data-test="skeleton"]')).toHaveLength(4);
    answer(ok({ list: [], total: 0, lastpage: 1 }));
    await app.settle();
    expect(app.top().querySelector('[data-test="no-list"]')?.textContent).toContain('暂无商品');
  });
});
