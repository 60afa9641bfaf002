/*
 * Drives the order list page in a started app, with a fake clock and canned shop replies, and
 * checks what the page draws, requests, toasts and opens. Each test calls open, which starts the
 * app, navigates to the page and lets the first reply arrive unless the test holds it back. Small
 * helpers then tap inside one card, read the top screen, or return the requests recorded for an
 * operation. Reloads are detected by counting orderIndex requests, so the timing tests move the
 * clock and compare that count before and after a delay.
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
import { TransportError } from '@/platform';
import { navTo } from '@/core/navigation';
import type { OrderRecord } from './orders';
import { all, deferred, goBack, tapSettled, advance } from '../../../test/driver';

// Runs once while the module loads, before beforeEach installs fake timers. It names the page
// under test and the screens that the taps below navigate to.
preloadScreens(
  'pages/shopCar/myOrder',
  'pages/shopCar/orderDetail',
  'pages/category/pay',
  'pages/category/goodsDeatil',
);

/**
 * Set by open and equal to the value it returns, so the tests can pass either one to advance. Each
 * open replaces it.
 */
let app: TestApp | undefined;
beforeEach(() => {
  // Installed before open starts the app, so countdowns, tap guards and delayed reloads that begin
  // during startup also run on the controlled clock.
  vi.useFakeTimers();
});

/**
 * Builds a record whose other fields follow from id and status: order(2, 1) has number 20250002,
 * goods_id 72 and the text 待发货. Only status 0 gets a running countdown, 1800 seconds, and the rest
 * carry -1. Fields in over win because they are spread last.
 */
function order(id: number, status: number, over: Partial<OrderRecord> = {}): OrderRecord {
  // The position in this array is the status code, so its order must match the server's states 0
  // to 4.
  const texts = ['待付款', '待发货', '待收货', '已完成', '已取消'];
  return {
    id,
    order_no: `2025000${id}`,
    status,
    status_text: texts[status],
    remaining_payment_time: status === 0 ? 1800 : -1,
    goods_id: 70 + id,
    goods_image: `http://img.test/${id}.svg`,
    goods_name: `商品 ${id}`,
    goods_sku: '曜石黑,256GB',
    goods_price: '19.9',
    num: 3,
    ...over,
  };
}

/**
 * One order per state, with status one less than id. Tests rely on this when they pick 20250003 as
 * the order awaiting receipt or 20250004 as the finished one.
 */
const ALL = [order(1, 0), order(2, 1), order(3, 2), order(4, 3), order(5, 4)];

/** A reply that the test lets through when it wants. */
async function open(shop: Shop = {}, query: Record<string, string> = {}, orders: OrderRecord[] = ALL) {
  // The default replies let every operation succeed. A handler in shop replaces the default of the
  // same name because shop is spread after them.
  app = await startTestApp({
    // Ignores the requested page, tab and search words, so a reload returns the same orders even
    // after a successful cancel or delete. Tests can therefore tap the same card again afterwards.
    orderIndex: () => ok({ list: orders }),
    // Finds the order by the number the detail page sends and falls back to the first one, so
    // opening the detail from a card has a record to draw.
    orderOrderinfo: (f) => ok({ data: orders.find((o) => o.order_no === f.order_no) ?? orders[0] }),
    orderTrackInfo: () => ok([]),
    getGoodsInfo: () => refused('not in this test'),
    cancelOrder: () => ok(null, '订单已取消'),
    confirmReceipt: () => ok(null, '确认收货成功'),
    deleteOrder: () => ok(null, '删除成功'),
    remindDelivery: () => ok(null, '已提醒商家尽快发货'),
    ...shop,
  });
  // Opens the page on top of the app's start page. The settle that follows lets the first request
  // finish, except when a test supplies a reply that is still pending.
  navTo('/pages/shopCar/myOrder', query);
  await app.settle();
  return app;
}

/** Moves the clock without the harness's own steps, for timings that matter to the millisecond. */
async function elapse(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // Promise callbacks do not depend on the fake clock, so these turns let replies and the redraws
  // after them finish without adding a millisecond.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Looks up the top page on every call, so after a navigation the same helper reads the new page.
 */
const screen = (a: TestApp) => a.top();
/**
 * All cards use the same data-test names for their parts, so lookups start from the card with the
 * given number. A missing card throws here and names the order, which is clearer than a null error
 * later.
 */
const card = (a: TestApp, orderNo: string) => {
  const el = screen(a).querySelector<HTMLElement>(`[data-test="goods-order"][data-order="${orderNo}"]`);
  if (!el) throw new Error(`no card ${orderNo}`);
  return el;
};
/**
 * Without test the click lands on the card itself, which opens the detail. With test it lands on a
 * part inside the card, and the click could still bubble up to the card, which is what the "does
 * not open the detail" tests watch for.
 */
async function tapCard(a: TestApp, orderNo: string, test?: string) {
  const target = test
    ? card(a, orderNo).querySelector<HTMLElement>(`[data-test="${test}"]`)
    : card(a, orderNo);
  if (!target) throw new Error(`no ${test} on ${orderNo}`);
  target.click();
  await a.settle();
}
/**
 * A dialog counts as closed both when it is absent and when it stays in the DOM with display none.
 */
const dialogShown = (a: TestApp) => {
  const el = screen(a).querySelector<HTMLElement>('[data-test="order-dialog"]');
  return el !== null && el.style.display !== 'none';
};
/**
 * Gives null for a missing element and an empty string for an element without text, so the two
 * cases stay distinct in assertions.
 */
const text = (a: TestApp, test: string) =>
  screen(a).querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? null;
async function typeReason(a: TestApp, value: string) {
  const input = screen(a).querySelector<HTMLInputElement>('[data-test="reason"]')!;
  // Assigning value from script fires no event, so the input event has to be dispatched by hand
  // for the page to pick up the text.
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await a.settle();
}
/**
 * Returns undefined when there is no reason field and an empty string when the field is there but
 * blank. The dialog table below depends on that difference.
 */
const reasonValue = (a: TestApp) => screen(a).querySelector<HTMLInputElement>('[data-test="reason"]')?.value;
const activeTab = (a: TestApp) => screen(a).querySelector('.van-tab--active')?.textContent?.trim();
const pages = (a: TestApp) => sent(a.platform, 'orderIndex');

describe('opening the order list', () => {
  // An unknown order_type such as refund falls back to the 全部 tab with an empty key, just like no
  // order_type at all.
  it.each([
    [{ order_type: 'unreceipt' }, '待收货', 'unreceipt'],
    [{ order_type: 'canceled' }, '已取消', 'canceled'],
    [{}, '全部', ''],
    [{ order_type: 'refund' }, '全部', ''],
  ])('with %j selects %s and the first request already carries %j', async (query, tab, key) => {
    const a = await open({}, query);
    expect(activeTab(a)).toBe(tab);
    // Compares the whole list of requests, so a first request for the default tab followed by a
    // second for the chosen one would fail.
    expect(pages(a)).toEqual([{ page: 1, page_size: 10, order_type: key, search_words: '' }]);
  });

  it('shows three placeholder cards until the first reply, then the orders in server order', async () => {
    // Keeps the first request pending so the placeholder state can be inspected before release
    // supplies the orders.
    const reply = deferred<Envelope>();
    const a = await open({ orderIndex: () => reply.promise });
    expect(all(a, 'order-placeholder')).toHaveLength(3);
    expect(all(a, 'goods-order')).toHaveLength(0);
    reply.release(ok({ list: ALL }));
    await a.settle();
    expect(all(a, 'order-placeholder')).toHaveLength(0);
    expect(all(a, 'goods-order').map((c) => c.dataset.order)).toEqual(ALL.map((o) => o.order_no));
  });

  // Three shapes of a successful reply without orders: data without list, an empty list, and null
  // data. Each must lead to the empty text and not to an error.
  it.each([
    ['no list', ok({})],
    ['an empty list', ok({ list: [] })],
    ['no data', ok(null)],
  ])('takes a reply with %s as an empty page', async (_label, reply) => {
    const a = await open({ orderIndex: () => reply });
    expect(all(a, 'goods-order')).toHaveLength(0);
    expect(screen(a).textContent).toContain('暂无订单');
  });

  it('after a failed page hides the placeholder and retries that page on a tap', async () => {
    let fail = true;
    // Reads fail on every request, so clearing the flag before the tap makes only the retry
    // succeed. A TransportError stands for no reply at all, unlike refused, which is an answer
    // from the shop.
    const a = await open({ orderIndex: () => (fail ? new TransportError('down') : ok({ list: ALL })) });
    expect(all(a, 'order-placeholder')).toHaveLength(0);
    expect(text(a, 'retry')).toBe('加载失败，点击重试');
    fail = false;
    await tapSettled(a, 'retry');
    expect(pages(a)).toHaveLength(2);
    expect(all(a, 'goods-order')).toHaveLength(5);
  });
});

describe('refreshing the list', () => {
  it('reloads page 1 with the placeholder when the tab changes', async () => {
    // While this is undefined the handler answers at once, so open can finish. Setting it
    // afterwards holds back only the reload that the test is about.
    let held: ReturnType<typeof deferred<Envelope>> | undefined = undefined;
    const a = await open({ orderIndex: () => (held ? held.promise : ok({ list: ALL })) });
    held = deferred<Envelope>();
    const tabs = [...screen(a).querySelectorAll<HTMLElement>('.van-tab')];
    tabs.find((t) => t.textContent?.trim() === '已完成')!.click();
    await a.settle();
    expect(activeTab(a)).toBe('已完成');
    expect(all(a, 'order-placeholder')).toHaveLength(3);
    expect(pages(a)).toHaveLength(2);
    expect(pages(a)[1]).toEqual({ page: 1, page_size: 10, order_type: 'finished', search_words: '' });
    held.release(ok({ list: [order(4, 3)] }));
    await a.settle();
    // The finished order alone remains, which shows that the reply for the new tab replaced the
    // five orders instead of being added to them.
    expect(all(a, 'goods-order').map((c) => c.dataset.order)).toEqual(['20250004']);
  });

  it('reloads page 1 with the placeholder on every return to it', async () => {
    let held: ReturnType<typeof deferred<Envelope>> | undefined = undefined;
    const a = await open({ orderIndex: () => (held ? held.promise : ok({ list: ALL })) });
    await tapCard(a, '20250003');
    expect(a.started.navigator.top.value!.path).toBe('pages/shopCar/orderDetail');
    held = deferred<Envelope>();
    await goBack(a);
    expect(a.started.navigator.top.value!.path).toBe('pages/shopCar/myOrder');
    expect(pages(a)).toHaveLength(2);
    expect(pages(a)[1]).toMatchObject({ page: 1, order_type: '' });
    expect(all(a, 'order-placeholder')).toHaveLength(3);
    // Answers with two orders where five were shown before. Exactly two cards afterwards proves
    // replacement, since appending would give seven.
    held.release(ok({ list: ALL.slice(0, 2) }));
    await a.settle();
    expect(all(a, 'goods-order')).toHaveLength(2);
  });

  it('makes no refresh before the first page was asked for', async () => {
    const a = await open();
    // One request only: the first show and the query's tab did not add reloads of their own.
    expect(pages(a)).toHaveLength(1);
  });
});

describe('the order card', () => {
  // The price may arrive as text or as a number, and the total has two decimals either way: 19.9
  // times 3 gives 59.70 and 20 times 2 gives 40.00. Empty options leave the sku element in place
  // with no text.
  it('shows the goods line with the exact line total and the options joined by "/"', async () => {
    const a = await open({}, {}, [
      order(1, 1, { goods_price: '19.9', num: 3, goods_sku: '曜石黑,256GB' }),
      order(2, 1, { goods_price: 20, num: 2, goods_sku: '' }),
    ]);
    const line = (no: string, test: string) =>
      card(a, no).querySelector(`[data-test="${test}"]`)?.textContent;
    expect(line('20250001', 'line-total')).toBe('￥59.70');
    expect(line('20250001', 'sku')).toBe('曜石黑/256GB');
    expect(line('20250001', 'num')).toBe('数量：3');
    expect(line('20250002', 'line-total')).toBe('￥40.00');
    expect(line('20250002', 'sku')).toBe('');
  });

  it.each([
    [0, ['btn-cancel', 'btn-pay']],
    [1, ['btn-again', 'btn-remind']],
    [2, ['btn-track', 'btn-confirm']],
    [3, ['btn-delete']],
    [4, ['btn-delete']],
  ])('a state-%i order shows %j', async (status, buttons) => {
    const a = await open({}, {}, [order(1, status)]);
    // Collects the buttons in document order, so the comparison fixes both which buttons a state
    // offers and their sequence.
    const shown = [...card(a, '20250001').querySelectorAll<HTMLElement>('button')].map((b) => b.dataset.test);
    expect(shown).toEqual(buttons);
  });

  it('heads an unpaid order with its countdown and any other with its number', async () => {
    const a = await open({}, {}, [
      order(1, 0, { remaining_payment_time: 3725 }),
      order(2, 0, { remaining_payment_time: -1 }),
      order(3, 2),
    ]);
    // 3725 seconds is 1 hour, 2 minutes and 5 seconds. The pattern also accepts 04 because the
    // clock may tick once while the page settles.
    expect(card(a, '20250001').querySelector('[data-test="countdown"]')?.textContent).toMatch(
      /^01:02:0[45]$/,
    );
    expect(card(a, '20250001').querySelector('[data-test="order-no"]')).toBeNull();
    expect(card(a, '20250002').querySelector('[data-test="order-no"]')?.textContent).toBe(
      '订单编号：20250002',
    );
    // An unpaid order with -1 has no countdown, so the number takes the heading. The remaining
    // time decides this, not the state alone.
    expect(card(a, '20250002').querySelector('[data-test="countdown"]')).toBeNull();
    expect(card(a, '20250003').querySelector('[data-test="order-no"]')?.textContent).toBe(
      '订单编号：20250003',
    );
  });

  // The undefined row taps the card body. Both ways pass the order's status text as title, so the
  // detail page has a heading before its own reply arrives.
  it.each([
    [undefined, 'pages/shopCar/orderDetail', { title: '待收货', order_no: '20250003' }],
    ['btn-track', 'pages/shopCar/orderDetail', { title: '待收货', order_no: '20250003' }],
  ])('a tap on %s opens %s', async (test, path, query) => {
    const a = await open();
    await tapCard(a, '20250003', test);
    expect(a.started.navigator.top.value!.path).toBe(path);
    expect(a.started.navigator.top.value!.query).toEqual(query);
  });

  it.each([
    ['20250001', 'btn-pay', 'pages/category/pay', { order_no: '20250001' }],
    ['20250002', 'btn-again', 'pages/category/goodsDeatil', { goodsId: '72' }],
  ])('%s: %s opens %s and not the detail', async (no, test, path, query) => {
    // The pay and goods pages send requests of their own when they open. Refusing them is enough
    // here because only the navigation is checked.
    const a = await open({
      initSetting: () => ok({}),
      orderPay: () => refused('x'),
      userIndex: () => refused('x'),
    });
    await tapCard(a, no, test);
    expect(a.started.navigator.top.value!.path).toBe(path);
    // The goods id 72 comes from order(2, 1) and travels as the string '72', since query values
    // are strings.
    expect(a.started.navigator.top.value!.query).toEqual(query);
    // Checks the whole stack, because a detail page opened underneath the target would not show in
    // the top entry.
    expect(a.started.navigator.stack.map((e) => e.path)).not.toContain('pages/shopCar/orderDetail');
  });

  it.each(['btn-cancel', 'btn-delete', 'btn-remind', 'btn-confirm'])(
    '%s does not open the detail',
    async (test) => {
      // Pairs each button with the order in ALL whose state offers it. Any other pairing would
      // make tapCard throw.
      const no = {
        'btn-cancel': '20250001',
        'btn-delete': '20250004',
        'btn-remind': '20250002',
        'btn-confirm': '20250003',
      }[test]!;
      const a = await open();
      await tapCard(a, no, test);
      expect(a.started.navigator.top.value!.path).toBe('pages/shopCar/myOrder');
    },
  );
});

describe('the confirmation dialog', () => {
  it.each([
    [
      '20250001',
      'btn-cancel',
      '取消订单',
      '确认取消订单编号为 20250001 的订单？',
      'cancelOrder',
      { order_no: '20250001', cancel_reason: '' },
      '订单已取消',
    ],
    [
      '20250003',
      'btn-confirm',
      '确认收货',
      '确认订单 20250003 已收货？',
      'confirmReceipt',
      { order_no: '20250003' },
      '确认收货成功',
    ],
    [
      '20250004',
      'btn-delete',
      '删除订单',
      '确认删除订单编号为 20250004 的订单？',
      'deleteOrder',
      { order_no: '20250004' },
      '删除成功',
    ],
  ] as const)(
    '%s %s: "%s" / "%s"; "确定" sends %s',
    async (no, button, title, content, operation, fields, msg) => {
      const a = await open();
      await tapCard(a, no, button);
      expect(dialogShown(a)).toBe(true);
      expect(text(a, 'dialog-title')).toBe(title);
      expect(text(a, 'dialog-content')).toBe(content);
      // Only the cancel dialog has a reason field, blank at first. For the other two the field is
      // absent, hence undefined.
      expect(reasonValue(a)).toBe(button === 'btn-cancel' ? '' : undefined);
      await tapSettled(a, 'dialog-confirm');
      expect(dialogShown(a)).toBe(false);
      expect(sent(a.platform, operation)).toEqual([fields]);
      expect(a.platform.toasts).toEqual([msg]);
      // The list reloads 200 ms after the success.
      expect(pages(a)).toHaveLength(1);
      // 195 ms still falls short of the delay and the next 5 ms complete it. elapse is used here
      // because extra clock steps would blur so narrow a boundary.
      await elapse(195);
      expect(pages(a)).toHaveLength(1);
      await elapse(5);
      expect(pages(a)).toHaveLength(2);
    },
  );

  it('"取消" and the close icon close it and send nothing', async () => {
    const a = await open();
    await tapCard(a, '20250003', 'btn-confirm');
    await tapSettled(a, 'dialog-cancel');
    expect(dialogShown(a)).toBe(false);
    // A card lets one tap of a burst through, so the clock has to move before the same card reacts
    // to a second tap.
    await advance(app!, 1100);
    await tapCard(a, '20250003', 'btn-confirm');
    screen(a).querySelector<HTMLElement>('[data-test="sheet-close"]')!.click();
    await a.settle();
    expect(dialogShown(a)).toBe(false);
    expect(sent(a.platform, 'confirmReceipt')).toEqual([]);
  });

  it('sends the reason typed, and clears it after the success', async () => {
    const a = await open();
    await tapCard(a, '20250001', 'btn-cancel');
    await typeReason(a, '不想要了');
    await tapSettled(a, 'dialog-confirm');
    expect(sent(a.platform, 'cancelOrder')).toEqual([{ order_no: '20250001', cancel_reason: '不想要了' }]);
    // Long enough for the card's tap guard, the 1500 ms guard on the operation and the delayed
    // reload to have passed before the dialog is opened again.
    await advance(app!, 1600);
    await tapCard(a, '20250001', 'btn-cancel');
    expect(reasonValue(a)).toBe('');
  });

  it('keeps the reason after a refusal, shows the message and leaves the list', async () => {
    const a = await open({ cancelOrder: () => refused('订单已支付，无法取消') });
    await tapCard(a, '20250001', 'btn-cancel');
    await typeReason(a, '买错了');
    await tapSettled(a, 'dialog-confirm');
    expect(a.platform.toasts).toEqual(['订单已支付，无法取消']);
    // Far beyond the 200 ms reload delay, so a count that is still 1 proves a refusal schedules no
    // reload.
    await advance(app!, 1600);
    expect(pages(a)).toHaveLength(1);
    await tapCard(a, '20250001', 'btn-cancel');
    expect(reasonValue(a)).toBe('买错了');
  });

  it('clears the reason when the dialog opens for another order, and keeps it for the same one', async () => {
    const orders = [order(1, 0), order(6, 0)];
    const a = await open({}, {}, orders);
    await tapCard(a, '20250001', 'btn-cancel');
    await typeReason(a, '地址填错');
    await tapSettled(a, 'dialog-cancel');
    await advance(app!, 1100);
    await tapCard(a, '20250001', 'btn-cancel');
    expect(reasonValue(a)).toBe('地址填错');
    await tapSettled(a, 'dialog-cancel');
    // Needs no wait after the previous tap, because the tap guard belongs to each card and this is
    // a different one.
    await tapCard(a, '20250006', 'btn-cancel');
    expect(text(a, 'dialog-content')).toBe('确认取消订单编号为 20250006 的订单？');
    expect(reasonValue(a)).toBe('');
  });

  it('acts on the order it was opened for, whatever other cards raise meanwhile', async () => {
    // Order 6 has one second left, so its automatic cancellation fires while the dialog for order
    // 1 is open. Together with the reminder for order 2, that gives two chances to overwrite the
    // dialog's target.
    const a = await open({}, {}, [order(1, 0), order(2, 1), order(6, 0, { remaining_payment_time: 1 })]);
    await tapCard(a, '20250001', 'btn-cancel');
    await tapCard(a, '20250002', 'btn-remind');
    await advance(app!, 1100);
    expect(sent(a.platform, 'remindDelivery')).toEqual([{ order_no: '20250002' }]);
    await tapSettled(a, 'dialog-confirm');
    // The automatic request for order 6 comes first, and 确定 still sends order 1, the one the
    // dialog was opened for.
    expect(sent(a.platform, 'cancelOrder')).toEqual([
      { order_no: '20250006', cancel_reason: '' },
      { order_no: '20250001', cancel_reason: '' },
    ]);
  });
});

describe('the order operations', () => {
  it('a reminder shows the server’s message and leaves the list as it is', async () => {
    const a = await open({ remindDelivery: () => refused('今天已经提醒过商家了，请耐心等待') });
    await tapCard(a, '20250002', 'btn-remind');
    expect(sent(a.platform, 'remindDelivery')).toEqual([{ order_no: '20250002' }]);
    expect(a.platform.toasts).toEqual(['今天已经提醒过商家了，请耐心等待']);
    // A successful cancel would have reloaded within this time. A reminder changes nothing in the
    // list, so the count must stay at 1.
    await advance(app!, 2000);
    expect(pages(a)).toHaveLength(1);
  });

  it('lets one operation of a kind through per 1500 ms', async () => {
    const a = await open({}, {}, [order(3, 2), order(7, 2)]);
    await tapCard(a, '20250003', 'btn-confirm');
    await tapSettled(a, 'dialog-confirm');
    // About 1100 ms after the first receipt the second is dropped, and 500 ms later, at about 1600
    // ms, it passes. The dropped attempt must not restart the 1500 ms window, or the third tap
    // would be swallowed too.
    await advance(app!, 1100);
    await tapCard(a, '20250007', 'btn-confirm');
    await tapSettled(a, 'dialog-confirm');
    expect(sent(a.platform, 'confirmReceipt')).toEqual([{ order_no: '20250003' }]);
    await advance(app!, 500);
    await tapCard(a, '20250007', 'btn-confirm');
    await tapSettled(a, 'dialog-confirm');
    expect(sent(a.platform, 'confirmReceipt')).toEqual([{ order_no: '20250003' }, { order_no: '20250007' }]);
  });

  it('a card passes one of a burst of taps', async () => {
    const a = await open();
    // Both clicks go to the same element with no wait between them, which is what makes them a
    // burst.
    const remind = card(a, '20250002').querySelector<HTMLElement>('[data-test="btn-remind"]')!;
    remind.click();
    remind.click();
    await a.settle();
    expect(sent(a.platform, 'remindDelivery')).toHaveLength(1);
  });

  it('shows the overlay while an operation runs and hides it after a failure without a reply', async () => {
    const reply = deferred<Envelope>();
    // The handler discards the released value and yields a TransportError, so release only decides
    // when the failure happens. Until then the operation is running and the overlay must be
    // visible.
    const a = await open({ confirmReceipt: () => reply.promise.then(() => new TransportError('down')) });
    await tapCard(a, '20250003', 'btn-confirm');
    await tapSettled(a, 'dialog-confirm');
    expect(screen(a).querySelector('[data-test="loadding"]')).not.toBeNull();
    reply.release(ok());
    await a.settle();
    expect(screen(a).querySelector('[data-test="loadding"]')).toBeNull();
    expect(a.platform.toasts).toEqual([]);
    await advance(app!, 500);
    expect(pages(a)).toHaveLength(1);
  });
});

describe('the automatic cancellation', () => {
  it('cancels a card whose countdown ends, silently and with an empty reason, and reloads 200 ms later', async () => {
    const a = await open({}, {}, [order(1, 0, { remaining_payment_time: 2 }), order(6, 0)]);
    // With 2 seconds on the countdown, nothing may be sent at 1700 ms, and the request must be out
    // at 2000 ms. Order 6 has 1800 seconds left and stays out of it.
    await elapse(1700);
    expect(sent(a.platform, 'cancelOrder')).toEqual([]);
    await elapse(300);
    expect(sent(a.platform, 'cancelOrder')).toEqual([{ order_no: '20250001', cancel_reason: '' }]);
    // The shop did reply with a success message, but nobody tapped anything, so the list page
    // shows no toast for it.
    expect(a.platform.toasts).toEqual([]);
    expect(pages(a)).toHaveLength(1);
    await advance(app!, 200);
    expect(pages(a)).toHaveLength(2);
  });

  it('sends an empty reason and leaves the one typed for another order', async () => {
    const a = await open({}, {}, [order(1, 0, { remaining_payment_time: 1 }), order(6, 0)]);
    await tapCard(a, '20250006', 'btn-cancel');
    await typeReason(a, '再想想');
    await advance(app!, 1000);
    expect(sent(a.platform, 'cancelOrder')).toEqual([{ order_no: '20250001', cancel_reason: '' }]);
    // The automatic request for order 1 carries its own empty reason and neither reads nor clears
    // the text typed for order 6.
    expect(reasonValue(a)).toBe('再想想');
    await tapSettled(a, 'dialog-confirm');
    expect(sent(a.platform, 'cancelOrder')).toEqual([
      { order_no: '20250001', cancel_reason: '' },
      { order_no: '20250006', cancel_reason: '再想想' },
    ]);
  });

  // Covers an unpaid order with -1 and a paid one with 0. A zero on an order that is not awaiting
  // payment must not be taken for a countdown that has just ended.
  it('never starts for an order without a countdown', async () => {
    const a = await open({}, {}, [
      order(1, 0, { remaining_payment_time: -1 }),
      order(2, 1, { remaining_payment_time: 0 }),
    ]);
    await advance(app!, 5000);
    expect(sent(a.platform, 'cancelOrder')).toEqual([]);
  });

  it('waits while the pay page is on top, and the list reloads on return instead', async () => {
    const a = await open(
      { initSetting: () => ok({}), orderPay: () => refused('x'), userIndex: () => refused('x') },
      {},
      [order(1, 0, { remaining_payment_time: 2 })],
    );
    await tapCard(a, '20250001', 'btn-pay');
    expect(a.started.navigator.top.value!.path).toBe('pages/category/pay');
    // Goes past the 2 second countdown while the list lies under the pay page. A cancellation now
    // could hit an order that is being paid for.
    await advance(app!, 3000);
    expect(sent(a.platform, 'cancelOrder')).toEqual([]);
    await goBack(a);
    expect(pages(a)).toHaveLength(2);
    expect(sent(a.platform, 'cancelOrder')).toEqual([]);
  });

  it('has a guard of its own: it does not swallow the shopper’s "确定", nor does that swallow it', async () => {
    const a = await open({}, {}, [order(1, 0), order(6, 0, { remaining_payment_time: 1 })]);
    await tapCard(a, '20250001', 'btn-cancel');
    // The automatic cancellation of order 6 goes out after one second, and 确定 for order 1 follows
    // within the same 1500 ms. With one shared guard the second request would be dropped.
    await advance(app!, 1100);
    expect(sent(a.platform, 'cancelOrder')).toEqual([{ order_no: '20250006', cancel_reason: '' }]);
    await tapSettled(a, 'dialog-confirm');
    expect(sent(a.platform, 'cancelOrder')).toHaveLength(2);
  });

  it('lets one automatic cancellation through per 1500 ms', async () => {
    const a = await open({}, {}, [
      order(1, 0, { remaining_payment_time: 1 }),
      order(6, 0, { remaining_payment_time: 1 }),
    ]);
    // Both countdowns end in the same second, so the second cancellation falls inside the window
    // opened by the first and only one request goes out.
    await advance(app!, 1100);
    expect(sent(a.platform, 'cancelOrder')).toHaveLength(1);
  });

  it('leaves the list as it is after a refusal', async () => {
    const a = await open({ cancelOrder: () => refused('订单不存在') }, {}, [
      order(1, 0, { remaining_payment_time: 1 }),
    ]);
    // Leaves about 500 ms after the one second countdown, more than the 200 ms a reload would take
    // after a success.
    await advance(app!, 1500);
    expect(sent(a.platform, 'cancelOrder')).toHaveLength(1);
    expect(a.platform.toasts).toEqual([]);
    expect(pages(a)).toHaveLength(1);
  });
});
