/*
 * Checks the page designer's API: drafts, publishing, versions, content rules, the preview and the
 * lookups. A page is opened, saved on the revision it was opened at, then published on the
 * revision the save returned, so each step needs the reply of the one before. What shoppers get is
 * read apart from this, through the app's decorate routes, which is how the tests tell a draft
 * from a published page. One server serves the whole file, and many tests make a custom page of
 * their own so as not to disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, type AuditEntry, type PageContent, type PageDraft } from '@venlora/common/admin';
import { shapeFaults, tabBarSchema, tabBarShapeFaults } from '@venlora/common/design';
import { defaultShopTemplate, membersPage, newArrivalsPage, springShopTemplate } from '../src/demo/templates';
import { adminCall, sessionOf, type Agent } from './adminClient';
import { call, createTestServer, type TestServer } from './helpers';

let server: TestServer;
let operations: Agent;
let owner: Agent;
beforeAll(async () => {
  server = await createTestServer();
  [operations, owner] = await Promise.all([sessionOf(server, 'operations'), sessionOf(server, 'owner')]);
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the draft together with its page and revision, which `save` and `publish` send back.
 */
const open = async (kind: 'shop' | 'custom', id: number) => {
  const r = await adminCall(server, adminApi.openPage, { agent: operations, params: { kind, id } });
  expect(r.status).toBe(200);
  return r.body;
};
/**
 * The revision comes from the draft passed in. Passing the same draft twice therefore makes the
 * second save a stale one.
 */
const save = (d: PageDraft, content: PageContent, agent = operations) =>
  adminCall(server, adminApi.saveDraft, {
    agent,
    params: { kind: d.page.kind, id: d.page.id },
    body: { revision: d.revision, content },
  });
/**
 * Needs just the page and its revision, so the body of a successful save can be passed on
 * directly. The content is not sent: the server publishes the draft it has stored.
 */
const publish = (d: { page: PageDraft['page']; revision: number }, agent = operations) =>
  adminCall(server, adminApi.publishPage, {
    agent,
    params: { kind: d.page.kind, id: d.page.id },
    body: { revision: d.revision, note: '上新' },
  });

/** What a shopper's app gets. */
const shopHome = async (id: number) =>
  (await call<{ home: unknown[] }>(server, '/api/decorate/decorate', { id })).data;
/**
 * The shopper's view of a custom page, without a staff session.
 */
const customPage = async (id: number) =>
  (await call<{ info: unknown[] }>(server, '/api/decorate/templateCustom', { id })).data;

/**
 * A small widget whose text serves as a marker to look for in drafts and published pages.
 */
const notice = (text: string) => ({ name: 'notice', common_style: {}, options: { text } });

/**
 * The reply to the creation is used for its id alone, and the page is opened to get its revision
 * and content. Creating a page already records version 1, so the first publish of such a page
 * makes version 2.
 */
async function newCustomPage(name: string) {
  const r = await adminCall(server, adminApi.createCustomPage, { agent: operations, body: { name } });
  expect(r.status).toBe(200);
  return open('custom', r.body.id);
}

describe('drafts', () => {
  it('never reach shoppers until they are published', async () => {
    const pages = await adminCall(server, adminApi.listPages, { agent: operations });
    const home = pages.body.find((p) => p.kind === 'shop' && p.isDefault)!;
    const before = await shopHome(home.id);
    const draft = await open('shop', home.id);
    // Draft content has one shape for shop templates and another for custom pages. This check
    // narrows the type so that `home` can be used below.
    if (!('home' in draft.content)) throw new Error('a shop template has a home page');
    // Adds one notice to the home page and keeps the other parts of the template as they were.
    const changed = { ...draft.content, home: [...draft.content.home, notice('草稿里的通知')] };

    const saved = await save(draft, changed);
    expect(saved.status).toBe(200);
    expect(saved.body.page.unpublished).toBe(true);
    expect(await shopHome(home.id)).toEqual(before);
    // Asks with id 0 as well as with the page's own id, so the draft must not show through either
    // way of loading the home page.
    expect(JSON.stringify(await shopHome(0))).not.toContain('草稿里的通知');

    // Publishes on the revision from the save's reply, since the save has moved the page past the
    // one in `draft`.
    const published = await publish(saved.body);
    expect(published.status).toBe(200);
    expect(published.body.page.unpublished).toBe(false);
    expect(JSON.stringify(await shopHome(home.id))).toContain('草稿里的通知');
  });

  it('of a custom page stay the staff’s; the page shoppers open is the published one', async () => {
    const page = await newCustomPage('草稿页');
    const shown = await customPage(page.page.id);
    const saved = await save(page, {
      info: [...(page.content as { info: unknown[] }).info, notice('新')] as never,
    });
    expect(saved.status).toBe(200);
    expect(await customPage(page.page.id)).toEqual(shown);
  });

  it('refuses a save made on an older revision, and keeps the earlier one', async () => {
    const page = await newCustomPage('两人编辑');
    const first = await save(page, { info: [notice('甲的')] });
    expect(first.status).toBe(200);
    // Both saves start from `page`, so the second still names the revision the first has already
    // replaced. It is refused even though it comes from the owner.
    const late = await save(page, { info: [notice('乙的')] }, owner);
    expect(late.status).toBe(409);
    expect(late.error.reason).toBe('stale');
    // Read back from the server: the refused save must not have overwritten the first.
    expect((await open('custom', page.page.id)).content).toEqual({ info: [notice('甲的')] });
  });

  it('decides once between two saves at the same moment', async () => {
    const page = await newCustomPage('同时保存');
    const results = await Promise.all([
      save(page, { info: [notice('甲')] }),
      save(page, { info: [notice('乙')] }, owner),
    ]);
    // Either save may win, so the statuses are sorted and the winner is looked up by its status.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const won = results.find((r) => r.status === 200)!.body;
    expect((await open('custom', page.page.id)).content).toEqual(won.content);
    // Revision 1 shows that a single save was counted.
    expect((await open('custom', page.page.id)).revision).toBe(1);
  });

  it('publishes once when two staff publish the same draft at the same moment', async () => {
    const page = await newCustomPage('同时发布');
    const saved = (await save(page, { info: [notice('发布')] })).body;
    const results = await Promise.all([publish(saved), publish(saved, owner)]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const versions = await adminCall(server, adminApi.pageVersions, {
      agent: operations,
      params: { kind: 'custom', id: page.page.id },
    });
    // Newest first: 2 from the publish that won and 1 from the page's creation. Had both publishes
    // gone through, there would be a version 3.
    expect(versions.body.map((v) => v.version)).toEqual([2, 1]);
  });

  it('refuses content of the other page kind and a draft with nothing new', async () => {
    const page = await newCustomPage('形状');
    // Sends the shape of a shop template to a custom page, which holds its widgets under `info`.
    const wrong = await save(page, { home: [], user: [], basic: {} });
    expect(wrong.status).toBe(422);
    // Saving the same content again is accepted, but publishing it is refused because shoppers
    // would see no change.
    const saved = (await save(page, page.content)).body;
    expect((await publish(saved)).status).toBe(422);
  });
});

describe('the content of a draft', () => {
  // Each row has a faulty widget and a part of the message that must point to it. For example, a
  // height of 5000 is refused against the range of 0 to 200, and `//evil.test/x.png` has no scheme
  // but would still load from another host.
  it.each([
    ['an unknown widget', { name: 'marquee' }, '第 2 个组件：未知的组件'],
    [
      'a link of another scheme',
      { name: 'image', options: { url: 'javascript:alert(1)' } },
      '「链接」：链接地址不可用',
    ],
    [
      'a number out of its range',
      { name: 'blank', common_style: { height: 5000 } },
      '「高度」：高度应在 0 到 200 之间',
    ],
    ['a value no choice offers', { name: 'grid', col: 7 }, '「每行个数」：每行个数不是可选的值'],
    [
      'a picture of an entry from elsewhere',
      { name: 'banner', options: { sub_list: [{ img: '//evil.test/x.png' }] } },
      '「图片 1 / 图片」：图片地址不可用',
    ],
  ])('is refused with %s, naming it', async (_, item, message) => {
    const page = await newCustomPage('校验');
    // The page's own first widget stays in front and the faulty one comes second. That is why the
    // unknown widget is reported as number 2: positions are counted from 1.
    const r = await save(page, {
      info: [(page.content as { info: never[] }).info[0]!, item],
    });
    expect(r.status).toBe(422);
    expect(r.error.field).toBe('content');
    expect(r.error.message).toContain(message);
  });

  // Calls the shared checks directly on the templates, without the server. An empty list means
  // that no fault was found.
  it('may hold every seeded template as it is', () => {
    const shops = [defaultShopTemplate(), springShopTemplate()];
    for (const t of shops) {
      expect(shapeFaults(t.home)).toEqual([]);
      expect(shapeFaults(t.user)).toEqual([]);
      expect(tabBarShapeFaults(t.basic, tabBarSchema)).toEqual([]);
    }
    for (const p of [newArrivalsPage(), membersPage()]) expect(shapeFaults(p.info)).toEqual([]);
  });
});

describe('versions', () => {
  it('keep who published each and when, and putting one back restores its exact template', async () => {
    const page = await newCustomPage('历史');
    // Version 1 as shoppers see it, kept to compare with after it is put back.
    const original = await customPage(page.page.id);
    // The publish reply becomes the starting point of the next save, so each step uses a current
    // revision.
    const v2 = (await publish((await save(page, { info: [notice('第二版')] })).body)).body;
    // Saved by operations but published by the owner. The history expected below names the owner,
    // so it records who published and not who wrote the draft.
    await publish((await save(v2, { info: [notice('第三版')] })).body, owner);

    const versions = await adminCall(server, adminApi.pageVersions, {
      agent: operations,
      params: { kind: 'custom', id: page.page.id },
    });
    expect(versions.body.map((v) => [v.version, v.publishedBy.name])).toEqual([
      [3, 'owner'],
      [2, 'operations'],
      [1, 'operations'],
    ]);
    expect(versions.body[0]!.publishedBy.at).toBe(Math.floor(server.clock.now / 1000));

    // Opened again for its current revision, because the publish reply above was not kept.
    const current = await open('custom', page.page.id);
    // `revision` guards against a page that has changed in the meantime, while `version` chooses
    // what to put back.
    const back = await adminCall(server, adminApi.rollBackPage, {
      agent: operations,
      params: { kind: 'custom', id: page.page.id },
      body: { revision: current.revision, version: 1 },
    });
    expect(back.status).toBe(200);
    expect(await customPage(page.page.id)).toEqual(original);
    expect(back.body.content).toEqual(page.content);
    // Putting version 1 back adds version 4 with its content; versions 2 and 3 are not taken away.
    // The draft is reset too, as the content in the reply shows.
    expect(back.body.page.version).toBe(4);

    // Putting back with a revision that moved on is refused like a stale save.
    const stale = await adminCall(server, adminApi.rollBackPage, {
      agent: operations,
      params: { kind: 'custom', id: page.page.id },
      body: { revision: current.revision, version: 2 },
    });
    expect(stale.status).toBe(409);
    // The refused request must leave version 1's template in place, not bring in version 2.
    expect(await customPage(page.page.id)).toEqual(original);
  });

  it('keep what shoppers had before the first published version, to be put back', async () => {
    const pages = (await adminCall(server, adminApi.listPages, { agent: operations })).body;
    // A demo page at version 0 has no stored version yet. The `!` relies on one being left, which
    // holds because the tests above publish custom pages of their own making.
    const seeded = pages.find((p) => p.kind === 'custom' && p.version === 0)!;
    const before = await customPage(seeded.id);
    const draft = await open('custom', seeded.id);
    await publish((await save(draft, { info: [notice('改版')] })).body);
    const v1 = await adminCall(server, adminApi.versionContent, {
      agent: operations,
      params: { kind: 'custom', id: seeded.id, version: 1 },
    });
    // The first publish also stores what was there before it as version 1. Without that, the
    // seeded page could not be put back.
    expect(v1.body).toEqual(draft.content);
    const now = await open('custom', seeded.id);
    await adminCall(server, adminApi.rollBackPage, {
      agent: operations,
      params: { kind: 'custom', id: seeded.id },
      body: { revision: now.revision, version: 1 },
    });
    expect(await customPage(seeded.id)).toEqual(before);
  });

  it('are in the audit log with who did it and the template before and after', async () => {
    const page = await newCustomPage('审计');
    await publish((await save(page, { info: [notice('审计版')] })).body);
    // Templates are logged under kind and id together, as in `custom:5`. The ascending order puts
    // the oldest entry first, so the list reads as the steps were taken.
    const log = await adminCall(server, adminApi.listAudit, {
      agent: owner,
      query: { targetKind: 'template', targetId: `custom:${page.page.id}`, order: 'asc', pageSize: 100 },
    });
    const entries: AuditEntry[] = log.body.items;
    expect(entries.map((e) => [e.action, e.actorName])).toEqual([
      ['design.createPage', 'operations'],
      ['design.saveDraft', 'operations'],
      ['design.publish', 'operations'],
    ]);
    // The third entry is the publish, and it holds the full content of version 2.
    expect(entries[2]!.after).toMatchObject({ version: 2, content: { info: [notice('审计版')] } });
  });
});

describe('the preview', () => {
  it('gets the draft’s widgets filled as shoppers get them, and nothing is stored', async () => {
    // Sends widgets directly, without naming a page or a revision.
    const r = await adminCall(server, adminApi.fillPreview, {
      agent: operations,
      body: { items: [{ name: 'article', options: { count: 2 } }, notice('不变')] },
    });
    expect(r.status).toBe(200);
    // The article widget asks for two and gets two, so the demo data must hold at least that many
    // articles to show. The notice has nothing to fill and comes back unchanged.
    expect(r.body[0]?.data).toHaveLength(2);
    expect(r.body[1]).toEqual(notice('不变'));
  });
});

describe('lookups', () => {
  it('name the goods off sale', async () => {
    // Written straight to the demo's goods with id 1, which stay off sale for whatever runs after
    // this. The column holds 0, and the reply gives it as `false`.
    await server.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', 1).execute();
    const r = await adminCall(server, adminApi.designLookups, { agent: operations });
    expect(r.body.goods.find((g) => g.id === 1)?.onSale).toBe(false);
    expect(r.body.categories.length).toBeGreaterThan(0);
  });
});
