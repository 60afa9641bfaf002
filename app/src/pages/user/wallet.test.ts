/*
 * Drives the wallet screens through a test app whose shop answers are faked, from balances and
 * points conversion to withdrawal, records, recharge and transfer. Each test starts an app signed
 * in as the same user, usually with the wallet at the bottom and the screen under test on top,
 * then types and taps by element id. Results are read from the page, the toasts and the requests
 * sent. Tests about delays switch to fake timers once the screen is open and step to one
 * millisecond before the limit, then over it.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform';
import { localStore } from '@/core/localStore';
import { navTo } from '@/core/navigation';
import { keepSignIn } from '@/core/session';
import {
  deferred,
  fakeTimers,
  all,
  find,
  flush,
  has,
  tap,
  textOf,
  topPath,
  type,
  valueOf,
} from '../../../test/driver';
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

preloadScreens(
  'pages/user/wallet',
  'pages/user/myScore',
  'pages/user/integral',
  'pages/user/tixian',
  'pages/user/txOrder',
  'pages/user/chonzhi',
  'pages/user/transfer',
);

/**
 * The stored record and the default userIndex answer alike. Later expectations lean on its values:
 * 10.50 caps a conversion, 300 is the points balance, and id 3 becomes the owner '3' of the
 * remembered accounts.
 */
const user = { id: 3, mobile: '13800138000', money: '10.50', score: 300 };

/** The wallet opened with the shop's answers, then `path` on top of it when given. */
async function open(path?: string, shop: Shop = {}, store: Record<string, unknown> = {}): Promise<TestApp> {
  // A test's own shop answers are spread after the defaults and replace them by name, so a test
  // states only what differs.
  const a = await startTestApp(
    {
      userIndex: () => ok({ user_info: user, level_text: '' }),
      getMoneyLog: () => ok({ list: [] }),
      getScoreLog: () => ok({ list: [] }),
      ...shop,
    },
    { hash: '/pages/user/wallet', store: { TOKEN: 'tok-a', userInfo: user, ...store } },
  );
  if (path) {
    // The screen goes on top of the wallet rather than replacing it; the transfer test ends back
    // on the wallet because of this.
    navTo(path);
    await a.settle();
  }
  return a;
}

const toasts = (a: TestApp) => a.platform.toasts;

describe('wallet and my points', () => {
  // The stored record says 10.50 and the server 88.00, so the balance shown must come from the
  // refresh. The rows cover a minus, a plus, a zero that gets neither sign nor the income class,
  // and '2.5' padded to +2.50.
  it('shows the refreshed bonus and each movement with its sign', async () => {
    const a = await open(undefined, {
      userIndex: () => ok({ user_info: { ...user, money: '88.00' } }),
      getMoneyLog: () =>
        ok({
          list: [
            { id: 1, memo: '提现', money: '-3.00', createtime_text: '2026-12-01 10:00', type: 1 },
            { id: 2, memo: '充值', money: '3.00', createtime_text: '2026-12-01 11:00', type: 0 },
            { id: 3, memo: '调整', money: '0.00', createtime_text: '2026-12-01 12:00' },
            { id: 4, memo: '奖励', money: '2.5', createtime_text: '2026-12-01 13:00' },
          ],
        }),
    });
    expect(textOf(a, 'balance')).toBe('88.00');
    const amounts = all(a, 'movement-amount');
    expect(amounts.map((e) => e.textContent?.trim())).toEqual(['-3.00', '+3.00', '0.00', '+2.50']);
    expect(amounts.map((e) => e.classList.contains('income'))).toEqual([false, true, false, true]);
  });

  it('reloads the list from page 1 with the chosen filter', async () => {
    const a = await open();
    tap(a, 'chip-2');
    await a.settle();
    // The first request is the one made on opening, with filter 0; the chip adds a second that
    // starts again at page 1.
    expect(sent(a.platform, 'getMoneyLog')).toEqual([
      { page: 1, page_size: 10, type: 0 },
      { page: 1, page_size: 10, type: 2 },
    ]);
    expect(find(a, 'chip-2').classList.contains('on')).toBe(true);
  });

  // Points rows carry `score` and `createtime` where bonus rows carry `money` and
  // `createtime_text`. The balance action must lead to the points-to-bonus side, which the
  // placeholder proves.
  it('my points lists points movements with their own time field', async () => {
    const a = await open('/pages/user/myScore', {
      getScoreLog: () => ok({ list: [{ id: 1, memo: '签到', score: 20, createtime: '2026-12-02' }] }),
    });
    expect(textOf(a, 'balance')).toBe('300');
    expect(textOf(a, 'movement-amount').trim()).toBe('+20');
    expect(a.top().textContent).toContain('2026-12-02');
    tap(a, 'balance-action');
    await a.settle();
    expect(topPath(a)).toBe('pages/user/integral');
    expect(find(a, 'amount').getAttribute('placeholder')).toBe('请输入要转换的积分数量');
  });
});

describe('balances at a fresh start', () => {
  // A link or a restart opens the screen first: the shared record is empty and the stored one is old.
  const fresh = (hash: string) =>
    startTestApp(
      {
        // The server's 66.60 and 600 differ from the stored 0.00 and 0, so a screen that showed
        // the stored record would fail.
        userIndex: () => ok({ user_info: { ...user, money: '66.60', score: 600 }, level_text: '' }),
        getScoreLog: () => ok({ list: [] }),
      },
      { hash, store: { TOKEN: 'tok-a', userInfo: { ...user, money: '0.00', score: 0 } } },
    );

  // The paths are opened directly by hash, with no wallet beneath them that could have refreshed
  // the record first.
  it.each([
    ['my points', '/pages/user/myScore', 'balance', '600'],
    ['bonus to points', '/pages/user/integral?type=1', 'balance-line', '可转换奖金（￥66.60）'],
    ['points to bonus', '/pages/user/integral?type=2', 'balance-line', '可转换积分（600）'],
  ])('%s shows the current balance', async (_label, hash, id, shown) => {
    const a = await fresh(hash);
    expect(textOf(a, id)).toBe(shown);
  });
});

describe('conversion', () => {
  const openConversion = (type: 1 | 2, shop: Shop = {}) => open(`/pages/user/integral?type=${type}`, shop);

  // Typing 20 over a balance of 10.50 puts 10.50 in the field. That keystroke comes 600 ms after
  // the first and restarts the wait, so the request leaves 1600 ms after the first keystroke, and
  // no request for 5 is made. The fake shop multiplies by ten: 10.50 gives 105.
  it('caps the amount at the balance and previews it 1000 ms after the last keystroke', async () => {
    const a = await openConversion(1, { conversionResults: (f) => ok({ count: Number(f.count) * 10 }) });
    expect(textOf(a, 'balance-line')).toBe('可转换奖金（￥10.50）');
    fakeTimers();
    type(a, 'amount', '5');
    await vi.advanceTimersByTimeAsync(600);
    type(a, 'amount', '20');
    expect(valueOf(a, 'amount')).toBe('10.50');
    await vi.advanceTimersByTimeAsync(999);
    expect(sent(a.platform, 'conversionResults')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // The type is the text '1' because it comes from the page's query.
    expect(sent(a.platform, 'conversionResults')).toEqual([{ type: '1', count: '10.50' }]);
    expect(valueOf(a, 'result')).toBe('105');
  });

  it('shows only the preview of the amount now in the field', async () => {
    // One held reply per amount, so the test can release them in an order other than the one they
    // were asked in.
    const replies = new Map<string, ReturnType<typeof deferred<Envelope | TransportError>>>();
    const a = await openConversion(2, {
      conversionResults: (f) => {
        const d = deferred<Envelope | TransportError>();
        replies.set(String(f.count), d);
        return d.promise;
      },
    });
    fakeTimers();
    type(a, 'amount', '100');
    await vi.advanceTimersByTimeAsync(1000);
    type(a, 'amount', '200');
    await vi.advanceTimersByTimeAsync(1000);
    expect([...replies.keys()]).toEqual(['100', '200']);
    // The newer amount is answered first: 200 is in the field, so its 2.00 is shown.
    replies.get('200')!.release(ok({ count: '2.00' }));
    await flush();
    expect(valueOf(a, 'result')).toBe('2.00');
    // The older reply comes last and is dropped.
    replies.get('100')!.release(ok({ count: '1.00' }));
    await flush();
    expect(valueOf(a, 'result')).toBe('2.00');
    expect(has(a, 'loadding')).toBe(false);
    // A reply for an amount changed while it travelled is dropped too, even with no newer preview sent.
    type(a, 'amount', '250');
    await vi.advanceTimersByTimeAsync(1000);
    type(a, 'amount', '260');
    // At this point 260 has been typed but its own 1000 ms have not passed, so 250 is the latest
    // request and is still out of date.
    replies.get('250')!.release(ok({ count: '2.50' }));
    await flush();
    expect(valueOf(a, 'result')).toBe('2.00');
    // A preview that gets no reply hides the overlay and leaves the result.
    await vi.advanceTimersByTimeAsync(1000);
    // The wait above let the preview for 260 go out; the transport error stands for a request that
    // got no answer.
    replies.get('260')!.release(new TransportError('offline'));
    await flush();
    expect(valueOf(a, 'result')).toBe('2.00');
    expect(has(a, 'loadding')).toBe(false);
  });

  // Type 1 turns bonus into points through exchangeScore, type 2 points into bonus through
  // exchangeMoney; the empty-field message differs in the same way.
  it.each([
    [1, '请输入要转换的奖金数量'],
    [2, '请输入要转换的积分数量'],
  ] as const)('type %s with an empty amount says %s and sends nothing', async (kind, message) => {
    const a = await openConversion(kind);
    tap(a, 'confirm');
    await flush();
    expect(toasts(a)).toEqual([message]);
    expect(sent(a.platform, kind === 1 ? 'exchangeScore' : 'exchangeMoney')).toEqual([]);
  });

  // Two guards are told apart here. The second tap falls inside the 1500 ms window; the third
  // comes after it and is stopped only because the first reply is still held back.
  it('sends one conversion per 1500 ms, none while one is on its way, and refreshes the record after', async () => {
    const reply = deferred<Envelope>();
    const a = await openConversion(1, {
      conversionResults: () => ok({ count: 50 }),
      exchangeScore: () => reply.promise,
    });
    fakeTimers();
    type(a, 'amount', '5');
    tap(a, 'confirm');
    tap(a, 'confirm');
    await vi.advanceTimersByTimeAsync(1500);
    // Past the window, yet the first is still on its way: the button is locked.
    expect((find(a, 'confirm') as HTMLButtonElement).disabled).toBe(true);
    tap(a, 'confirm');
    await flush();
    expect(sent(a.platform, 'exchangeScore')).toEqual([{ count: '5' }]);
    // Opening the screens has already asked for the user record, so the refresh is counted from
    // here. It comes 600 ms after the reply, not at once.
    const before = sent(a.platform, 'userIndex').length;
    reply.release(ok(null, '转换成功'));
    await flush();
    expect(toasts(a)).toEqual(['转换成功']);
    await vi.advanceTimersByTimeAsync(599);
    expect(sent(a.platform, 'userIndex')).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(a.platform, 'userIndex')).toHaveLength(before + 1);
    // The amount and the preview stay for another conversion.
    expect(valueOf(a, 'amount')).toBe('5');
  });
});

describe('withdrawal', () => {
  const openWithdrawal = (shop: Shop = {}, store: Record<string, unknown> = {}) =>
    open(
      '/pages/user/tixian',
      { withdrawal: () => ok(null, '提现申请已提交'), send: () => ok(null, '验证码已发送'), ...shop },
      store,
    );

  // The index is a place in the selection list: 0 WeChat, 1 Alipay, 2 bank card. The answer must
  // be queued before the tap, since the tap is what opens the sheet.
  async function pickMethod(a: TestApp, index: number) {
    a.platform.feedback.actionSheetAnswers.push(index);
    tap(a, 'method');
    await a.settle();
  }

  // The rows follow the order of the form's rules: each fills what the earlier checks ask for and
  // leaves the next one empty. A single toast shows that checking stops at the first failure.
  it.each([
    ['wx', 0, {}, '请输入提现金额'],
    ['wx', 0, { amount: '20' }, '请输入验证码'],
    ['wx', 0, { amount: '20', code: '123456' }, '请输入微信账号'],
    ['ali', 1, { amount: '20', code: '123456' }, '请输入支付宝账号'],
    ['card', 2, { amount: '20', code: '123456' }, '请输入名称'],
    ['card', 2, { amount: '20', code: '123456', card_name: '张三' }, '请输入开户行'],
    ['card', 2, { amount: '20', code: '123456', card_name: '张三', card_bank: '招行' }, '请输入卡号'],
  ] as const)('%s with %j says %s and sends nothing', async (_m, index, fields, message) => {
    const a = await openWithdrawal();
    // Index 0 is already chosen when the screen opens, so WeChat needs no pick.
    if (index) await pickMethod(a, index);
    for (const [id, value] of Object.entries(fields)) type(a, id, value);
    tap(a, 'confirm');
    await flush();
    expect(toasts(a)).toEqual([message]);
    expect(sent(a.platform, 'withdrawal')).toEqual([]);
  });

  // The amount 'abc' passes because the form checks only that it is not empty. The card row
  // expects card_mobile though nobody types it: it comes from the fetched user record.
  it.each([
    [0, { wx_number: 'wx_1' }, { count: 'abc', wx_number: 'wx_1', type: '2', code: '123456' }],
    [1, { ali_number: 'ali@x' }, { count: 'abc', ali_number: 'ali@x', type: '3', code: '123456' }],
    [
      2,
      { card_name: '张三', card_bank: '招行', card_number: '6222' },
      {
        count: 'abc',
        card_name: '张三',
        card_bank: '招行',
        card_number: '6222',
        card_mobile: user.mobile,
        type: '1',
        code: '123456',
      },
    ],
  ] as const)(
    'method %s sends the amount as typed and only its own fields',
    async (index, fields, request) => {
      // Refused, so that no delayed navigation outlives the test.
      const a = await openWithdrawal({ withdrawal: () => refused('验证码错误') });
      // The pick comes before the typing, because choosing a method rereads its fields from
      // storage and would overwrite what was typed into them.
      if (index) await pickMethod(a, index);
      type(a, 'amount', 'abc');
      type(a, 'code', '123456');
      for (const [id, value] of Object.entries(fields)) type(a, id, value);
      tap(a, 'confirm');
      await flush();
      expect(sent(a.platform, 'withdrawal')).toEqual([request]);
    },
  );

  it('remembers the accounts at every tap, in the protected store, for this user only', async () => {
    const a = await openWithdrawal();
    type(a, 'wx_number', 'wx_me');
    // Moving to the bank card refills the card fields only, so the WeChat account typed above is
    // still in the form when the tap saves it.
    await pickMethod(a, 2);
    type(a, 'card_name', '张三');
    type(a, 'card_bank', '招行');
    type(a, 'card_number', '6222');
    tap(a, 'confirm');
    await flush();
    // The tap fails on the missing amount, yet the accounts are expected in storage below: saving
    // comes before the checks.
    expect(toasts(a)).toEqual(['请输入提现金额']);
    // Waits for pending writes to reach the platform stores, which the next lines read directly.
    await localStore().flush();
    expect(a.platform.store.data.has('TX_form')).toBe(false);
    expect(JSON.parse(a.platform.credentials.data.get('TX_form')!)).toMatchObject({
      owner: '3',
      wx_number: 'wx_me',
      card_number: '6222',
    });

    // Reopened: the chosen method's fields come back.
    navTo('/pages/user/tixian', {}, 'redirectTo');
    await a.settle();
    expect(valueOf(a, 'wx_number')).toBe('wx_me');
    await pickMethod(a, 2);
    expect([valueOf(a, 'card_name'), valueOf(a, 'card_bank'), valueOf(a, 'card_number')]).toEqual([
      '张三',
      '招行',
      '6222',
    ]);

    // Another user signs in on this phone: an empty form.
    keepSignIn({ userinfo: { id: 4, mobile: '13900139000', token: 'tok-b' } });
    navTo('/pages/user/tixian', {}, 'redirectTo');
    await a.settle();
    expect(valueOf(a, 'wx_number')).toBe('');
    await localStore().flush();
    expect(a.platform.credentials.data.has('TX_form')).toBe(false);
  });

  // The signed-in user is '3'. An owner of '4' and a missing owner both differ from it, so
  // readAccounts returns empty fields in either case.
  it.each([
    [
      'kept under another user',
      { owner: '4', wx_number: 'theirs', ali_number: '', card_name: '', card_bank: '', card_number: '' },
    ],
    [
      'kept before it had an owner',
      { wx_number: 'old', ali_number: '', card_name: '', card_bank: '', card_number: '' },
    ],
  ])('a form %s shows empty', async (_label, form) => {
    const a = await openWithdrawal();
    // Written after the first withdrawal screen has read its accounts, so it is the second opening
    // that meets this form.
    localStore().set('TX_form', form);
    navTo('/pages/user/tixian');
    await a.settle();
    expect(valueOf(a, 'wx_number')).toBe('');
  });

  // The store given to the test app is the plain one. After the flush the key must exist in the
  // protected store only.
  it('a form left in the plain store moves to the protected store at start', async () => {
    const a = await openWithdrawal(
      {},
      { TX_form: { wx_number: 'plain', ali_number: '', card_name: '', card_bank: '', card_number: '' } },
    );
    await localStore().flush();
    expect(a.platform.store.data.has('TX_form')).toBe(false);
    expect(a.platform.credentials.data.has('TX_form')).toBe(true);
  });

  // The tap after 1500 ms is past any short repeat window, so the single request is owed to the
  // lock. The success toast shows at once; the screen changes 1000 ms after the reply, not after
  // the tap.
  it('locks the request until its reply and opens the records 1000 ms after a success', async () => {
    const reply = deferred<Envelope>();
    const a = await openWithdrawal({ withdrawal: () => reply.promise });
    fakeTimers();
    type(a, 'amount', '20');
    type(a, 'code', '123456');
    type(a, 'wx_number', 'wx_1');
    tap(a, 'confirm');
    await vi.advanceTimersByTimeAsync(1500);
    expect((find(a, 'confirm') as HTMLButtonElement).disabled).toBe(true);
    tap(a, 'confirm');
    await flush();
    expect(sent(a.platform, 'withdrawal')).toHaveLength(1);
    reply.release(ok(null, '提现申请已提交'));
    await flush();
    expect(toasts(a)).toEqual(['提现申请已提交']);
    await vi.advanceTimersByTimeAsync(999);
    expect(topPath(a)).toBe('pages/user/tixian');
    await vi.advanceTimersByTimeAsync(1);
    await a.settle();
    expect(topPath(a)).toBe('pages/user/txOrder');
    // The form passes the number 1 and the query holds it as text; type 1 opens the withdrawal
    // records.
    expect(a.started.navigator.top.value?.query).toMatchObject({ type: '1' });
  });

  // The server refuses to send the code, and still the button reads 59 one second later: the
  // countdown does not depend on the reply.
  it('the code button counts from the tap and asks for a withdrawal code for the own number', async () => {
    const a = await openWithdrawal({ send: () => refused('发送过于频繁') });
    fakeTimers();
    tap(a, 'code-button');
    await flush();
    expect(sent(a.platform, 'send')).toEqual([{ mobile: user.mobile, event: 'withdrawal' }]);
    expect(toasts(a)).toEqual(['发送过于频繁']);
    await vi.advanceTimersByTimeAsync(1000);
    // A no-break space stands between number and unit; trim removes only the space around the
    // text.
    expect(textOf(a, 'code-button').trim()).toBe('59\u00a0秒');
  });
});

describe('records', () => {
  // Type 1 reads `describe` and `count`, types 2 and 0 read `memo` and `money`. The fields a type
  // must not use hold x or y, so reading the wrong pair shows up in the result.
  it.each([
    [
      '1',
      '提现记录',
      { describe: '提现至微信（审核中）', count: '20.00', memo: 'x', money: 'y' },
      ['提现至微信（审核中）', '20.00'],
    ],
    [
      '2',
      '充值记录',
      { describe: 'x', count: 'y', memo: '微信支付充值', money: '100.00' },
      ['微信支付充值', '100.00'],
    ],
    ['0', '奖金记录', { describe: 'x', count: 'y', memo: '转账', money: '-5.00' }, ['转账', '-5.00']],
  ])('type %s is titled %s and shows its own fields', async (type, title, row, shown) => {
    // All three logs give this same page, whichever one the type asks for.
    const page = ok({ list: [{ id: 1, createtime_text: 't', ...row }], last_page: 1 });
    const a = await open(`/pages/user/txOrder?type=${type}`, {
      withdrawalLog: () => page,
      rechargeLog: () => page,
      getMoneyLog: () => page,
    });
    expect(a.started.navigator.top.value?.title.value).toBe(title);
    expect([textOf(a, 'record-title'), textOf(a, 'record-amount')]).toEqual(shown);
  });

  it('asks for the next pages at the bottom up to last_page, then nothing more', async () => {
    const a = await open('/pages/user/txOrder?type=1', {
      withdrawalLog: (f) =>
        ok({ list: [{ id: Number(f.page), describe: `p${String(f.page)}`, count: '1.00' }], last_page: 3 }),
    });
    // Opening loads page 1. The first two of these four scrolls load pages 2 and 3; the other two
    // find last_page reached and must send nothing.
    for (let i = 0; i < 4; i++) {
      a.started.navigator.reachBottom(a.started.navigator.top.value!);
      await a.settle();
    }
    expect(sent(a.platform, 'withdrawalLog').map((f) => f.page)).toEqual([1, 2, 3]);
    expect(all(a, 'record-title').map((e) => e.textContent)).toEqual(['p1', 'p2', 'p3']);
    expect(has(a, 'load-more')).toBe(true);
  });

  it('an empty log says 暂无记录', async () => {
    const a = await open('/pages/user/txOrder?type=2', { rechargeLog: () => ok({ list: [], last_page: 1 }) });
    expect(textOf(a, 'no-list')).toContain('暂无记录');
  });
});

describe('recharge', () => {
  // Offer 8 credits 205.00 for a payment of 200.00, so mixing up the two amounts would be visible.
  // Offer 7, the first in the list, is the one a tap on 'spec' picks.
  const specs = [
    { id: 7, received: '100.00', price: '100.00' },
    { id: 8, received: '205.00', price: '200.00' },
  ];
  // Kept as text, since the payment must receive the very string the server gave, even where that
  // string is JSON.
  const payOrder = JSON.stringify({
    sandbox: 'venlora-pay',
    trade_no: 'r1',
    provider: 'wxpay',
    amount: '100.00',
  });
  const openRecharge = (shop: Shop = {}) =>
    open('/pages/user/chonzhi', {
      getRecahrgeSpecifications: () => ok(specs),
      rechargeBuy: () => ok({ pay_str: payOrder, trade_no: 'r1' }),
      ...shop,
    });

  it('says which amount of an offer is credited and which is paid, with two decimals', async () => {
    const a = await openRecharge({
      getRecahrgeSpecifications: () => ok([{ id: 8, received: '205', price: '200.00' }]),
    });
    expect([textOf(a, 'spec-received').trim(), textOf(a, 'spec-price').trim()]).toEqual([
      '到账 205.00',
      '支付 200.00',
    ]);
  });

  // The unused one of `id` and `count` goes out as an empty string. The typed 66 survives the
  // choice of an offer and is sent once the custom choice is tapped again. No pay kind is tapped,
  // so pay_type 1, WeChat Pay, is the preset.
  it('sends the chosen specification or the custom amount, never both', async () => {
    const a = await openRecharge();
    fakeTimers();
    type(a, 'custom', '66');
    // Choosing an offer after typing leaves the typed text but sends only the offer.
    tap(a, 'spec');
    tap(a, 'submit');
    await flush();
    tap(a, 'spec-custom');
    await vi.advanceTimersByTimeAsync(1000);
    tap(a, 'submit');
    await flush();
    expect(sent(a.platform, 'rechargeBuy')).toEqual([
      { id: 7, count: '', pay_type: 1 },
      { id: '', count: '66', pay_type: 1 },
    ]);
  });

  // A WeChat order must be JSON: otherwise the payment is not started and no toast appears. The
  // Alipay text is not JSON and goes through as it is.
  it.each([
    ['WeChat Pay with a JSON order', 1, payOrder, [{ provider: 'wxpay', payStr: payOrder }], ['支付成功']],
    ['WeChat Pay with an order that is not JSON', 1, 'not json', [], []],
    [
      'Alipay with the order text unchanged',
      0,
      'alipay_sdk=x&sign=y',
      [{ provider: 'alipay', payStr: 'alipay_sdk=x&sign=y' }],
      ['支付成功'],
    ],
  ] as const)('%s', async (_label, kind, payStr, paid, said) => {
    const a = await openRecharge({ rechargeBuy: () => ok({ pay_str: payStr, trade_no: 'r1' }) });
    tap(a, `pay-kind-${kind}`);
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.payment.paid).toEqual(paid);
    expect(toasts(a)).toEqual(said);
  });

  it('shows the new bonus after 支付成功', async () => {
    // userIndex reads this variable at each call, so the page can show 110.50 only if it asks for
    // the record again after the payment. The 100.00 of the order is added to 10.50.
    let money = '10.50';
    const a = await openRecharge({
      userIndex: () => ok({ user_info: { ...user, money }, level_text: '' }),
      rechargeBuy: () => {
        // The sandbox settles the recharge as its cashier confirms it.
        money = '110.50';
        return ok({ pay_str: payOrder, trade_no: 'r1' });
      },
    });
    expect(textOf(a, 'bonus')).toBe('10.50');
    tap(a, 'submit');
    await a.settle();
    expect(toasts(a)).toEqual(['支付成功']);
    expect(textOf(a, 'bonus')).toBe('110.50');
  });

  it('a refusal shows its message', async () => {
    const a = await openRecharge({ rechargeBuy: () => refused('该支付方式暂未开通') });
    tap(a, 'submit');
    await a.settle();
    expect(toasts(a)).toEqual(['该支付方式暂未开通']);
    // Without an order there is nothing to pay, so the payment is never started.
    expect(a.platform.payment.paid).toEqual([]);
  });

  it('a cancelled payment shows nothing', async () => {
    const a = await openRecharge();
    // Queued for the next payment. The fake lists the attempt in `paid` even though it fails,
    // hence the length of 1 below.
    a.platform.payment.results.push(new Error('cancelled'));
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.payment.paid).toHaveLength(1);
    expect(toasts(a)).toEqual([]);
  });

  it('holds its lock from the tap until the payment ends', async () => {
    const a = await openRecharge();
    const paying = deferred<void>();
    // Replaced so that the payment stays open until the test releases it; the order reply has long
    // arrived by then, which shows that the lock covers the payment as well.
    a.platform.payment.pay = (provider, payStr) => {
      a.platform.payment.paid.push({ provider, payStr });
      return paying.promise;
    };
    fakeTimers();
    tap(a, 'submit');
    await vi.advanceTimersByTimeAsync(1500);
    expect((find(a, 'submit') as HTMLButtonElement).disabled).toBe(true);
    tap(a, 'submit');
    await flush();
    expect(sent(a.platform, 'rechargeBuy')).toHaveLength(1);
    paying.release();
    await flush();
    expect((find(a, 'submit') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('transfer', () => {
  const openTransfer = (shop: Shop = {}) =>
    open('/pages/user/transfer', { transferAccounts: () => ok(null, '转账成功'), ...shop });

  // The mobile is checked before the amount, so a form with only an amount still asks for the
  // mobile.
  it.each([
    [{}, '请输入转账手机号'],
    [{ mobile: '13900139000' }, '请输入转账金额'],
    [{ count: '5' }, '请输入转账手机号'],
  ])('%j says %s and sends nothing', async (fields, message) => {
    const a = await openTransfer();
    for (const [id, value] of Object.entries(fields)) type(a, id, value);
    tap(a, 'confirm');
    await flush();
    expect(toasts(a)).toEqual([message]);
    expect(sent(a.platform, 'transferAccounts')).toEqual([]);
  });

  // The taps fall at 0, 1499 and 1509 ms. The second is inside the 1500 ms window, the third is
  // past it but meets the lock, so one request is sent.
  it('sends one transfer at the first of two taps within 1500 ms, locks while it travels, and goes back after', async () => {
    const reply = deferred<Envelope>();
    let calls = 0;
    const a = await openTransfer({
      // The first call is held and later refused; the retry succeeds at once.
      transferAccounts: () => (++calls === 1 ? reply.promise : ok(null, '转账成功')),
    });
    fakeTimers();
    type(a, 'mobile', '13900139000');
    type(a, 'count', '5');
    tap(a, 'confirm');
    await vi.advanceTimersByTimeAsync(1499);
    tap(a, 'confirm');
    await vi.advanceTimersByTimeAsync(10);
    tap(a, 'confirm');
    await flush();
    expect(sent(a.platform, 'transferAccounts')).toEqual([{ mobile: '13900139000', count: '5' }]);
    reply.release(refused('奖金余额不足'));
    await flush();
    expect(toasts(a)).toEqual(['奖金余额不足']);
    expect((find(a, 'confirm') as HTMLButtonElement).disabled).toBe(false);
    // Refused: still here, and free for another try.
    expect(topPath(a)).toBe('pages/user/transfer');
    // Lets the repeat window run out before the retry. Its success then goes back to the wallet
    // after another 1000 ms.
    await vi.advanceTimersByTimeAsync(1500);
    tap(a, 'confirm');
    await flush();
    expect(sent(a.platform, 'transferAccounts')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    await a.settle();
    expect(topPath(a)).toBe('pages/user/wallet');
  });
});
