import { sql } from 'kysely';
import type { Dashboard, Figures, Queues } from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { centsToYuan } from './money';
import { ORDER_STATUS } from './orders';
import { DISTRIBUTOR_STATUS } from './distribution';
import { remindedCount } from './shopOrders';
import { DAY_SECONDS, SHOP_UTC_OFFSET_SECONDS, shopDateTime, shopDayStart, shopMonthStart } from './shopTime';

// The back office's first screen: the day's and the month's figures, what waits in each queue, and the
// last 30 days of orders. Days and months are the shop's (its clock, not the server's zone).

export const CHART_DAYS = 30;

const count = (n: unknown) => Number(n ?? 0);

/** Paid orders, their cash, and the points exchanges among them, for [from, to). */
async function paidFigures(db: Db, from: number, to: number) {
  const row = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>('cash_cents').as('cash'),
      eb.fn.sum<number>(eb.case().when('kind', '=', 'points').then(1).else(0).end()).as('exchanges'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('kind', '=', 'points')
            .then(eb('score_price', '*', eb.ref('num')))
            .else(0)
            .end(),
        )
        .as('points'),
    ])
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .executeTakeFirstOrThrow();
  return row;
}

async function figures(db: Db, from: number, to: number): Promise<Figures> {
  const paid = await paidFigures(db, from, to);
  const users = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirstOrThrow();
  const distributors = await db
    .selectFrom('distributors')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', DISTRIBUTOR_STATUS.approved)
    .where('reviewed_at', '>=', from)
    .where('reviewed_at', '<', to)
    .executeTakeFirstOrThrow();
  return {
    orders: count(paid.orders),
    paid: centsToYuan(count(paid.cash)),
    newUsers: count(users.n),
    newDistributors: count(distributors.n),
    pointsExchanged: count(paid.points),
    exchanges: count(paid.exchanges),
  };
}

async function rows(db: Db, table: 'withdrawals' | 'commission_withdrawals'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return count(row.n);
}

async function queues(db: Db): Promise<Queues> {
  const [toShip, refunds, applications, proofs, feedback] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', ORDER_STATUS.undelivered)
      .executeTakeFirstOrThrow(),
    // Refunds whose cash part is not done: the provider has not confirmed it yet, or refused it.
    db
      .selectFrom('order_refunds as r')
      .leftJoin('provider_refunds as c', (j) =>
        j.onRef('c.order_id', '=', 'r.order_id').on('c.kind', '=', 'order'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('r.cash_cents', '>', 0)
      .where((eb) => eb.or([eb('c.status', 'is', null), eb('c.status', '<>', 'done')]))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('distributors')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', DISTRIBUTOR_STATUS.review)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('task_claims')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      // Submitted with their proof, waiting for a review.
      .where('status', '=', 1)
      .executeTakeFirstOrThrow(),
    // Feedback waits until staff mark it handled (or answer it).
    db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('handled_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    toShip: count(toShip.n),
    reminded: await remindedCount(db),
    refunds: count(refunds.n),
    withdrawals: await rows(db, 'withdrawals'),
    commissionWithdrawals: await rows(db, 'commission_withdrawals'),
    distributorApplications: count(applications.n),
    taskProofs: count(proofs.n),
    feedback: count(feedback.n),
  };
}

/** The paid orders and their cash of each of the last CHART_DAYS shop days, oldest first. */
async function lastDays(db: Db, now: number): Promise<Dashboard['days']> {
  const today = shopDayStart(now);
  const first = today - (CHART_DAYS - 1) * DAY_SECONDS;
  // The shop day of a payment, as a day number: whole seconds divide as integers on both engines.
  const day = sql<number>`(paid_at + ${sql.lit(SHOP_UTC_OFFSET_SECONDS)}) / ${sql.lit(DAY_SECONDS)}`;
  const found = await db
    .selectFrom('orders')
    .select((eb) => [
      day.as('day'),
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>('cash_cents').as('cash'),
    ])
    .where('paid_at', '>=', first)
    .where('paid_at', '<', today + DAY_SECONDS)
    .groupBy(day)
    .execute();
  const byDay = new Map(found.map((r) => [count(r.day), r]));
  return Array.from({ length: CHART_DAYS }, (_, i) => {
    const start = first + i * DAY_SECONDS;
    const r = byDay.get((start + SHOP_UTC_OFFSET_SECONDS) / DAY_SECONDS);
    return {
      day: shopDateTime(start).slice(0, 10),
      orders: count(r?.orders),
      paid: centsToYuan(count(r?.cash)),
    };
  });
}

export async function dashboard(db: Db, now: number): Promise<Dashboard> {
  const tomorrow = shopDayStart(now) + DAY_SECONDS;
  return {
    today: await figures(db, shopDayStart(now), tomorrow),
    month: await figures(db, shopMonthStart(now), tomorrow),
    queues: await queues(db),
    days: await lastDays(db, now),
  };
}
