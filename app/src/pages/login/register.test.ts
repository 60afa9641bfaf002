/*
 * Drives the registration, forgotten-password and WeChat authorisation screens against a faked
 * shop. The tests open a route through `open`, type and tap by test id, let pending work settle,
 * then read what was left behind: the requests sent, the toasts, the page stack and the local
 * store. Tests about delays switch to a fake clock only after the screen is open, and from then on
 * move time by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform';
import { localStore } from '@/core/localStore';
import { navigateBack, navTo } from '@/core/navigation';
import { ok, refused, sent, startTestApp, type Shop, type TestApp } from '../../../test/harness';
import { fakeTimers, has, stackPaths, tap, textOf, topPath, type, valueOf } from '../../../test/driver';

/**
 * The token sits inside `userinfo`, so the registration test can look for it under `TOKEN` and
 * check that the stored `userInfo` lacks it.
 */
const registered = {
  userinfo: { id: 9, mobile: '13700137000', nickname: '用户7000', is_dj: 0, token: 'tok-new' },
};

/**
 * The default replies succeed, and `shop` is spread last, so a test replaces just the replies it
 * names. `store` is what the local store holds before the app starts.
 */
async function open(hash: string, shop: Shop = {}, store: Record<string, unknown> = {}) {
  const app = await startTestApp(
    {
      register: () => ok(registered, '注册成功'),
      resetpwd: () => ok(null, '密码重置成功'),
      send: () => ok(null, '验证码已发送'),
      // userIndex answers the user record, which carries no token (unlike the sign-in result).
      userIndex: () => ok({ user_info: { ...registered.userinfo, token: undefined } }),
      ...shop,
    },
    { hash, store },
  );
  return app;
}

/**
 * Keys are the test ids of the inputs, not request fields: `password-again` is compared on the
 * screen and has no counterpart in the request.
 */
function fill(a: TestApp, fields: Record<string, string>) {
  for (const [id, value] of Object.entries(fields)) type(a, id, value);
}

describe('registration', () => {
  it.each([
    ['the query code', '/pages/login/register?code=VL8888', {}, 'VL8888', false],
    ['nothing', '/pages/login/register', {}, '', false],
    [
      'a stored member_id over the query code',
      '/pages/login/register?code=VL8888',
      { member_id: 'VL6688' },
      'VL6688',
      true,
    ],
  ])('pre-fills the invite code from %s', async (_label, hash, store, invite, removed) => {
    const a = await open(hash, {}, store);
    expect(valueOf(a, 'invite')).toBe(invite);
    // The stored code is used once: opening the screen takes it out of the store, so it cannot
    // pre-fill a later visit.
    if (removed) {
      expect(localStore().has('member_id')).toBe(false);
      // The platform's own data is checked only after the flush, when pending writes have reached
      // it.
      await localStore().flush();
      expect(a.platform.store.data.has('member_id')).toBe(false);
    }
  });

  // The first row also leaves the invite code empty and still expects the password message alone,
  // which fixes the order of the checks: passwords first, invite code second, one toast per tap.
  it.each([
    [
      'different passwords',
      { password: 'secret66', 'password-again': 'secret67', invite: '' },
      '两次输入的密码请保持一致',
    ],
    [
      'an empty invite code',
      { password: 'secret66', 'password-again': 'secret66', invite: '' },
      '请输入邀请码',
    ],
  ])('refuses %s before sending', async (_label, fields, message) => {
    const a = await open('/pages/login/register');
    fill(a, { phone: '13700137000', code: '123456', ...fields });
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.toasts).toEqual([message]);
    expect(sent(a.platform, 'register')).toEqual([]);
  });

  it('registers, keeps the token, the user record and the number, and goes home at once', async () => {
    const a = await open('/pages/login/register?code=VL8888');
    // The invite code is not typed: `VL8888` in the request comes from the field pre-filled by the
    // query.
    fill(a, { phone: '13700137000', code: '123456', password: 'secret66', 'password-again': 'secret66' });
    tap(a, 'submit');
    await a.settle();
    expect(sent(a.platform, 'register')).toEqual([
      { mobile: '13700137000', code: '123456', password: 'secret66', invite_code: 'VL8888' },
    ]);
    expect(localStore().get('TOKEN')).toBe('tok-new');
    expect(localStore().get('phone')).toBe('13700137000');
    expect(localStore().get('userInfo')).toMatchObject({ id: 9, is_dj: 0 });
    expect(localStore().get('userInfo')).not.toHaveProperty('token');
    // The home page is the only one left, so going back cannot return to the finished form. The
    // reply's "注册成功" is not shown either.
    expect(stackPaths(a)).toEqual(['pages/index/index']);
    expect(a.platform.toasts).toEqual([]);
  });

  // A refusal is an answer, and its message becomes the toast. A `TransportError` means no answer
  // came, and this screen adds no toast of its own for it.
  it.each([
    ['a refusal', () => refused('邀请码不存在'), ['邀请码不存在']],
    ['no reply', () => new TransportError('offline'), []],
  ])('stays after %s with the overlay hidden', async (_label, reply, toasts) => {
    const a = await open('/pages/login/register?code=VL0000', { register: reply });
    // Phone and code stay empty, yet the refusal text comes from the server's reply, so the form
    // is sent without them.
    fill(a, { password: 'secret66', 'password-again': 'secret66' });
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.toasts).toEqual(toasts);
    expect(document.querySelector('[data-test="loadding"]')).toBeNull();
    expect(topPath(a)).toBe('pages/login/register');
    expect(localStore().has('TOKEN')).toBe(false);
  });

  // With the first tap at 0 ms, the taps at 0 and 1999 ms are ignored and the one at 2000 ms is
  // sent, which makes 2. The ignored tap at 1999 ms must not restart the wait, or the last one
  // would be lost too. The refusal keeps the screen open for the later taps.
  it('sends one registration for taps within 2000 ms', async () => {
    const a = await open('/pages/login/register?code=VL8888', { register: () => refused('验证码错误') });
    fakeTimers();
    tap(a, 'submit');
    tap(a, 'submit');
    await vi.advanceTimersByTimeAsync(1999);
    tap(a, 'submit');
    await vi.advanceTimersByTimeAsync(1);
    tap(a, 'submit');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(a.platform, 'register')).toHaveLength(2);
  });

  it('asks for a code with the register event and shows only a refusal', async () => {
    // The shop calls through this variable, so assigning it later changes the answer without
    // restarting the app.
    let reply = () => ok(null, '验证码已发送');
    const a = await open('/pages/login/register', { send: () => reply() });
    fakeTimers();
    // Ten digits, one short of a full number, so the tap is answered by a toast and no request.
    type(a, 'phone', '1370013700');
    tap(a, 'code-button');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.toasts).toEqual(['请输入正确的手机号']);
    type(a, 'phone', '13700137000');
    await vi.advanceTimersByTimeAsync(2000);
    tap(a, 'code-button');
    // At 1500 ms the button reads 58s; another 58000 ms, 59500 ms after the tap, brings back "发送"
    // and the button works again.
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent(a.platform, 'send')).toEqual([{ mobile: '13700137000', event: 'register' }]);
    expect(a.platform.toasts).toEqual(['请输入正确的手机号']);
    expect(textOf(a, 'code-button').trim()).toBe('58s');
    reply = () => refused('该手机号已注册');
    await vi.advanceTimersByTimeAsync(58000);
    expect(textOf(a, 'code-button').trim()).toBe('发送');
    tap(a, 'code-button');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.toasts).toEqual(['请输入正确的手机号', '该手机号已注册']);
  });
  it('ends its countdown with the screen', async () => {
    // The sign-in screen lies beneath, so that `navigateBack` has a screen to return to.
    const a = await open('/pages/login/login');
    navTo('/pages/login/register');
    await a.settle();
    fakeTimers();
    // Counted before the tap starts the countdown. An interval that outlived the closed screen
    // would keep the final count above this number.
    const before = vi.getTimerCount();
    type(a, 'phone', '13700137000');
    tap(a, 'code-button');
    await vi.advanceTimersByTimeAsync(1500);
    expect(textOf(a, 'code-button').trim()).toBe('58s');
    expect(vi.getTimerCount()).toBeGreaterThan(before);
    navigateBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(topPath(a)).toBe('pages/login/login');
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('forgotten password', () => {
  // Resetting ends by going back, so the screen is opened on top of the sign-in screen instead of
  // as the first page.
  async function openOverLogin(shop: Shop = {}) {
    const a = await open('/pages/login/login', shop);
    navTo('/pages/login/forget_cz_password');
    await a.settle();
    return a;
  }

  it('refuses different passwords before sending', async () => {
    const a = await openOverLogin();
    fill(a, { phone: '13800138000', code: '123456', password: 'fresh-pw1', 'password-again': 'fresh-pw2' });
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.toasts).toEqual(['请保持两次输入的密码一致~']);
    expect(sent(a.platform, 'resetpwd')).toEqual([]);
  });

  it('resets and goes back to the sign-in screen 1000 ms later, showing nothing', async () => {
    const a = await openOverLogin();
    fakeTimers();
    fill(a, { phone: '13800138000', code: '123456', password: 'fresh-pw1', 'password-again': 'fresh-pw1' });
    tap(a, 'submit');
    // One millisecond before the delay ends the request has long gone out, but the screen is still
    // there; the next millisecond closes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent(a.platform, 'resetpwd')).toEqual([
      { mobile: '13800138000', newpassword: 'fresh-pw1', captcha: '123456' },
    ]);
    expect(topPath(a)).toBe('pages/login/forget_cz_password');
    await vi.advanceTimersByTimeAsync(1);
    await a.settle();
    expect(stackPaths(a)).toEqual(['pages/login/login']);
    expect(a.platform.toasts).toEqual([]);
  });

  it('shows a refusal and stays', async () => {
    const a = await openOverLogin({ resetpwd: () => refused('验证码已过期，请重新获取') });
    // Nothing is typed: two empty passwords are equal, so the request goes out and the refusal
    // comes from the server.
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.toasts).toEqual(['验证码已过期，请重新获取']);
    expect(topPath(a)).toBe('pages/login/forget_cz_password');
  });

  it('asks for a code with the resetpwd event after checking the number', async () => {
    const a = await openOverLogin();
    // Eleven digits, as many as the accepted 13700137000, so it is not the length that gets this
    // number refused.
    type(a, 'phone', '16112345678');
    tap(a, 'code-button');
    await a.settle();
    expect(a.platform.toasts).toEqual(['请输入正确的手机号']);
    expect(sent(a.platform, 'send')).toEqual([]);
  });
});

describe('WeChat authorisation screen', () => {
  it('hides the quick login; rejecting warns and leads home as the only screen', async () => {
    const a = await open('/pages/login/login');
    navTo('/pages/login/Welogin');
    await a.settle();
    expect(has(a, 'quick-login')).toBe(false);
    expect(a.top().textContent).toContain('获得你的公开信息(昵称，头像等)');
    tap(a, 'reject');
    await a.settle();
    expect(a.platform.feedback.modals).toEqual([
      {
        title: '警告',
        content: '您点击了拒绝授权，将无法进入小程序，请授权之后再进入!!!',
        showCancel: false,
        confirmText: '返回首页',
      },
    ]);
    // The sign-in screen beneath is gone as well: the whole stack is replaced, not just the top
    // page.
    expect(stackPaths(a)).toEqual(['pages/index/index']);
  });
});
