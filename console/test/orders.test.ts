/*
 * Drives the order list, an order's refund and the dashboard through the whole mounted console,
 * with a fake staff API answering its requests. A test first picks a staff role and registers the
 * answers, then mounts, because the screens read their data as soon as they open. It then clicks
 * and types in the page and checks the text on screen against the requests the fake recorded. The
 * lookups query the whole document on each call, so a result describes the page at that moment and
 * must be fetched again after a change.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Dashboard, OrderDetail, OrderRow, RefundPreview } from '@venlora/common/admin';
import { fakeStaffApi, meOf, refuse } from './fakeApi';
import { button, click, mountConsole, settle, shows, type } from './mountConsole';

// ECharts draws on a canvas, which happy-dom has not: the chart shows the option it was given instead.
vi.mock('../src/charts', () => ({
  Chart: defineComponent({
    props: { option: { type: Object, required: true } },
    // The option is read inside the render function, so the JSON follows when the screen passes
    // another option. JSON.stringify leaves functions out, so formatters in an option can't be
    // checked this way, just its plain data.
    setup: (props) => () => h('pre', { 'data-test': 'chart' }, JSON.stringify(props.option)),
  }),
}));

/**
 * Builds a paid order awaiting shipment; `over` is spread last, so its fields win. The id ends the
 * order number: id 1 gives 20250315000001, the number the refund preview below also carries.
 */
function orderRow(id: number, over: Partial<OrderRow> = {}): OrderRow {
  return {
    id,
    orderNo: `2025031500000${id}`,
    kind: 'goods',
    status: 1,
    statusText: '待发货',
    buyer: { id: 7, mobile: '13800138000', nickname: '小明' },
    goodsName: `商品${id}`,
    goodsSku: '红色',
    goodsImage: '',
    num: 2,
    goodsTotal: '40.00',
    scorePrice: 0,
    cash: '35.00',
    createdAt: 1_741_968_000,
    paidAt: 1_741_968_060,
    shippedAt: null,
    remindedAt: null,
    refundCash: null,
    ...over,
  };
}

/**
 * Wraps a list row in the detail the order page reads. The line copies its goods from the row, but
 * the amounts are fixed and fit the default row: 40.00 + 0.00 postage - 5.00 balance = 35.00 cash.
 * `may` follows the status: 1 allows shipping and refunding, 2 refunding alone, 4 neither. `over`
 * is shallow, so a nested object passed in it replaces the default whole.
 */
function detailOf(row: OrderRow, over: Partial<OrderDetail> = {}): OrderDetail {
  return {
    order: row,
    lines: [
      {
        goodsId: 3,
        name: row.goodsName,
        sku: row.goodsSku,
        image: '',
        price: '20.00',
        scorePrice: 0,
        num: row.num,
        total: row.goodsTotal,
      },
    ],
    address: {
      name: '王五',
      phone: '13800138000',
      province: '浙江省',
      city: '杭州市',
      region: '西湖区',
      detail: '文三路',
    },
    amounts: {
      goodsTotal: '40.00',
      postage: '0.00',
      moneyUsed: '5.00',
      moneyDeduct: '5.00',
      scoreUsed: 0,
      scoreDeduct: '0.00',
      scorePaid: 0,
      cash: '35.00',
      payType: '支付宝支付',
    },
    payments: [],
    tracking: null,
    commissions: [],
    refund: null,
    cancelReason: '',
    closeNote: '',
    history: [],
    may: { ship: row.status === 1, refund: row.status === 1 || row.status === 2 },
    ...over,
  };
}

const ok = (body: unknown) => ({ status: 200, body });
const rows = () => [...document.querySelectorAll('.data-table .el-table__body tbody tr.el-table__row')];
/**
 * Lists the toasts in the page from first to last. Tests that compare the whole list also prove
 * that no second toast appeared.
 */
const toasts = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim() ?? '');
/**
 * The `!` only quiets the type checker: when no such button is in a box, the result is undefined
 * and the click on it throws.
 */
const boxButton = (label: string) =>
  [...document.querySelectorAll('.el-message-box button')].find((b) => b.textContent?.trim() === label)!;

describe('the order list', () => {
  it('should read its filters from the address and send them, shop days included', async () => {
    const api = fakeStaffApi({ me: meOf('fulfilment') });
    api.answer('listOrders', () => ok({ items: [orderRow(1), orderRow(2, { status: 2 })], total: 2 }));
    await mountConsole('/orders?status=1&phone=1380&from=2025-03-01&to=2025-03-15&refund=nonsense');
    // toEqual compares the whole query, so this also proves that the unknown `refund=nonsense` is
    // dropped and that page, size and order are sent although the address names none of them.
    expect(api.callsOf('listOrders').at(-1)?.query).toEqual({
      page: '1',
      pageSize: '20',
      order: 'desc',
      status: '1',
      phone: '1380',
      from: '2025-03-01',
      to: '2025-03-15',
    });
    expect(rows()).toHaveLength(2);
    expect(rows()[0]?.textContent).toContain('13800138000（小明）');
    expect(rows()[0]?.textContent).toContain('¥ 35.00');
    // Only the order awaiting shipment has a ship button.
    const shipButtons = rows().map((r) =>
      [...r.querySelectorAll('button')].some((b) => b.textContent?.trim() === '发货'),
    );
    expect(shipButtons).toEqual([true, false]);
  });

  it('should ship the picked orders at once, checked before sending, and say which were skipped', async () => {
    const api = fakeStaffApi({ me: meOf('fulfilment') });
    const [a, b] = [orderRow(1), orderRow(2)];
    api.answer('listOrders', () => ok({ items: [a, b], total: 2 }));
    // The answer is fixed whatever is sent: order 1 ships and order 2 is skipped, which gives the
    // screen one of each to report.
    api.answer('shipOrders', () =>
      ok({
        shipped: [{ id: 1, orderNo: a.orderNo, company: '顺丰速运', trackNo: 'SF1234567890' }],
        skipped: [{ id: 2, orderNo: b.orderNo, reason: '订单不是待发货状态，不能发货' }],
      }),
    );
    await mountConsole('/orders');
    // Clicks run one after another, each settling before the next, so both ticks are counted by
    // the time the button is looked up as 批量发货（2）.
    for (const r of rows()) await click(r.querySelector('.el-checkbox')!);
    await click(button('批量发货（2）'));
    await type(document.querySelector('input[name=trackNo-1]'), 'SF1234567890');
    // This number breaks the rule twice, with Chinese characters and a space, while order 1's is
    // valid. One bad row must hold back the whole batch, hence no call at all below.
    await type(document.querySelector('input[name=trackNo-2]'), '运单 2');
    await click(button('确认发货'));
    await shows('运单号只能是 4 到 40 位字母、数字或 "-"');
    expect(api.callsOf('shipOrders')).toHaveLength(0);

    await type(document.querySelector('input[name=trackNo-2]'), '');
    await click(button('确认发货'));
    // An emptied tracking number passes the check: order 2 is still sent, with empty strings
    // rather than missing fields.
    expect(api.callsOf('shipOrders')[0]?.body).toEqual({
      orders: [
        { id: 1, company: '', trackNo: 'SF1234567890' },
        { id: 2, company: '', trackNo: '' },
      ],
    });
    await shows('已发货 1 单');
    await shows('1 单未发货');
    expect(document.querySelector('.el-message-box')?.textContent).toContain(
      `${b.orderNo}：订单不是待发货状态，不能发货`,
    );
  });
});

describe('refunding an order', () => {
  // Chosen so that each kind of line in the confirmation has a case: a commission taken back at
  // level 1, one kept at level 2, an earner without a nickname, and a score of 0, which must give
  // no line.
  const preview: RefundPreview = {
    orderNo: '20250315000001',
    version: 'v-123',
    cash: '30.00',
    cashChannel: '支付宝',
    money: '5.00',
    score: 0,
    stock: { goodsName: '商品1', sku: '红色', num: 2 },
    takenBack: [{ earner: { id: 9, mobile: '13900139000', nickname: '上级' }, level: 1, amount: '4.00' }],
    kept: [{ earner: { id: 10, mobile: '13700137000', nickname: '' }, level: 2, amount: '1.50' }],
  };

  // Goes from the order page through the reason box to the confirmation and stops before anything
  // is sent. The refund itself is requested only after the last button, so a caller can still
  // replace the refundOrder answer when this returns.
  async function openRefund() {
    const api = fakeStaffApi({ me: meOf('fulfilment') });
    const row = orderRow(1);
    api.answer('orderDetail', () => ok(detailOf(row)));
    api.answer('refundPreview', () => ok(preview));
    api.answer('refundOrder', () => ok({ refundNo: 'R1', cashStatus: 'done', cashError: '' }));
    const c = await mountConsole('/orders/1');
    expect(document.querySelector('[data-test=order-no]')?.textContent).toBe(row.orderNo);
    await click(button('退款'));
    await type(document.querySelector('.el-message-box textarea'), '买家拍错了');
    await click(boxButton('下一步'));
    // The reason box and the confirmation match the same selector, so the text tells when the
    // second has taken the first one's place.
    await vi.waitFor(() =>
      expect(document.querySelector('.el-message-box')?.textContent).toContain('确认退款'),
    );
    return { api, c };
  }

  it('should list exactly what goes back before anything moves, then refund with the preview’s version', async () => {
    const { api } = await openRefund();
    const box = document.querySelector('.el-message-box')?.textContent ?? '';
    for (const line of [
      '现金（原路退回支付宝）：¥ 30.00',
      '奖金（退回买家余额）：¥ 5.00',
      '库存（商品1 红色）：+2',
      '收回一级佣金（13900139000（上级））：¥ 4.00',
      '二级佣金已入账，不收回（13700137000）：¥ 1.50',
    ])
      expect(box).toContain(line);
    expect(box).not.toContain('积分（退回买家）');
    // Reaching the confirmation has read the preview but must not have refunded anything.
    expect(api.callsOf('refundOrder')).toHaveLength(0);

    await click(boxButton('确认退款'));
    // The request may go out a little after the click has settled, so its arrival is awaited
    // before its body is read.
    await vi.waitFor(() => expect(api.callsOf('refundOrder')).toHaveLength(1));
    expect(api.callsOf('refundOrder')[0]).toMatchObject({
      path: '/orders/1/refund',
      body: { reason: '买家拍错了', version: 'v-123' },
    });
    await shows('已退款');
    // The order is read again after the refund.
    await vi.waitFor(() => expect(api.callsOf('orderDetail')).toHaveLength(2));
  });

  it.each([
    ['refused', 'ACQ.SELLER_BALANCE_NOT_ENOUGH 卖家余额不足', '已退款；现金部分被支付渠道拒绝：'],
    ['pending', '支付通道暂时无法退款，请稍后重试', '已退款；现金部分尚未退回：'],
  ] as const)(
    'should say when the cash part is %s after the refund, with the provider’s words',
    async (cashStatus, cashError, said) => {
      const { api } = await openRefund();
      // Replaces the 'done' answer openRefund registered. It has to happen before the confirming
      // click, which is what sends the request.
      api.answer('refundOrder', () => ok({ refundNo: 'R1', cashStatus, cashError }));
      await click(boxButton('确认退款'));
      // The whole list is compared: one toast, with the provider's words directly after the fixed
      // text, and no plain success toast beside it.
      await vi.waitFor(() => expect(toasts()).toEqual([said + cashError]));
    },
  );

  it('should send nothing when the confirmation is cancelled', async () => {
    const { api } = await openRefund();
    await click(boxButton('取消'));
    // A further settle gives a late request time to show up; without it, a zero count could simply
    // be too early.
    await settle();
    expect(api.callsOf('refundOrder')).toHaveLength(0);
  });
});

describe('a refund’s cash part', () => {
  // Builds a cancelled order whose refund is in the given state. The row's refundCash and the
  // refund's cashStatus take the same value, and just 'done' gets a provider number and a return
  // time; the other two have an empty string and null.
  const refunded = (cashStatus: 'pending' | 'refused' | 'done', cashError = '') =>
    detailOf(orderRow(1, { status: 4, statusText: '已取消', refundCash: cashStatus }), {
      refund: {
        refundNo: 'R1',
        reason: '缺货',
        cash: '30.00',
        cashChannel: '支付宝',
        cashStatus,
        cashError,
        providerRefundNo: cashStatus === 'done' ? 'SBR-f1' : '',
        money: '5.00',
        score: 0,
        stockNum: 2,
        commissions: '0.00',
        createdAt: 1_741_968_100,
        cashReturnedAt: cashStatus === 'done' ? 1_741_968_200 : null,
      },
    });
  const refundCard = () => document.querySelector('[data-test=refund]')?.textContent ?? '';

  it.each([
    ['pending', '现金待退回', 'timeout'],
    ['refused', '现金退款被拒', 'ACQ.SELLER_BALANCE_NOT_ENOUGH 卖家余额不足'],
  ] as const)(
    'should show a cash part %s with the provider’s words, and send it again when asked',
    async (status, text, words) => {
      const api = fakeStaffApi({ me: meOf('fulfilment') });
      let detail = refunded(status, words);
      // The handler reads `detail` when a request comes, not when it is registered, so assigning a
      // new value later changes what the next read of the order returns.
      api.answer('orderDetail', () => ok(detail));
      api.answer('retryRefundCash', () => refuse(422, { message: words }));
      await mountConsole('/orders/1');
      expect(refundCard()).toContain(text);
      expect(refundCard()).toContain(words);
      await click(button('重新发起现金退款'));
      // The provider's words in a toast, beside those the page showed already.
      await vi.waitFor(() => expect(toasts()).toEqual([expect.stringContaining(words)]));
      expect(api.callsOf('retryRefundCash').map((c) => c.path)).toEqual(['/orders/1/refund/cash']);
      // The provider has it now.
      api.answer('retryRefundCash', () => ok({ cashStatus: 'done', cashError: '' }));
      // Set before the click, because the page reads the order again after a successful retry and
      // must then find the cash returned.
      detail = refunded('done');
      await click(button('重新发起现金退款'));
      // The refusal's toast may still be on the page, so this looks for one matching toast instead
      // of comparing the list.
      await vi.waitFor(() => expect(toasts()).toContainEqual(expect.stringContaining('现金已原路退回')));
      await vi.waitFor(() => expect(refundCard()).toContain('现金已退回'));
      expect(document.body.textContent).not.toContain('重新发起现金退款');
    },
  );

  // The same refused refund offers a retry to the fulfilment role above, so the role alone makes
  // the difference here. The card is checked first, which proves the missing button isn't just a
  // page that has not drawn.
  it('should offer no retry to a role that may not refund', async () => {
    const api = fakeStaffApi({ me: meOf('support') });
    api.answer('orderDetail', () => ok(refunded('refused', '余额不足')));
    await mountConsole('/orders/1');
    expect(refundCard()).toContain('现金退款被拒');
    expect(document.body.textContent).not.toContain('重新发起现金退款');
  });
});

describe('the dashboard', () => {
  // The days count up from 0 orders, so the thirtieth entry is 2025-03-30 with 29 orders and
  // '29.00' paid. The chart checks below rest on these values.
  const board: Dashboard = {
    today: { orders: 3, paid: '128.50', newUsers: 2, newDistributors: 1, pointsExchanged: 600, exchanges: 1 },
    month: {
      orders: 40,
      paid: '5120.00',
      newUsers: 30,
      newDistributors: 4,
      pointsExchanged: 9000,
      exchanges: 9,
    },
    queues: {
      toShip: 5,
      reminded: 2,
      refunds: 0,
      withdrawals: 3,
      commissionWithdrawals: 1,
      distributorApplications: 4,
      taskProofs: 6,
      feedback: 7,
    },
    days: Array.from({ length: 30 }, (_, i) => ({
      day: `2025-03-${String(i + 1).padStart(2, '0')}`,
      orders: i,
      paid: `${i}.00`,
    })),
  };
  // Null when the queue has no link, and also when it isn't on the page.
  const href = (key: string) =>
    document.querySelector(`[data-test=queue-${key}]`)?.getAttribute('href') ?? null;

  // Each role's expected links, with null for a queue it may not open. The /admin/ prefix comes
  // from the base the test's router history is created with.
  it.each([
    [
      'fulfilment',
      {
        toShip: '/admin/orders?status=1',
        reminded: '/admin/orders/reminders',
        withdrawals: null,
        tasks: null,
      },
    ],
    [
      'support',
      { toShip: '/admin/orders?status=1', reminded: null, withdrawals: null, tasks: '/admin/reviews/tasks' },
    ],
    [
      'finance',
      {
        toShip: '/admin/orders?status=1',
        reminded: null,
        withdrawals: '/admin/reviews/withdrawals',
        tasks: null,
      },
    ],
  ] as const)(
    'as %s, should show the figures as sent and link each queue the role may open',
    async (role, links) => {
      const api = fakeStaffApi({ me: meOf(role) });
      api.answer('dashboard', () => ok(board));
      await mountConsole('/dashboard');
      expect(document.querySelector('[data-test=today-paid]')?.textContent?.trim()).toBe('¥ 128.50');
      expect(document.querySelector('[data-test=month-orders]')?.textContent?.trim()).toBe('40');
      expect(document.querySelector('[data-test=queue-feedback]')?.textContent).toContain('7');
      expect(href('toShip')).toBe(links.toShip);
      expect(href('reminded')).toBe(links.reminded);
      expect(href('withdrawals')).toBe(links.withdrawals);
      expect(href('taskProofs')).toBe(links.tasks);
      const chart = JSON.parse(document.querySelector('[data-test=chart]')?.textContent ?? '{}') as {
        xAxis: { data: string[] };
        series: { name: string; data: number[] }[];
      };
      expect(chart.xAxis.data).toHaveLength(30);
      expect(chart.xAxis.data.at(-1)).toBe('03-30');
      // Both series end on the last day. The paid amount arrives as the text '29.00' and has to
      // reach the chart as the number 29.
      expect(chart.series.map((x) => [x.name, x.data.at(-1)])).toEqual([
        ['支付订单', 29],
        ['支付金额', 29],
      ]);
    },
  );
});
