/*
 * Runs the whole app against a faked shop and checks what the home, preview, custom and article
 * screens draw, store, request and leave on the page stack. Each test starts its own app with
 * handlers named after the shop's requests, and its checks read the DOM, the store and the
 * platform's log of calls. A handler that returns a promise holds its reply back, which is how the
 * states before and after a late template are told apart. The app lives in one module variable
 * that the helpers read, so a test has to start its app before it calls them.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform';
import { navTo } from '@/core/navigation';
import { ok, refused, sent, startTestApp, type Answer, type TestApp } from '../../../test/harness';
import { stackPaths } from '../../../test/driver';

let app: TestApp | undefined;

/**
 * The smallest template reply that can be recognised on screen: its single `page` item carries the
 * title that `titles` later reads back.
 */
const template = (title: string) => ({
  home: [{ name: 'page', common_style: {}, options: {}, title }],
  user: [],
  basic: { options: [] },
});

const stack = () => stackPaths(app!);
/**
 * An empty result means no page title is drawn, which the tests below take as the sign that no
 * template is on screen.
 */
const titles = (root: Element) =>
  [...root.querySelectorAll('[data-test="page-title"]')].map((t) => t.textContent);

describe('the home page', () => {
  it('shows five grey blocks until the template arrives, stores the user and draws the template', async () => {
    let release: ((a: Answer) => void) | undefined;
    app = await startTestApp({
      userIndex: () => ok({ user_info: { nickname: '小维' } }),
      // The promise stays open until `release` is called, so the page can be examined while its
      // template is still on the way.
      decorate: () => new Promise<Answer>((resolve) => (release = resolve)) as never,
    });
    const blocks = app.top().querySelectorAll('[data-test="home-placeholder"] .block');
    expect(blocks).toHaveLength(5);
    expect(blocks[0]!.classList.contains('tall')).toBe(true);
    // The template is still pending here, so this also shows that storing the user does not wait
    // for it.
    expect(app.platform.store.data.get('userInfo')).toEqual({ nickname: '小维' });
    // `release` is set only when the handler runs, so this relies on the page having asked for its
    // template during the start.
    release!(ok(template('Venlora 商城')));
    await app.settle();
    expect(titles(app.top())).toEqual(['Venlora 商城']);
    expect(app.top().querySelector('[data-test="home-placeholder"]')).toBeNull();
    expect(app.top().querySelector('[data-test="tabbar"]')).not.toBeNull();
  });

  // The second column is handed straight to the shop's handler: a reply that refuses, or an error
  // that stands for no reply at all.
  it.each([
    ['a refusal', refused('服务器繁忙')],
    ['no reply', new TransportError('offline')],
  ])('keeps its placeholder after %s', async (_label, failure) => {
    // The user record is refused with 0 here, not with the 401 that opens the sign-in screen in a
    // later test, so the home page stays on top.
    app = await startTestApp({ decorate: () => failure, userIndex: () => refused('请先登录', 0) });
    expect(app.top().querySelectorAll('[data-test="home-placeholder"] .block')).toHaveLength(5);
  });
});

describe('the home page’s drawing', () => {
  it('draws its items from the top down over several tasks, ending with every one in order', async () => {
    // The names alternate so that a skipped or swapped widget breaks the comparison with the
    // expected order.
    const names = ['blank', 'title', 'blank', 'title', 'blank', 'title', 'blank'];
    const home = [
      { name: 'page', common_style: {}, options: {}, title: '首页' },
      ...names.map((name) => ({ name, common_style: { height: 10 }, options: { title: name } })),
    ];
    const states: string[][] = [];
    // Mutation callbacks run once per batch of DOM changes, so widgets added in separate tasks
    // leave separate snapshots, while those added together share one.
    const observer = new MutationObserver(() => {
      const page = document.querySelector('section[data-route="pages/index/index"] [data-test="page"]');
      if (page)
        states.push([...page.querySelectorAll('[data-widget]')].map((w) => w.getAttribute('data-widget')!));
    });
    // Observing has to begin before the app starts, or the first drawing steps would go
    // unrecorded.
    observer.observe(document.body, { childList: true, subtree: true });
    app = await startTestApp(
      {
        decorate: () => ok({ home, user: [], basic: { options: [] } }),
        userIndex: () => ok({ user_info: {} }),
      },
      { store: { TOKEN: 'tok' } },
    );
    // Drawing may go on after the start has returned, so this polls until the latest snapshot
    // holds all seven widgets.
    await vi.waitFor(() => expect(states.at(-1)).toEqual(names));
    observer.disconnect();
    // More than one step, each the top of the page: nothing drawn above what is already there.
    expect(new Set(states.map((s) => s.length)).size).toBeGreaterThan(2);
    // A snapshot of three widgets must be blank, title, blank, the first three names; one with no
    // widgets yet compares two empty lists and passes.
    for (const s of states) expect(names.slice(0, s.length)).toEqual(s);
  });
});

describe('the home page with the template of the last visit', () => {
  // An entry of `lastTemplates` holds only the template's id and its home items. The id is '' when
  // no particular template was asked for.
  const kept = (id: string, title: string) => ({ id, home: template(title).home });
  // The token matters as much as the kept list: without it the page holds its placeholder until
  // the user record answers, as the signed-out test below shows.
  const signedIn = (lastTemplates: unknown[]) => ({ store: { TOKEN: 'tok', lastTemplates } });

  function pendingTemplate() {
    let release: ((a: Answer) => void) | undefined;
    const decorate = () => new Promise<Answer>((resolve) => (release = resolve)) as never;
    // `release` is wrapped in a function because it is still undefined when this object is built;
    // it gets its value at the first request. Each further request replaces it, so only the latest
    // one can be answered.
    return { decorate, release: (a: Answer) => release!(a) };
  }

  /**
   * Waits until the page has kept a fresh template for the next start, the last step of taking one in:
   * over a kept template it does so in a task of its own, which the app's settling does not wait for.
   */
  async function freshTemplateTaken(a: TestApp, since: number) {
    // Looks only at calls logged from `since` on, so a write of `lastTemplates` made earlier
    // cannot end the wait too soon.
    await vi.waitFor(() =>
      expect(
        a.platform.calls
          .slice(since)
          .some((c) => c.facility === 'store' && c.method === 'set' && c.args[0] === 'lastTemplates'),
      ).toBe(true),
    );
    await a.settle();
  }

  it('draws the kept template at once, then the fresh one in its place, and keeps the fresh one', async () => {
    const pending = pendingTemplate();
    app = await startTestApp(
      { decorate: pending.decorate, userIndex: () => ok({ user_info: {} }) },
      signedIn([kept('', '昨天的首页')]),
    );
    expect(titles(app.top())).toEqual(['昨天的首页']);
    expect(app.top().querySelector('[data-test="home-placeholder"]')).toBeNull();
    // The length of the log has to be read before the reply is released, otherwise the write being
    // waited for could fall before the mark.
    const since = app.platform.calls.length;
    pending.release(ok(template('今天的首页')));
    await freshTemplateTaken(app, since);
    expect(titles(app.top())).toEqual(['今天的首页']);
    // Yesterday's entry had the same id '', so it is replaced and the list still holds one entry.
    expect(app.platform.store.data.get('lastTemplates')).toEqual([kept('', '今天的首页')]);
  });

  it('leaves the drawn page in place when the fresh template is the kept one', async () => {
    const pending = pendingTemplate();
    app = await startTestApp(
      { decorate: pending.decorate, userIndex: () => ok({ user_info: {} }) },
      signedIn([kept('', '首页')]),
    );
    // The element itself is remembered, since `toBe` compares identity: a redraw with equal
    // content would produce a different element and fail the check.
    const drawn = app.top().querySelector('[data-test="page"]');
    const since = app.platform.calls.length;
    pending.release(ok(template('首页')));
    await freshTemplateTaken(app, since);
    expect(app.top().querySelector('[data-test="page"]')).toBe(drawn);
  });

  it('does not draw a template kept under another id, and keeps both afterwards', async () => {
    const pending = pendingTemplate();
    app = await startTestApp(
      { decorate: pending.decorate, userIndex: () => ok({ user_info: {} }) },
      signedIn([kept('2', '新春特惠')]),
    );
    // The kept entry has id '2' while the page wants '', so it must wait for the shop as if
    // nothing had been kept.
    expect(titles(app.top())).toEqual([]);
    expect(app.top().querySelectorAll('[data-test="home-placeholder"] .block')).toHaveLength(5);
    pending.release(ok(template('Venlora 商城')));
    await app.settle();
    expect(titles(app.top())).toEqual(['Venlora 商城']);
    // The comparison depends on order: the template just taken in comes first and the older one,
    // under its own id, follows.
    expect(app.platform.store.data.get('lastTemplates')).toEqual([
      kept('', 'Venlora 商城'),
      kept('2', '新春特惠'),
    ]);
  });

  it('draws a template previewed while the kept one’s fresh copy is on its way, not the late copy', async () => {
    const pending = pendingTemplate();
    app = await startTestApp(
      {
        // Only the previewed template is answered at once; a request with another id waits on the
        // held promise. The id is compared as text because the query turns the number 2 into '2'.
        decorate: (f) => (f.id === '2' ? ok(template('新春特惠')) : pending.decorate()),
        userIndex: () => ok({ user_info: {} }),
      },
      signedIn([kept('', '昨天的首页')]),
    );
    navTo('/pages/index/preview', { template_id: 2 });
    await app.settle();
    expect(stack()).toEqual(['pages/index/index']);
    // Taken after the preview has settled, so that the write which keeps template 2 is not
    // mistaken for that of the late copy.
    const since = app.platform.calls.length;
    pending.release(ok(template('今天的首页')));
    await freshTemplateTaken(app, since);
    expect(titles(app.top())).toEqual(['新春特惠']);
    // The late copy is still kept for its own id.
    expect(app.platform.store.data.get('lastTemplates')).toEqual(
      expect.arrayContaining([kept('', '今天的首页'), kept('2', '新春特惠')]),
    );
  });

  it('keeps its placeholder while signed out until the user record comes, and opens the sign-in screen on a 401', async () => {
    let answer: ((a: Answer) => void) | undefined;
    app = await startTestApp(
      {
        decorate: () => ok(template('首页')),
        userIndex: () => new Promise<Answer>((resolve) => (answer = resolve)) as never,
      },
      { store: { lastTemplates: [kept('', '首页')] } },
    );
    // The template is answered at once and a copy is kept as well, so the missing user record is
    // the one thing still holding the page back.
    expect(app.top().querySelectorAll('[data-test="home-placeholder"] .block')).toHaveLength(5);
    expect(app.top().querySelector('[data-test="page"]')).toBeNull();
    answer!(refused('请先登录', 401));
    await app.settle();
    expect(stack()).toEqual(['pages/login/login']);
  });

  it('draws the template while signed out once the user record comes without a refusal', async () => {
    // No token is stored here either; the successful reply to the user request is enough to let
    // the page draw.
    app = await startTestApp(
      { decorate: () => ok(template('首页')), userIndex: () => ok({ user_info: { nickname: '游客' } }) },
      { store: { lastTemplates: [kept('', '首页')] } },
    );
    expect(titles(app.top())).toEqual(['首页']);
  });
});

describe('the preview screen', () => {
  // Answers by template id, '2' or anything else, unless a test passes its own function, as the
  // offline case does.
  function shop(
    answer: (id: unknown) => Answer = (id) => ok(template(id === '2' ? '新春特惠' : 'Venlora 商城')),
  ) {
    return { decorate: (f: Record<string, unknown>) => answer(f.id), userIndex: () => ok({ user_info: {} }) };
  }

  it('stores the template id, switches to the home tab, and the home page draws that template', async () => {
    app = await startTestApp(shop(), { hash: '/pages/index/preview?template_id=2' });
    await app.settle();
    expect(app.platform.store.data.get('template_id')).toBe('2');
    expect(stack()).toEqual(['pages/index/index']);
    expect(titles(app.top())).toEqual(['新春特惠']);
    // Checks only that a request for '2' is among those sent, so requests with other ids do not
    // matter.
    expect(sent(app.platform, 'decorate').map((f) => f.id)).toContain('2');
  });

  it('without a template id stores nothing and shows the default template', async () => {
    app = await startTestApp(shop(), { hash: '/pages/index/preview' });
    await app.settle();
    // Uses `has` rather than `get`, because an undefined value stored under the key would look the
    // same as no key to `get`.
    expect(app.platform.store.data.has('template_id')).toBe(false);
    expect(stack()).toEqual(['pages/index/index']);
    expect(titles(app.top())).toEqual(['Venlora 商城']);
  });

  it('keeps its loading overlay when the template does not come', async () => {
    app = await startTestApp(
      shop(() => new TransportError('offline')),
      { hash: '/pages/index/preview?template_id=2' },
    );
    await app.settle();
    // The switch to the home tab waits for the template, so without one the preview remains the
    // only page on the stack.
    expect(stack()).toEqual(['pages/index/preview']);
    expect(app.top().querySelector('[data-test="loadding"]')).not.toBeNull();
  });

  it('switches a home page that is already open to the previewed template', async () => {
    app = await startTestApp(shop());
    expect(titles(app.top())).toEqual(['Venlora 商城']);
    navTo('/pages/index/preview', { template_id: 2 });
    await app.settle();
    // The home page appears once, which shows that the preview returns to the open one and leaves
    // no second copy or preview behind.
    expect(stack()).toEqual(['pages/index/index']);
    expect(titles(app.top())).toEqual(['新春特惠']);
  });
});

// With `design=1` in its query the screen takes its items from messages of the surrounding frame
// instead of from the shop.
describe('the preview screen in the page designer’s frame', () => {
  // By default no widget is marked: -1 matches no index and the list of faulty indexes is empty.
  const draw = (items: unknown[], selected = -1, faulty: number[] = []) =>
    app!.platform.designFrame.deliver({ type: 'venlora-design/draw', items, selected, faulty });
  // Indexes count the whole list, the page item included, so the title widget is 1 and the blank
  // one 2.
  const items = [
    { name: 'page', common_style: {}, options: {}, title: '草稿页' },
    { name: 'title', common_style: {}, options: { title: '新品', url: '/pages/user/wallet' } },
    { name: 'blank', common_style: { height: 10 }, options: {} },
  ];

  it('draws the draft it is sent, as often as it is sent, and asks for none from the shop', async () => {
    app = await startTestApp(
      { userIndex: () => ok({ user_info: {} }) },
      { hash: '/pages/index/preview?design=1' },
    );
    await app.settle();
    // The screen announces itself once and before any draft arrives, which tells the frame that it
    // can start sending.
    expect(app.platform.designFrame.sent).toEqual([{ type: 'venlora-design/ready' }]);
    draw(items, 1, [2]);
    await app.settle();
    expect(titles(app.top())).toEqual(['草稿页']);
    const boxes = [...app.top().querySelectorAll('.design-item')];
    expect(boxes.map((b) => b.className)).toEqual([
      'design-item',
      'design-item selected',
      'design-item faulty',
    ]);
    // The second draft replaces the first along with its marks: the selection moves from 1 to 0.
    draw([items[0], { ...items[1], options: { title: '改了' } }], 0);
    await app.settle();
    expect(app.top().textContent).toContain('改了');
    expect(app.top().querySelector('.design-item.selected')?.getAttribute('data-design-index')).toBe('0');
    expect(sent(app.platform, 'decorate')).toEqual([]);
    expect(stack()).toEqual(['pages/index/preview']);
  });

  it('answers a tap with the widget tapped, and the widget does not act on it', async () => {
    app = await startTestApp(
      { userIndex: () => ok({ user_info: {} }) },
      { hash: '/pages/index/preview?design=1' },
    );
    await app.settle();
    draw(items);
    await app.settle();
    // The title widget carries a link to the wallet page, so an unchanged stack afterwards proves
    // that the tap was reported and not followed.
    (app.top().querySelector('[data-design-index="1"] [data-test="title-more"]') as HTMLElement).click();
    await app.settle();
    expect(app.platform.designFrame.sent.at(-1)).toEqual({ type: 'venlora-design/pick', index: 1 });
    expect(stack()).toEqual(['pages/index/preview']);
  });

  it('ignores what is not a draft', async () => {
    app = await startTestApp(
      { userIndex: () => ok({ user_info: {} }) },
      { hash: '/pages/index/preview?design=1' },
    );
    await app.settle();
    // The type is right but `items` is not a list; the next message is not even an object. Neither
    // may draw a page.
    app.platform.designFrame.deliver({ type: 'venlora-design/draw', items: 'x' });
    app.platform.designFrame.deliver('<img src=x>');
    await app.settle();
    expect(app.top().querySelector('[data-test="page"]')).toBeNull();
  });
});

describe('the custom page', () => {
  it('draws the custom template of its query, with its own title bar and no tab bar', async () => {
    app = await startTestApp({
      templateCustom: (f) =>
        ok({ info: [{ name: 'page', common_style: {}, options: {}, title: `页面${String(f.id)}` }] }),
    });
    navTo('/pages/index/custom', { template_id: 2 });
    await app.settle();
    // The number given to `navTo` reaches the shop as text, under the name `id` instead of
    // `template_id`.
    expect(sent(app.platform, 'templateCustom')).toEqual([{ id: '2' }]);
    expect(titles(app.top())).toEqual(['页面2']);
    expect(app.top().querySelector('[data-test="tabbar"]')).toBeNull();
  });

  // Both rows expect the same words, though only the refusal brings them in its reply; for the
  // empty list the screen has to supply them.
  it.each([
    ['a refusal', () => refused('页面不存在'), '页面不存在'],
    ['a page with no items', () => ok({ info: [] }), '页面不存在'],
  ])(
    'says the page does not exist after %s, under a title bar, with a way back',
    async (_label, answer, said) => {
      app = await startTestApp({ templateCustom: answer });
      navTo('/pages/index/custom', { template_id: 9 });
      await app.settle();
      expect(app.top().querySelector('[data-test="page"]')).toBeNull();
      expect(app.top().querySelector('[data-test="navbar"]')).not.toBeNull();
      expect(app.top().querySelector('[data-test="custom-missing"]')!.textContent).toContain(said);
      app.top().querySelector<HTMLButtonElement>('[data-test="custom-back"]')!.click();
      await app.settle();
      expect(stack()).toEqual(['pages/index/index']);
    },
  );

  it('offers to try again without a connection, and draws the page when it comes', async () => {
    let down = true;
    app = await startTestApp({
      // `down` is read at each request, so changing it later alters the next answer without
      // restarting the app.
      templateCustom: () =>
        down
          ? new TransportError('offline')
          : ok({ info: [{ name: 'page', common_style: {}, options: {}, title: '新品' }] }),
    });
    navTo('/pages/index/custom', { template_id: 1 });
    await app.settle();
    expect(app.top().querySelector('[data-test="custom-missing"]')!.textContent).toContain(
      '网络异常，请重试',
    );
    down = false;
    // The retry asks again with the page still open, so the template arrives without another
    // navigation.
    app.top().querySelector<HTMLButtonElement>('[data-test="custom-retry"]')!.click();
    await app.settle();
    expect(titles(app.top())).toEqual(['新品']);
  });
});

describe('the article screens', () => {
  it('list the articles page by page and open one', async () => {
    app = await startTestApp({
      // Only page 1 has an article; an empty list for later pages lets the paging come to an end.
      getArticleList: (f) =>
        ok({
          list:
            Number(f.page) === 1
              ? [{ id: 4, article_id: 4, title: '积分兑换指南', show_views: 9, show_type: 20 }]
              : [],
        }),
      getArticleInfo: (f) =>
        ok({ info: { title: `文章${String(f.id)}`, views: 10, content: '<p>正文</p>' } }),
    });
    navTo('/pages/article/index');
    await app.settle();
    expect(sent(app.platform, 'getArticleList')[0]).toEqual({ page: 1, page_size: 10 });
    const row = app.top().querySelector<HTMLElement>('[data-test="article-row"]')!;
    expect(row.textContent).toContain('积分兑换指南');
    row.click();
    await app.settle();
    // The article's id travels in the query as text, and the detail request then sends the same
    // '4' under `id`.
    expect(app.started.navigator.top.value?.query).toEqual({ articleId: '4' });
    expect(sent(app.platform, 'getArticleInfo')).toEqual([{ id: '4' }]);
    expect(app.top().querySelector('[data-test="article-title"]')?.textContent).toBe('文章4');
    expect(app.top().querySelector('.navbar, [data-test="navbar"]')?.textContent).toContain('文章详情');
  });
});
