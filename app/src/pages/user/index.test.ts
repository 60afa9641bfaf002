/*
 * Starts the app at the user centre against a fake shop and checks the decorated page, the shared
 * user record and the red packet. Template cases read the items handed to the Page component, for
 * which items waits because the page is drawn late. The cases on the first draw watch the DOM
 * itself, so that a wrong order shown for a moment is caught too. Record and red packet cases
 * change the fake server's answers between requests and then look at the shared state, the toasts
 * and the calls made.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform';
import { useAppState } from '@/core/appState';
import { localStore } from '@/core/localStore';
import { navigateBack, navTo } from '@/core/navigation';
import Page from '@/decorated/Page.vue';
import { widgetsReady } from '@/decorated/widgets';
import type { PageItem } from '@/decorated/types';
import { ok, refused, sent, startTestApp, type Answer, type Shop, type TestApp } from '../../../test/harness';
import { has, tap } from '../../../test/driver';

/**
 * Numbered names make positions readable: template(3) gives item-0, item-1 and item-2, so an item
 * inserted among them stands out by its index.
 */
const template = (n: number): PageItem[] => Array.from({ length: n }, (_, i) => ({ name: `item-${i}` }));
/**
 * The server's record has is_dj 1, which matters for the gold item cases: several of them store
 * something else and must not be swayed by this value.
 */
const user = { id: 3, nickname: '小维', money: '300.00', score: 1200, is_dj: 1, mobile: '13800138000' };

/**
 * A case's shop entries replace the defaults of the same name, and init may replace the hash. By
 * default there are seven items and an active red packet.
 */
async function openCentre(shop: Shop = {}, init: Parameters<typeof startTestApp>[1] = {}) {
  const app = await startTestApp(
    {
      decorate: () => ok({ user: template(7), home: [], basic: {} }),
      userIndex: () => ok({ user_info: user, level_text: '银卡会员' }),
      getRedPackageConfig: () => ok({ status: 1 }),
      ...shop,
    },
    { hash: '/pages/user/index', ...init },
  );
  return app;
}

/** The user centre's page: the home page below it draws one of its own once it has its template. */
const centrePage = (a: TestApp) =>
  a.wrapper.findAllComponents(Page).find((p) => a.top().contains(p.element as Node));

/** The page's items, once it is drawn (the placeholder stays until its widgets' files are in). */
async function items(a: TestApp): Promise<PageItem[]> {
  // The expectation throws until the page exists, which makes waitFor try again, for at most 5000
  // ms.
  await vi.waitFor(() => expect(centrePage(a)).toBeDefined(), { timeout: 5000 });
  return centrePage(a)!.props('items') as PageItem[];
}

describe('user centre template', () => {
  // The last column is the index of the gold item, -1 for none. It goes to place 5, or to the end
  // of a shorter template: seven items put it between item-4 and item-5, three put it at 3. The
  // record stored before the start decides, not the one userIndex brings: the last three rows
  // expect no gold item although the server answers is_dj 1.
  it.each([
    ['is_dj 1 with seven items', 7, { is_dj: 1 }, 5],
    ['is_dj "1" with seven items', 7, { is_dj: '1' }, 5],
    ['is_dj 1 with three items', 3, { is_dj: 1 }, 3],
    ['is_dj 1 with five items', 5, { is_dj: 1 }, 5],
    ['is_dj 0', 7, { is_dj: 0 }, -1],
    ['no is_dj', 7, {}, -1],
    ['no stored record', 7, undefined, -1],
  ])('%s puts the gold item at %i', async (_label, n, stored, at) => {
    const a = await openCentre(
      { decorate: () => ok({ user: template(n) }) },
      { store: stored === undefined ? {} : { userInfo: { ...stored, dj_count: 2 } } },
    );
    const list = await items(a);
    const names = list.map((i) => i.name);
    if (at < 0) {
      expect(names).toEqual(template(n).map((i) => i.name));
      return;
    }
    expect(names).toHaveLength(n + 1);
    expect(names.indexOf('gold')).toBe(at);
    expect(list[at]).toEqual({
      group: 'basic',
      name: 'gold',
      common_style: {
        background_type: 'color',
        background_color: '#f8f8f8',
        margin_bottom: 10,
        margin_top: 10,
        padding: 15,
        button_color: '#c24e00',
        button_text_color: '#ffffff',
      },
      params: { col: 3 },
      data: { ...stored, dj_count: 2 },
    });
  });

  it('asks for the stored template id and draws the page without its title bar', async () => {
    const a = await openCentre({}, { store: { tabBar: { list: [] } } });
    // Looks for one matching request among those made, since the app may ask for other templates
    // as well.
    expect(sent(a.platform, 'decorate')).toContainEqual({ id: '' });
    await items(a);
    expect(a.wrapper.findComponent(Page).props('hideTopBar')).toBe(true);
  });

  it('shows the placeholder until the template arrives, and keeps it when the request fails', async () => {
    // A TransportError stands for no reply at all. The six placeholder rows then remain and no
    // Page is created, unlike after a refusal, which is a reply and leads to an empty page.
    const a = await openCentre({ decorate: () => new TransportError('offline') });
    expect(has(a, 'skeleton')).toBe(true);
    expect(a.top().querySelectorAll('[data-test="skeleton"] .row')).toHaveLength(6);
    expect(a.wrapper.findComponent(Page).exists()).toBe(false);
  });

  it('shows no items for a reply without a user list', async () => {
    // The stored is_dj 0 keeps the gold item out, so the list can really be empty.
    const a = await openCentre(
      { decorate: () => refused('模板不存在') },
      { store: { userInfo: { is_dj: 0 } } },
    );
    expect(await items(a)).toEqual([]);
  });

  it.each([
    ['ios', '98px'],
    ['android', '88px'],
  ])('on %s the scroll area leaves %s for the tab bar', async (platform, height) => {
    const a = await openCentre({}, { systemInfo: { platform } });
    const scroll = a.top().querySelector('[data-test="user-scroll"]') as HTMLElement;
    // Reads the style attribute as written, because the check is about the calc expression and not
    // a computed height. The ios row reserves 10px more than the android one.
    expect(scroll.getAttribute('style')).toContain(`calc(100vh - ${height})`);
  });
});

describe('the first draw', () => {
  const centre: PageItem[] = [
    { name: 'info', common_style: {}, options: {} },
    { name: 'order', common_style: {}, options: {} },
    { name: 'grid', common_style: {}, options: { sub_list: [{ title: '我的服务' }] }, col: 4 },
  ];

  /** Each state of the user centre's page as the DOM changes: which widgets it holds, in order. */
  function recordDraws(): { draws: string[][]; stop: () => void } {
    // One entry per batch of DOM changes that finds the page present, holding its widget names in
    // document order. The selector is tied to the centre's route, so a page drawn by the home
    // screen is not recorded.
    const draws: string[][] = [];
    const look = () => {
      const page = document.querySelector('section[data-route="pages/user/index"] [data-test="page"]');
      if (page)
        draws.push([...page.querySelectorAll('[data-widget]')].map((w) => w.getAttribute('data-widget')!));
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true });
    return { draws, stop: () => observer.disconnect() };
  }

  it.each([
    ['no user record yet: waits for the record', {}, true],
    ['a user record already shared: waits for the files only', { nickname: '小维' }, false],
  ])('%s, then draws the card above the services from the first frame', async (_label, shared, waits) => {
    // Collects the resolver of each userIndex request, so the test decides when the record arrives
    // and can release all of them, however many were made.
    const answers: ((e: ReturnType<typeof ok>) => void)[] = [];
    const a = await startTestApp({
      decorate: () => ok({ user: centre, home: [] }),
      userIndex: () => new Promise((resolve) => answers.push(resolve)),
      orderCount: () => ok({}),
    });
    // The shared record is set before the screen opens, as it decides whether the first draw has
    // to wait. The empty object counts as no record.
    useAppState().$uStore({ name: 'userInfo', value: shared });
    // Recording has to start before navTo, or the first frame could be missed. That is also why
    // the app was started without the centre's hash.
    const { draws, stop } = recordDraws();
    navTo('/pages/user/index');
    await a.settle();
    if (waits) {
      // The widgets' files are in; the record is not.
      await widgetsReady(centre);
      await a.settle();
      expect(a.top().querySelectorAll('[data-test="skeleton"] .row')).toHaveLength(6);
      expect(a.wrapper.findComponent(Page).exists()).toBe(false);
    } else {
      // Drawn while the record is still on its way.
      await items(a);
    }
    for (const answer of answers) answer(ok({ user_info: user, level_text: '银卡会员' }));
    await items(a);
    await a.settle();
    stop();
    // Without this check the loop below would pass with nothing recorded. A single draw such as
    // order and grid without info is enough to fail it.
    expect(draws.length).toBeGreaterThan(0);
    for (const d of draws) expect(d).toEqual(['info', 'order', 'grid']);
    expect(a.top().querySelector('[data-test="skeleton"]')).toBeNull();
  });

  it('draws the page when the record does not come', async () => {
    // The record is missing for good here, so waiting for it must end with the failed request and
    // not hold back the page.
    const a = await openCentre({
      decorate: () => ok({ user: centre }),
      userIndex: () => new TransportError('offline'),
    });
    expect((await items(a)).map((i) => i.name)).toEqual(['info', 'order', 'grid']);
  });
});

describe('user record', () => {
  it('is refreshed on every show, with level_text, into the shared state and the store', async () => {
    const a = await openCentre();
    // level_text stands beside user_info in the reply, and the screen merges it into the record
    // before sharing and storing it.
    const record = { ...user, level_text: '银卡会员' };
    expect(useAppState().userInfo).toEqual(record);
    expect(localStore().get('userInfo')).toEqual(record);
    expect(a.started.navigator.top.value?.title.value).toBe('我的');
  });

  it('becomes an empty record for a reply without user_info, and stays for no reply', async () => {
    // Read at the time of each request, so assigning a new function later changes what the running
    // app is told.
    let answer: () => Answer = () => refused('请先登录', 0);
    const a = await openCentre(
      { userIndex: () => answer() },
      { store: { userInfo: { nickname: 'before' } } },
    );
    // A refusal is still a reply: the stored nickname "before" is gone, and a missing level_text
    // becomes an empty string.
    expect(useAppState().userInfo).toEqual({ level_text: '' });
    // No reply: the previous record stays and the red packet is not asked for.
    useAppState().$uStore({ name: 'userInfo', value: { nickname: 'kept' } });
    answer = () => new TransportError('offline');
    const asked = sent(a.platform, 'getRedPackageConfig').length;
    // Leaving for another screen and coming back gives the centre a second show, and with it a new
    // request that now fails.
    navTo('/pages/user/set');
    await a.settle();
    navigateBack();
    await a.settle();
    expect(useAppState().userInfo).toEqual({ nickname: 'kept' });
    expect(sent(a.platform, 'getRedPackageConfig')).toHaveLength(asked);
  });
});

describe('red packet', () => {
  // The packet needs a successful reply with status 1; a refusal hides it just as status 0 does.
  it.each([
    ['status 1', () => ok({ status: 1 }), true],
    ['status 0', () => ok({ status: 0 }), false],
    ['a refusal', () => refused('活动未开始'), false],
  ])('is shown for %s: %s', async (_label, reply, shown) => {
    const a = await openCentre({ getRedPackageConfig: reply });
    expect(has(a, 'red-packet')).toBe(shown);
  });

  it('a grab with an empty msg says "抢红包成功" and shows the new bonus', async () => {
    // Changed by the grab and read by userIndex, so 301.88 can reach the shared state only if the
    // record is loaded again after the grab.
    let money = '300.00';
    const a = await openCentre({
      userIndex: () => ok({ user_info: { ...user, money }, level_text: '' }),
      grabRedPackage: () => {
        money = '301.88';
        return ok(null, '');
      },
    });
    tap(a, 'red-packet');
    await a.settle();
    expect(a.platform.feedback.toasts.at(-1)).toMatchObject({ title: '抢红包成功', icon: 'success' });
    expect(useAppState().userInfo.money).toBe('301.88');
    expect(sent(a.platform, 'grabRedPackage')).toEqual([{}]);
    // It stays until the next show asks again.
    expect(has(a, 'red-packet')).toBe(true);
  });

  // The server's msg is shown where there is one. A refusal without msg falls back to "抢红包失败" and
  // a missing reply to the network message. The success icon belongs to the successful grab; the
  // other rows have none.
  it.each([
    ['a success msg', () => ok(null, '恭喜抢到1.88元红包'), '恭喜抢到1.88元红包', 'success'],
    ['a refusal', () => refused('今天已经抢过红包了，明天再来吧'), '今天已经抢过红包了，明天再来吧', 'none'],
    ['a refusal without msg', () => refused(''), '抢红包失败', 'none'],
    ['no reply', () => new TransportError('offline'), '网络错误,请稍后重试', 'none'],
  ])('a grab with %s shows %j', async (_label, reply, title, icon) => {
    const a = await openCentre({ grabRedPackage: reply });
    tap(a, 'red-packet');
    await a.settle();
    expect(a.platform.feedback.toasts.at(-1)).toMatchObject({ title, icon });
  });
});
