/*
 * Checks the dashboard's figures: totals of the day and the month, the 30-day series and the
 * number of items waiting in each queue. Rows are written straight into the database with chosen
 * times, the server's clock is set to a fixed moment just after the shop's midnight, and the
 * result is read through the API. The database is shared and the order of the tests matters: the
 * first expects a day with nothing in it, while the later ones compare counts before and after
 * their own rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, type Dashboard } from '@venlora/common/admin';
import { adminCall, sessionOf, type Agent } from './adminClient';
import { aGoods, anOrder, aUser } from './builders';
import { createTestServer, type TestServer } from './helpers';

// 2025-03-15 00:30 on the shop's clock (eight hours ahead of UTC): the day began half an hour ago, in UTC
// it is still the 14th.
const NOW = Date.UTC(2025, 2, 14, 16, 30) / 1000;
/**
 * Turns a time on the shop's clock in March 2025 into UTC seconds. Hours below zero roll back to
 * the day before: `shop(15, 0, 10)` becomes hour -8 of the 15th, which is 16:10 UTC on the 14th.
 */
const shop = (d: number, h: number, m: number) => Date.UTC(2025, 2, d, h - 8, m) / 1000;

let server: TestServer;
let agent: Agent;
beforeAll(async () => {
  server = await createTestServer();
  await server.db
    .updateTable('settings')
    .set({ value: '0' })
    .where('key', '=', 'auto_ship_seconds')
    .execute();
  // Opened before the clock is moved, so this session carries the server's starting time. The
  // sessions opened in the last test are stamped with the test's day.
  agent = await sessionOf(server, 'support');
  // The demo's own records were made at the real time, years after the test's day.
  server.clock.now = NOW * 1000;
});
afterAll(async () => {
  await server.close();
});

/**
 * Fetches the dashboard anew on each call, so two results can be compared as before and after.
 */
async function board(): Promise<Dashboard> {
  const r = await adminCall(server, adminApi.dashboard, { agent });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/** An order paid at `paidAt` with `cash` cents (a points order of `points` each when given). */
async function paidAt(paidAt: number, cash: number, points = 0) {
  // The buyer is created at the moment of payment, so each call adds a new user to that day as
  // well as an order.
  const buyer = await aUser(server.db, { now: paidAt });
  const goods = await aGoods(server.db, { stock: 10 });
  const order = await anOrder(server.db, buyer.id, {
    goodsId: goods.id,
    skuId: goods.skuIds[0]!,
    now: paidAt,
  });
  // Marks the order as paid by writing the row directly. With `points` at 0 the kind, score price
  // and number stay as the builder made them; otherwise the order is for two pieces, so 300 points
  // each make 600 in total.
  await server.db
    .updateTable('orders')
    .set({
      status: 1,
      paid_at: paidAt,
      cash_cents: cash,
      ...(points ? { kind: 'points' as const, score_price: points, num: 2 } : {}),
    })
    .where('id', '=', order.id)
    .execute();
  return { order, buyer };
}

/** A refund of the order with a cash part of 1 yuan, which stands at its provider as `cash` says. */
async function refunded(orderId: number, cash: 'pending' | 'refused' | 'done') {
  // Writes the shop's own refund first and then the matching one at the provider. Both numbers
  // contain the order's id, so refunds of different orders do not collide, but a second refund of
  // the same order would reuse them.
  await server.db
    .insertInto('order_refunds')
    .values({
      order_id: orderId,
      refund_no: `R-test-${orderId}`,
      cash_cents: 100,
      provider: 'alipay',
      money_cents: 0,
      score: 0,
      stock_num: 1,
      commissions_cents: 0,
      created_at: shop(15, 0, 8),
    })
    .execute();
  await server.db
    .insertInto('provider_refunds')
    .values({
      refund_no: `f-test-${orderId}`,
      kind: 'order',
      order_id: orderId,
      trade_no: `t-test-${orderId}`,
      provider: 'alipay',
      amount_cents: 100,
      total_cents: 100,
      status: cash,
      created_at: shop(15, 0, 8),
    })
    .execute();
}

describe('the dashboard', () => {
  it('counts the day and the month on the shop’s clock, and draws its last 30 days', async () => {
    // The day is empty because the demo's records carry the real time and not the test's day.
    const before = await board();
    expect(before.today).toEqual({
      orders: 0,
      paid: '0.00',
      newUsers: 0,
      newDistributors: 0,
      pointsExchanged: 0,
      exchanges: 0,
    });
    expect(before.days).toHaveLength(30);
    // Thirty days including today: 14 to 28 February are 15 days, and 1 to 15 March are another
    // 15.
    expect(before.days[0]!.day).toBe('2025-02-14');
    expect(before.days[29]).toEqual({ day: '2025-03-15', orders: 0, paid: '0.00' });

    // Amounts are in cents, with the underscore set between yuan and cents: `12_34` is 12.34.
    const today = await paidAt(shop(15, 0, 10), 12_34);
    await paidAt(shop(15, 0, 20), 5_00, 300);
    await paidAt(shop(14, 23, 50), 1_01); // yesterday, late
    await paidAt(shop(1, 0, 5), 2_00); // the month's first day
    await paidAt(shop(1, 0, 5) - 600, 9_99); // last month's last day (28 February)
    // Applied on the 14th and approved on the 15th. The expected count of one new distributor
    // today therefore depends on the time of the review, not of the application.
    await server.db
      .insertInto('distributors')
      .values({
        user_id: today.buyer.id,
        status: 1,
        name: '分销',
        id_number: '',
        id_card_upload_id: null,
        id_card_back_upload_id: null,
        applied_at: shop(14, 10, 0),
        reviewed_at: shop(15, 0, 15),
        updated_at: shop(15, 0, 15),
      })
      .execute();

    const after = await board();
    // Paid is 12.34 + 5.00 = 17.34: the cash part of the points order counts as money too, while
    // its 2 × 300 points are counted apart.
    expect(after.today).toEqual({
      orders: 2,
      paid: '17.34',
      // The buyers made today: the two of today's orders (the late one of yesterday is yesterday's).
      newUsers: 2,
      newDistributors: 1,
      pointsExchanged: 600,
      exchanges: 1,
    });
    // Today's 17.34 plus 1.01 and 2.00 gives 20.35 from four orders. The 9.99 paid at 23:55 on 28
    // February stays out of the month but has its place in the daily series.
    expect(after.month).toMatchObject({ orders: 4, paid: '20.35', newUsers: 4, exchanges: 1 });
    const day = (d: string) => after.days.find((x) => x.day === d);
    expect(day('2025-03-15')).toEqual({ day: '2025-03-15', orders: 2, paid: '17.34' });
    expect(day('2025-03-14')).toEqual({ day: '2025-03-14', orders: 1, paid: '1.01' });
    expect(day('2025-03-01')).toEqual({ day: '2025-03-01', orders: 1, paid: '2.00' });
    expect(day('2025-02-28')).toEqual({ day: '2025-02-28', orders: 1, paid: '9.99' });
    // The five orders made here are all there is in the series, so no other day has picked one up.
    expect(after.days.reduce((n, d) => n + d.orders, 0)).toBe(5);
  });

  it('counts what waits in each queue', async () => {
    // Rows of the demo and of the test above may already wait in these queues, so only the growth
    // is compared.
    const before = (await board()).queues;
    // One order serves several queues: it is paid and not shipped, it gets a reminder, and further
    // down a pending refund.
    const { order, buyer } = await paidAt(shop(15, 0, 1), 1_00);
    await server.db
      .updateTable('orders')
      .set({ reminded_at: shop(15, 0, 2) })
      .where('id', '=', order.id)
      .execute();
    await server.db
      .insertInto('withdrawals')
      .values({ user_id: buyer.id, method: 3, amount_cents: 100, account: '{}', created_at: shop(15, 0, 3) })
      .execute();
    await server.db
      .insertInto('commission_withdrawals')
      .values({ user_id: buyer.id, method: 3, amount_cents: 100, account: '{}', created_at: shop(15, 0, 3) })
      .execute();
    await server.db
      .insertInto('feedback')
      .values({ user_id: buyer.id, view: '好用', contact: '', created_at: shop(15, 0, 4) })
      .execute();
    // Feedback already handled waits no more.
    await server.db
      .insertInto('feedback')
      .values({
        user_id: buyer.id,
        view: '已回复',
        contact: '',
        created_at: shop(15, 0, 4),
        handled_at: shop(15, 0, 4),
      })
      .execute();
    // A separate user for the application with status 0, who also hands in the task proof.
    const applicant = await aUser(server.db, { now: shop(15, 0, 5) });
    await server.db
      .insertInto('distributors')
      .values({
        user_id: applicant.id,
        status: 0,
        name: '申请',
        id_number: '',
        id_card_upload_id: null,
        id_card_back_upload_id: null,
        applied_at: shop(15, 0, 5),
        updated_at: shop(15, 0, 5),
      })
      .execute();
    // Whichever task the demo data offers will do; the test fails here if there is none.
    const task = await server.db.selectFrom('tasks').select('id').executeTakeFirstOrThrow();
    await server.db
      .insertInto('task_claims')
      .values({
        task_id: task.id,
        user_id: applicant.id,
        status: 1,
        claimed_at: shop(15, 0, 6),
        submitted_at: shop(15, 0, 7),
        updated_at: shop(15, 0, 7),
      })
      .execute();
    await refunded(order.id, 'pending');

    const after = (await board()).queues;
    // Subtracts the earlier count queue by queue. The whole object is compared, so a queue added
    // to the dashboard later has to be added to this test as well.
    const grew = Object.fromEntries(
      Object.entries(after).map(([k, v]) => [k, v - before[k as keyof typeof before]]),
    );
    expect(grew).toEqual({
      toShip: 1,
      reminded: 1,
      refunds: 1,
      withdrawals: 1,
      commissionWithdrawals: 1,
      distributorApplications: 1,
      taskProofs: 1,
      feedback: 1,
    });
  });

  it('keeps a refund in its queue until the provider has returned the cash part', async () => {
    const before = (await board()).queues.refunds;
    for (const [cash, grows] of [
      ['pending', 1],
      ['refused', 1],
      ['done', 0],
    ] as const) {
      const { order } = await paidAt(shop(15, 0, 1), 1_00);
      // Taken after the order is paid and before its refund is written, so the difference comes
      // from the refund alone.
      const was = (await board()).queues.refunds;
      await refunded(order.id, cash);
      // The provider's status is part of the compared value, so a failure tells which of the three
      // cases broke.
      expect([cash, (await board()).queues.refunds - was]).toEqual([cash, grows]);
    }
    // Stray payments going back are not refunds of the shop's orders.
    await server.db
      .insertInto('provider_refunds')
      .values({
        refund_no: 'f-test-stray',
        kind: 'stray',
        order_id: null,
        trade_no: 't-test-stray',
        provider: 'wxpay',
        amount_cents: 100,
        total_cents: 100,
        created_at: shop(15, 0, 9),
      })
      .execute();
    // The pending and the refused refund are still waiting, which makes two. Neither the finished
    // one nor the stray payment adds to the queue.
    expect((await board()).queues.refunds).toBe(before + 2);
  });

  it('is open to every role, as the menu’s first screen', async () => {
    for (const role of ['owner', 'operations', 'fulfilment', 'finance', 'support'] as const) {
      const r = await adminCall(server, adminApi.dashboard, { agent: await sessionOf(server, role) });
      // The role is compared along with the status, so a failure names the role that was shut out.
      expect([role, r.status]).toEqual([role, 200]);
    }
  });
});
