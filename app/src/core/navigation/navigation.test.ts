/*
 * Drives navigation through a running test app and checks what comes out: the stack, the address
 * hash, the web pages opened, the order of hooks, the current tab and the drawn tab bar. Most
 * tests start the app, call navTo, navigateBack, onLink or the navigator, await settle and then
 * read the result. The app has to be started first, because the navigator, the shared state and
 * the local store that the tests read belong to the run. The query text parser is checked alone,
 * without an app.
 */
import { describe, expect, it } from 'vitest';
import { ok, startTestApp } from '../../../test/harness';
import { stackPaths } from '../../../test/driver';
import { useAppState } from '../appState';
import { localStore } from '../localStore';
import { currentTab, navigateBack, navTo, onLink, parseQueryStr } from './index';

/**
 * With an empty hash Navigator.start finds no path and opens the home page, which is why the
 * expected stacks below begin with pages/index/index.
 */
async function start(hash = '') {
  return startTestApp({}, { hash });
}

describe('navTo', () => {
  // What makes a tab is the address as written. A query passed as the second argument leaves
  // "/pages/category/index" a tab switch, but "?x=1" inside the address has the tab path pushed as
  // an ordinary screen.
  it.each([
    ['pages/user/index', {}, 'pages/user/index', 'tab'],
    ['/pages/category/index', { static: 2 }, 'pages/category/index', 'tab'],
    ['/pages/user/index?x=1', {}, 'pages/user/index', 'screen'],
    ['/pages/category/goodsDeatil', { goodsId: 7 }, 'pages/category/goodsDeatil', 'screen'],
  ] as const)('opens %s as a %s', async (path, query, route, kind) => {
    const a = await start();
    navTo(path, query);
    await a.settle();
    const top = a.started.navigator.top.value!;
    expect(top.path).toBe(route);
    // A tab switch empties the stack and creates the entry with an empty query, so static: 2 does
    // not show up in the screen.
    if (kind === 'tab') {
      expect(stackPaths(a)).toEqual([route]);
      expect(top.query).toEqual({});
    } else {
      // Home is still below, which shows a push; the third row thus has a tab route standing above
      // another tab.
      expect(stackPaths(a)).toEqual(['pages/index/index', route]);
    }
  });

  // The query travels as address text, so the number 2 arrives as "2", while "&" and "=" inside
  // the name survive because they are escaped.
  it('passes the query escaped and the screen reads it back as plain text', async () => {
    const a = await start();
    navTo('/pages/index/search', { name: '手机 & 壳=1', page: 2 });
    await a.settle();
    const top = a.started.navigator.top.value!;
    expect(top.query).toEqual({ name: '手机 & 壳=1', page: '2' });
    // The hash is written again from the decoded query by entryUrl. Escaping it twice would show
    // "%25" here.
    expect(a.platform.history.currentHash()).toBe(
      `/pages/index/search?name=${encodeURIComponent('手机 & 壳=1')}&page=2`,
    );
  });

  // The stack stays as it was: a web page is handed to the platform and gets no entry of its own.
  it('opens http addresses as web pages and drops the query', async () => {
    const a = await start();
    navTo('https://example.com/a', { x: 1 });
    navTo('http://example.com/b');
    await a.settle();
    expect(a.platform.opened).toEqual(['https://example.com/a', 'http://example.com/b']);
    expect(stackPaths(a)).toEqual(['pages/index/index']);
  });

  // The tab comes from static where it is given, and the text "4" becomes the number 4. Without
  // static, home gives 1 and the cart gives an empty string.
  it.each([
    ['/pages/index/index', {}, 1],
    ['/pages/user/index', { static: 5 }, 5],
    ['/pages/user/index', { static: '4' }, 4],
    ['/pages/shopCar/index', {}, ''],
  ] as const)('hands %s with %j to the shared state as tab %j', async (path, query, tab) => {
    await start();
    navTo(path, query);
    // Read without waiting for settle, so navTo has to set this before it returns. The strict
    // comparison tells 4 from "4".
    expect(useAppState().switchType).toBe(tab);
  });

  // Search is pushed over home and list then takes its place. The "reLaunch" mode and the empty
  // path leave the stack alone, so pages/user/set does not appear, although Navigator has a
  // reLaunch method of its own.
  it('redirectTo replaces the top, any other mode opens nothing, an empty path does nothing', async () => {
    const a = await start();
    navTo('/pages/index/search');
    navTo('/pages/index/list', {}, 'redirectTo');
    navTo('/pages/user/set', {}, 'reLaunch');
    navTo('');
    await a.settle();
    expect(stackPaths(a)).toEqual(['pages/index/index', 'pages/index/list']);
  });
});

describe('the page stack', () => {
  it('keeps the screens below alive and the tab screens across switches', async () => {
    const a = await start();
    // Held to prove at the end that the very same entry comes back, not a new one for the same
    // route.
    const home = a.started.navigator.top.value!;
    navTo('/pages/index/search');
    navTo('/pages/category/index');
    await a.settle();
    // The tab switch closed the screen above; the home screen is still alive, hidden.
    expect(stackPaths(a)).toEqual(['pages/category/index']);
    // Live screens start with the kept tabs in order of creation, home first; sorting makes the
    // check independent of that order.
    expect(a.started.navigator.live.value.map((e) => e.path).sort()).toEqual([
      'pages/category/index',
      'pages/index/index',
    ]);
    // switchTab finds the home entry in its tabs map and shows it instead of creating one.
    navTo('/pages/index/index');
    await a.settle();
    expect(a.started.navigator.top.value).toBe(home);
  });

  // Each history state stores the stack depth: home 1, search 2, list 3. Going back from list
  // brings the state with depth 2, so onPop removes 3 - 2 = 1 screen.
  it('mirrors the top screen in the hash and follows the browser back button', async () => {
    const a = await start();
    navTo('/pages/index/search', { k: 'a' });
    navTo('/pages/index/list');
    await a.settle();
    expect(a.platform.history.currentHash()).toBe('/pages/index/list');
    a.platform.history.back();
    await a.settle();
    expect(stackPaths(a)).toEqual(['pages/index/index', 'pages/index/search']);
    // Navigator.back pops the stack itself and then moves the history. It counts the event it
    // expects, and onPop skips that one; otherwise a single step back would close two screens.
    navigateBack();
    await a.settle();
    expect(stackPaths(a)).toEqual(['pages/index/index']);
    expect(a.platform.history.currentHash()).toBe('/pages/index/index');
    // Back at the bottom of the stack stays on the screen.
    navigateBack();
    // With one screen left, back computes min(1, 0) = 0 and returns before it touches the stack or
    // the history.
    await a.settle();
    expect(stackPaths(a)).toEqual(['pages/index/index']);
  });

  // A known route becomes the only screen, with no home page below it. An unknown or empty path
  // falls back to home.
  it.each([
    ['/pages/category/goodsDeatil?goodsId=1', ['pages/category/goodsDeatil'], { goodsId: '1' }],
    ['/pages/user/index', ['pages/user/index'], {}],
    ['/pages/no/such', ['pages/index/index'], {}],
    ['', ['pages/index/index'], {}],
  ])('opens the deep link %j as the only screen', async (hash, paths, query) => {
    const a = await start(hash);
    expect(stackPaths(a)).toEqual(paths);
    expect(a.started.navigator.top.value!.query).toEqual(query);
  });

  it('runs the lifecycle hooks in order', async () => {
    const a = await start();
    const log: string[] = [];
    const home = a.started.navigator.top.value!;
    // The hooks are put straight on the entry, as a component's onShow would do. Home has already
    // had its first show by now, so the log starts with its hide.
    home.hooks.show.push(() => log.push('home show'));
    home.hooks.hide.push(() => log.push('home hide'));
    navTo('/pages/index/search');
    await a.settle();
    const search = a.started.navigator.top.value!;
    search.hooks.unload.push(() => log.push('search unload'));
    navigateBack();
    await a.settle();
    // The screen below is hidden when search is pushed. On the way back the closing screen gets
    // its unload before the one below is shown again.
    expect(log).toEqual(['home hide', 'search unload', 'home show']);
  });
});

describe('onLink', () => {
  // This parser differs from parseUrl: for "a=1=2" it keeps only "1", while parseUrl cuts at the
  // first "=" and would give "1=2". A repeated name keeps its last value.
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a', { a: '' }],
    ['a=1=2', { a: '1' }],
    ['a=1&a=2', { a: '2' }],
    ['', {}],
  ])('parses the CUSTOM query text %j', (text, record) => {
    expect(parseQueryStr(text)).toEqual(record);
  });

  // The return value tells whether there was a link at all, not whether a screen opened: the OTHER
  // link gives true, yet pages/index/list is missing from the stack below.
  it('follows PAGE, CUSTOM and URL links and ignores the rest', async () => {
    const a = await start();
    expect(onLink(undefined)).toBe(false);
    expect(onLink({ type: 'PAGE', param: { path: '/pages/index/search', query: { k: 'x' } } })).toBe(true);
    expect(
      onLink({ type: 'CUSTOM', param: { path: '/pages/index/custom', queryStr: 'template_id=3&x' } }),
    ).toBe(true);
    expect(onLink({ type: 'URL', param: { url: 'https://example.com' } })).toBe(true);
    expect(onLink({ type: 'OTHER', param: { path: '/pages/index/list' } })).toBe(true);
    await a.settle();
    expect(a.started.navigator.stack.map((e) => [e.path, e.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/index/search', { k: 'x' }],
      ['pages/index/custom', { template_id: '3', x: '' }],
    ]);
    expect(a.platform.opened).toEqual(['https://example.com']);
  });
});

describe('current-tab rule', () => {
  // Only the path and the number vary, as those two decide the rule; static is the value
  // currentTab gives back for a matching entry.
  const entry = (pagePath: string, n: number) => ({
    pagePath,
    iconPath: '',
    selectedIconPath: '',
    text: '',
    static: n,
    show: true,
  });

  // In the last row both entries match "/pages/user/set", the second because its path is empty, so
  // the result is 2 and not 1.
  it.each([
    ['nothing stored, on the home page', undefined, '/pages/index/index', ''],
    [
      'the home entry',
      [entry('/pages/index/index', 1), entry('/pages/user/index', 5)],
      '/pages/index/index',
      1,
    ],
    [
      'a sixth entry on its own screen',
      [entry('/pages/index/index', 1), entry('/pages/user/vip', 6)],
      '/pages/user/vip',
      6,
    ],
    ['no match', [entry('/pages/index/index', 1)], '/pages/user/set', ''],
    [
      'an empty path matches everywhere; the last match wins',
      [entry('/pages/user/set', 1), entry('', 2)],
      '/pages/user/set',
      2,
    ],
  ])('%s', async (_name, list, path, tab) => {
    const a = await start();
    // The first row leaves the store untouched, to check the answer when no design has been saved.
    if (list)
      localStore().set('tabBar', {
        color: '',
        selectedColor: '',
        borderStyle: '',
        backgroundColor: '',
        position: 'bottom',
        list,
      });
    // The navigator is called directly to push the screen over home. The push is synchronous, so
    // currentTab can be read without settle.
    if (path !== '/pages/index/index') a.started.navigator.navigateTo(path);
    expect(currentTab()).toBe(tab);
  });
});

describe('the tab bar', () => {
  // Makes a template design with n options. Icons count from 0 and titles from 1, so the third
  // option has "/i2.svg" and "T3". There are six addresses, so n must not exceed 6. Fields in
  // extra come last and override the defaults.
  const basic = (n: number, extra: object = {}) => ({
    default_style_color: '#999',
    select_text_color: '#e93323',
    options: Array.from({ length: n }, (_, i) => ({
      url: [
        '/pages/index/index',
        '/pages/category/index',
        '/pages/shopCar/index',
        '/pages/index/task',
        '/pages/user/index',
        '/pages/user/vip',
      ][i],
      default_icon: `/i${i}.svg`,
      select_icon: `/s${i}.svg`,
      title: `T${i + 1}`,
    })),
    ...extra,
  });

  it('draws labels and no raised entry when nothing is stored, then stores the template design', async () => {
    const a = await startTestApp({ decorate: () => ok({ home: [], basic: basic(5) }) });
    const bar = a.top().querySelector('[data-test="tabbar"]')!;
    expect([...bar.querySelectorAll('.label')].map((l) => l.textContent?.trim())).toEqual([
      'T1',
      'T2',
      'T3',
      'T4',
      'T5',
    ]);
    expect(bar.querySelectorAll('.raised')).toHaveLength(0);
    // The app starts on home, so the first option is drawn with its selected icon.
    expect(bar.querySelector('.selected img')?.getAttribute('src')).toBe('/s0.svg');
    // The border colour is not in the template data, so it has to be filled in while the design is
    // stored. Further fields of the stored design are not compared.
    expect(localStore().get('tabBar')).toMatchObject({
      color: '#999',
      selectedColor: '#e93323',
      borderStyle: '#F8F8F8',
    });
  });

  // The sixth option leads to pages/user/vip, which has no tab number in the route table. It is
  // therefore pushed over home instead of switching tabs, and currentTab still finds it by its
  // path as number 6.
  it('makes six entries of six options; the sixth opens its screen on top', async () => {
    const a = await startTestApp({
      decorate: () => ok({ home: [], basic: basic(6, { navstyle_type: 1, style_type: 1 }) }),
    });
    const bar = a.top().querySelector('[data-test="tabbar"]')!;
    expect(bar.querySelectorAll('.tab')).toHaveLength(6);
    expect(bar.querySelectorAll('.label')).toHaveLength(0);
    // Index 2 is the third entry, the middle one of the usual five.
    expect(bar.querySelectorAll('.tab')[2]!.classList.contains('raised')).toBe(true);
    (bar.querySelector('[data-test="tab-6"]') as HTMLElement).click();
    await a.settle();
    expect(stackPaths(a)).toEqual(['pages/index/index', 'pages/user/vip']);
    expect(currentTab()).toBe(6);
  });

  it('keeps the stored design when the template call fails', async () => {
    const a = await startTestApp({ decorate: () => ok({ home: [], basic: basic(5) }) });
    // The first run exists only to obtain a design in the form the app itself stores; the second
    // run starts with it in its store.
    const before = localStore().get('tabBar');
    a.unmount();
    const again = await startTestApp(
      { decorate: () => ({ code: 0, msg: 'x' }) },
      { store: { tabBar: before } },
    );
    expect(localStore().get('tabBar')).toEqual(before);
    // The bar is drawn from the stored design as well, so a failed call does not leave it without
    // entries.
    expect(again.top().querySelectorAll('[data-test="tabbar"] .tab')).toHaveLength(5);
  });
});
