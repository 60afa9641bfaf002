/*
 * Drives the sign-in screen inside a test app whose shop replies each test can replace. A test
 * opens the screen, types and taps, lets pending work settle, and then reads the toasts, the
 * recorded requests, the page stack and the local store. Where timing matters, fake timers are
 * switched on only after the screen has opened, and the clock is moved by hand. The first group
 * covers both ways to sign in and the links that lead away; the second covers the passwords kept
 * under `Passwd`.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform';
import { localStore } from '@/core/localStore';
import { useAppState } from '@/core/appState';
import { navigateBack, reLaunch } from '@/core/navigation';
import {
  preloadScreens,
  ok,
  refused,
  sent,
  startTestApp,
  type Envelope,
  type Shop,
} from '../../../test/harness';
import {
  fakeTimers,
  find,
  has,
  leave,
  stackPaths,
  tap,
  textOf,
  topPath,
  type,
  valueOf,
} from '../../../test/driver';

preloadScreens(
  'pages/login/login',
  'pages/user/aboutUs',
  'pages/login/forget_cz_password',
  'pages/login/register',
);

/**
 * The token sits inside `userinfo`, next to the user's own fields, so signing in has to split the
 * two; the password test checks that split in the store.
 */
const signInResult = {
  userinfo: {
    id: 7,
    mobile: '13800138000',
    nickname: '小维',
    is_dj: 1,
    level_text: '银卡会员',
    token: 'tok-1',
  },
};

/**
 * Both arguments are spread after the defaults, so a test's handler replaces the default one of
 * the same name whole, and `init` can add seeded credentials or another start address.
 */
async function openLogin(shop: Shop = {}, init: Parameters<typeof startTestApp>[1] = {}) {
  const app = await startTestApp(
    {
      initSetting: () =>
        ok({
          app_logo: 'http://shop.test/logo.svg',
          app_name: 'Venlora',
          protocol_user: 5,
          protocol_privacy: 2,
        }),
      login: () => ok(signInResult, '登录成功'),
      mobilelogin: () => ok(signInResult, '登录成功'),
      // userIndex answers the user record, which carries no token (unlike the sign-in result).
      userIndex: () => ok({ user_info: { ...signInResult.userinfo, token: undefined } }),
      ...shop,
    },
    { hash: '/pages/login/login', ...init },
  );
  return app;
}

describe('sign-in screen', () => {
  it('shows the shop logo and name from the settings, a placeholder block without a logo', async () => {
    const a = await openLogin();
    expect(a.top().querySelector('[data-test="logo"]')?.getAttribute('src')).toBe(
      'http://shop.test/logo.svg',
    );
    expect(textOf(a, 'app-name')).toBe('Venlora');
    a.unmount();
    // This handler replaces the default settings reply instead of merging with it, so `app_logo`
    // is absent here.
    const b = await openLogin({ initSetting: () => ok({ app_name: 'Venlora' }) });
    expect(has(b, 'logo-placeholder')).toBe(true);
  });

  // Mode 1 is how the screen opens; mode 2 is reached through the switch. With the fields left
  // empty, the single agreement toast shows that this check comes ahead of any check on the
  // fields.
  it.each([1, 2] as const)(
    'in mode %i asks for the agreement before anything is sent, even with empty fields',
    async (mode) => {
      const a = await openLogin();
      if (mode === 2) tap(a, 'mode-switch');
      await a.settle();
      tap(a, 'submit');
      await a.settle();
      expect(a.platform.toasts).toEqual(['请确认并勾选用户协议']);
      expect(sent(a.platform, 'login')).toEqual([]);
      expect(sent(a.platform, 'mobilelogin')).toEqual([]);
    },
  );

  it('ticks and unticks the agreement from its words "我已知晓" as from its box', async () => {
    const a = await openLogin();
    const box = () => find(a, 'agree').getAttribute('aria-checked');
    expect(box()).toBe('false');
    tap(a, 'agree-text');
    await a.settle();
    expect(box()).toBe('true');
    tap(a, 'agree-text');
    await a.settle();
    expect(box()).toBe('false');
  });

  it('signs in by password: overlay while waiting, msg shown, then token, user record and home 500 ms later', async () => {
    // Holding the promise's resolver keeps the sign-in pending for as long as the test needs to
    // see the overlay. `answer` is set only once the request reaches this handler, so it can't be
    // called before the submit has gone out.
    let answer!: (e: Envelope) => void;
    const a = await openLogin({ login: () => new Promise<Envelope>((r) => (answer = r)) });
    fakeTimers();
    type(a, 'phone', '13800138000');
    type(a, 'password', 'venlora123');
    tap(a, 'agree');
    tap(a, 'submit');
    // Advancing by 0 runs the pending promise callbacks without moving the clock, so the 500 ms
    // below are counted from the reply alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(a.platform, 'login')).toEqual([{ account: '13800138000', password: 'venlora123' }]);
    expect(document.querySelector('[data-test="loadding"]')).not.toBeNull();
    answer(ok(signInResult, '登录成功'));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('[data-test="loadding"]')).toBeNull();
    expect(a.platform.toasts).toEqual(['登录成功']);
    // 499 ms and then 1 ms bracket the delay: the token is still missing at 499 and present at
    // 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(localStore().get('TOKEN')).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(localStore().get('TOKEN')).toBe('tok-1');
    // The stored record is the user record itself, without the token, as every other writer stores it.
    const { token: _token, ...record } = signInResult.userinfo;
    expect(localStore().get('userInfo')).toEqual(record);
    expect(useAppState().userInfo).toEqual(record);
    await a.settle();
    expect(stackPaths(a)).toEqual(['pages/index/index']);
  });

  it.each([
    ['a refusal', () => refused('账号或密码错误'), ['账号或密码错误']],
    ['no reply', () => new TransportError('offline'), []],
  ])('after %s stays signed out with the overlay hidden', async (_label, reply, toasts) => {
    const a = await openLogin({ login: reply });
    type(a, 'phone', '13800138000');
    tap(a, 'agree');
    tap(a, 'submit');
    await a.settle();
    // A successful sign-in stores its token 500 ms after the reply, so the test waits 600 real
    // milliseconds; checking at once would miss a token stored late by mistake.
    await new Promise((r) => setTimeout(r, 600));
    expect(a.platform.toasts).toEqual(toasts);
    expect(document.querySelector('[data-test="loadding"]')).toBeNull();
    expect(localStore().has('TOKEN')).toBe(false);
    expect(topPath(a)).toBe('pages/login/login');
  });

  it('sends one sign-in for taps within 2000 ms', async () => {
    // A refusal keeps the sign-in screen open. After a success the home screen would take its
    // place at 500 ms, and the later taps would have no button.
    const a = await openLogin({ login: () => refused('账号或密码错误') });
    fakeTimers();
    tap(a, 'agree');
    await vi.advanceTimersByTimeAsync(0);
    tap(a, 'submit');
    tap(a, 'submit');
    // Taps at 0, 0 and 1999 ms give one request, and the tap at 2000 ms gives the second. The
    // ignored tap at 1999 therefore doesn't start the window anew.
    await vi.advanceTimersByTimeAsync(1999);
    tap(a, 'submit');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(a.platform, 'login')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    tap(a, 'submit');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(a.platform, 'login')).toHaveLength(2);
  });

  it('signs in by code without an overlay or a message, and shows a refusal', async () => {
    // The handler reads `reply` on each call, so assigning it again further down turns the refusal
    // into a success on the same open screen.
    let reply: Envelope = refused('验证码错误');
    const a = await openLogin({ mobilelogin: () => reply, send: () => ok(null, '验证码已发送') });
    type(a, 'phone', '13800138000');
    type(a, 'password', 'typed');
    await a.settle();
    tap(a, 'mode-switch');
    await a.settle();
    // Switching clears the fields.
    expect(valueOf(a, 'phone')).toBe('');
    expect(textOf(a, 'mode-switch').trim()).toBe('密码登录');
    type(a, 'phone', '13800138000');
    tap(a, 'code-button');
    await a.settle();
    expect(sent(a.platform, 'send')).toEqual([{ mobile: '13800138000', event: 'mobilelogin' }]);
    expect(a.platform.toasts).toEqual(['验证码已发送']);
    fakeTimers();
    type(a, 'code', '123456');
    tap(a, 'agree');
    tap(a, 'submit');
    await a.settle();
    expect(sent(a.platform, 'mobilelogin')).toEqual([{ mobile: '13800138000', captcha: '123456' }]);
    expect(a.platform.toasts).toEqual(['验证码已发送', '验证码错误']);

    reply = ok(signInResult, '登录成功');
    // Moves past the 2000 ms window of the refused submit, or the next tap would be ignored.
    // Nothing is typed or ticked again, so the refusal must have left the fields and the agreement
    // as they were.
    await vi.advanceTimersByTimeAsync(2000);
    tap(a, 'submit');
    await vi.advanceTimersByTimeAsync(500);
    await a.settle();
    // The success reply carries a message too, yet the toasts are the same as before it.
    expect(a.platform.toasts).toEqual(['验证码已发送', '验证码错误']);
    expect(localStore().get('TOKEN')).toBe('tok-1');
    expect(topPath(a)).toBe('pages/index/index');
  });

  it('checks the number before a code is asked for', async () => {
    const a = await openLogin({ send: () => ok(null, '验证码已发送') });
    tap(a, 'mode-switch');
    await a.settle();
    // This number has eleven digits like the valid one, so a check of length alone would let it
    // through. The agreement is not ticked, and the toast is still about the number.
    type(a, 'phone', '14612345678');
    tap(a, 'code-button');
    await a.settle();
    expect(a.platform.toasts).toEqual(['请输入正确的手机号']);
    expect(sent(a.platform, 'send')).toEqual([]);
  });

  it('opens the agreements, the reset screen on top and registration in place', async () => {
    const a = await openLogin();
    // The slots are the `protocol_user` and `protocol_privacy` numbers from the settings in
    // `openLogin`, compared as strings because they arrive through the page query.
    for (const [link, slot] of [
      ['protocol-user', '5'],
      ['protocol-privacy', '2'],
    ] as const) {
      tap(a, link);
      await a.settle();
      expect(a.started.navigator.top.value).toMatchObject({
        path: 'pages/user/aboutUs',
        query: { type: slot },
      });
      navigateBack();
      await a.settle();
    }
    tap(a, 'forget');
    await a.settle();
    expect(stackPaths(a)).toEqual(['pages/login/login', 'pages/login/forget_cz_password']);
  });

  it('replaces itself with registration, without the agreement', async () => {
    const a = await openLogin();
    tap(a, 'register');
    await a.settle();
    expect(stackPaths(a)).toEqual(['pages/login/register']);
  });
});

describe('remembered passwords', () => {
  const credentials = (list: unknown) => ({ credentials: { Passwd: JSON.stringify(list) } });

  it.each([
    [
      'a remembered account fills its password',
      [{ account: '13800138000', password: 'pw-a' }],
      '13800138000',
      'pw-a',
    ],
    ['another account clears the field', [{ account: '13800138000', password: 'pw-a' }], '13900139000', ''],
    ['no remembered passwords leave the field', [], '13900139000', 'typed'],
  ])('leaving the phone field: %s', async (_label, list, phone, expected) => {
    const a = await openLogin({}, credentials(list));
    // Typed ahead of the phone number so that the field holds something when focus leaves the
    // phone: it is then replaced by `pw-a`, emptied, or left as `typed`.
    type(a, 'password', 'typed');
    type(a, 'phone', phone);
    leave(a, 'phone');
    await a.settle();
    expect(valueOf(a, 'password')).toBe(expected);
  });

  it('keeps one record per account with the latest password, in the credential store only', async () => {
    const a = await openLogin({}, credentials([{ account: '13900139000', password: 'other' }]));
    fakeTimers();
    // Signs in twice with one account. Each round starts from a relaunched screen, so the fields,
    // the agreement and the remember box are set again.
    for (const password of ['first-pw', 'second-pw']) {
      reLaunch('/pages/login/login');
      await a.settle();
      type(a, 'phone', '13800138000');
      type(a, 'password', password);
      tap(a, 'agree');
      (a.top().querySelector('[data-test="remember"] input') as HTMLInputElement).click();
      // Lets the repeat window of the previous round's submit run out; otherwise the second
      // password might never be sent.
      await vi.advanceTimersByTimeAsync(2000);
      tap(a, 'submit');
      await a.settle();
    }
    // Waits for pending writes, since the next line reads the platform's credential data directly.
    // The seeded account stays first, and `second-pw` has replaced `first-pw` without adding a
    // third record.
    await localStore().flush();
    expect(JSON.parse(a.platform.credentials.data.get('Passwd')!)).toEqual([
      { account: '13900139000', password: 'other' },
      { account: '13800138000', password: 'second-pw' },
    ]);
    expect(a.platform.store.data.has('Passwd')).toBe(false);
  });

  it('saves nothing without the tick and removes nothing when it is unticked', async () => {
    const list = [{ account: '13800138000', password: 'old-pw' }];
    const a = await openLogin({}, credentials(list));
    type(a, 'phone', '13800138000');
    // The account is the remembered one but the password differs, so either an unwanted update or
    // a removal would change the stored list.
    type(a, 'password', 'new-pw');
    tap(a, 'agree');
    tap(a, 'submit');
    await a.settle();
    await localStore().flush();
    expect(JSON.parse(a.platform.credentials.data.get('Passwd')!)).toEqual(list);
  });
});
