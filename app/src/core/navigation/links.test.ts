/*
 * Checks how a link from outside becomes a screen. The table feeds plain strings to linkTarget and
 * compares the path and query it returns, with no app running. The openLink tests start the test
 * app, send links through it and read the navigator's stack, so startTestApp has to come before
 * the first navTo or openLink, and settle is awaited before the stack is read. The last test also
 * looks at the stored token and the request headers, since a link's query must not leak into
 * either.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../../test/harness';
import { stackPaths } from '../../../test/driver';
import { localStore } from '../localStore';
import { navTo } from './index';
import { linkTarget, openLink } from './links';

/**
 * It has https and no port, so a link with ":8443" differs in host, and a plain http link matches
 * neither https nor the configured scheme.
 */
const WEB = 'https://shop.example.com';
/**
 * The path carries the leading "/" that linkTarget adds, and goodsId is text because parseUrl
 * never turns a value into a number.
 */
const GOODS = { path: '/pages/category/goodsDeatil', query: { goodsId: '7' } };

// Each row is a link, the web client's address and the expected target. For example,
// "/h5/pages/category/goodsDeatil?goodsId=7" on the host has no hash, so routeText cuts "/h5" and
// appends the search part, and parseUrl splits the rest at "?". Escapes are decoded in the query
// only: "pages%2Fuser%2Findex" stays as it is and finds no route, while the broken escape
// "%E0%A4%A" makes decoding throw and is kept as typed.
describe('linkTarget', () => {
  it.each([
    // The app's own scheme
    ['venlora://pages/category/goodsDeatil?goodsId=7', WEB, GOODS],
    ['VENLORA://pages/category/goodsDeatil?goodsId=7', WEB, GOODS],
    ['venlora:///pages/user/index', WEB, { path: '/pages/user/index', query: {} }],
    ['venlora:pages/index/task', WEB, { path: '/pages/index/task', query: {} }],
    ['  venlora://pages/category/goodsDeatil?goodsId=7\n', WEB, GOODS],
    ['venlora://pages/category/goodsDeatil?goodsId=7#reviews', WEB, GOODS],
    // Hash links, as the address bar of the web client holds the screen
    ['venlora://#/pages/category/goodsDeatil?goodsId=7', WEB, GOODS],
    ['venlora://open#/pages/category/goodsDeatil?goodsId=7', WEB, GOODS],
    [`${WEB}/h5/#/pages/category/goodsDeatil?goodsId=7`, WEB, GOODS],
    [
      `${WEB}/#/pages/point/goodsDeatil?goodsId=3`,
      WEB,
      { path: '/pages/point/goodsDeatil', query: { goodsId: '3' } },
    ],
    [`${WEB}/h5/?from=share#/pages/category/goodsDeatil?goodsId=7`, WEB, GOODS],
    // The web client's addresses without a hash
    [`${WEB}/pages/category/goodsDeatil?goodsId=7`, WEB, GOODS],
    [`${WEB}/h5/pages/category/goodsDeatil?goodsId=7`, WEB, GOODS],
    [`${WEB}/`, WEB, undefined],
    // The configured web client on plain http (the demo), and the https links the system hands over for it
    [
      'http://127.0.0.1:8080/h5/#/pages/user/index',
      'http://127.0.0.1:8080',
      { path: '/pages/user/index', query: {} },
    ],
    [
      'https://127.0.0.1:8080/h5/#/pages/user/index',
      'http://127.0.0.1:8080/',
      { path: '/pages/user/index', query: {} },
    ],
    // Query strings: several fields, empty and bare fields, encoded characters, "+" as a space
    [
      'venlora://pages/index/list?cid=3&keyword=&sort',
      WEB,
      { path: '/pages/index/list', query: { cid: '3', keyword: '', sort: '' } },
    ],
    [
      `venlora://pages/index/search?name=${encodeURIComponent('手机 & 壳=1')}`,
      WEB,
      { path: '/pages/index/search', query: { name: '手机 & 壳=1' } },
    ],
    [
      `${WEB}/h5/#/pages/index/search?name=手机 壳`,
      WEB,
      { path: '/pages/index/search', query: { name: '手机 壳' } },
    ],
    ['venlora://pages/index/search?name=a+b', WEB, { path: '/pages/index/search', query: { name: 'a b' } }],
    [
      'venlora://pages/index/search?name=%E0%A4%A',
      WEB,
      { path: '/pages/index/search', query: { name: '%E0%A4%A' } },
    ],
    // Credentials never reach a screen
    ['venlora://pages/index/index?token=stolen&x=1', WEB, { path: '/pages/index/index', query: { x: '1' } }],
    [`${WEB}/h5/#/pages/user/index?TOKEN=t&Passwd=p`, WEB, { path: '/pages/user/index', query: {} }],
    // Unknown screens, and the update screen, which only the app's own check opens
    ['venlora://pages/nowhere/index', WEB, undefined],
    ['venlora://pages%2Fuser%2Findex', WEB, undefined],
    ['venlora://', WEB, undefined],
    [
      `venlora://pages/update/update?obj=${encodeURIComponent('{"url":"https://evil.example/x.apk"}')}`,
      WEB,
      undefined,
    ],
    // The web client's sign-in address carries a token: not a screen of the app
    [`${WEB}/client/index?type=2&token=t`, WEB, undefined],
    // Other hosts, schemes and ports, and addresses with a user in them
    ['https://evil.example.com/h5/#/pages/category/goodsDeatil?goodsId=7', WEB, undefined],
    ['https://shop.example.com.evil.com/h5/#/pages/category/goodsDeatil?goodsId=7', WEB, undefined],
    ['https://shop.example.com:8443/h5/#/pages/category/goodsDeatil?goodsId=7', WEB, undefined],
    ['http://shop.example.com/h5/#/pages/category/goodsDeatil?goodsId=7', WEB, undefined],
    ['https://user:pw@shop.example.com/h5/#/pages/category/goodsDeatil?goodsId=7', WEB, undefined],
    ['otherapp://pages/category/goodsDeatil?goodsId=7', WEB, undefined],
    ['javascript:alert(1)//#/pages/index/index', WEB, undefined],
    ['/pages/category/goodsDeatil?goodsId=7', WEB, undefined],
    ['', WEB, undefined],
    // A web client that is not configured to an address matches nothing
    [`${WEB}/h5/#/pages/category/goodsDeatil?goodsId=7`, '', undefined],
  ])('%s (web client %s) → %j', (link, webClient, expected) => {
    // The whole query is compared, so a token field left beside x would fail the row as an extra
    // key.
    expect(linkTarget(link, webClient)).toEqual(expected);
  });
});

// The web client is configured on plain http here, yet https links to web.test pass as well:
// routeText compares the host first and then takes either https or the configured scheme.
describe('openLink', () => {
  it('opens the screen over the current ones, so that back leads into the app', async () => {
    const a = await startTestApp();
    navTo('/pages/user/index');
    await a.settle();
    // For the app's own scheme routeText returns before it looks at the web client's address, so
    // the second argument has no effect on this link.
    openLink('venlora://pages/category/goodsDeatil?goodsId=7', 'http://web.test');
    await a.settle();
    // The home page is missing because navTo to a tab path emptied the stack first. The goods
    // screen is not a tab, so it is pushed and the user tab stays below it.
    expect(stackPaths(a)).toEqual(['pages/user/index', 'pages/category/goodsDeatil']);
    expect(a.started.navigator.top.value?.query).toEqual({ goodsId: '7' });
  });

  // openLink compares entryUrl of the top screen with that of the target. Both forms of the link
  // give "/pages/category/goodsDeatil?goodsId=7", so nothing opens; goodsId=8 gives another
  // address and is pushed.
  it('leaves the screen on top when the same link comes again, and opens another goods item over it', async () => {
    const a = await startTestApp();
    const link = 'https://web.test/h5/#/pages/category/goodsDeatil?goodsId=7';
    openLink(link, 'http://web.test');
    await a.settle();
    // The entry object itself is kept, because a reopened screen would have the same path and
    // query and only its identity would tell the two apart.
    const first = a.started.navigator.top.value;
    openLink(link, 'http://web.test');
    openLink('venlora://pages/category/goodsDeatil?goodsId=7', 'http://web.test');
    await a.settle();
    expect(a.started.navigator.top.value).toBe(first);
    openLink('venlora://pages/category/goodsDeatil?goodsId=8', 'http://web.test');
    await a.settle();
    // The same route may stand on the stack twice, each time as its own entry with its own query.
    expect(stackPaths(a)).toEqual([
      'pages/index/index',
      'pages/category/goodsDeatil',
      'pages/category/goodsDeatil',
    ]);
  });

  // The three links fail at different points: the first finds no route, the second differs in
  // host, and the third makes the URL constructor throw, which webOrigin turns into undefined.
  it.each([
    ['an unknown screen', 'venlora://pages/nowhere'],
    ['another host', 'https://evil.example/h5/#/pages/user/index'],
    ['a link that is no address', '%%%'],
  ])('lands on the home page for %s, closing the screens above', async (_case, link) => {
    const a = await startTestApp();
    navTo('/pages/user/index');
    navTo('/pages/user/set');
    await a.settle();
    openLink(link, 'http://web.test');
    await a.settle();
    // Home is a tab, so the switch closes pages/user/set and takes the user tab off the stack. A
    // plain push of home would leave three entries here.
    expect(stackPaths(a)).toEqual(['pages/index/index']);
  });

  // linkTarget drops the token before navTo sees the query, so the cart is opened as a bare tab
  // path and replaces the home page on the stack.
  it('switches tabs for a tab screen and signs nobody in from a token in the link', async () => {
    const a = await startTestApp();
    openLink('http://web.test/h5/#/pages/shopCar/index?token=abc', 'http://web.test');
    await a.settle();
    expect(stackPaths(a)).toEqual(['pages/shopCar/index']);
    expect(localStore().get('TOKEN')).not.toBe('abc');
    // One value for each request the app made, undefined where a request had no token header.
    const tokensSent = a.platform.requests.map((r) => r.headers.find(([name]) => name === 'token')?.[1]);
    // Without a request the next check would pass on an empty list and prove nothing.
    expect(tokensSent.length).toBeGreaterThan(0);
    expect(tokensSent).not.toContain('abc');
  });
});
