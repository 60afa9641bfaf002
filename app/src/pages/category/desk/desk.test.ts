/*
 * Checks which payment methods the desk lists and preselects, then mounts the component and pays
 * through it, first with its sheet opened by open() and then by calling pay() directly. Each
 * component test scripts the replies through a shop object, acts, and reads back the requests
 * sent, the payments given to the platform, the toasts and the emitted pay_success. Replies and a
 * short delay lie between an action and its result, so promises are flushed, and where needed the
 * faked clock advanced, before the outcome is read. The mounted desk sits in a module variable
 * that the clean-up after each test unmounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { CancelledError, TransportError } from '@/platform';
import { ok, refused, sent, startTestApp, type Shop, type TestApp } from '../../../../test/harness';
import Desk from './Desk.vue';
import { defaultMethod, deskMethods } from './methods';

let app: TestApp | undefined;
let desk: VueWrapper | undefined;
// The desk goes before the app the shared set-up unmounts.
afterEach(() => {
  desk?.unmount();
  // Cleared so that a test which mounts nothing does not unmount the previous test's desk again.
  desk = undefined;
});

/**
 * The two methods the tests call on the instance; the type from mount does not carry them, hence
 * the cast through unknown.
 */
type DeskVm = { open(): void; pay(): Promise<unknown> };

async function mountDesk(shop: Shop, props: Record<string, unknown>) {
  app = await startTestApp(shop);
  desk = mount(Desk, { props, attachTo: document.body });
  // Faked only after the app has started and the desk is mounted, so start-up runs on the real
  // clock. Timers outside this list, such as setInterval, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  return { a: app, d: desk, vm: desk.vm as unknown as DeskVm };
}
/**
 * One settled reply can start further promises, so several rounds run before and after the clock
 * moves. The 20 ms step is longer than the 10 ms between a successful platform payment and
 * pay_success.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await flushPromises();
  await vi.advanceTimersByTimeAsync(20);
  for (let i = 0; i < 5; i++) await flushPromises();
}
const rows = (d: VueWrapper) => d.findAll('[data-test^="desk-method-"]');
/**
 * Returns a list rather than one name, so a test also fails when no row or more than one row is
 * ticked.
 */
const tickedRow = (d: VueWrapper) =>
  rows(d)
    .filter((r) => r.find('.tick').attributes('data-checked') === 'true')
    .map((r) => r.text());
/**
 * Gives a handler for initSetting, not a reply. The bonus switch goes in as the number 1 or 0,
 * while deskMethods takes it as a boolean.
 */
const settings = (ali: number, wx: number, money: number) => () =>
  ok({ ali_pay_switch: ali, wx_pay_switch: wx, money_switch: money });

describe('the desk methods', () => {
  // Listing and choosing follow different orders: the list runs 0, 1, 3 and the choice tries 1, 0,
  // 3. With WeChat Pay off, the second row lists 0 and 3 and falls to 0. An empty text and null
  // count as off.
  it.each([
    [{ ali_pay_switch: 1, wx_pay_switch: 1, money_switch: true }, ['0', '1', '3'], '1'],
    [{ ali_pay_switch: 1, wx_pay_switch: 0, money_switch: true }, ['0', '3'], '0'],
    [{ ali_pay_switch: 0, wx_pay_switch: 0, money_switch: true }, ['3'], '3'],
    [{ ali_pay_switch: '', wx_pay_switch: null, money_switch: false }, [], undefined],
  ])('with %j lists %j and chooses %s first', (s, listed, chosen) => {
    expect(deskMethods(s).map((m) => m.pay_type)).toEqual(listed);
    expect(defaultMethod(s)).toBe(chosen);
  });
});

describe('the desk with its sheet', () => {
  it('ticks WeChat Pay although Alipay is listed first', async () => {
    const { a, d, vm } = await mountDesk(
      { initSetting: settings(1, 1, 1) },
      { payFor: 'level_buy', price: '99.00' },
    );
    vm.open();
    await flush();
    expect(rows(d).map((r) => r.text())).toEqual(['支付宝', '微信支付', '奖金支付']);
    expect(tickedRow(d)).toEqual(['微信支付']);
    expect(d.find('[data-test="desk-price"]').text()).toBe('￥99.00');
    expect(a.platform.toasts).toEqual([]);
  });

  it('with only the bonus on completes as soon as level_buy answers, with no platform payment', async () => {
    const { a, d, vm } = await mountDesk(
      { initSetting: settings(0, 0, 1), level_buy: () => ok({ order_no: 'L1' }) },
      { payFor: 'level_buy', payText: '立即开通' },
    );
    vm.open();
    await flush();
    expect(tickedRow(d)).toEqual(['奖金支付']);
    expect(d.find('[data-test="desk-pay"]').text()).toBe('立即开通');
    await d.find('[data-test="desk-pay"]').trigger('click');
    await flush();
    // The code goes out as text, as defaultMethod returns it, and the exact comparison shows that
    // level_buy gets no other field.
    expect(sent(a.platform, 'level_buy')).toEqual([{ pay_type: '3' }]);
    expect(a.platform.payment.paid).toEqual([]);
    expect(a.platform.toasts).toEqual(['支付成功']);
    // The outer array holds the emits and the inner one their arguments, so a second emit would
    // fail here too.
    expect(d.emitted('pay_success')).toEqual([[{ order_no: 'L1' }]]);
  });

  it('with every method off lists nothing, sends an empty code and shows the server message', async () => {
    const { a, d, vm } = await mountDesk(
      { initSetting: settings(0, 0, 0), level_buy: () => refused('请选择支付方式') },
      { payFor: 'level_buy' },
    );
    vm.open();
    await flush();
    expect(rows(d)).toHaveLength(0);
    expect(d.find('[data-test="desk-price"]').text()).toBe('￥0.00');
    await d.find('[data-test="desk-pay"]').trigger('click');
    await flush();
    // The refusal uses the same words as the desk's own message for a missing method, so this
    // request is what proves that the server was asked.
    expect(sent(a.platform, 'level_buy')).toEqual([{ pay_type: '' }]);
    expect(a.platform.toasts).toEqual(['请选择支付方式']);
    expect(d.emitted('pay_success')).toBeUndefined();
  });

  it('a tap on a row chooses it', async () => {
    const { a, d, vm } = await mountDesk(
      { initSetting: settings(1, 1, 1), level_buy: () => ok({ order_no: 'L2', pay_str: 'ALI' }) },
      { payFor: 'level_buy' },
    );
    vm.open();
    await flush();
    await d.find('[data-test="desk-method-0"]').trigger('click');
    // WeChat Pay was ticked on opening, so a single name here shows that the tick moved and was
    // not added.
    expect(tickedRow(d)).toEqual(['支付宝']);
    await d.find('[data-test="desk-pay"]').trigger('click');
    await flush();
    expect(a.platform.payment.paid).toEqual([{ provider: 'alipay', payStr: 'ALI' }]);
  });
});

describe('the desk without its sheet (the pay page)', () => {
  // The code may be a number or its decimal text, and the tests below use both forms.
  const params = (pay_type: number | string) => ({
    order_no: 'N1',
    address_id: 3,
    pay_type,
    is_money: 0,
    is_score: 0,
    is_arouse_status: 1,
  });
  const orderPay = (data: Record<string, unknown>) => () => ok({ order_no: 'N1', ...data });

  it.each([3, 4, '3'])('pay_type %j completes after the reply without a platform payment', async (code) => {
    const { a, d, vm } = await mountDesk(
      { orderPay: orderPay({}) },
      { payFor: 'orderPay', payParams: params(code) },
    );
    await vm.pay();
    await flush();
    // The host's parameters go out unchanged: 3 stays a number and '3' stays text.
    expect(sent(a.platform, 'orderPay')).toEqual([params(code)]);
    expect(a.platform.payment.paid).toEqual([]);
    expect(d.emitted('pay_success')).toEqual([[{ order_no: 'N1' }]]);
  });

  it.each([
    [1, 'wxpay'],
    ['0', 'alipay'],
  ] as const)(
    'pay_type %j runs %s with the payment order, and completes 10 ms after it succeeds',
    async (code, provider) => {
      const { a, d, vm } = await mountDesk(
        { orderPay: orderPay({ pay_str: 'PAY-ORDER' }) },
        { payFor: 'orderPay', payParams: params(code) },
      );
      // Not awaited, so that the test can look at the moment between the payment's success and the
      // emit.
      void vm.pay();
      // Promises only: flush would also move the clock by 20 ms and skip past the gap being
      // checked.
      for (let i = 0; i < 5; i++) await flushPromises();
      expect(a.platform.payment.paid).toEqual([{ provider, payStr: 'PAY-ORDER' }]);
      expect(d.emitted('pay_success')).toBeUndefined();
      await vi.advanceTimersByTimeAsync(10);
      await flushPromises();
      expect(d.emitted('pay_success')).toEqual([[{ order_no: 'N1' }]]);
      expect(a.platform.toasts).toEqual(['支付成功']);
    },
  );

  it('a cancelled WeChat Pay shows "支付失败" and tells the host nothing', async () => {
    const { a, d, vm } = await mountDesk(
      { orderPay: orderPay({ pay_str: 'X' }) },
      { payFor: 'orderPay', payParams: params(1) },
    );
    // Queued before pay() so that the next platform payment ends with this error.
    a.platform.payment.results.push(new CancelledError('支付失败'));
    await vm.pay();
    await flush();
    expect(a.platform.toasts).toEqual(['支付失败']);
    expect(d.emitted('pay_success')).toBeUndefined();
  });

  it.each([
    [0, ['wxpay'], '未安装支付宝或APP支付配置有误'],
    [1, ['alipay'], '微信支付配置有误'],
  ] as const)(
    'pay_type %i without its provider says "%s" after the server answered',
    async (code, available, msg) => {
      const { a, vm } = await mountDesk(
        { orderPay: orderPay({ pay_str: 'X' }) },
        { payFor: 'orderPay', payParams: params(code) },
      );
      a.platform.payment.available = [...available];
      await vm.pay();
      await flush();
      // The order is sent before the provider is looked at, so one request has gone out even
      // though no payment follows.
      expect(sent(a.platform, 'orderPay')).toHaveLength(1);
      expect(a.platform.toasts).toEqual([msg]);
      expect(a.platform.payment.paid).toEqual([]);
    },
  );

  it('completes at once when the server says the balances paid it, whatever the code sent', async () => {
    // Code 0 would normally run Alipay; is_paid in the reply overrides it.
    const { a, d, vm } = await mountDesk(
      { orderPay: orderPay({ is_paid: 1 }) },
      { payFor: 'orderPay', payParams: params(0) },
    );
    await vm.pay();
    await flush();
    expect(a.platform.payment.paid).toEqual([]);
    expect(d.emitted('pay_success')).toEqual([[{ order_no: 'N1' }]]);
  });

  it.each([
    ['a refusal shows its message', () => refused('订单已支付'), ['订单已支付']],
    ['a failed request shows nothing', () => new TransportError('offline'), []],
  ])('%s', async (_, answer, toasts) => {
    const { a, d, vm } = await mountDesk({ orderPay: answer }, { payFor: 'orderPay', payParams: params(1) });
    await vm.pay();
    await flush();
    expect(a.platform.toasts).toEqual(toasts);
    expect(d.emitted('pay_success')).toBeUndefined();
  });

  it('sends nothing for an unknown operation, and asks for a method when none is given', async () => {
    const { a, vm } = await mountDesk({}, { payFor: 'other', payParams: params(1) });
    // Starting the app may have sent requests already, so the count is compared instead of
    // expecting none.
    const before = a.platform.requests.length;
    await vm.pay();
    expect(a.platform.requests).toHaveLength(before);
    expect(a.platform.toasts).toEqual([]);
    // The variable is about to be overwritten and the clean-up sees only the last desk, so this
    // one is unmounted by hand.
    desk!.unmount();
    desk = mount(Desk, { props: { payFor: 'orderPay', payParams: params('') }, attachTo: document.body });
    await (desk.vm as unknown as DeskVm).pay();
    expect(a.platform.toasts).toEqual(['请选择支付方式']);
    expect(sent(a.platform, 'orderPay')).toEqual([]);
  });

  it('one payment at a time: calls while one runs are dropped', async () => {
    const { a, vm } = await mountDesk(
      { orderPay: orderPay({ pay_str: 'X' }) },
      { payFor: 'orderPay', payParams: params(1) },
    );
    let finish: () => void = () => undefined;
    // Holds each payment open until finish is called, which keeps the desk busy while further
    // calls arrive.
    a.platform.payment.pay = () => new Promise<void>((r) => (finish = r));
    void vm.pay();
    await flushPromises();
    void vm.pay();
    void vm.pay();
    await flushPromises();
    expect(sent(a.platform, 'orderPay')).toHaveLength(1);
    finish();
    await flush();
    // Shows that the lock is released once a payment ends. This second payment stays open, which
    // does not matter because only its request is counted.
    void vm.pay();
    await flush();
    expect(sent(a.platform, 'orderPay')).toHaveLength(2);
  });
});
