/*
 * Drives the distributor screens in a test app, from application and centre to the lists,
 * withdrawal, conversion and profile. A test opens a screen with replies set per shop call, taps
 * and types by element id, lets the app settle, then checks the texts shown, the fields sent, the
 * toasts and the screen stack. The shop calls a test leaves out have no reply set here. The tests
 * share one clock offset, which moves the time the repeat guards read and goes back to zero after
 * each test. Tests of countdowns and delays run on fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { HttpResponse } from '@/platform';
import { TransportError } from '@/platform';
import { navTo } from '@/core/navigation';
import {
  ok,
  openScreen,
  preloadScreens,
  refused,
  sent,
  startTestApp,
  type Envelope,
  type Shop,
  type TestApp,
} from '../../../test/harness';
import {
  advance,
  all,
  deferred,
  fakeTimers,
  find,
  flush,
  goBack,
  has,
  stackPaths,
  tap,
  textOf,
  topPath,
  type,
  valueOf,
} from '../../../test/driver';
import { maskIdNumber } from './agent';

// The goods page belongs in this list because the test of the promoted goods ends on it.
preloadScreens(
  'pages/agent/agent_apply',
  'pages/agent/agent_center',
  'pages/agent/order',
  'pages/agent/cash',
  'pages/agent/change',
  'pages/agent/team',
  'pages/agent/notice',
  'pages/agent/profile',
  'pages/agent/reward_rec',
  'pages/agent/goods',
  'pages/category/goodsDeatil',
);

/**
 * One picture serves for all choices. The album takes a list of choices, each a list of pictures,
 * so [[picked]] stands for one choice of one picture.
 */
const picked = { path: 'blob:card', name: 'card.png', size: 100, type: 'image/png' };
/**
 * The body is JSON text in the same envelope as a shop reply. The number keeps uploads apart:
 * uploaded(2) answers with /uploads/2.png, and the screens are expected to show and send url_full,
 * not the short url.
 */
const uploaded = (n: number): HttpResponse => ({
  status: 200,
  body: JSON.stringify({
    code: 1,
    msg: '',
    time: 0,
    sign: '',
    encrypt: 0,
    data: { url: `/uploads/${n}.png`, url_full: `http://shop.test/uploads/${n}.png` },
  }),
});

/**
 * Looks in the top screen only. A bar without a heading and a heading without text both read as
 * ''.
 */
const titleOf = (a: TestApp) => a.top().querySelector('[data-test="navbar"] h1')?.textContent ?? '';
/**
 * Reads the attribute as written. The src property would resolve a path such as /static/images
 * against the page's address and no longer equal the expected text.
 */
const src = (a: TestApp, id: string) => find(a, id).getAttribute('src');

/** Emits an event of the last mounted component of that name (the top screen's), as the widget does. */
function emitFrom(a: TestApp, name: string, event: string, ...args: unknown[]) {
  const last = a.wrapper.findAllComponents({ name }).at(-1) as VueWrapper | undefined;
  // Names the screen in the failure; without this the next line would fail on undefined and tell
  // nothing.
  if (!last) throw new Error(`no ${name} on ${topPath(a)}`);
  last.vm.$emit(event, ...args);
}

// The status in the shop's reply decides the step: -1 the form, 0 submitted, 2 rejected, and 1
// leaves for the centre.
describe('the application screen', () => {
  // Columns: the reply, the id of the step shown, the bar's title and the reason. The last row
  // covers a rejection without a message, which shows a fixed text in its place.
  it.each([
    [{ status: -1, message: '' }, 'apply-form', '申请分销商', ''],
    [{ status: 0, message: '' }, 'submitted', '提交资料', ''],
    [{ status: 2, message: '照片模糊' }, 'rejected', '审核', '被驳回原因：照片模糊'],
    [{ status: 2, message: '' }, 'rejected', '审核', '被驳回原因：审核未通过,请重新填写信息提交申请'],
  ])('shows the step of %j', async (info, shown, title, reason) => {
    const a = await openScreen('/pages/agent/agent_apply', { shop: { distributorGetInfo: () => ok(info) } });
    expect(has(a, shown)).toBe(true);
    expect(titleOf(a)).toBe(title);
    // An empty reason in the table means the step has none to check.
    if (reason) expect(textOf(a, 'reason')).toBe(reason);
    // The whole list of feedback calls is compared, so a toast during opening would fail here, as
    // would a loading sign that is opened twice or left open.
    expect(a.platform.calls.filter((c) => c.facility === 'feedback').map((c) => c.method)).toEqual([
      'showLoading',
      'hideLoading',
    ]);
  });

  // If the centre were pushed on top instead of replacing the application screen, the stack would
  // still hold that screen, and going back would land on it rather than on the screen the user
  // came from.
  it('hands an approved distributor on to the centre, which replaces it', async () => {
    const a = await startTestApp({
      distributorGetInfo: () => ok({ status: 1, message: '' }),
      distributorDistributionCenter: () => ok({}),
      userIndex: () => ok({ user_info: {} }),
    });
    const below = topPath(a);
    navTo('/pages/agent/agent_apply');
    await a.settle();
    expect(topPath(a)).toBe('pages/agent/agent_center');
    expect(stackPaths(a)).not.toContain('pages/agent/agent_apply');
    await goBackReal(a);
    expect(topPath(a)).toBe(below);
  });

  // Step 0 is the state before any status is known. It is not status 0, which shows the submitted
  // step with a title of its own.
  it('shows only its title bar, untitled, when the status call fails', async () => {
    const a = await openScreen('/pages/agent/agent_apply', {
      shop: { distributorGetInfo: () => new TransportError('offline') },
    });
    expect(a.top().querySelector('[data-step]')?.getAttribute('data-step')).toBe('0');
    expect(titleOf(a)).toBe('');
    expect(has(a, 'apply-form')).toBe(false);
  });

  it('checks the form in order, uploads both sides as photos, and sends the four fields', async () => {
    // The upload handler reads a, which is assigned only when openScreen resolves, so an upload
    // may not start while the screen opens. The request is already recorded when the handler runs:
    // the first picture sees a length of 1 and becomes /uploads/1.png.
    const a = await openScreen('/pages/agent/agent_apply', {
      shop: {
        distributorGetInfo: () => ok({ status: -1, message: '' }),
        distributorApplication: () => ok(null, '提交成功，请等待审核'),
      },
      init: { upload: () => uploaded(a.platform.uploads.length) },
    });
    expect(src(a, 'front')).toBe('/static/images/agent/idcard0.svg');
    // Each submit stops at the first thing missing and shows one toast: the name, then the
    // portrait side, then the emblem side. The name and the number are typed together, so the
    // number's own check does not speak up here.
    tap(a, 'submit');
    await a.settle();
    type(a, 'name', '张三');
    type(a, 'id-number', '11010519491231002X');
    // Without this step the repeat guard would swallow the next submit and its toast would be
    // missing from the list below.
    await advance1s(a);
    tap(a, 'submit');
    await a.settle();
    // One choice is enough for one tap: after the front has used it, the next tap on a side finds
    // nothing picked, which is how the cancelled choice below comes about.
    a.platform.album.pickedImages = [[picked]];
    tap(a, 'front');
    await a.settle();
    expect(src(a, 'front')).toBe('http://shop.test/uploads/1.png');
    await advance1s(a);
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.toasts).toEqual(['请输入您的姓名', '请上传身份证人像', '请上传身份证国徽']);
    // Three stopped submits, and not one request has left.
    expect(sent(a.platform, 'distributorApplication')).toEqual([]);

    // A cancelled choice leaves the emblem side as it was.
    tap(a, 'back');
    await a.settle();
    expect(src(a, 'back')).toBe('/static/images/agent/idcard1.svg');
    a.platform.album.pickedImages = [[picked]];
    tap(a, 'back');
    await a.settle();
    // Two entries, although a side was tapped three times: the cancelled choice uploaded nothing.
    expect(a.platform.uploads.map((u) => u.formData)).toEqual([{ category: 'photo' }, { category: 'photo' }]);
    await advance1s(a);
    tap(a, 'submit');
    await a.settle();
    // The comparison covers the whole list, so it also proves that the application went out once
    // and with no further field.
    expect(sent(a.platform, 'distributorApplication')).toEqual([
      {
        name: '张三',
        id_number: '11010519491231002X',
        id_card_image: 'http://shop.test/uploads/1.png',
        id_card_image_back: 'http://shop.test/uploads/2.png',
      },
    ]);
    // The text is the message of the shop's reply, the second argument of ok above.
    expect(a.platform.toasts.at(-1)).toBe('提交成功，请等待审核');
    expect(has(a, 'submitted')).toBe(true);
    // The title keeps the text it had.
    expect(titleOf(a)).toBe('申请分销商');
  });

  it('keeps the form as filled in after a refusal', async () => {
    const a = await openScreen('/pages/agent/agent_apply', {
      shop: {
        distributorGetInfo: () => ok({ status: 2, message: '' }),
        // Reopening a rejected application fills the form from this reply. The number arrives
        // masked and is put in the field as it came.
        distributorGetApplicationInfo: () =>
          ok({
            name: '赵六',
            id_number: '1101**********002X',
            id_card_image: 'http://shop.test/uploads/a.png',
            id_card_image_back: 'http://shop.test/uploads/b.png',
          }),
        distributorApplication: () => refused('身份证号校验位不正确'),
      },
    });
    tap(a, 'reopen');
    await a.settle();
    expect(titleOf(a)).toBe('申请分销商');
    expect([valueOf(a, 'name'), valueOf(a, 'id-number')]).toEqual(['赵六', '1101**********002X']);
    expect([src(a, 'front'), src(a, 'back')]).toEqual([
      'http://shop.test/uploads/a.png',
      'http://shop.test/uploads/b.png',
    ]);
    tap(a, 'submit');
    await a.settle();
    // The only toast is the shop's refusal, so the form passed the screen's own checks, masked
    // number included, and the request was sent.
    expect(a.platform.toasts).toEqual(['身份证号校验位不正确']);
    expect(has(a, 'apply-form')).toBe(true);
    expect(valueOf(a, 'name')).toBe('赵六');
  });
});

/**
 * Taken when the module loads, before any test replaces Date.now. Were the mock below to call
 * Date.now itself, it would call itself without end.
 */
const realNow = Date.now.bind(Date);
/**
 * Milliseconds added to the real clock. Steps add up within a test: two calls of advance1s put it
 * 3000 ahead.
 */
let skew = 0;
// Both halves are needed: restoring the mocks gives back the real Date.now, and a skew left over
// would make the next test's first step larger than 1500.
afterEach(() => {
  vi.restoreAllMocks();
  skew = 0;
});

/** Steps the clock the repeat guards read past their window: the next tap counts. */
async function advance1s(a: TestApp) {
  skew += 1500;
  // Only what Date.now returns moves; pending timers do not fire any sooner. The function reads
  // skew when called, so the clock keeps running from its new offset.
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
  await a.settle();
}

/**
 * Waits with settle, for tests on real timers. The countdown test, whose timers are faked, goes
 * back with the driver's goBack.
 */
async function goBackReal(a: TestApp) {
  const { navigateBack } = await import('@/core/navigation');
  navigateBack();
  await a.settle();
}

describe('the distribution centre', () => {
  const centre = {
    money: '35.50',
    cumulative_money: '120.00',
    freeze_money: '8.00',
    level: '推广分销商',
    level_image: '/static/images/agent/level.svg',
    message: '新的结算规则',
    team_count: 4,
    one_count: 2,
    two_count: 2,
    settled: 1,
    unsettled: 2,
    canceled: 3,
  };

  it('shows zeros, "暂无" and the phone before the centre arrives, then the figures, fetched on every show', async () => {
    let release!: () => void;
    // A promise runs its function at once, so release is set before the next line; the exclamation
    // mark on its declaration rests on that.
    const gate = new Promise<void>((r) => (release = r));
    let fetched = 0;
    const a = await openScreen('/pages/agent/agent_center', {
      shop: {
        userIndex: () => ok({ user_info: { nickname: '', mobile: '13800138000' } }),
        distributorDistributionCenter: async () => {
          fetched++;
          // Only the first fetch waits at the gate, which gives the test time to look at the
          // screen before its figures. Later fetches answer at once, with 0.00 instead of 35.50,
          // so a second fetch can be told from the first.
          if (fetched === 1) await gate;
          return ok({ ...centre, money: fetched === 1 ? '35.50' : '0.00' });
        },
        distributorGetMessage: () => ok({ list: [] }),
        distributorGetOrderList: () => ok({ list: [] }),
      },
    });
    // The screen is open while the centre's reply is still held back, so these are the values it
    // starts with.
    expect([textOf(a, 'money'), textOf(a, 'freeze'), textOf(a, 'level')]).toEqual([
      '0.00',
      '0.00',
      '等级：暂无',
    ]);
    expect(all(a, 'team-1')[0]!.textContent).toContain('0');
    // The nickname is empty, so the phone number stands in for it.
    expect(textOf(a, 'name')).toBe('13800138000');
    release();
    await a.settle();
    expect([textOf(a, 'money'), textOf(a, 'cumulative'), textOf(a, 'level')]).toEqual([
      '35.50',
      '120.00',
      '等级：推广分销商',
    ]);
    // The number in the control's id becomes the order list's type: orders-4 asks for type '4',
    // from page 1.
    tap(a, 'orders-4');
    await a.settle();
    expect(topPath(a)).toBe('pages/agent/order');
    expect(sent(a.platform, 'distributorGetOrderList')).toEqual([{ page: 1, page_size: 10, type: '4' }]);
    await goBackReal(a);
    // The sum changes from 35.50 to 0.00 only if coming back to the centre fetches again and
    // replaces the old figures.
    expect(textOf(a, 'money')).toBe('0.00');
    expect(fetched).toBe(2);
  });

  // Columns: the control tapped, the screen it opens and the query it hands over. The values are
  // strings, and the money is the text of the centre's reply, passed on unchanged. The control for
  // all orders asks for type '1'.
  it.each([
    ['to-cash', 'pages/agent/cash', { money: '35.50' }],
    ['to-change', 'pages/agent/change', { money: '35.50' }],
    ['team-2', 'pages/agent/team', { type: 'team_agent', id: '2' }],
    ['orders-all', 'pages/agent/order', { type: '1' }],
    ['notice', 'pages/agent/notice', {}],
    ['menu-profile', 'pages/agent/profile', {}],
  ])('%s opens %s with %j', async (control, path, query) => {
    const a = await openScreen('/pages/agent/agent_center', {
      shop: {
        userIndex: () => ok({ user_info: {} }),
        distributorDistributionCenter: () => ok(centre),
      },
    });
    // With neither a nickname nor a phone number the name falls back to this word.
    expect(textOf(a, 'name')).toBe('匿名');
    tap(a, control);
    await a.settle();
    expect(topPath(a)).toBe(path);
    expect(a.started.navigator.top.value?.query).toEqual(query);
  });
});

// In the cases, months count from 0 as in Date, so [2024, 4, 1] is 1 May 2024 and is sent as
// 1714521600, the seconds of 00:00 UTC on that date. The second number is the start of the last
// day, not its end, so a range of one day sends the same number twice.
describe('the range calendar', () => {
  // The calendar hands over local calendar days; the lists send 00:00 UTC of each date.
  const cases: [string, [number, number, number], [number, number, number], string, string][] = [
    ['May 2024', [2024, 4, 1], [2024, 4, 31], '05.01~05.31', '1714521600~1717113600'],
    ['one day', [2024, 1, 29], [2024, 1, 29], '02.29~02.29', '1709164800~1709164800'],
    ['across a new year', [2025, 11, 31], [2026, 0, 1], '12.31~01.01', '1767139200~1767225600'],
    ['the first day offered', [2020, 0, 1], [2020, 0, 2], '01.01~01.02', '1577836800~1577923200'],
  ];

  it.each(cases)(
    '%s: the team shows the range and sends its two days',
    async (_l, from, to, label, value) => {
      const a = await openScreen('/pages/agent/team', {
        shop: { distributorTeam: () => ok({ list: [] }) },
        query: { type: 'team_agent', id: '2' },
      });
      expect(textOf(a, 'tab-range').trim()).toBe('时间范围▾');
      // The dates are midnights in the machine's own time zone. The expected seconds hold in every
      // zone only if the screen takes year, month and day from them; their raw timestamps would be
      // off by the zone's offset.
      emitFrom(a, 'van-calendar', 'confirm', [new Date(...from), new Date(...to)]);
      await a.settle();
      expect(textOf(a, 'tab-range').trim()).toBe(`${label}▾`);
      // Choosing a range keeps the level tab that the query opened.
      expect(find(a, 'tab-2').classList.contains('on')).toBe(true);
      // Two requests: the one on opening, without a range, and the one after the calendar's
      // confirm.
      expect(sent(a.platform, 'distributorTeam').map((f) => f.time)).toEqual(['', value]);
    },
  );

  it.each(cases)(
    '%s: the records send both days and the opening time',
    async (_l, from, to, label, value) => {
      fakeTimers({ intervals: false });
      vi.setSystemTime(new Date('2026-06-01T08:00:00Z'));
      // The clock is fixed only while the screen opens. The finally puts real timers back even if
      // opening fails, and means that the confirm below happens at a different time from the
      // opening.
      const a = await openScreen('/pages/agent/reward_rec', {
        shop: { distributorGetMoneyLog: () => ok({ list: [] }) },
      }).finally(() => vi.useRealTimers());
      // Month 5 is June, so this is 2026-06-01 08:00 UTC in seconds, 1780300800.
      const opened = Date.UTC(2026, 5, 1, 8) / 1000;
      emitFrom(a, 'van-calendar', 'confirm', [new Date(...from), new Date(...to)]);
      await a.settle();
      expect(textOf(a, 'tab-range').trim()).toBe(`${label}▾`);
      // The range gets a third part here: May 2024 goes out as 1714521600~1717113600~1780300800.
      // The last number must be the time of opening; the time of the confirm would be the real
      // clock's and would not match.
      expect(sent(a.platform, 'distributorGetMoneyLog').map((f) => [f.type, f.time])).toEqual([
        ['1', ''],
        ['1', `${value}~${opened}`],
      ]);
    },
  );

  it('opens on the range tab, offering the days from 2020-01-01 to the end of this year', async () => {
    // The test page lays every month out at no height, so the open calendar draws all of its days
    // (a browser draws the months in view): with today's date, 2,900 of them took 7 s on a busy
    // machine. "This year" is 2021 here, a second year beside the first.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stays fixed up to the end of the test, since the last check works out the expected
    // year from it as well: 31 December 2021.
    vi.setSystemTime(new Date(2021, 5, 1, 8));
    const a = await openScreen('/pages/agent/team', { shop: { distributorTeam: () => ok({ list: [] }) } });
    const calendar = a.wrapper.findAllComponents({ name: 'van-calendar' }).at(-1)!;
    expect(calendar.props('show')).toBe(false);
    tap(a, 'tab-range');
    await a.settle();
    expect(calendar.props('show')).toBe(true);
    // Opening the calendar alone changes nothing: the tab stays where it was and no second request
    // leaves until a range is confirmed.
    expect(find(a, 'tab-1').classList.contains('on')).toBe(true);
    expect(sent(a.platform, 'distributorTeam')).toHaveLength(1);
    const props = calendar.props() as { minDate: Date; maxDate: Date };
    expect(props.minDate).toEqual(new Date(2020, 0, 1));
    expect(props.maxDate).toEqual(new Date(new Date().getFullYear(), 11, 31));
  });
});

describe('the team', () => {
  // The query's id picks the tab, and '2' is the first level, because tab 1 stands for all. The
  // query's type picks the wording of the tabs and of the search field.
  it('opened as distributors on the first level: its labels, its tab and its searches', async () => {
    const a = await openScreen('/pages/agent/team', {
      shop: {
        distributorTeam: () =>
          ok({
            list: [
              {
                id: 7,
                avatar: '',
                name: '小乐',
                mobile: '139****9000',
                type: '直推',
                team_count: 2,
                level: '普通会员',
                createtime: '2026-01-02 10:00:00',
              },
              {
                id: 8,
                avatar: '',
                name: '小强',
                mobile: '136****6002',
                type: '间推',
                team_count: 0,
                level: '普通会员',
                createtime: '2026-01-03 10:00:00',
              },
            ],
          }),
      },
      query: { type: 'team_agent', id: '2' },
    });
    expect(
      all(a, 'tab-1')
        .concat(all(a, 'tab-2'), all(a, 'tab-3'), all(a, 'tab-range'))
        .map((t) => t.textContent?.trim()),
    ).toEqual(['全部', '一级分销商', '二级分销商', '时间范围▾']);
    expect(find(a, 'search').getAttribute('placeholder')).toBe('搜索分销商');
    // The icon follows the text in the member's type: the first member gets rec_01, the second
    // rec_02.
    expect(all(a, 'member-type').map((i) => i.getAttribute('src'))).toEqual([
      '/static/images/agent/rec_01.svg',
      '/static/images/agent/rec_02.svg',
    ]);
    // Nothing has been typed, so this press sends no request; the list of requests below would
    // otherwise have a fourth entry.
    tap(a, 'search-go');
    await a.settle();

    // This tab is already the open one, and tapping it again does not load the list again either.
    tap(a, 'tab-2');
    await a.settle();
    type(a, 'search', '小');
    tap(a, 'search-go');
    await a.settle();
    tap(a, 'tab-3');
    await a.settle();
    // Opening, the search and the change of tab make the three requests. The change of tab keeps
    // the search word and starts again at page 1.
    expect(sent(a.platform, 'distributorTeam')).toEqual([
      { page: 1, page_size: 10, name: '', type: '2', time: '' },
      { page: 1, page_size: 10, name: '小', type: '2', time: '' },
      { page: 1, page_size: 10, name: '小', type: '3', time: '' },
    ]);
  });

  it('opened with type "team" shows the member labels', async () => {
    const a = await openScreen('/pages/agent/team', {
      shop: { distributorTeam: () => ok({ list: [] }) },
      query: { type: 'team' },
    });
    // The same two tabs as above, now worded for members. Without an id in the query the screen
    // opens on tab 1.
    expect([textOf(a, 'tab-2'), textOf(a, 'tab-3')].map((t) => t.trim())).toEqual(['一级会员', '二级会员']);
    expect(find(a, 'search').getAttribute('placeholder')).toBe('搜索团队成员');
    expect(find(a, 'tab-1').classList.contains('on')).toBe(true);
  });
});

describe('the lists', () => {
  it('distribution orders open on the tab of the query and show both states', async () => {
    const a = await openScreen('/pages/agent/order', {
      shop: {
        distributorGetOrderList: () =>
          ok({
            list: [
              {
                id: 1,
                order_no: 'N1',
                order_status: 4,
                avatar: '',
                user_name: '',
                createtime: '2026-01-01 10:00:00',
                goods_image: '',
                goods_name: '商品',
                goods_sku: '红色',
                total_price: '20.00',
                count: 2,
                received_quantity: '2.00',
                status: '1',
              },
            ],
          }),
      },
      query: { type: '3' },
    });
    expect(sent(a.platform, 'distributorGetOrderList')).toEqual([{ page: 1, page_size: 10, type: '3' }]);
    expect(find(a, 'tab-3').classList.contains('on')).toBe(true);
    // Two separate fields of the order: order_status 4 gives the first text, status '1' the
    // second.
    expect([textOf(a, 'order-state'), textOf(a, 'settlement').trim()]).toEqual(['已取消', '已退回']);
    // The order came with an empty user_name.
    expect(find(a, 'agent-order').textContent).toContain('匿名');
  });

  // The reply may be the bare list or a record with the list under data; the next test covers a
  // record with it under list.
  it.each([
    ['a list', [{ id: 1, type: '2', text: '佣金入账', count: '1.99', updatetime: 1714521600 }]],
    [
      'a record holding the list',
      { data: [{ id: 1, type: '2', text: '佣金入账', count: '1.99', updatetime: 1714521600 }] },
    ],
  ])('commission records read %s', async (_l, data) => {
    const a = await openScreen('/pages/agent/reward_rec', {
      shop: { distributorGetMoneyLog: () => ok(data) },
    });
    expect(all(a, 'record')).toHaveLength(1);
    // An amount above zero gets a plus sign, although the shop sends it without one.
    expect(textOf(a, 'record-count')).toBe('+1.99');
  });

  it('shows a negative amount as it came and a failed page for a record without a list', async () => {
    let calls = 0;
    const a = await openScreen('/pages/agent/reward_rec', {
      shop: {
        // The first reply has a list; from the second on the reply is a record without one. The
        // time here is text in milliseconds, where the test above sends a number in seconds.
        distributorGetMoneyLog: () =>
          ++calls === 1
            ? ok({ list: [{ id: 1, type: '0', text: '提现', count: '-5.00', updatetime: '1714521600000' }] })
            : ok({}),
      },
    });
    expect(textOf(a, 'record-count')).toBe('-5.00');
    // The expected text is put together from local parts, because the screen shows local time; a
    // fixed string would hold in one time zone only.
    const d = new Date(1714521600000);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(textOf(a, 'record-time')).toBe(
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`,
    );
    // Another tab asks again and so gets the reply without a list. The call itself succeeded, yet
    // the screen offers a retry rather than an empty list.
    tap(a, 'tab-2');
    await a.settle();
    expect(has(a, 'retry')).toBe(true);
  });

  it('promoted goods open their goods page; notices show their rich text', async () => {
    const a = await openScreen('/pages/agent/notice', {
      shop: {
        distributorGetMessage: () =>
          ok({
            list: [
              {
                id: 1,
                title: '通知',
                createtime: '',
                message: '<p>好消息</p>',
              },
            ],
          }),
      },
    });
    // The message came as HTML. Its tags are gone from the text, so it was drawn as markup and not
    // printed as it stands.
    expect(textOf(a, 'notice-body')).toBe('好消息');
    navTo('/pages/agent/goods');
    // Answers the goods call and leaves the rest to the handler that was in place. That handler is
    // passed in as prev, since reading the property inside the new one would make it call itself.
    // The swap comes before settle, which lets the goods screen load.
    a.platform.http.handler = ((prev) => (req) =>
      req.url.includes('promoteProducts')
        ? Promise.resolve({
            status: 200,
            body: JSON.stringify({
              code: 1,
              msg: '',
              time: 0,
              sign: '',
              encrypt: 0,
              data: { list: [{ id: 9, image: '', name: '茶', price: '', commission: '' }] },
            }),
          })
        : prev(req))(a.platform.http.handler);
    await a.settle();
    expect(textOf(a, 'promoted-commission')).toBe('0.00');
    tap(a, 'promoted');
    await a.settle();
    expect(topPath(a)).toBe('pages/category/goodsDeatil');
    // The id came as the number 9 and travels in the query as text.
    expect(a.started.navigator.top.value?.query).toEqual({ goodsId: '9' });
  });
});

describe('the withdrawal screen', () => {
  // The replies most tests here start from; a test spreads them and replaces what it needs. The
  // withdrawal is refused by default, so the screen stays open after a submit.
  const shop: Shop = {
    userIndex: () => ok({ user_info: { mobile: '13800138000' } }),
    send: () => ok(null, '验证码已发送'),
    distributorWithdrawal: () => refused('可提现佣金不足'),
  };

  it('counts down after a sent code and stops with its screen; a reopened screen starts at rest', async () => {
    const a = await startTestApp(shop);
    // The app has started on real timers; from here on time moves only through advance, which also
    // takes the place of settle.
    fakeTimers();
    navTo('/pages/agent/cash', { money: '35.5' });
    await advance(a, 0);
    tap(a, 'code-button');
    await advance(a, 0);
    // A second tap while the count runs: the check below finds one request for a code, not two.
    tap(a, 'code-button');
    await advance(a, 1000);
    expect(sent(a.platform, 'send')).toEqual([{ mobile: '13800138000', event: 'withdrawal' }]);
    // The count starts at 60: one second later it shows 59, and four more bring it to 55.
    expect(textOf(a, 'code-button').trim()).toBe('59s获取');
    await advance(a, 4000);
    expect(textOf(a, 'code-button').trim()).toBe('55s获取');
    await goBack(a);
    // Leaving the screen must stop its countdown; a timer still running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
    navTo('/pages/agent/cash', { money: '35.5' });
    await advance(a, 0);
    expect(textOf(a, 'code-button').trim()).toBe('发送验证码');
    // Three more seconds prove that the reopened screen has not picked up the old countdown.
    await advance(a, 3000);
    expect(textOf(a, 'code-button').trim()).toBe('发送验证码');
    vi.useRealTimers();
  });

  it('refuses a code request before the phone number is known', async () => {
    // This promise never settles, so the phone number stays unknown for the whole test while the
    // screen itself is open.
    const a = await openScreen('/pages/agent/cash', {
      shop: { ...shop, userIndex: () => new Promise(() => undefined) },
      query: { money: '1' },
    });
    tap(a, 'code-button');
    await a.settle();
    expect(a.platform.toasts).toEqual(['为获取到手机号,请稍后重试']);
    expect(sent(a.platform, 'send')).toEqual([]);
  });

  it('checks the bank fields in order, keeps each method’s fields, and sends WeChat with an empty amount', async () => {
    const a = await openScreen('/pages/agent/cash', {
      shop,
      query: { money: '35.5' },
      init: { upload: () => uploaded(7) },
    });
    // The sum is shown with two decimals, but the button for the whole sum, tapped below, fills in
    // the query's text as it came, 35.5.
    expect(textOf(a, 'money')).toBe('35.50');
    tap(a, 'submit');
    await a.settle();
    tap(a, 'all');
    await a.settle();
    expect(valueOf(a, 'count')).toBe('35.5');
    await advance1s(a);
    tap(a, 'submit');
    await a.settle();
    // The first submit stopped at the empty amount, the second at the name, the next bank field in
    // order.
    expect(a.platform.toasts).toEqual(['请输入提现金额', '请输入姓名']);
    type(a, 'card_name', '李四');
    type(a, 'count', '');
    tap(a, 'method');
    await a.settle();
    // The picker hands over a list with one value per column; '2' is WeChat and '1' the bank card.
    emitFrom(a, 'van-picker', 'confirm', { selectedValues: ['2'] });
    await a.settle();
    expect(textOf(a, 'method-name')).toBe('微信');
    type(a, 'wallet-name', '李小四');
    type(a, 'wallet-account', 'li4');
    a.platform.album.pickedImages = [[picked]];
    tap(a, 'upload-code');
    await a.settle();
    expect(src(a, 'code-pic')).toBe('http://shop.test/uploads/7.png');
    type(a, 'captcha', '123456');
    await advance1s(a);
    tap(a, 'submit');
    await a.settle();
    // Only the fields of the chosen method go out: the bank name typed earlier is not among them,
    // though the form still holds it, as the end of the test shows.
    expect(sent(a.platform, 'distributorWithdrawal')).toEqual([
      {
        type: '2',
        count: '',
        wx_name: '李小四',
        wx_account: 'li4',
        wx_image: 'http://shop.test/uploads/7.png',
        captcha: '123456',
      },
    ]);
    // The refusal shows and every field stays.
    expect(a.platform.toasts.at(-1)).toBe('可提现佣金不足');
    expect(topPath(a)).toBe('pages/agent/cash');
    tap(a, 'method');
    await a.settle();
    emitFrom(a, 'van-picker', 'confirm', { selectedValues: ['1'] });
    await a.settle();
    expect(valueOf(a, 'card_name')).toBe('李四');
  });

  it('holds conversion and withdrawal in flight until their reply, past the repeat window', async () => {
    // Replies the test gives by hand, so that a call can be kept waiting for as long as it needs.
    const replies = { conversion: deferred<Envelope>(), withdrawal: deferred<Envelope>() };
    const a = await openScreen('/pages/agent/change', {
      shop: {
        ...shop,
        distributorConversion: () => replies.conversion.promise,
        distributorWithdrawal: () => replies.withdrawal.promise,
      },
      query: { money: '9' },
    });
    type(a, 'count', '1');
    tap(a, 'submit');
    // The clock is now past the repeat window, so only the call still in flight can stop the
    // second tap. Without this step the test would pass on the repeat guard alone.
    await advance1s(a);
    tap(a, 'submit');
    await advance1s(a);
    expect(sent(a.platform, 'distributorConversion')).toHaveLength(1);
    // The refusal ends the wait, and the next tap sends again. That second call gets the same
    // promise, which is already settled, so it is refused at once.
    replies.conversion.release(refused('可转换佣金不足'));
    await a.settle();
    tap(a, 'submit');
    await a.settle();
    expect(sent(a.platform, 'distributorConversion')).toHaveLength(2);

    navTo('/pages/agent/cash', { money: '9' });
    await a.settle();
    // The fields of the bank method, which the screen opens on. All are filled in, so the submit
    // gets past the checks and reaches the request.
    for (const [field, value] of [
      ['count', '1'],
      ['card_name', '李四'],
      ['id_number', '11010519491231002X'],
      ['card_line', '工行'],
      ['card_number', '6222'],
      ['captcha', '123456'],
    ])
      type(a, field!, value!);
    tap(a, 'submit');
    await advance1s(a);
    tap(a, 'submit');
    await advance1s(a);
    // The reply is never given in this test, so the first withdrawal is still in flight at both
    // taps.
    expect(sent(a.platform, 'distributorWithdrawal')).toHaveLength(1);
  });

  it('converts, then goes back 800 ms after the message', async () => {
    const a = await startTestApp({ distributorConversion: () => ok(null, '转换成功') });
    const below = topPath(a);
    navTo('/pages/agent/change', { money: '12.00' });
    await a.settle();
    expect(textOf(a, 'money')).toBe('12.00');
    // Faked only once the screen is open, since settle above ran on real timers.
    fakeTimers();
    tap(a, 'submit');
    await flush();
    expect(a.platform.toasts).toEqual(['请输入转换奖金']);
    type(a, 'count', '5');
    // Gets past the repeat window, as advance1s does for tests on real timers; the submit that was
    // stopped has already used up a tap.
    await vi.advanceTimersByTimeAsync(1500);
    tap(a, 'submit');
    await flush();
    expect(sent(a.platform, 'distributorConversion')).toEqual([{ count: '5' }]);
    expect(a.platform.toasts.at(-1)).toBe('转换成功');
    // Checks both sides of the 800 ms: at 799 the screen is still there, and 10 ms later, at 809,
    // it has gone.
    await vi.advanceTimersByTimeAsync(799);
    expect(topPath(a)).toBe('pages/agent/change');
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    expect(topPath(a)).toBe(below);
    vi.useRealTimers();
  });
});

describe('a picture on its way out', () => {
  it.each([
    ['an identity photo', '/pages/agent/agent_apply', {}, 'front'],
    ['a payment code', '/pages/agent/cash', { money: '1' }, 'upload-code'],
  ])('%s shows its progress bar until it is up', async (_label, path, query, button) => {
    // Does nothing until the upload starts and puts its own resolve here. The reply is then sent
    // by the test, after it has seen the bar.
    let finish: (r: HttpResponse) => void = () => undefined;
    const a = await openScreen(path, {
      shop: {
        distributorGetInfo: () => ok({ status: -1, message: '' }),
        userIndex: () => ok({ user_info: { mobile: '13800138000' }, level_text: '' }),
      },
      query,
      init: {
        // Reports 37 percent at once and then waits, so the bar stands still at a known value.
        upload: (req) => {
          req.onProgress?.(37);
          return new Promise<HttpResponse>((r) => (finish = r));
        },
      },
    });
    // The button for the payment code belongs to the WeChat method, so the screen has to be
    // switched to it first.
    if (button === 'upload-code') {
      tap(a, 'method');
      await a.settle();
      emitFrom(a, 'van-picker', 'confirm', { selectedValues: ['2'] });
      await a.settle();
    }
    a.platform.album.pickedImages = [[picked]];
    tap(a, button);
    await a.settle();
    expect(a.platform.uploads[0]?.image).toBeDefined();
    // Searched in the whole document, not just in the top screen.
    expect(document.querySelector('[data-test="upload-percent"]')?.textContent).toBe('上传中 37%');
    finish(uploaded(1));
    await a.settle();
    // The bar must be taken out of the page, not merely hidden.
    expect(document.querySelector('[data-test="upload-progress"]')).toBeNull();
  });
});

describe('the masked identity number', () => {
  // The first four and last four characters stay. Of 18 characters that leaves ten stars; a number
  // already masked has its stars in the same places and comes out unchanged, and an empty one
  // stays empty.
  it.each([
    ['11010519491231002X', '1101**********002X'],
    ['1101**********002X', '1101**********002X'],
    ['', ''],
  ])('the profile shows %j as %j', async (stored, shown) => {
    const a = await openScreen('/pages/agent/profile', {
      shop: {
        distributorGetApplicationInfo: () =>
          ok({
            name: '王小维',
            id_number: stored,
            id_card_image: '',
            id_card_image_back: 'http://shop.test/uploads/b.png',
          }),
      },
    });
    expect(valueOf(a, 'id-number')).toBe(shown);
    expect(valueOf(a, 'name')).toBe('王小维');
    // Read only: the side given as its picture, the side not given in words, never the upload placeholder.
    expect(find(a, 'front').tagName).toBe('DIV');
    // A side without a picture is a box with words here, where the application form would show its
    // placeholder image to tap.
    expect(find(a, 'front').textContent).toBe('身份证人像面未上传');
    expect(src(a, 'back')).toBe('http://shop.test/uploads/b.png');
    expect(a.top().querySelector('img[src*="idcard"]')).toBeNull();
  });

  // Four characters at each end stay visible, so eight have nothing between them to hide and come
  // back whole; the ninth is the first to give a star.
  it('masks only numbers long enough to keep something hidden', () => {
    expect(maskIdNumber('12345678')).toBe('12345678');
    expect(maskIdNumber('123456789')).toBe('1234*6789');
  });
});
