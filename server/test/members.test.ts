/*
 * Checks what users and the operator get from invite posters, membership, system messages and
 * feedback, through API calls, command runs and direct reads of the database. One server is
 * started before the first test and closed after the last, so stored rows, settings and the clock
 * carry over from test to test. The tests stay apart by making new users with shopper and by
 * putting a changed setting back in a finally block. Message totals are therefore compared with
 * each other or with an earlier reading, not with fixed numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { runCli } from '../src/cli';
import { LEVEL_MESSAGES } from '../src/domain/levels';
import { FEEDBACK_MESSAGES, MESSAGE_MESSAGES } from '../src/domain/messages';
import { acceptPaymentNotice } from '../src/domain/payments';
import { POSTER_HEIGHT, POSTER_WIDTH, postersDir } from '../src/domain/posters';
import { setSetting } from '../src/domain/shopSettings';
import { uploadsDir } from '../src/http/upload';
import { SANDBOX_PAY_PATH } from '../src/sandbox/pay';
import { aUser, type BuiltUser } from './builders';
import { call, createTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  // This origin is what the invite links, and so the QR codes, start with.
  server = await createTestServer({ webClient: 'https://shop.example' });
});
afterAll(async () => {
  await server.close();
});

const now = () => Math.floor(server.clock.now / 1000);
/**
 * The money is in cents: 10000 pays for a level priced at 99.00 and leaves 100. A new user for
 * each test means that no orders, posters or feedback are there beforehand.
 */
const shopper = (money = 0) => aUser(server.db, { money, now: now() });

interface PosterReply {
  list: { id: number; image_url: string }[];
  invite_code: string;
  link_url: string;
  invite_notice: string;
}
const posters = (u: BuiltUser) =>
  call<PosterReply>(server, '/api/user/getInvitePoster', { type: 3 }, { token: u.token });

/** Fetches a poster the way a browser does and reads its QR code. */
async function readPoster(url: string): Promise<{ type: string; qr: string | undefined; png: PNG }> {
  // Only the path of the address is used, because the request is injected into the app and no
  // connection is made to the host.
  const res = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  // Decoding throws on anything that is not a PNG, so a broken picture fails here and not in a
  // later comparison.
  const png = PNG.sync.read(res.rawPayload);
  // The reader wants the raw RGBA bytes with width and height. It gives null when it finds no
  // code; qr is then undefined and the comparison in the test fails.
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return { type: String(res.headers['content-type']), qr: found?.data, png };
}

/**
 * Reads the code from the user's row, so that the reply is checked against what is stored and not
 * against itself.
 */
const inviteCodeOf = async (u: BuiltUser) =>
  (await server.db.selectFrom('users').select('invite_code').where('id', '=', u.id).executeTakeFirstOrThrow())
    .invite_code;

describe('invite posters', () => {
  it('are PNG pictures, one per background, whose QR code is the user’s invite link', async () => {
    const u = await shopper();
    const code = await inviteCodeOf(u);
    const r = await posters(u);
    expect(r.envelope.code).toBe(1);
    expect(r.data.invite_code).toBe(code);
    expect(r.data.link_url).toBe(`https://shop.example/#/pages/login/register?code=${code}`);
    expect(r.data.invite_notice).toMatch(/邀请码/);
    expect(r.data.list).toHaveLength(3);
    for (const p of r.data.list) {
      expect(p.image_url).toMatch(/^http:\/\/[^/]+\/uploads\/posters\/[\w-]+\.png$/);
      const poster = await readPoster(p.image_url);
      expect(poster.type).toBe('image/png');
      expect([poster.png.width, poster.png.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT]);
      expect(poster.qr).toBe(r.data.link_url);
    }
    // Each background gives a picture of its own.
    const colours = await Promise.all(
      r.data.list.map(async (p) => {
        const { png } = await readPoster(p.image_url);
        // Takes the pixel at column 20, row 20. A pixel has four bytes, so it starts at (20 ×
        // width + 20) × 4, and the three bytes read are red, green and blue. Three different
        // colours mean three different backgrounds.
        return [...png.data.subarray((20 * png.width + 20) * 4, (20 * png.width + 20) * 4 + 3)].join(',');
      }),
    );
    expect(new Set(colours).size).toBe(3);
  });

  it('are drawn once per user and background, and again when the invite code changes', async () => {
    const u = await shopper();
    const other = await shopper();
    const first = (await posters(u)).data.list.map((p) => p.image_url);
    const dir = postersDir(uploadsDir(server.settings.dataDir));
    const file = (url: string) => path.join(dir, path.basename(url));
    // The modification times are the proof that nothing was drawn again: a second drawing to the
    // same name would give equal addresses but newer times.
    const stamps = first.map((url) => fs.statSync(file(url)).mtimeMs);

    const again = (await posters(u)).data.list.map((p) => p.image_url);
    expect(again).toEqual(first);
    expect(first.map((url) => fs.statSync(file(url)).mtimeMs)).toEqual(stamps);
    const theirs = (await posters(other)).data.list.map((p) => p.image_url);
    expect(theirs.filter((url) => first.includes(url))).toEqual([]);

    // The code is changed directly in the table, so no API call announces it. The next poster
    // request has to notice by itself that the stored pictures belong to another code.
    await server.db.updateTable('users').set({ invite_code: 'VLNEW234' }).where('id', '=', u.id).execute();
    const redrawn = (await posters(u)).data.list;
    expect(redrawn.map((p) => p.image_url).filter((url) => first.includes(url))).toEqual([]);
    expect((await readPoster(redrawn[0]!.image_url)).qr).toMatch(/code=VLNEW234$/);
    // The pictures drawn for the old code are gone from the folder.
    for (const url of first) expect(fs.existsSync(file(url))).toBe(false);
    // Three rows and not six: the rows for the old code were replaced along with the files.
    expect(
      await server.db.selectFrom('invite_posters').select('file_name').where('user_id', '=', u.id).execute(),
    ).toHaveLength(3);
  });

  it('carry the shop’s name, and are drawn again when it changes', async () => {
    const u = await shopper();
    const before = (await posters(u)).data.list;
    const old = (await readPoster(before[0]!.image_url)).png;
    // The same user and code are used before and after, so the shop's name is the only thing that
    // changes between the two sets.
    await setSetting(server.db, 'app_name', '芒果小铺');
    try {
      const after = (await posters(u)).data.list;
      expect(after.filter((p) => before.some((b) => b.image_url === p.image_url))).toEqual([]);
      const renamed = (await readPoster(after[0]!.image_url)).png;
      // The name's band at the top differs; the card below it does not.
      const band = (png: PNG, from: number, to: number) =>
        png.data.subarray(from * png.width * 4, to * png.width * 4);
      // A band is a run of whole pixel rows, cut out by byte offset as row × width × 4. Rows 60 to
      // 150 must differ, and rows 760 to 1290 must be equal byte for byte, so a change of name
      // must not shift anything in the lower part.
      expect(Buffer.compare(band(old, 60, 150), band(renamed, 60, 150))).not.toBe(0);
      expect(Buffer.compare(band(old, 760, 1290), band(renamed, 760, 1290))).toBe(0);
    } finally {
      // The server is shared with the tests that follow, so the old name goes back even when an
      // expectation above fails.
      await setSetting(server.db, 'app_name', 'Venlora');
    }
  });

  it('need a signed-in user', async () => {
    const r = await call(server, '/api/user/getInvitePoster', { type: 3 });
    expect(r.envelope.code).toBe(401);
  });
});

interface PayReply {
  order_no: string;
  is_paid: number;
  pay_str?: string;
  trade_no?: string;
  pay_price: string;
}
/**
 * The payment method may be a number or text, as both forms are accepted: the tests below buy with
 * '0' as well as with 0.
 */
const buy = (u: BuiltUser, pay_type: number | string) =>
  call<PayReply>(server, '/api/level/buy', { pay_type }, { token: u.token });
const conf = (u: BuiltUser) =>
  call<{ level: number; price: string; tips: string }>(
    server,
    '/api/level/levelGetConf',
    {},
    { token: u.token },
  );
const levelOf = async (u: BuiltUser) =>
  (await server.db.selectFrom('users').select('level').where('id', '=', u.id).executeTakeFirstOrThrow())
    .level;
/**
 * Posts to the sandbox cashier from the loopback address. Its reply is a bare object with ok and
 * msg, not the envelope of the API, so it is parsed here and does not go through call.
 */
const confirm = (trade_no: string, provider = 'alipay') =>
  server.app
    .inject({
      method: 'POST',
      url: SANDBOX_PAY_PATH,
      payload: JSON.stringify({ trade_no, provider }),
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json' },
    })
    .then((res) => JSON.parse(res.body) as { ok: boolean; msg?: string });

describe('membership', () => {
  it('offers the level on sale to a basic member with its price and description', async () => {
    const r = await conf(await shopper());
    expect(r.envelope.code).toBe(1);
    expect(r.data).toMatchObject({ level: 0, price: '99.00' });
    expect(r.data.tips).toContain('\n');
  });

  it('is raised once by the Alipay notification, however often it comes', async () => {
    const u = await shopper();
    const r = await buy(u, '0');
    expect(r.envelope.code).toBe(1);
    expect(r.data).toMatchObject({ is_paid: 0, pay_price: '99.00' });
    expect(JSON.parse(r.data.pay_str!)).toMatchObject({ provider: 'alipay', amount: '99.00' });
    // Asking to pay raises nothing yet; the level changes only when the payment is confirmed.
    expect(await levelOf(u)).toBe(0);

    // The amount is in cents, so 9900 matches the price of 99.00 in the reply. A notice has to
    // agree with the attempt in both amount and provider.
    const notice = { tradeNo: r.data.trade_no!, provider: 'alipay' as const, amountCents: 9900, now: now() };
    const results = await Promise.all([1, 2, 3].map(() => acceptPaymentNotice(server.db, notice)));
    // Each of the three gets ok, so a sender that repeats itself is told that the notice arrived.
    // Only one reports settled, which marks the call that actually raised the level.
    expect(results.map((x) => x.ok)).toEqual([true, true, true]);
    expect(results.filter((x) => x.settled)).toHaveLength(1);
    // The cashier's own confirmation afterwards is one more repeat.
    expect(await confirm(r.data.trade_no!)).toEqual({ ok: true });
    const rows = await server.db
      .selectFrom('level_orders')
      .select(['status', 'level_to'])
      .where('user_id', '=', u.id)
      .execute();
    // Exactly one order, raised to level 1, even though four confirmations came in.
    expect(rows).toEqual([{ status: 'paid', level_to: 1 }]);
    expect(await levelOf(u)).toBe(1);
    expect((await conf(u)).data.level).toBe(1);
    const me = await call<{ level_text: string }>(server, '/api/user/userIndex', {}, { token: u.token });
    expect(me.data.level_text).toBe('消费商');

    // A level the user has is not sold again.
    const twice = await buy(u, 0);
    expect(twice.envelope).toMatchObject({ code: 0, msg: LEVEL_MESSAGES.already });
  });

  it('refuses a notification for another amount or provider, and one for an attempt a new one closed', async () => {
    const u = await shopper();
    const old = (await buy(u, 0)).data.trade_no!;
    // The price is 9900 cents and the attempt was opened for Alipay, so the first notice has the
    // wrong amount and the second the wrong provider. Each is wrong in one point only, which shows
    // that both are checked.
    const wrong = [
      await acceptPaymentNotice(server.db, {
        tradeNo: old,
        provider: 'alipay',
        amountCents: 100,
        now: now(),
      }),
      await acceptPaymentNotice(server.db, {
        tradeNo: old,
        provider: 'wxpay',
        amountCents: 9900,
        now: now(),
      }),
    ];
    expect(wrong.map((x) => x.ok)).toEqual([false, false]);
    // Buying again with another method opens a new attempt and closes the first. The old number is
    // then refused as closed, even with the right amount and provider, and only the new one raises
    // the level.
    const current = (await buy(u, 1)).data.trade_no!;
    expect(await confirm(old)).toMatchObject({ ok: false, msg: LEVEL_MESSAGES.closed });
    expect(await levelOf(u)).toBe(0);
    expect(await confirm(current, 'wxpay')).toEqual({ ok: true });
    expect(await levelOf(u)).toBe(1);
  });

  it('is paid from the bonus at once, with its ledger row', async () => {
    const u = await shopper(10000);
    const r = await buy(u, 3);
    expect(r.envelope).toMatchObject({ code: 1, msg: LEVEL_MESSAGES.paidOk });
    expect(r.data).toMatchObject({ is_paid: 1, pay_price: '99.00' });
    expect(await levelOf(u)).toBe(1);
    // The rows are read in the order of their ids, so the last one belongs to this purchase. It
    // takes 9900 from 10000 and records the remaining 100.
    const log = await server.db
      .selectFrom('money_log')
      .select(['kind', 'change', 'balance_after'])
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute();
    expect(log.at(-1)).toEqual({ kind: 'money', change: -9900, balance_after: 100 });
  });

  // 9899 is one cent short of the price. The other two cases have enough money, so only the method
  // can be the reason for the refusal.
  it.each([
    ['a bonus short of the price', 9899, 3, '奖金余额不足'],
    ['no method', 10000, '', LEVEL_MESSAGES.badPayType],
    ['the points, which do not buy levels', 10000, 4, LEVEL_MESSAGES.badPayType],
  ])('refuses %s and changes nothing', async (_case, money, payType, msg) => {
    const u = await shopper(money);
    const r = await buy(u, payType);
    expect(r.envelope).toMatchObject({ code: 0, msg });
    expect(await levelOf(u)).toBe(0);
    const left = await server.db
      .selectFrom('users')
      .select('money_cents')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(left.money_cents).toBe(money);
    // A refused purchase leaves no order row behind, not even an unpaid one.
    expect(
      await server.db.selectFrom('level_orders').select('id').where('user_id', '=', u.id).execute(),
    ).toEqual([]);
  });

  it('refuses a method the shop has switched off', async () => {
    await setSetting(server.db, 'ali_pay_switch', 0);
    try {
      const r = await buy(await shopper(), 0);
      expect(r.envelope).toMatchObject({ code: 0, msg: LEVEL_MESSAGES.methodOff });
    } finally {
      // Switched on again in any case, since other purchases on this shared server pay with the
      // same method.
      await setSetting(server.db, 'ali_pay_switch', 1);
    }
  });
});

interface MessagePage {
  list: { id: number; title: string; content: string; is_read: number }[];
  last_page: number;
  total: number;
}
const messages = (u: BuiltUser, page = 1, page_size = 10) =>
  call<MessagePage>(server, '/api/message/getMessageList', { page, page_size }, { token: u.token });
/**
 * The id is left untyped so that a test can send something that is not a number. The message lies
 * one level deeper in the reply, which is why the test reads data.data.
 */
const details = (u: BuiltUser, id: unknown) =>
  call<{ data: { title: string; content: string } }>(
    server,
    '/api/message/getMessageDetails',
    { id },
    { token: u.token },
  );

describe('system messages', () => {
  it('reach everyone or one user, and each user reads them for themselves', async () => {
    const a = await shopper();
    const b = await shopper();
    const sendTo = async (mobile?: string) => {
      const r = await runCli(['message', 'send', '账户通知', ...(mobile ? ['--to', mobile] : [])], {
        settings: server.settings,
        out: () => undefined,
        err: () => undefined,
      });
      expect(r).toBe(0);
      // The command does not return the id, so the newest row is looked up. This relies on the
      // sends being awaited one after another.
      const row = await server.db
        .selectFrom('messages')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const toAll = await sendTo();
    const toA = await sendTo(a.mobile);

    const ofA = (await messages(a)).data;
    const ofB = (await messages(b)).data;
    // Newest first: the message to this user was sent after the one to everyone. Only the first
    // two are compared, because the shared database may hold older messages.
    expect(ofA.list.map((m) => m.id).slice(0, 2)).toEqual([toA, toAll]);
    expect(ofB.list.map((m) => m.id)).not.toContain(toA);
    expect(ofB.list[0]!.id).toBe(toAll);
    // Both users see the same messages to everyone, whatever their number, so the one addressed to
    // a alone makes the whole difference.
    expect(ofA.total).toBe(ofB.total + 1);

    // Another user's message, and none at all, answer as missing.
    for (const id of [toA, 987654, 'x'])
      expect((await details(b, id)).envelope).toMatchObject({ code: 0, msg: MESSAGE_MESSAGES.missing });

    const read = await details(a, toAll);
    expect(read.data.data.title).toBe('账户通知');
    // Turns the first page into a map from message id to its read mark, so that one message can be
    // looked up whatever its place in the list.
    const readState = async (u: BuiltUser) =>
      Object.fromEntries((await messages(u)).data.list.map((m) => [m.id, m.is_read]));
    expect((await readState(a))[toAll]).toBe(1);
    expect((await readState(a))[toA]).toBe(0);
    expect((await readState(b))[toAll]).toBe(0);
    // Opening the message a second time must not add a second row. The table then holds one
    // reader, which also shows that b's listing of it did not count as reading.
    await details(a, toAll);
    expect(
      await server.db.selectFrom('message_reads').select('user_id').where('message_id', '=', toAll).execute(),
    ).toEqual([{ user_id: a.id }]);
  });

  it('come in pages with the number of the last one', async () => {
    const u = await shopper();
    const total = (await messages(u)).data.total;
    const pages = await Promise.all([1, 2, 3].map((p) => messages(u, p, 2)));
    // A part-filled page counts as a page: five messages at two a page give three.
    expect(pages[0]!.data.last_page).toBe(Math.ceil(total / 2));
    const ids = pages.flatMap((p) => p.data.list.map((m) => m.id));
    // No id may appear twice across the pages, and together they must run from the highest id
    // down, so the page borders neither repeat nor reorder messages.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
  });
});

describe('the operator’s message and feedback commands', () => {
  it.each([
    [['message'], /message takes "send"/],
    [['message', 'send'], /needs a title/],
    [['message', 'send', '通知', '--to', '10000000000'], new RegExp(MESSAGE_MESSAGES.noUser)],
    [['message', 'send', '通知', '--to'], /--to needs a value/],
    [['message', 'send', '通知', '--all', 'x'], /unknown option --all/],
    [['feedback'], /feedback takes "list"/],
  ])('%j fails with exit code 2 and sends nothing', async (argv, message) => {
    // Other tests have sent messages on this server, so the check is that the number stays the
    // same, not that the table is empty.
    const before = await server.db.selectFrom('messages').select('id').execute();
    const err: string[] = [];
    const code = await runCli(argv, {
      settings: server.settings,
      out: () => undefined,
      err: (l) => err.push(l),
    });
    expect(code).toBe(2);
    expect(err.join('\n')).toMatch(message);
    expect(await server.db.selectFrom('messages').select('id').execute()).toHaveLength(before.length);
  });
});

describe('feedback', () => {
  // The view of 501 characters is one over the limit, and one of spaces counts as empty. The
  // contacts that are refused are a short number, a mail address with nothing after the sign, and
  // a mobile number one digit short.
  it.each([
    ['', '13800138000', FEEDBACK_MESSAGES.noView],
    ['   ', '13800138000', FEEDBACK_MESSAGES.noView],
    ['字'.repeat(501), '13800138000', FEEDBACK_MESSAGES.longView],
    ['页面打不开', '', FEEDBACK_MESSAGES.noContact],
    ['页面打不开', '12345', FEEDBACK_MESSAGES.badContact],
    ['页面打不开', 'me@', FEEDBACK_MESSAGES.badContact],
    ['页面打不开', '1380013800', FEEDBACK_MESSAGES.badContact],
  ])('refuses %j with contact %j', async (view, contact, msg) => {
    const u = await shopper();
    const r = await call(server, '/api/message/feedbackSubmit', { view, contact }, { token: u.token });
    expect(r.envelope).toMatchObject({ code: 0, msg });
    expect(await server.db.selectFrom('feedback').select('id').where('user_id', '=', u.id).execute()).toEqual(
      [],
    );
  });

  it('is stored, one per user a minute, and listed for the operator', async () => {
    const u = await shopper();
    const send = (view: string, contact: string) =>
      call(server, '/api/message/feedbackSubmit', { view, contact }, { token: u.token });
    // Exactly 500 characters is still accepted, the other side of the border tested above.
    expect((await send('字'.repeat(500), 'me@example.com')).envelope).toMatchObject({
      code: 1,
      msg: FEEDBACK_MESSAGES.thanks,
    });
    // Both come within the minute of the first one and are refused. Sending them together also
    // shows that neither opens a gap for the other.
    const burst = await Promise.all([send('第二条', '13800138000'), send('第三条', '13800138000')]);
    expect(burst.map((r) => r.envelope.msg)).toEqual([FEEDBACK_MESSAGES.tooSoon, FEEDBACK_MESSAGES.tooSoon]);
    // The clock counts milliseconds, so this is 61 seconds, just past the minute. The refused
    // tries did not make the wait longer.
    server.clock.now += 61_000;
    expect((await send('过了一分钟', '13800138000')).envelope.code).toBe(1);

    const out: string[] = [];
    expect(await runCli(['feedback', 'list'], { settings: server.settings, out: (l) => out.push(l) })).toBe(
      0,
    );
    const text = out.join('\n');
    // The smaller position comes first in the output, so the newest feedback is listed before the
    // older one.
    expect(text.indexOf('过了一分钟')).toBeLessThan(text.indexOf('字字字'));
    expect(text).toContain(`${u.mobile}  contact: me@example.com`);
    expect(text).not.toContain('第二条');
  });
});
