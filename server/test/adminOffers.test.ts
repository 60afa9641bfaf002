/*
 * Drives the staff API for tasks, recharge offers and membership levels against one test server,
 * then checks the outcome through the shopper's endpoints and the audit log. Staff requests go
 * through adminCall with a session, shopper requests through call with a user's token. Edits carry
 * an expected snapshot of what the editor had read, and the server answers 409 when the record has
 * moved on since. The server and its sessions are made once in beforeAll, so rows pile up from
 * test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, type AuditEntry, type BodyOf, type TaskRow } from '@venlora/common/admin';
import { operations, type OperationName } from '@venlora/common/operations';
import { runCli } from '../src/cli';
import { adminCall, sessionOf, type Agent } from './adminClient';
import { aUser, type BuiltUser } from './builders';
import { call, createTestServer, type TestServer } from './helpers';

let server: TestServer;
let ops: Agent;
/**
 * A second session with the same role as ops, so that races and stale pages can be played out
 * between two staff sessions with equal rights.
 */
let other: Agent;
let owner: Agent;
beforeAll(async () => {
  server = await createTestServer();
  // The sessions need a running server, so that is awaited first. The three sign-ins do not depend
  // on one another and run together.
  [ops, other, owner] = await Promise.all([
    sessionOf(server, 'operations'),
    sessionOf(server, 'operations'),
    sessionOf(server, 'owner'),
  ]);
});
afterAll(async () => {
  await server.close();
});

/**
 * The server's clock counts milliseconds and the builders take whole seconds, so 1700000000999
 * becomes 1700000000. Taking it from the server and not from Date.now() keeps built rows on the
 * server's own time.
 */
const now = () => Math.floor(server.clock.now / 1000);
const shopper = () => aUser(server.db, { now: now() });
const phone = <T>(name: OperationName, fields: Record<string, unknown>, u: BuiltUser) =>
  call<T>(server, operations[name].path, fields, { token: u.token });

/**
 * Reads as owner, whichever session did the work. Entries come newest first, so callers may take
 * the first element as the latest action. One page of 100 is fetched and no further page is
 * followed.
 */
async function audit(targetKind: string, targetId: number | string): Promise<AuditEntry[]> {
  const r = await adminCall(server, adminApi.listAudit, {
    agent: owner,
    query: { targetKind, targetId: String(targetId), pageSize: 100 },
  });
  return r.body.items;
}

/**
 * A body the server accepts as it stands. Overrides are spread last, so a test names just the
 * field it cares about; the reward of 2.50 and the 3 places are also the figures asserted below.
 */
const aTask = (o: Partial<BodyOf<typeof adminApi.createTask>> = {}): BodyOf<typeof adminApi.createTask> => ({
  title: '关注公众号',
  subtitle: '截图上传即可',
  image: '/uploads/staff/cover.png',
  content: '<p>第一步：关注</p>',
  reward: '2.50',
  places: 3,
  publish: true,
  ...o,
});

/**
 * Insists on 200 and gives the reply body as the failure text, so a setup that goes wrong shows
 * the server's reason here instead of a puzzling error later in the test.
 */
async function created(o: Partial<BodyOf<typeof adminApi.createTask>> = {}): Promise<TaskRow> {
  const r = await adminCall(server, adminApi.createTask, { agent: ops, body: aTask(o) });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/**
 * Builds both the new values and the expected snapshot from the row passed in. Passing an older
 * row therefore plays a page left open: edit(task, { places: 8 }) on a row read with 5 places
 * sends 8 together with an expected 5.
 */
const edit = (t: TaskRow, o: Partial<BodyOf<typeof adminApi.updateTask>> = {}, agent = ops) =>
  adminCall(server, adminApi.updateTask, {
    agent,
    params: { id: t.id },
    body: {
      title: t.title,
      subtitle: t.subtitle,
      image: t.image,
      content: t.content,
      reward: t.reward,
      places: t.placesLeft,
      expected: { updatedAt: t.updatedAt, placesLeft: t.placesLeft },
      ...o,
    },
  });

/**
 * The shopper's list uses its own field names: reward_amount and number_of_participants stand for
 * what staff rows call reward and placesLeft.
 */
const hall = async (u: BuiltUser) =>
  (await phone<{ id: number; reward_amount: string; number_of_participants: number }[]>('getTaskList', {}, u))
    .data;

describe('tasks in the back office', () => {
  it('publishes a task that the app lists and a shopper claims, with its instructions sanitized', async () => {
    const task = await created({
      content: '<p>关注<img src="/x.png" onerror="alert(1)"></p><script>1</script>',
    });
    expect(task).toMatchObject({ status: 'published', reward: '2.50', placesLeft: 3, claims: 0 });
    // The text has to survive while the event handler and the script element go. Checking both
    // sides keeps a sanitizer that empties the content from passing.
    expect(task.content).toContain('关注');
    expect(task.content).not.toMatch(/onerror|script/);
    expect(task.imageFull).toMatch(/^https?:\/\/.+\/uploads\/staff\/cover\.png$/);
    const u = await shopper();
    expect((await hall(u)).find((t) => t.id === task.id)).toMatchObject({
      reward_amount: '2.50',
      number_of_participants: 3,
    });
    expect((await phone('claim', { task_id: task.id }, u)).envelope.code).toBe(1);
    // The claim moves one place across: 3 left with 0 claims becomes 2 left with 1 claim.
    const after = await adminCall(server, adminApi.getTask, { agent: ops, params: { id: task.id } });
    expect(after.body).toMatchObject({ placesLeft: 2, claims: 1 });
    // The newest entry is still the creation, so the shopper's claim added none under this task.
    // The log keeps the reward in cents, hence 250 for 2.50.
    const [entry] = await audit('task', task.id);
    expect(entry).toMatchObject({ action: 'task.create', actorKind: 'staff', after: { reward_cents: 250 } });
  });

  it('keeps an unpublished task out of the hall until it is published, and a closed one refuses claims', async () => {
    const task = await created({ publish: false });
    const u = await shopper();
    expect((await hall(u)).some((t) => t.id === task.id)).toBe(false);
    const published = await adminCall(server, adminApi.publishTask, { agent: ops, params: { id: task.id } });
    expect(published.body.status).toBe('published');
    expect((await hall(u)).some((t) => t.id === task.id)).toBe(true);
    await adminCall(server, adminApi.closeTask, { agent: ops, params: { id: task.id } });
    // Refusals on the shopper's side are read from the envelope, where code 1 is success and 0 a
    // refusal with its message, unlike the staff API, where the tests read the HTTP status.
    const claim = await phone('claim', { task_id: task.id }, u);
    expect(claim.envelope).toMatchObject({ code: 0, msg: '任务已结束，不能再领取' });
    expect((await audit('task', task.id)).map((e) => e.action)).toEqual([
      'task.close',
      'task.publish',
      'task.create',
    ]);
  });

  it.each(['publishTask', 'closeTask'] as const)(
    '%s decides once for two staff at the same moment',
    async (name) => {
      // Each action starts from the state it can change: publishing needs an unpublished task,
      // closing a published one.
      const task = await created({ publish: name === 'publishTask' ? false : true });
      const replies = await Promise.all(
        [ops, other].map((agent) => adminCall(server, adminApi[name], { agent, params: { id: task.id } })),
      );
      // Either session may win, so the statuses are sorted before comparing. The log then holds
      // two entries, the creation and one decision, which shows that the loser wrote nothing.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect((await audit('task', task.id)).length).toBe(2);
    },
  );

  // A reward of 0 is a well-formed amount and is refused with 422, while the other rows are
  // answered with 400. In both cases the reply names the field.
  it.each<[string, Partial<BodyOf<typeof adminApi.createTask>>, number, string]>([
    ['a reward of nothing', { reward: '0' }, 422, 'reward'],
    ['a reward with three decimals', { reward: '1.234' }, 400, 'reward'],
    ['negative places', { places: -1 }, 400, 'places'],
    ['no title', { title: '' }, 400, 'title'],
    ['a script address for a picture', { image: 'javascript:alert(1)' }, 400, 'image'],
  ])('refuses %s, naming the field', async (_name, o, status, field) => {
    const r = await adminCall(server, adminApi.createTask, { agent: ops, body: aTask(o) });
    expect(r.status).toBe(status);
    expect(r.error.field).toBe(field);
  });

  it('edits a task as it was read, and refuses the page once a claim or another edit came between', async () => {
    const task = await created({ places: 5 });
    const changed = await edit(task, { reward: '3.00', places: 8 });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ reward: '3.00', placesLeft: 8 });
    // The page still shows the task as first read.
    expect((await edit(task, { title: '旧页面' })).status).toBe(409);

    const fresh = changed.body;
    expect((await phone('claim', { task_id: task.id }, await shopper())).envelope.code).toBe(1);
    // The page was read with 8 places and the claim has left 7, so the snapshot no longer matches.
    // Accepting the edit would have set 20 and lost sight of the claim.
    const r = await edit(fresh, { places: 20 });
    expect(r.status).toBe(409);
    expect(r.error.reason).toBe('stale');
    // This constant hides the file's now() helper for the whole block, so calling the helper in
    // this test, even further up, would throw.
    const now = await adminCall(server, adminApi.getTask, { agent: ops, params: { id: task.id } });
    expect(now.body.placesLeft).toBe(7);
  });

  it('takes one of two edits of the same page at the same moment', async () => {
    const task = await created();
    const [a, b] = await Promise.all([edit(task, { title: '甲' }, ops), edit(task, { title: '乙' }, other)]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const now = await adminCall(server, adminApi.getTask, { agent: ops, params: { id: task.id } });
    // Which edit wins is open, so the expected title follows from whichever reply was 200.
    expect(now.body.title).toBe(a.status === 200 ? '甲' : '乙');
  });

  it('publishes from the command line into the audit log, as the command line', async () => {
    const out: string[] = [];
    const code = await runCli(['task', 'publish', '命令行任务', '1.5', '2'], {
      settings: server.settings,
      out: (l) => out.push(l),
      err: () => undefined,
    });
    expect(code).toBe(0);
    // The command prints the new id and the test has no other way to learn it. A line of another
    // form gives NaN here, which names no task.
    const id = Number(/^task (\d+) published/.exec(out[0] ?? '')?.[1]);
    const [entry] = await audit('task', id);
    expect(entry).toMatchObject({ action: 'task.create', actorKind: 'cli' });
  });
});

describe('recharge offers', () => {
  const offers = async (u: BuiltUser) =>
    (await phone<{ id: number; price: string; received: string }[]>('getRecahrgeSpecifications', {}, u)).data;

  it('adds an offer the recharge screen shows, changes it as read, and takes it off sale', async () => {
    const made = await adminCall(server, adminApi.createRechargeSpec, {
      agent: ops,
      body: { price: '66', received: '70.5', position: 99, onSale: true },
    });
    expect(made.status).toBe(200);
    const spec = made.body;
    const u = await shopper();
    expect(await offers(u)).toContainEqual({ id: spec.id, price: '66.00', received: '70.50' });

    // The snapshot from the creation reply serves both updates below. The first matches and turns
    // onSale to false; that change makes the same snapshot stale for the second.
    const expected = {
      price: spec.price,
      received: spec.received,
      position: spec.position,
      onSale: spec.onSale,
    };
    const off = await adminCall(server, adminApi.updateRechargeSpec, {
      agent: ops,
      params: { id: spec.id },
      body: { ...expected, onSale: false, expected },
    });
    expect(off.status).toBe(200);
    // Taking an offer off sale hides it from shoppers but keeps the record, which can still be
    // removed below.
    expect((await offers(u)).some((s) => s.id === spec.id)).toBe(false);
    // The same page again: the offer changed since.
    const again = await adminCall(server, adminApi.updateRechargeSpec, {
      agent: other,
      params: { id: spec.id },
      body: { ...expected, price: '1', expected },
    });
    expect(again.status).toBe(409);
    const removed = await adminCall(server, adminApi.removeRechargeSpec, {
      agent: ops,
      params: { id: spec.id },
    });
    expect(removed.status).toBe(200);
    // The history outlives the removed offer, and the refused update has left no entry in it.
    expect((await audit('rechargeSpec', spec.id)).map((e) => e.action)).toEqual([
      'rechargeSpec.remove',
      'rechargeSpec.update',
      'rechargeSpec.create',
    ]);
  });

  it('refuses a price of nothing and keeps an offer somebody recharged with', async () => {
    const zero = await adminCall(server, adminApi.createRechargeSpec, {
      agent: ops,
      body: { price: '0', received: '1', position: 0, onSale: true },
    });
    expect(zero.status).toBe(422);
    expect(zero.error.field).toBe('price');

    const u = await shopper();
    // Takes the first offer on the shopper's list, so the server has to start with at least one on
    // sale; the test above removed the one it made.
    const [spec] = await offers(u);
    const bought = await phone('rechargeBuy', { pay_type: 1, id: spec!.id }, u);
    expect(bought.envelope.code, bought.envelope.msg).toBe(1);
    // A recharge now refers to this offer, so removal is refused with 422 and the message tells
    // staff to take it off sale instead.
    const r = await adminCall(server, adminApi.removeRechargeSpec, { agent: ops, params: { id: spec!.id } });
    expect(r.status).toBe(422);
    expect(r.error.message).toContain('请改为下架');
  });
});

describe('membership levels', () => {
  it('prices a level that the membership screen then sells, and refuses a price for the first level', async () => {
    const list = await adminCall(server, adminApi.listLevels, { agent: ops });
    const one = list.body.items.find((l) => l.level === 1)!;
    const expected = { levelName: one.levelName, price: one.price, tips: one.tips };
    const r = await adminCall(server, adminApi.updateLevel, {
      agent: ops,
      params: { level: 1 },
      body: {
        levelName: '银卡会员',
        price: '199',
        tips: '<p>全场九五折</p><img src=x onerror=alert(1)>',
        expected,
      },
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.tips).not.toContain('onerror');
    const conf = await phone<{ price: string; tips: string }>('levelGetConf', {}, await shopper());
    expect(conf.data).toMatchObject({ price: '199.00' });
    expect(conf.data.tips).toContain('全场九五折');

    // Sends the snapshot taken before the first update. The price has become 199 since, so the
    // second session gets 409 and its price of 1 is not applied.
    const stale = await adminCall(server, adminApi.updateLevel, {
      agent: other,
      params: { level: 1 },
      body: { ...expected, price: '1', expected },
    });
    expect(stale.status).toBe(409);

    // Nothing has touched level 0 since the listing, so this snapshot is current and the 422 comes
    // from the price itself, not from a stale page.
    const zero = list.body.items.find((l) => l.level === 0)!;
    const base = await adminCall(server, adminApi.updateLevel, {
      agent: ops,
      params: { level: 0 },
      body: {
        levelName: zero.levelName,
        price: '9.9',
        tips: zero.tips,
        expected: { levelName: zero.levelName, price: zero.price, tips: zero.tips },
      },
    });
    expect(base.status).toBe(422);
    expect(base.error.field).toBe('price');
  });
});
