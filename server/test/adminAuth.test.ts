/*
 * Tries staff sign-in from end to end: session lifetime, CSRF and origin checks, failure limits,
 * one-time passwords and the TOTP second step. Each test starts its own server and assigns it to
 * the shared variable, which afterEach closes, so accounts, counters and the clock start afresh.
 * Time passes only when a test moves the server's clock, which lets week-long lifetimes and lock
 * times be tried to the second. An agent, the pair of cookie and CSRF token, stands for one
 * browser, and several are used side by side to tell apart what ends one session and what ends
 * them all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { adminApi } from '@venlora/common/admin';
import { demoAccounts, demoStaff } from '@venlora/common/settings';
import { operations } from '@venlora/common/operations';
import { buildServer } from '../src/app';
import { tokenHash } from '../src/auth/staffSession';
import { defaultLimits, type Limits } from '../src/domain/limits';
import { checkTotpCode, staffByName } from '../src/domain/staff';
import { adminCall, cookieFrom, demoSignIn, signIn, totpCode, type Agent } from './adminClient';
import { call, createTestServer, type TestServer } from './helpers';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

/**
 * Moves the clock that the server reads and that totpCode calculates from, so sessions, locks and
 * codes age together. Nothing actually waits.
 */
const later = (seconds: number) => {
  server.clock.now += seconds * 1000;
};
const owner = demoStaff.accounts.owner.name;
const password = demoStaff.password;

describe('staff sessions', () => {
  it('live in an HttpOnly, SameSite=Strict cookie for /admin, kept hashed in the database', async () => {
    server = await createTestServer();
    const r = await signIn(server, owner, password);
    expect(r.status).toBe(200);
    const line = r.setCookie.find((l) => l.startsWith('venlora_staff='))!;
    // The first piece is the name and value; only the attributes after it are compared. Max-Age
    // 604800 is 7 × 24 × 3600 seconds, the longest a session can live.
    const attributes = line.split(/;\s*/).slice(1);
    expect(attributes).toEqual(
      expect.arrayContaining(['Max-Age=604800', 'Path=/admin', 'HttpOnly', 'SameSite=Strict']),
    );
    expect(attributes).not.toContain('Secure');
    const token = r.cookie!.split('=')[1]!;
    const rows = await server.db.selectFrom('staff_sessions').select('token_hash').execute();
    // A fresh database and one sign-in, so exactly one row, holding the hash of the token and not
    // the token.
    expect(rows.map((s) => s.token_hash)).toEqual([tokenHash(token)]);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('is Secure when the shop is reached over https', async () => {
    server = await createTestServer({ publicUrl: 'https://shop.example' });
    // The Origin header has to follow the changed publicUrl, or the origin check would refuse the
    // sign-in before any cookie is set.
    const r = await signIn(server, owner, password, { headers: { origin: 'https://shop.example' } });
    expect(r.status).toBe(200);
    expect(r.setCookie.find((l) => l.startsWith('venlora_staff='))).toMatch(/; Secure/);
  });

  it('ends after 12 idle hours, and 7 days after the sign-in however busy', async () => {
    server = await createTestServer();
    const { agent } = await demoSignIn(server);
    const me = () => adminCall(server, adminApi.me, { agent });
    // One second short of the idle limit, the session still opens, and this use starts the 12
    // hours again.
    later(12 * 3600 - 1);
    expect((await me()).status).toBe(200);
    // Each use moves the idle end: a week of uses 11 hours apart, until the week is over.
    for (let i = 0; i < 14; i++) {
      later(11 * 3600);
      expect((await me()).status, `after ${i} half-days`).toBe(200);
    }
    // The loop reached 11:59:59 + 14 × 11 h = 165:59:59, inside the 168 hours of a week. These 11
    // hours make 176:59:59, so the session ends by its total age although it was idle for less
    // than 12 hours.
    later(11 * 3600);
    const ended = await me();
    expect(ended.status).toBe(401);
    // The browser is told to drop the cookie that opens nothing any more.
    expect(ended.setCookie.join()).toMatch(/^venlora_staff=;.*Expires=Thu, 01 Jan 1970/);

    // Signing in again over the ended cookie sets one new cookie, not the clearing one.
    const fresh = await signIn(server, owner, password, { agent });
    expect(fresh.setCookie.filter((l) => l.startsWith('venlora_staff='))).toHaveLength(1);
    const again = fresh.agent!;
    expect((await adminCall(server, adminApi.me, { agent: again })).status).toBe(200);
    // Exactly 12 idle hours are already too many; a second less was allowed above.
    later(12 * 3600);
    expect((await adminCall(server, adminApi.me, { agent: again })).status).toBe(401);
  });

  it('ends at sign-out, and only that one', async () => {
    server = await createTestServer();
    // Two sessions of the same account, so that signing out of one can be seen to leave the other
    // open.
    const a = await demoSignIn(server);
    const b = await demoSignIn(server);
    const out = await adminCall(server, adminApi.signOut, { agent: a.agent });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ ok: true });
    expect(out.setCookie.join()).toMatch(/venlora_staff=;/);
    expect((await adminCall(server, adminApi.me, { agent: a.agent })).status).toBe(401);
    expect((await adminCall(server, adminApi.me, { agent: b.agent })).status).toBe(200);
  });

  it('holds across instances on one database', async () => {
    server = await createTestServer();
    const { agent } = await demoSignIn(server);
    // A second instance with the same settings, and so the same database, on the first one's
    // clock. The session must therefore come from the database, not from the memory of the
    // instance that made it. afterEach does not know this instance, so it is closed here.
    const other = await buildServer(server.settings, { now: () => server.clock.now });
    try {
      const r = await other.app.inject({
        method: 'GET',
        url: '/admin/api/auth/me',
        headers: { cookie: agent.cookie },
      });
      expect(r.statusCode).toBe(200);
      expect((JSON.parse(r.body) as { name: string }).name).toBe(owner);
    } finally {
      await other.app.close();
    }
  });

  it('ends when the account is disabled, which then cannot sign in', async () => {
    server = await createTestServer();
    const boss = await demoSignIn(server);
    const finance = await demoSignIn(server, 'finance');
    const update = (disabled: boolean) =>
      adminCall(server, adminApi.updateStaff, {
        agent: boss.agent,
        params: { id: finance.me.id },
        body: { disabled, reason: '离职' },
      });
    expect((await update(true)).status).toBe(200);
    expect((await adminCall(server, adminApi.me, { agent: finance.agent })).status).toBe(401);
    // The password is right, so the answer may tell that the account is disabled; it is not the
    // message for a wrong password.
    const refused = await signIn(server, demoStaff.accounts.finance.name, password);
    expect([refused.status, refused.error.message]).toEqual([401, '该账号已停用，请联系店主']);
    // The rows are deleted, not just passed over, so enabling the account again cannot bring its
    // old sessions back.
    expect(
      await server.db
        .selectFrom('staff_sessions')
        .select('staff_id')
        .where('staff_id', '=', finance.me.id)
        .execute(),
    ).toEqual([]);
    expect((await update(false)).status).toBe(200);
    expect((await signIn(server, demoStaff.accounts.finance.name, password)).status).toBe(200);
  });

  it('keeps at least one enabled owner', async () => {
    server = await createTestServer();
    const boss = await demoSignIn(server);
    // Disabling the only owner and giving that owner another role come to the same thing, so both
    // are refused, even when the owner asks for it.
    for (const body of [{ disabled: true }, { role: 'finance' as const }]) {
      const r = await adminCall(server, adminApi.updateStaff, {
        agent: boss.agent,
        params: { id: boss.me.id },
        body: { ...body, reason: '测试' },
      });
      expect([r.status, r.error.message]).toEqual([422, '至少要保留一个启用的店主账号']);
    }
  });
});

describe('CSRF and origin', () => {
  // csrf is tested against undefined, not for being falsy, so that null and an empty string are
  // passed on as cases of their own. Left out, the agent's own token is used. The write itself
  // sets a requirement that is already off, so repeating it changes nothing for the next case.
  const write = (agent: Agent, o: { csrf?: string | null; origin?: string } = {}) =>
    adminCall(server, adminApi.setRoleTotp, {
      agent,
      params: { role: 'support' },
      body: { totpRequired: false, reason: '检查' },
      ...(o.csrf === undefined ? {} : { csrf: o.csrf }),
      ...(o.origin ? { headers: { origin: o.origin } } : {}),
    });

  it('refuses a write without the session’s token, with another session’s, or a wrong one', async () => {
    server = await createTestServer();
    const a = await demoSignIn(server);
    const b = await demoSignIn(server);
    // No token, an empty one, one from another session of the same account, then the right one
    // with a character too many and with one missing. The token belongs to the session, not to the
    // account.
    for (const csrf of [null, '', b.agent.csrf, `${a.agent.csrf}x`, a.agent.csrf.slice(0, -1)]) {
      const r = await write(a.agent, { csrf });
      expect([r.status, r.error], String(csrf)).toEqual([
        403,
        { message: '页面已过期，请刷新后重试', reason: 'csrf' },
      ]);
    }
    expect((await write(a.agent)).status).toBe(200);
    // Reading needs no token.
    expect((await adminCall(server, adminApi.listRoles, { agent: a.agent, csrf: null })).status).toBe(200);
  });

  it('refuses writes from another site’s page, the sign-in included, and takes the shop’s own', async () => {
    server = await createTestServer();
    const a = await demoSignIn(server);
    // Another site, the literal null that browsers send for pages with an opaque origin, and a
    // loopback origin that is not the shop's publicUrl.
    for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1:1']) {
      const r = await write(a.agent, { origin });
      expect([r.status, r.error.reason], origin).toEqual([403, 'origin']);
      const s = await signIn(server, owner, password, { headers: { origin } });
      // The password is right, yet no cookie is set: the origin is refused before a session comes
      // about.
      expect([s.status, s.error.reason, s.cookie]).toEqual([403, 'origin', undefined]);
    }
    expect((await write(a.agent, { origin: server.settings.publicUrl })).status).toBe(200);
    expect(
      (await signIn(server, owner, password, { headers: { origin: server.settings.publicUrl } })).status,
    ).toBe(200);
  });
});

describe('sign-in limits', () => {
  // Starts a server with the given sign-in limits laid over the defaults, so a test changes one
  // counter and leaves the others. Within this function signIn is the parameter and hides the
  // imported helper.
  async function shop(signIn: Partial<Limits['signIn']>): Promise<void> {
    server = await createTestServer({
      limits: { ...defaultLimits, signIn: { ...defaultLimits.signIn, ...signIn } },
    });
  }
  // With 100 free failures, the growing delay cannot set in before the low lockAfter values of
  // these tests, so a 429 here means the lock.
  const noWait = { freeFailures: 100, firstDelaySeconds: 1, maxDelaySeconds: 1 };

  it('locks a name after repeated wrong passwords, from any address, until the lock ends', async () => {
    await shop({ account: { ...noWait, lockAfter: 3, lockSeconds: 900 } });
    const from = (remoteAddress: string) => ({ remoteAddress });
    for (let i = 0; i < 3; i++) {
      const r = await signIn(server, owner, `wrong-${i}`, from('203.0.113.1'));
      expect([r.status, r.error.message]).toEqual([401, '账号或密码错误']);
    }
    // The third failure set the lock, so even the right password gets 429. The capitals and the
    // new address show that the count goes by the name in lower case, wherever the tries come
    // from. 900 seconds are the 15 minutes of the message.
    const locked = await signIn(server, 'OWNER', password, from('203.0.113.9'));
    expect([locked.status, locked.error.message]).toEqual([429, '密码错误次数过多，请15分钟后再试']);
    // Another name from the same address is not locked.
    expect(
      (await signIn(server, demoStaff.accounts.finance.name, password, from('203.0.113.1'))).status,
    ).toBe(200);
    later(900);
    expect((await signIn(server, owner, password, from('203.0.113.1'))).status).toBe(200);
  });

  it('locks an address after wrong passwords for many names, apart from the shop’s own sign-ins', async () => {
    await shop({ address: { ...noWait, lockAfter: 4, lockSeconds: 1800 } });
    const B = '203.0.113.2';
    // Four names fail once each, so no name builds up a count while the address reaches its
    // lockAfter of 4. A fifth name with the right password is then refused there for 1800 seconds,
    // the 30 minutes of the message, but not from the next address.
    for (const name of ['nobody', 'someone', owner, 'finance'])
      expect((await signIn(server, name, 'guess', { remoteAddress: B })).status).toBe(401);
    const locked = await signIn(server, demoStaff.accounts.support.name, password, { remoteAddress: B });
    expect([locked.status, locked.error.message]).toEqual([429, '登录尝试次数过多，请30分钟后再试']);
    expect(
      (await signIn(server, demoStaff.accounts.support.name, password, { remoteAddress: '203.0.113.3' }))
        .status,
    ).toBe(200);
    // The shop's customers signing in from that address are counted apart.
    const phone = await call(
      server,
      operations.login.path,
      { account: demoAccounts.main.mobile, password: demoAccounts.main.password },
      { remoteAddress: B },
    );
    expect(phone.envelope.code).toBe(1);
  });

  it('counts wrong current passwords at a password change against the name', async () => {
    await shop({ account: { ...noWait, lockAfter: 2, lockSeconds: 900 } });
    const { agent } = await demoSignIn(server);
    // Two wrong current passwords reach lockAfter, and the third try gets 429 although it is
    // right. The finished sign-in before them left nothing on the count, or the lock would have
    // come one try sooner. Without this, an open session could be used to guess the password
    // freely.
    const change = (current: string) =>
      adminCall(server, adminApi.changePassword, { agent, body: { current, next: 'a-new-long-password' } });
    const wrong = await change('not-it');
    expect([wrong.status, wrong.error]).toEqual([422, { message: '当前密码错误', field: 'current' }]);
    expect((await change('not-it-either')).status).toBe(422);
    expect((await change(password)).status).toBe(429);
  });
});

describe('one-time passwords', () => {
  it('must be changed at the first sign-in before anything else opens', async () => {
    server = await createTestServer();
    const boss = await demoSignIn(server);
    // Made an owner on purpose: listStaff is open to owners only, so the 403 below can come only
    // from the unchanged password, and the later 200 shows that the change lifted it.
    const added = await adminCall(server, adminApi.addStaff, {
      agent: boss.agent,
      body: { name: 'Alice.Liddell', displayName: '爱丽丝', role: 'owner' },
    });
    expect(added.status).toBe(200);
    const otp = added.body.password;
    expect(otp).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);

    const first = await signIn(server, 'alice.liddell', otp);
    expect(first.body).toMatchObject({
      next: 'done',
      me: { name: 'alice.liddell', mustChangePassword: true },
    });
    const agent = first.agent!;
    // A second session on the same one-time password, kept to show that the change ends it while
    // the session that made the change goes on.
    const elsewhere = (await signIn(server, 'alice.liddell', otp)).agent!;
    const blocked = await adminCall(server, adminApi.listStaff, { agent });
    expect([blocked.status, blocked.error]).toEqual([
      403,
      { message: '请先修改初始密码', reason: 'mustChangePassword' },
    ]);
    expect((await adminCall(server, adminApi.me, { agent })).status).toBe(200);

    const change = (next: string) =>
      adminCall(server, adminApi.changePassword, { agent, body: { current: otp, next } });
    // The first three pass the length check and are refused with 422, the name even in capitals.
    // The last has 9 characters, one short of 10, and is already refused as a bad body with 400.
    // After each refusal the one-time password must still be the current one, as the next try
    // sends it again.
    for (const [next, status, message] of [
      [otp, 422, '新密码不能与当前密码相同'],
      ['ALICE.LIDDELL', 422, '新密码不能与登录名相同'],
      [demoStaff.password, 422, '新密码不能使用演示密码'],
      ['too-short', 400, '新密码至少 10 个字符'],
    ] as const) {
      const r = await change(next);
      expect([r.status, r.error], next).toEqual([status, { message, field: 'next' }]);
    }
    const done = await change('correct horse battery');
    expect(done.status).toBe(200);
    expect(done.body.mustChangePassword).toBe(false);
    expect((await adminCall(server, adminApi.listStaff, { agent })).status).toBe(200);
    // The other session ended with the change; the one-time password opens nothing now.
    expect((await adminCall(server, adminApi.me, { agent: elsewhere })).status).toBe(401);
    expect((await signIn(server, 'alice.liddell', otp)).status).toBe(401);
    expect((await signIn(server, 'alice.liddell', 'correct horse battery')).body).toMatchObject({
      me: { mustChangePassword: false },
    });
  });

  it('comes again from a reset, which ends the account’s sessions', async () => {
    server = await createTestServer();
    const boss = await demoSignIn(server);
    const finance = await demoSignIn(server, 'finance');
    const r = await adminCall(server, adminApi.resetStaffPassword, {
      agent: boss.agent,
      params: { id: finance.me.id },
      body: { reason: '忘记密码' },
    });
    expect(r.status).toBe(200);
    // The reset closes both ways in: the open session and the old password. Only the new one-time
    // password works, and it has to be changed again.
    expect((await adminCall(server, adminApi.me, { agent: finance.agent })).status).toBe(401);
    expect((await signIn(server, 'finance', password)).status).toBe(401);
    expect((await signIn(server, 'finance', r.body.password)).body).toMatchObject({
      me: { mustChangePassword: true },
    });
  });
});

describe('the second step (TOTP)', () => {
  // Room for the wrong codes the tests try; the limits themselves are tried below.
  const roomy = {
    ...defaultLimits,
    signIn: {
      ...defaultLimits.signIn,
      account: {
        freeFailures: 100,
        firstDelaySeconds: 1,
        maxDelaySeconds: 1,
        lockAfter: 100,
        lockSeconds: 900,
      },
    },
  };
  // Turns on the second step for the agent's account and returns the secret, from which the tests
  // calculate later codes. Confirming uses the code of the current 30-second step, so callers move
  // the clock on by 30 seconds before signing in, or they would offer that same code again.
  async function withTotp(agent: Agent): Promise<string> {
    const setup = await adminCall(server, adminApi.beginTotp, { agent });
    expect(setup.status).toBe(200);
    const confirmed = await adminCall(server, adminApi.confirmTotp, {
      agent,
      body: { code: totpCode(server, setup.body.secret) },
    });
    expect(confirmed.body.totpEnabled).toBe(true);
    return setup.body.secret;
  }

  it('is set up with a code from the new secret, kept enciphered', async () => {
    server = await createTestServer();
    const { agent } = await demoSignIn(server);
    const setup = await adminCall(server, adminApi.beginTotp, { agent });
    expect(setup.body.uri).toMatch(/^otpauth:\/\/totp\/Venlora:owner\?.*secret=[A-Z2-7]{32}/);
    // The third argument shifts the code by whole steps: 5 is the code of 150 seconds ahead, from
    // the right secret but far outside what is accepted.
    const wrongCode = totpCode(server, setup.body.secret, 5);
    const wrong = await adminCall(server, adminApi.confirmTotp, { agent, body: { code: wrongCode } });
    expect([wrong.status, wrong.error]).toEqual([422, { message: '验证码错误或已使用', field: 'code' }]);
    // A wrong code leaves the second step off but keeps the secret waiting, so the right code can
    // still confirm it without starting over.
    expect((await adminCall(server, adminApi.me, { agent })).body.totpEnabled).toBe(false);
    const ok = await adminCall(server, adminApi.confirmTotp, {
      agent,
      body: { code: totpCode(server, setup.body.secret) },
    });
    expect(ok.status).toBe(200);
    // Read straight from the table, because the API would not show how the secret is stored: as a
    // v1: value that does not contain the plain text.
    const row = (await staffByName(server.db, owner))!;
    expect(row.totp_secret).toMatch(/^v1:/);
    expect(JSON.stringify(row)).not.toContain(setup.body.secret);
  });

  it('is asked at sign-in; a wrong code, a replayed one or one too old is refused', async () => {
    server = await createTestServer({ limits: roomy });
    const secret = await withTotp((await demoSignIn(server)).agent);
    later(30);

    const first = await signIn(server, owner, password);
    // Compared exactly, so the answer gives away no account data and no CSRF token. That is why
    // the pending agent has a cookie but an empty token.
    expect(first.body).toEqual({ next: 'totp' });
    const pending: Agent = { cookie: first.cookie!, csrf: '' };
    // The password alone opens nothing.
    expect((await adminCall(server, adminApi.me, { agent: pending })).status).toBe(401);
    const step = (agent: Agent, code: string) =>
      adminCall(server, adminApi.signInTotp, { agent, body: { code } });

    // One step either way is tolerated, so codes two steps off are the nearest that must fail. The
    // refusals leave the pending session alive for the right code that follows.
    for (const code of ['000000', totpCode(server, secret, -2), totpCode(server, secret, 2)]) {
      const r = await step(pending, code);
      expect([r.status, r.error.message], code).toEqual([401, '验证码错误或已使用']);
    }
    const code = totpCode(server, secret);
    const done = await step(pending, code);
    expect(done.body).toMatchObject({ next: 'done', me: { name: owner, totpEnabled: true } });
    // The finished sign-in hands out a new cookie and, for the first time, a CSRF token; the check
    // on next is there for the type, as only a done answer has me.
    const agent = {
      cookie: cookieFrom(done.setCookie)!,
      csrf: done.body.next === 'done' ? done.body.me.csrfToken : '',
    };
    expect(agent.cookie).not.toBe(pending.cookie);
    expect((await adminCall(server, adminApi.listStaff, { agent })).status).toBe(200);
    // The pending session was replaced; the same code cannot sign in a second time in its window.
    expect((await step(pending, code)).status).toBe(401);
    // A new password step gives a valid pending session, so this refusal is about the used code
    // and not about the session.
    const again: Agent = { cookie: (await signIn(server, owner, password)).cookie!, csrf: '' };
    expect((await step(again, code)).status).toBe(401);
    // A code one step late (the phone's clock) is taken, once; one step early too.
    later(60);
    // If the first code was of step N, it is now step N+2. The late code is of N+1, newer than the
    // last one taken, so it passes once; a second try with it fails. The early code is of N+3 and
    // passes in turn.
    const late = totpCode(server, secret, -1);
    expect((await step(again, late)).status).toBe(200);
    const third: Agent = { cookie: (await signIn(server, owner, password)).cookie!, csrf: '' };
    expect((await step(third, late)).status).toBe(401);
    expect((await step(third, totpCode(server, secret, 1))).status).toBe(200);
  });

  it('takes a code once, even for two requests that read the account before either took it', async () => {
    server = await createTestServer();
    const secret = await withTotp((await demoSignIn(server)).agent);
    later(30);
    // Both requests hold the account as it was read before either of them took the code.
    const read = (await staffByName(server.db, owner))!;
    const code = totpCode(server, secret);
    const take = () =>
      checkTotpCode(server.db, read, code, server.settings.secretKey, Math.floor(server.clock.now / 1000));
    // The account as read looks the same to both calls, so it cannot tell that the code is taken;
    // that has to be settled in the database when the code is marked as used. Exactly one call may
    // win.
    expect(await Promise.all([take(), take()])).toEqual([true, false]);
  });

  it('waits no longer than five minutes after the password', async () => {
    server = await createTestServer();
    const secret = await withTotp((await demoSignIn(server)).agent);
    later(30);
    const first = await signIn(server, owner, password);
    // At exactly 300 seconds the pending session is over. The code is calculated after the move
    // and so is current, which leaves the lapsed wait as the reason for the refusal.
    later(300);
    const r = await adminCall(server, adminApi.signInTotp, {
      agent: { cookie: first.cookie!, csrf: '' },
      body: { code: totpCode(server, secret) },
    });
    expect([r.status, r.error.message]).toEqual([401, '请先输入账号和密码']);
  });

  it('costs sign-in tries when guessed', async () => {
    server = await createTestServer({
      limits: {
        ...defaultLimits,
        signIn: {
          ...defaultLimits.signIn,
          account: {
            freeFailures: 100,
            firstDelaySeconds: 1,
            maxDelaySeconds: 1,
            lockAfter: 3,
            lockSeconds: 900,
          },
        },
      },
    });
    const secret = await withTotp((await demoSignIn(server)).agent);
    later(30);
    // A right password with the second step still owed stays on the count; otherwise each new
    // password step would give fresh tries at the code.
    const pending = { cookie: (await signIn(server, owner, password)).cookie!, csrf: '' };
    const step = (code: string) => adminCall(server, adminApi.signInTotp, { agent: pending, body: { code } });
    expect((await step('111111')).status).toBe(401);
    expect((await step('222222')).status).toBe(401);
    // The password's try and two wrong codes: the name is locked, the right code too.
    expect((await step(totpCode(server, secret))).status).toBe(429);
  });

  it('is required of a role by the owner: its staff set it up before anything else opens', async () => {
    server = await createTestServer();
    const boss = await demoSignIn(server);
    // Signed in before the requirement exists, to show that it reaches sessions already open and
    // does not wait for the next sign-in.
    const finance = await demoSignIn(server, 'finance');
    // Finance first: once the owner's role asks for it, this owner has to set it up before anything else.
    for (const role of ['finance', 'owner'] as const) {
      const r = await adminCall(server, adminApi.setRoleTotp, {
        agent: boss.agent,
        params: { role },
        body: { totpRequired: true, reason: '安全' },
      });
      expect(r.status).toBe(200);
    }
    // The owner who made the rule falls under it at once and cannot even read the roles. The
    // account's own data stays readable, which is how a client learns that the set-up is due.
    const roles = await adminCall(server, adminApi.listRoles, { agent: boss.agent });
    expect([roles.status, roles.error.reason]).toEqual([403, 'totpSetupRequired']);
    expect((await adminCall(server, adminApi.me, { agent: finance.agent })).body.totpSetupRequired).toBe(
      true,
    );
    // The set-up calls have to stay open to a blocked account, or nobody could ever meet the
    // requirement. The same session then opens the rest without a new sign-in.
    await withTotp(boss.agent);
    const listed = await adminCall(server, adminApi.listRoles, { agent: boss.agent });
    // The list comes in an order of its own, owner first, not in the order the requirements were
    // set.
    expect(listed.body.filter((r) => r.totpRequired).map((r) => r.role)).toEqual(['owner', 'finance']);
    expect((await adminCall(server, adminApi.me, { agent: boss.agent })).body.totpSetupRequired).toBe(false);
  });
});
