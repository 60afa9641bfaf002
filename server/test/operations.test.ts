/*
 * Tests the shop's read endpoints on one shared server: settings, page templates, the custom page,
 * the user record and the seed pictures. A reply comes in through `call`, its fields are compared,
 * and the picture addresses found in it are then requested from the same server, so a link and the
 * file behind it are tested together. The database is shared as well, so a test that edits a
 * setting has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { setSetting } from '../src/domain/shopSettings';
import { seedPictures } from '../src/demo/pictures';
import type { PageItem, ShopTemplate } from '../src/demo/templates';
import { call, createTestServer, tokenFor, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Must equal the base address the server writes into its replies, because `expectServed` both
 * checks it as a prefix and cuts it off to get a path.
 */
const origin = 'http://127.0.0.1:8080';
/**
 * The order counts: `toMatchObject` compares arrays element by element and by length.
 */
const tabPaths = [
  '/pages/index/index',
  '/pages/category/index',
  '/pages/shopCar/index',
  '/pages/index/task',
  '/pages/user/index',
];

/** Every stored picture address inside a reply, so that tests can check each one is served. */
function pictureAddresses(value: unknown, found: string[] = []): string[] {
  // Every level of the recursion pushes into the same `found` array, so the outermost call returns
  // all matches, duplicates included. The truthiness test further down keeps null out, since
  // `typeof null` is 'object'.
  if (typeof value === 'string' && value.includes('/seed/')) found.push(value);
  else if (Array.isArray(value)) value.forEach((v) => pictureAddresses(v, found));
  else if (value && typeof value === 'object')
    Object.values(value).forEach((v) => pictureAddresses(v, found));
  return found;
}

async function expectServed(addresses: string[]) {
  // Without this an empty list would skip the loop and pass with nothing checked.
  expect(addresses.length).toBeGreaterThan(0);
  // The set makes a picture used in several places cost one request.
  for (const address of new Set(addresses)) {
    expect(address.startsWith(`${origin}/seed/`), address).toBe(true);
    const res = await server.app.inject({ method: 'GET', url: address.slice(origin.length) });
    expect(res.statusCode, address).toBe(200);
    // The demo film sits beside the pictures.
    if (address.endsWith('.webm')) {
      expect(res.headers['content-type']).toContain('video/webm');
      continue;
    }
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.body.startsWith('<svg ')).toBe(true);
  }
}

describe('initSetting', () => {
  it('answers every setting the screens read, without a token', async () => {
    const r = await call<Record<string, unknown>>(server, '/api/common/initSetting');
    expect(r.envelope.code).toBe(1);
    // `toMatchObject` ignores extra keys, so a setting that should not be sent goes unnoticed
    // here; the gold_ test below covers that.
    expect(r.data).toMatchObject({
      theme_main_color: '#d12a1e',
      theme_minor_color: '#d4380d',
      theme_aux_color: '#fff1eb',
      tab_options: tabPaths,
      ali_pay_switch: 1,
      wx_pay_switch: 1,
      money_switch: 1,
      money_proportion: 10,
      money_pay_proportion: 50,
      score_switch: 1,
      score_proportion: 100,
      score_pay_proportion: 30,
      app_edition: '1.2.7',
      ios_app_edition: '1.2.7',
      app_name: 'Venlora',
      app_url: `${origin}/download/venlora-1.2.7.apk`,
      ios_app_url: `${origin}/download/venlora-1.2.7.ipa`,
      // Nothing released yet: no checksum, so the app installs nothing; updates are forced by default.
      app_sha256: '',
      app_force: 1,
      ios_app_sha256: '',
      ios_app_force: 1,
      protocol_user: 5,
      protocol_privacy: 2,
      task_goods_id: 1,
    });
    // These texts are only required to be non-empty, so their wording can change without touching
    // the test.
    for (const key of ['app_update_content', 'ios_app_update_content', 'logout_prompt', 'invite_notice']) {
      expect(typeof r.data[key], key).toBe('string');
      expect((r.data[key] as string).length, key).toBeGreaterThan(0);
    }
    // The cast only satisfies the compiler: a missing address arrives as undefined and makes
    // `expectServed` throw.
    await expectServed([r.data.loading_url, r.data.app_logo, r.data.task_cover] as string[]);
  });

  it('keeps server-side settings to itself', async () => {
    const r = await call<Record<string, unknown>>(server, '/api/common/initSetting');
    // Comparing the filtered names with an empty array, rather than counting them, makes a failure
    // print the keys that slipped out.
    expect(Object.keys(r.data).filter((k) => k.startsWith('gold_'))).toEqual([]);
  });

  it('answers what the settings table holds, so an edit shows at once', async () => {
    // Written straight to the table, with no request that could tell the server, so a copy of the
    // old value kept in memory would fail the test.
    await setSetting(server.db, 'money_pay_proportion', 100);
    try {
      const r = await call<Record<string, unknown>>(server, '/api/common/initSetting');
      expect(r.data.money_pay_proportion).toBe(100);
    } finally {
      // Restores the 50 that the first settings test expects, even if the assertion above throws.
      await setSetting(server.db, 'money_pay_proportion', 50);
    }
  });

  it('puts the image base in front of stored pictures when one is set', async () => {
    // The image base is given when a server is created, so this case needs its own, closed in the
    // finally because `afterAll` closes only the shared one.
    const other = await createTestServer({ imageBase: 'https://img.example.cn' });
    try {
      const r = await call<Record<string, unknown>>(other, '/api/common/initSetting');
      expect(r.data.app_logo).toBe('https://img.example.cn/seed/logo.svg');
      // Packages are not pictures: they stay on this server.
      expect(r.data.app_url).toBe(`${origin}/download/venlora-1.2.7.apk`);
    } finally {
      await other.close();
    }
  });
});

describe('decorate', () => {
  // Common to the decorate tests. `title` is matched against the first home entry, which is how
  // they tell which template was answered.
  function expectTemplateShape(t: ShopTemplate, title: string) {
    for (const list of [t.home, t.user]) {
      // Both lists must open with a 'page' entry that has no children; code reading the page title
      // and colours from index 0 depends on that position.
      expect(list[0]).toMatchObject({ name: 'page', options: { sub_list: [] } });
      for (const item of list) {
        expect(typeof item.name).toBe('string');
        expect(typeof item.common_style).toBe('object');
        expect(typeof item.options).toBe('object');
      }
    }
    expect(t.home[0]).toMatchObject({ title });
    for (const key of ['background_color', 'title_color', 'title_back_color'])
      expect(t.home[0]).toHaveProperty(key);
    expect(t.basic).toMatchObject({ navstyle_type: 0 });
    // Compares addresses, titles and order at once; the addresses are those of `tabPaths` in the
    // same sequence.
    expect(t.basic.options.map((o) => [o.url, o.title])).toEqual([
      ['/pages/index/index', '首页'],
      ['/pages/category/index', '分类'],
      ['/pages/shopCar/index', '购物车'],
      ['/pages/index/task', '任务'],
      ['/pages/user/index', '我的'],
    ]);
  }

  // Gives the first match or undefined. For a missing item the `.length` read in the test below
  // throws, so absence fails the test too.
  const byName = (items: PageItem[], name: string) => items.find((i) => i.name === name);

  it('answers the shop default template for an empty id', async () => {
    const r = await call<ShopTemplate>(server, '/api/decorate/decorate', { id: '' });
    expect(r.envelope.code).toBe(1);
    expectTemplateShape(r.data, 'Venlora 商城');
    // `arrayContaining` allows further items and any order, so the demo home page can grow without
    // breaking this.
    expect(r.data.home.map((i) => i.name)).toEqual(
      expect.arrayContaining(['search', 'banner', 'grid', 'title', 'notice', 'blank']),
    );
    expect((byName(r.data.home, 'banner')?.options.sub_list as unknown[]).length).toBe(3);
    expect((byName(r.data.home, 'grid')?.options.sub_list as unknown[]).length).toBe(8);
    expect(r.data.user.map((i) => i.name)).toEqual(expect.arrayContaining(['info', 'property', 'order']));
    await expectServed(pictureAddresses(r.data));
  });

  // The number 2 and the text '2' must pick the same template, while an unknown id and a missing
  // one both fall back to the default.
  it.each([
    ['a template id', { id: 2 }, '新春特惠'],
    ['a template id as text', { id: '2' }, '新春特惠'],
    ['an unknown id', { id: 99 }, 'Venlora 商城'],
    ['no id at all', {}, 'Venlora 商城'],
  ])('answers for %s', async (_label, fields, title) => {
    const r = await call<ShopTemplate>(server, '/api/decorate/decorate', fields);
    expect(r.envelope.code).toBe(1);
    expectTemplateShape(r.data, title);
  });

  it('answers the same template to a GET with the id in the query', async () => {
    const r = await call<ShopTemplate>(server, '/api/decorate/decorate', { id: 2 }, { method: 'GET' });
    expect(r.data.home[0]).toMatchObject({ title: '新春特惠' });
  });

  it('refuses an id that is not a number', async () => {
    const r = await call(server, '/api/decorate/decorate', { id: 'abc' });
    // Text that is no number is refused, unlike the number 99 above, which is valid input and gets
    // the default template.
    expect(r.envelope).toMatchObject({ code: 0, msg: '参数格式不正确：id' });
  });
});

describe('templateCustom', () => {
  it('answers the custom page as info', async () => {
    const r = await call<{ info: PageItem[] }>(server, '/api/decorate/templateCustom', { id: 1 });
    expect(r.envelope.code).toBe(1);
    expect(r.data.info[0]).toMatchObject({ name: 'page', title: '新品专区' });
    await expectServed(pictureAddresses(r.data));
  });

  // There is no default page to fall back on here, so even a non-numeric id gets the not-found
  // message instead of a format error.
  it.each([
    ['an unknown id', { id: 42 }],
    ['no id', {}],
    ['an id that is not a number', { id: 'x' }],
  ])('answers "页面不存在" for %s', async (_label, fields) => {
    const r = await call(server, '/api/decorate/templateCustom', fields);
    expect(r.envelope).toMatchObject({ code: 0, msg: '页面不存在', data: null });
  });
});

describe('userIndex', () => {
  it("answers the signed-in user's record with money in yuan and the gold-task fields", async () => {
    const r = await call<{ user_info: Record<string, unknown>; level_text: string }>(
      server,
      '/api/user/userIndex',
      {},
      { token: await tokenFor(server) },
    );
    expect(r.envelope.code).toBe(1);
    // `money` is text with two decimals while `score` is a plain number; swapping either type
    // would fail the match.
    expect(r.data.user_info).toMatchObject({
      nickname: '小维',
      mobile: demoAccounts.main.mobile,
      money: '300.00',
      score: 1200,
      invite_code: demoAccounts.main.inviteCode,
      level: 1,
      level_text: '消费商',
      is_dj: 1,
      logout_status: 0,
      dj_count: 0,
      dj_kb_cs: 5,
      advert_rewarded: true,
      advert_sfm: '',
    });
    expect(r.data.level_text).toBe('消费商');
    expect(typeof r.data.user_info.id).toBe('number');
    expect(typeof r.data.user_info.adpid).toBe('string');
    await expectServed([r.data.user_info.avatar as string]);
  });

  it('answers each user their own record', async () => {
    const r = await call<{ user_info: Record<string, unknown> }>(
      server,
      '/api/user/userIndex',
      {},
      { token: await tokenFor(server, 'second') },
    );
    expect(r.data.user_info).toMatchObject({
      mobile: demoAccounts.second.mobile,
      money: '50.00',
      score: 200,
      is_dj: 0,
    });
  });

  it("counts today's rewarded viewings and holds the next film during the cool-down", async () => {
    const token = await tokenFor(server, 'second');
    // The rows inserted below need the numeric user id, which the token does not show, so it is
    // read from the reply.
    const userId = (await call<{ user_info: { id: number } }>(server, '/api/user/userIndex', {}, { token }))
      .data.user_info.id;
    // The test clock runs in milliseconds and `created_at` is in seconds.
    const now = Math.floor(server.clock.now / 1000);
    await server.db
      .insertInto('rewarded_views')
      .values([
        { user_id: userId, reward_cents: 10, created_at: now - 2 * 86400 }, // an earlier day does not count
        { user_id: userId, reward_cents: 10, created_at: now - 10 },
      ])
      .execute();
    const r = await call<{ user_info: Record<string, unknown> }>(
      server,
      '/api/user/userIndex',
      {},
      { token },
    );
    // Only the viewing of 10 seconds ago is counted, giving 1. With 20 seconds left after those
    // 10, the expected cool-down is 30 seconds in total.
    expect(r.data.user_info).toMatchObject({ dj_count: 1, advert_rewarded: false, advert_sfm: '20秒' });
  });
});

describe('seed pictures', () => {
  /** Tags in document order must close in reverse order; browsers show nothing for a broken SVG. */
  function unbalancedTag(body: string): string | undefined {
    // A stack of the tags still open, innermost last.
    const open: string[] = [];
    // Quoted attribute values are matched as a unit, so a > inside one does not end the tag.
    // Declarations and comments are passed over because a letter must follow the < or the </.
    for (const [, closing, tag, selfClosing] of body.matchAll(
      /<(\/?)([a-zA-Z]+)(?:"[^"]*"|[^>"])*?(\/?)>/g,
    )) {
      if (selfClosing) continue;
      // Popping an empty stack gives undefined, so a closing tag that was never opened is reported
      // as well.
      if (!closing) open.push(tag!);
      else if (open.pop() !== tag) return tag;
    }
    // The innermost tag left open, or undefined when everything was closed.
    return open.pop();
  }

  it('are SVG documents whose tags balance', () => {
    // Tries the helper on a broken sample first: svg and g are pushed, rect is skipped, then
    // </svg> pops g and the mismatch returns 'svg'. A helper that found nothing would make the
    // loop below meaningless.
    expect(unbalancedTag('<svg><g><rect/></svg>')).toBe('svg');
    for (const [name, body] of seedPictures) {
      // Browsers do not render a standalone SVG file as a picture without this namespace.
      expect(body.startsWith('<svg xmlns="http://www.w3.org/2000/svg"'), name).toBe(true);
      expect(unbalancedTag(body), name).toBeUndefined();
    }
  });

  it('answers 404 for a name that is not one', async () => {
    // In turn: an unknown name, a name whose encoded slash decodes to a parent path, and a known
    // picture under the wrong extension.
    for (const url of ['/seed/nothing.svg', '/seed/..%2Fapp.ts', '/seed/logo.png']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});
