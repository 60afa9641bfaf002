import type { FastifyInstance } from 'fastify';
import { adminApi, type RefundPreview } from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { shipOrder, shipOrders, sweepOrders } from '../domain/orderFlow';
import {
  previewRefund,
  refundOrder,
  REFUND_MESSAGES,
  retryCashRefund,
  type RefundCommission,
} from '../domain/refunds';
import { CASH_REFUND_MESSAGES, type GatewayFinder } from '../domain/cashRefunds';
import { OperationError, StaleRecord } from '../domain/errors';
import { orderDetail, orderNoOf, PROVIDER_TEXT, reminderQueue, searchOrders } from '../domain/shopOrders';
import { centsToYuan } from '../domain/money';
import { sandboxCarrier } from '../sandbox/carrier';
import { gatewayOf } from '../payGateways';
import { defineAdminRoute, type SignedInContext } from './define';

// The orders as the shop works them: listed and searched, one order whole, shipped one or many at a
// time, refunded after a preview of exactly what goes back. Each write is the domain's, as the command
// line's is, and goes to the audit log under the staff member who made it.

/** What time alone does to orders happens before staff read them, as it does before a shopper reads. */
function sweep(ctx: SignedInContext): Promise<number> {
  return sweepOrders(ctx.db, ctx.now, { demo: ctx.settings.demo, carrier: sandboxCarrier });
}

async function earners(db: Db, shares: RefundCommission[]) {
  if (shares.length === 0) return new Map<number, { mobile: string; nickname: string }>();
  const users = await db
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname'])
    .where(
      'id',
      'in',
      shares.map((s) => s.userId),
    )
    .execute();
  return new Map(users.map((u) => [u.id, u]));
}

export function orderArea(app: FastifyInstance): void {
  // A refund's cash part goes back through the provider that took it (in demo mode the payment sandbox).
  const gatewayFor: GatewayFinder = (p) => gatewayOf(app.venlora, p);

  defineAdminRoute(app, adminApi.listOrders, async ({ query }, ctx) => {
    await sweep(ctx);
    return searchOrders(ctx.db, query, { page: query.page ?? 1, pageSize: query.pageSize ?? 20 });
  });

  defineAdminRoute(app, adminApi.listReminders, async ({ query }, ctx) => {
    await sweep(ctx);
    return reminderQueue(ctx.db, {
      page: query.page ?? 1,
      pageSize: query.pageSize ?? 20,
      order: query.order,
    });
  });

  defineAdminRoute(app, adminApi.orderDetail, async ({ params }, ctx) => {
    await sweep(ctx);
    return orderDetail(ctx.db, params.id, ctx.now, sandboxCarrier);
  });

  defineAdminRoute(app, adminApi.shipOrder, async ({ params, body }, ctx) => {
    const orderNo = await orderNoOf(ctx.db, params.id);
    const parcel = await shipOrder(
      ctx.db,
      { orderNo, company: body.company, trackNo: body.trackNo, now: ctx.now, actor: ctx.actor },
      sandboxCarrier,
    );
    return { id: params.id, orderNo, ...parcel };
  });

  defineAdminRoute(app, adminApi.shipOrders, async ({ body }, ctx) => {
    const found = await ctx.db
      .selectFrom('orders')
      .select(['id', 'order_no'])
      .where(
        'id',
        'in',
        body.orders.map((o) => o.id),
      )
      .execute();
    const noOf = new Map(found.map((o) => [o.id, o.order_no]));
    // An id that is no order's goes in as no order number: the domain skips it as not found.
    const result = await shipOrders(
      ctx.db,
      body.orders.map((o) => ({ orderNo: noOf.get(o.id) ?? '', company: o.company, trackNo: o.trackNo })),
      { actor: ctx.actor, now: ctx.now },
      sandboxCarrier,
    );
    const idOf = (line: number) => body.orders[line]!.id;
    return {
      shipped: result.shipped.map(({ line, ...s }) => ({ id: idOf(line), ...s })),
      skipped: result.skipped.map(({ line, ...s }) => ({ id: idOf(line), ...s })),
    };
  });

  defineAdminRoute(app, adminApi.refundPreview, async ({ params }, ctx): Promise<RefundPreview> => {
    const { plan, version } = await previewRefund(ctx.db, await orderNoOf(ctx.db, params.id));
    const people = await earners(ctx.db, [...plan.takenBack, ...plan.kept]);
    const share = (c: RefundCommission) => {
      const u = people.get(c.userId);
      return {
        earner: { id: c.userId, mobile: u?.mobile ?? '', nickname: u?.nickname ?? '' },
        level: c.level,
        amount: centsToYuan(c.amountCents),
      };
    };
    return {
      orderNo: plan.orderNo,
      version,
      cash: centsToYuan(plan.cash.cents),
      cashChannel: plan.cash.provider ? PROVIDER_TEXT[plan.cash.provider] : '',
      money: centsToYuan(plan.moneyCents),
      score: plan.score,
      stock: { goodsName: plan.stock.goodsName, sku: plan.stock.sku, num: plan.stock.num },
      takenBack: plan.takenBack.map(share),
      kept: plan.kept.map(share),
    };
  });

  defineAdminRoute(app, adminApi.refundOrder, async ({ params, body }, ctx) => {
    const outcome = await refundOrder(ctx.db, {
      orderNo: await orderNoOf(ctx.db, params.id),
      reason: body.reason.trim(),
      actor: ctx.actor,
      now: ctx.now,
      expected: body.version,
      gatewayFor,
    });
    return { refundNo: outcome.refundNo, cashStatus: outcome.cashStatus, cashError: outcome.cashError };
  });

  defineAdminRoute(app, adminApi.retryRefundCash, async ({ params }, ctx) => {
    const { refund, marked } = await retryCashRefund(ctx.db, {
      orderNo: await orderNoOf(ctx.db, params.id),
      actor: ctx.actor,
      gatewayFor,
      now: ctx.now,
    });
    // Not done: the provider's words (the refund stays as it is, to be tried again).
    if (refund.status !== 'done') throw new OperationError(refund.message || CASH_REFUND_MESSAGES.failed);
    // Another try made it at the same moment: that one is in the log, this one changed nothing.
    if (!marked) throw new StaleRecord(REFUND_MESSAGES.noCashPending);
    return { cashStatus: 'done' as const, cashError: '' };
  });
}
