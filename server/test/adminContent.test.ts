/*
 * Runs the staff API for articles, their categories, notices and agreements against one server,
 * and checks the results in the admin replies as well as in what the shop app's own operations
 * return. Two sessions of the operations role play two people working at once, and the owner's
 * session reads the audit log. Records stay from test to test, so the checks look up rows by the
 * ids a test has just received. Conflicts are provoked by sending an edit built from an earlier
 * reply, which still carries the old timestamp or values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, type ArticleRow, type AuditEntry, type BodyOf } from '@venlora/common/admin';
import { operations, type OperationName } from '@venlora/common/operations';
import { adminCall, sessionOf, type Agent } from './adminClient';
import { aUser } from './builders';
import { call, createTestServer, type TestServer } from './helpers';

let server: TestServer;
/**
 * `ops` and `other` are separate sessions of the same demo account. A refusal given to one after
 * the other has acted comes from outdated data, not from a difference in rights.
 */
let ops: Agent;
let other: Agent;
let owner: Agent;
beforeAll(async () => {
  server = await createTestServer();
  [ops, other, owner] = await Promise.all([
    sessionOf(server, 'operations'),
    sessionOf(server, 'operations'),
    sessionOf(server, 'owner'),
  ]);
});
afterAll(async () => {
  await server.close();
});

/**
 * Finds the route by the operation's name, so the tests name operations and not paths. The token
 * stays undefined where the call is made without a shopper's session.
 */
const app = <T>(name: OperationName, fields: Record<string, unknown>, token?: string) =>
  call<T>(server, operations[name].path, fields, { token });

/**
 * Asks as the owner, and for up to 100 entries so that a test's whole trail fits on one page.
 * Entries arrive newest first, which callers rely on when they take the first one or compare the
 * list in order.
 */
async function audit(targetKind: string, targetId: number): Promise<AuditEntry[]> {
  const r = await adminCall(server, adminApi.listAudit, {
    agent: owner,
    query: { targetKind, targetId: String(targetId), pageSize: 100 },
  });
  return r.body.items;
}

async function category(name: string) {
  const r = await adminCall(server, adminApi.createArticleCategory, {
    agent: ops,
    body: { categoryName: name, position: 0 },
  });
  expect(r.status).toBe(200);
  return r.body;
}

/**
 * A body the server accepts as it is. Overrides are spread last, so a refusal test can spoil a
 * single field and know that this field caused the refusal.
 */
const anArticle = (o: Partial<BodyOf<typeof adminApi.createArticle>> = {}) => ({
  title: '新品上市',
  image: '/seed/goods-1.svg',
  showType: 10 as const,
  content: '<p>春季新品</p>',
  visible: true,
  categoryId: null,
  ...o,
});

async function article(o: Partial<BodyOf<typeof adminApi.createArticle>> = {}): Promise<ArticleRow> {
  const r = await adminCall(server, adminApi.createArticle, { agent: ops, body: anArticle(o) });
  // The reply's body is passed as the failure message, so a refused setup shows the server's
  // reason and not just a status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/**
 * Sends the whole article back with the `updatedAt` of the row passed in. That row is never
 * refreshed here, so using the same `a` again after a successful edit is how the tests produce a
 * stale page.
 */
const edit = (a: ArticleRow, o: Partial<BodyOf<typeof adminApi.updateArticle>> = {}, agent = ops) =>
  adminCall(server, adminApi.updateArticle, {
    agent,
    params: { id: a.id },
    body: {
      title: a.title,
      image: a.image,
      showType: a.showType,
      content: a.content,
      visible: a.visible,
      categoryId: a.categoryId,
      expectedUpdatedAt: a.updatedAt,
      ...o,
    },
  });

describe('articles in the back office', () => {
  it('writes an article the app lists and shows, sanitized, and lists it by its category', async () => {
    const news = await category('公告');
    const a = await article({
      categoryId: news.id,
      content:
        '<p>春季新品<img src="/x.png" onerror="alert(1)"></p><iframe src="https://e.example"></iframe>',
    });
    // Sanitizing must keep the text while dropping the event attribute and the frame. Checking
    // only for what is gone would also pass on emptied content.
    expect(a.content).toContain('春季新品');
    expect(a.content).not.toMatch(/onerror|iframe/);
    const listed = await app<{ list: { article_id: number }[] }>('getArticleList', { category_id: news.id });
    // The category was made in this test, so the list must hold exactly this one article.
    expect(listed.data.list.map((e) => e.article_id)).toEqual([a.id]);
    const shown = await app<{ info: { title: string; content: string } }>('getArticleInfo', { id: a.id });
    expect(shown.data.info.title).toBe('新品上市');
    const cats = await adminCall(server, adminApi.listArticleCategories, { agent: ops });
    expect(cats.body.items.find((c) => c.id === news.id)?.articles).toBe(1);
    expect((await audit('article', a.id))[0]).toMatchObject({ action: 'article.create', actorKind: 'staff' });
  });

  it('hides an article from the app, and refuses an edit of a page that is no longer current', async () => {
    const a = await article();
    // The new row in this reply is not put back into `a`, which keeps the old timestamp for the
    // stale edit further down.
    const hidden = await edit(a, { visible: false });
    expect(hidden.status).toBe(200);
    expect((await app('getArticleInfo', { id: a.id })).envelope).toMatchObject({
      code: 0,
      msg: '文章不存在',
    });
    const stale = await edit(a, { title: '旧页面' });
    expect(stale.status).toBe(409);
    expect(stale.error.reason).toBe('stale');
  });

  it('takes one of two edits of the same page at the same moment', async () => {
    const a = await article();
    const [x, y] = await Promise.all([edit(a, { title: '甲' }, ops), edit(a, { title: '乙' }, other)]);
    // Either edit may win, so the statuses are sorted before they are compared.
    expect([x.status, y.status].sort()).toEqual([200, 409]);
    // The refused edit must leave no trace: one `article.update` entry for two attempts.
    expect((await audit('article', a.id)).filter((e) => e.action === 'article.update')).toHaveLength(1);
  });

  // Each row spoils one field and names the status and field expected. A malformed value gives
  // 400, while a well-formed category id that matches no row gives 422. The cast `30 as 10` only
  // gets the bad list style past the type checker.
  it.each<[string, Partial<BodyOf<typeof adminApi.createArticle>>, number, string]>([
    ['no title', { title: '' }, 400, 'title'],
    ['a category that does not exist', { categoryId: 999_999 }, 422, 'categoryId'],
    ['a list style the widget does not draw', { showType: 30 as 10 }, 400, 'showType'],
    ['a script address for a picture', { image: 'javascript:alert(1)' }, 400, 'image'],
  ])('refuses %s, naming the field', async (_name, o, status, field) => {
    const r = await adminCall(server, adminApi.createArticle, { agent: ops, body: anArticle(o) });
    expect(r.status).toBe(status);
    expect(r.error.field).toBe(field);
  });

  it('moves a removed category’s articles where staff say, in the same step', async () => {
    const from = await category('活动');
    const to = await category('攻略');
    const a = await article({ categoryId: from.id });
    // A category cannot take over its own articles. The refusal must also leave the category in
    // place, since the next call removes it.
    const self = await adminCall(server, adminApi.removeArticleCategory, {
      agent: ops,
      params: { id: from.id },
      body: { moveTo: from.id },
    });
    expect(self.status).toBe(422);
    const r = await adminCall(server, adminApi.removeArticleCategory, {
      agent: ops,
      params: { id: from.id },
      body: { moveTo: to.id },
    });
    expect(r.status).toBe(200);
    const moved = await adminCall(server, adminApi.getArticle, { agent: ops, params: { id: a.id } });
    expect(moved.body.categoryId).toBe(to.id);
    // A second removal, from the other session, finds the category gone and gets 404.
    const again = await adminCall(server, adminApi.removeArticleCategory, {
      agent: other,
      params: { id: from.id },
      body: { moveTo: null },
    });
    expect(again.status).toBe(404);
  });
});

describe('the distribution programme’s notices', () => {
  it('publishes a notice the distributors read, edits it as read, and removes it', async () => {
    const made = await adminCall(server, adminApi.createNotice, {
      agent: ops,
      body: { title: '佣金结算通知', message: '<p>本月佣金已结算</p><script>x</script>', visible: true },
    });
    expect(made.status).toBe(200);
    // The script element goes together with its text, not just its tags.
    expect(made.body.message).toBe('<p>本月佣金已结算</p>');
    const n = made.body;
    // Notices are guarded by the values the editor last saw, not by a timestamp as articles are.
    // `expected` keeps the three fields as they were created.
    const expected = { title: n.title, message: n.message, visible: n.visible };
    const r = await adminCall(server, adminApi.updateNotice, {
      agent: ops,
      params: { id: n.id },
      body: { ...expected, title: '佣金结算通知（更新）', expected },
    });
    expect(r.status).toBe(200);
    // Sends the same `expected` again, but its title no longer matches the stored one after the
    // update above, so the edit is refused although it only changes `visible`.
    const stale = await adminCall(server, adminApi.updateNotice, {
      agent: other,
      params: { id: n.id },
      body: { ...expected, visible: false, expected },
    });
    expect(stale.status).toBe(409);
    const removed = await adminCall(server, adminApi.removeNotice, { agent: ops, params: { id: n.id } });
    expect(removed.status).toBe(200);
    // Three entries, newest first; the refused edit adds none.
    expect((await audit('notice', n.id)).map((e) => e.action)).toEqual([
      'notice.remove',
      'notice.update',
      'notice.create',
    ]);
  });
});

describe('the agreements', () => {
  it('are written by the content staff, and the app’s agreement screen reads them', async () => {
    const read = await adminCall(server, adminApi.getAgreements, { agent: ops });
    // Sorted, so the check does not depend on the order of the keys in the reply.
    expect(Object.keys(read.body.values).sort()).toEqual([
      'agreement_about',
      'agreement_privacy',
      'agreement_send_rules',
      'agreement_service',
      'agreement_user_agreement',
    ]);
    // Nothing but the agreements through this route.
    const other = await adminCall(server, adminApi.updateAgreements, {
      agent: ops,
      body: { values: { withdrawal_min: 1 } as never, expected: { withdrawal_min: 10 } },
    });
    expect(other.status).toBe(400);
    // The text read above is sent as `expected`, which shows the server that the edit starts from
    // the current value.
    const r = await adminCall(server, adminApi.updateAgreements, {
      agent: ops,
      body: {
        values: { agreement_privacy: '<p><strong>隐私政策</strong></p><p>新版</p>' },
        expected: { agreement_privacy: read.body.values.agreement_privacy },
      },
    });
    expect(r.status).toBe(200);
    // The app's texts are read with a shopper's token, so a user is made directly in the database.
    // The server's clock is in milliseconds and the builder is given seconds.
    const u = await aUser(server.db, { now: Math.floor(server.clock.now / 1000) });
    const texts = await app<Record<string, string>>('getRichInfo', {}, u.token);
    // The app returns the agreement under `privacy`, without the `agreement_` prefix of the
    // settings key.
    expect(texts.data.privacy).toBe('<p><strong>隐私政策</strong></p><p>新版</p>');
  });
});
