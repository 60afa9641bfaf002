/*
 * Follows what passes between shoppers and staff: feedback coming in, messages going out, and the
 * pictures used in them. Shoppers and their feedback are created directly in the database, staff
 * act on them through the staff API, and the results are read from the tables, the audit log and
 * the phone API, which shows what a shopper would see. All tests share one server and three staff
 * sessions: support does most of the work, owner reads the audit log and competes with support,
 * and finance is the one refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, CSRF_HEADER, type AuditEntry } from '@venlora/common/admin';
import { runCli } from '../src/cli';
import { submitFeedback } from '../src/domain/messages';
import { sanitizeRichText } from '../src/domain/richText';
import { adminCall, sessionOf, urlOf, type Agent } from './adminClient';
import { aUser, type BuiltUser } from './builders';
import { call, createTestServer, type TestServer } from './helpers';

let server: TestServer;
let support: Agent;
let owner: Agent;
let finance: Agent;
beforeAll(async () => {
  server = await createTestServer();
  [support, owner, finance] = await Promise.all([
    sessionOf(server, 'support'),
    sessionOf(server, 'owner'),
    sessionOf(server, 'finance'),
  ]);
});
afterAll(async () => {
  await server.close();
});

/**
 * The server's clock counts milliseconds and the records whole seconds. Reading the same clock
 * lets the tests expect an exact handledAt, as long as it doesn't pass into another second in
 * between.
 */
const now = () => Math.floor(server.clock.now / 1000);
const shopper = () => aUser(server.db, { now: now() });

/** One feedback of a fresh user, sent as the app sends it. */
async function feedbackOf(user?: BuiltUser, view = '页面打不开') {
  // A fresh user by default, so filtering by that user's phone finds this feedback alone.
  const u = user ?? (await shopper());
  const id = await submitFeedback(server.db, { userId: u.id, view, contact: 'me@example.com', now: now() });
  return { user: u, id };
}

/**
 * Reads as owner, whatever session did the work. 100 is the largest page the API accepts.
 */
async function audit(query: Record<string, string>): Promise<AuditEntry[]> {
  const r = await adminCall(server, adminApi.listAudit, { agent: owner, query: { pageSize: 100, ...query } });
  expect(r.status).toBe(200);
  return r.body.items;
}

interface PhoneMessage {
  id: number;
  title: string;
  content: string;
}
const inbox = async (u: BuiltUser) =>
  (
    await call<{ list: PhoneMessage[] }>(
      server,
      '/api/message/getMessageList',
      { page: 1 },
      { token: u.token },
    )
  ).data.list;
/**
 * The reply's data holds another data, unlike the list above.
 */
const opened = async (u: BuiltUser, id: number) =>
  (await call<{ data: PhoneMessage }>(server, '/api/message/getMessageDetails', { id }, { token: u.token }))
    .data.data;

/**
 * Each piece tries one way past the sanitizer. Script, style and iframe go together with what they
 * contain; event handlers and class are dropped; a `javascript:` address is removed but its tag
 * stays, leaving a bare img and a link without href. Of the last paragraph's styles only the
 * colour survives, so it can't cover the page.
 */
const hostile =
  '<p onclick="steal()">您好<script>alert(1)</script></p>' +
  '<img src="/uploads/staff/a.png" onerror="alert(2)"><img src="javascript:alert(3)">' +
  '<a href="javascript:alert(4)">点我</a><a href="https://shop.test/x">链接</a>' +
  '<iframe src="https://evil.test"></iframe><style>body{display:none}</style>' +
  '<p style="position:fixed;inset:0;z-index:9999;color:red" class="van-overlay">盖住</p>';
/**
 * Compared as exact text, so attribute order and spacing count. The ordinary link gains target and
 * rel. A change to the sanitizer's rules has to be matched here.
 */
const cleaned =
  '<p>您好</p><img src="/uploads/staff/a.png"><img><a>点我</a>' +
  '<a href="https://shop.test/x" target="_blank" rel="noopener noreferrer">链接</a><p style="color:red">盖住</p>';

describe('feedback', () => {
  it('lists feedback with its user and contact, open or handled, by phone', async () => {
    const a = await feedbackOf(undefined, '支付失败');
    const b = await feedbackOf();
    await adminCall(server, adminApi.handleFeedback, { agent: support, params: { id: b.id }, body: {} });
    const list = async (query: Record<string, string>) =>
      (await adminCall(server, adminApi.listFeedback, { agent: support, query })).body;
    // toMatchObject also compares array lengths, so this proves that the phone filter returns this
    // one feedback and no other.
    expect((await list({ mobile: a.user.mobile })).items).toMatchObject([
      {
        id: a.id,
        user: { id: a.user.id, mobile: a.user.mobile },
        view: '支付失败',
        contact: 'me@example.com',
        handledAt: null,
        handledBy: '',
      },
    ]);
    // Open feedback of other tests may be listed too, so this checks membership, on a page large
    // enough to hold it.
    const open = (await list({ state: 'open', pageSize: '100' })).items.map((f) => f.id);
    expect(open).toContain(a.id);
    expect(open).not.toContain(b.id);
    expect((await list({ state: 'handled', mobile: b.user.mobile })).items).toMatchObject([
      { id: b.id, handledBy: 'support', handledAt: now() },
    ]);
  });

  it('is marked handled once, whatever two staff do at the same moment', async () => {
    const f = await feedbackOf();
    const handle = (agent: Agent) =>
      adminCall(server, adminApi.handleFeedback, {
        agent,
        params: { id: f.id },
        body: { note: '已电话联系' },
      });
    const [x, y] = await Promise.all([handle(support), handle(owner)]);
    // Either request may win, so the statuses are sorted before comparing, and the loser is picked
    // out by its 409.
    expect([x.status, y.status].sort()).toEqual([200, 409]);
    expect((x.status === 409 ? x : y).error).toMatchObject({ reason: 'stale', message: '该反馈已被处理' });
    // Exactly one entry: the request that lost must leave nothing in the log.
    expect(await audit({ action: 'feedback.handle', targetId: String(f.id) })).toMatchObject([
      { reason: '已电话联系', before: { handledAt: null }, after: { handledAt: now() } },
    ]);
    const missing = await adminCall(server, adminApi.handleFeedback, {
      agent: support,
      params: { id: 999_999 },
      body: {},
    });
    expect(missing).toMatchObject({ status: 404, error: { message: '反馈不存在' } });
  });

  it('is answered as a message to its sender alone, once, and the answer is stored sanitized', async () => {
    const f = await feedbackOf();
    const other = await shopper();
    const answer = { title: '关于您的反馈', content: hostile };
    const replies = await Promise.all(
      [support, owner].map((agent) =>
        adminCall(server, adminApi.answerFeedback, { agent, params: { id: f.id }, body: answer }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const done = replies.find((r) => r.status === 200)!.body;
    expect(done.answerMessageId).not.toBeNull();
    // No other test uses this title, so finding one row shows that the losing answer left no
    // message behind, not just that it was told 409.
    const stored = await server.db
      .selectFrom('messages')
      .selectAll()
      .where('title', '=', '关于您的反馈')
      .execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: done.answerMessageId, user_id: f.user.id, content: cleaned });

    // The app reads it sanitized, its picture's address completed; nobody else gets it.
    const mine = await opened(f.user, done.answerMessageId!);
    // The stored address stays relative and is completed only on reading. `replace` changes the
    // first match alone, which is enough because the cleaned text has one such picture.
    expect(mine.content).toBe(
      cleaned.replace('src="/uploads/', `src="${server.settings.publicUrl}/uploads/`),
    );
    expect((await inbox(other)).map((m) => m.id)).not.toContain(done.answerMessageId);

    // An answer leaves two audit entries: one for the message, under the message's id, and one for
    // the feedback, under the feedback's id.
    const [sent] = await audit({ action: 'message.send', targetId: String(done.answerMessageId) });
    expect(sent).toMatchObject({ actorKind: 'staff', after: { userId: f.user.id, content: cleaned } });
    expect(await audit({ action: 'feedback.answer', targetId: String(f.id) })).toMatchObject([
      { after: { answerMessageId: done.answerMessageId } },
    ]);
  });
});

describe('messages', () => {
  const send = (agent: Agent, body: Record<string, string>) =>
    adminCall(server, adminApi.sendMessage, { agent, body });

  it('go to every user or to one by phone, and list with their audience', async () => {
    const a = await shopper();
    const b = await shopper();
    const all = await send(support, { title: '店庆通知', content: '<p>全场包邮</p>', audience: 'all' });
    expect(all).toMatchObject({ status: 200, body: { title: '店庆通知', to: null } });
    const one = await send(support, {
      title: '专属通知',
      content: '<p>您的订单已补发</p>',
      audience: 'user',
      mobile: a.mobile,
    });
    expect(one.body.to).toMatchObject({ id: a.id, mobile: a.mobile });
    // The later message comes first. Taking two leaves out any broadcasts that were there before.
    expect((await inbox(a)).map((m) => m.id).slice(0, 2)).toEqual([one.body.id, all.body.id]);
    expect((await inbox(b)).map((m) => m.id)).not.toContain(one.body.id);

    const listed = await adminCall(server, adminApi.listSentMessages, {
      agent: support,
      query: { audience: 'user' },
    });
    expect(listed.body.items[0]).toMatchObject({ id: one.body.id, to: { mobile: a.mobile } });
    expect(listed.body.items.every((m) => m.to !== null)).toBe(true);
  });

  // The first three are well formed and fail on a rule or on the stored users, hence 422; '138'
  // already fails on its form, hence 400. A title of spaces counts as empty.
  it.each([
    ['an unknown phone', { audience: 'user', mobile: '13700000009' }, 422, 'mobile', '用户不存在'],
    ['no phone for one user', { audience: 'user' }, 422, 'mobile', '请输入接收用户的手机号'],
    ['an empty title', { audience: 'all', title: '   ' }, 422, 'title', '请输入消息标题'],
    ['a malformed phone', { audience: 'user', mobile: '138' }, 400, 'mobile', '手机号的格式不正确'],
  ])('refuse %s and send nothing', async (_label, change, status, field, message) => {
    const before = await server.db.selectFrom('messages').select('id').execute();
    const r = await send(support, { title: '通知', content: '<p>x</p>', ...change });
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ field, message });
    expect(await server.db.selectFrom('messages').select('id').execute()).toHaveLength(before.length);
  });

  it('are stored sanitized, and show sanitized in the app, whatever HTML the console sent', async () => {
    const u = await shopper();
    const r = await send(support, {
      title: '安全测试',
      content: hostile,
      audience: 'user',
      mobile: u.mobile,
    });
    expect(r.body.content).toBe(cleaned);
    const row = await server.db
      .selectFrom('messages')
      .select('content')
      .where('id', '=', r.body.id)
      .executeTakeFirstOrThrow();
    expect(row.content).toBe(cleaned);
    const [listed] = await inbox(u);
    // A pattern, not equality with the cleaned text, since the app may show picture addresses in
    // completed form.
    expect(listed?.content).not.toMatch(/script|onerror|onclick|javascript:|iframe|position|class=/);
    // What is stored is what the app's sanitizer, with the same rules, leaves as it is.
    expect(sanitizeRichText(row.content)).toBe(row.content);
  });

  it('are messages.send’s: finance may not send', async () => {
    const r = await send(finance, { title: '通知', content: '<p>x</p>', audience: 'all' });
    expect(r.status).toBe(403);
  });

  it('sent from the command line are sanitized and in the audit log as the command line’s', async () => {
    const out: string[] = [];
    // Runs in this process with the server's own settings, so the message lands in the database
    // queried below. The printed lines are collected because the new id appears only there.
    const code = await runCli(
      ['message', 'send', '命令行通知', '--content', '<p>你好<img src=x onerror=alert(1)></p>'],
      {
        settings: server.settings,
        out: (l) => out.push(l),
        err: () => undefined,
      },
    );
    expect(code).toBe(0);
    // If the output has another form, the id becomes NaN and the lookup below can't succeed.
    const id = Number(/^message (\d+) sent to every user$/.exec(out[0] ?? '')?.[1]);
    const row = await server.db
      .selectFrom('messages')
      .select('content')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The handler is dropped and the unquoted src comes back quoted: the text is written out anew,
    // not merely cut.
    expect(row.content).toBe('<p>你好<img src="x"></p>');
    // A null userId means every user. With no staff session or request behind it, the entry has
    // kind cli and an empty address.
    expect(await audit({ action: 'message.send', targetId: String(id) })).toMatchObject([
      { actorKind: 'cli', address: '', after: { title: '命令行通知', userId: null } },
    ]);
  });
});

describe('pictures for rich text', () => {
  // A real 1×1 PNG.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  );
  // Posts bare bytes, not JSON, under whatever content type the test claims. Without an agent it
  // sends neither cookie nor token.
  const upload = (agent: Agent | undefined, bytes: Buffer, type = 'image/png') =>
    server.app.inject({
      method: 'POST',
      url: urlOf(adminApi.uploadImage),
      headers: {
        'content-type': type,
        ...(agent ? { cookie: agent.cookie, [CSRF_HEADER]: agent.csrf } : {}),
      },
      payload: bytes,
    });

  it('are stored under a name of the server’s, known by their bytes, served back, and logged', async () => {
    // The declared type is deliberately vague: the `.png` name and the image/png it is served with
    // can then only come from the bytes.
    const r = await upload(support, png, 'application/octet-stream');
    expect(r.statusCode).toBe(200);
    const body = r.json<{ url: string; urlFull: string }>();
    expect(body.url).toMatch(/^\/uploads\/staff\/[0-9a-f]{32}\.png$/);
    expect(body.urlFull).toBe(`${server.settings.publicUrl}${body.url}`);
    // Fetched without a cookie, so a stored picture can be read by anyone who has its address, as
    // the app needs.
    const served = await server.app.inject({ method: 'GET', url: body.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(png)).toBe(true);
    expect(await audit({ action: 'upload.image' })).toMatchObject([
      { actorName: 'support', after: { url: body.url, mime: 'image/png', size: png.length } },
    ]);
  });

  // The first case declares image/png over HTML, so the header alone doesn't get a file in. The
  // last begins with the real PNG and adds 5 × 1024 × 1024 = 5,242,880 zero bytes, which puts it
  // over the limit by the PNG's own length; as its start is valid, only the size can be the
  // reason, hence 413 and not 422.
  it.each([
    [
      'a page that calls itself a picture',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'image/png',
      422,
      '文件类型不支持，请上传 JPG、PNG、GIF 或 WebP 图片',
    ],
    [
      'a film',
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40)]),
      'video/mp4',
      422,
      '文件类型不支持，请上传 JPG、PNG、GIF 或 WebP 图片',
    ],
    ['nothing', Buffer.alloc(0), 'image/png', 422, '请选择要上传的图片'],
    [
      'a picture past 5 MB',
      Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]),
      'image/png',
      413,
      '请求数据过大',
    ],
  ])('refuse %s', async (_label, bytes, type, status, message) => {
    const r = await upload(support, bytes, type);
    expect(r.statusCode).toBe(status);
    expect(r.json<{ message: string }>().message).toBe(message);
  });

  it('are taken from signed-in staff only, with the CSRF token', async () => {
    // This request lacks the token as well, yet the answer is 401: the missing session counts
    // first. With a session but no token it is 403.
    expect((await upload(undefined, png)).statusCode).toBe(401);
    const noCsrf = await server.app.inject({
      method: 'POST',
      url: urlOf(adminApi.uploadImage),
      headers: { 'content-type': 'image/png', cookie: support.cookie },
      payload: png,
    });
    expect(noCsrf.statusCode).toBe(403);
  });
});
