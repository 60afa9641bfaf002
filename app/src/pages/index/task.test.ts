/*
 * Runs the task hall screen against scripted shop replies and checks what it shows, which requests
 * go out and where taps lead. openHall opens the screen with default replies, and a test passes
 * its own to replace them. A test then taps an element, awaits settle so that replies and
 * rendering finish, and reads the page, the recorded requests or the navigator's top entry.
 * Replies held with deferred let a test act while a request is still in flight. The suites cover
 * the hall rows, the header and the paged list of the user's own claims.
 */
import { describe, expect, it } from 'vitest';
import type { HallTask, MyTaskRow } from '@venlora/common/replies';
import { ok, openScreen, refused, sent, type Envelope, type Shop, type TestApp } from '../../../test/harness';
import { all, deferred, find, has, lookFor, topPath } from '../../../test/driver';

const hallTask = (id: number, status: HallTask['status'], o: Partial<HallTask> = {}): HallTask => ({
  id,
  image: `/seed/t${id}.svg`,
  title: `任务 ${id}`,
  subtitle: '副标题',
  number_of_participants: 5,
  reward_amount: '2.00',
  status,
  ...o,
});

/**
 * The claim's own id and its task_id are kept 100 apart, so a test can tell which of the two a tap
 * sends on: row 13 belongs to task 113, and the paging test expects the details to open with 13.
 */
const myRow = (id: number, text = '进行中'): MyTaskRow => ({
  id,
  task_id: id + 100,
  image: '',
  title: `我的任务 ${id}`,
  subtitle: '',
  number_of_participants: 3,
  reward_amount: '5.00',
  status: 0,
  status_text1: text,
});

const user = { nickname: '小维', invite_code: 'VL8888', money: '300.00', avatar: '' };

/**
 * Opens the hall with one task in each state. The caller's shop is spread last, so a handler given
 * there replaces the default of the same name and the others stay.
 */
async function openHall(shop: Shop = {}): Promise<TestApp> {
  return openScreen('/pages/index/task', {
    shop: {
      initSetting: () => ok({ task_cover: '/seed/task-cover.svg', task_goods_id: 7 }),
      userIndex: () => ok({ user_info: user, level_text: '银卡会员' }),
      // Ids run two ahead of the states (state -1 is task 1, state 3 is task 5), which is why the
      // row tests can expect status + 2 as the id.
      getTaskList: () =>
        ok([hallTask(1, -1), hallTask(2, 0), hallTask(3, 1), hallTask(4, 2), hallTask(5, 3)]),
      myTask: () => ok({ list: [], last_page: 1, total: 0 }),
      ...shop,
    },
  });
}

const rows = (a: TestApp) => all(a, 'hall-row');
const rowOf = (a: TestApp, status: number) => rows(a).find((r) => r.dataset.status === String(status))!;

/**
 * Looks only inside the given tab group and compares the trimmed title whole. A missing tab throws
 * here by name, rather than as an undefined error at the click.
 */
function tapTab(a: TestApp, group: string, title: string) {
  const tab = [...find(a, group).querySelectorAll<HTMLElement>('.van-tab')].find(
    (t) => t.textContent?.trim() === title,
  );
  if (!tab) throw new Error(`no tab ${title}`);
  tab.click();
}

describe('task hall rows', () => {
  it.each([
    [-1, '立即领取', true],
    [0, '提交任务', true],
    [1, '审核中', false],
    [2, '已完成', false],
    [3, '重新提交', true],
  ])('state %i shows "%s" with the active look %s', async (status, text, active) => {
    const a = await openHall();
    const button = find(a, 'row-button', rowOf(a, status));
    expect(button.textContent?.trim()).toBe(text);
    expect(button.classList.contains('active')).toBe(active);
    expect(button.classList.contains('muted')).toBe(!active);

    button.click();
    await a.settle();
    // Only the unclaimed row claims from its button and stays on the hall. The other four states
    // open the details instead, with no claim sent; state 3 opens id 5.
    if (status === -1) {
      expect(sent(a.platform, 'claim')).toEqual([{ task_id: 1 }]);
      expect(topPath(a)).toBe('pages/index/task');
    } else {
      expect(sent(a.platform, 'claim')).toEqual([]);
      expect(a.started.navigator.top.value).toMatchObject({
        path: 'pages/index/taskDetails',
        query: { id: String(status + 2), type: '0' },
      });
    }
  });

  it('opens the details of an unclaimed task when the row is tapped beside its button', async () => {
    const a = await openHall();
    find(a, 'row-places', rowOf(a, -1)).click();
    await a.settle();
    expect(a.started.navigator.top.value).toMatchObject({
      path: 'pages/index/taskDetails',
      query: { id: '1', type: '0' },
    });
    expect(sent(a.platform, 'claim')).toEqual([]);
  });

  it('shows 0 for empty places and 0.00 for an empty reward', async () => {
    const a = await openHall({
      getTaskList: () =>
        ok([hallTask(1, -1, { number_of_participants: '' as unknown as number, reward_amount: '' })]),
    });
    expect(find(a, 'row-places').textContent).toBe('剩余数:0');
    expect(find(a, 'row-reward').textContent).toBe('￥0.00');
  });

  it('claims once for a double tap, shows the reply and reloads the hall into the new state', async () => {
    const reply = deferred<Envelope>();
    // getTaskList reads this flag on each call, so the same handler answers state -1 at first and
    // state 0 once the claim has gone through.
    let claimed = false;
    const a = await openHall({
      claim: () => reply.promise,
      getTaskList: () => ok([hallTask(1, claimed ? 0 : -1)]),
    });
    const button = find(a, 'row-button');
    button.click();
    button.click();
    await a.settle();
    // The flag turns before the reply is released, because the reload that follows the reply must
    // already find the task claimed.
    claimed = true;
    reply.release(ok(null, '领取成功'));
    await a.settle();
    expect(sent(a.platform, 'claim')).toHaveLength(1);
    expect(a.platform.toasts).toContain('领取成功');
    expect(find(a, 'row-button').textContent?.trim()).toBe('提交任务');
  });

  it('says 名额已满 on a task with no place left and does not claim it', async () => {
    const a = await openHall({
      getTaskList: () =>
        ok([hallTask(1, -1, { number_of_participants: 0 }), hallTask(2, 0, { number_of_participants: 0 })]),
    });
    const [full, mine] = all(a, 'row-button') as HTMLButtonElement[];
    expect([full!.textContent?.trim(), full!.disabled, full!.classList.contains('muted')]).toEqual([
      '名额已满',
      true,
      true,
    ]);
    // A task already claimed goes on whatever places are left.
    expect([mine!.textContent?.trim(), mine!.disabled]).toEqual(['提交任务', false]);
    full!.click();
    await a.settle();
    expect(sent(a.platform, 'claim')).toEqual([]);
  });

  it('shows a refused claim and leaves the hall as it was', async () => {
    const a = await openHall({ claim: () => refused('名额已满，下次早点来') });
    // Counting the list requests before the tap makes the check independent of how many the
    // opening sent; an equal count afterwards means no reload.
    const before = sent(a.platform, 'getTaskList').length;
    find(a, 'row-button', rowOf(a, -1)).click();
    await a.settle();
    expect(a.platform.toasts).toContain('名额已满，下次早点来');
    expect(sent(a.platform, 'getTaskList')).toHaveLength(before);
  });
});

describe('the task hall header', () => {
  it('copies the invite code without opening the profile, and the name area opens it', async () => {
    const a = await openHall();
    expect(find(a, 'task-bonus').textContent).toBe('300.00');
    find(a, 'task-copy').click();
    await a.settle();
    expect(a.platform.clipboard.text).toBe('VL8888');
    expect(a.platform.toasts).toContain('复制成功');
    expect(topPath(a)).toBe('pages/index/task');
    find(a, 'task-user').click();
    await a.settle();
    expect(topPath(a)).toBe('pages/user/mySet');
  });

  it.each([
    ['shows the banner opening the task goods', { task_cover: '/c.svg', task_goods_id: 7 }, true],
    ['shows no banner without a cover', { task_goods_id: 7 }, false],
  ])('%s', async (_name, settings, shown) => {
    const a = await openHall({ initSetting: () => ok(settings) });
    expect(has(a, 'task-cover')).toBe(shown);
    if (!shown) return;
    find(a, 'task-cover').click();
    await a.settle();
    expect(a.started.navigator.top.value).toMatchObject({
      path: 'pages/category/goodsDeatil',
      query: { goodsId: '7' },
    });
  });
});

describe('my tasks', () => {
  it('loads by state with the whole query record, and pages at the bottom while below the last page', async () => {
    const a = await openHall({
      // Each row's id encodes its request, page * 10 + status: page 1 of state 3 gives 13 and page
      // 2 gives 23, so the rows show which reply they came from.
      myTask: (f) => ok({ list: [myRow(Number(f.page) * 10 + Number(f.status))], last_page: 2, total: 11 }),
    });
    tapTab(a, 'task-main-tabs', '我的任务');
    await a.settle();
    expect(sent(a.platform, 'myTask')).toEqual([{ page: 1, page_size: 10, status: 0, last_page: 1 }]);

    tapTab(a, 'task-my-tabs', '已拒绝');
    await a.settle();
    // Changing the tab goes back to page 1, while last_page is now 2, taken from the first tab's
    // reply.
    expect(sent(a.platform, 'myTask').at(-1)).toEqual({ page: 1, page_size: 10, status: 3, last_page: 2 });

    const bottom = async () => {
      a.started.navigator.reachBottom(a.started.navigator.top.value!);
      await a.settle();
    };
    await bottom();
    // The second arrival at the bottom must ask for nothing, since page 2 already equals last_page
    // 2.
    await bottom();
    expect(sent(a.platform, 'myTask').slice(2)).toEqual([
      { page: 2, page_size: 10, status: 3, last_page: 2 },
    ]);
    expect(all(a, 'my-row').map((r) => r.textContent?.includes('我的任务 13'))).toEqual([true, false]);
    expect(all(a, 'my-row')[1]!.textContent).toContain('我的任务 23');

    all(a, 'my-row')[0]!.click();
    await a.settle();
    expect(a.started.navigator.top.value).toMatchObject({
      path: 'pages/index/taskDetails',
      query: { id: '13', type: '1' },
    });
  });

  it('drops the reply for a tab that is no longer chosen', async () => {
    const first = deferred<Envelope>();
    const a = await openHall({
      myTask: (f) =>
        Number(f.status) === 0 ? first.promise : ok({ list: [myRow(7, '待审核')], last_page: 1 }),
    });
    tapTab(a, 'task-main-tabs', '我的任务');
    await a.settle();
    tapTab(a, 'task-my-tabs', '待审核');
    await a.settle();
    // The late reply carries two rows and a last page of 5. Were it accepted, the list would show
    // claims of state 0 under the state 1 tab and the bottom would load page 2.
    first.release(ok({ list: [myRow(1), myRow(2)], last_page: 5 }));
    await a.settle();
    expect(all(a, 'my-row').map((r) => find(a, 'row-status', r).textContent)).toEqual(['待审核']);
    // The dropped reply's last page did not count either: the bottom asks for nothing.
    a.started.navigator.reachBottom(a.started.navigator.top.value!);
    await a.settle();
    expect(sent(a.platform, 'myTask')).toHaveLength(2);
  });

  it('does not page the hall at the bottom', async () => {
    const a = await openHall();
    a.started.navigator.reachBottom(a.started.navigator.top.value!);
    await a.settle();
    expect(sent(a.platform, 'myTask')).toEqual([]);
    expect(lookFor(a, 'my-list')).toBeNull();
  });
});
