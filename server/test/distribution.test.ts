/*
 * Checks the distribution programme from end to end: identity numbers, date ranges, applications,
 * commissions and the commission wallet. After the tests of pure functions, the rest share one
 * server and database, and most build their own users there. The usual path is `aDistributor`
 * (apply with photographs, approve from the command line), then a buyer invited by that
 * distributor, then `paidOrder`, which freezes commission, and lastly receipt or the holding time,
 * which frees it. Amounts in the database are whole cents, while replies show them as text in
 * yuan. After money has moved, the wallet is usually held against the sums of its ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import type {
  CommissionRecord,
  DistributionCentre,
  DistributionOrder,
  DistributorApplication,
  TeamMember,
} from '@venlora/common/replies';
import { runCli } from '../src/cli';
import { checkIdNumber, ID_CARD_MESSAGES, idCheckChar, maskIdNumber } from '../src/domain/idCard';
import {
  DISTRIBUTION_MESSAGES,
  parseDayRange,
  releaseHeldCommissions,
  withdrawCommission,
} from '../src/domain/distribution';
import { confirmReceipt } from '../src/domain/orderFlow';
import { payOrder, settlePayment } from '../src/domain/payments';
import { setSetting } from '../src/domain/shopSettings';
import { latestSandboxSms } from '../src/sandbox/sms';
import { userByMobile } from '../src/domain/users';
import { aGoods, anAddress, anOrder, aUser, type BuiltUser } from './builders';
import { call, createTestServer, multipartBody, tokenFor, type TestServer } from './helpers';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** A valid number for a birth date "YYYYMMDD". */
const validId = (birth: string, seq = '123') => {
  // Six fixed digits, eight for the birth date and three for `seq` make 17 characters; the check
  // character calculated from them is the 18th. A number with an impossible date therefore still
  // has a correct check character, and a test can fail it for the date alone.
  const first = `110105${birth}${seq}`;
  return first + idCheckChar(first);
};

describe('identity-card numbers', () => {
  // Months count from 0 in `Date.UTC`, so 11 is December: this is 23 December 2026, in seconds.
  // The fixed day lets the table below test a birth date of today, which is accepted, and one of
  // tomorrow, which is not.
  const today = Date.UTC(2026, 11, 23) / 1000;
  const good = validId('19900307');
  // Swaps the last character for one that is certain to differ: a 0 becomes 1, and anything else
  // becomes 0. The other 17 stay, so only the check can fail.
  const wrongCheck = good.slice(0, 17) + (good[17] === '0' ? '1' : '0');
  // Rows with 17 and 19 digits fail on length, and a letter inside 18 characters fails on format.
  // 30 February, month 13, the year 1899 and tomorrow all fail on the birth date. A lower-case x
  // at the end is accepted and comes back as a capital X.
  it.each([
    [good, { ok: true, value: good }],
    ['11010519491231002X'.toLowerCase(), { ok: true, value: '11010519491231002X' }],
    [validId('20261223'), { ok: true, value: validId('20261223') }],
    ['', { ok: false, msg: ID_CARD_MESSAGES.missing }],
    ['11010519900307123', { ok: false, msg: ID_CARD_MESSAGES.length }],
    ['1101051990030712345', { ok: false, msg: ID_CARD_MESSAGES.length }],
    ['11010519900307A234', { ok: false, msg: ID_CARD_MESSAGES.format }],
    [validId('19900230'), { ok: false, msg: ID_CARD_MESSAGES.birth }],
    [validId('19901301'), { ok: false, msg: ID_CARD_MESSAGES.birth }],
    [validId('18991231'), { ok: false, msg: ID_CARD_MESSAGES.birth }],
    [validId('20261224'), { ok: false, msg: ID_CARD_MESSAGES.birth }],
    [wrongCheck, { ok: false, msg: ID_CARD_MESSAGES.check }],
  ])('%s', (text, expected) => {
    expect(checkIdNumber(text, today)).toEqual(expected);
  });

  it('is masked to its first and last four characters', () => {
    // 4 characters, 10 stars and 4 characters: the mask keeps the length of 18.
    expect(maskIdNumber('11010519491231002X')).toBe('1101**********002X');
  });
});

describe('the range filter', () => {
  // 1714521600 is 2024-05-01 00:00 UTC; 1717113600 is 2024-05-31 00:00 UTC. Shop days start at 16:00 UTC.
  it('reads whole shop days, the end day included', () => {
    // The shop's day begins 8 hours before the UTC day of the same date, so both ends move back by
    // 8 × 3600. One day is added to the end, which puts `to` at the start of the day after:
    // 1717113600 + 86400 - 28800 = 1717171200.
    expect(parseDayRange('1714521600~1717113600', 2)).toEqual({
      from: 1714521600 - 8 * 3600,
      to: 1717113600 + 86400 - 8 * 3600,
      asOf: undefined,
    });
    // The second argument is the number of parts allowed. With 3, a third part is read as `asOf`
    // and is kept to the second, not widened to a whole day.
    expect(parseDayRange('1714521600~1714521600~1714600000', 3)?.asOf).toBe(1714600000);
    // An empty text means no filter and is not an error, unlike the texts refused below.
    expect(parseDayRange('', 2)).toBeUndefined();
  });
  // With two parts allowed, these are one part too many, an end before its start, parts that are
  // no numbers, and a start without an end.
  it.each(['1~2~3', '5~1', 'a~b', '1714521600'])('refuses %j for the team', (text) => {
    expect(() => parseDayRange(text, 2)).toThrow(DISTRIBUTION_MESSAGES.badRange);
  });
});

let server: TestServer;
/**
 * Seconds, where the server's clock has milliseconds. It is a function so that each call reads the
 * clock as it stands at that moment.
 */
const now = () => Math.floor(server.clock.now / 1000);
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Runs the command line inside the test process with the server's own settings, so that it works
 * on the same shop. Output and errors are collected line by line instead of being printed. In
 * these tests the code is 0 when the command was carried out and 2 when it was refused.
 */
async function shop(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    settings: server.settings,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Uploads the picture as the user behind `token` and gives back the full address, which is what
 * the application form sends. The category matters: a picture uploaded as an avatar is refused in
 * an application.
 */
async function photo(token: string, category = 'photo'): Promise<string> {
  const body = await multipartBody([
    { name: 'file', value: { bytes: png, filename: 'id.png', type: 'image/png' } },
    { name: 'category', value: category },
  ]);
  const r = await call<{ url_full: string }>(
    server,
    '/api/common/upload',
    {},
    { token, client: 'app', body },
  );
  expect(r.envelope.code).toBe(1);
  return r.data.url_full;
}

/**
 * Checks nothing itself, because many callers expect a refusal and want to read the reason from
 * the envelope.
 */
const apply = (token: string, fields: Record<string, string>) =>
  call(server, '/api/distributor/application', fields, { token });

/** A user who applied with photographs and was approved from the command line. */
async function aDistributor(o: { parentId?: number } = {}): Promise<BuiltUser> {
  // `parentId` is the inviter. Passing another distributor's id builds the two-level chain that
  // the commission tests need.
  const u = await aUser(server.db, { parentId: o.parentId, now: now() });
  const r = await apply(u.token, {
    name: '李四',
    id_number: validId('19851120'),
    id_card_image: await photo(u.token),
    id_card_image_back: await photo(u.token),
  });
  // The two expectations make a broken setup fail here, and not later as a puzzling empty wallet.
  expect(r.envelope.msg).toBe(DISTRIBUTION_MESSAGES.submitted);
  expect((await shop('distributor', 'approve', u.mobile)).code).toBe(0);
  return u;
}

/**
 * Throws for a user who has no distributor row, so it can be used only after an application has
 * been made.
 */
const wallet = (userId: number) =>
  server.db
    .selectFrom('distributors')
    .select(['money_cents', 'freeze_cents', 'total_cents'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();

/** The ledger's sums for one wallet, to hold against the wallet itself. */
async function ledgerSums(userId: number) {
  // Both columns hold signed changes, so their sums must equal the wallet's present amounts.
  // `total_cents` has no column here and is checked separately.
  const rows = await server.db
    .selectFrom('commission_log')
    .select(['money_change', 'freeze_change'])
    .where('user_id', '=', userId)
    .execute();
  return {
    money_cents: rows.reduce((s, r) => s + r.money_change, 0),
    freeze_cents: rows.reduce((s, r) => s + r.freeze_change, 0),
  };
}

/** A paid order of `buyer`: the payment is started and settled as the provider's notification settles it. */
async function paidOrder(buyer: BuiltUser, priceCents: number): Promise<{ id: number; order_no: string }> {
  // Two pieces are ordered, so the amount paid is twice `priceCents`. Callers have to count this
  // in when they work out a commission.
  const goods = await aGoods(server.db, { priceCents, stock: 10 });
  const order = await anOrder(server.db, buyer.id, {
    goodsId: goods.id,
    skuId: goods.skuIds[0]!,
    num: 2,
    now: now(),
  });
  const addressId = await anAddress(server.db, buyer.id);
  await payOrder(server.db, {
    userId: buyer.id,
    orderNo: order.order_no,
    addressId,
    payType: 0,
    isMoney: false,
    isScore: false,
    now: now(),
    gateway: { issue: () => Promise.resolve('pay-str') },
  });
  const p = await server.db
    .selectFrom('payments')
    .select('id')
    .where('order_id', '=', order.id)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  // Commissions come into being when the payment is settled, so a settlement that did nothing has
  // to stop the test here.
  expect(await settlePayment(server.db, p.id, now())).toBe(true);
  return order;
}

describe('the demo distributor', () => {
  it('has a two-level team, orders in every settlement state, notices and promoted goods', async () => {
    const token = await tokenFor(server, 'main');
    const centre = await call<DistributionCentre>(
      server,
      '/api/distributor/distributionCenter',
      {},
      { token },
    );
    // The team is the sum of both levels: 2 invited directly and 2 invited by those make 4.
    expect(centre.data).toMatchObject({ one_count: 2, two_count: 2, team_count: 4, settled: 1, canceled: 1 });
    expect(centre.data.unsettled).toBe(2);
    const main = (await userByMobile(server.db, demoAccounts.main.mobile))!;
    const w = await wallet(main.id);
    expect(await ledgerSums(main.id)).toEqual({ money_cents: w.money_cents, freeze_cents: w.freeze_cents });
    const notices = await call<{ list: { title: string }[] }>(
      server,
      '/api/distributor/getMessage',
      {},
      { token },
    );
    // The message on the centre page is the title of the first notice in the list.
    expect(notices.data.list[0]!.title).toBe(centre.data.message);
    const goods = await call<{ list: { price: string; commission: string }[] }>(
      server,
      '/api/distributor/promoteProducts',
      {},
      { token },
    );
    expect(goods.data.list.length).toBeGreaterThan(0);
    const first = goods.data.list[0]!;
    // The commission is 10 % of the price, rounded down to the cent: 19.99 gives 1999 / 10 =
    // 199.9, so 1.99. Both texts are rounded to whole cents first, because a product such as 19.99
    // * 100 can fall slightly below the whole number and `floor` would then lose a cent.
    expect(Math.floor(Math.round(Number(first.price) * 100) / 10)).toBe(
      Math.round(Number(first.commission) * 100),
    );
  });
});

describe('applying', () => {
  it('refuses bad applications with their reasons, one under review at a time', async () => {
    const u = await aUser(server.db);
    const front = await photo(u.token);
    const back = await photo(u.token);
    const other = await aUser(server.db);
    // The two pictures made here serve the ownership cases: one belongs to another user, the other
    // is the applicant's own but was uploaded as an avatar. Both are real uploads, yet neither may
    // be used as an identity photograph.
    const othersPhoto = await photo(other.token);
    const avatar = await photo(u.token, 'avatar');
    const fine = {
      name: '张三',
      id_number: validId('19900307'),
      id_card_image: front,
      id_card_image_back: back,
    };
    // Each case spoils one field of an application that is otherwise in order, so the message can
    // come from that field alone.
    const cases: [Record<string, string>, string][] = [
      [{ ...fine, name: '' }, DISTRIBUTION_MESSAGES.noName],
      [{ ...fine, id_number: '123456' }, ID_CARD_MESSAGES.length],
      [{ ...fine, id_number: fine.id_number.slice(0, 17) + 'Y' }, ID_CARD_MESSAGES.format],
      [{ ...fine, id_card_image: '' }, DISTRIBUTION_MESSAGES.noFront],
      [{ ...fine, id_card_image_back: '' }, DISTRIBUTION_MESSAGES.noBack],
      [{ ...fine, id_card_image_back: othersPhoto }, DISTRIBUTION_MESSAGES.badPhoto],
      [{ ...fine, id_card_image: avatar }, DISTRIBUTION_MESSAGES.badPhoto],
      [{ ...fine, id_card_image: 'http://elsewhere.test/x.png' }, DISTRIBUTION_MESSAGES.badPhoto],
    ];
    for (const [fields, msg] of cases) {
      const r = await apply(u.token, fields);
      expect([r.envelope.code, r.envelope.msg]).toEqual([0, msg]);
    }
    // Status -1 means that no application exists. None of the refused attempts above may have left
    // a row behind.
    expect((await call(server, '/api/distributor/getInfo', {}, { token: u.token })).data).toEqual({
      status: -1,
      message: '',
    });

    expect((await apply(u.token, fine)).envelope.code).toBe(1);
    // While the first application waits for a decision, even an identical second one is refused.
    expect((await apply(u.token, fine)).envelope.msg).toBe(DISTRIBUTION_MESSAGES.underReview);
    expect((await call(server, '/api/distributor/getInfo', {}, { token: u.token })).data).toEqual({
      status: 0,
      message: '',
    });
    // The photographs are the applicant's uploads, by id.
    const row = await server.db
      .selectFrom('distributors as d')
      .innerJoin('uploads as f', 'f.id', 'd.id_card_upload_id')
      .innerJoin('uploads as b', 'b.id', 'd.id_card_back_upload_id')
      .select(['f.user_id as fu', 'b.user_id as bu', 'd.id_number'])
      .where('d.user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    // Both photographs lead to upload rows owned by the applicant, and the number is stored in
    // full; masking happens only when it is shown.
    expect(row).toEqual({ fu: u.id, bu: u.id, id_number: fine.id_number });
  });

  it('is rejected with a reason, reopened masked, sent again unchanged and approved', async () => {
    const u = await aUser(server.db);
    const front = await photo(u.token);
    const back = await photo(u.token);
    const number = validId('19751002');
    await apply(u.token, { name: '赵六', id_number: number, id_card_image: front, id_card_image_back: back });
    // The reason reaches the command line as two separate words, which are joined with a space for
    // the applicant to read.
    const rejected = await shop('distributor', 'reject', u.mobile, '照片', '不清晰');
    expect(rejected.code).toBe(0);
    expect((await call(server, '/api/distributor/getInfo', {}, { token: u.token })).data).toEqual({
      status: 2,
      message: '照片 不清晰',
    });
    const stored = await call<DistributorApplication>(
      server,
      '/api/distributor/getApplicationInfo',
      {},
      { token: u.token },
    );
    // The application can be reopened after a rejection. The photographs come back as the same
    // addresses that were sent, but the number comes back masked.
    expect(stored.data).toEqual({
      name: '赵六',
      id_number: maskIdNumber(number),
      id_card_image: front,
      id_card_image_back: back,
    });
    // The reopened form sends the masked number back: the stored one stays.
    expect((await apply(u.token, stored.data)).envelope.code).toBe(1);
    // The operator's list shows the masked number too, and the status is under review again, so
    // the second application has replaced the rejected one.
    expect((await shop('distributor', 'list')).out).toContain(
      `${u.mobile}  赵六  ${maskIdNumber(number)}  审核中`,
    );
    expect((await shop('distributor', 'approve', u.mobile)).code).toBe(0);
    expect((await call(server, '/api/distributor/getInfo', {}, { token: u.token })).data).toMatchObject({
      status: 1,
    });
    expect((await apply(u.token, stored.data)).envelope.msg).toBe(DISTRIBUTION_MESSAGES.already);
    // Approval needs an application that is waiting. A second approval therefore finds nothing to
    // do and ends with code 2 and a message on the error output.
    const again = await shop('distributor', 'approve', u.mobile);
    expect([again.code, again.err]).toEqual([2, expect.stringMatching(/没有待审核/)]);
  });

  it('keeps every distributor operation from a shopper who is not one', async () => {
    const token = await tokenFor(server, 'second');
    for (const name of [
      'distributionCenter',
      'team',
      'getMoneyLog',
      'getOrderList',
      'getMessage',
      'promoteProducts',
    ]) {
      const r = await call(server, `/api/distributor/${name}`, {}, { token });
      // The operation's name is part of both sides only so that a failure shows which one of the
      // loop let the shopper in.
      expect([name, r.envelope.code, r.envelope.msg]).toEqual([
        name,
        0,
        DISTRIBUTION_MESSAGES.notDistributor,
      ]);
    }
    // This one is called with an amount, so that the refusal cannot be about a missing field.
    const w = await call(server, '/api/distributor/conversion', { count: '1' }, { token });
    expect(w.envelope.msg).toBe(DISTRIBUTION_MESSAGES.notDistributor);
  });
});

describe('commissions', () => {
  it('are frozen for both levels when a downline pays, settled on receipt, and the ledger adds up', async () => {
    const top = await aDistributor();
    const mid = await aDistributor({ parentId: top.id });
    const buyer = await aUser(server.db, { parentId: mid.id });
    const order = await paidOrder(buyer, 1999); // 2 × 19.99 = 39.98
    // The payment is 3998 cents. The direct inviter gets 10 %, 399.8 rounded down to 399, and the
    // inviter's inviter 5 %, 199.9 rounded down to 199. Both stay frozen, and the total stays 0
    // until they are released.
    expect(await wallet(mid.id)).toEqual({ money_cents: 0, freeze_cents: 399, total_cents: 0 });
    expect(await wallet(top.id)).toEqual({ money_cents: 0, freeze_cents: 199, total_cents: 0 });

    const orders = await call<{ list: DistributionOrder[] }>(
      server,
      '/api/distributor/getOrderList',
      { type: 3 },
      { token: top.token },
    );
    // `received_quantity` is the share of the distributor who asks, here the second-level 1.99,
    // and not the order's amount. Type 3 finds the order while its commission is frozen; type 2,
    // asked next, does not list it yet.
    expect(orders.data.list).toEqual([
      expect.objectContaining({
        order_no: order.order_no,
        order_status: 1,
        received_quantity: '1.99',
        status: '2',
        count: 2,
      }),
    ]);
    expect(
      (await call(server, '/api/distributor/getOrderList', { type: 2 }, { token: top.token })).data,
    ).toEqual({ list: [] });

    // The status is written straight into the row, which takes the order from paid to the state
    // from which receipt is confirmed here.
    await server.db.updateTable('orders').set({ status: 2 }).where('id', '=', order.id).execute();
    await confirmReceipt(server.db, { userId: buyer.id, orderNo: order.order_no, now: now() });
    // Receipt moves the whole amount from frozen to available, and only now does it count in the
    // total.
    expect(await wallet(mid.id)).toEqual({ money_cents: 399, freeze_cents: 0, total_cents: 399 });
    expect(await wallet(top.id)).toEqual({ money_cents: 199, freeze_cents: 0, total_cents: 199 });
    for (const u of [top, mid]) {
      const w = await wallet(u.id);
      expect(await ledgerSums(u.id)).toEqual({ money_cents: w.money_cents, freeze_cents: w.freeze_cents });
    }

    const centre = await call<DistributionCentre>(
      server,
      '/api/distributor/distributionCenter',
      {},
      { token: top.token },
    );
    // For the top distributor the middle one is level one and the buyer level two, hence a team of
    // 2.
    expect(centre.data).toMatchObject({
      money: '1.99',
      cumulative_money: '1.99',
      freeze_money: '0.00',
      team_count: 2,
      one_count: 1,
      two_count: 1,
      settled: 1,
      unsettled: 0,
      canceled: 0,
    });
    const log = await call<{ list: CommissionRecord[] }>(
      server,
      '/api/distributor/getMoneyLog',
      { type: 2 },
      { token: top.token },
    );
    // The filter value 2 returns two entries for one commission, with types 2 and 3, so the filter
    // is not simply compared with the type of an entry.
    expect(log.data.list.map((r) => [r.type, r.count])).toEqual([
      ['2', '1.99'],
      ['3', '1.99'],
    ]);
    const teamOfTop = await call<{ list: TeamMember[] }>(
      server,
      '/api/distributor/team',
      { type: 3 },
      { token: top.token },
    );
    // Type 3 lists the second level alone: the buyer appears, the middle distributor does not.
    expect(teamOfTop.data.list.map((m) => [m.id, m.type])).toEqual([[buyer.id, '间推']]);
    // Another distributor sees none of it.
    const stranger = await aDistributor();
    // An approved distributor without a team gets empty lists and no refusal, and none of the rows
    // made above for others.
    for (const name of ['team', 'getMoneyLog', 'getOrderList']) {
      const r = await call(server, `/api/distributor/${name}`, {}, { token: stranger.token });
      expect([name, r.data]).toEqual([name, { list: [] }]);
    }
  });

  it('are taken back when the order is refunded before receipt, and released after the holding days', async () => {
    const top = await aDistributor();
    const buyer = await aUser(server.db, { parentId: top.id, money: 1000 });
    const refunded = await paidOrder(buyer, 1000);
    const kept = await paidOrder(buyer, 500);
    // Two pieces each: 2000 cents give 200 and 1000 cents give 100, together 300 frozen. The
    // refund below takes back its own 200 and leaves the 100 of the kept order.
    expect(await wallet(top.id)).toEqual({ money_cents: 0, freeze_cents: 300, total_cents: 0 });

    const r = await shop('refund', refunded.order_no);
    expect(r.code).toBe(0);
    expect(await wallet(top.id)).toEqual({ money_cents: 0, freeze_cents: 100, total_cents: 0 });
    // An order can be refunded once. The second attempt ends with code 2, so the commission cannot
    // be taken back twice.
    const again = await shop('refund', refunded.order_no);
    expect([again.code, again.err]).toEqual([2, expect.stringMatching(/只有已支付/)]);
    const returned = await call<{ list: DistributionOrder[] }>(
      server,
      '/api/distributor/getOrderList',
      { type: 4 },
      { token: top.token },
    );
    expect(returned.data.list).toEqual([
      expect.objectContaining({ order_no: refunded.order_no, order_status: 4, status: '1' }),
    ]);

    await setSetting(server.db, 'distribution_hold_days', 7);
    // One minute before the seven days are over nothing is released; at exactly seven days it is,
    // so the limit itself counts as reached. The later time is passed in as an argument, and the
    // server's clock stays where it is.
    await releaseHeldCommissions(server.db, now() + 7 * 86400 - 60);
    expect(await wallet(top.id)).toEqual({ money_cents: 0, freeze_cents: 100, total_cents: 0 });
    await releaseHeldCommissions(server.db, now() + 7 * 86400);
    expect(await wallet(top.id)).toEqual({ money_cents: 100, freeze_cents: 0, total_cents: 100 });
    // Received after the release: nothing more moves.
    await server.db.updateTable('orders').set({ status: 2 }).where('id', '=', kept.id).execute();
    // The order's commission has already been released, so receipt must not pay the 100 again.
    await confirmReceipt(server.db, { userId: buyer.id, orderNo: kept.order_no, now: now() });
    expect(await wallet(top.id)).toEqual({ money_cents: 100, freeze_cents: 0, total_cents: 100 });
    expect(await ledgerSums(top.id)).toEqual({ money_cents: 100, freeze_cents: 0 });
  });

  it('are not earned by an inviter who is not an approved distributor', async () => {
    const inviter = await aUser(server.db);
    const buyer = await aUser(server.db, { parentId: inviter.id });
    const order = await paidOrder(buyer, 1000);
    // No row is written at all for such an inviter, not even one with amount 0.
    expect(
      await server.db.selectFrom('commissions').select('id').where('order_id', '=', order.id).execute(),
    ).toEqual([]);
  });
});

describe('the commission wallet', () => {
  // Gives a new distributor exactly `cents` of available commission. For 1234 the piece costs
  // 6170, the order 12340, and 10 % of that is 1234, with nothing lost to rounding. The
  // distributor has no inviter, so no second share arises.
  async function withCommission(cents: number): Promise<BuiltUser> {
    const d = await aDistributor();
    const buyer = await aUser(server.db, { parentId: d.id });
    // 10 % of two pieces: the commission is `cents`.
    const order = await paidOrder(buyer, cents * 5);
    await server.db.updateTable('orders').set({ status: 2 }).where('id', '=', order.id).execute();
    await confirmReceipt(server.db, { userId: buyer.id, orderNo: order.order_no, now: now() });
    expect((await wallet(d.id)).money_cents).toBe(cents);
    return d;
  }

  it('lets one of 50 simultaneous withdrawals of the whole commission through', async () => {
    const d = await withCommission(1234);
    // 49 of the 50 calls are meant to reject, so `allSettled` is needed; `Promise.all` would give
    // up at the first rejection. The domain function is called directly, which leaves the SMS code
    // out of this test.
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, () =>
        withdrawCommission(server.db, {
          userId: d.id,
          method: 1,
          amountCents: 1234,
          account: { card_name: '李四' },
          codeUploadId: null,
          now: now(),
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // Every loser must fail for lack of commission. A database error from the collision would also
    // leave one winner, but it is not the answer a user should get.
    for (const r of results)
      if (r.status === 'rejected') expect((r.reason as Error).message).toBe(DISTRIBUTION_MESSAGES.tooMuch);
    expect(await wallet(d.id)).toMatchObject({ money_cents: 0 });
    expect(await ledgerSums(d.id)).toEqual({ money_cents: 0, freeze_cents: 0 });
    const rows = await server.db
      .selectFrom('commission_withdrawals')
      .select('amount_cents')
      .where('user_id', '=', d.id)
      .execute();
    // One row, in step with the wallet: a refused withdrawal leaves no request behind that could
    // be paid out.
    expect(rows).toEqual([{ amount_cents: 1234 }]);
  });

  it('withdraws with the SMS code, refuses bad amounts, and a refused withdrawal comes back', async () => {
    const d = await withCommission(1000);
    const bank = {
      type: '1',
      card_name: '李四',
      id_number: validId('19851120'),
      card_line: '工商银行',
      card_number: '6222000011112222',
    };
    // The wallet holds 10.00, so 10.01 is one cent too much. A zero and a negative amount have
    // different messages, and three decimals count as a badly written amount.
    const cases: [Record<string, string>, string][] = [
      [{ ...bank, count: '' }, DISTRIBUTION_MESSAGES.noAmount],
      [{ ...bank, count: '0' }, DISTRIBUTION_MESSAGES.notPositive],
      [{ ...bank, count: '-1' }, DISTRIBUTION_MESSAGES.badAmount],
      [{ ...bank, count: '1.234' }, DISTRIBUTION_MESSAGES.badAmount],
      [{ ...bank, count: '10.01', captcha: '123456' }, DISTRIBUTION_MESSAGES.tooMuch],
      [{ ...bank, count: '5', card_line: '' }, '请输入开户行名称'],
      [{ ...bank, count: '5', id_number: '1234' }, ID_CARD_MESSAGES.length],
      [{ ...bank, count: '5', type: '4' }, DISTRIBUTION_MESSAGES.badMethod],
      [
        {
          type: '2',
          count: '5',
          wx_name: '李四',
          wx_account: 'li4',
          wx_image: 'http://x.test/a.png',
          captcha: '1',
        },
        '收款码图片无效，请重新上传',
      ],
      [{ ...bank, count: '5', captcha: '000000' }, '验证码错误'],
    ];
    const sent = await call(
      server,
      '/api/common/send',
      { mobile: d.mobile, event: 'withdrawal' },
      { token: d.token },
    );
    expect(sent.envelope.code).toBe(1);
    // The default code is spread first, so a case with its own `captcha` replaces it. Only the
    // last case is refused for its code, although the others carry made-up codes too, so the
    // fields and the balance are checked before the code.
    for (const [fields, msg] of cases) {
      const r = await call(
        server,
        '/api/distributor/withdrawal',
        { captcha: '111111', ...fields },
        { token: d.token },
      );
      expect([fields, r.envelope.msg]).toEqual([fields, msg]);
    }
    await call(server, '/api/common/send', { mobile: d.mobile, event: 'withdrawal' }, { token: d.token });
    // Reads the six digits from the newest message the sandbox kept for this number and event. If
    // there were no message, the match would be null and the test would stop here.
    const code = /\d{6}/.exec((await latestSandboxSms(server.db, d.mobile, 'withdrawal')) ?? '')![0];
    const r = await call(
      server,
      '/api/distributor/withdrawal',
      { ...bank, count: '6.5', captcha: code },
      { token: d.token },
    );
    expect([r.envelope.code, r.envelope.msg]).toEqual([1, DISTRIBUTION_MESSAGES.withdrawn]);
    // 6.50 is taken off at the request and not when it is paid out: 1000 - 650 = 350.
    expect(await wallet(d.id)).toMatchObject({ money_cents: 350 });

    const pending = await shop('distributor', 'withdrawals');
    // The list covers all distributors, so the line is found by mobile number. The id is the run
    // of digits at its start, followed by two spaces.
    const id = /^(\d+) {2}/m.exec(pending.out.split('\n').find((l) => l.includes(d.mobile))!)![1]!;
    expect((await shop('distributor', 'refuse', id, '账户有误')).code).toBe(0);
    // Refusing gives the 650 back. After that the request is closed, and trying to pay it ends
    // with code 2, so the same money cannot be both returned and paid.
    expect(await wallet(d.id)).toMatchObject({ money_cents: 1000 });
    expect((await shop('distributor', 'pay', id)).code).toBe(2);
    expect(await ledgerSums(d.id)).toEqual({ money_cents: 1000, freeze_cents: 0 });
  });

  it('converts the whole commission once out of 50 simultaneous requests', async () => {
    const d = await withCommission(700);
    // `Promise.all` is enough here, because over HTTP a refusal is an ordinary reply with another
    // code and not a rejected promise.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        call(server, '/api/distributor/conversion', { count: '7' }, { token: d.token }),
      ),
    );
    expect(replies.filter((r) => r.envelope.code === 1)).toHaveLength(1);
    // The set folds the 49 refusals into one message, which shows that they all failed for the
    // same reason.
    expect(new Set(replies.filter((r) => r.envelope.code !== 1).map((r) => r.envelope.msg))).toEqual(
      new Set([DISTRIBUTION_MESSAGES.tooMuchConvert]),
    );
    expect(await wallet(d.id)).toMatchObject({ money_cents: 0 });
    // The buyer's order gave this distributor commission only, so the bonus balance holds just the
    // single 7.00 that was converted.
    expect((await userByMobile(server.db, d.mobile))!.money_cents).toBe(700);
    expect(await ledgerSums(d.id)).toEqual({ money_cents: 0, freeze_cents: 0 });
  });

  it('converts commission into the bonus balance in one movement of both ledgers', async () => {
    const d = await withCommission(800);
    const before = (await userByMobile(server.db, d.mobile))!.money_cents;
    // One cent more than the 8.00 available is refused as a whole; the conversion is not cut down
    // to what is there.
    const over = await call(server, '/api/distributor/conversion', { count: '8.01' }, { token: d.token });
    expect(over.envelope.msg).toBe(DISTRIBUTION_MESSAGES.tooMuchConvert);
    const r = await call(server, '/api/distributor/conversion', { count: '3' }, { token: d.token });
    expect([r.envelope.code, r.envelope.msg]).toEqual([1, DISTRIBUTION_MESSAGES.converted]);
    expect(await wallet(d.id)).toMatchObject({ money_cents: 500 });
    expect((await userByMobile(server.db, d.mobile))!.money_cents).toBe(before + 300);
    const bonusLog = await server.db
      .selectFrom('money_log')
      .select(['change', 'memo'])
      .where('user_id', '=', d.id)
      .where('kind', '=', 'money')
      .execute();
    // The commission falls by 300 and the bonus balance rises by 300, each with its ledger entry.
    // A single bonus entry also shows that the refused 8.01 left no trace.
    expect(bonusLog).toEqual([{ change: 300, memo: '佣金转入' }]);
    expect(await ledgerSums(d.id)).toEqual({ money_cents: 500, freeze_cents: 0 });
  });
});
