/*
 * Tests the arithmetic behind paying with bonus and points, then the pay page that uses it. The
 * first two groups call the deduction functions directly with small tables. The page tests change
 * a fake shop before openPay starts the app on it, then tap and read the amounts, requests,
 * payments and screens. The orderPay path serves two purposes, a GET that reads the summary and a
 * POST that pays, so payments are counted by method. Screens load on the real clock and the page's
 * delays run on a faked one, so the tests switch between the two.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform';
import {
  ok,
  openScreen,
  preloadScreens,
  refused,
  sent,
  startTestApp,
  type TestApp,
} from '../../../test/harness';
import { navTo } from '@/core/navigation';
import { shortest } from '@/core/money';
import { addressOf, fakeShop, type FakeShop } from '../../../test/fixtures/shop';
import { fakeTimers, find, flush, has, tapAndWait } from '../../../test/driver';
import { arouseStatus, deductionFigures, payTypeFor, tofixed2 } from './deductions';

preloadScreens(
  'pages/category/pay',
  'pages/shopCar/myOrder',
  'pages/shopCar/addressEdit',
  'pages/shopCar/addressList',
);

let app: TestApp | undefined;

/** Lets a newly opened screen load its component, which needs the real clock. */
async function loadScreens(a: TestApp) {
  // Going back to the real clock discards timers still waiting on the faked one, so a delay that
  // matters must have been advanced before this is called. The faked clock is running again on
  // return.
  vi.useRealTimers();
  await a.settle();
  fakeTimers({ intervals: false });
}

/**
 * The page starts loading as soon as it opens, so changes to the shop for the first load must be
 * made before this call.
 */
async function openPay(s: FakeShop, query: Record<string, string | number> = { order_no: 'N1' }) {
  const a = (app = await openScreen('/pages/category/pay', { shop: s.shop, query }));
  // The page showed on the real clock and picks the address 10 ms later, on that clock: the test's
  // clock takes over once the pick is in.
  await vi.waitFor(() => expect(sent(a.platform, 'getAddressList')).not.toHaveLength(0));
  // At this point the address list has been asked for but may not have been answered; settling
  // lets the reply and the pick land.
  await a.settle();
  fakeTimers({ intervals: false });
  return a;
}

const checked = (a: TestApp, test: string) =>
  find(a, test).querySelector('.tick')!.getAttribute('data-checked') === 'true';
const tap = (a: TestApp, test: string) => tapAndWait(a, test, 1500);
/**
 * Reads of the summary use the same path with GET, so filtering on POST leaves the attempts to
 * pay.
 */
const payForms = (a: TestApp) =>
  a.platform.requests.filter((r) => r.url.includes('orderPay') && r.method === 'POST');

/**
 * The plain proportions say how many units make one yuan, and the pay proportions what percentage
 * of the goods total they may cover. For goods at 100.00, 300 bonus is worth 30 yuan and at most
 * 50 yuan may come from the bonus; points count 100 to the yuan up to 30 yuan.
 */
const settings = (over: Record<string, unknown> = {}) => ({
  money_proportion: 10,
  money_pay_proportion: 50,
  score_proportion: 100,
  score_pay_proportion: 30,
  ...over,
});
const order = (price: string, num = 1, postage = '0.00') => ({
  goods_price: price,
  num,
  postage_price: postage,
});

describe('the deduction figures', () => {
  // The cut goes downwards and not towards zero, so -0.001 becomes -0.01. 0.29 must survive,
  // although 0.29 times 100 is 28.999999999999996 in plain floating point. Whole numbers gain no
  // decimals.
  it.each([
    [12.345, '12.34'],
    ['0.29', '0.29'],
    ['33.335', '33.33'],
    ['-0.001', '-0.01'],
    [70, '70'],
  ])('cuts %j down to whole cents: %s', (x, cut) => {
    expect(tofixed2(x).toString()).toBe(cut);
  });

  // The expected values are the bonus used, the yuan it takes off and the cash left. In the second
  // row 800 bonus is worth 80, but the cap is 50, so 500 is used. For 0.29 the cap of 0.145 is cut
  // to 0.14, which is 1.4 bonus and leaves 0.15. With postage, half of 59.70 is 29.85; the 8.00
  // lies outside the cap and is added to the cash, giving 37.85.
  it.each([
    {
      label: '100.00 at 50% and 10:1 against 300',
      s: settings(),
      o: order('100.00'),
      money: 300,
      shows: ['300', '30', '70'],
    },
    {
      label: '100.00 at 50% and 10:1 against 800',
      s: settings(),
      o: order('100.00'),
      money: 800,
      shows: ['500', '50', '50'],
    },
    {
      label: '100.00 at 100% and 10:1 against 5000',
      s: settings({ money_pay_proportion: 100 }),
      o: order('100.00'),
      money: 5000,
      shows: ['1000', '100', '0'],
    },
    {
      label: '0.29 at 50% and 10:1',
      s: settings(),
      o: order('0.29'),
      money: 100,
      shows: ['1.4', '0.14', '0.15'],
    },
    {
      label: '66.67 at 50% and 1:1, a cap of 33.335 cut to 33.33',
      s: settings({ money_proportion: 1 }),
      o: order('66.67'),
      money: 100,
      shows: ['33.33', '33.33', '33.34'],
    },
    {
      label: '19.90 × 3 with 8.00 postage',
      s: settings(),
      o: order('19.90', 3, '8.00'),
      money: 1000,
      shows: ['298.5', '29.85', '37.85'],
    },
    {
      label: 'a proportion of 0 deducts nothing',
      s: settings({ money_proportion: 0 }),
      o: order('100.00'),
      money: 300,
      shows: ['0', '0', '100'],
    },
  ])('$label: uses, deducts and leaves $shows', ({ s, o, money, shows }) => {
    const f = deductionFigures(s, o, { money, score: 0 });
    // The amounts are compared in their shortest form, so the expected texts have no trailing
    // zeros.
    expect([shortest(f.use_money), shortest(f.deduction_amount), shortest(f.need_cash_num)]).toEqual(shows);
  });

  it('the goods total of 0.29 × 1 stays 0.29, and the points follow their own proportions', () => {
    // The 1200 points would be worth 12.00, but 30% of 0.29 is 0.087. That is cut to 0.08 and
    // leaves 0.21 to pay.
    const f = deductionFigures(settings(), order('0.29'), { money: 0, score: 1200 });
    expect(f.goods_total_price.toString()).toBe('0.29');
    // Cap 0.08 yuan = 8 points.
    expect([
      f.use_score.toString(),
      f.deduction_amount_score.toString(),
      f.need_cash_num_score.toString(),
    ]).toEqual(['8', '0.08', '0.21']);
  });

  // Cash is ruled out only in the second row, where both percentages are 100, as a number or as
  // the text '100', and postage is zero. Postage of 5.00 brings it back, and the text '100.00'
  // does not count as 100.
  it.each([
    [settings(), '0.00', true],
    [settings({ money_pay_proportion: 100, score_pay_proportion: '100' }), '0.00', false],
    [settings({ money_pay_proportion: 100, score_pay_proportion: '100' }), '5.00', true],
    [settings({ money_pay_proportion: '100.00', score_pay_proportion: 100 }), '0.00', true],
  ])('with %j and postage %s, cash may still be due: %s', (s, postage, due) => {
    expect(deductionFigures(s, order('10.00', 1, postage), { money: 0, score: 0 }).need_cash_pay).toBe(due);
  });
});

describe('the payment code', () => {
  // Starts from a real result and replaces just the two amounts left to pay, so each row can set
  // them independently of the order's arithmetic.
  const figures = (money: string, score: string) => {
    const f = deductionFigures(settings(), order('1.00'), { money: 0, score: 0 });
    return { ...f, need_cash_num: tofixed2(money), need_cash_num_score: tofixed2(score) };
  };
  // Code 3 needs the bonus ticked and nothing left with it, code 4 the same for points; the other
  // rows keep the platform's own code. The second result is 0 exactly in those two covered cases,
  // where no platform payment has to be started.
  it.each([
    // platform, bonus ticked, points ticked, left with bonus, left with points → pay_type, is_arouse_status
    [0, true, false, '0', '5', 3, 0],
    [1, true, false, '0.01', '5', 1, 1],
    [0, false, true, '5', '0', 4, 0],
    [1, false, true, '5', '2.5', 1, 1],
    // Nothing left with the bonus counts only when the bonus is ticked.
    [0, false, false, '0', '0', 0, 1],
    [1, false, true, '0', '3', 1, 1],
  ] as const)(
    'platform %i, bonus %s, points %s, due %s / %s → %i, arouse %i',
    (platform, money, score, m, s, type, arouse) => {
      const c = { platform, is_money: money, is_score: score };
      expect(payTypeFor(c, figures(m, s))).toBe(type);
      expect(arouseStatus(c, figures(m, s))).toBe(arouse);
    },
  );
});

describe('the pay page', () => {
  it('loads the settings, the order summary (read form) and the balances, and picks the default address', async () => {
    const s = fakeShop();
    // The default is second in the list, so taking the first address would fail this test.
    s.addresses = [addressOf(1), addressOf(2, { select_status: 1 })];
    const a = await openPay(s);
    const read = a.platform.requests.find((r) => r.url.includes('orderPay'))!;
    expect(read.method).toBe('GET');
    // The read goes out before an address has been picked, hence address 0, and its values are
    // text because they travel in the query string.
    expect(sent(a.platform, 'orderPay')[0]).toEqual({
      order_no: 'N1',
      address_id: '0',
      pay_type: '0',
      is_money: '0',
      is_arouse_status: '0',
    });
    expect(find(a, 'pay-address').textContent).toContain('收货人2');
    expect(find(a, 'pay-address').textContent).toContain('默认');
    expect(find(a, 'pay-total').textContent).toBe('￥100.00');
    expect(find(a, 'pay-due').textContent).toBe('￥100.00');
    // The page prefers Alipay, whereas the desk's sheet ticks WeChat Pay when both are on.
    expect(checked(a, 'pay-alipay')).toBe(true);
  });

  it.each(['订单已支付', '订单已取消', '订单不存在'])(
    'after the refusal "%s" draws the state with a way to the orders and back, not a placeholder',
    async (msg) => {
      const s = fakeShop();
      // Set before the page opens, so the very first read of the order is refused.
      s.shop.orderPay = () => refused(msg);
      const a = await openPay(s);
      expect(a.platform.toasts).toEqual([msg]);
      expect(has(a, 'pay-placeholder')).toBe(false);
      expect(find(a, 'pay-refused').textContent).toContain(msg);
      find(a, 'pay-to-orders').click();
      await loadScreens(a);
      expect(a.started.navigator.top.value?.path).toBe('pages/shopCar/myOrder');
      // The order list was opened on top of the pay page, so going back returns to the refused
      // state and its own back button can be tried as well.
      a.started.navigator.back();
      await loadScreens(a);
      find(a, 'pay-back').click();
      await loadScreens(a);
      expect(a.started.navigator.top.value?.path).toBe('pages/index/index');
    },
  );

  it('without a connection offers to try again, and draws the page when the retry goes through', async () => {
    const s = fakeShop();
    // The shop's own handler is kept, so that the retry gets the ordinary summary once the
    // connection is back.
    const answer = s.shop.orderPay!;
    let down = true;
    s.shop.orderPay = (fields, req) => (down ? new TransportError('offline') : answer(fields, req));
    const a = await openPay(s);
    expect(find(a, 'pay-refused').textContent).toContain('网络异常，请重试');
    down = false;
    find(a, 'pay-refused').querySelector<HTMLButtonElement>('button.main')!.click();
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    expect(has(a, 'pay-refused')).toBe(false);
    expect(find(a, 'pay-total').textContent).toBe('￥100.00');
  });

  it.each([
    ['without a cash part offers no deduction', '0.00', 2, '1200积分', '￥0.00', false],
    ['with a cash part offers the deductions for it', '9.90', 3, '1800积分', '￥29.70', true],
  ])('a points order says the points it took; %s', async (_label, price, num, points, cash, deductions) => {
    const s = fakeShop();
    const total = (Number(price) * num).toFixed(2);
    // The points price is per piece: 1200 points for 2 pieces is stored as 600, and the page has
    // to multiply it back.
    s.summary = {
      ...s.summary,
      score_price: Number(points.replace('积分', '')) / num,
      goods_price: price,
      num,
      total_price: total,
    };
    const a = await openPay(s, { order_no: 'N1', kind: 'points' });
    expect(find(a, 'pay-points').textContent).toBe(points);
    expect(find(a, 'pay-total').textContent).toBe(cash);
    expect(find(a, 'pay-total').previousElementSibling!.textContent).toBe('现金部分');
    // Bonus and points are offered together or not at all, depending on whether there is cash for
    // them to reduce.
    expect([has(a, 'pay-money'), has(a, 'pay-score')]).toEqual([deductions, deductions]);
    expect(find(a, 'pay-due').textContent).toBe(cash);
  });

  it('shows every amount with two decimals, as the server sends them or as the page adds them', async () => {
    const s = fakeShop();
    // The amounts come without their trailing zeros. The sum due is the page's own: 59.7 for the
    // goods plus 8 postage gives 67.70.
    s.summary = { ...s.summary, goods_price: '19.9', num: 3, total_price: '59.7', postage_price: '8' };
    const a = await openPay(s);
    expect(['pay-price', 'pay-total', 'pay-postage', 'pay-due'].map((t) => find(a, t).textContent)).toEqual([
      '￥19.90',
      '￥59.70',
      '￥8.00',
      '￥67.70',
    ]);
  });

  it('an ordinary order names its goods total and no points', async () => {
    const a = await openPay(fakeShop());
    expect(has(a, 'pay-points')).toBe(false);
    expect(find(a, 'pay-total').previousElementSibling!.textContent).toBe('商品总额');
  });

  it('opens with WeChat Pay ticked when Alipay is off', async () => {
    const s = fakeShop();
    s.settings.ali_pay_switch = 0;
    const a = await openPay(s);
    expect(has(a, 'pay-alipay')).toBe(false);
    expect(checked(a, 'pay-wechat')).toBe(true);
  });

  it('with the bonus ticked shows what is left and the bonus spent, and pays the rest with Alipay', async () => {
    const s = fakeShop();
    s.addresses = [addressOf(3, { select_status: 1 })];
    const a = await openPay(s);
    await tap(a, 'pay-money');
    // 300 bonus at 10 to the yuan takes 30 off 100.00. The bonus is shown in its own units and not
    // in yuan.
    expect(find(a, 'pay-due').textContent).toBe('￥70.00+300.00奖金');
    await tap(a, 'pay-now');
    // The last request is the payment. Its values are numbers, unlike the text values of the read
    // that came before it.
    expect(sent(a.platform, 'orderPay').at(-1)).toEqual({
      order_no: 'N1',
      address_id: 3,
      pay_type: 0,
      is_money: 1,
      is_score: 0,
      is_arouse_status: 1,
    });
    expect(a.platform.payment.paid).toEqual([{ provider: 'alipay', payStr: '{"sandbox":"venlora-pay"}' }]);
    expect(a.platform.toasts).toContain('支付成功');
    await loadScreens(a);
    // The order list replaces the pay page.
    expect(a.started.navigator.stack.map((e) => e.path)).toEqual([
      'pages/index/index',
      'pages/shopCar/myOrder',
    ]);
  });

  it('toggles the bonus while its deduction is below the goods total', async () => {
    const s = fakeShop();
    // Worth 80 yuan, but the cap is half of 100.00, so 500 bonus is spent and 50.00 stays due.
    s.user.money = '800';
    const a = await openPay(s);
    await tap(a, 'pay-money');
    expect(find(a, 'pay-due').textContent).toBe('￥50.00+500.00奖金');
    // The bonus pays for only part of the goods, so a second tap can take it off again and the
    // full amount returns.
    await tap(a, 'pay-money');
    expect(checked(a, 'pay-money')).toBe(false);
    expect(find(a, 'pay-due').textContent).toBe('￥100.00');
  });

  it('when the bonus covers the goods it stays ticked, pays as 3 and completes without a platform payment', async () => {
    const s = fakeShop();
    s.settings.money_pay_proportion = 100;
    s.user.money = '5000';
    s.addresses = [addressOf(3, { select_status: 1 })];
    // The same path has to answer both the read and the payment. Here the payment's reply says
    // that the balance has already paid.
    s.shop.orderPay = (f, req) =>
      req.method === 'GET' ? ok({ ...s.summary }) : ok({ order_no: f.order_no, is_paid: 1 }, '支付成功');
    const a = await openPay(s);
    await tap(a, 'pay-money');
    // The second tap must change nothing: the bonus covers all the goods, and the platform method
    // is no longer ticked.
    await tap(a, 'pay-money');
    expect(checked(a, 'pay-money')).toBe(true);
    expect(checked(a, 'pay-alipay')).toBe(false);
    expect(find(a, 'pay-due').textContent).toBe('￥0.00+1000.00奖金');
    await tap(a, 'pay-now');
    expect(sent(a.platform, 'orderPay').at(-1)).toMatchObject({
      pay_type: 3,
      is_money: 1,
      is_arouse_status: 0,
    });
    expect(a.platform.payment.paid).toEqual([]);
    expect(a.platform.toasts).toContain('支付成功');
  });

  it('pays with the platform method when a deduction chosen later leaves cash to pay', async () => {
    const s = fakeShop();
    s.settings.money_pay_proportion = 100;
    // The bonus alone could cover the whole 100.00, so the page first reaches the state in which
    // no platform payment is needed.
    s.user.money = '5000';
    s.addresses = [addressOf(3, { select_status: 1 })];
    const a = await openPay(s);
    await tap(a, 'pay-money');
    // The points cover only part: the bonus goes, and the rest is cash.
    await tap(a, 'pay-score');
    expect(checked(a, 'pay-money')).toBe(false);
    expect(find(a, 'pay-due').textContent).toBe('￥88.00+1200积分');
    await tap(a, 'pay-now');
    expect(sent(a.platform, 'orderPay').at(-1)).toMatchObject({
      pay_type: 0,
      is_money: 0,
      is_score: 1,
      is_arouse_status: 1,
    });
    expect(a.platform.payment.paid).toHaveLength(1);
  });

  it.each([
    [{ ali_pay_switch: 0, wx_pay_switch: 0, money_switch: 0 }, '暂无支付方式', 0],
    [{ ali_pay_switch: 0, wx_pay_switch: 0, money_switch: 0, score_switch: 1 }, '暂无支付方式', 0],
    [{ ali_pay_switch: 0, wx_pay_switch: 0, money_switch: 1 }, undefined, 1],
  ])('with the methods %j says %s and sends %i payments', async (switches, message, payments) => {
    const s = fakeShop();
    Object.assign(s.settings, switches);
    // With an address in place, a payment that is not sent can only be due to the missing method.
    s.addresses = [addressOf(3, { select_status: 1 })];
    const a = await openPay(s);
    await tap(a, 'pay-now');
    // The exact list shows that this message is the only one. In the second row having points
    // switched on does not count as a way to pay.
    if (message) expect(a.platform.toasts).toEqual([message]);
    expect(payForms(a)).toHaveLength(payments);
    if (payments) expect(sent(a.platform, 'orderPay').at(-1)).toMatchObject({ pay_type: 1 });
  });

  it('without a default address offers to add one, from the block and from "立即支付"', async () => {
    const s = fakeShop();
    // Neither address is marked as the default, so the page picks none and behaves as if there
    // were no address.
    s.addresses = [addressOf(1), addressOf(2)];
    const a = await openPay(s);
    expect(find(a, 'pay-no-address').textContent).toContain('点击添加收货地址');
    // The answers are used in order: the first tap declines and stays on the page, the second
    // accepts and opens the address form.
    a.platform.feedback.modalAnswers.push(false, true);
    await tap(a, 'pay-now');
    expect(a.platform.feedback.modals.at(-1)).toMatchObject({
      content: ' 你还没有收货地址哦，赶快设置一个吧 ',
      cancelText: ' 取消 ',
      confirmText: ' 去设置 ',
    });
    expect(a.started.navigator.top.value?.path).toBe('pages/category/pay');
    await tap(a, 'pay-now');
    expect(a.started.navigator.top.value?.path).toBe('pages/shopCar/addressEdit');
    expect(payForms(a)).toHaveLength(0);
    await loadScreens(a);
    a.started.navigator.back();
    await loadScreens(a);
    await tap(a, 'pay-no-address');
    expect(a.started.navigator.top.value?.path).toBe('pages/shopCar/addressEdit');
  });

  it('returning from the address list with another address prices the order for it and shows it', async () => {
    const s = fakeShop();
    s.addresses = [addressOf(1, { select_status: 1 }), addressOf(2, { name: '李四' })];
    const a = await openPay(s);
    await tap(a, 'pay-address');
    expect(a.started.navigator.top.value).toMatchObject({
      path: 'pages/shopCar/addressList',
      query: { pay: 'payOrder', order_no: 'N1' },
    });
    await loadScreens(a);
    // The delays along this path run on the faked clock. After each step the promises are flushed,
    // so that what one timer starts has settled before the next.
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    find(a, 'address-2').click();
    await flush();
    await vi.advanceTimersByTimeAsync(800);
    await flush();
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    expect(a.started.navigator.top.value?.path).toBe('pages/category/pay');
    // The order is read again for the chosen address, because the price can depend on it. The
    // values are text, as in the first read.
    expect(sent(a.platform, 'orderPay').at(-1)).toEqual({ order_no: 'N1', address_id: '2', pay_type: '0' });
    expect(find(a, 'pay-address').textContent).toContain('李四');
  });

  it('stops listening for the chosen address when it closes', async () => {
    const s = fakeShop();
    // The app is started without the page, because the event channel must be wrapped before the
    // page subscribes to it.
    app = await startTestApp(s.shop);
    const channel = app.platform.events;
    // Bound to its channel, since the original is called below as a plain function.
    const on = channel.on.bind(channel);
    const listening = new Set<unknown>();
    channel.on = (name, listener) => {
      const off = on(name, listener);
      // Other events keep their normal subscription and are not counted.
      if (name !== 'useAddressPay') return off;
      listening.add(listener);
      // Forgets the listener and still calls the real unsubscribe, so the channel behaves as it
      // would without the wrapper.
      return () => {
        listening.delete(listener);
        off();
      };
    };
    navTo('/pages/category/pay', { order_no: 'N1' });
    await app.settle();
    expect(listening.size).toBe(1);
    app.started.navigator.back();
    await app.settle();
    expect(listening.size).toBe(0);
  });

  it('holds "立即支付" from the tap until the cashier finishes', async () => {
    const s = fakeShop();
    s.addresses = [addressOf(3, { select_status: 1 })];
    const a = await openPay(s);
    let finish: () => void = () => undefined;
    // The payment stays open until finish is called, which covers the time the customer spends in
    // the cashier.
    a.platform.payment.pay = () => new Promise<void>((resolve) => (finish = resolve));
    await tap(a, 'pay-now');
    await tap(a, 'pay-now');
    await tap(a, 'pay-now');
    expect(payForms(a)).toHaveLength(1);
    // The button stays disabled after three taps and one request, because the payment itself has
    // not ended.
    expect(find(a, 'pay-now').hasAttribute('disabled')).toBe(true);
    finish();
    // The page completes a short while after the payment succeeds, so the faked clock has to move
    // before the message can appear.
    await vi.advanceTimersByTimeAsync(20);
    await flush();
    expect(a.platform.toasts).toContain('支付成功');
  });
});
