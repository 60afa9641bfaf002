/*
 * Runs the points shop through the HTTP interface of one test server and checks what the replies
 * and the database say afterwards. Helpers write shoppers and goods straight into the tables; then
 * `exchange` places an order, `pay` starts its payment, and `confirm` delivers the provider's
 * notice for the trade number that `pay` returned. Balances, stock and ledger are read back from
 * the tables, so a reply alone proves nothing. Rows stay in the shared database between tests,
 * which is why the exchange tests make their own goods and shoppers and the listing tests filter
 * by their own category. The picture checks at the end need no server and measure the SVG text
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_PAY_PATH } from '../src/sandbox/pay';
import { setSetting } from '../src/domain/shopSettings';
import { EXCHANGE_MESSAGES } from '../src/domain/pointsOrders';
import { POINTS_MESSAGES } from '../src/domain/pointsGoods';
import { aUser, anAddress } from './builders';
import { call, createTestServer, type TestServer } from './helpers';
import { seedPictures } from '../src/demo/pictures';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
  // Set before the first test, because the cancelling test pays partly with bonus and expects
  // 20.00 of it to take 2.00 off the price.
  await setSetting(server.db, 'money_switch', 1);
  await setSetting(server.db, 'money_proportion', 10);
  await setSetting(server.db, 'money_pay_proportion', 100);
});
afterAll(async () => {
  await server.close();
});

/**
 * Whole seconds, from the test server's clock in milliseconds, so rows written here share the
 * server's idea of the time. It is a function because `server` is assigned only in `beforeAll`.
 */
const now = () => Math.floor(server.clock.now / 1000);

interface Shopper {
  id: number;
  token: string;
}
/**
 * `money` is in cents. A starting balance leaves a ledger line of its own (memo 测试), which the
 * ledger checks below have to list or skip.
 */
const shopper = async (score: number, money = 0): Promise<Shopper> => {
  const u = await aUser(server.db, { score, money, now: now() });
  return { id: u.id, token: u.token };
};
const balances = (u: Shopper) =>
  server.db
    .selectFrom('users')
    .select(['money_cents', 'score'])
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow();
/**
 * Ordered by id, so the lines come in the order they were written and a comparison also checks the
 * sequence of movements.
 */
const ledger = (u: Shopper) =>
  server.db
    .selectFrom('money_log')
    .select(['kind', 'change', 'memo'])
    .where('user_id', '=', u.id)
    .orderBy('id')
    .execute();

/** A points goods item of its own category with one entry per element of `entries`. */
async function pointsGoods(
  categoryId: number,
  o: { name: string; weight?: number; sales?: number; age?: number },
  entries: { score: number; price?: number; stock?: number }[],
): Promise<{ id: number; skuIds: number[] }> {
  // `on_sale` is left to the column's default, under which the goods can be listed and exchanged;
  // tests that need goods off sale set it to 0 afterwards. A larger `age` means an earlier
  // `created_at`.
  const { id } = await server.db
    .insertInto('score_goods')
    .values({
      category_id: categoryId,
      name: o.name,
      image: '/seed/points-1.svg',
      weight: o.weight ?? 0,
      total_sales: o.sales ?? 0,
      created_at: now() - (o.age ?? 0),
      updated_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const skuIds: number[] = [];
  // Inserted one after another, not in parallel, so ids rise with the position in `entries` and
  // `skuIds[0]` is the leading entry.
  for (const [i, e] of entries.entries()) {
    const sku = await server.db
      .insertInto('score_goods_skus')
      .values({
        goods_id: id,
        key: i === 0 ? '' : String(i),
        score: e.score,
        price_cents: e.price ?? 0,
        stock: e.stock ?? 10,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    skuIds.push(sku.id);
  }
  return { id, skuIds };
}

/**
 * The given fields are spread last and override the defaults, so a test names only what it varies.
 */
const list = (fields: Record<string, unknown>) =>
  call<{ list: { id: number; name: string; sku: { score: number } }[]; lastpage: number }>(
    server,
    '/api/score/getScore_goodsList',
    { page: 1, page_size: 10, goods_ids: '', name: '', sort: 0, ...fields },
  );

describe('getScore_goodsList', () => {
  // The leading entry (lowest id) decides the points; a later, cheaper entry does not.
  const table = [
    { name: '甲', score: 300, weight: 5, sales: 10, age: 50 },
    { name: '乙', score: 500, weight: 9, sales: 40, age: 40 },
    { name: '丙', score: 501, weight: 1, sales: 30, age: 30 },
    { name: '丁', score: 2000, weight: 7, sales: 20, age: 20 },
    { name: '戊', score: 5001, weight: 3, sales: 50, age: 10 },
    { name: '己', score: 9000, weight: 3, sales: 0, age: 0 },
  ];
  let category = 0;
  // Goods are known by name here because the `it.each` tables are built while tests are collected,
  // before `beforeAll` has created any id.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    ({ id: category } = await server.db
      .insertInto('score_goods_categories')
      .values({ name: '测试分类', position: 100, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow());
    // The second entry costs 1 point. If the cheapest entry counted, all six goods would land in
    // the 1-500 range and tie when sorted by points.
    for (const g of table)
      ids[g.name] = (await pointsGoods(category, g, [{ score: g.score }, { score: 1 }])).id;
    // Off sale, and without any entry: never listed.
    const off = await pointsGoods(category, { name: '庚' }, [{ score: 100 }]);
    // At 100 points this goods item would fit the 1-500 range, so that case would show it if the
    // sale state were ignored.
    await server.db.updateTable('score_goods').set({ on_sale: 0 }).where('id', '=', off.id).execute();
    await server.db
      .insertInto('score_goods')
      .values({ category_id: category, name: '辛', created_at: now(), updated_at: now() })
      .execute();
  });
  // An id that is not in `ids` becomes undefined, so goods that should not be listed make the
  // comparison fail instead of dropping out of it.
  const names = (r: { list: { id: number }[] }) =>
    r.list.map((g) => Object.keys(ids).find((n) => ids[n] === g.id));

  // The points sit on the bounds: 乙 at 500 and 丙 at 501 fall on either side of one limit, 丁 at
  // 2000 meets an end of 2000, and 戊 at 5001 meets a start of 5001. Ages fall down the table, so
  // newest first is the table reversed. 戊 and 己 tie at weight 3, and the ranking puts 戊, which has
  // the lower id and more sales, first.
  it.each([
    ['every range, newest first', { sort: 0 }, ['己', '戊', '丁', '丙', '乙', '甲']],
    ["the shop's ranking", { sort: -1 }, ['乙', '丁', '甲', '戊', '己', '丙']],
    ['most exchanged first', { sort: 1 }, ['戊', '乙', '丙', '丁', '甲', '己']],
    ['fewest points first', { sort: 2 }, ['甲', '乙', '丙', '丁', '戊', '己']],
    ['most points first', { sort: 3 }, ['己', '戊', '丁', '丙', '乙', '甲']],
    ['1-500, both ends included', { score_start: 1, score_end: 500, sort: 2 }, ['甲', '乙']],
    ['501-1000', { score_start: 501, score_end: 1000, sort: 2 }, ['丙']],
    ['5001 and up (open end)', { score_start: 5001, score_end: '', sort: 2 }, ['戊', '己']],
    ['up to 2000 (start 0)', { score_start: 0, score_end: 2000, sort: 3 }, ['丁', '丙', '乙', '甲']],
    ['a range holding nothing', { score_start: 2001, score_end: 5000 }, []],
    ['a name and a range', { name: '丁', score_start: 1000 }, ['丁']],
  ])('%s', async (_label, fields, expected) => {
    const r = await list({ category_id: category, ...fields });
    expect(r.envelope.code).toBe(1);
    expect(names(r.data)).toEqual(expected);
  });

  // Six goods at two a page make three pages: 乙丁, 甲戊, 己丙. The tie of 戊 and 己 at weight 3 falls
  // across pages 2 and 3, where an order that changed between requests would repeat one and lose
  // the other.
  it('pages without repeats or gaps, and reports the last page', async () => {
    const seen: number[] = [];
    for (const page of [1, 2, 3]) {
      const r = await list({ category_id: category, sort: -1, page, page_size: 2 });
      expect(r.data.lastpage).toBe(3);
      seen.push(...r.data.list.map((g) => g.id));
    }
    expect(names({ list: seen.map((id) => ({ id })) })).toEqual(['乙', '丁', '甲', '戊', '己', '丙']);
  });

  // A start above the end is an error, unlike 2001-5000 above, which is a valid range that happens
  // to hold nothing.
  it.each([
    [{ score_start: 600, score_end: 100 }, POINTS_MESSAGES.badRange],
    [{ score_start: 'abc' }, POINTS_MESSAGES.badRange],
    [{ score_end: -1 }, POINTS_MESSAGES.badRange],
    [{ sort: 7 }, POINTS_MESSAGES.badSort],
  ])('refuses %j', async (fields, msg) => {
    expect((await list({ category_id: category, ...fields })).envelope).toMatchObject({ code: 0, msg });
  });

  it('follows an entry repriced after listing (the kept leading entry)', async () => {
    const g = await pointsGoods(category, { name: '壬' }, [{ score: 10 }]);
    // The row is changed directly in the table, with no domain function called, so the range
    // filter and the points shown must both follow the row. At its first 10 points the item would
    // lie outside 700-800.
    await server.db
      .updateTable('score_goods_skus')
      .set({ score: 777 })
      .where('id', '=', g.skuIds[0]!)
      .execute();
    const r = await list({ category_id: category, score_start: 700, score_end: 800 });
    expect(r.data.list.map((x) => [x.id, x.sku.score])).toEqual([[g.id, 777]]);
    // Removed so that the category holds its six listed goods again; a seventh would upset the
    // expected orders and the page count.
    await server.db.deleteFrom('score_goods').where('id', '=', g.id).execute();
  });
});

describe('the points goods page', () => {
  it('lists the categories and answers a goods item with its groups and entries', async () => {
    const cats = await call<{ list: { id: number; name: string }[] }>(
      server,
      '/api/score/getScore_goodsCategoryList',
      {},
    );
    // Only the first four are compared, since the test groups add categories of their own to the
    // same table, at position 100.
    expect(cats.data.list.slice(0, 4).map((c) => c.name)).toEqual([
      '数码配件',
      '居家生活',
      '出行装备',
      '卡券权益',
    ]);

    const r = await call<{
      info: {
        name: string;
        images_full: string[];
        label_text: { name: string }[];
        parameter: { value: string }[];
        skus: { name: string; list: { id: number; name: string }[] }[];
        sku_list: { key: string; score: number; price: string }[];
      };
    }>(server, '/api/score/getScore_goodsInfo', { id: 7 });
    expect(r.envelope.code).toBe(1);
    const info = r.data.info;
    expect(info.name).toBe('316 不锈钢保温杯 500ml');
    expect(info.images_full[0]).toMatch(/^http.*\/seed\/points-7\.svg$/);
    expect(info.label_text.length).toBeGreaterThan(0);
    expect(info.parameter.length).toBeGreaterThan(0);
    expect(info.skus.map((g) => [g.name, g.list.map((o) => o.name)])).toEqual([
      ['颜色', ['曜石黑', '樱花粉']],
      ['容量', ['500ml', '750ml']],
    ]);
    // Option ids are taken from the reply, so the expected keys depend on how groups and entries
    // refer to each other and not on fixed numbers.
    const [black, pink] = info.skus[0]!.list;
    const [small, large] = info.skus[1]!.list;
    // A key joins one option id from each group, in the order of the groups. Two colours and two
    // sizes could make four entries; pink in 750ml has none, so three are expected.
    expect(info.sku_list.map((e) => e.key)).toEqual([
      `${black!.id}_${small!.id}`,
      `${black!.id}_${large!.id}`,
      `${pink!.id}_${small!.id}`,
    ]);
    expect(info.sku_list[0]).toMatchObject({ score: 1200, price: '5.90' });

    for (const id of [0, 99999])
      expect((await call(server, '/api/score/getScore_goodsInfo', { id })).envelope).toMatchObject({
        code: 0,
        msg: '商品不存在',
      });
  });
});

/**
 * Shop orders use the same endpoint; `kind: 'points'` is what makes this an exchange. Goods and
 * entry are passed separately so that a test can send a pair that does not belong together, and
 * the key header is sent only when a key is given.
 */
const exchange = (u: Shopper, goodsId: number, skuId: number, num = 1, key?: string) =>
  call<{ order_no: string }>(
    server,
    '/api/order/orderBuy',
    { channel_id: 0, goods_id: goodsId, sku_id: skuId, num, kind: 'points' },
    { token: u.token, headers: key ? { 'Idempotency-Key': key } : {} },
  );
const stockOf = async (skuId: number) =>
  (
    await server.db
      .selectFrom('score_goods_skus')
      .select(['stock', 'sales'])
      .where('id', '=', skuId)
      .executeTakeFirstOrThrow()
  ).stock;
/**
 * Bonus and points deductions are off unless a test turns them on through `fields`. The delivery
 * address is given here too, since `exchange` sends none.
 */
const pay = (u: Shopper, orderNo: string, fields: Record<string, unknown> = {}) =>
  call<{ is_paid: number; trade_no?: string; pay_price: string }>(
    server,
    '/api/order/orderPay',
    { order_no: orderNo, pay_type: 0, is_money: 0, is_score: 0, is_arouse_status: 1, ...fields },
    { token: u.token },
  );
/**
 * Sent without a shopper's token, as the notice comes from the payment side. It names the payment
 * attempt by its trade number, not the order. The payload is already a string, so the content type
 * has to be stated.
 */
const confirm = (tradeNo: string) =>
  server.app.inject({
    method: 'POST',
    url: SANDBOX_PAY_PATH,
    payload: JSON.stringify({ trade_no: tradeNo, provider: 'alipay' }),
    remoteAddress: '127.0.0.1',
    headers: { 'content-type': 'application/json' },
  });

describe('exchanging points goods', () => {
  // A category apart from the listing tests' one, so goods made here cannot turn up in their
  // results.
  let category = 0;
  beforeAll(async () => {
    ({ id: category } = await server.db
      .insertInto('score_goods_categories')
      .values({ name: '兑换测试', position: 100, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow());
  });

  it('holds the points and the stock, then the cash part paid with the sandbox settles the order', async () => {
    const g = await pointsGoods(category, { name: '兑换品' }, [{ score: 200, price: 990, stock: 5 }]);
    const u = await shopper(1000);
    const r = await exchange(u, g.id, g.skuIds[0]!, 3);
    expect(r.envelope.code).toBe(1);
    // Taken when the order is placed, before any payment: 3 × 200 = 600 of 1000 points leaves 400,
    // and 3 of 5 units leaves 2.
    expect(await balances(u)).toEqual({ money_cents: 0, score: 400 });
    expect(await stockOf(g.skuIds[0]!)).toBe(2);
    const order = await server.db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', r.data.order_no)
      .executeTakeFirstOrThrow();
    // `score_price` is for one unit, while `score_held` (3 × 200) and `goods_total_cents` (3 ×
    // 990) cover the whole order.
    expect(order).toMatchObject({
      kind: 'points',
      score_price: 200,
      score_held: 600,
      goods_total_cents: 2970,
    });

    const paid = await pay(u, r.data.order_no, { address_id: await anAddress(server.db, u.id) });
    // Starting the payment does not settle the order: `is_paid` stays 0 until the notice sent by
    // `confirm` arrives.
    expect(paid.data).toMatchObject({ is_paid: 0, pay_price: '29.70' });
    // The points are not taken a second time when paying.
    expect((await balances(u)).score).toBe(400);
    expect((await confirm(paid.data.trade_no!)).statusCode).toBe(200);
    const settled = await server.db
      .selectFrom('orders')
      .select(['status', 'cash_cents'])
      .where('order_no', '=', r.data.order_no)
      .executeTakeFirstOrThrow();
    expect(settled).toEqual({ status: 1, cash_cents: 2970 });
    // The starting points and a single deduction are the whole ledger. The 29.70 paid through the
    // provider adds no line, as it never passed through the shopper's balances.
    expect(await ledger(u)).toEqual([
      { kind: 'score', change: 1000, memo: '测试' },
      { kind: 'score', change: -600, memo: '积分兑换 兑换品' },
    ]);
    const goods = await server.db
      .selectFrom('score_goods')
      .select('total_sales')
      .where('id', '=', g.id)
      .executeTakeFirstOrThrow();
    // Sales count units, so one order of three adds 3.
    expect(goods.total_sales).toBe(3);
  });

  // Each case breaks one limit only: 199 points are one short of a single unit at 200, while 10000
  // points easily cover three units (600), leaving the stock of 2 as the sole reason to refuse.
  it.each([
    ['more points than the balance', 1, 199, EXCHANGE_MESSAGES.short(200, 199)],
    ['more than the stock', 3, 10000, '库存不足，仅剩 2 件'],
  ])('refuses %s and changes nothing', async (_label, num, score, msg) => {
    const g = await pointsGoods(category, { name: '限量' }, [{ score: 200, stock: 2 }]);
    const u = await shopper(score);
    expect((await exchange(u, g.id, g.skuIds[0]!, num)).envelope).toMatchObject({ code: 0, msg });
    // Points, stock and order row are checked one by one, because a refusal halfway through could
    // leave any of them changed.
    expect((await balances(u)).score).toBe(score);
    expect(await stockOf(g.skuIds[0]!)).toBe(2);
    expect(await server.db.selectFrom('orders').select('id').where('user_id', '=', u.id).execute()).toEqual(
      [],
    );
  });

  it('answers a repeated request key with the first exchange and takes the points once', async () => {
    // Both entries have the same points and stock, so the later request with the second one
    // differs from the first in nothing but the entry id.
    const g = await pointsGoods(category, { name: '重复请求' }, [
      { score: 100, stock: 5 },
      { score: 100, stock: 5 },
    ]);
    const u = await shopper(1000);
    const key = 'exchange-key-0001';
    const first = await exchange(u, g.id, g.skuIds[0]!, 2, key);
    const again = await exchange(u, g.id, g.skuIds[0]!, 2, key);
    expect(again.data.order_no).toBe(first.data.order_no);
    // Charged once for two requests: 1000 - 2 × 100 = 800 points, and a stock of 5 - 2 = 3. A
    // second order would have left 600 and 1.
    expect((await balances(u)).score).toBe(800);
    expect(await stockOf(g.skuIds[0]!)).toBe(3);
    // The key stays bound to the request that first used it. Another entry under the same key is
    // refused, not answered with the first order's number.
    expect((await exchange(u, g.id, g.skuIds[1]!, 2, key)).envelope).toMatchObject({
      code: 0,
      msg: '该请求标识已用于另一笔订单',
    });
    // A shop order's key and an exchange's are told apart even with the same numbers.
    expect(
      (
        await call(
          server,
          '/api/order/orderBuy',
          { channel_id: 0, goods_id: g.id, sku_id: g.skuIds[0]!, num: 2 },
          { token: u.token, headers: { 'Idempotency-Key': key } },
        )
      ).envelope,
    ).toMatchObject({ code: 0, msg: '该请求标识已用于另一笔订单' });
  });

  it('refuses an entry of another goods item and a goods item off sale', async () => {
    const a = await pointsGoods(category, { name: '甲品' }, [{ score: 1 }]);
    const b = await pointsGoods(category, { name: '乙品' }, [{ score: 1 }]);
    const u = await shopper(100);
    // The entry exists, but under the other goods item, so finding it by its own id is not enough;
    // it must belong to the goods item named.
    expect((await exchange(u, a.id, b.skuIds[0]!)).envelope).toMatchObject({
      code: 0,
      msg: '商品规格不存在',
    });
    await server.db.updateTable('score_goods').set({ on_sale: 0 }).where('id', '=', a.id).execute();
    // Now the entry is the item's own and 100 points cover its price of 1, so the sale state alone
    // can be the reason.
    expect((await exchange(u, a.id, a.skuIds[0]!)).envelope).toMatchObject({ code: 0, msg: '商品已下架' });
  });

  it('of 20 exchanges of the last unit at once, one succeeds and no balance or stock goes below zero', async () => {
    const g = await pointsGoods(category, { name: '最后一件' }, [{ score: 500, stock: 1 }]);
    // Each shopper has exactly the price, so points stop nobody and the single unit decides.
    const users = await Promise.all(Array.from({ length: 20 }, () => shopper(500)));
    // All requests are started before any is awaited, so they compete for the same stock row.
    const replies = await Promise.all(users.map((u) => exchange(u, g.id, g.skuIds[0]!)));
    const won = replies.filter((r) => r.envelope.code === 1);
    expect(won).toHaveLength(1);
    for (const r of replies.filter((x) => x.envelope.code !== 1)) expect(r.envelope.msg).toBe('该规格已售罄');
    expect(await stockOf(g.skuIds[0]!)).toBe(0);
    // The losers must keep all 500 points: a request that took points and then found no stock has
    // to give them back.
    const scores = await Promise.all(users.map(async (u) => (await balances(u)).score));
    expect(scores.filter((s) => s === 0)).toHaveLength(1);
    expect(scores.filter((s) => s === 500)).toHaveLength(19);
  });

  it('one shopper exchanging at once beyond the points: the balance never goes below zero', async () => {
    const g = await pointsGoods(category, { name: '多件' }, [{ score: 300, stock: 50 }]);
    const u = await shopper(1000);
    // Here the points are the limit: 1000 covers three exchanges at 300 and leaves 100, while the
    // stock of 50 would serve all ten. A final stock of 47 shows that the seven refused requests
    // kept no units.
    const replies = await Promise.all(Array.from({ length: 10 }, () => exchange(u, g.id, g.skuIds[0]!)));
    expect(replies.filter((r) => r.envelope.code === 1)).toHaveLength(3);
    expect((await balances(u)).score).toBe(100);
    expect(await stockOf(g.skuIds[0]!)).toBe(47);
  });

  it('cancelling gives the points, the bonus that paid the cash part and the stock back through the ledger', async () => {
    const g = await pointsGoods(category, { name: '可取消' }, [{ score: 100, price: 5000, stock: 3 }]);
    const u = await shopper(300, 2000);
    const r = await exchange(u, g.id, g.skuIds[0]!, 2);
    // The cash part is 100.00; the shopper's 20.00 bonus (deducting 2.00) is reserved, the rest awaits Alipay.
    const started = await pay(u, r.data.order_no, {
      address_id: await anAddress(server.db, u.id),
      is_money: 1,
    });
    // 2 × 50.00 = 100.00 in cash, less the 2.00 covered by bonus, leaves 98.00 for the provider.
    expect(started.data).toMatchObject({ is_paid: 0, pay_price: '98.00' });
    // The bonus leaves the balance as soon as the payment starts, although nothing is paid yet;
    // cancelling therefore has both points and money to return.
    expect(await balances(u)).toEqual({ money_cents: 0, score: 100 });

    const cancelled = await call(
      server,
      '/api/order/cancelOrder',
      { order_no: r.data.order_no, cancel_reason: '' },
      { token: u.token },
    );
    expect(cancelled.envelope.code).toBe(1);
    expect(await balances(u)).toEqual({ money_cents: 2000, score: 300 });
    expect(await stockOf(g.skuIds[0]!)).toBe(3);
    // The first two lines are the starting points and bonus. Every deduction after them is matched
    // by a return of the same size, so the ledger still adds up to the balances.
    expect((await ledger(u)).slice(2)).toEqual([
      { kind: 'score', change: -200, memo: '积分兑换 可取消' },
      { kind: 'money', change: -2000, memo: `订单 ${r.data.order_no} 抵扣` },
      { kind: 'score', change: 200, memo: '订单取消，退回积分' },
      { kind: 'money', change: 2000, memo: '订单取消，退回奖金抵扣' },
    ]);
    // The Alipay notice of the closed attempt settles nothing.
    await confirm(started.data.trade_no!);
    // A notice that settles an order moves it to status 1, as in the first exchange test; this
    // late one must leave the cancelled order at 4.
    expect(
      (
        await server.db
          .selectFrom('orders')
          .select('status')
          .where('order_no', '=', r.data.order_no)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe(4);
  });

  it('lists points orders apart from the shop orders, counts them apart, and sums the held points', async () => {
    const g = await pointsGoods(category, { name: '分开列' }, [{ score: 50, stock: 9 }]);
    const u = await shopper(500);
    const points = await exchange(u, g.id, g.skuIds[0]!, 2);
    // The shop order below uses seeded goods 1, whose stock is raised first so that the order
    // cannot fail for lack of units.
    await server.db.updateTable('goods_skus').set({ stock: 100 }).where('id', '=', 1).execute();
    const shop = await call<{ order_no: string }>(
      server,
      '/api/order/orderBuy',
      { channel_id: 0, goods_id: 1, sku_id: 1, num: 1 },
      { token: u.token },
    );
    // Without an argument the `kind` field is left out of the request altogether, which is how the
    // shop's own order list is asked for.
    const index = (kind?: string) =>
      call<{ list: { order_no: string; kind: string }[]; total: number }>(
        server,
        '/api/order/orderIndex',
        {
          page: 1,
          page_size: 10,
          order_type: 'unpay',
          search_words: '',
          ...(kind === undefined ? {} : { kind }),
        },
        { token: u.token },
      );
    // Both orders are unpaid, so only their kind can keep them apart. The points order waits for
    // payment too, even though its entry has no cash price.
    expect((await index('points')).data.list.map((o) => o.order_no)).toEqual([points.data.order_no]);
    expect((await index()).data.list.map((o) => o.order_no)).toEqual([shop.data.order_no]);
    // An unknown kind is refused rather than treated as a request for shop orders.
    expect((await index('cash')).envelope).toMatchObject({ code: 0, msg: '订单类型不正确' });
    const counts = await call<{ unpay: number; all: number }>(
      server,
      '/api/order/orderCount',
      { kind: 'points' },
      { token: u.token },
    );
    expect(counts.data).toMatchObject({ unpay: 1, all: 1 });

    const summary = await call(server, '/api/score/getScore_summary', {}, { token: u.token });
    // The unpaid exchange holds 2 × 50 = 100 points: 400 can still be spent, 100 are frozen, and
    // the total of 500 includes both.
    expect(summary.data).toEqual({ score: 400, score_total: 500, score_frozen: 100, score_expiring: 0 });
  });
});

describe('the demo points goods pictures', () => {
  // The goods page's back and share buttons at the narrowest phone: 34 px rounds, 12 px in, 10 px down.
  const width = 320;
  // Edges in pixels on a 320 px wide page: the left button spans 12 to 46, the right one 274 to
  // 308, and both run from 10 to 44 down the page.
  const buttons = [
    { left: 12, top: 10, right: 46, bottom: 44 },
    { left: width - 46, top: 10, right: width - 12, bottom: 44 },
  ];
  // Read while tests are collected, since `it.each` needs the list at that moment.
  const pictures = [...seedPictures].filter(([name]) => /^points-\d+$/.test(name));

  it.each(pictures.map(([name, svg]) => [name, svg]))(
    '%s keeps its tag clear of the buttons at 320 px',
    (_name, svg) => {
      const size = Number(/viewBox="0 0 (\d+) /.exec(svg)![1]);
      // The tag is recognised by its corner radius of 18 and this exact attribute order. A picture
      // without such a rectangle makes `exec` return null, and the test fails with an error
      // instead of passing unchecked.
      const tag = /<rect x="(\d+)" y="(\d+)" width="(\d+)" height="(\d+)" rx="18"/
        .exec(svg)!
        .slice(1)
        .map(Number);
      // Scales picture units to a picture drawn 320 px wide, using one factor for both directions.
      // With a viewBox 640 wide, for example, a tag at x 100 would land at 50.
      const [x, y, w, h] = tag.map((v) => (v * width) / size) as [number, number, number, number];
      for (const b of buttons) {
        // Two rectangles are apart when one lies wholly to the left, right, above or below the
        // other; edges that just touch count as apart.
        const apart = x + w <= b.left || x >= b.right || y + h <= b.top || y >= b.bottom;
        expect(apart).toBe(true);
      }
    },
  );

  // `it.each` over an empty list creates no tests, so a name pattern that stopped matching would
  // go unnoticed without this check that at least four pictures were found.
  it('are all checked', () => {
    expect(pictures.length).toBeGreaterThan(3);
  });
});
