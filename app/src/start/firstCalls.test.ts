/*
 * Exercises the calls sent ahead of the app: `startFirstCalls` sends them through the global
 * `fetch`, and a client from `createRequestClient` later takes their replies instead of asking
 * again. `stubShop` records what leaves early and `appClient` what the client sends through its
 * own platform, so the two lists tell which side made a call. Kept state comes from `localStorage`
 * and the route from `location.hash`. These, the preload links and the remembered early calls
 * belong to the whole page, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signRequest } from '@venlora/common/protocol';
import { NO_SHOP_KEYS, type HttpRequest, type HttpResponse, type Platform } from '@/platform';
import { FIRST_CALL_WAIT_MS, forgetFirstCalls } from '@/core/firstCalls';
import { createRequestClient } from '@/core/request';
import type { AppConfig } from '@/core/config';
import { keptStart, startFirstCalls } from './firstStart';

const config: AppConfig = {
  apiBase: 'http://shop.test',
  signKey: 'k',
  ivPrefix: 'vl_test',
  webClient: '',
  imageBase: '',
  versionName: '1.2.7',
  versionCode: 123,
  timeout: 60000,
  shopKeys: NO_SHOP_KEYS,
};

/**
 * Only the first banner picture varies, so its address tells which template a preload came from.
 * The background is the same in each.
 */
const template = (banner: string) => ({
  home: [
    { name: 'page', background_image: '/seed/back.svg' },
    { name: 'search', options: {} },
    { name: 'banner', options: { sub_list: [{ img: banner }, { img: '/seed/second.svg' }] } },
    { name: 'image', options: { img: '/seed/below.svg' } },
  ],
});

interface Sent {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/** fetch as the shop answers it: each operation by its path, unenciphered. */
function stubShop(answers: Record<string, unknown>) {
  // Returned as a live array: a test that holds it sees calls added later, as when `askTemplate`
  // sends one more.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      // Recorded before the reply resolves, so tests can check the list right after
      // `startFirstCalls` without waiting. The headers must arrive as name and value pairs, and a
      // repeated name would keep its last value.
      sent.push({
        url,
        body: typeof init.body === 'string' ? init.body : '',
        headers: Object.fromEntries(init.headers as [string, string][]),
      });
      // The last path segment picks the answer: `/api/common/initSetting` looks up `initSetting`.
      // An operation that was not given still succeeds, with null data.
      const name = url.split('/').pop()!;
      const data = answers[name] ?? null;
      return Promise.resolve(
        new Response(JSON.stringify({ code: 1, msg: '', data, time: 0, sign: '', encrypt: 0 })),
      );
    }),
  );
  return sent;
}

/**
 * Links come in document order with the address as written in the attribute, not resolved against
 * the page, so they compare directly with the seed paths.
 */
const preloads = () =>
  [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => l.getAttribute('href'));

/** The app's own client, counting what it sends itself. */
function appClient(token: string) {
  const own: HttpRequest[] = [];
  // Just enough of a platform for the client: system information and requests. The cast hides that
  // everything else is undefined.
  const platform = {
    systemInfo: () => ({ platform: 'web', system: 'Linux' }),
    http: {
      request: (r: HttpRequest): Promise<HttpResponse> => {
        own.push(r);
        // The message `own` marks a reply the client fetched itself. The replies of `stubShop`
        // carry an empty message, so one field tells the two apart.
        return Promise.resolve({ status: 200, body: '{"code":1,"msg":"own","data":null}' });
      },
    },
  } as unknown as Platform;
  const unauthorized = vi.fn();
  const client = createRequestClient({
    platform,
    config,
    token: () => token,
    stopPullDownRefresh: () => undefined,
    onUnauthorized: unauthorized,
  });
  return { client, own, unauthorized };
}

beforeEach(() => {
  location.hash = '';
  localStorage.clear();
  document.head.innerHTML = '';
  // Drops replies left untaken by the test before, and also the effect of a client call, after
  // which `startFirstCalls` would send nothing.
  forgetFirstCalls();
});
afterEach(() => vi.unstubAllGlobals());

describe('the start calls sent ahead of the app', () => {
  it('signed in: sends settings, user and the default template, signed, and the app takes each reply once', async () => {
    // Stored values are JSON, so the token lies in storage with its quotes and must still reach
    // the header as plain `tok`.
    localStorage.setItem('venlora:TOKEN', JSON.stringify('tok'));
    const sent = stubShop({ decorate: template('/seed/fresh.svg'), initSetting: { app_name: 'V' } });
    // No template is kept in storage, so `home` is undefined and the template request leaves at
    // once with the other two.
    expect(startFirstCalls(config)).toMatchObject({ signedIn: true, home: undefined });
    expect(sent.map((s) => [s.url, s.body])).toEqual([
      ['http://shop.test/api/common/initSetting', '{}'],
      ['http://shop.test/api/user/userIndex', '{}'],
      ['http://shop.test/api/decorate/decorate', '{"id":""}'],
    ]);
    // Signed as the app signs: the server cannot tell them from the app's own calls.
    for (const s of sent) {
      // Time, device and custom text are read back from the call itself, since the signature has
      // to agree with the headers it travels with. The path is signed without the host.
      const h = s.headers;
      const path = new URL(s.url).pathname;
      expect(h.token).toBe('tok');
      expect(h.sign).toBe(
        signRequest({
          client: 'app',
          key: 'k',
          path,
          time: Number(h.time),
          device: h.device!,
          token: 'tok',
          custom: h.custom!,
        }),
      );
    }

    // The client needs the same token as the early calls: a reply is handed over only when path,
    // body and token agree.
    const { client, own } = appClient('tok');
    const reply = await client.call('/api/decorate/decorate', { id: '' });
    expect(reply.data).toEqual(template('/seed/fresh.svg'));
    expect((await client.call('/api/common/initSetting')).data).toEqual({ app_name: 'V' });
    expect(own).toHaveLength(0);
    // Taken once: the next same call is the app's own.
    expect((await client.call('/api/decorate/decorate', { id: '' })).msg).toBe('own');
    // Another template is not the one sent ahead.
    await client.call('/api/decorate/decorate', { id: '2' });
    // The two are the repeated default template and template `2`. The early list stays at three,
    // as the client does not go through `fetch`.
    expect(own).toHaveLength(2);
    expect(sent).toHaveLength(3);
  });

  it('preloads the kept template’s first pictures at once and the fresh template’s when it comes', async () => {
    localStorage.setItem('venlora:TOKEN', JSON.stringify('tok'));
    // The default template is put second, so taking the first entry instead of the one with the
    // empty id would show `/seed/other.svg`.
    localStorage.setItem(
      'venlora:lastTemplates',
      JSON.stringify([
        { id: '7', home: template('/seed/other.svg').home },
        { id: '', home: template('/seed/kept.svg').home },
      ]),
    );
    const sent = stubShop({ decorate: template('/seed/fresh.svg') });
    const started = startFirstCalls(config)!;
    expect(started.home).toEqual(template('/seed/kept.svg').home);
    // The background and the first banner picture; not the carousel's second, nor the items below it.
    expect(preloads()).toEqual(['/seed/back.svg', '/seed/kept.svg']);
    // With a template kept, the fresh one waits until the first screen is drawn; it leaves once.
    expect(sent.map((s) => s.url.split('/').pop())).toEqual(['initSetting', 'userIndex']);
    started.askTemplate();
    started.askTemplate();
    expect(sent.map((s) => s.url.split('/').pop())).toEqual(['initSetting', 'userIndex', 'decorate']);
    await vi.waitFor(() => expect(preloads()).toContain('/seed/fresh.svg'));
    // The background is in both templates but listed once: a picture already preloaded gets no
    // second link.
    expect(preloads()).toEqual(['/seed/back.svg', '/seed/kept.svg', '/seed/fresh.svg']);
  });

  it('takes what the page read of the last visit as it was handed, without reading the kept template again', () => {
    localStorage.setItem('venlora:TOKEN', JSON.stringify('tok'));
    localStorage.setItem(
      'venlora:lastTemplates',
      JSON.stringify([{ id: '', home: template('/seed/kept.svg').home }]),
    );
    stubShop({});
    // Read before the spy is set, so that these reads are not counted among those of
    // `startFirstCalls`.
    const kept = keptStart()!;
    const read = vi.spyOn(localStorage, 'getItem');
    const started = startFirstCalls(config, kept)!;
    // Compares identity, not content: a second parse of storage would give an equal but different
    // object.
    expect(started.home).toBe(kept.home);
    expect(preloads()).toEqual(['/seed/back.svg', '/seed/kept.svg']);
    // The token for the calls' headers, nothing else.
    expect(read.mock.calls.map(([key]) => key)).toEqual(['venlora:TOKEN']);
  });

  it.each([
    ['a goods page from a share link', '#/pages/category/goodsDeatil?goodsId=7'],
    ['the category tab', '#/pages/category/category'],
  ])('signed in on %s: asks for no home template and preloads none of its pictures', (_, hash) => {
    // The route has to be set before the start, which decides from it whether the home template is
    // wanted.
    location.hash = hash;
    localStorage.setItem('venlora:TOKEN', JSON.stringify('tok'));
    localStorage.setItem(
      'venlora:lastTemplates',
      JSON.stringify([{ id: '', home: template('/seed/kept.svg').home }]),
    );
    const sent = stubShop({});
    const started = startFirstCalls(config)!;
    // Asking outright must not send it either: away from the home screen this call does nothing.
    started.askTemplate();
    expect(sent.map((s) => s.url.split('/').pop())).toEqual(['initSetting', 'userIndex']);
    expect(preloads()).toEqual([]);
  });

  it('signed out: asks for no template, preloads the sign-in logo, and a reply sent with no token is not taken with one', async () => {
    localStorage.setItem('venlora:lastSettings', JSON.stringify({ app_logo: '/seed/logo-kept.svg' }));
    const sent = stubShop({ initSetting: { app_logo: '/seed/logo.svg' } });
    expect(startFirstCalls(config)).toMatchObject({ signedIn: false, home: undefined });
    expect(sent.map((s) => s.url.split('/').pop())).toEqual(['initSetting', 'userIndex']);
    // The second call is `userIndex`. Signed out, its token header is present but empty.
    expect(sent[1]!.headers.token).toBe('');
    // The kept logo is linked from storage first, and the fresh one follows when the settings
    // reply arrives.
    await vi.waitFor(() => expect(preloads()).toEqual(['/seed/logo-kept.svg', '/seed/logo.svg']));

    // The start and the sign-in screen both take the settings sent ahead; a third call is the app's own.
    const signedOut = appClient('');
    for (let i = 0; i < 2; i++)
      expect((await signedOut.client.call('/api/common/initSetting')).data).toEqual({
        app_logo: '/seed/logo.svg',
      });
    expect(signedOut.own).toHaveLength(0);
    expect((await signedOut.client.call('/api/common/initSetting')).msg).toBe('own');

    // The early `userIndex` reply is still untaken here, so it is the differing token that keeps
    // it from being used.
    const { client, own } = appClient('signed-in-since');
    expect((await client.call('/api/user/userIndex')).msg).toBe('own');
    expect(own).toHaveLength(1);
  });

  it('lets a reply the app has not taken within its wait go stale', async () => {
    // Only the clock is faked. Promises and real timers keep running, so the awaited calls still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    localStorage.setItem('venlora:TOKEN', JSON.stringify('tok'));
    stubShop({ initSetting: { app_name: 'early' } });
    startFirstCalls(config);
    // One millisecond past the wait, so the result does not depend on whether the limit itself
    // still counts.
    vi.setSystemTime(Date.now() + FIRST_CALL_WAIT_MS + 1);
    const { client, own } = appClient('tok');
    expect((await client.call('/api/common/initSetting')).msg).toBe('own');
    expect(own).toHaveLength(1);
  });

  it('sends nothing once the app makes calls of its own', async () => {
    const sent = stubShop({});
    const { client } = appClient('');
    // The order is the point: the client's own call comes first, and the start after it must stay
    // silent.
    await client.call('/api/user/userIndex');
    startFirstCalls(config);
    expect(sent).toHaveLength(0);
  });

  it('hands a 401 reply over as the app would have seen it', async () => {
    // The 401 is in the body's `code`, while the HTTP status stays 200. Each call gets a new
    // `Response`, because a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify({ code: 401, msg: '请先登录', data: null })))),
    );
    startFirstCalls(config);
    const { client, own, unauthorized } = appClient('');
    const reply = await client.call('/api/user/userIndex');
    expect(reply.code).toBe(401);
    // The reply taken over still runs through the client's usual handling, so the sign-in callback
    // fires once although the client sent nothing.
    expect(unauthorized).toHaveBeenCalledTimes(1);
    expect(own).toHaveLength(0);
  });
});
