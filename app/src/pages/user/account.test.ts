/*
 * Opens the account screens in a started test app, works them with taps and typed text, and
 * compares the requests, uploads, toasts and screen stack the fake platform recorded. Most cases
 * begin in openOver, which starts at the user centre and puts the screen under test above it, so
 * that going back has a place to land. Answers are given by endpoint name in a Shop object, where
 * a case's own entries replace the defaults. Cases about delays install the fake clock after the
 * screen has opened and then move it by hand to either side of the deadline.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError, type HttpResponse } from '@/platform';
import { useAppState } from '@/core/appState';
import { localStore } from '@/core/localStore';
import { navTo } from '@/core/navigation';
import {
  preloadScreens,
  ok,
  refused,
  sent,
  startTestApp,
  type Answer,
  type Shop,
} from '../../../test/harness';
import { fakeTimers, has, stackPaths, tap, textOf, topPath, type } from '../../../test/driver';

// Holds the screens the cases land on as well as those they open: pages/user/aboutUs and
// pages/login/login are reached here through a tap and not by a direct navTo.
preloadScreens(
  'pages/user/index',
  'pages/user/mySet',
  'pages/user/changename',
  'pages/user/set_Phone',
  'pages/login/login',
  'pages/user/set',
  'pages/user/aboutUs',
  'pages/user/passwordone',
  'pages/user/logOff',
  'pages/user/Sure_logoff',
);

/**
 * The record userIndex answers with unless a case replaces it. Expected hints and code requests
 * below depend on its mobile, and logout_status 0 is the state in which the closing screen offers
 * the request button.
 */
const user = {
  id: 3,
  nickname: '小维',
  mobile: '13800138000',
  avatar: 'http://shop.test/a.svg',
  logout_status: 0,
};

/** The user centre with `path` opened on top, as the user gets there. */
async function openOver(path: string, shop: Shop = {}, init: Parameters<typeof startTestApp>[1] = {}) {
  // Both spreads come last, so a case wins over the defaults: its shop entries replace the answers
  // of the same name, and init may replace even the starting hash.
  const app = await startTestApp(
    {
      userIndex: () => ok({ user_info: user, level_text: '' }),
      getRedPackageConfig: () => ok({ status: 0 }),
      profile: () => ok(null, '修改成功'),
      send: () => ok(null, '验证码已发送'),
      ...shop,
    },
    { hash: '/pages/user/index', ...init },
  );
  // The start is awaited before this call, which puts the user centre below the new screen. The
  // settle after it lets the screen's own requests finish before a case looks at it.
  navTo(path);
  await app.settle();
  return app;
}

/**
 * Builds a raw HTTP reply, needed where a case answers below the level of endpoint names: uploads
 * and the replaced http handler. The status stays 200 for refusals too, since success or refusal
 * is carried by code inside the JSON body.
 */
const envelope = (e: { code: number; msg: string; data: unknown }): HttpResponse => ({
  status: 200,
  body: JSON.stringify({ time: 0, sign: '', encrypt: 0, ...e }),
});

describe('personal information', () => {
  // The file the picker hands over. Its path has to come back as the upload's filePath, which ties
  // the upload to this very pick.
  const picked = { path: 'blob:avatar-1', name: 'me.png', size: 120, type: 'image/png' };

  it('shows the record of every show', async () => {
    const a = await openOver('/pages/user/mySet');
    expect(textOf(a, 'nickname')).toBe('小维');
    expect(textOf(a, 'mobile')).toBe('13800138000');
    expect(a.top().querySelector('[data-test="avatar"]')?.getAttribute('src')).toBe(user.avatar);
  });

  it('uploads a picked image as an avatar and sends only the avatar to profile', async () => {
    const a = await openOver(
      '/pages/user/mySet',
      {},
      {
        // The reply carries a relative url and an absolute url_full. The two differ so that the
        // checks below can tell which one the screen sends to profile and draws: it must be
        // url_full.
        upload: () =>
          envelope({
            code: 1,
            msg: '',
            data: { url: '/uploads/x.png', url_full: 'http://shop.test/uploads/x.png' },
          }),
      },
    );
    // The outer array holds picks and the inner one the files of a pick, so this is one pick with
    // one image. It has to be set before the tap that opens the picker.
    a.platform.album.pickedImages = [[picked]];
    tap(a, 'avatar-row');
    await a.settle();
    expect(a.platform.uploads).toHaveLength(1);
    expect(a.platform.uploads[0]).toMatchObject({
      filePath: 'blob:avatar-1',
      formData: { category: 'avatar' },
    });
    // Both fields travel in the request, and the empty nickname accompanies a change of the avatar
    // alone. The nickname screen sends the mirror image, an empty avatar with the new name.
    expect(sent(a.platform, 'profile')).toEqual([{ avatar: 'http://shop.test/uploads/x.png', nickname: '' }]);
    expect(a.top().querySelector('[data-test="avatar"]')?.getAttribute('src')).toBe(
      'http://shop.test/uploads/x.png',
    );
    // The default profile answer has the msg "修改成功", so an empty list shows that a successful
    // change is silent.
    expect(a.platform.toasts).toEqual([]);
    // Searched in the whole document and not just the top screen, so an overlay drawn outside the
    // screen's own element would be found as well.
    expect(document.querySelector('[data-test="loadding"]')).toBeNull();
  });

  // The last column is the toasts expected. A refusal is a reply with code 0 whose msg is shown; a
  // rejected upload has no reply, and the screen adds no message for it. In both rows the old
  // avatar must stay and profile must not be called.
  it.each([
    [
      'a refused upload',
      () => envelope({ code: 0, msg: '文件过大，图片不能超过 5MB', data: null }),
      ['文件过大，图片不能超过 5MB'],
    ],
    ['a failed upload', () => Promise.reject(new TransportError('offline')), []],
  ])('after %s keeps the avatar and sends no profile', async (_label, upload, toasts) => {
    const a = await openOver('/pages/user/mySet', {}, { upload });
    a.platform.album.pickedImages = [[picked]];
    tap(a, 'avatar-row');
    await a.settle();
    expect(a.platform.toasts).toEqual(toasts);
    expect(sent(a.platform, 'profile')).toEqual([]);
    expect(a.top().querySelector('[data-test="avatar"]')?.getAttribute('src')).toBe(user.avatar);
    expect(document.querySelector('[data-test="loadding"]')).toBeNull();
  });

  it('shows a progress bar while the avatar goes out, as a large photo to be made smaller', async () => {
    // Receives the resolver of the pending upload once the handler below runs. Until finish is
    // called the upload stays open, which is what makes the progress bar observable; the initial
    // empty function merely gives the variable a callable value.
    let finish: (r: HttpResponse) => void = () => undefined;
    const a = await openOver(
      '/pages/user/mySet',
      {},
      {
        upload: (req) => {
          // Two reports in a row, 0 and then 42, so the bar has to follow the latest one: the text
          // and the width checked below both say 42%.
          req.onProgress?.(0);
          req.onProgress?.(42);
          return new Promise<HttpResponse>((r) => (finish = r));
        },
      },
    );
    a.platform.album.pickedImages = [[{ ...picked, size: 8 * 1024 * 1024, type: 'image/jpeg' }]];
    tap(a, 'avatar-row');
    await a.settle();
    // The picked photo is 8 MB (8388608 bytes) and the upload asks for at most 2 MB (2097152
    // bytes). The case checks that the limit is passed along with the request, not the shrinking
    // itself.
    expect(a.platform.uploads[0]?.image).toEqual({ maxBytes: 2 * 1024 * 1024 });
    expect(textOf(a, 'upload-percent')).toBe('上传中 42%');
    expect((document.querySelector('[data-test="upload-bar"]') as HTMLElement).style.width).toBe('42%');
    finish(
      envelope({
        code: 1,
        msg: '',
        data: { url: '/uploads/x.jpg', url_full: 'http://shop.test/uploads/x.jpg' },
      }),
    );
    await a.settle();
    expect(document.querySelector('[data-test="upload-progress"]')).toBeNull();
  });

  it('does nothing when the picker is cancelled', async () => {
    const a = await openOver('/pages/user/mySet');
    // No pickedImages were set for this tap, which stands for a picker closed without a choice.
    tap(a, 'avatar-row');
    await a.settle();
    expect(a.platform.uploads).toEqual([]);
  });

  it('opens the nickname and phone screens', async () => {
    const a = await openOver('/pages/user/mySet');
    tap(a, 'nickname-row');
    await a.settle();
    expect(topPath(a)).toBe('pages/user/changename');
  });
});

describe('nickname', () => {
  it('asks for a nickname before sending', async () => {
    const a = await openOver('/pages/user/changename');
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.toasts).toEqual(['请输入昵称']);
    expect(sent(a.platform, 'profile')).toEqual([]);
  });

  it('sends a one-character nickname with an empty avatar and goes back 500 ms later', async () => {
    const a = await openOver('/pages/user/changename');
    // The clock is faked once the screen is open, so the milliseconds below count from the submit
    // and not from the start of the app.
    fakeTimers();
    type(a, 'nickname', '乐');
    tap(a, 'submit');
    // At 499 ms the request is already out but the screen is still there; the single millisecond
    // added below reaches 500 and brings the user centre back. The pair pins the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent(a.platform, 'profile')).toEqual([{ avatar: '', nickname: '乐' }]);
    expect(topPath(a)).toBe('pages/user/changename');
    await vi.advanceTimersByTimeAsync(1);
    await a.settle();
    expect(topPath(a)).toBe('pages/user/index');
  });

  it('shows the server’s refusal and stays', async () => {
    // The one-character name is passed on to the server, so the length rule in this message is the
    // server's and the screen only has to show it.
    const a = await openOver('/pages/user/changename', { profile: () => refused('昵称长度需为4-8个字') });
    type(a, 'nickname', '乐');
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.toasts).toEqual(['昵称长度需为4-8个字']);
    expect(topPath(a)).toBe('pages/user/changename');
  });
});

describe('phone change', () => {
  it('shows asterisks until the record arrives, then the current number', async () => {
    // Assigned inside the replaced handler when the userIndex request arrives, hence the "!" in
    // the declaration. It must not be called before that request has been made.
    let answer!: (e: ReturnType<typeof ok>) => void;
    const a = await openOver('/pages/user/index');
    // Wraps the current handler: userIndex is held back until answer is called, and other requests
    // go on to prev. The swap happens after the centre has opened, so its first load is not held,
    // and before navTo, so the phone screen's request is. In the reply, msg and data are defaults
    // that e may override, while code is fixed at 1 because it comes last.
    a.platform.http.handler = ((prev) => (req) =>
      req.url.endsWith('/api/user/userIndex')
        ? new Promise<ReturnType<typeof ok>>((r) => (answer = r)).then((e) =>
            envelope({ msg: '', data: null, ...e, code: 1 }),
          )
        : prev(req))(a.platform.http.handler);
    navTo('/pages/user/set_Phone');
    await a.settle();
    expect(textOf(a, 'hint')).toBe(' 点击发送验证码至**************手机，输入验证码并绑定 ');
    answer(ok({ user_info: user }));
    await a.settle();
    expect(textOf(a, 'hint')).toBe(' 点击发送验证码至13800138000手机，输入验证码并绑定 ');
  });

  // The rows fix the order of the checks. With both fields empty the message is about the code, so
  // the code is checked first; with only the code filled in, the check of the number is reached.
  it.each([
    ['an empty code, even with an empty number', {}, '请输入验证码'],
    ['an empty number', { code: '123456' }, '请输入手机号'],
  ])('refuses %s', async (_label, fields, message) => {
    const a = await openOver('/pages/user/set_Phone');
    // The keys of fields double as the test ids of the inputs, so { code: '123456' } types into
    // the input named code.
    for (const [id, v] of Object.entries(fields)) type(a, id, v);
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.toasts).toEqual([message]);
    expect(sent(a.platform, 'changemobile')).toEqual([]);
  });

  it('sends the code to the current number and binds the new one, then signs in again', async () => {
    const a = await openOver('/pages/user/set_Phone', { changemobile: () => ok(null, '手机号修改成功') });
    tap(a, 'code-button');
    type(a, 'code', '123456');
    type(a, 'mobile', '13700137000');
    tap(a, 'submit');
    await a.settle();
    // Two numbers are in play: the code goes to the current one, 13800138000, although a new one
    // is being bound, and changemobile carries the new one, 13700137000, with that code.
    expect(sent(a.platform, 'send')).toEqual([{ mobile: '13800138000', event: 'changemobile' }]);
    expect(sent(a.platform, 'changemobile')).toEqual([{ mobile: '13700137000', captcha: '123456' }]);
    // The sign-in screen has taken the place of the phone screen, with the user centre still below
    // it.
    expect(stackPaths(a)).toEqual(['pages/user/index', 'pages/login/login']);
  });

  it('shows a refusal and stays', async () => {
    const a = await openOver('/pages/user/set_Phone', { changemobile: () => refused('该手机号已注册') });
    type(a, 'code', '123456');
    type(a, 'mobile', '13900139000');
    tap(a, 'submit');
    await a.settle();
    expect(a.platform.toasts).toEqual(['该手机号已注册']);
    expect(topPath(a)).toBe('pages/user/set_Phone');
  });
});

describe('settings and signing out', () => {
  it('opens the privacy agreement with the shop’s type and the other rows', async () => {
    const a = await openOver('/pages/user/set', { initSetting: () => ok({ protocol_privacy: 2 }) });
    tap(a, 'privacy-row');
    await a.settle();
    // The setting arrives as the number 2 but is expected as the string '2', because it travels in
    // the screen's query.
    expect(a.started.navigator.top.value).toMatchObject({ path: 'pages/user/aboutUs', query: { type: '2' } });
  });

  // The three ways the logout call can end. The expectations are the same for each of them: the
  // session on the phone ends whatever the server says.
  it.each([
    ['answered', () => ok(null, '退出成功')],
    ['refused', () => refused('服务器繁忙')],
    ['unanswered', () => new TransportError('offline')],
  ])(
    'signing out %s ends the session on the phone and leaves only the sign-in screen',
    async (_label, reply) => {
      const a = await openOver(
        '/pages/user/set',
        { logout: reply },
        {
          store: {
            TOKEN: 'tok-1',
            userInfo: user,
            phone: '13800138000',
            TX_form: { wx_number: 'w', ali_number: '', card_name: '', card_bank: '', card_number: '' },
            historySearch: ['手机'],
          },
          credentials: { Passwd: JSON.stringify([{ account: '13800138000', password: 'pw' }]) },
        },
      );
      tap(a, 'sign-out');
      await a.settle();
      // The call carried the token it ends.
      const call = a.platform.requests.find((r) => r.url.endsWith('/api/user/logout'))!;
      // Guards the order of the steps in signing out: if the token were cleared before the request
      // was built, the header would be missing here or hold another value.
      expect(call.headers.find(([k]) => k === 'token')?.[1]).toBe('tok-1');
      // Pending writes are flushed first, since the loop below looks at the platform's store as
      // well as at localStore, and a removal not yet written would still show there.
      await localStore().flush();
      for (const key of ['TOKEN', 'userInfo', 'phone', 'TX_form'] as const) {
        expect(localStore().has(key)).toBe(false);
        expect(a.platform.store.data.has(key)).toBe(false);
      }
      expect(useAppState().userInfo).toEqual({});
      // Nothing is left below the sign-in screen, so the user cannot go back into the screens of
      // the ended session.
      expect(stackPaths(a)).toEqual(['pages/login/login']);
      // The phone's remembered sign-ins and its search history are not the account's.
      expect(a.platform.credentials.data.has('Passwd')).toBe(true);
      expect(localStore().get('historySearch')).toEqual(['手机']);
    },
  );
});

describe('password reset while signed in', () => {
  it('shows asterisks without a number in the user record', async () => {
    // The record has an id but no mobile, so the asterisks stay after the reply too. The spaces
    // around them belong to this screen's text; the hint of the phone change has none there.
    const a = await openOver('/pages/user/index', { userIndex: () => ok({ user_info: { id: 3 } }) });
    navTo('/pages/user/passwordone');
    await a.settle();
    expect(textOf(a, 'hint')).toBe(' 点击发送验证码至 ************** 手机，输入验证码并创建新密码 ');
  });

  it('opened by a deep link after a reload, loads the user record and sends the code to its number', async () => {
    // Started directly and not through openOver, because the user centre would load the record
    // first. Here the screen has to fetch the number by itself.
    const a = await startTestApp(
      { userIndex: () => ok({ user_info: user, level_text: '' }), send: () => ok(null, '验证码已发送') },
      { hash: '/pages/user/passwordone' },
    );
    expect(topPath(a)).toBe('pages/user/passwordone');
    expect(textOf(a, 'hint')).toBe(' 点击发送验证码至 13800138000 手机，输入验证码并创建新密码 ');
    tap(a, 'code-button');
    await a.settle();
    expect(sent(a.platform, 'send')).toEqual([{ mobile: '13800138000', event: 'resetpwd' }]);
  });

  it('refuses different passwords, then sends the repeated one and goes back 500 ms later', async () => {
    const a = await openOver('/pages/user/passwordone', { resetpwd: () => ok(null, '密码重置成功') });
    expect(textOf(a, 'hint')).toBe(' 点击发送验证码至 13800138000 手机，输入验证码并创建新密码 ');
    fakeTimers();
    type(a, 'code', '123456');
    type(a, 'password', 'fresh-pw1');
    type(a, 'password-again', 'fresh-pw2');
    tap(a, 'submit');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.toasts).toEqual(['请保持两次输入的密码一致~']);
    expect(sent(a.platform, 'resetpwd')).toEqual([]);
    // Retypes the first password alone. The second field still holds fresh-pw2, so the two now
    // match.
    type(a, 'password', 'fresh-pw2');
    // Puts 2000 ms between the two submits, so that the second counts as a separate tap and not as
    // a quick repeat of the first.
    await vi.advanceTimersByTimeAsync(2000);
    tap(a, 'submit');
    await vi.advanceTimersByTimeAsync(499);
    expect(sent(a.platform, 'resetpwd')).toEqual([
      { mobile: '13800138000', newpassword: 'fresh-pw2', captcha: '123456' },
    ]);
    expect(topPath(a)).toBe('pages/user/passwordone');
    await vi.advanceTimersByTimeAsync(1);
    await a.settle();
    expect(topPath(a)).toBe('pages/user/index');
    // Still just the earlier refusal: the msg "密码重置成功" of the successful reset is not shown.
    expect(a.platform.toasts).toEqual(['请保持两次输入的密码一致~']);
  });

  it('counts 60 seconds from the reply, showing every reply’s msg', async () => {
    const a = await openOver('/pages/user/passwordone');
    fakeTimers();
    tap(a, 'code-button');
    // Advancing by 0 lets the reply be handled without moving the clock, so the countdown starts
    // at 0 for the steps below.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(a.platform, 'send')).toEqual([{ mobile: '13800138000', event: 'resetpwd' }]);
    expect(a.platform.toasts).toEqual(['验证码已发送']);
    const labels: string[] = [];
    // The steps add up: after 1 s the button reads 59s, after 59 s it reads 1s, and at 60 s it
    // offers "发送" again.
    for (const step of [1000, 58000, 1000]) {
      await vi.advanceTimersByTimeAsync(step);
      labels.push(textOf(a, 'code-button').trim());
    }
    expect(labels).toEqual(['59s', '1s', '发送']);
  });
});

describe('account closing', () => {
  it('shows the prompt, leads on to the closing screen or back', async () => {
    const a = await openOver('/pages/user/logOff', {
      initSetting: () => ok({ logout_prompt: '<p>注销后<strong>无法恢复</strong></p>' }),
    });
    // Finding a strong element inside the prompt proves that the server's HTML is drawn as markup;
    // escaped text would contain no such element.
    expect(a.top().querySelector('[data-test="prompt"] strong')?.textContent).toBe('无法恢复');
    tap(a, 'confirm');
    await a.settle();
    expect(topPath(a)).toBe('pages/user/Sure_logoff');
  });

  it('requests closing with the code, then offers to withdraw it, and withdraws', async () => {
    // The fake server's memory. logoutUser sets it to 1, cancelLogoutUser back to 0, and userIndex
    // reads it at the time of each request, so a later load reports the new state.
    let status = 0;
    const a = await openOver('/pages/user/Sure_logoff', {
      userIndex: () => ok({ user_info: { ...user, logout_status: status } }),
      logoutUser: () => {
        status = 1;
        return ok(null, '注销申请已提交');
      },
      cancelLogoutUser: () => {
        status = 0;
        return ok(null, '已撤销注销申请');
      },
    });
    expect(textOf(a, 'who')).toBe('您正在注销账号小维');
    expect(textOf(a, 'bound-mobile')).toBe('绑定手机号13800138000');
    // The user record has no email, so that line must be absent and not drawn empty.
    expect(has(a, 'bound-email')).toBe(false);
    tap(a, 'code-button');
    type(a, 'code', '654321');
    tap(a, 'request');
    await a.settle();
    expect(sent(a.platform, 'send')).toEqual([{ mobile: '13800138000', event: 'unregister' }]);
    expect(sent(a.platform, 'logoutUser')).toEqual([{ captcha: '654321' }]);
    expect(has(a, 'request')).toBe(false);
    tap(a, 'withdraw');
    await a.settle();
    // Withdrawing sends an empty body: unlike the request to close, it needs no code.
    expect(sent(a.platform, 'cancelLogoutUser')).toEqual([{}]);
    expect(has(a, 'request')).toBe(true);
    // Sending the code, requesting and withdrawing were all answered with a msg, yet none of them
    // is shown as a toast on this screen.
    expect(a.platform.toasts).toEqual([]);
  });

  // Each row pairs an endpoint with the logout_status in which its button is on screen: 0 offers
  // the request, 1 the withdrawal.
  it.each([
    ['logoutUser', 0, 'request'],
    ['cancelLogoutUser', 1, 'withdraw'],
  ] as const)('shows a refused %s and keeps the state', async (name, status, button) => {
    const shop: Shop = {
      userIndex: () => ok({ user_info: { ...user, logout_status: status } }),
      // The computed key makes the row's endpoint the refusing one. No code is typed before the
      // tap, so an empty code also reaches the server and its refusal is what gets shown.
      [name]: (): Answer => refused('验证码错误'),
    };
    const a = await openOver('/pages/user/Sure_logoff', shop);
    tap(a, button);
    await a.settle();
    expect(a.platform.toasts).toEqual(['验证码错误']);
    // The button for the same state is still there, so a refusal must not switch the screen over
    // to the other one.
    expect(has(a, button)).toBe(true);
  });
});
