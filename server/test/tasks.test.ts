/*
 * Follows a task through its life over the app's API and the command line: published, claimed,
 * handed in with proof, then rejected or approved and paid. One server and two signed-in accounts
 * serve the whole run, so claims and money pile up from test to test. The demo checks therefore
 * come first, and later tests publish a task of their own, adding a fresh user where a balance or
 * a race must be exact. Small helpers wrap each call, and the tests read the result back through
 * the API or straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HallTask, MyTaskInfo, MyTaskPage, TaskDetails } from '@venlora/common/replies';
import { uploadMaxBytes } from '@venlora/common/settings';
import { maxBytes } from '../src/domain/uploads';
import { approveClaim, publishTask, TASK_MESSAGES } from '../src/domain/tasks';
import { runCli } from '../src/cli';
import { cliActor } from '../src/domain/audit';
import { call, createTestServer, multipartBody, tokenFor, type TestServer } from './helpers';
import { aUser } from './builders';

/**
 * Both samples are uploaded as application/octet-stream, so the declared type says nothing about
 * which is the picture and which the video.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Only the start resembles a video: four bytes, the text ftypisom, then 40 zero bytes, 52 in all.
 * Nothing here could be played.
 */
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40)]);

let server: TestServer;
let mainToken: string;
let secondToken: string;
/**
 * The test server's clock counts milliseconds while the task functions are given whole seconds.
 * Reading server.clock rather than Date keeps these times in step with the server.
 */
const now = () => Math.floor(server.clock.now / 1000);

beforeAll(async () => {
  server = await createTestServer();
  mainToken = await tokenFor(server, 'main');
  secondToken = await tokenFor(server, 'second');
});
afterAll(async () => {
  await server.close();
});

const op = <T>(path: string, fields: Record<string, unknown>, token: string) =>
  call<T>(server, path, fields, { token });

/**
 * The default for bytes depends on category, so a caller who names only the category gets a
 * matching file. The full address is returned because that is the form in which submit names its
 * proof.
 */
async function upload(token: string, category: 'img' | 'video', bytes = category === 'img' ? png : mp4) {
  const body = await multipartBody([
    { name: 'category', value: category },
    {
      name: 'file',
      value: { bytes, filename: category === 'img' ? 'a.png' : 'a.mp4', type: 'application/octet-stream' },
    },
  ]);
  const r = await call<{ url_full: string }>(
    server,
    '/api/common/upload',
    {},
    { token, client: 'app', body },
  );
  expect(r.envelope.code).toBe(1);
  return r.data.url_full;
}

/**
 * Publishes through the domain function, not the command line. Unless told otherwise a task has 5
 * places and pays 250 cents, which is 2.50 yuan; the result is the new task's id.
 */
const task = (o: { places?: number; reward?: number } = {}) =>
  publishTask(server.db, { title: '测试任务', rewardCents: o.reward ?? 250, places: o.places ?? 5 }, now());

const claim = (taskId: number, token: string) => op<null>('/api/task/claim', { task_id: taskId }, token);

/**
 * Claiming returns no id, so it is read from the user's log in the task's details. Call it after
 * claim and with the same token. Submitting and reviewing take this claim id, not the task id.
 */
async function claimId(taskId: number, token: string): Promise<number> {
  const r = await op<TaskDetails>('/api/task/task_details', { task_id: taskId, id: taskId }, token);
  return r.data.log.id;
}

/**
 * Images travel as one comma-separated string, in the order given, and the video in a field of its
 * own. Any part of the proof may be left out, which the refusal table uses to send none at all.
 */
const submit = (id: number, token: string, proof: { images?: string[]; video?: string; remark?: string }) =>
  op<null>(
    '/api/task/submit_task',
    {
      id,
      task_images: (proof.images ?? []).join(','),
      task_file: proof.video ?? '',
      task_content: proof.remark ?? '',
    },
    token,
  );

/**
 * Reads the stored counter instead of the hall's number, so a refused claim that still used up a
 * place would show.
 */
const placesLeft = async (taskId: number) =>
  (
    await server.db
      .selectFrom('tasks')
      .select('places_left')
      .where('id', '=', taskId)
      .executeTakeFirstOrThrow()
  ).places_left;

/**
 * Runs the command inside this process with the server's own settings, and collects its lines
 * instead of printing them. The exit code comes back as a value, so a failing command does not end
 * the test run.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    settings: server.settings,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

/**
 * Picks the reward entries by the start of their memo, so other money the user may have received
 * stays out. An approval that paid twice would show as two rows.
 */
const bonusLog = (userId: number) =>
  server.db
    .selectFrom('money_log')
    .select(['change', 'memo'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'money')
    .where('memo', 'like', '任务奖励%')
    .execute();

// These checks must run before the rest: they expect one claim per state for the main account and
// none for the second, and the tests further down claim tasks with both tokens.
describe('the demo tasks', () => {
  it('show the demo user a task in every state, and the other account none claimed', async () => {
    const mine = (await op<HallTask[]>('/api/task/getTaskList', {}, mainToken)).data;
    // A set, so several tasks in one state do not matter; -1 stands for a task the user has not
    // claimed, 0 to 3 for the states of a claim.
    expect(new Set(mine.map((t) => t.status))).toEqual(new Set([-1, 0, 1, 2, 3]));
    expect(mine[0]).toMatchObject({ status: -1, reward_amount: '2.00', number_of_participants: 50 });
    expect(mine[0]!.image).toMatch(/^http:\/\/127\.0\.0\.1:8080\/seed\/task-/);
    const theirs = (await op<HallTask[]>('/api/task/getTaskList', {}, secondToken)).data;
    expect(theirs.map((t) => t.status)).toEqual(mine.map(() => -1));
  });

  it("list the demo user's claims by state, paged, with the state in words", async () => {
    // Promise.all keeps the order of its input, so byState[3] holds the rejected claims no matter
    // which reply arrived first.
    const byState = await Promise.all(
      [0, 1, 2, 3].map(
        async (status) =>
          (
            await op<MyTaskPage>(
              '/api/task/myTask',
              { page: 1, page_size: 10, status, last_page: 1 },
              mainToken,
            )
          ).data,
      ),
    );
    expect(byState.map((p) => p.list.map((r) => r.status_text1))).toEqual([
      ['进行中'],
      ['待审核'],
      ['已通过'],
      ['已拒绝'],
    ]);
    const rejected = byState[3]!.list[0]!;
    // The list's id is the claim's, and it is sent under both names; despite its name, task_id
    // does not carry a task's id here.
    const info = await op<MyTaskInfo>(
      '/api/task/getMyTaskInfo',
      { task_id: rejected.id, id: rejected.id },
      mainToken,
    );
    expect(info.data).toMatchObject({ status: 3, reject_reason: '截图中看不到邀请码，请重新上传' });
  });
});

describe('claim', () => {
  // The counter goes from 3 to 2 with the first claim and has to stay at 2 after the refused one.
  // The hall reports the same number as number_of_participants.
  it('takes one place once, shows the new state and refuses a second claim', async () => {
    const id = await task({ places: 3 });
    const first = await claim(id, secondToken);
    expect(first.envelope).toMatchObject({ code: 1, msg: TASK_MESSAGES.claimedOk });
    expect(await placesLeft(id)).toBe(2);
    const hall = (await op<HallTask[]>('/api/task/getTaskList', {}, secondToken)).data;
    expect(hall.find((t) => t.id === id)).toMatchObject({ status: 0, number_of_participants: 2 });

    expect((await claim(id, secondToken)).envelope).toMatchObject({ code: 0, msg: TASK_MESSAGES.claimed });
    expect(await placesLeft(id)).toBe(2);
  });

  it.each([
    ['no place left', { places: 0 }, () => Promise.resolve(), TASK_MESSAGES.full],
    ['closed', { places: 5 }, (id: number) => cli('task', 'close', String(id)), TASK_MESSAGES.closed],
  ])('refuses a task with %s', async (_case, o, before, msg) => {
    const id = await task(o);
    // Runs between publishing and claiming, which lets the second row close a task that still has
    // places. The refusal must then leave its 5 places untouched.
    await before(id);
    expect((await claim(id, mainToken)).envelope).toMatchObject({ code: 0, msg });
    expect(await placesLeft(id)).toBe(o.places);
  });

  it('refuses a task that does not exist', async () => {
    expect((await claim(999999, mainToken)).envelope).toMatchObject({ code: 0, msg: TASK_MESSAGES.missing });
  });

  it('gives the last place to exactly one of 20 users claiming at once', async () => {
    const id = await task({ places: 1 });
    // Twenty different users, so the refusal for a second claim by the same user cannot hide a
    // place given out twice. One reply succeeds and 19 must say the task is full.
    const users = await Promise.all(Array.from({ length: 20 }, () => aUser(server.db)));
    const replies = await Promise.all(users.map((u) => claim(id, u.token)));
    const codes = replies.map((r) => r.envelope.code);
    expect(codes.filter((c) => c === 1)).toHaveLength(1);
    // Collapsing the messages to a set shows that every loser hears the same reason, and that none
    // got some other error out of the race.
    expect(new Set(replies.filter((r) => r.envelope.code !== 1).map((r) => r.envelope.msg))).toEqual(
      new Set([TASK_MESSAGES.full]),
    );
    expect(await placesLeft(id)).toBe(0);
    // The counter alone could be right while two claims were stored, so the rows are counted as
    // well.
    const claims = await server.db.selectFrom('task_claims').select('id').where('task_id', '=', id).execute();
    expect(claims).toHaveLength(1);
  });

  // The opposite race: places are plentiful and the user is the same. One claim succeeds and the
  // counter goes from 5 to 4, not down to 0.
  it('takes one place when one user claims 20 times at once', async () => {
    const id = await task({ places: 5 });
    const u = await aUser(server.db);
    const replies = await Promise.all(Array.from({ length: 20 }, () => claim(id, u.token)));
    expect(replies.filter((r) => r.envelope.code === 1)).toHaveLength(1);
    expect(await placesLeft(id)).toBe(4);
  });
});

describe('submit_task', () => {
  it("hands in the claimant's own uploads in order, locks them under review and reads them back", async () => {
    const id = await task();
    await claim(id, mainToken);
    const claimed = await claimId(id, mainToken);
    const images = [await upload(mainToken, 'img'), await upload(mainToken, 'img')];
    const video = await upload(mainToken, 'video');
    // The second upload is sent first, so the order read back must be that of the submission and
    // not that of the uploads.
    const r = await submit(claimed, mainToken, { images: [images[1]!, images[0]!], video, remark: '完成' });
    expect(r.envelope).toMatchObject({ code: 1, msg: TASK_MESSAGES.submitted });

    const details = (await op<TaskDetails>('/api/task/task_details', { task_id: id, id }, mainToken)).data;
    expect(details.log).toEqual({
      id: claimed,
      status: 1,
      task_images: `${images[1]},${images[0]}`,
      task_file: video,
      reject_reason: '',
    });
    expect(details.task_content).toBe('完成');
    // The proof names its files by upload id: the reference that keeps them.
    const referenced = await server.db
      .selectFrom('task_proof_files')
      .select(['kind', 'upload_id'])
      .where('claim_id', '=', claimed)
      .orderBy('position')
      .execute();
    expect(referenced.map((f) => f.kind)).toEqual(['image', 'image', 'video']);

    // Handing in moved the claim to state 1, and a claim under review takes no more proof, even
    // from its owner.
    expect((await submit(claimed, mainToken, { images })).envelope).toMatchObject({
      code: 0,
      msg: TASK_MESSAGES.underReview,
    });
  });

  it("refuses proof that is not the user's own, or a claim that is not theirs", async () => {
    const id = await task();
    await claim(id, mainToken);
    const claimed = await claimId(id, mainToken);
    const mine = await upload(mainToken, 'img');
    const theirs = await upload(secondToken, 'img');
    const myVideo = await upload(mainToken, 'video');
    // Each row breaks one rule. In the first, the second user sends a picture of their own, so
    // only the claim can be the reason. In the second, one foreign file beside an own one is
    // enough to refuse the whole proof.
    const cases: [string, number, string, Parameters<typeof submit>[2], string][] = [
      ["another user's claim", claimed, secondToken, { images: [theirs] }, TASK_MESSAGES.claimMissing],
      ["another user's image", claimed, mainToken, { images: [mine, theirs] }, TASK_MESSAGES.notYourFiles],
      ['a video sent as an image', claimed, mainToken, { images: [myVideo] }, TASK_MESSAGES.notYourFiles],
      ['an image sent as the video', claimed, mainToken, { video: mine }, TASK_MESSAGES.notYourFiles],
      [
        'an address that is no upload',
        claimed,
        mainToken,
        { images: ['http://x.test/a.png'] },
        TASK_MESSAGES.badFile,
      ],
      ['nothing at all', claimed, mainToken, {}, TASK_MESSAGES.empty],
      ['a claim that does not exist', 999999, mainToken, { remark: '完成' }, TASK_MESSAGES.claimMissing],
    ];
    for (const [name, target, token, proof, msg] of cases) {
      // The row's name is passed as the assertion message, since a loop inside one test would not
      // otherwise tell which row failed.
      expect((await submit(target, token, proof)).envelope, name).toMatchObject({ code: 0, msg });
    }
    // After seven refusals the claim must still be in progress, state 0, so that its owner can
    // hand in proper proof.
    const state = await server.db
      .selectFrom('task_claims')
      .select('status')
      .where('id', '=', claimed)
      .executeTakeFirstOrThrow();
    expect(state.status).toBe(0);
  });

  it('takes new proof after a rejection, replacing the old, and none after the approval', async () => {
    const id = await task();
    await claim(id, mainToken);
    const claimed = await claimId(id, mainToken);
    const first = await upload(mainToken, 'img');
    await submit(claimed, mainToken, { images: [first] });
    // The review as the shop's other commands spell it.
    expect((await cli('review', 'task', String(claimed), 'reject', '看不清')).code).toBe(0);
    // The claim id is enough here; the calls that also send task_id put the same number in it.
    const rejected = await op<MyTaskInfo>('/api/task/getMyTaskInfo', { id: claimed }, mainToken);
    expect(rejected.data).toMatchObject({ status: 3, reject_reason: '看不清' });
    // The task view names the reason on the user's claim too.
    const taskView = await op<TaskDetails>('/api/task/task_details', { task_id: id, id }, mainToken);
    expect(taskView.data.log).toMatchObject({ id: claimed, status: 3, reject_reason: '看不清' });

    const second = await upload(mainToken, 'img');
    // State 3 opens the claim for new proof. The submission returns it to state 1, replaces the
    // first picture rather than adding to it, and clears the old reason in both views.
    expect((await submit(claimed, mainToken, { images: [second], remark: '重新上传' })).envelope.code).toBe(
      1,
    );
    const info = (
      await op<MyTaskInfo>('/api/task/getMyTaskInfo', { task_id: claimed, id: claimed }, mainToken)
    ).data;
    expect(info).toMatchObject({
      status: 1,
      task_images: second,
      task_file: '',
      task_content: '重新上传',
      reject_reason: '',
    });
    const resubmitted = await op<TaskDetails>('/api/task/task_details', { task_id: id, id }, mainToken);
    expect(resubmitted.data.log).toMatchObject({ status: 1, reject_reason: '' });

    expect((await cli('task', 'approve', String(claimed))).code).toBe(0);
    expect((await submit(claimed, mainToken, { images: [second] })).envelope).toMatchObject({
      code: 0,
      msg: TASK_MESSAGES.passed,
    });
  });
});

describe('the review from the command line', () => {
  it('publishes a task the hall shows', async () => {
    const r = await cli('task', 'publish', '命令行任务', '3.5', '7', '副标题');
    expect(r.code).toBe(0);
    const hall = (await op<HallTask[]>('/api/task/getTaskList', {}, mainToken)).data;
    // The new task has to head the list, before the demo tasks. The argument 3.5 is in yuan and
    // comes back with two decimals.
    expect(hall[0]).toMatchObject({
      title: '命令行任务',
      reward_amount: '3.50',
      number_of_participants: 7,
      status: -1,
    });
  });

  it('pays the reward into the bonus once, however often the approval runs', async () => {
    const id = await task({ reward: 1234 });
    const u = await aUser(server.db);
    await claim(id, u.token);
    const claimed = await claimId(id, u.token);
    await submit(claimed, u.token, { remark: '完成' });

    // allSettled is used because four of the five approvals are expected to reject, and
    // Promise.all would stop at the first of them. They call the domain function directly, so they
    // meet at the database and not in the command line.
    const runs = await Promise.allSettled(
      Array.from({ length: 5 }, () =>
        approveClaim(server.db, claimed, { actor: cliActor(), reason: '', now: now() }),
      ),
    );
    expect(runs.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // A later, sequential try must fail too, with exit code 2, and the entries read below must
    // still number one.
    const again = await cli('task', 'approve', String(claimed));
    expect(again.code).toBe(2);
    expect(await bonusLog(u.id)).toEqual([{ change: 1234, memo: '任务奖励：测试任务' }]);
    const user = await server.db
      .selectFrom('users')
      .select('money_cents')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    // The balance equals the reward because this user was made for the test and starts with
    // nothing: 1234 cents, credited once.
    expect(user.money_cents).toBe(1234);
    expect((await cli('task', 'reject', String(claimed))).err.join('\n')).toMatch(/已通过/);
  });

  it.each([
    [['task'], /task needs one of/],
    [['task', 'approve'], /claim id/],
    [['task', 'publish', '标题', '0', '3'], /reward in yuan/],
  ])('%j fails with exit code 2', async (argv, message) => {
    const r = await cli(...argv);
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toMatch(message);
  });

  // A claim still in progress has no proof to judge. The command names the state it found, and no
  // reward may be booked.
  it('leaves a claim that was never submitted alone', async () => {
    const id = await task();
    const u = await aUser(server.db);
    await claim(id, u.token);
    const r = await cli('task', 'approve', String(await claimId(id, u.token)));
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toMatch(/进行中/);
    expect(await bonusLog(u.id)).toEqual([]);
  });
});

// The two limits are defined in separate modules. If they drifted apart, the app would refuse
// files the server takes, or send ones the server turns down.
it('the app checks uploads against the size limits the server refuses above', () => {
  expect(maxBytes).toEqual(uploadMaxBytes);
});
