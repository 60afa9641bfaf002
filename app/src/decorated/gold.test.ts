/*
 * Drives useGoldTask through a test app whose server answers, advertisement player and interval
 * are all controlled by the test. The helper gold starts the app, hands the task its item data and
 * manual timers, and returns the user object that the server answers from. A test changes that
 * object to play the server crediting a viewing, then taps, ends the film and ticks the poll.
 * Messages, request counts and the task's own values show the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { RewardedVideoResult } from '@/platform';
import { ok, sent, startTestApp, type Answer, type TestApp } from '../../test/harness';
import { useGoldTask, POLL_LIMIT } from './gold';

/**
 * Kept outside the tests so that afterEach can unmount the app even when an assertion has thrown.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** Interval ticks driven by the test. */
function manualTimers() {
  // Holds one callback at a time, and its presence is what running reports. Starting a second
  // interval replaces the first, and clear ignores which handle it is given.
  let fn: (() => void) | undefined;
  return {
    interval: (f: () => void) => {
      fn = f;
      return 1 as unknown as ReturnType<typeof setInterval>;
    },
    clear: () => {
      fn = undefined;
    },
    // Promises are flushed after each call, so an answer that is ready is handled before the next
    // tick. fn is read afresh each time: once the poll clears itself, the remaining ticks do
    // nothing.
    async tick(times = 1) {
      for (let i = 0; i < times; i++) {
        fn?.();
        await flushPromises();
      }
    },
    get running() {
      return fn !== undefined;
    },
  };
}

interface Setup {
  user?: Record<string, unknown>;
  /**
   * Called once for each reward request, so a test can answer differently from one poll to the
   * next.
   */
  rewards?: () => Answer;
}

async function gold(data: Record<string, unknown>, setup: Setup = {}) {
  const user = { id: 7, adpid: 'venlora-sandbox-reward', dj_count: 0, dj_kb_cs: 5, ...setup.user };
  app = await startTestApp({
    // Copies the user at the moment of each request. A later change to user shows in the next
    // fetch but does not alter an answer already given.
    userIndex: () => ok({ user_info: { ...user } }),
    getRewardedVideoList: setup.rewards ?? (() => ok({ money: '' })),
  });
  const timers = manualTimers();
  const task = useGoldTask(() => data, timers);
  // toasts is a function so that the list is read when asked, not when the task is set up.
  return { task, timers, user, toasts: () => app!.platform.feedback.toasts.map((t) => [t.title, t.icon]) };
}

describe('the gold task', () => {
  it.each([
    // item data, current, total, percent, completed
    [{ dj_count: 2, dj_kb_cs: 5 }, 2, 5, 40, false],
    [{ dj_count: '4', dj_kb_cs: '5' }, 4, 5, 80, false],
    [{ dj_count: 0, dj_kb_cs: 0 }, 0, 0, 0, true],
    [{ dj_count: '', dj_kb_cs: '' }, 0, 0, 0, true],
    [{}, 0, 0, 0, true],
  ])('starts from %j: %i of %i, %i %, completed %s', async (data, current, total, percent, completed) => {
    const { task } = await gold(data);
    // Nothing is awaited between start and the read, so the figures come from the item data: the
    // user's own count of 0 would not give the first row's 2 of 5, which is 40 %. A total of 0
    // counts as completed at 0 %.
    task.start();
    expect([task.current.value, task.total.value, task.percent.value, task.completed.value]).toEqual([
      current,
      total,
      percent,
      completed,
    ]);
    task.dispose();
  });

  it('a film watched to the end raises the count at once, completes the day and announces the reward', async () => {
    // The server credits the viewing while the app polls: the second poll finds it.
    const answers = [ok({ money: '' }), ok({ money: '0.50' })];
    // Both the item and the user stand at 4 of 5, so one viewing completes the day.
    const { task, timers, toasts, user } = await gold(
      { dj_count: 4, dj_kb_cs: 5 },
      { user: { dj_count: 4 }, rewards: () => answers.shift() ?? ok({ money: '' }) },
    );
    // The network credits the full viewing on the server before the player closes.
    app!.platform.ads.showRewardedVideo = (request) => {
      // This function replaces the player's own, so it has to record the request itself for the
      // check below.
      app!.platform.ads.requests.push(request);
      // Credited before the film's promise resolves, so a fetch made after the film already finds
      // 5.
      user.dj_count = 5;
      return Promise.resolve({ watched: true });
    };
    task.start();
    await flushPromises();
    await task.tap();
    await flushPromises();
    expect(app!.platform.ads.requests).toEqual([{ adUnitId: 'venlora-sandbox-reward', userId: 7 }]);
    expect([task.current.value, task.completed.value]).toEqual([5, true]);
    expect(toasts()).toContainEqual(['任务完成', 'success']);
    expect(timers.running).toBe(true);
    await timers.tick(3);
    // Three ticks but two requests: the answer carrying 0.50 stops the poll, and a tick after that
    // finds no callback.
    expect(sent(app!.platform, 'getRewardedVideoList')).toHaveLength(2);
    expect(toasts()).toContainEqual(['获得0.50元奖励！', 'success']);
    expect(timers.running).toBe(false);
    task.dispose();
  });

  it.each([
    ['a film closed early', { user: {} }, [{ watched: false }], '未完整观看，无奖励'],
    [
      'a user who must wait',
      { user: { advert_rewarded: false, advert_sfm: '30秒' } },
      [],
      '请等待30秒后重试',
    ],
    ['a wait without its text', { user: { advert_rewarded: false } }, [], '请等待几分钟后重试'],
    ['a film that cannot play', { user: {} }, [new Error('no fill')], '广告加载失败'],
    // Done elsewhere since the widget fetched the user: the tap's own fetch finds it.
    ['a day done meanwhile', { user: {}, meanwhile: { dj_count: 5 } }, [], '今日任务已完成'],
  ] as const)('%s ends with its message and no reward poll', async (_label, setup, films, message) => {
    const { task, timers, toasts, user } = await gold(
      { dj_count: 0, dj_kb_cs: 5 },
      { user: { ...setup.user } },
    );
    // Queues what the player will give: a result, or an Error for a film that cannot play. The
    // rows without a film end before one is needed.
    app!.platform.ads.results.push(...films);
    task.start();
    await flushPromises();
    // Changed after the start has settled and before the tap, so the task still holds 0 and only a
    // fetch made by the tap can find 5.
    if ('meanwhile' in setup) Object.assign(user, setup.meanwhile);
    await task.tap();
    await flushPromises();
    // Compares the whole list, so a second message would fail the test as well.
    expect(toasts()).toEqual([[message, 'none']]);
    expect(timers.running).toBe(false);
    expect(task.loading.value).toBe(false);
    // The count follows the server: 5 for the day done meanwhile, 0 in the other rows.
    expect(task.current.value).toBe(user.dj_count);
    task.dispose();
  });

  it('shows the film when the wait flag is missing rather than false', async () => {
    const { task } = await gold({ dj_count: 0, dj_kb_cs: 5 }, { user: { advert_rewarded: undefined } });
    task.start();
    await task.tap();
    expect(app!.platform.ads.requests).toHaveLength(1);
    task.dispose();
  });

  it(`polls at most ${POLL_LIMIT} times, and a reply that arrives after the poll stopped announces nothing`, async () => {
    // Each reward request stays open until its resolver here is called, so the limit is reached
    // without a single reply.
    const pending: ((a: Answer) => void)[] = [];
    const { task, timers, toasts } = await gold(
      { dj_count: 0, dj_kb_cs: 5 },
      { rewards: () => new Promise<Answer>((resolve) => pending.push(resolve)) as never },
    );
    app!.platform.ads.results.push({ watched: true });
    task.start();
    await task.tap();
    await flushPromises();
    await timers.tick(POLL_LIMIT);
    await flushPromises();
    expect(sent(app!.platform, 'getRewardedVideoList')).toHaveLength(POLL_LIMIT);
    await timers.tick();
    expect(timers.running).toBe(false);
    // All the held replies now carry a reward, and each would announce one if the stopped poll
    // still listened.
    pending.forEach((answer) => answer(ok({ money: '0.50' })));
    await flushPromises();
    // Only reward messages are filtered out for the check, since the watched film may have caused
    // others.
    expect(toasts().filter(([t]) => t?.startsWith('获得'))).toEqual([]);
    task.dispose();
  });

  it('keeps the advertisement of a film on screen while the poll fetches the user, so its end counts', async () => {
    const { task, timers, user } = await gold({ dj_count: 0, dj_kb_cs: 5 });
    // One resolver for each film shown, in order, so that a test decides when each of them ends.
    const films: ((r: RewardedVideoResult) => void)[] = [];
    app!.platform.ads.showRewardedVideo = () => new Promise((resolve) => films.push(resolve));
    // The network credits each full viewing on the server, which the next fetch of the user shows.
    const watch = async (n: number) => {
      user.dj_count += 1;
      films[n]!({ watched: true });
      await flushPromises();
    };
    task.start();
    // Returns while the film is still open; a tap that waited for the film's end would hang here.
    await task.tap();
    await watch(0);
    expect(task.current.value).toBe(1);
    // A second film starts while the first one's reward poll still fetches the user.
    await task.tap();
    // The second film is on screen during these ticks, and the empty money in the default answer
    // keeps the first film's poll from ending with a reward.
    await timers.tick(3);
    await watch(1);
    expect(films).toHaveLength(2);
    // Two films, each credited once from 0, give 2; a lost ending would leave the count at 1.
    expect(task.current.value).toBe(2);
    expect(task.loading.value).toBe(false);
    task.dispose();
  });

  it('after the screen closes, a film that ends reports nothing and the poll stops', async () => {
    const { task, timers, toasts } = await gold({ dj_count: 0, dj_kb_cs: 5 });
    let finish: ((r: RewardedVideoResult) => void) | undefined;
    app!.platform.ads.showRewardedVideo = () => new Promise((resolve) => (finish = resolve));
    task.start();
    await task.tap();
    task.dispose();
    // The film ends only after dispose, so its result reaches a task whose screen has gone.
    finish!({ watched: true });
    await flushPromises();
    expect(toasts()).toEqual([]);
    expect(timers.running).toBe(false);
  });
});
