/*
 * Checks the order detail page in a started app with a fake clock: what it draws for each order
 * state, how it loads and reloads, and what follows an operation or the end of the countdown. Most
 * tests call open with either a fixed record or a function that answers each order request, which
 * lets a test hold a reply, fail it or change the order between loads. Operations are confirmed
 * through the recorded requests and the toasts, then through the page on top after the clock has
 * moved. The last group separates the shopper's own cancellation from the automatic one.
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
import type { OrderRecord, TrackEntry } from './orders';
import { advance, deferred, goBack, lookFor, tapSettled } from '../../../test/driver';

// Besides the detail itself, these are the pay and goods pages that its buttons open and the order
// list that it goes to when nothing lies beneath it.
preloadScreens(
  'pages/shopCar/orderDetail',
  'pages/category/pay',
  'pages/category/goodsDeatil',
  'pages/shopCar/myOrder',
);

/**
 * Assigned by open, and directly by the one test that starts the app from a hash.
 */
let app: TestApp | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});

const TEXTS = ['待付款', '待发货', '待收货', '已完成', '已取消'];
/**
 * Builds the one order used throughout, with its fields consistent with status. Carrier and
 * tracking number appear from status 2 on, payment time and method only for 1 to 3, and the
 * closing note only for 4. So order(4) is an order cancelled without payment.
 */
function order(status: number, over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 9,
    order_no: '20251222000009',
    status,
    status_text: TEXTS[status],
    remaining_payment_time: status === 0 ? 1800 : -1,
    goods_id: 7,
    goods_image: 'http://img.test/7.svg',
    goods_name: '星耀 X9 Pro',
    goods_sku: '曜石黑,256GB',
    goods_price: '19.90',
    num: 2,
    track_company: status >= 2 ? '顺丰速运' : '',
    track_no: status >= 2 ? 'SF1234567890' : '',
    msg: status === 4 ? '您已取消订单' : '',
    createtime_text: '2025-12-22 10:00:00',
    paytime_text: status >= 1 && status <= 3 ? '2025-12-22 10:05:00' : '',
    pay_type_text: status >= 1 && status <= 3 ? '支付宝支付' : '未支付',
    ...over,
  };
}

/**
 * Newest entry first, as the page expects: the first entry is drawn as the latest one and the
 * timeline keeps this order.
 */
const TRACKS: TrackEntry[] = [
  { status: '运输中', context: '快件已到达【杭州转运中心】', time: '2025-12-22 12:00:00' },
  { status: '已揽收', context: '【杭州市】顺丰速运快递员已揽收', time: '2025-12-22 11:00:00' },
];

/**
 * A plain record is returned for every order request. A function is used as the handler itself and
 * runs again on each load, so its answer can change.
 */
async function open(
  record: OrderRecord | (() => Envelope | Promise<Envelope> | TransportError),
  shop: Shop = {},
  query: Record<string, string> = {},
) {
  app = await startTestApp({
    orderOrderinfo: typeof record === 'function' ? record : () => ok({ data: record }),
    // Tracking is answered for any state, so tests that need an order without entries pass their
    // own empty reply.
    orderTrackInfo: () => ok(TRACKS),
    cancelOrder: () => ok(null, '订单已取消'),
    confirmReceipt: () => ok(null, '确认收货成功'),
    deleteOrder: () => ok(null, '删除成功'),
    remindDelivery: () => ok(null, '已提醒商家尽快发货'),
    initSetting: () => ok({}),
    orderPay: () => refused('x'),
    userIndex: () => refused('x'),
    getGoodsInfo: () => refused('x'),
    ...shop,
  });
  // The query is spread last, so a test can add a title. Without one, the page gets only the order
  // number.
  navTo('/pages/shopCar/orderDetail', { order_no: '20251222000009', ...query });
  await app.settle();
  return app;
}

const screen = (a: TestApp) => a.top();
/**
 * Runs of whitespace are folded into one space, so line breaks in the markup do not affect
 * comparisons. A missing element gives null, which the tables use to say "not drawn".
 */
const text = (a: TestApp, test: string) => lookFor(a, test)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Limited to the action bar, so buttons inside dialogs or the refusal notice are not counted.
 */
const buttons = (a: TestApp) =>
  [...screen(a).querySelectorAll<HTMLElement>('.buttons button')].map((b) => b.textContent?.trim());
const shown = (a: TestApp, test: string) => {
  const el = lookFor(a, test);
  return el !== null && el.style.display !== 'none';
};
/**
 * Removes all whitespace, so date and time run together in the expected strings, as in
 * 2025-12-2212:00:00.
 */
const entries = (a: TestApp) =>
  [...screen(a).querySelectorAll('[data-test="track-entry"]')].map((e) => e.textContent?.replace(/\s+/g, ''));

describe('the order detail by state', () => {
  it('an unpaid order: the notice, the countdown, no logistics yet, pay and cancel', async () => {
    const a = await open(order(0, { remaining_payment_time: 3725 }));
    expect(text(a, 'notice')).toBe('倒计时结束将取消订单~');
    // 3725 seconds is 01:02:05, and one tick may already have passed once the page has settled.
    expect(text(a, 'countdown')).toMatch(/^01:02:0[45]$/);
    expect(text(a, 'no-logistics')).toBe('订单尚未支付，暂无物流信息~');
    // order(0) has an empty payment time, and the row is left out entirely instead of being drawn
    // without a value.
    expect(lookFor(a, 'fact-paid')).toBeNull();
    expect(text(a, 'fact-pay-type')).toBe('付款方式未支付');
    expect(buttons(a)).toEqual(['立即支付', '取消订单']);
  });

  it('an order awaiting shipment: "等待快递揽收", the payment time, remind and buy again', async () => {
    const a = await open(order(1), { orderTrackInfo: () => ok([]) });
    // A paid order without carrier and number shows the waiting text in the same line that later
    // holds both.
    expect(text(a, 'track-line')).toBe('等待快递揽收›');
    expect(text(a, 'fact-paid')).toBe('付款时间2025-12-22 10:05:00');
    expect(lookFor(a, 'notice')).toBeNull();
    expect(lookFor(a, 'latest')).toBeNull();
    expect(buttons(a)).toEqual(['提醒发货', '再次购买']);
  });

  it('an order awaiting receipt: carrier and number, the latest entry, the timeline on a tap', async () => {
    const a = await open(order(2));
    expect(text(a, 'track-line')).toBe('顺丰速运：SF1234567890›');
    expect(text(a, 'latest')).toBe('快件已到达【杭州转运中心】');
    expect(buttons(a)).toEqual(['确认收货', '再次购买']);
    expect(lookFor(a, 'timeline')).toBeNull();
    await tapSettled(a, 'logistics');
    expect(entries(a)).toEqual([
      '运输中快件已到达【杭州转运中心】2025-12-2212:00:00',
      '已揽收【杭州市】顺丰速运快递员已揽收2025-12-2211:00:00',
    ]);
    // The arrow only closes; the box opens it again.
    await tapSettled(a, 'timeline-close');
    expect(lookFor(a, 'timeline')).toBeNull();
    // The box toggles: this tap opens the timeline again after the arrow closed it, and the next
    // tap on the same box closes it.
    await tapSettled(a, 'logistics');
    expect(lookFor(a, 'timeline')).not.toBeNull();
    await tapSettled(a, 'logistics');
    expect(lookFor(a, 'timeline')).toBeNull();
  });

  // null means the element is absent. A finished order has no closing note, and a cancelled one
  // was not paid, so it has no payment time.
  it.each([
    [3, null, '付款时间2025-12-22 10:05:00'],
    [4, '您已取消订单', null],
  ])(
    'a state-%i order: its note %j, the payment time %j, buy again and delete',
    async (status, note, paid) => {
      const a = await open(order(status), { orderTrackInfo: () => ok([]) });
      expect(text(a, 'close-note')).toBe(note);
      expect(text(a, 'fact-paid')).toBe(paid);
      // The finished order still has a carrier and number in its record, yet no tracking line. The
      // state decides this, not the presence of the data.
      expect(lookFor(a, 'track-line')).toBeNull();
      expect(buttons(a)).toEqual(['再次购买', '删除订单']);
    },
  );

  // With num undefined the page shows a count of 1. The price line is the unit price and not a
  // total, unlike the line total on a list card.
  it('shows the goods line: the options joined by "/", the unit price, a missing count as 1', async () => {
    const a = await open(order(3, { num: undefined, goods_sku: 'a,b' }));
    expect(text(a, 'sku')).toBe('a/b');
    expect(text(a, 'price')).toBe('￥19.90');
    expect(text(a, 'num')).toBe('数量：1');
    expect(text(a, 'fact-no')).toBe('订单编号20251222000009');
    expect(text(a, 'fact-created')).toBe('下单时间2025-12-22 10:00:00');
  });

  it('draws no options line for empty options', async () => {
    const a = await open(order(3, { goods_sku: '' }));
    expect(lookFor(a, 'sku')).toBeNull();
  });
});

describe('loading the order', () => {
  it('shows the query title at once, placeholders until the reply, then the order’s state as title', async () => {
    const reply = deferred<Envelope>();
    // The title from the query is deliberately not the order's real state, so the change to 待收货
    // can only come from the reply.
    const a = await open(() => reply.promise, {}, { title: '待发货' });
    expect(a.started.navigator.top.value!.title.value).toBe('待发货');
    expect(screen(a).querySelectorAll('[data-test="detail-placeholder"]')).toHaveLength(3);
    reply.release(ok({ data: order(2) }));
    await a.settle();
    expect(screen(a).querySelectorAll('[data-test="detail-placeholder"]')).toHaveLength(0);
    expect(a.started.navigator.top.value!.title.value).toBe('待收货');
    expect(text(a, 'logistics-title')).toBe('待收货');
    // Tracking is requested once for the loaded order, with the same order number.
    expect(sent(a.platform, 'orderTrackInfo')).toEqual([{ order_no: '20251222000009' }]);
  });

  it('after a refusal on the first load draws the reason and a way back instead of an order', async () => {
    const a = await open(() => refused('订单不存在'));
    expect(screen(a).querySelectorAll('[data-test="detail-placeholder"]')).toHaveLength(0);
    expect(lookFor(a, 'logistics')).toBeNull();
    expect(buttons(a)).toEqual([]);
    expect(text(a, 'detail-refused')).toContain('订单不存在');
    // The reason is drawn on the page, so no toast repeats it. With no order to follow, tracking
    // is not requested either.
    expect(a.platform.toasts).toEqual([]);
    expect(sent(a.platform, 'orderTrackInfo')).toEqual([]);
    lookFor(a, 'detail-back')!.click();
    await advance(a, 1);
    // open pushed the detail on top of the start page, so going back uncovers pages/index/index.
    expect(a.started.navigator.top.value!.path).toBe('pages/index/index');
  });

  it('without a reply to the first load offers a retry, which draws the order', async () => {
    let down = true;
    const a = await open(() => (down ? new TransportError('offline') : ok({ data: order(0) })));
    // Without a reply there is no message from the shop to show, so the page uses a text of its
    // own, and the main button in this notice repeats the load.
    expect(text(a, 'detail-refused')).toContain('网络异常，请重试');
    down = false;
    screen(a).querySelector<HTMLButtonElement>('[data-test="detail-refused"] button.main')!.click();
    await a.settle();
    expect(lookFor(a, 'detail-refused')).toBeNull();
    expect(buttons(a)).toEqual(['立即支付', '取消订单']);
  });

  // A refused tracking request must not spoil the page: the order stays, no latest entry is drawn,
  // and the timeline opens empty.
  it('keeps the tracking empty when it is refused', async () => {
    const a = await open(order(2), { orderTrackInfo: () => refused('x') });
    expect(lookFor(a, 'latest')).toBeNull();
    await tapSettled(a, 'logistics');
    expect(entries(a)).toEqual([]);
  });

  it('loads again on every show, keeping what it shows while the reply is awaited', async () => {
    // Undefined during the first load, so the order appears at once. Set before going back, it
    // holds only the second reply, and the old order must stay visible meanwhile.
    let reply: ReturnType<typeof deferred<Envelope>> | undefined = undefined;
    const a = await open(() => (reply ? reply.promise : ok({ data: order(0) })));
    await tapSettled(a, 'btn-pay');
    expect(a.started.navigator.top.value!.path).toBe('pages/category/pay');
    expect(a.started.navigator.top.value!.query).toEqual({ order_no: '20251222000009' });
    reply = deferred<Envelope>();
    await goBack(a);
    expect(sent(a.platform, 'orderOrderinfo')).toHaveLength(2);
    // Placeholders belong to the first load only. Showing them on return would make an order that
    // is already known disappear until the reply.
    expect(screen(a).querySelectorAll('[data-test="detail-placeholder"]')).toHaveLength(0);
    expect(buttons(a)).toEqual(['立即支付', '取消订单']);
    reply.release(ok({ data: order(1) }));
    await a.settle();
    expect(buttons(a)).toEqual(['提醒发货', '再次购买']);
  });

  it('"再次购买" opens the goods page', async () => {
    const a = await open(order(3));
    await tapSettled(a, 'btn-again');
    expect(a.started.navigator.top.value!.path).toBe('pages/category/goodsDeatil');
    expect(a.started.navigator.top.value!.query).toEqual({ goodsId: '7' });
  });
});

describe('the operations of the detail', () => {
  // The third column is the dialog that must be confirmed first. It is null for the reminder,
  // which is sent directly on the tap.
  it.each([
    [1, 'btn-remind', null, 'remindDelivery', { order_no: '20251222000009' }, '已提醒商家尽快发货'],
    [2, 'btn-confirm', 'receipt-dialog', 'confirmReceipt', { order_no: '20251222000009' }, '确认收货成功'],
    [4, 'btn-delete', 'delete-dialog', 'deleteOrder', { order_no: '20251222000009' }, '删除成功'],
    [
      0,
      'btn-cancel',
      'reason-dialog',
      'cancelOrder',
      { order_no: '20251222000009', cancel_reason: '' },
      '订单已取消',
    ],
  ] as const)(
    'state %i, %s (%s) sends %s, shows the message and goes back 1500 ms later',
    async (status, button, dialog, operation, fields, msg) => {
      const a = await open(order(status));
      await tapSettled(a, button);
      if (dialog) {
        expect(shown(a, dialog)).toBe(true);
        // Opening the dialog must not send anything. The request may go out only after 确定.
        expect(sent(a.platform, operation)).toEqual([]);
        // The dialogs use the same data-test name for their confirm button, so it is looked up
        // inside the dialog that was opened.
        lookFor(a, dialog)!.querySelector<HTMLElement>('[data-test="dialog-confirm"]')!.click();
        await a.settle();
        expect(shown(a, dialog)).toBe(false);
      }
      expect(sent(a.platform, operation)).toEqual([fields]);
      expect(a.platform.toasts).toEqual([msg]);
      expect(a.started.navigator.top.value!.path).toBe('pages/shopCar/orderDetail');
      // The delay leaves the toast readable on this page before it goes back to the start page
      // below.
      await advance(app!, 1500);
      expect(a.started.navigator.top.value!.path).toBe('pages/index/index');
    },
  );

  it.each([
    ['reason-dialog', ' 取消原因 ', 0, 'btn-cancel'],
    ['delete-dialog', ' 删除订单 ', 3, 'btn-delete'],
    ['receipt-dialog', ' 确认收货 ', 2, 'btn-confirm'],
  ])('the %s reads %j', async (dialog, title, status, button) => {
    const a = await open(order(status));
    await tapSettled(a, button);
    // Reads the raw textContent, so the spaces around the title are part of the expected value.
    expect(lookFor(a, dialog)!.querySelector('[data-test="dialog-title"]')!.textContent).toBe(title);
    const input = lookFor(a, dialog)!.querySelector<HTMLInputElement>('[data-test="reason"]');
    // Only the reason dialog contains an input. For the others the optional chain gives undefined,
    // which becomes null to match the expectation.
    expect(input?.placeholder ?? null).toBe(dialog === 'reason-dialog' ? '请输入取消原因(非必填)' : null);
  });

  it('sends the reason typed; after a refusal it stays, with the message, on this screen', async () => {
    const a = await open(order(0), { cancelOrder: () => refused('订单已支付，无法取消') });
    await tapSettled(a, 'btn-cancel');
    const input = lookFor(a, 'reason') as HTMLInputElement;
    input.value = '买错了';
    input.dispatchEvent(new Event('input'));
    lookFor(a, 'reason-dialog')!.querySelector<HTMLElement>('[data-test="dialog-confirm"]')!.click();
    await a.settle();
    expect(sent(a.platform, 'cancelOrder')).toEqual([
      { order_no: '20251222000009', cancel_reason: '买错了' },
    ]);
    expect(a.platform.toasts).toEqual(['订单已支付，无法取消']);
    // Longer than the 1500 ms after which a success goes back, so still being on the detail shows
    // that a refusal schedules no such step. The typed reason stays for another try.
    await advance(app!, 2000);
    expect(a.started.navigator.top.value!.path).toBe('pages/shopCar/orderDetail');
    expect((lookFor(a, 'reason') as HTMLInputElement).value).toBe('买错了');
  });

  it('hides the overlay after a failure without a reply', async () => {
    const reply = deferred<Envelope>();
    const a = await open(order(1), {
      // The pending promise keeps the operation running until release, and then the handler yields
      // a TransportError whatever was released. The overlay must vanish on this path as well, or
      // it would cover the page for good.
      remindDelivery: () => reply.promise.then(() => new TransportError('down')),
    });
    await tapSettled(a, 'btn-remind');
    expect(lookFor(a, 'loadding')).not.toBeNull();
    reply.release(ok());
    await a.settle();
    expect(lookFor(a, 'loadding')).toBeNull();
    expect(a.platform.toasts).toEqual([]);
  });

  // Does not use open, because navTo would leave the start page underneath. Started from the hash,
  // the detail is the only entry in the stack and has nothing to go back to.
  it('opened on its own, goes to the order list after a success', async () => {
    app = await startTestApp(
      {
        orderOrderinfo: () => ok({ data: order(4) }),
        orderTrackInfo: () => ok([]),
        deleteOrder: () => ok(null, '删除成功'),
        orderIndex: () => ok({ list: [] }),
      },
      { hash: '/pages/shopCar/orderDetail?order_no=20251222000009' },
    );
    const a = app;
    await a.settle();
    expect(a.started.navigator.stack.map((e) => e.path)).toEqual(['pages/shopCar/orderDetail']);
    await tapSettled(a, 'btn-delete');
    lookFor(a, 'delete-dialog')!.querySelector<HTMLElement>('[data-test="dialog-confirm"]')!.click();
    await a.settle();
    await advance(app, 1500);
    // The stack holds the list alone, so the detail was replaced and the shopper cannot return to
    // the deleted order.
    expect(a.started.navigator.stack.map((e) => e.path)).toEqual(['pages/shopCar/myOrder']);
  });
});

describe('the end of the countdown on the detail', () => {
  it('cancels with an empty reason, shows the message and loads the order again 1500 ms later', async () => {
    // The shared state lets the cancel handler change what the next load returns. Without that
    // change the second load would bring back an unpaid order with a fresh countdown.
    let state = order(0, { remaining_payment_time: 2 });
    const a = await open(() => ok({ data: state }), {
      cancelOrder: () => {
        state = order(4, { msg: '超时未支付，订单已自动取消' });
        return ok(null, '订单已取消');
      },
    });
    await advance(app!, 2100);
    expect(sent(a.platform, 'cancelOrder')).toEqual([{ order_no: '20251222000009', cancel_reason: '' }]);
    // Here the automatic cancellation does show its message, whereas on the list page it stays
    // silent.
    expect(a.platform.toasts).toEqual(['订单已取消']);
    expect(sent(a.platform, 'orderOrderinfo')).toHaveLength(1);
    // After the automatic cancellation the page loads the order again in place, while a shopper's
    // own successful cancellation goes back after the same delay. The checks below confirm the
    // page, its new title and its buttons.
    await advance(app!, 1500);
    expect(sent(a.platform, 'orderOrderinfo')).toHaveLength(2);
    expect(a.started.navigator.top.value!.path).toBe('pages/shopCar/orderDetail');
    expect(a.started.navigator.top.value!.title.value).toBe('已取消');
    expect(text(a, 'close-note')).toBe('超时未支付，订单已自动取消');
    expect(buttons(a)).toEqual(['再次购买', '删除订单']);
  });

  it('waits while the pay page is on top and loads the order on return', async () => {
    const a = await open(order(0, { remaining_payment_time: 2 }));
    await tapSettled(a, 'btn-pay');
    // Passes the end of the 2 second countdown while the detail is covered. Nothing is cancelled
    // during payment, and the load on return brings the current state.
    await advance(app!, 3000);
    expect(sent(a.platform, 'cancelOrder')).toEqual([]);
    await goBack(a);
    expect(sent(a.platform, 'orderOrderinfo')).toHaveLength(2);
  });

  it('does not swallow the shopper’s cancellation just before it', async () => {
    // One second remains, so the countdown ends before the 1500 ms return that follows the
    // shopper's cancellation, while the detail is still on top.
    const a = await open(order(0, { remaining_payment_time: 1 }));
    await tapSettled(a, 'btn-cancel');
    lookFor(a, 'reason-dialog')!.querySelector<HTMLElement>('[data-test="dialog-confirm"]')!.click();
    await a.settle();
    await advance(app!, 1000);
    // Both requests fall within 1500 ms and look the same, so two entries show that the automatic
    // cancellation and the shopper's do not share a guard.
    expect(sent(a.platform, 'cancelOrder')).toEqual([
      { order_no: '20251222000009', cancel_reason: '' },
      { order_no: '20251222000009', cancel_reason: '' },
    ]);
  });
});
