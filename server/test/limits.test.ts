/*
 * Drives a test server call by call to pin down the limits on sign-in, text messages, code tries
 * and uploads, together with the upload sweep and the origin of absolute addresses. A test starts
 * a server of its own, through shop in all but the last test, and keeps it in the shared variable
 * that the helpers and the closing hook read. Time stands in server.clock, in milliseconds, and
 * the tests move it by hand, so a lock or a day passes without waiting. Answers are compared by
 * their exact text, since the wording tells which limit refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { operations, type OperationName } from '@venlora/common/operations';
import { addressLockedMessage, defaultLimits, type Limits } from '../src/domain/limits';
import type { Settings } from '../src/settings';
import type { SmsEvent } from '../src/domain/sms';
import { latestSandboxSms } from '../src/sandbox/sms';
import { shopDayStart } from '../src/domain/shopTime';
import { sweepUploads } from '../src/domain/uploadSweep';
import { uploadsDir } from '../src/http/upload';
import { claimTask, publishTask, submitProof } from '../src/domain/tasks';
import { userByMobile } from '../src/domain/users';
import {
  call,
  createTestServer,
  multipartBody,
  tokenFor,
  type CallOptions,
  type TestServer,
} from './helpers';

let server: TestServer;
// The next test puts a new server in the shared variable, so this one has to be closed before its
// handle is lost.
afterEach(async () => {
  await server.close();
});

/** A demo shop with some limits (and other settings) changed for the test. */
async function shop(
  change: { [K in keyof Limits]?: Partial<Limits[K]> } = {},
  other: Partial<Settings> = {},
): Promise<TestServer> {
  // Each group is merged one level deep. A test can change perDay alone and keep the other
  // defaults of that group, but a nested value such as signIn.address replaces the whole default
  // object, so it has to carry all its fields.
  const limits: Limits = {
    signIn: { ...defaultLimits.signIn, ...change.signIn },
    sms: { ...defaultLimits.sms, ...change.sms },
    uploads: { ...defaultLimits.uploads, ...change.uploads },
  };
  // The merged limits stand after the spread, so they win over a limits value passed in other. The
  // helpers read the shared variable when they are called, so they work only after this
  // assignment.
  server = await createTestServer({ ...other, limits });
  return server;
}

const A = '203.0.113.1';
const B = '203.0.113.2';
const now = () => Math.floor(server.clock.now / 1000);
/**
 * Adds to the clock, so calls build up: later(899) and then later(1) end 900 seconds on, the
 * length of a 15-minute lock.
 */
const later = (seconds: number) => {
  server.clock.now += seconds * 1000;
};
const op = (name: OperationName, fields: Record<string, unknown>, o: CallOptions = {}) =>
  call<Record<string, unknown> | null>(server, operations[name].path, fields, o);
/**
 * Reduces an answer to one string: code 1 becomes 'ok' whatever its message, and any other code
 * yields the message. Success and refusal can then be compared in the same way, also in the arrays
 * that parallel calls give.
 */
const msgOf = async (name: OperationName, fields: Record<string, unknown>, o: CallOptions = {}) => {
  const r = await op(name, fields, o);
  return r.envelope.code === 1 ? 'ok' : r.envelope.msg;
};

const main = demoAccounts.main;
const unknown = '13700137000';
const signIn = (account: string, password: string, from = A) =>
  msgOf('login', { account, password }, { remoteAddress: from });

describe('password sign-in', () => {
  it('delays, then locks after repeated wrong passwords, refuses the right one during the lock, and ends it by itself', async () => {
    await shop();
    expect(await signIn(main.mobile, 'wrong-1')).toBe('账号或密码错误');
    expect(await signIn(main.mobile, 'wrong-2')).toBe('账号或密码错误');
    expect(await signIn(main.mobile, 'wrong-3')).toBe('账号或密码错误');
    // The third failure in a row costs 5 s, the fourth 10 s; the fifth locks for 15 minutes.
    expect(await signIn(main.mobile, main.password)).toBe('登录尝试过于频繁，请5秒后再试');
    // Counted from the first try at 0 s, the third failure blocks until 5 s. The fourth is checked
    // at 5 s and blocks until 15 s, so the try at 14 s has 1 s to wait, and the one at 15 s is the
    // fifth failure. Refused tries are not counted as failures; otherwise the lock would have come
    // sooner.
    later(5);
    expect(await signIn(main.mobile, 'wrong-4')).toBe('账号或密码错误');
    later(9);
    expect(await signIn(main.mobile, 'wrong-5')).toBe('登录尝试过于频繁，请1秒后再试');
    later(1);
    expect(await signIn(main.mobile, 'wrong-5')).toBe('账号或密码错误');
    // Another address changes nothing: the lock is the account's.
    expect(await signIn(main.mobile, main.password, B)).toBe('密码错误次数过多，请15分钟后再试');
    // The lock runs from 15 s to 915 s. At 914 s one second is left, which the message rounds up
    // to a whole minute; at 915 s the right password works.
    later(899);
    expect(await signIn(main.mobile, main.password)).toBe('密码错误次数过多，请1分钟后再试');
    later(1);
    expect(await signIn(main.mobile, main.password)).toBe('ok');
    // The run of failures ended with the lock: the next wrong password is answered at once again.
    expect(await signIn(main.mobile, 'wrong-6')).toBe('账号或密码错误');
    expect(await signIn(main.mobile, main.password)).toBe('ok');
  });

  it('answers an unknown number exactly as a registered one, lock included', async () => {
    await shop();
    const answers = async (account: string) => {
      const seen: string[] = [];
      // Seven tries, ten seconds apart, pass through the stages. Those at 0, 10, 20 and 30 s fail,
      // with each delay over by the next try, and the fifth failure at 40 s locks. The tries at 50
      // and 60 s meet the lock with 890 and 880 s left, both told as 15 minutes.
      for (let i = 0; i < 7; i++) {
        // The two runs use different addresses, so failures counted for the first run's address
        // cannot alter the answers of the second.
        seen.push(await signIn(account, `wrong-${i}`, account === unknown ? B : A));
        later(10);
      }
      return seen;
    };
    const registered = await answers(main.mobile);
    expect(registered).toContain('密码错误次数过多，请15分钟后再试');
    expect(await answers(unknown)).toEqual(registered);
  });

  it('counts tries sent side by side before their passwords are checked', async () => {
    await shop();
    // If a try were counted only once its password had been checked, all ten could start while the
    // count still stood at zero, and all would be answered as wrong passwords.
    const all = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(main.mobile, `wrong-${i}`)));
    // Two free failures and the third: after those, every try waits.
    expect(all.filter((m) => m === '账号或密码错误')).toHaveLength(3);
    expect(all.filter((m) => m.startsWith('登录尝试过于频繁'))).toHaveLength(7);
  });

  it('locks an address that guesses at many accounts, whoever it then signs in as, and no other address', async () => {
    // With lockAfter at 4 and freeFailures at 10, the address locks before any delay sets in. Each
    // guess goes to another account, so no account gets near a lock of its own.
    await shop({
      signIn: {
        address: {
          freeFailures: 10,
          firstDelaySeconds: 1,
          maxDelaySeconds: 1,
          lockAfter: 4,
          lockSeconds: 600,
        },
      },
    });
    for (const account of ['13700137001', '13700137002', '13700137003'])
      expect(await signIn(account, 'guess')).toBe('账号或密码错误');
    // Signing in to one's own account gives back that try only, not the guesses made before it.
    expect(await signIn(demoAccounts.second.mobile, demoAccounts.second.password)).toBe('ok');
    // This is the fourth failure from the address, which locks it for 600 s. Had the successful
    // sign-in cleared the count, it would stand at one here and the next sign-in would pass. Had
    // the success been counted, this guess would already be refused.
    expect(await signIn('13700137004', 'guess')).toBe('账号或密码错误');
    expect(await signIn(main.mobile, main.password)).toBe('登录尝试次数过多，请10分钟后再试');
    expect(await signIn(main.mobile, main.password, B)).toBe('ok');
    later(600);
    expect(await signIn(main.mobile, main.password)).toBe('ok');
  });
});

describe('the address the limits count', () => {
  // Two wrong passwords lock the address they were counted for; a right one then shows whether the third
  // request counted for the same address.
  const lockOnTwo = {
    freeFailures: 10,
    firstDelaySeconds: 1,
    maxDelaySeconds: 1,
    lockAfter: 2,
    lockSeconds: 600,
  };
  const locked = addressLockedMessage(600);
  const forged = (i: number) => `198.51.100.${i}`;
  // The columns are the label, the trustProxy setting, the address the connection comes from, the
  // header of each of the three requests, and the answer to the third. Where the header values
  // differ and the third is still locked out, the differing part had no influence. An 'ok' means
  // that the third request was counted for another address.
  it.each([
    ['without a proxy, the header is ignored', '', '127.0.0.1', [1, 2, 3].map(forged), locked],
    [
      'from the proxy, only the hop it wrote counts, not a loopback address the client put before it',
      'loopback',
      '127.0.0.1',
      [1, 2, 3].map((i) => `${forged(i)}, 127.0.0.1`),
      locked,
    ],
    [
      'from the proxy, a remote client is the hop the proxy wrote, whatever stands before it',
      'loopback',
      '127.0.0.1',
      [`${forged(1)}, ${B}`, `${forged(2)}, ${B}`, `127.0.0.1, ${B}`],
      locked,
    ],
    ['from the proxy, two clients are two addresses', 'loopback', '127.0.0.1', [A, A, B], 'ok'],
    [
      'from a connection that is not the proxy, the header is ignored',
      '10.0.0.0/8',
      '127.0.0.1',
      [1, 2, 3].map(forged),
      locked,
    ],
  ])('%s', async (_case, trustProxy, from, forwardedFor, third) => {
    await shop({ signIn: { address: lockOnTwo } }, { trustProxy });
    const tryFrom = (account: string, password: string, xff: string) =>
      msgOf('login', { account, password }, { remoteAddress: from, headers: { 'x-forwarded-for': xff } });
    // The three requests name three different accounts, so a refusal of the third can only come
    // from the count kept for the address.
    expect(await tryFrom('13700137001', 'guess', forwardedFor[0]!)).toBe('账号或密码错误');
    expect(await tryFrom('13700137002', 'guess', forwardedFor[1]!)).toBe('账号或密码错误');
    expect(await tryFrom(main.mobile, main.password, forwardedFor[2]!)).toBe(third);
  });
});

/** A send's answer, for a number with nothing sent in the last minute. */
const send = (mobile: string, event: SmsEvent, from = A) =>
  msgOf('send', { mobile, event }, { remoteAddress: from });
/** Numbers that no account holds: each takes a register code once a minute. */
const fresh = (i: number) => `137${String(10_000_000 + i).slice(-8)}`;

describe('sending codes', () => {
  // Four ceilings high enough to stay out of the way. Each case lowers one of them to 2, so the
  // third send meets just the limit under test.
  const loose = { perAddressPerMinute: 100, perAddressPerDay: 100, perMinute: 100, perDay: 100 };
  it.each([
    ['per address and minute', { perAddressPerMinute: 2 }, [A, A, A], '发送过于频繁，请稍后再试', 60],
    [
      'per address and day',
      { perAddressPerDay: 2 },
      [A, A, A],
      '今日验证码发送次数已达上限，请明天再试',
      86400,
    ],
    [
      'for the whole shop per minute',
      { perMinute: 2 },
      [A, B, '203.0.113.3'],
      '短信发送繁忙，请稍后再试',
      60,
    ],
    [
      'for the whole shop per day',
      { perDay: 2 },
      [A, B, '203.0.113.3'],
      '今日短信发送量已达上限，请明天再试',
      86400,
    ],
  ])('limits sends %s, on top of the per-phone limits', async (_label, limit, from, msg, reopens) => {
    await shop({ sms: { ...loose, ...limit } });
    // Start at the shop's midnight, so that the day does not end within the test.
    server.clock.now = (shopDayStart(now()) + 86400) * 1000;
    expect(await send(fresh(1), 'register', from[0])).toBe('ok');
    expect(await send(fresh(2), 'register', from[1])).toBe('ok');
    expect(await send(fresh(3), 'register', from[2])).toBe(msg);
    // A refused send takes nothing from the phone's own minute.
    later(1);
    expect(await send(fresh(3), 'register', from[2])).toBe(msg);
    // An hour is enough for a minute's limit to reopen, so a refusal here shows that the limit
    // really holds for the day. A number not used before keeps the per-phone limits out of it. The
    // waits add up to 1 + 3600 + 86400 seconds after midnight, which falls in the following day.
    if (reopens === 86400) {
      later(3600);
      expect(await send(fresh(4), 'register', from[2])).toBe(msg);
    }
    later(reopens);
    expect(await send(fresh(3), 'register', from[2])).toBe('ok');
  });

  it.each([
    ['register', main.mobile, '该手机号已注册'],
    ['mobilelogin', unknown, '该手机号未注册'],
  ] as const)(
    'counts the limits before answering %s for %s, so the answer comes no faster than a code',
    async (event, mobile, answer) => {
      await shop();
      // A registered number cannot register again, and an unknown one cannot sign in by code, so
      // no message is stored in either case. That the request was counted all the same shows only
      // in the next answer, which is the wait message instead of this one.
      expect(await send(mobile, event)).toBe(answer);
      // The number's minute is taken, from any address, as by a code that went out.
      expect(await send(mobile, event, B)).toBe('发送过于频繁，请60秒后再试');
      later(60);
      expect(await send(mobile, event, B)).toBe(answer);
      expect(await latestSandboxSms(server.db, mobile, event)).toBeUndefined();
    },
  );

  it('lets one address ask about no more numbers a minute than it may send codes to', async () => {
    await shop();
    const seen: string[] = [];
    // The default limit lets five sends a minute through for one address, and being told that a
    // number is not registered uses one up. The call from the other address afterwards is
    // answered, so it is the address that ran out and not the whole shop.
    for (let i = 0; i < 8; i++) seen.push(await send(fresh(100 + i), 'mobilelogin'));
    expect(seen).toEqual([
      ...Array.from({ length: 5 }, () => '该手机号未注册'),
      ...Array.from({ length: 3 }, () => '发送过于频繁，请稍后再试'),
    ]);
    expect(await send(fresh(200), 'mobilelogin', B)).toBe('该手机号未注册');
  });

  it('answers a password reset for an unknown number as for a registered one, delivering to nobody', async () => {
    await shop();
    const second = demoAccounts.second.mobile;
    expect(await send(second, 'resetpwd')).toBe('ok');
    // Both requests answer 'ok', and only the stored messages tell the two numbers apart. Thirty
    // seconds later each has 30 of its 60 seconds left, and a wrong code gets the same words for
    // both.
    expect(await send(unknown, 'resetpwd')).toBe('ok');
    expect(await latestSandboxSms(server.db, second, 'resetpwd')).toMatch(/\d{6}/);
    expect(await latestSandboxSms(server.db, unknown, 'resetpwd')).toBeUndefined();
    later(30);
    // The same limits, the same words.
    expect(await send(second, 'resetpwd')).toBe('发送过于频繁，请30秒后再试');
    expect(await send(unknown, 'resetpwd')).toBe('发送过于频繁，请30秒后再试');
    for (const mobile of [second, unknown])
      expect(await msgOf('resetpwd', { mobile, newpassword: 'fresh-pw1', captcha: '000000' })).toBe(
        '验证码错误',
      );
  });
});

describe('code tries', () => {
  async function ownersCode(mobile: string): Promise<string> {
    // The code is asked for from address A, which stands for the owner in the tests below. If no
    // message was stored, the match is null and the test stops here with an error.
    expect(await send(mobile, 'mobilelogin', A)).toBe('ok');
    return /\d{6}/.exec((await latestSandboxSms(server.db, mobile, 'mobilelogin')) ?? '')![0];
  }
  // Gives a code that is sure to be wrong: '000000', unless that is the real one, and then
  // '111111'.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
  const codeSignIn = (mobile: string, captcha: string, from: string) =>
    msgOf('mobilelogin', { mobile, captcha }, { remoteAddress: from });

  it("leaves the owner's code alive after a stranger's wrong guesses", async () => {
    await shop();
    const mobile = demoAccounts.second.mobile;
    const code = await ownersCode(mobile);
    // Five wrong codes are answered as wrong, and the sixth try from this address is refused
    // whatever it holds. The same code still works from A, so the tries are counted for each
    // address apart, and using them up does not cancel the code.
    for (let i = 0; i < 5; i++) expect(await codeSignIn(mobile, wrongFor(code), B)).toBe('验证码错误');
    // The stranger's tries are used up, even with the right code.
    expect(await codeSignIn(mobile, code, B)).toBe('验证码错误次数过多，请重新获取');
    expect(await codeSignIn(mobile, code, A)).toBe('ok');
  });

  it('counts guesses sent side by side', async () => {
    await shop();
    const mobile = demoAccounts.second.mobile;
    const code = await ownersCode(mobile);
    // Five of the ten are answered as wrong and five are refused, the same split as for tries sent
    // one after another. Counting after the comparison could let more than five through.
    const all = await Promise.all(Array.from({ length: 10 }, () => codeSignIn(mobile, wrongFor(code), B)));
    expect(all.filter((m) => m === '验证码错误')).toHaveLength(5);
    expect(all.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(5);
  });

  it("limits one address's tries at the codes of many numbers within the hour", async () => {
    // The four tries are two wrong ones at the first number's code, one wrong and one right at the
    // second's. The right one is not given back, so the fifth is refused, although the first code
    // has seen only two tries from this address, below the five that a single code allows.
    await shop({ sms: { triesPerAddressPerHour: 4 } });
    const codes = [await ownersCode(main.mobile), await ownersCode(demoAccounts.second.mobile)];
    for (const [i, mobile] of [main.mobile, main.mobile, demoAccounts.second.mobile].entries())
      expect(await codeSignIn(mobile, wrongFor(codes[i < 2 ? 0 : 1]!), B)).toBe('验证码错误');
    expect(await codeSignIn(demoAccounts.second.mobile, codes[1]!, B)).toBe('ok');
    expect(await codeSignIn(main.mobile, codes[0]!, B)).toBe('验证码错误次数过多，请稍后再试');
    expect(await codeSignIn(main.mobile, codes[0]!, A)).toBe('ok');
  });
});

// A real 1×1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Sends the same picture under the same name each time. Every accepted upload still gets a stored
 * file of its own, which is what lets the tests count files.
 */
async function upload(token: string, headers: Record<string, string> = {}) {
  const body = await multipartBody([
    { name: 'file', value: { bytes: png, filename: 'a.png', type: 'image/png' } },
    { name: 'category', value: 'img' },
  ]);
  return call<{ url: string; url_full: string }>(
    server,
    operations.upload.path,
    {},
    { token, body, headers },
  );
}
/**
 * Takes only names of 32 hex digits and a dot from the top folder, so the posters folder is left
 * out. The list is sorted because the tests compare it as a whole.
 */
const stored = () =>
  fs
    .readdirSync(uploadsDir(server.settings.dataDir))
    .filter((f) => /^[0-9a-f]{32}\./.test(f))
    .sort();

describe('upload quota', () => {
  // The byte quota is two and a half pictures. Two uploads use up two lengths, and the third would
  // make three, so it is refused although half a length is still free.
  it.each([
    ['a number of files', { perDay: 2 }, '今日上传次数已达上限，请明天再试'],
    ['bytes', { bytesPerDay: png.length * 2 + png.length / 2 }, '今日上传文件总大小已达上限，请明天再试'],
  ])('holds each user to a daily quota in %s, and a new day brings a new one', async (_label, quota, msg) => {
    await shop({ uploads: quota });
    server.clock.now = (shopDayStart(now()) + 86400 + 60) * 1000;
    const token = await tokenFor(server);
    expect((await upload(token)).envelope.code).toBe(1);
    expect((await upload(token)).envelope.code).toBe(1);
    expect((await upload(token)).envelope).toMatchObject({ code: 0, msg });
    // The refused file is not kept.
    expect(stored()).toHaveLength(2);
    // The first user's quota is used up at this point, so a success here shows that the second
    // user has a separate one.
    expect((await upload(await tokenFor(server, 'second'))).envelope.code).toBe(1);
    later(86400);
    expect((await upload(token)).envelope.code).toBe(1);
  });

  it('lets no more uploads through than the quota when they are sent side by side', async () => {
    await shop({ uploads: { perDay: 3 } });
    const token = await tokenFor(server);
    const all = await Promise.all(Array.from({ length: 8 }, () => upload(token)));
    // Accepted answers and stored files must agree: a file written before the refusal and left
    // behind would show as a fourth.
    expect(all.filter((r) => r.envelope.code === 1)).toHaveLength(3);
    expect(stored()).toHaveLength(3);
  });
});

describe('upload sweep', () => {
  it('removes files that no record names once they are old, and nothing else', async () => {
    await shop();
    const dir = uploadsDir(server.settings.dataDir);
    const token = await tokenFor(server);
    const name = async () => path.basename((await upload(token)).data.url);
    // Three of the four files get named below, one each in a profile, a template and a proof; the
    // last is named nowhere. The uploads run one after another.
    const [avatar, inTemplate, inProof, unnamed] = [await name(), await name(), await name(), await name()];
    expect(await msgOf('profile', { avatar: `/uploads/${avatar}` }, { token })).toBe('ok');
    const owner = (await userByMobile(server.db, main.mobile))!.id;
    const task = await publishTask(server.db, { title: '拍照任务', rewardCents: 100, places: 3 }, now());
    const claimId = await claimTask(server.db, owner, task, now());
    await submitProof(
      server.db,
      owner,
      { claimId, images: [`/uploads/${inProof}`], video: '', remark: '' },
      now(),
    );
    // The template names its file by an absolute address inside JSON text, while the avatar and
    // the proof hold only a path. The sweep has to find the name in both forms.
    await server.db
      .updateTable('templates')
      .set({
        content: JSON.stringify([
          { name: 'image', url: `${server.settings.publicUrl}/uploads/${inTemplate}` },
        ]),
      })
      .where('id', '=', (await server.db.selectFrom('templates').select('id').executeTakeFirstOrThrow()).id)
      .execute();
    // A file without its row (an upload cut off in between), another folder's files, and a young upload.
    const keep = defaultLimits.uploads.unreferencedSeconds;
    const orphan = `${'a'.repeat(32)}.png`;
    const youngOrphan = `${'b'.repeat(32)}.png`;
    fs.mkdirSync(path.join(dir, 'posters'));
    for (const f of [orphan, youngOrphan, `posters/${'c'.repeat(32)}.png`])
      fs.writeFileSync(path.join(dir, f), png);
    later(keep + 1);
    // File times come from the machine and not from server.clock, so they are set by hand to fit
    // the test's time. This value is the moment before the clock was moved, one second past the
    // age limit.
    const old = new Date(server.clock.now - (keep + 1) * 1000);
    for (const f of [orphan, `posters/${'c'.repeat(32)}.png`]) fs.utimesSync(path.join(dir, f), old, old);
    fs.utimesSync(path.join(dir, youngOrphan), new Date(server.clock.now), new Date(server.clock.now));
    // Uploaded after the clock was moved, so no record names it but its age is zero, and the sweep
    // must leave it.
    const young = await name();

    const removed = await sweepUploads(server.db, dir, now(), keep);
    expect(removed.sort()).toEqual([orphan, unnamed].sort());
    expect(stored()).toEqual([avatar, inTemplate, inProof, young, youngOrphan].sort());
    expect(fs.existsSync(path.join(dir, 'posters', `${'c'.repeat(32)}.png`))).toBe(true);
    // The row of a removed file goes with it. The young file written by hand never had a row, so
    // the folder holds five names and the table four.
    const rows = await server.db.selectFrom('uploads').select('file_name').execute();
    expect(rows.map((r) => r.file_name).sort()).toEqual([avatar, inTemplate, inProof, young].sort());
    // A second instance sweeping at the same time finds nothing more to do.
    expect(await sweepUploads(server.db, dir, now(), keep)).toEqual([]);
  });
});

describe('public address', () => {
  it('writes every absolute address from the configured origin, whatever Host the request names', async () => {
    server = await createTestServer({ publicUrl: 'https://shop.example' });
    const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' };
    const addresses = [
      JSON.stringify((await op('initSetting', {}, { headers: forged })).data),
      JSON.stringify((await op('getGoodsList', { page: 1 }, { headers: forged })).data),
      JSON.stringify((await upload(await tokenFor(server), forged)).data),
    ].join('\n');
    expect(addresses).not.toContain('evil.example');
    // The match ends at a quote, slash or backslash, so just scheme and host remain, also where
    // JSON sits as escaped text inside a string. More than three hits are asked for so that the
    // comparison rests on several addresses.
    const found = addresses.match(/https?:\/\/[^"/\\]+/g) ?? [];
    expect(found.length).toBeGreaterThan(3);
    expect(new Set(found)).toEqual(new Set(['https://shop.example']));
  });
});
