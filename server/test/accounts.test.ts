/*
 * Drives the account operations through calls to a test server and checks the reply envelope, then
 * often the database or a follow-up call. Each test gets its own server, so codes, sessions and
 * balances do not leak between tests. Time passes only by moving `server.clock`, which is how
 * expiry, daily limits and the closing period are reached without waiting. Most flows first obtain
 * a real code with `codeFor`, which reads it from the sandbox inbox, and then spend it in the
 * operation under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { operations, type OperationName } from '@venlora/common/operations';
import { setSetting } from '../src/domain/shopSettings';
import { verifyCode, type SmsEvent } from '../src/domain/sms';
import type { SmsDelivery, SmsGateway } from '../src/domain/gateways';
import { latestSandboxSms } from '../src/sandbox/sms';
import { userForToken } from '../src/auth/session';
import { userByMobile } from '../src/domain/users';
import { seedPictures } from '../src/demo/pictures';
import { SECOND_INVITE_CODE } from '../src/demo/seed';
import { call, createTestServer, multipartBody, tokenFor, type TestServer } from './helpers';

/**
 * Replaced before every test; the helpers below read it when they are called, so they work on the
 * current test's server.
 */
let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

const path = (name: OperationName) => operations[name].path;
/**
 * Calls an operation by name on the current server, signed in only when a token is given. In the
 * envelope, code 1 is success, 0 a refusal with a message for the user, and 401 a missing or ended
 * session.
 */
const op = (name: OperationName, fields: Record<string, unknown> = {}, token?: string) =>
  call<Record<string, unknown> | null>(server, path(name), fields, { token });
/**
 * The clock counts milliseconds while the tests think in seconds. A negative number turns it back,
 * which the expiry test uses.
 */
const later = (seconds: number) => {
  server.clock.now += seconds * 1000;
};
/** Codes that could still be accepted (a refused ask leaves one that is spent from the start). */
const smsCodeCount = async (on: TestServer = server) =>
  (await on.db.selectFrom('sms_codes').select('id').where('used_at', 'is', null).execute()).length;

/** Sends a code and reads it from the demo gateway's inbox, as the tester's phone would. */
async function codeFor(mobile: string, event: SmsEvent, token?: string): Promise<string> {
  // The sending limits apply here too: a second code for the same phone needs `later(60)` first,
  // or the expectation below fails.
  const r = await op('send', { mobile, event }, token);
  expect(r.envelope).toMatchObject({ code: 1, msg: '验证码已发送' });
  // A message that was never delivered becomes an empty text, so the helper ends with its own
  // error naming the phone instead of a type error.
  const text = (await latestSandboxSms(server.db, mobile, event)) ?? '';
  const code = /\d{6}/.exec(text)?.[0];
  if (!code) throw new Error(`no code delivered to ${mobile}: ${text}`);
  return code;
}

/**
 * Sends its own code before registering, so the phone must be unregistered and must not have been
 * sent a code within the last minute. By default the new account goes under the main demo account.
 */
async function register(
  mobile: string,
  password = 'secret66',
  invite: string = demoAccounts.main.inviteCode,
) {
  const code = await codeFor(mobile, 'register');
  return op('register', { mobile, code, password, invite_code: invite });
}

/**
 * Signing in and registering both answer with the token under `userinfo`. Use it only on a
 * successful reply, as a refusal's data can be null.
 */
function tokenOf(r: { data: unknown }): string {
  return (r.data as { userinfo: { token: string } }).userinfo.token;
}

describe('send', () => {
  // Each row has a single fault, so the message shows which check refused it. 13700137000 belongs
  // to no account on a fresh server, which makes it the unknown number throughout these tests.
  it.each([
    ['an unknown event', { mobile: '13700137000', event: 'hello' }, '短信类型不正确'],
    ['no number', { mobile: '', event: 'register' }, '请输入手机号'],
    ['a malformed number', { mobile: '14612345678', event: 'register' }, '请输入正确的手机号'],
    [
      'a registered number for register',
      { mobile: demoAccounts.main.mobile, event: 'register' },
      '该手机号已注册',
    ],
    ['an unknown number for mobilelogin', { mobile: '13700137000', event: 'mobilelogin' }, '该手机号未注册'],
  ])('refuses %s', async (_label, fields, msg) => {
    const r = await op('send', fields);
    expect(r.envelope).toMatchObject({ code: 0, msg });
    expect(await smsCodeCount()).toBe(0);
  });

  it.each(['changemobile', 'unregister', 'withdrawal'] as const)(
    'sends %s codes only to the signed-in user’s own number',
    async (event) => {
      // The three steps are no token, a token with someone else's number, and a token with the
      // account's own number. `tokenFor` without a name signs in the main account, so the second
      // account's number is the foreign one.
      expect((await op('send', { mobile: demoAccounts.main.mobile, event })).envelope.code).toBe(401);
      const r = await op('send', { mobile: demoAccounts.second.mobile, event }, await tokenFor(server));
      expect(r.envelope).toMatchObject({ code: 0, msg: '手机号与当前账号不一致' });
      await codeFor(demoAccounts.main.mobile, event, await tokenFor(server));
    },
  );

  it('keeps only a salted hash of the code and delivers it to the demo inbox', async () => {
    const code = await codeFor('13700137000', 'register');
    const row = await server.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    // The whole row is searched as text, so the plain code may not turn up in any column, not just
    // the one for the hash.
    expect(JSON.stringify(row)).not.toContain(code);
    expect(row).toMatchObject({ mobile: '13700137000', event: 'register', attempts: 0 });
    expect(await latestSandboxSms(server.db, '13700137000', 'register')).toContain(`验证码是${code}`);
  });

  it('allows one code a minute per phone, whatever the event', async () => {
    await codeFor(demoAccounts.second.mobile, 'mobilelogin');
    later(59);
    // 59 seconds after the first code one second is still to wait, and the message names it. The
    // event differs from the first one's, which shows that the limit counts by phone alone.
    const r = await op('send', { mobile: demoAccounts.second.mobile, event: 'resetpwd' });
    expect(r.envelope).toMatchObject({ code: 0, msg: '发送过于频繁，请1秒后再试' });
    // Another phone is not held up.
    await codeFor('13700137000', 'register');
    // Exactly 60 seconds have now passed, and that is enough.
    later(1);
    await codeFor(demoAccounts.second.mobile, 'resetpwd');
  });

  it('allows ten codes a day per phone, and more on the next day', async () => {
    // Start at the shop's midnight so that the ten minutes stay within one day.
    const now = Math.floor(server.clock.now / 1000);
    // Midnight at UTC+8, in seconds: shift by eight hours, round down to a whole day, shift back.
    // For 100000 that is floor(128800 / 86400) = 1, then 86400 - 28800 = 57600, which is 16:00 UTC
    // and so midnight in the shop.
    const day = Math.floor((now + 8 * 3600) / 86400) * 86400 - 8 * 3600;
    // One minute past the next midnight. Ten sends a minute apart end at eleven minutes past, well
    // inside the same day whatever time the test started from.
    server.clock.now = (day + 86400 + 60) * 1000;
    for (let i = 0; i < 10; i++) {
      await codeFor('13700137000', 'register');
      later(60);
    }
    // The loop has already waited a minute after the tenth code, so this refusal can only come
    // from the daily limit.
    const r = await op('send', { mobile: '13700137000', event: 'register' });
    expect(r.envelope).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限，请明天再试' });
    later(86400);
    await codeFor('13700137000', 'register');
  });

  it('sends nothing and says so outside demo mode', async () => {
    // A second server beside the shared one. `afterEach` does not know it, so the test closes it
    // itself, even when an expectation fails.
    const production = await createTestServer({ demo: false });
    try {
      const r = await call(production, path('send'), { mobile: '13700137000', event: 'register' });
      expect(r.envelope).toMatchObject({ code: 0, msg: '短信服务暂未开通，请联系客服' });
      expect(await smsCodeCount(production)).toBe(0);
    } finally {
      await production.close();
    }
  });

  it('delivers through the SMS gateway the shop is built with, outside demo mode too', async () => {
    // The gateway only records what it is handed, so the test can look at the delivery without any
    // provider being called.
    const sent: SmsDelivery[] = [];
    const gateway: SmsGateway = {
      deliver: (_db, sms) => {
        sent.push(sms);
        return Promise.resolve();
      },
    };
    const shop = await createTestServer({ demo: false }, { smsGateway: gateway });
    try {
      const r = await call(shop, path('send'), { mobile: '13700137000', event: 'register' });
      expect(r.envelope).toMatchObject({ code: 1, msg: '验证码已发送' });
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ mobile: '13700137000', event: 'register' });
      expect(sent[0]!.code).toMatch(/^\d{6}$/);
      // The sandbox is not asked, and the code delivered is the one the shop accepts.
      expect(await latestSandboxSms(shop.db, '13700137000', 'register')).toBeUndefined();
      // Checked at the time the delivery itself carries, so the code's age plays no part in the
      // outcome.
      await verifyCode(shop.db, '13700137000', 'register', sent[0]!.code, sent[0]!.now);
    } finally {
      await shop.close();
    }
  });
});

describe('verification codes', () => {
  const mobile = demoAccounts.second.mobile;

  it('are valid for five minutes', async () => {
    const code = await codeFor(mobile, 'mobilelogin');
    // The limit is exclusive: at 300 seconds the code has expired, and one second earlier it is
    // still good.
    later(300);
    expect((await op('mobilelogin', { mobile, captcha: code })).envelope).toMatchObject({
      code: 0,
      msg: '验证码已过期，请重新获取',
    });
    // Turning the clock back also shows that the expired try did not use the code up.
    later(-1);
    expect((await op('mobilelogin', { mobile, captcha: code })).envelope.code).toBe(1);
  });

  it('count once, and only the newest of a phone and event counts', async () => {
    const first = await codeFor(mobile, 'mobilelogin');
    later(60);
    const second = await codeFor(mobile, 'mobilelogin');
    // Two random codes can happen to be equal. The first would then be accepted as the newest, so
    // this check is skipped in that case.
    if (first !== second) {
      expect((await op('mobilelogin', { mobile, captcha: first })).envelope.msg).toBe('验证码错误');
    }
    expect((await op('mobilelogin', { mobile, captcha: second })).envelope.code).toBe(1);
    // A spent code gets its own message, different from the one for a wrong code.
    expect((await op('mobilelogin', { mobile, captcha: second })).envelope).toMatchObject({
      code: 0,
      msg: '验证码已失效，请重新获取',
    });
  });

  it('are not accepted for another purpose', async () => {
    const code = await codeFor(mobile, 'resetpwd');
    // The code is right for this phone but was sent for `resetpwd`. To `mobilelogin` it is simply
    // a wrong code.
    expect((await op('mobilelogin', { mobile, captcha: code })).envelope).toMatchObject({
      code: 0,
      msg: '验证码错误',
    });
  });

  it('die after five wrong tries, even for the right code', async () => {
    const code = await codeFor(mobile, 'mobilelogin');
    // Makes sure the wrong code is wrong even if the random one came out as 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong try still answers as an ordinary wrong code; the lock shows only on the next
    // one, here with the right code.
    for (let i = 0; i < 5; i++) {
      expect((await op('mobilelogin', { mobile, captcha: wrong })).envelope.msg).toBe('验证码错误');
    }
    expect((await op('mobilelogin', { mobile, captcha: code })).envelope).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请重新获取',
    });
  });
});

describe('login', () => {
  it('answers the user record with a token that signs the user in', async () => {
    const r = await op('login', { account: demoAccounts.main.mobile, password: demoAccounts.main.password });
    expect(r.envelope).toMatchObject({ code: 1, msg: '登录成功' });
    const info = (r.data as { userinfo: Record<string, unknown> }).userinfo;
    expect(info).toMatchObject({
      mobile: demoAccounts.main.mobile,
      nickname: '小维',
      is_dj: 1,
      level_text: '消费商',
      money: '300.00',
      logout_status: 0,
    });
    // 64 lowercase hex digits, that is 32 bytes. The call after it proves that the token opens a
    // session and does not merely look like one.
    expect(info.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await op('userIndex', {}, tokenOf(r))).envelope.code).toBe(1);
  });

  // Both cases get the same words, so a refused login does not tell whether the number has an
  // account.
  it.each([
    ['a wrong password', demoAccounts.main.mobile, 'wrong-password'],
    ['an unknown account', '13700137000', demoAccounts.main.password],
  ])('answers "账号或密码错误" for %s', async (_label, account, password) => {
    expect((await op('login', { account, password })).envelope).toMatchObject({
      code: 0,
      msg: '账号或密码错误',
      data: null,
    });
  });

  // The second number has only ten digits, so it fails on its form before any account is looked
  // up.
  it.each([
    [{ account: '', password: 'x' }, '请输入手机号'],
    [{ account: '1380013800', password: 'x' }, '请输入正确的手机号'],
    [{ account: demoAccounts.main.mobile, password: '' }, '请输入密码'],
  ])('refuses %j with %s', async (fields, msg) => {
    expect((await op('login', fields)).envelope).toMatchObject({ code: 0, msg });
  });
});

describe('mobilelogin', () => {
  it('signs in with the code sent for it', async () => {
    const code = await codeFor(demoAccounts.second.mobile, 'mobilelogin');
    const r = await op('mobilelogin', { mobile: demoAccounts.second.mobile, captcha: code });
    expect(r.envelope).toMatchObject({ code: 1 });
    // `userForToken` takes seconds, so the millisecond clock is divided and rounded down. Looking
    // the session up directly shows whose it is, not only that it works.
    expect((await userForToken(server.db, tokenOf(r), Math.floor(server.clock.now / 1000)))?.mobile).toBe(
      demoAccounts.second.mobile,
    );
  });

  // No code has been sent in these cases. A known number then gets the plain wrong-code answer,
  // while an unknown number is named as such before the code matters.
  it.each([
    [{ mobile: demoAccounts.second.mobile, captcha: '' }, '请输入验证码'],
    [{ mobile: demoAccounts.second.mobile, captcha: '123456' }, '验证码错误'],
    [{ mobile: '13700137000', captcha: '123456' }, '该手机号未注册'],
  ])('refuses %j with %s', async (fields, msg) => {
    expect((await op('mobilelogin', fields)).envelope).toMatchObject({ code: 0, msg });
  });
});

describe('register', () => {
  it('creates the account under the inviter and signs it in', async () => {
    const r = await register('13700137000');
    expect(r.envelope).toMatchObject({ code: 1, msg: '注册成功' });
    const info = (r.data as { userinfo: Record<string, unknown> }).userinfo;
    // The nickname shown until the user picks one ends in the last four digits of the number:
    // 13700137000 gives 7000.
    expect(info).toMatchObject({ mobile: '13700137000', nickname: '用户7000', money: '0.00', score: 0 });
    expect(info.avatar).toMatch(/\/seed\/avatar-default\.svg$/);
    // The address above is only useful if the demo pictures really include one of that name.
    expect(seedPictures.has('avatar-default')).toBe(true);
    const user = (await userByMobile(server.db, '13700137000'))!;
    // `parent_id` holds the inviter's id, and `register` used the main account's invite code.
    expect(user.parent_id).toBe((await userByMobile(server.db, demoAccounts.main.mobile))!.id);
    expect(user.password_hash).toMatch(/^scrypt\$/);
    // The new account gets an invite code of its own: VL and six characters from A to Z and 2 to
    // 9, so 0 and 1 do not occur.
    expect(user.invite_code).toMatch(/^VL[A-Z2-9]{6}$/);
    expect((await op('userIndex', {}, tokenOf(r))).envelope.code).toBe(1);
    // The new password signs in.
    const again = await op('login', { account: '13700137000', password: 'secret66' });
    expect(again.envelope.code).toBe(1);
  });

  it('takes the invite code in any letter case', async () => {
    const r = await register('13700137001', 'secret66', SECOND_INVITE_CODE.toLowerCase());
    expect(r.envelope.code).toBe(1);
    // Checks the parent as well as the success, because the code has to lead to the right inviter
    // and not just be accepted.
    expect((await userByMobile(server.db, '13700137001'))!.parent_id).toBe(
      (await userByMobile(server.db, demoAccounts.second.mobile))!.id,
    );
  });

  // The two passwords have 5 and 17 characters, one short of the minimum and one over the maximum.
  it.each([
    [{ password: '12345' }, '密码长度不能少于6位'],
    [{ password: '12345678901234567' }, '密码长度不能超过16位'],
    [{ invite_code: '' }, '请输入邀请码'],
    [{ invite_code: 'VL0000' }, '邀请码不存在'],
    [{ code: '' }, '请输入验证码'],
    [{ mobile: '16112345678' }, '请输入正确的手机号'],
  ])('refuses %j with %s and keeps the code for a second try', async (change, msg) => {
    const code = await codeFor('13700137000', 'register');
    // `change` is spread last, so it overrides one good field and leaves the others valid.
    const fields = { mobile: '13700137000', code, password: 'secret66', invite_code: 'VL8888', ...change };
    expect((await op('register', fields)).envelope).toMatchObject({ code: 0, msg });
    expect(await userByMobile(server.db, '13700137000')).toBeUndefined();
    // The same code must work now. If a refusal spent it, a user with a typing mistake would have
    // to wait for another message.
    const fixed = { mobile: '13700137000', code, password: 'secret66', invite_code: 'VL8888' };
    expect((await op('register', fixed)).envelope.code).toBe(1);
  });

  it('refuses a number that is already registered', async () => {
    await register('13700137000');
    later(60);
    // The code was sent before the number was taken.
    const code = await codeFor('13700137002', 'register');
    // `send` refuses a registered number, so the code has to go out first. Renaming the other
    // account in the database then stands for somebody taking the number in between, and
    // `register` must check again.
    await server.db
      .updateTable('users')
      .set({ mobile: '13700137002' })
      .where('mobile', '=', '13700137000')
      .execute();
    const r = await op('register', {
      mobile: '13700137002',
      code,
      password: 'secret66',
      invite_code: 'VL8888',
    });
    expect(r.envelope).toMatchObject({ code: 0, msg: '该手机号已注册' });
  });
});

describe('resetpwd', () => {
  it('sets the new password and ends the other sessions, keeping the caller’s own', async () => {
    const mobile = demoAccounts.second.mobile;
    // Two sessions of one account: `here` makes the reset, `elsewhere` stands for another device
    // that must be signed out by it.
    const elsewhere = await tokenFor(server, 'second');
    const here = await tokenFor(server, 'second');
    const code = await codeFor(mobile, 'resetpwd', here);
    const r = await op('resetpwd', { mobile, newpassword: 'fresh-pw1', captcha: code }, here);
    expect(r.envelope).toMatchObject({ code: 1, msg: '密码重置成功' });
    expect(
      (await op('login', { account: mobile, password: demoAccounts.second.password })).envelope.msg,
    ).toBe('账号或密码错误');
    expect((await op('login', { account: mobile, password: 'fresh-pw1' })).envelope.code).toBe(1);
    expect((await op('userIndex', {}, elsewhere)).envelope.code).toBe(401);
    expect((await op('userIndex', {}, here)).envelope.code).toBe(1);
  });

  it.each([
    [{ newpassword: 'abc' }, '密码长度不能少于6位'],
    [{ captcha: '' }, '请输入验证码'],
    // An unknown number is told apart from a registered one nowhere in the reset.
    [{ mobile: '13700137000' }, '验证码错误'],
  ])('refuses %j with %s', async (change, msg) => {
    // A genuine code is sent first, so what each row changes is the only reason for the refusal.
    const code = await codeFor(demoAccounts.second.mobile, 'resetpwd');
    const fields = { mobile: demoAccounts.second.mobile, newpassword: 'fresh-pw1', captcha: code, ...change };
    expect((await op('resetpwd', fields)).envelope).toMatchObject({ code: 0, msg });
  });
});

describe('profile', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  );

  // Uploads the picture as the token's user under the category `avatar`. Of the two addresses
  // returned, `url_full` is what a client sends and sees, and `url` is what the user's row stores.
  async function uploadAvatar(token: string): Promise<{ url: string; url_full: string }> {
    const body = await multipartBody([
      { name: 'file', value: { bytes: png, filename: 'a.png', type: 'image/png' } },
      { name: 'category', value: 'avatar' },
    ]);
    const r = await call<{ url: string; url_full: string }>(server, path('upload'), {}, { token, body });
    expect(r.envelope.code).toBe(1);
    return r.data;
  }

  // Reads the profile back through `userIndex`, so the checks see what a client would be shown.
  const me = async (token: string) =>
    (
      await call<{ user_info: { avatar: string; nickname: string } }>(
        server,
        path('userIndex'),
        {},
        { token },
      )
    ).data.user_info;

  it('changes the avatar to the user’s own upload and leaves the nickname', async () => {
    const token = await tokenFor(server);
    const uploaded = await uploadAvatar(token);
    // An empty string means leave this field as it is; it does not clear the nickname.
    const r = await op('profile', { avatar: uploaded.url_full, nickname: '' }, token);
    expect(r.envelope).toMatchObject({ code: 1 });
    expect(await me(token)).toMatchObject({ avatar: uploaded.url_full, nickname: '小维' });
    expect((await userByMobile(server.db, demoAccounts.main.mobile))!.avatar).toBe(uploaded.url);
  });

  it('changes the nickname and leaves the avatar', async () => {
    const token = await tokenFor(server);
    const before = await me(token);
    // Four characters, the shortest nickname allowed, and the empty avatar leaves the picture
    // alone.
    expect((await op('profile', { avatar: '', nickname: '快乐购物' }, token)).envelope.code).toBe(1);
    expect(await me(token)).toEqual(expect.objectContaining({ avatar: before.avatar, nickname: '快乐购物' }));
  });

  // One and nine characters miss the range of 4 to 8. The third name has five characters, so its
  // length is fine and the control character alone gets it refused.
  it.each([
    ['小', '昵称长度需为4-8个字'],
    ['一二三四五六七八九', '昵称长度需为4-8个字'],
    ['坏\u0007名字哦', '昵称中不能包含特殊字符'],
  ])('refuses the nickname %j', async (nickname, msg) => {
    const token = await tokenFor(server);
    expect((await op('profile', { avatar: '', nickname }, token)).envelope).toMatchObject({ code: 0, msg });
    expect((await me(token)).nickname).toBe('小维');
  });

  it('refuses an avatar that is not the user’s own upload', async () => {
    const othersUpload = await uploadAvatar(await tokenFor(server, 'second'));
    const token = await tokenFor(server);
    // Another user's upload, an address on a foreign host, and a path that climbs out of the
    // uploads folder. One message covers them, and the old avatar stays.
    for (const avatar of [
      othersUpload.url_full,
      'https://evil.example/a.png',
      '/uploads/../venlora.sqlite',
    ]) {
      expect((await op('profile', { avatar, nickname: '' }, token)).envelope).toMatchObject({
        code: 0,
        msg: '头像图片不正确，请重新上传',
      });
    }
    expect((await me(token)).avatar).toMatch(/avatar-1\.svg$/);
  });

  it('refuses a call that changes nothing', async () => {
    expect((await op('profile', { avatar: '', nickname: '' }, await tokenFor(server))).envelope.code).toBe(0);
  });
});

describe('changemobile', () => {
  it('moves the account to the new number with a code sent to the current one', async () => {
    const token = await tokenFor(server, 'second');
    // The code goes to the number the account has now, not to the new one given in the call below.
    const code = await codeFor(demoAccounts.second.mobile, 'changemobile', token);
    const r = await op('changemobile', { mobile: '13700137000', captcha: code }, token);
    expect(r.envelope.code).toBe(1);
    // The password is unchanged and works under the new number, while the old number no longer
    // leads to an account.
    expect((await op('login', { account: '13700137000', password: 'venlora123' })).envelope.code).toBe(1);
    expect(await userByMobile(server.db, demoAccounts.second.mobile)).toBeUndefined();
  });

  // The last two rows differ in whose number it is: the account's own gets one message, a number
  // held by another account a different one.
  it.each([
    [{ captcha: '' }, '请输入验证码'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '1370013700' }, '请输入正确的手机号'],
    [{ mobile: demoAccounts.second.mobile }, '新手机号不能与当前手机号相同'],
    [{ mobile: demoAccounts.main.mobile }, '该手机号已注册'],
  ])('refuses %j with %s', async (change, msg) => {
    const token = await tokenFor(server, 'second');
    const code = await codeFor(demoAccounts.second.mobile, 'changemobile', token);
    const fields = { mobile: '13700137000', captcha: code, ...change };
    expect((await op('changemobile', fields, token)).envelope).toMatchObject({ code: 0, msg });
  });
});

describe('logout', () => {
  it('ends the session of the token it was called with, and only that one', async () => {
    const token = await tokenFor(server);
    // A second session of the same user, there to show that logging out does not end every session
    // of the account.
    const other = await tokenFor(server);
    expect((await op('logout', {}, token)).envelope.code).toBe(1);
    expect((await op('userIndex', {}, token)).envelope.code).toBe(401);
    expect((await op('userIndex', {}, other)).envelope.code).toBe(1);
  });
});

describe('account closing', () => {
  const mobile = demoAccounts.second.mobile;
  // `logout_status` is 1 while a closing request is pending and 0 otherwise.
  const status = async (token: string) =>
    (await call<{ user_info: { logout_status: number } }>(server, path('userIndex'), {}, { token })).data
      .user_info.logout_status;

  it('is requested with a code, withdrawn, and requested again', async () => {
    const token = await tokenFor(server, 'second');
    expect((await op('logoutUser', { captcha: '' }, token)).envelope.msg).toBe('请输入验证码');
    expect((await op('logoutUser', { captcha: '123456' }, token)).envelope.msg).toBe('验证码错误');
    const code = await codeFor(mobile, 'unregister', token);
    const r = await op('logoutUser', { captcha: code }, token);
    expect(r.envelope).toMatchObject({ code: 1, msg: '注销申请已提交，7天后账号将被注销，期间可随时撤销' });
    expect(await status(token)).toBe(1);
    // The code is already spent here, yet the answer is about the pending request, so that is
    // checked before the code.
    expect((await op('logoutUser', { captcha: code }, token)).envelope.msg).toBe(
      '已提交注销申请，无需重复提交',
    );
    expect((await op('cancelLogoutUser', {}, token)).envelope.code).toBe(1);
    expect(await status(token)).toBe(0);
    // Withdrawing is not repeatable: with no request left, the second call is refused.
    expect((await op('cancelLogoutUser', {}, token)).envelope.msg).toBe('当前没有注销申请');
  });

  it('closes the account once the cooling-off period has passed', async () => {
    const token = await tokenFor(server, 'second');
    const code = await codeFor(mobile, 'unregister', token);
    await op('logoutUser', { captcha: code }, token);
    // Ten seconds short of seven days, so 604790 of 604800 seconds have passed.
    later(7 * 86400 - 10);
    // Still open, and the user may sign in meanwhile.
    expect((await op('login', { account: mobile, password: 'venlora123' })).envelope.code).toBe(1);
    // Now exactly seven days. The test starts no job in between; moving the clock is enough for
    // the next calls to treat the account as closed.
    later(10);
    expect((await op('login', { account: mobile, password: 'venlora123' })).envelope.msg).toBe(
      '账号或密码错误',
    );
    expect((await op('userIndex', {}, token)).envelope.code).toBe(401);
    // The number is free for a new account.
    expect((await register(mobile)).envelope.code).toBe(1);
  });
});

describe('red packet', () => {
  const money = async (token: string) =>
    (await call<{ user_info: { money: string } }>(server, path('userIndex'), {}, { token })).data.user_info
      .money;

  it('is grabbed once a day and credited through the ledger', async () => {
    const token = await tokenFor(server, 'second');
    expect((await op('getRedPackageConfig', {}, token)).data).toEqual({ status: 1 });
    const r = await op('grabRedPackage', {}, token);
    expect(r.envelope.code).toBe(1);
    const got = (r.data as { money: string }).money;
    expect(r.envelope.msg).toBe(`恭喜抢到${got}元红包`);
    // Rounding is needed because the product is not always whole: 1.10 times 100 gives
    // 110.00000000000001.
    const cents = Math.round(Number(got) * 100);
    expect(cents).toBeGreaterThanOrEqual(88);
    expect(cents).toBeLessThanOrEqual(888);
    // The second demo account starts with 5000 cents. A packet of 1.23 would make it (5000 + 123)
    // / 100, shown as 51.23.
    expect(await money(token)).toBe(((5000 + cents) / 100).toFixed(2));
    const ledger = await server.db
      .selectFrom('money_log')
      .select(['change', 'memo'])
      .where('kind', '=', 'money')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    // The newest ledger row of kind `money` must carry the same amount in cents as the reply, so
    // balance and ledger agree.
    expect(ledger).toEqual({ change: cents, memo: '抢红包' });

    expect((await op('getRedPackageConfig', {}, token)).data).toEqual({ status: 0 });
    expect((await op('grabRedPackage', {}, token)).envelope).toMatchObject({
      code: 0,
      msg: '今天已经抢过红包了，明天再来吧',
    });
    // The refused second grab must not have changed the balance.
    expect(await money(token)).toBe(((5000 + cents) / 100).toFixed(2));
    later(86400);
    expect((await op('getRedPackageConfig', {}, token)).data).toEqual({ status: 1 });
    expect((await op('grabRedPackage', {}, token)).envelope.code).toBe(1);
  });

  it('grabs once even when two grabs arrive together', async () => {
    const token = await tokenFor(server, 'second');
    const replies = await Promise.all([op('grabRedPackage', {}, token), op('grabRedPackage', {}, token)]);
    // Either call may win, so the codes are sorted before comparing: one refusal and one success.
    // The row count below shows that the loser left nothing behind.
    expect(replies.map((r) => r.envelope.code).sort()).toEqual([0, 1]);
    expect((await server.db.selectFrom('red_packets').select('id').execute()).length).toBe(1);
  });

  it('follows the operator’s switch and amounts', async () => {
    const token = await tokenFor(server, 'second');
    // With minimum and maximum equal the random amount is fixed at 5.00, so the new balance can be
    // stated exactly as 55.00.
    await setSetting(server.db, 'red_package_min_cents', 500);
    await setSetting(server.db, 'red_package_max_cents', 500);
    expect((await op('grabRedPackage', {}, token)).data).toMatchObject({ money: '5.00', balance: '55.00' });
    // Moves to the next day, so that the refusal below comes from the switch and not from today's
    // grab.
    later(86400);
    await setSetting(server.db, 'red_package_switch', 0);
    expect((await op('getRedPackageConfig', {}, token)).data).toEqual({ status: 0 });
    expect((await op('grabRedPackage', {}, token)).envelope).toMatchObject({
      code: 0,
      msg: '红包活动已结束',
    });
  });
});

describe('getRichInfo', () => {
  it('answers every agreement slot without a token, the operator’s text first', async () => {
    await setSetting(server.db, 'agreement_about', '关于我们\r\n第二行');
    const r = await op('getRichInfo');
    expect(r.envelope.code).toBe(1);
    // The operator's text comes back unchanged, line break included. The other four slots have not
    // been set and must still answer with a formatted default text.
    expect(r.data).toMatchObject({ about: '关于我们\r\n第二行' });
    for (const key of ['privacy', 'service', 'send_rules', 'user_agreement'])
      expect((r.data as Record<string, string>)[key]).toMatch(/<p><strong>/);
  });
});

describe('signed-in operations', () => {
  // The fields are filled in for each operation, so an empty form is not what the server has to
  // complain about.
  const signedIn: [OperationName, Record<string, unknown>][] = [
    ['userIndex', {}],
    ['profile', { avatar: '', nickname: '快乐购物' }],
    ['changemobile', { mobile: '13700137000', captcha: '123456' }],
    ['logout', {}],
    ['logoutUser', { captcha: '123456' }],
    ['cancelLogoutUser', {}],
    ['getRedPackageConfig', {}],
    ['grabRedPackage', {}],
  ];
  it.each(signedIn)('%s answers 401 without a valid token', async (name, fields) => {
    // An empty token, and one of the right length and alphabet that belongs to no session. Both
    // must get the same answer.
    for (const token of ['', 'f'.repeat(64)]) {
      expect((await op(name, fields, token)).envelope).toMatchObject({ code: 401, msg: '请先登录' });
    }
  });
});
