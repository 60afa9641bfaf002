import type { FastifyPluginCallback } from 'fastify';
import { OperationError } from '../domain/errors';
import { buyNow, orderCounts } from '../domain/orders';
import { defineOperation, type SignedInContext } from '../http/operation';
import {
  cancelByShopper,
  confirmReceipt,
  deleteOrder,
  FLOW_MESSAGES,
  MAX_REASON,
  remindDelivery,
  sweepOrders,
} from '../domain/orderFlow';
import { isOrderType, listOrders, orderInfo, orderTracks } from '../domain/orderRecords';
import { sandboxCarrier } from '../sandbox/carrier';
import { answer } from '../http/operation';
import { withFullAddresses } from '../http/assets';
import { channelOf, idempotencyKey, MAX_COUNT, orderKindOf, orderNoOf, purchaseOf } from '../http/shopFields';
import { exchangePoints } from '../domain/pointsOrders';

export const orderRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'orderBuy', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    const channelId = channelOf(f);
    const { goodsId, skuId } = purchaseOf(f);
    const num = f.int('num', { min: 1, max: MAX_COUNT, message: '购买数量不正确' });
    const kind = orderKindOf(f);
    const { order } = await (kind === 'points' ? exchangePoints : buyNow)(ctx.db, {
      userId: ctx.user.id,
      channelId,
      goodsId,
      skuId,
      num,
      now: ctx.now,
      key: idempotencyKey(ctx.req),
    });
    return { order_no: order.order_no, order_id: order.id };
  });

  defineOperation(
    app,
    'orderCount',
    { auth: true, reads: true },
    async (ctx) => await orderCounts(ctx.db, ctx.user.id, ctx.now, orderKindOf(ctx.fields)),
  );
  done();
};

/**
 * The shopper's orders after buying: the list by state, the detail with its tracking, and the actions
 * on them. Every one of them first lets time act (past deadlines cancelled, demo orders shipped), so
 * what it reads is what the order is now; a listening server also does that on a timer (`orderSweep`).
 */
export const orderFollowRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const sweep = (ctx: SignedInContext) =>
    sweepOrders(ctx.db, ctx.now, { demo: ctx.settings.demo, carrier: sandboxCarrier });
  /**
   * A read of the shopper's orders as time has left them: it goes out beside the sweep (on PostgreSQL,
   * at once rather than after it) and is read again when the sweep changed any order.
   */
  const afterSweep = async <T>(ctx: SignedInContext, read: () => Promise<T>): Promise<T> => {
    const swept = sweep(ctx);
    const first = read();
    // A read that fails still waits for the sweep, so that no change is left running after the reply.
    const [changed] = await Promise.all([swept, first.catch(() => undefined)]);
    return changed > 0 ? read() : first;
  };

  defineOperation(app, 'orderIndex', { auth: true, reads: true }, async (ctx) => {
    const f = ctx.fields;
    const type = f.text('order_type', { max: 20 });
    if (!isOrderType(type)) throw new OperationError('订单类型不正确');
    const page = f.int('page', { min: 1, max: 100000, fallback: 1, message: '页码不正确' });
    const pageSize = f.int('page_size', { min: 1, max: 50, fallback: 10, message: '每页数量不正确' });
    const words = f.text('search_words', { max: 50 });
    const kind = orderKindOf(f);
    const result = await afterSweep(ctx, () =>
      listOrders(ctx.db, {
        userId: ctx.user.id,
        type,
        words,
        page,
        pageSize,
        now: ctx.now,
        kind,
        after: f.text('after', { max: 100 }),
      }),
    );
    return withFullAddresses(result, ctx.assetBase);
  });

  defineOperation(app, 'orderOrderinfo', { auth: true }, async (ctx) => {
    const orderNo = orderNoOf(ctx.fields, FLOW_MESSAGES.noOrder);
    const info = await afterSweep(ctx, () => orderInfo(ctx.db, ctx.user.id, orderNo, ctx.now));
    return { data: withFullAddresses(info, ctx.assetBase) };
  });

  defineOperation(app, 'orderTrackInfo', { auth: true }, async (ctx) => {
    const orderNo = orderNoOf(ctx.fields, FLOW_MESSAGES.noOrder);
    return await afterSweep(ctx, () => orderTracks(ctx.db, ctx.user.id, orderNo, ctx.now, sandboxCarrier));
  });

  defineOperation(app, 'cancelOrder', { auth: true }, async (ctx) => {
    const orderNo = orderNoOf(ctx.fields, FLOW_MESSAGES.noOrder);
    const reason = ctx.fields.text('cancel_reason');
    if ([...reason].length > MAX_REASON) throw new OperationError(FLOW_MESSAGES.longReason);
    await sweep(ctx);
    await cancelByShopper(ctx.db, { userId: ctx.user.id, orderNo, reason, now: ctx.now });
    return answer(null, FLOW_MESSAGES.cancelled);
  });

  defineOperation(app, 'confirmReceipt', { auth: true }, async (ctx) => {
    const orderNo = orderNoOf(ctx.fields, FLOW_MESSAGES.noOrder);
    await sweep(ctx);
    await confirmReceipt(ctx.db, { userId: ctx.user.id, orderNo, now: ctx.now });
    return answer(null, FLOW_MESSAGES.confirmed);
  });

  defineOperation(app, 'deleteOrder', { auth: true }, async (ctx) => {
    const orderNo = orderNoOf(ctx.fields, FLOW_MESSAGES.noOrder);
    await sweep(ctx);
    await deleteOrder(ctx.db, { userId: ctx.user.id, orderNo, now: ctx.now });
    return answer(null, FLOW_MESSAGES.deleted);
  });

  defineOperation(app, 'remindDelivery', { auth: true }, async (ctx) => {
    const orderNo = orderNoOf(ctx.fields, FLOW_MESSAGES.noOrder);
    await sweep(ctx);
    await remindDelivery(ctx.db, { userId: ctx.user.id, orderNo, now: ctx.now });
    return answer(null, FLOW_MESSAGES.reminded);
  });
  done();
};
