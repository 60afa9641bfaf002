/*
 * Runs the staff review API against one real test server, covering the four queues that share an
 * approve-or-reject flow and the private files attached to their rows. Factory functions put a
 * fresh pending row in a queue, a decision goes through an admin route as a chosen role, and the
 * outcome is read back from the database and the audit log. The queues table feeds the same
 * scenarios to each queue. Server, clock and staff sessions are shared by the tests, so rows pile
 * up and assertions pick out their own by id, phone or relative order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminApi,
  type AdminRoute,
  type AuditEntry,
  type DecisionReply,
  type Role,
} from '@venlora/common/admin';
import type { DistributorApplication, TaskDetails } from '@venlora/common/replies';
import { runCli } from '../src/cli';
import { requestWithdrawal } from '../src/domain/wallet';
import { withdrawCommission } from '../src/domain/distribution';
import { idCheckChar } from '../src/domain/idCard';
import { claimTask, publishTask, submitProof } from '../src/domain/tasks';
import { STORED_FILE_POLICY } from '../src/http/securityHeaders';
import { adminCall, sessionOf, urlOf, type Agent } from './adminClient';
import { aUser, type BuiltUser } from './builders';
import { call, createTestServer, multipartBody, testEngine, type TestServer } from './helpers';

let server: TestServer;
/**
 * Unix seconds from the server's own clock, which counts milliseconds, so fixtures and server
 * agree on the time. It has to be a function because server is unset until beforeAll has run.
 */
const now = () => Math.floor(server.clock.now / 1000);
/**
 * Empty despite its type until beforeAll signs each role in; read it only inside a test or a
 * function that a test calls.
 */
const agents = {} as Record<Role, Agent>;
beforeAll(async () => {
  server = await createTestServer();
  for (const role of ['owner', 'finance', 'support', 'fulfilment'] as const)
    agents[role] = await sessionOf(server, role);
});
afterAll(async () => {
  await server.close();
});

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Four length bytes, then eight bytes of text, then 40 zeros: 52 bytes in all. The text sits at
 * offsets 4 to 11, which the range request further down relies on.
 */
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40)]);

/**
 * Builds 17 digits (6 + 8 for the birth date + 3) and appends the check character computed from
 * them, giving 18. The same birth date gives the same number, so a test can rebuild the expected
 * value instead of storing it.
 */
const validId = (birth: string) => {
  const first = `110105${birth}123`;
  return first + idCheckChar(first);
};

interface Uploaded {
  /** The address the upload answered, to show. */
  shown: string;
  /**
   * The stored file name without the /uploads/ prefix, used to try public spellings of the
   * address.
   */
  name: string;
  /**
   * Primary key of the uploads row, needed where the domain function takes an upload id instead of
   * an address.
   */
  id: number;
}

/** An upload through the phone API, as the app sends one. */
async function upload(u: BuiltUser, category: string, bytes = png): Promise<Uploaded> {
  // The declared type depends on buffer identity, not content: only the png constant itself is
  // sent as image/png, and a copy of it would go out as video/mp4.
  const body = await multipartBody([
    { name: 'category', value: category },
    {
      name: 'file',
      value: { bytes, filename: 'f.bin', type: bytes === png ? 'image/png' : 'video/mp4' },
    },
  ]);
  const r = await call<{ url: string; url_full: string }>(
    server,
    '/api/common/upload',
    {},
    { token: u.token, client: 'app', body },
  );
  // Passing msg as the second argument makes a refused upload fail with the server's own message,
  // here rather than later in a confusing place.
  expect(r.envelope.code, r.envelope.msg).toBe(1);
  const name = r.data.url.slice('/uploads/'.length);
  // The reply carries no id, so the row is found by its file name; a missing row throws and stops
  // the test.
  const row = await server.db
    .selectFrom('uploads')
    .select('id')
    .where('file_name', '=', name)
    .executeTakeFirstOrThrow();
  return { shown: r.data.url_full, name, id: row.id };
}

/**
 * Reads the stored cents straight from the table, so a balance check does not depend on any reply
 * the server formats.
 */
async function bonusOf(userId: number): Promise<number> {
  const row = await server.db
    .selectFrom('users')
    .select('money_cents')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.money_cents;
}

/**
 * Distributors keep their commission in a separate balance from the user's bonus. Throws for a
 * user with no distributors row.
 */
async function withdrawableOf(userId: number): Promise<number> {
  const row = await server.db
    .selectFrom('distributors')
    .select('money_cents')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.money_cents;
}

/** A user who asked to withdraw 50.00 of a 80.00 bonus to WeChat (fee 1%: 0.50). */
async function aWithdrawal() {
  const user = await aUser(server.db, { money: 8000, now: now() });
  const id = await requestWithdrawal(server.db, {
    userId: user.id,
    method: 2,
    amountCents: 5000,
    account: { wx_number: 'wx-li-si' },
    now: now(),
  });
  return { id, user };
}

/** An approved distributor with 120.00 withdrawable who asked for 30.00 to Alipay, payment code included. */
async function aCommissionWithdrawal() {
  const user = await aUser(server.db, { now: now() });
  const code = await upload(user, 'photo');
  // The row is inserted already approved, skipping the application step, so no identity
  // photographs exist and both upload ids are null.
  await server.db
    .insertInto('distributors')
    .values({
      user_id: user.id,
      status: 1,
      name: '王五',
      id_number: validId('19800101'),
      id_card_upload_id: null,
      id_card_back_upload_id: null,
      money_cents: 12000,
      applied_at: now(),
      updated_at: now(),
    })
    .execute();
  // Asking takes the money at once: 12000 − 3000 leaves 9000 cents while the request is pending,
  // which is what the queue's expected balances start from.
  const id = await withdrawCommission(server.db, {
    userId: user.id,
    method: 3,
    amountCents: 3000,
    account: { ali_name: '王五', ali_account: 'wang5@example.cn' },
    codeUploadId: code.id,
    now: now(),
  });
  return { id, user, code };
}

/** A user who applied to be a distributor with both identity photographs. */
async function anApplication() {
  const user = await aUser(server.db, { now: now() });
  const front = await upload(user, 'photo');
  const back = await upload(user, 'photo');
  // Goes through the phone API instead of the domain function, so the photographs are handed over
  // as the addresses the uploads answered.
  const r = await call(
    server,
    '/api/distributor/application',
    {
      name: '李四',
      id_number: validId('19851120'),
      id_card_image: front.shown,
      id_card_image_back: back.shown,
    },
    { token: user.token },
  );
  expect(r.envelope.msg).toBe('提交成功，请等待审核');
  // The id is the user's own: applications are listed, decided, audited and opened by user id,
  // unlike the other queues, whose rows have ids of their own.
  return { id: user.id, user, front, back };
}

/** A claim of a task paying 6.66, handed in with two pictures, a film and a remark. */
async function aProof() {
  const user = await aUser(server.db, { now: now() });
  // Each proof gets its own task, and the order is fixed: publish, claim, then submit against the
  // claim id. The id returned for review is the claim's, while taskId is kept for the app's
  // details call.
  const taskId = await publishTask(server.db, { title: '转发任务', rewardCents: 666, places: 5 }, now());
  const id = await claimTask(server.db, user.id, taskId, now());
  const images = [await upload(user, 'img'), await upload(user, 'img')];
  const video = await upload(user, 'video', mp4);
  // Pictures are numbered before the film in the admin list, so these become positions 0 and 1,
  // and the film position 2.
  await submitProof(
    server.db,
    user.id,
    { claimId: id, images: images.map((i) => i.shown), video: video.shown, remark: '已转发' },
    now(),
  );
  return { id, user, images, video, taskId };
}

/**
 * Without a reason the key is left out of the body altogether, which is how the missing-reason
 * test and the plain approvals call it.
 */
const decide = (route: AdminRoute, agent: Agent, ids: number[], reason?: string) =>
  adminCall(server, route, { agent, body: reason === undefined ? { ids } : { ids, reason } });

/**
 * Asks as the owner, whichever role made the decision. Callers that look at the first entry rely
 * on a fresh row having been decided just once.
 */
async function auditOf(targetKind: string, targetId: number): Promise<AuditEntry[]> {
  const r = await adminCall(server, adminApi.listAudit, {
    agent: agents.owner,
    query: { targetKind, targetId: String(targetId), pageSize: 100 },
  });
  expect(r.status).toBe(200);
  return r.body.items;
}

/**
 * One review queue described as data, so that a single test body can run against all of them.
 */
interface Queue {
  name: string;
  /** Who reviews this queue, besides the owner. */
  role: Role;
  /**
   * Creates a new pending row on each call, so cases never compete for the same one.
   */
  make: () => Promise<{ id: number; user: BuiltUser }>;
  approve: AdminRoute;
  reject: AdminRoute;
  /**
   * Names the target in the audit log and also forms the action, as in withdrawal.approve.
   */
  targetKind: string;
  /** What the user's balances say after each verdict, from the balance they start with. */
  balance: (userId: number) => Promise<number>;
  /**
   * Keyed by verdict so a test can look up the result of whichever decision won. The values are
   * cents, except for applications, which use a status.
   */
  after: { approve: number; reject: number };
}

/**
 * Built while tests are being collected, before beforeAll has assigned server, so everything that
 * needs the server is a function to be called inside a test.
 */
const queues: Queue[] = [
  {
    name: 'withdrawals',
    role: 'finance',
    make: aWithdrawal,
    approve: adminApi.approveWithdrawals,
    reject: adminApi.rejectWithdrawals,
    targetKind: 'withdrawal',
    balance: bonusOf,
    // 50.00 left the bonus when asked for; a rejection gives it back once.
    after: { approve: 3000, reject: 8000 },
  },
  {
    name: 'commission withdrawals',
    role: 'finance',
    make: aCommissionWithdrawal,
    approve: adminApi.approveCommissionWithdrawals,
    reject: adminApi.rejectCommissionWithdrawals,
    targetKind: 'commissionWithdrawal',
    balance: withdrawableOf,
    after: { approve: 9000, reject: 12000 },
  },
  {
    name: 'distributor applications',
    role: 'support',
    make: anApplication,
    approve: adminApi.approveDistributorApplications,
    reject: adminApi.rejectDistributorApplications,
    targetKind: 'distributor',
    // An application moves no money, so its status stands in for a balance: 1 once approved, 2
    // once rejected.
    balance: async (userId) =>
      (
        await server.db
          .selectFrom('distributors')
          .select('status')
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).status,
    after: { approve: 1, reject: 2 },
  },
  {
    name: 'task proofs',
    role: 'support',
    make: aProof,
    approve: adminApi.approveTaskProofs,
    reject: adminApi.rejectTaskProofs,
    targetKind: 'taskClaim',
    // The reward is paid into the bonus once, on approval only.
    balance: bonusOf,
    after: { approve: 666, reject: 0 },
  },
];

describe(`the review queues (${testEngine})`, () => {
  it('lists pending withdrawals oldest first with the account, the amount, the fee and the payout', async () => {
    const first = await aWithdrawal();
    const second = await aWithdrawal();
    const r = await adminCall(server, adminApi.listWithdrawals, {
      agent: agents.finance,
      query: { pageSize: 100 },
    });
    expect(r.status).toBe(200);
    const ids = r.body.items.map((w) => w.id);
    // Compares positions only, because other tests' pending rows may sit between or around these
    // two.
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(second.id));
    expect(r.body.items.find((w) => w.id === first.id)).toMatchObject({
      userId: first.user.id,
      mobile: first.user.mobile,
      method: '微信',
      account: [{ label: '微信账号', value: 'wx-li-si' }],
      amount: '50.00',
      amountCents: 5000,
      fee: '0.50',
      feeCents: 50,
      payout: '49.50',
      payoutCents: 4950,
      status: 'pending',
    });
    // Filtered by part of the phone, newest first when asked.
    const mine = await adminCall(server, adminApi.listWithdrawals, {
      agent: agents.finance,
      query: { mobile: second.user.mobile.slice(3), order: 'desc' },
    });
    // The filter drops the first three characters of the phone, so the match must work on a part
    // of it.
    expect(mine.body.items.map((w) => w.id)).toEqual([second.id]);
  });

  it('lists each queue’s own details: the payment code, the masked identity number, the proof’s files', async () => {
    const cw = await aCommissionWithdrawal();
    const application = await anApplication();
    const proof = await aProof();
    const commissions = await adminCall(server, adminApi.listCommissionWithdrawals, {
      agent: agents.finance,
      query: { mobile: cw.user.mobile },
    });
    expect(commissions.body.items).toEqual([
      expect.objectContaining({
        id: cw.id,
        method: '支付宝',
        account: [
          { label: '支付宝实名姓名', value: '王五' },
          { label: '支付宝账号', value: 'wang5@example.cn' },
        ],
        amount: '30.00',
        hasCode: true,
      }),
    ]);
    const applications = await adminCall(server, adminApi.listDistributorApplications, {
      agent: agents.support,
      query: { mobile: application.user.mobile },
    });
    // The mask keeps four characters at each end and puts ten stars between, 18 in total like the
    // number itself. The visible tail is 123 plus the check character.
    expect(applications.body.items).toEqual([
      expect.objectContaining({
        id: application.id,
        name: '李四',
        idNumber: '1101**********' + validId('19851120').slice(-4),
      }),
    ]);
    // The whole number only on the application's own page.
    const detail = await adminCall(server, adminApi.distributorApplication, {
      agent: agents.support,
      params: { id: application.id },
    });
    expect(detail.body).toMatchObject({ idNumber: validId('19851120'), hasFront: true, hasBack: true });
    const proofs = await adminCall(server, adminApi.listTaskProofs, {
      agent: agents.support,
      query: { mobile: proof.user.mobile },
    });
    expect(proofs.body.items).toEqual([
      expect.objectContaining({
        id: proof.id,
        taskTitle: '转发任务',
        reward: '6.66',
        remark: '已转发',
        files: [
          { position: 0, kind: 'image' },
          { position: 1, kind: 'image' },
          { position: 2, kind: 'video' },
        ],
      }),
    ]);
  });

  it.each(queues)('$name: a rejection needs a reason', async (q) => {
    const { id } = await q.make();
    const r = await decide(q.reject, agents.owner, [id]);
    expect(r.status).toBe(400);
    expect(r.error).toEqual({ message: '请填写原因', field: 'reason' });
  });

  // Four queues times three verdict pairs gives twelve cases. The first verdict of a pair is the
  // owner's, the second belongs to the queue's own role.
  const races = queues.flatMap((q) =>
    (
      [
        ['approve', 'approve'],
        ['approve', 'reject'],
        ['reject', 'reject'],
      ] as const
    ).map((verdicts) => ({ ...q, verdicts, label: `${q.name}, ${verdicts.join(' and ')}` })),
  );
  it.each(races)(
    '$label by two staff at once: decided once, the other told that another decided first',
    async (q) => {
      const { id, user } = await q.make();
      const routes = q.verdicts.map((v) => (v === 'approve' ? q.approve : q.reject));
      // Both requests are started before either is awaited, so they can overlap on the server. The
      // differing reasons later show whose decision was recorded.
      const answers = await Promise.all([
        decide(routes[0]!, agents.owner, [id], '第一位'),
        decide(routes[1]!, agents[q.role], [id], '第二位'),
      ]);
      const statuses = answers.map((a) => a.status).sort();
      // Either side may win, so the statuses are sorted before comparing; the bodies are printed
      // if the pair is not one success and one conflict.
      expect(statuses, JSON.stringify(answers.map((a) => a.body))).toEqual([200, 409]);
      const won = answers.findIndex((a) => a.status === 200);
      // With two answers, 1 − won is the other index: 0 gives 1 and 1 gives 0.
      const lost = answers[1 - won]!;
      expect(lost.error.reason).toBe('stale');
      expect((answers[won]!.body as DecisionReply).decided).toEqual([id]);
      // Catches money moved twice. Two rejections of a withdrawal must end at 3000 + 5000 = 8000
      // cents; returning the amount again would show 13000.
      expect(await q.balance(user.id)).toBe(q.after[q.verdicts[won]!]);
      const entries = await auditOf(q.targetKind, id);
      // The losing request must leave no trace in the log, and the single entry has to carry the
      // winner's reason.
      expect(entries).toHaveLength(1);
      expect(entries[0]!.reason).toBe(won === 0 ? '第一位' : '第二位');
    },
  );

  it.each(queues)('$name: a batch decides the rest and names the rows another decided first', async (q) => {
    const [a, b, c] = [await q.make(), await q.make(), await q.make()];
    // Decides the middle row first, so the batch below meets an already decided row between two
    // pending ones.
    expect((await decide(q.approve, agents[q.role], [b.id])).status).toBe(200);
    const r = await decide(q.reject, agents.owner, [a.id, b.id, c.id], '资料有误');
    expect(r.status).toBe(200);
    // One stale row does not fail the batch: the request still answers 200 and reports each id
    // under its own outcome.
    expect(r.body).toMatchObject({ decided: [a.id, c.id], stale: [{ id: b.id }], refused: [] });
    expect(await q.balance(a.user.id)).toBe(q.after.reject);
    // The later rejection must not touch the approved row; for withdrawals b stays at 3000 cents
    // and is not refunded to 8000.
    expect(await q.balance(b.user.id)).toBe(q.after.approve);
    // Nothing left to decide: the whole request is stale.
    const again = await decide(q.approve, agents.owner, [a.id, b.id]);
    expect(again.status).toBe(409);
    expect(again.error.reason).toBe('stale');
    // An id that matches no row answers 404, kept apart from the 409 for rows that exist but are
    // already decided.
    const gone = await decide(q.approve, agents.owner, [999_999]);
    expect(gone.status).toBe(404);
  });

  it.each(queues.flatMap((q) => (['approve', 'reject'] as const).map((verdict) => ({ ...q, verdict }))))(
    '$name, $verdict: in the audit log with who, from where, what moved and why',
    async (q) => {
      const { id } = await q.make();
      // The reason is sent with approvals too, where it is optional, and must be recorded just the
      // same.
      const r = await decide(
        q.verdict === 'approve' ? q.approve : q.reject,
        agents[q.role],
        [id],
        '核对无误',
      );
      expect(r.status).toBe(200);
      const [entry] = await auditOf(q.targetKind, id);
      expect(entry).toMatchObject({
        actorKind: 'staff',
        actorName: q.role,
        action: `${q.targetKind}.${q.verdict}`,
        targetId: String(id),
        reason: '核对无误',
      });
      expect(entry!.before).toBeTruthy();
      expect(entry!.after).toBeTruthy();
      expect(entry!.before).not.toEqual(entry!.after);
    },
  );

  it('writes what each queue moved into its audit entry', async () => {
    const w = await aWithdrawal();
    await decide(adminApi.rejectWithdrawals, agents.finance, [w.id], '账号有误');
    // The bonus reads 30.00 before the decision because 50.00 of the 80.00 left when the
    // withdrawal was requested; the rejection brings it back to 80.00.
    expect((await auditOf('withdrawal', w.id))[0]).toMatchObject({
      before: { status: 'pending', amount: '50.00', fee: '0.50', bonus: '30.00' },
      after: { status: 'rejected', note: '账号有误', returnedToBonus: '50.00', bonus: '80.00' },
    });
    const paid = await aWithdrawal();
    await decide(adminApi.approveWithdrawals, agents.finance, [paid.id]);
    // The payout and the fee add up to the amount requested: 49.50 + 0.50 = 50.00.
    expect((await auditOf('withdrawal', paid.id))[0]).toMatchObject({
      after: { status: 'approved', paidOut: '49.50', fee: '0.50' },
    });
    const proof = await aProof();
    await decide(adminApi.approveTaskProofs, agents.support, [proof.id]);
    expect((await auditOf('taskClaim', proof.id))[0]).toMatchObject({
      before: { status: 1, bonus: '0.00' },
      after: { status: 2, reward: '6.66', bonus: '6.66' },
    });
    const cw = await aCommissionWithdrawal();
    await decide(adminApi.rejectCommissionWithdrawals, agents.finance, [cw.id], '收款码无效');
    // A rejected commission withdrawal is recorded as refused, where a bonus withdrawal says
    // rejected. The withdrawable balance goes from 90.00 back to 120.00.
    expect((await auditOf('commissionWithdrawal', cw.id))[0]).toMatchObject({
      before: { status: 'pending', amount: '30.00', withdrawable: '90.00' },
      after: { status: 'refused', returnedToCommission: '30.00', withdrawable: '120.00' },
    });
  });

  it('puts the command line’s decisions in the audit log as its own, its output unchanged', async () => {
    // Runs the command in this process with the test server's settings and collects its output
    // lines. Error output is dropped, so a failure shows through the exit code.
    const cli = async (...argv: string[]) => {
      const out: string[] = [];
      const code = await runCli(argv, { settings: server.settings, out: (l) => out.push(l), err: () => {} });
      return { code, out: out.join('\n') };
    };
    const w = await aWithdrawal();
    // The reason arrives as two separate arguments, which the command joins with a space; the
    // audit entry below expects the joined form.
    expect(await cli('withdrawal', 'reject', String(w.id), '账号', '有误')).toEqual({
      code: 0,
      out: `withdrawal ${w.id} rejected: 50.00 returned to the user`,
    });
    const cw = await aCommissionWithdrawal();
    expect(await cli('distributor', 'pay', String(cw.id))).toEqual({
      code: 0,
      out: `withdrawal ${cw.id} paid`,
    });
    const application = await anApplication();
    expect((await cli('distributor', 'approve', application.user.mobile)).code).toBe(0);
    const proof = await aProof();
    expect((await cli('review', 'task', String(proof.id), 'pass')).code).toBe(0);
    const cases: [string, number, string, string][] = [
      ['withdrawal', w.id, 'withdrawal.reject', '账号 有误'],
      ['commissionWithdrawal', cw.id, 'commissionWithdrawal.approve', ''],
      ['distributor', application.id, 'distributor.approve', ''],
      ['taskClaim', proof.id, 'taskClaim.approve', ''],
    ];
    // Comparing the whole list also proves that each command wrote exactly one entry. No staff
    // member is behind it, hence the null actorId and empty address.
    for (const [kind, id, action, reason] of cases)
      expect(await auditOf(kind, id), action).toEqual([
        expect.objectContaining({ actorKind: 'cli', actorId: null, address: '', action, reason }),
      ]);
  });
});

describe(`the private pictures and films (${testEngine})`, () => {
  // Returns the raw response so that headers and bytes can be compared. Leaving out the agent
  // sends no cookie, which is the signed-out case.
  const fetchFile = (
    route: AdminRoute,
    o: { agent?: Agent; id: number; query?: Record<string, string | number>; range?: string },
  ) =>
    server.app.inject({
      method: 'GET',
      url: urlOf(route, { params: { id: o.id }, query: o.query }),
      headers: { ...(o.agent ? { cookie: o.agent.cookie } : {}), ...(o.range ? { range: o.range } : {}) },
    });

  it('are streamed to staff of the queue with their type, never kept by a cache, running nothing', async () => {
    const cw = await aCommissionWithdrawal();
    const application = await anApplication();
    const proof = await aProof();
    const files: [AdminRoute, number, Record<string, string | number>, Role, string, Buffer][] = [
      [adminApi.commissionWithdrawalCode, cw.id, {}, 'finance', 'image/png', png],
      [adminApi.distributorIdPhoto, application.id, { side: 'front' }, 'support', 'image/png', png],
      [adminApi.distributorIdPhoto, application.id, { side: 'back' }, 'support', 'image/png', png],
      [adminApi.taskProofFile, proof.id, { position: 1 }, 'support', 'image/png', png],
      [adminApi.taskProofFile, proof.id, { position: 2 }, 'support', 'video/mp4', mp4],
    ];
    for (const [route, id, query, role, type, bytes] of files) {
      for (const agent of [agents[role], agents.owner]) {
        const r = await fetchFile(route, { agent, id, query });
        expect(r.statusCode, route.path).toBe(200);
        expect(r.headers['content-type']).toBe(type);
        expect(r.headers['cache-control']).toBe('private, no-store');
        expect(r.headers['content-security-policy']).toBe(STORED_FILE_POLICY);
        expect(r.headers['x-content-type-options']).toBe('nosniff');
        expect(r.rawPayload.equals(bytes)).toBe(true);
      }
      // The other review role has no right to them, and without a session nobody does.
      const other = role === 'finance' ? 'support' : 'finance';
      // A valid session with the wrong role gets 403, while no session at all gets 401.
      expect((await fetchFile(route, { agent: agents[other], id, query })).statusCode).toBe(403);
      expect((await fetchFile(route, { agent: agents.fulfilment, id, query })).statusCode).toBe(403);
      expect((await fetchFile(route, { id, query })).statusCode).toBe(401);
    }
    // A film is sought through by ranges.
    const part = await fetchFile(adminApi.taskProofFile, {
      agent: agents.support,
      id: proof.id,
      query: { position: 2 },
      range: 'bytes=4-11',
    });
    expect(part.statusCode).toBe(206);
    // Both ends of a byte range are inclusive, so 4-11 is eight bytes: exactly the text placed
    // after the four length bytes.
    expect(part.body).toBe('ftypisom');
    // Positions run from 0 to 2 for this proof, so 7 names no file and must be answered as
    // missing.
    expect(
      (
        await fetchFile(adminApi.taskProofFile, {
          agent: agents.support,
          id: proof.id,
          query: { position: 7 },
        })
      ).statusCode,
    ).toBe(404);
  });

  it('are not served from the public address, however it is spelled, while avatars still are', async () => {
    const application = await anApplication();
    const proof = await aProof();
    const cw = await aCommissionWithdrawal();
    const names = [
      application.front.name,
      application.back.name,
      cw.code.name,
      ...proof.images.map((i) => i.name),
      proof.video.name,
    ];
    for (const name of names) {
      // Percent-encodes the first letter from a to f, for example a as %61. It decodes to the same
      // name, so a check on the undecoded text alone would miss it.
      const encoded = name.replace(/[a-f]/, (c) => `%${c.charCodeAt(0).toString(16)}`);
      // Covers dot segments, doubled and trailing slashes, and an encoded dot. The last one
      // carries a token of the right shape, digits, a dot and 43 characters, but with a made-up
      // signature.
      for (const url of [
        `/uploads/${name}`,
        `/uploads/${encoded}`,
        `/uploads/./${name}`,
        `/uploads//${name}`,
        `/uploads/${name}/`,
        `/uploads/posters/../${name}`,
        `/uploads/%2e/${name}`,
        `/uploads/${name}?token=${'1'.repeat(10)}.${'a'.repeat(43)}`,
      ]) {
        const r = await server.app.inject({ method: 'GET', url });
        // Not there (404), or a spelling the static server refuses outright (403).
        expect([403, 404], url).toContain(r.statusCode);
        // The status alone is not enough: the body must not contain the opening bytes of the
        // picture either.
        expect(r.rawPayload.includes(png.subarray(0, 8)), url).toBe(false);
      }
    }
    const avatar = await upload(application.user, 'avatar');
    // Avatars are public, so their address carries no token and the bare path is enough to fetch
    // them.
    expect(avatar.shown).not.toContain('token=');
    const open = await server.app.inject({ method: 'GET', url: `/uploads/${avatar.name}` });
    expect(open.statusCode).toBe(200);
    expect(open.rawPayload.equals(png)).toBe(true);
  });

  it('open to their owner by the signed addresses of the owner’s own replies, for an hour', async () => {
    const application = await anApplication();
    const info = await call<DistributorApplication>(
      server,
      '/api/distributor/getApplicationInfo',
      {},
      { token: application.user.token },
    );
    const proof = await aProof();
    const details = await call<TaskDetails>(
      server,
      '/api/task/task_details',
      { task_id: proof.taskId },
      { token: proof.user.token },
    );
    const shown = [
      application.front.shown,
      info.data.id_card_image,
      info.data.id_card_image_back,
      ...details.data.log.task_images.split(','),
      details.data.log.task_file,
    ];
    // One address from the upload reply, two from the application, two pictures split from a
    // comma-separated string and one film make six; an empty or missing field cannot slip through
    // the loop below.
    expect(shown).toHaveLength(6);
    // Cuts off the public base address, since inject needs only the path and query.
    const local = (address: string) => address.slice(server.settings.publicUrl.length);
    for (const address of shown) {
      expect(address).toMatch(/\/uploads\/[0-9a-f]{32}\.(png|mp4)\?token=\d+\.[\w-]{43}$/);
      const r = await server.app.inject({ method: 'GET', url: local(address) });
      expect(r.statusCode, address).toBe(200);
      expect(r.headers['cache-control']).toBe('private, no-store');
    }
    // One file's signature opens no other file.
    const [front, back] = [local(info.data.id_card_image), local(info.data.id_card_image_back)];
    // Joins the path of the front photo to the token of the back one. Both parts are genuine, so
    // only a signature tied to the file name can tell that they do not belong together.
    const swapped = `${front.split('?')[0]}?${back.split('?')[1]}`;
    expect((await server.app.inject({ method: 'GET', url: swapped })).statusCode).toBe(404);

    // An application reopened after a rejection sends those addresses back: they name the same photos.
    await decide(adminApi.rejectDistributorApplications, agents.support, [application.id], '照片不清晰');
    // Sends back the fields just as the info reply gave them, tokens included, so the server has
    // to resolve a signed address to its stored upload. The rejection above has to come first, as
    // it is what reopens the application.
    const again = await call(
      server,
      '/api/distributor/application',
      {
        name: '李四',
        id_number: info.data.id_number,
        id_card_image: info.data.id_card_image,
        id_card_image_back: info.data.id_card_image_back,
      },
      { token: application.user.token },
    );
    expect(again.envelope.msg).toBe('提交成功，请等待审核');

    // The clock is shared with the whole server, so it is put back in finally even when the
    // assertion fails; otherwise later tests would run an hour ahead.
    const saved = server.clock.now;
    try {
      // One second past the hour, in milliseconds. The same address answered 200 in the loop
      // above, so only the passing of time can explain the 404.
      server.clock.now += 3601 * 1000;
      expect((await server.app.inject({ method: 'GET', url: front })).statusCode).toBe(404);
    } finally {
      server.clock.now = saved;
    }
  });
});
