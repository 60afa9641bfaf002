/*
 * Drives a demo shop server through its HTTP routes and checks the seeded page templates, the
 * articles, the points goods and the rewarded-video sandbox. One server, with one database and one
 * clock, is shared by the tests; only the last test starts another, without demo mode. Because
 * state carries over, the reward tests make their own users, and a changed setting is put back.
 * Most requests go through `call`, which splits a reply into its envelope (code 1 for success, 0
 * with a message for a refusal) and its data. Film time passes by moving `server.clock.now`
 * forward, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageItem, ShopTemplate } from '../src/demo/templates';
import { WIDGET_NAMES } from '../src/demo/templates';
import { saveTemplate } from '../src/domain/templates';
import { setSetting } from '../src/domain/shopSettings';
import { demoAccounts } from '@venlora/common/settings';
import { aUser } from './builders';
import { call, createTestServer, tokenFor, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Stored paths such as /seed/logo.svg are expected back as full addresses that begin with this
 * origin, so it has to agree with what the test server puts in front of them.
 */
const origin = 'http://127.0.0.1:8080';
const names = (items: PageItem[]) => items.map((i) => i.name);

describe('the seeded templates', () => {
  it('use every widget type across the two custom pages', async () => {
    const used = new Set<string>();
    // The names of both pages go into one set, because neither page has to show every widget by
    // itself. The first item of each page must be the one named "page".
    for (const id of [1, 2]) {
      const r = await call<{ info: PageItem[] }>(server, '/api/decorate/templateCustom', { id });
      expect(r.envelope.code).toBe(1);
      expect(r.data.info[0]?.name).toBe('page');
      names(r.data.info).forEach((n) => used.add(n));
    }
    // Comparing the unused names with an empty list, rather than testing a boolean, makes a
    // failure print exactly which widgets no page shows.
    expect(WIDGET_NAMES.filter((n) => !used.has(n))).toEqual([]);
  });

  it('hand out the newest articles to the article and headline widgets', async () => {
    const custom = await call<{ info: PageItem[] }>(server, '/api/decorate/templateCustom', { id: 1 });
    const article = custom.data.info.find((i) => i.name === 'article');
    const entries = article?.data as Record<string, unknown>[];
    // The two widgets receive different amounts: four full entries with pictures here, six entries
    // for the headline widget below.
    expect(entries).toHaveLength(4);
    expect(entries[0]).toMatchObject({ article_id: 1, show_type: 20 });
    expect(String(entries[0]?.title)).toContain('5G');
    expect(String(entries[0]?.image_url)).toMatch(new RegExp(`^${origin}/seed/article-`));
    const home = await call<ShopTemplate>(server, '/api/decorate/decorate', { id: '' });
    const special = home.data.home.find((i) => i.name === 'special');
    expect((special?.data as unknown[]).length).toBe(6);
    // `toEqual` admits no further keys, so a headline entry carries the id and title alone. The
    // title is taken from the article widget's first entry, which makes both widgets agree on the
    // newest article.
    expect((special?.data as Record<string, unknown>[])[0]).toEqual({
      article_id: 1,
      title: entries[0]?.title,
    });
  });

  it("hands the gold task the signed-in user's record, and an empty one to a guest", async () => {
    const gold = async (token?: string) =>
      (
        await call<{ info: PageItem[] }>(server, '/api/decorate/templateCustom', { id: 2 }, { token })
      ).data.info.find((i) => i.name === 'gold')?.data;
    // A guest must get an empty object and not a missing one: if the page had no gold widget,
    // `find` would give undefined and this comparison would fail.
    expect(await gold()).toEqual({});
    expect(await gold(await tokenFor(server, 'second'))).toMatchObject({
      mobile: demoAccounts.second.mobile,
      dj_kb_cs: 5,
      adpid: 'venlora-sandbox-reward',
    });
  });

  it('completes stored picture addresses inside rich text and draws an operator list of odd items', async () => {
    const content = '<p><img src="/seed/logo.svg"><img src="https://cdn.example.com/a.png"></p>';
    // The cast lets in items that break the `PageItem` type: null, a bare string, and a widget
    // whose options are a number. They stand for whatever an operator's stored list may contain,
    // and serving the page has to survive them.
    await saveTemplate(
      server.db,
      {
        kind: 'custom',
        content: {
          info: [
            { name: 'rich', common_style: {}, options: { content } },
            null,
            'text',
            { name: 'rich', common_style: {}, options: 7 },
          ] as unknown as PageItem[],
        },
      },
      { id: 90, name: 'odd', now: 0 },
    );
    const r = await call<{ info: unknown[] }>(server, '/api/decorate/templateCustom', { id: 90 });
    expect(r.envelope.code).toBe(1);
    // Only the address that starts with a slash gains the origin; the one that is already complete
    // stays as it was.
    expect((r.data.info[0] as PageItem).options.content).toBe(
      `<p><img src="${origin}/seed/logo.svg"><img src="https://cdn.example.com/a.png"></p>`,
    );
    // Odd items come back unchanged and in place. Dropping them would shift the positions of the
    // items that follow.
    expect(r.data.info.slice(1)).toEqual([null, 'text', { name: 'rich', common_style: {}, options: 7 }]);
  });

  it('serves the demo film with range requests', async () => {
    const whole = await server.app.inject({ method: 'GET', url: '/seed/films/sandbox-ad.webm' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toContain('video/webm');
    // Both ends of a byte range count, so 0-99 asks for 100 bytes, and a partial answer has status
    // 206 instead of 200.
    const part = await server.app.inject({
      method: 'GET',
      url: '/seed/films/sandbox-ad.webm',
      headers: { range: 'bytes=0-99' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.length).toBe(100);
    // Only existing films are served from this path: a path that climbs out of the folder, a
    // script and a film that does not exist all give 404. The address is passed to `expect` as its
    // message, so a failure names it.
    for (const url of ['/seed/films/../pictures.ts', '/seed/films/make-film.mjs', '/seed/films/nothing.webm'])
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
  });
});

describe('articles', () => {
  it('lists the articles newest first, page by page', async () => {
    const first = await call<{ list: Record<string, unknown>[]; last_page: number; total: number }>(
      server,
      '/api/article/getArticleList',
      { page: 1, page_size: 4 },
    );
    expect(first.envelope.code).toBe(1);
    // Six articles at four a page make two pages, the second holding the remaining two. In the
    // seed the newest article has the lowest id, so newest first reads 1, 2, 3, 4.
    expect(first.data).toMatchObject({ total: 6, last_page: 2 });
    expect(first.data.list.map((a) => a.id)).toEqual([1, 2, 3, 4]);
    expect(first.data.list[0]).toMatchObject({ article_id: 1 });
    expect(typeof first.data.list[0]?.show_views).toBe('number');
    expect(String(first.data.list[0]?.createtime_text)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const second = await call<{ list: { id: number }[] }>(server, '/api/article/getArticleList', {
      page: 2,
      page_size: 4,
    });
    expect(second.data.list.map((a) => a.id)).toEqual([5, 6]);
  });

  it('counts a view at each reading and completes the pictures inside the content', async () => {
    const read = () =>
      call<{ info: { views: number; content: string; title: string } }>(
        server,
        '/api/article/getArticleInfo',
        {
          id: 2,
        },
      );
    // The two readings must run one after the other. The test compares them with each other and
    // not with a fixed number, since the counter lives in the shared database and any earlier
    // reading would have raised it.
    const a = await read();
    const b = await read();
    expect(a.envelope.code).toBe(1);
    expect(b.data.info.views).toBe(a.data.info.views + 1);
    expect(a.data.info.content).toContain(`src="${origin}/seed/article-battery.svg"`);
  });

  it.each([
    ['an unknown id', { id: 99 }, '文章不存在'],
    ['no id', {}, '文章不存在'],
    ['a page size beyond the limit', { page: 1, page_size: 500 }, '参数格式不正确：page_size'],
  ])('refuses %s', async (_label, fields, msg) => {
    // The table mixes two routes. Fields with an id, or no fields at all, go to the single
    // article; the row with `page_size` goes to the list.
    const path = 'id' in fields || Object.keys(fields).length === 0 ? 'getArticleInfo' : 'getArticleList';
    const r = await call(server, `/api/article/${path}`, fields);
    expect(r.envelope).toMatchObject({ code: 0, msg });
  });
});

interface PointsPage {
  list: { id: number; name: string; sku: { score: number; price: string; market_price: string } }[];
  lastpage: number;
}

// The helper sends the full set of filters with neutral values, and a test overrides just those it
// is about, because `fields` is spread last. A page size of 30 is more than the 20 goods, so by
// default everything arrives on one page.
describe('getScore_goodsList', () => {
  const list = (fields: Record<string, unknown>) =>
    call<PointsPage>(server, '/api/score/getScore_goodsList', {
      page: 1,
      page_size: 30,
      goods_ids: '',
      category_id: 0,
      name: '',
      sort: 0,
      score_start: '',
      score_end: '',
      ...fields,
    });

  it('lists the 20 points goods with points and money of their leading entry', async () => {
    const r = await list({ page_size: 8 });
    expect(r.envelope.code).toBe(1);
    // 20 goods at 8 a page need 2.5 pages, which is rounded up to 3.
    expect(r.data.lastpage).toBe(3);
    expect(r.data.list).toHaveLength(8);
    const all = await list({});
    expect(all.data.list).toHaveLength(20);
    expect(all.data.list.find((g) => g.id === 2)).toMatchObject({
      sku: { score: 4800, price: '49.00', market_price: '299.00' },
      image: `${origin}/seed/points-2.svg`,
    });
  });

  // Each row brings a function that sorts a copy of the scores received, and the reply must
  // already be in that order. Only scores are compared, so goods with equal scores may come in
  // either order.
  it.each([
    ['fewest points first', { sort: 2 }, (s: number[]) => [...s].sort((a, b) => a - b)],
    ['most points first', { sort: 3 }, (s: number[]) => [...s].sort((a, b) => b - a)],
  ])('sorts %s', async (_label, fields, expected) => {
    const scores = (await list(fields)).data.list.map((g) => g.sku.score);
    expect(scores).toEqual(expected(scores));
  });

  it('keeps the hand-picked order, and narrows by category, name and points range', async () => {
    // The list keeps the order of the ids as given. The empty place between the two commas is
    // skipped and the second 2 adds no second entry, so five places give three goods.
    expect((await list({ goods_ids: '16,2,,3,2' })).data.list.map((g) => g.id)).toEqual([16, 2, 3]);
    // The order within a category is not what is tested, so the ids are sorted before they are
    // compared.
    expect((await list({ category_id: 4 })).data.list.map((g) => g.id).sort((a, b) => a - b)).toEqual([
      16, 17, 18, 19, 20,
    ]);
    expect((await list({ name: '保温杯' })).data.list.map((g) => g.id)).toEqual([7]);
    // A percent sign is looked for as plain text. Taken as an SQL wildcard it would match every
    // name and return all the goods.
    expect((await list({ name: '%' })).data.list).toEqual([]);
    const ranged = (await list({ score_start: 501, score_end: 1000 })).data.list.map((g) => g.sku.score);
    // `every` is true for an empty list, so without this line the range check below would pass
    // even if nothing were found.
    expect(ranged.length).toBeGreaterThan(0);
    expect(ranged.every((s) => s >= 501 && s <= 1000)).toBe(true);
  });

  it.each([
    ['an unknown sort', { sort: 9 }, '排序方式不正确'],
    ['ids that are not ids', { goods_ids: '1,x' }, '商品编号不正确'],
    ['a range upside down', { score_start: 900, score_end: 100 }, '积分范围不正确'],
    ['a range that is no number', { score_start: 'abc' }, '积分范围不正确'],
  ])('refuses %s', async (_label, fields, msg) => {
    expect((await list(fields)).envelope).toMatchObject({ code: 0, msg });
  });
});

describe('the rewarded-video sandbox and the reward callback', () => {
  // The sandbox answers with plain JSON and meaningful status codes, not with the shop's envelope,
  // so these requests use `inject` directly and keep the whole response.
  const post = (url: string, payload: unknown) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });

  /** A user of this test alone, so that balances and the day's count start at zero. */
  async function freshUser(mobile: string): Promise<{ id: number; token: string }> {
    // The server's clock counts milliseconds, while `aUser` takes seconds. Using the server's
    // clock keeps the user in the same time as the films, even after other tests have moved it on.
    const u = await aUser(server.db, { mobile, now: Math.floor(server.clock.now / 1000) });
    return { id: u.id, token: u.token };
  }

  // Plays one film: start it, move the clock by `advance` milliseconds, then report the end. The
  // default of 5000 is just the 5 seconds the start reply names. The clock stays moved, so when
  // `watch` is called twice in a row the two ends lie the second call's `advance` apart.
  async function watch(userId: number, advance = 5000) {
    const start = await post('/sandbox/ads/start', { placement: 'venlora-sandbox-reward', user_id: userId });
    const viewing = start.json<{ ok: boolean; viewing_id: string; seconds: number; film: string }>();
    server.clock.now += advance;
    const done = await post('/sandbox/ads/complete', { viewing_id: viewing.viewing_id });
    return {
      start: viewing,
      done: done.json<{ ok: boolean; rewarded?: boolean; msg: string }>(),
      status: done.statusCode,
    };
  }

  const balance = async (id: number) =>
    (await server.db.selectFrom('users').select('money_cents').where('id', '=', id).executeTakeFirstOrThrow())
      .money_cents;
  // Counts the rewarded viewings of all users, so it is useful only as a comparison of before and
  // after.
  const viewings = async () => (await server.db.selectFrom('rewarded_views').select('id').execute()).length;

  it('credits a full viewing once, through the ledger, and announces it once', async () => {
    const user = await freshUser('13700000001');
    const { start, done } = await watch(user.id);
    expect(start).toMatchObject({ ok: true, seconds: 5, film: `${origin}/seed/films/sandbox-ad.webm` });
    expect(done).toEqual({ ok: true, rewarded: true, msg: '奖励已发放' });
    expect(await balance(user.id)).toBe(50);
    expect(
      await server.db
        .selectFrom('money_log')
        .select(['change', 'memo'])
        .where('user_id', '=', user.id)
        .where('kind', '=', 'money')
        .execute(),
    ).toEqual([{ change: 50, memo: '看视频奖励' }]);

    // Reporting the same viewing again succeeds but pays nothing, so a repeated report cannot
    // credit the user twice.
    const again = await post('/sandbox/ads/complete', { viewing_id: start.viewing_id });
    expect(again.json()).toEqual({ ok: true, rewarded: false, msg: '该次观看已发放奖励' });
    expect(await balance(user.id)).toBe(50);

    const poll = () =>
      call<{ money: string; list: unknown[] }>(
        server,
        '/api/task/getRewardedVideoList',
        {},
        { token: user.token },
      );
    // Asking has a side effect: the first poll announces the 0.50 and the next one gives an empty
    // amount. The two calls cannot be swapped, and a further poll before them would use up the
    // announcement.
    expect((await poll()).data).toMatchObject({ money: '0.50', list: [{ money: '0.50' }] });
    expect((await poll()).data.money).toBe('');
    const info = await call<{ user_info: { dj_count: number; money: string } }>(
      server,
      '/api/user/userIndex',
      {},
      { token: user.token },
    );
    expect(info.data.user_info).toMatchObject({ dj_count: 1, money: '0.50' });
  });

  it('refuses an end reported before the film could have played, and more viewings than the day allows', async () => {
    const user = await freshUser('13700000002');
    // One second is less than the film's five, so the end is refused with 409. This viewing does
    // not use up the day's allowance either: with the limit set to 2 below, two more films are
    // still paid.
    const early = await watch(user.id, 1000);
    expect(early.status).toBe(409);
    expect(early.done).toEqual({ ok: false, msg: '广告尚未播放完毕' });
    expect(await balance(user.id)).toBe(0);

    await setSetting(server.db, 'gold_daily_views', 2);
    try {
      // Each film ends past the 30 s pause after the one before.
      expect((await watch(user.id, 30_000)).done.rewarded).toBe(true);
      expect((await watch(user.id, 30_000)).done.rewarded).toBe(true);
      expect((await watch(user.id, 30_000)).done).toEqual({
        ok: true,
        rewarded: false,
        msg: '今日观看次数已满',
      });
      // Two paid films at 50 cents each; the third added nothing.
      expect(await balance(user.id)).toBe(100);
    } finally {
      // The setting is in the shared database, so it is restored even when an expectation above
      // fails. Otherwise the limit of 2 would stay in force for the tests that follow.
      await setSetting(server.db, 'gold_daily_views', 5);
    }
  });

  it('keeps the pause between films on the server, whatever the app shows', async () => {
    const user = await freshUser('13700000003');
    expect((await watch(user.id)).done.rewarded).toBe(true);
    // A second film played at once (an app that skipped its countdown) is not paid.
    expect((await watch(user.id, 24_000)).done).toEqual({
      ok: true,
      rewarded: false,
      msg: '观看过于频繁，请稍后再试',
    });
    // This film ends 30 s after the refused one and 54 s after the paid one, so the pause is over
    // whichever of the two it is counted from.
    expect((await watch(user.id, 30_000)).done.rewarded).toBe(true);
    expect(await balance(user.id)).toBe(100);
  });

  // The last column is the status of the first request alone. A viewing id of the right form that
  // nobody started gives 404, while one of another form is turned away with 400.
  it.each([
    ['an unknown placement', '/sandbox/ads/start', { placement: 'other', user_id: 1 }, 200],
    ['no user', '/sandbox/ads/start', { placement: 'venlora-sandbox-reward' }, 400],
    ['a body that is no record', '/sandbox/ads/start', [1, 2], 400],
    ['an unknown viewing', '/sandbox/ads/complete', { viewing_id: 'f'.repeat(32) }, 404],
    ['a viewing id of another form', '/sandbox/ads/complete', { viewing_id: "1' OR '1'='1" }, 400],
  ])('answers %s without crediting anything', async (_label, url, payload, status) => {
    const before = await viewings();
    const res = await post(url, payload);
    expect(res.statusCode).toBe(status);
    // Only the unknown placement gets this far. The clock must pass the film's length first, or
    // the end would be refused as too early and the placement would not be what is tested.
    if (url.endsWith('start') && status === 200) {
      // The network starts any film; our callback refuses a placement that is not the shop's.
      server.clock.now += 5000;
      const done = await post('/sandbox/ads/complete', {
        viewing_id: res.json<{ viewing_id: string }>().viewing_id,
      });
      expect(done.json()).toEqual({ ok: true, rewarded: false, msg: '广告位不存在' });
    }
    expect(await viewings()).toBe(before);
  });

  it('is not there outside demo mode', async () => {
    // The request is one that demo mode accepts, so a 404 shows that the route itself is absent.
    // This server is separate from the shared one and has to be closed here, also when the
    // expectation fails.
    const plain = await createTestServer({ demo: false });
    try {
      const res = await plain.app.inject({
        method: 'POST',
        url: '/sandbox/ads/start',
        headers: { 'content-type': 'application/json' },
        payload: '{"placement":"venlora-sandbox-reward","user_id":1}',
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
