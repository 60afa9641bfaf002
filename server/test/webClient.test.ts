/*
 * Requests the demo shop's web client page and the shop template that links to it, and checks the
 * sign-in state shown, the response headers, the masked mobile numbers and the link hosts. Most
 * cases share one server and two session tokens, which are made before the first case runs. Cases
 * that move the clock or rewrite a stored template put the old value back in a finally block,
 * because later cases read the same server. The cases that need other settings build an app of
 * their own and close it themselves.
 */
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopTemplate } from '@venlora/common/replies';
import { demoAccounts } from '@venlora/common/settings';
import { maskedMobile } from '../src/routes/webClient';
import { buildServer } from '../src/app';
import * as webClientLinks from '../src/db/migrations/240_web_client_links';
import { call, createTestServer, tokenFor, type TestServer } from './helpers';

const WEB_CLIENT = 'https://m.shop.example';
const MOVED = 'http://127.0.0.1:9123';

/**
 * An entry without a url stays in the list as undefined, and a grid without a sub_list adds
 * nothing, so callers must allow for undefined items.
 */
function gridUrls(t: ShopTemplate): (string | undefined)[] {
  return t.user
    .filter((i) => i.name === 'grid')
    .flatMap((g) => ((g.options as { sub_list?: { url?: string }[] }).sub_list ?? []).map((e) => e.url));
}

let server: TestServer;
let token = '';
/**
 * Belongs to another account than token does: its page shows 139****9000, not 138****8000.
 */
let expiring = '';
beforeAll(async () => {
  server = await createTestServer({ webClient: WEB_CLIENT });
  token = await tokenFor(server);
  expiring = await tokenFor(server, 'second');
});
afterAll(() => server.close());

/**
 * The query brings its own question mark, so an empty string asks for the bare path.
 */
const open = (query: string) => server.app.inject({ method: 'GET', url: `/client/index${query}` });
/**
 * Captures text up to the next tag, so the state element must hold plain text. Without that
 * element the result is undefined and the expectations on it fail.
 */
const stateOf = (html: string) => /data-test="client-state"[^>]*>([^<]*)</.exec(html)?.[1];

describe('the web client page', () => {
  // The queries are functions because this table is built while tests are collected, before
  // beforeAll has filled in token. A missing token and a refused one both give the state "out";
  // only the text tells them apart.
  it.each([
    [
      'a valid token',
      () => `?type=2&token=${token}`,
      'in',
      `已登录：${maskedMobile(demoAccounts.main.mobile)}`,
    ],
    ['no token', () => '', 'out', '未登录'],
    ['an empty token', () => '?type=2&token=', 'out', '未登录'],
    ['a token for another kind of sign-in', () => `?type=1&token=${token}`, 'out', '未登录'],
    ['a garbage token', () => '?type=2&token=%3Cscript%3Ealert(1)%3C%2Fscript%3E', 'out', '登录已失效'],
    ['an unknown token', () => `?type=2&token=${'ab'.repeat(32)}`, 'out', '登录已失效'],
    ['a repeated token', () => `?type=2&token=${token}&token=${token}`, 'out', '登录已失效'],
  ])('with %s shows the state and never the token', async (_label, query, state, line) => {
    const r = await open(query());
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain(`data-state="${state}"`);
    expect(stateOf(r.body)).toContain(line);
    expect(r.body).not.toContain(token);
    // The garbage token decodes to a bare script tag. The page's own tag carries a src attribute,
    // so this exact text could only come from echoing the query.
    expect(r.body).not.toContain('<script>');
    // The address with the token goes nowhere else, and the signed-in answer is kept nowhere.
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['cache-control']).toBe('no-store');
    // 'self' must be followed by a semicolon or the end, so a second script source after it fails
    // the match.
    expect(String(r.headers['content-security-policy'])).toMatch(/script-src 'self'(;|$)/);
  });

  it('says the sign-in has expired once the session has', async () => {
    expect(stateOf((await open(`?type=2&token=${expiring}`)).body)).toBe('已登录：139****9000');
    const before = server.clock.now;
    // 31 days is 2,678,400,000 ms, added to the server's own clock so that the session ends
    // without waiting.
    server.clock.now += 31 * 86400_000;
    try {
      expect(stateOf((await open(`?type=2&token=${expiring}`)).body)).toContain('登录已失效');
    } finally {
      // The clock is shared: left ahead, it would also age the main token that later cases sign in
      // with.
      server.clock.now = before;
    }
  });

  it('loads a script of its own that takes the query out of the address bar', async () => {
    const html = (await open(`?type=2&token=${token}`)).body;
    const src = /<script src="([^"]+)" defer><\/script>/.exec(html)?.[1];
    expect(src).toBe('/client/index.js');
    const js = await server.app.inject({ method: 'GET', url: src! });
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Run against a stand-in of the browser: the query goes, the path and the hash stay.
    const replaced: string[] = [];
    const location = { search: `?type=2&token=${token}`, pathname: '/client/index', hash: '#top' };
    const history = {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    };
    // The script sees just these two objects besides the language's built-ins, so touching
    // document or window would throw here.
    vm.runInNewContext(js.body, { location, history });
    // A single entry also proves that the address was replaced exactly once.
    expect(replaced).toEqual(['/client/index#top']);
  });

  // The first three and last four digits stay, with four stars between them whatever the length:
  // the 13-digit number hides six digits behind four stars. Five digits are fewer than the seven
  // that would be shown, so nothing of them is.
  it.each([
    [demoAccounts.main.mobile, '138****8000'],
    ['8613800138000', '861****8000'],
    ['12345', '****'],
  ])('masks %s as %s', (mobile, masked) => {
    expect(maskedMobile(mobile)).toBe(masked);
  });
});

describe('the demo template', () => {
  it("links the user centre's services to the web client's sign-in page", async () => {
    const r = await call<ShopTemplate>(server, '/api/decorate/decorate', { id: '' });
    const grids = r.data.user.filter((i) => i.name === 'grid');
    const urls = grids.flatMap((g) =>
      ((g.options as { sub_list?: { url?: string }[] }).sub_list ?? []).map((e) => e.url),
    );
    expect(urls).toEqual(gridUrls(r.data));
    expect(urls).toContain(`${WEB_CLIENT}/client/index`);
  });

  it('follows the shop to another address: the stored page keeps no host', async () => {
    const moved = await buildServer({ ...server.settings, publicUrl: MOVED, webClient: MOVED });
    try {
      // Only app is swapped, so the helper sends the same call to the second server.
      const r = await call<ShopTemplate>({ ...server, app: moved.app }, '/api/decorate/decorate', { id: '' });
      expect(gridUrls(r.data)).toContain(`${MOVED}/client/index`);
      expect(gridUrls(r.data).filter((u) => u?.includes(WEB_CLIENT))).toEqual([]);
    } finally {
      await moved.app.close();
    }
  });

  it("takes a demo shop's loopback address out of its stored templates, and leaves a shop's own", async () => {
    // Reads the raw stored text, before the server turns it into a reply.
    const stored = async () =>
      (
        await server.db
          .selectFrom('templates')
          .select('content')
          .where('kind', '=', 'shop')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow()
      ).content;
    const before = await stored();
    try {
      // The quotes are part of each pattern, so only a whole JSON value matches, and replace with
      // a string changes just its first occurrence.
      const old = before
        .replace('"/client/index"', '"http://127.0.0.1:8080/client/index"')
        .replace('"/pages/user/set"', '"https://web.shop.example/client/index?from=app"');
      await server.db.updateTable('templates').set({ content: old }).where('kind', '=', 'shop').execute();
      // Called directly, because the rows were given their old form after the server had been set
      // up.
      await webClientLinks.up(server.db);
      const now = await stored();
      expect(now).not.toContain('127.0.0.1');
      expect(now).toContain('"https://web.shop.example/client/index?from=app"');
      const r = await call<ShopTemplate>(server, '/api/decorate/decorate', { id: '' });
      // The stored text has lost its loopback host, yet the reply has a full address: the host is
      // added from the settings on reading.
      expect(gridUrls(r.data)).toContain(`${WEB_CLIENT}/client/index`);
    } finally {
      await server.db
        .updateTable('templates')
        .set({ content: before })
        .where('kind', '=', 'shop')
        .where('id', '=', 1)
        .execute();
    }
  });
});

describe('outside demo mode', () => {
  it('serves no web client page', async () => {
    // Needs a server of its own, as the shared one runs with the demo page on.
    const plain = await createTestServer({ demo: false });
    try {
      const r = await plain.app.inject({ method: 'GET', url: '/client/index' });
      expect(r.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
