/*
 * Follows the audit log from the writes that fill it, over HTTP and from the command line, to the
 * route that lists it and the database that guards it. The tests share one server, one owner
 * session and one growing log, and they run in order: the listing test finds entries that the
 * earlier ones left. Most checks do a write, then read back the newest entry of its action. The
 * last two go below the API, to the tables and the transaction helper.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, type AuditEntry } from '@venlora/common/admin';
import { demoStaff } from '@venlora/common/settings';
import { runCli } from '../src/cli';
import { inTransaction } from '../src/db/tx';
import { recordAudit, type Actor } from '../src/domain/audit';
import { addStaff } from '../src/domain/staff';
import { adminCall, demoSignIn, signIn, totpCode, type SignedIn } from './adminClient';
import { createTestServer, testEngine, type TestServer } from './helpers';

let server: TestServer;
let boss: SignedIn;
const FROM = '198.51.100.23';
beforeAll(async () => {
  // Behind a proxy on loopback, the address is the one it names.
  server = await createTestServer({ trustProxy: 'loopback' });
  boss = await demoSignIn(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Sent with a request, this makes the log show FROM instead of the loopback address the test
 * connects from; it works because the server was created to trust a proxy there.
 */
const via = { headers: { 'x-forwarded-for': FROM } };
/**
 * The server's clock counts milliseconds, while the log's times and filters are in whole seconds.
 */
const now = () => Math.floor(server.clock.now / 1000);

/**
 * Reads the log as the owner, the one role that may. The filter is spread last, so it can override
 * the page size. Without one, at most 100 entries come back, so the tests that compare lengths
 * need the whole log to stay below that.
 */
async function entries(filter: Record<string, string | number> = {}): Promise<AuditEntry[]> {
  const r = await adminCall(server, adminApi.listAudit, {
    agent: boss.agent,
    query: { pageSize: 100, ...filter },
  });
  expect(r.status).toBe(200);
  return r.body.items;
}

/**
 * Relies on the list's default order, newest first: the first item is the write just made. Call it
 * before another write of the same action.
 */
async function latest(action: string): Promise<AuditEntry> {
  const [entry] = await entries({ action });
  if (!entry) throw new Error(`no ${action} in the log`);
  return entry;
}

/**
 * A function, because boss is only assigned in beforeAll, after this line has run.
 */
const bossActor = () => ({
  actorKind: 'staff',
  actorId: boss.me.id,
  actorName: demoStaff.accounts.owner.name,
  address: FROM,
});

describe('the audit log', () => {
  it('records every write kind with who, from where, what, before, after and why', async () => {
    const added = await adminCall(server, adminApi.addStaff, {
      ...via,
      agent: boss.agent,
      body: { name: 'carol', displayName: '卡罗尔', role: 'support' },
    });
    const id = added.body.id;
    // The log keeps target ids as text, since a target may also be a role named by a word, as in
    // the role.setTotp entry below; the actor's id stays a number.
    const target = { targetKind: 'staff', targetId: String(id) };
    const base = { name: 'carol', displayName: '卡罗尔', disabled: false, totpEnabled: false };
    expect(await latest('staff.add')).toMatchObject({
      ...bossActor(),
      ...target,
      before: null,
      after: { ...base, role: 'support', mustChangePassword: true },
    });

    await adminCall(server, adminApi.updateStaff, {
      ...via,
      agent: boss.agent,
      params: { id },
      body: { role: 'fulfilment', reason: '调岗' },
    });
    expect(await latest('staff.update')).toMatchObject({
      ...bossActor(),
      ...target,
      reason: '调岗',
      before: { role: 'support' },
      after: { role: 'fulfilment' },
    });

    const reset = await adminCall(server, adminApi.resetStaffPassword, {
      ...via,
      agent: boss.agent,
      params: { id },
      body: { reason: '忘记密码' },
    });
    expect(await latest('staff.resetPassword')).toMatchObject({
      ...bossActor(),
      ...target,
      reason: '忘记密码',
    });

    // This stays in force for the rest of the file. Carol is not touched by it, as she was moved
    // from support to fulfilment above.
    await adminCall(server, adminApi.setRoleTotp, {
      ...via,
      agent: boss.agent,
      params: { role: 'support' },
      body: { totpRequired: true, reason: '客服接触用户资料' },
    });
    expect(await latest('role.setTotp')).toMatchObject({
      ...bossActor(),
      targetKind: 'role',
      targetId: 'support',
      before: { totpRequired: false },
      after: { totpRequired: true },
      reason: '客服接触用户资料',
    });

    // The account's own writes name it.
    const carol = (await signIn(server, 'carol', reset.body.password, via)).agent!;
    await adminCall(server, adminApi.changePassword, {
      ...via,
      agent: carol,
      body: { current: reset.body.password, next: 'carol-own-password' },
    });
    // Here actor and target are the same account. The actor's name is the sign-in name, not the
    // display name.
    const own = { actorKind: 'staff', actorId: id, actorName: 'carol', address: FROM, ...target };
    expect(await latest('staff.changePassword')).toMatchObject({
      ...own,
      before: { mustChangePassword: true },
      after: { mustChangePassword: false },
    });
    const setup = await adminCall(server, adminApi.beginTotp, { ...via, agent: carol });
    await adminCall(server, adminApi.confirmTotp, {
      ...via,
      agent: carol,
      body: { code: totpCode(server, setup.body.secret) },
    });
    expect(await latest('staff.enableTotp')).toMatchObject({
      ...own,
      before: { totpEnabled: false },
      after: { totpEnabled: true },
    });

    // Never a password, a hash or a secret.
    const log = JSON.stringify(await entries());
    // The last item is the start of an encoded Argon2 hash, so a hash of any password would be
    // caught, not just those used here.
    for (const secret of [
      added.body.password,
      reset.body.password,
      'carol-own-password',
      setup.body.secret,
      '$argon2',
    ])
      expect(log).not.toContain(secret);
  });

  it('records sign-ins and failed ones, the name tried included', async () => {
    await signIn(server, 'Nobody.Here', 'guess', via);
    await signIn(server, demoStaff.accounts.finance.name, 'wrong', via);
    await signIn(server, demoStaff.accounts.finance.name, demoStaff.password, via);
    // Newest first, so the successful sign-in comes out as ok and the failures follow in reverse:
    // finance, then the unknown name, stored in lower case with no id. The rest of the list holds
    // older sign-ins, carol's among them, hence the slice.
    const [ok, ...failed] = (await entries({ targetKind: 'staff' })).filter((e) =>
      e.action.startsWith('auth.'),
    );
    expect(ok).toMatchObject({ action: 'auth.signIn', actorName: 'finance', address: FROM });
    expect(failed.slice(0, 2)).toMatchObject([
      { action: 'auth.signInFailed', actorName: 'finance', reason: '账号或密码错误', address: FROM },
      { action: 'auth.signInFailed', actorName: 'nobody.here', actorId: null, address: FROM },
    ]);
  });

  it('records the command line’s writes as its own', async () => {
    // Normal output and errors go into the same array, which is emptied before each later step so
    // that a pattern cannot match an earlier run's lines.
    const out: string[] = [];
    const run = (...argv: string[]) =>
      runCli(argv, { settings: server.settings, out: (l) => out.push(l), err: (l) => out.push(l) });
    expect(await run('staff', 'add', 'Dave', '--role', 'owner', '--display', '大卫')).toBe(0);
    const password = /one-time password: (\S+)/.exec(out.join('\n'))?.[1];
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect((await signIn(server, 'dave', password!)).body).toMatchObject({
      me: { role: 'owner', displayName: '大卫', mustChangePassword: true },
    });
    expect(await latest('staff.add')).toMatchObject({
      actorKind: 'cli',
      actorId: null,
      address: '',
      after: { name: 'dave', role: 'owner' },
    });

    out.length = 0;
    expect(await run('staff', 'reset', 'dave', '--clear-totp')).toBe(0);
    const next = /new one-time password: (\S+)/.exec(out.join('\n'))?.[1];
    expect((await signIn(server, 'dave', next!)).status).toBe(200);
    expect(await latest('staff.resetPassword')).toMatchObject({ actorKind: 'cli', reason: '命令行重置密码' });

    out.length = 0;
    expect(await run('staff', 'list')).toBe(0);
    expect(out.join('\n')).toMatch(/\tdave\t大卫\towner\tactive\t-\tlast sign-in \d{4}-/);

    out.length = 0;
    // In turn: no role given, an unknown role, a name already taken, an unknown account. Each must
    // exit with 2, and the pattern below needs the last three messages in this same order.
    for (const argv of [
      ['staff', 'add', 'eve'],
      ['staff', 'add', 'eve', '--role', 'boss'],
      ['staff', 'add', 'dave', '--role', 'finance'],
      ['staff', 'reset', 'nobody'],
    ])
      expect(await run(...argv), argv.join(' ')).toBe(2);
    expect(out.join('\n')).toMatch(/no role "boss"[\s\S]*该登录名已被使用[\s\S]*no staff account "nobody"/);
  });

  it('lists with filters and pages, newest first', async () => {
    const all = await entries();
    expect(all.map((e) => e.id)).toEqual([...all.map((e) => e.id)].sort((a, b) => b - a));
    const staffAdds = await entries({ action: 'staff.add' });
    // Carol and dave make two; the others are there from the server's set-up. The paging check
    // below needs at least four.
    expect(staffAdds.length).toBeGreaterThan(5);
    expect(staffAdds.every((e) => e.action === 'staff.add')).toBe(true);
    const ofOwner = await entries({ targetKind: 'staff', targetId: String(boss.me.id) });
    expect(ofOwner.length).toBeGreaterThan(0);
    expect(ofOwner.every((e) => e.targetId === String(boss.me.id))).toBe(true);
    // The actor filter matches part of a name in either case, so CAR finds carol.
    expect((await entries({ actor: 'CAR' })).every((e) => e.actorName === 'carol')).toBe(true);
    // The command line writes at the real time, a moment after the server's clock was taken.
    expect(await entries({ from: now() + 3600 })).toEqual([]);
    expect((await entries({ to: now() + 3600 })).length).toBe(all.length);
    // Nothing in this file moves the server's clock, so no entry is older than now().
    expect(await entries({ to: now() - 1 })).toEqual([]);

    const page = (n: number) =>
      adminCall(server, adminApi.listAudit, {
        agent: boss.agent,
        query: { page: n, pageSize: 2, order: 'asc', action: 'staff.add' },
      });
    // Oldest first, two to a page: pages 1 and 2 together are the four oldest adds, which is the
    // newest-first list reversed and cut to four. The total counts every match, not just the page.
    const [one, two] = [await page(1), await page(2)];
    expect(one.body.total).toBe(staffAdds.length);
    expect([...one.body.items, ...two.body.items].map((e) => e.id)).toEqual(
      staffAdds
        .map((e) => e.id)
        .reverse()
        .slice(0, 4),
    );
  });

  it('is only ever added to: the database refuses changes and removals', async () => {
    await expect(server.db.updateTable('audit_log').set({ reason: 'changed' }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(server.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    // In PostgreSQL a TRUNCATE does not fire the triggers for DELETE, so it needs a guard, and a
    // check, of its own.
    if (testEngine === 'postgres')
      await expect(sql`TRUNCATE audit_log`.execute(server.db)).rejects.toThrow(/append-only/);
    expect((await entries()).some((e) => e.reason === 'changed')).toBe(false);
  });

  it('is written in the transaction of the write: a write that fails leaves no record', async () => {
    const actor: Actor = { kind: 'cli', id: null, name: 'test', address: '' };
    const before = (await entries()).length;
    await expect(
      inTransaction(server.db, async (tx) => {
        // addStaff itself succeeds inside the transaction; the throw after it must undo both the
        // account and its audit entry, which the two checks below look for.
        await addStaff(tx, { name: 'ghost', displayName: 'ghost', role: 'support' }, actor, now());
        throw new Error('the rest of the write failed');
      }),
    ).rejects.toThrow('the rest of the write failed');
    expect((await entries()).length).toBe(before);
    expect(
      await server.db.selectFrom('staff').select('id').where('name', '=', 'ghost').executeTakeFirst(),
    ).toBeUndefined();
    // Handed the plain database instead of a transaction, recordAudit refuses to write, so an
    // entry cannot be stored apart from the change it describes.
    await expect(
      recordAudit(server.db, { actor, action: 'x', target: { kind: 'x', id: 1 }, at: now() }),
    ).rejects.toThrow(/in the transaction of the write/);
  });
});
