/*
 * Prices an order or pays it, the HTTP method choosing which. Both forms share the order number
 * and address fields; a payment then checks its pay type, looks up a pending trade for the order
 * and runs payOrder as a callback of payThroughProvider. In demo mode the sandbox's own pay routes
 * are registered as well.
 */
import type { FastifyPluginCallback } from 'fastify';
import { OperationError } from '../domain/errors';
import { PAY_MESSAGES, PAY_TYPES, payOrder, quoteOrder, type PayType } from '../domain/payments';
import { answer, defineOperation } from '../http/operation';
import { withFullAddresses } from '../http/assets';
import { flagOf, orderNoOf } from '../http/shopFields';
import { registerSandboxPay } from '../sandbox/pay';
import { pendingOrderTrade } from '../domain/providerTrades';
import { payingFor, payThroughProvider } from '../http/paying';
import { providerOfPayType } from '../domain/gateways';

/**
 * orderPay, in both forms: read with GET it prices the order; sent with POST it pays it. It lives apart
 * from the order list's operations because it moves money.
 */
export const payRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'orderPay', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    const orderNo = orderNoOf(f, PAY_MESSAGES.noOrder);
    // A missing address_id falls back to 0, and 0 becomes null, so quoteOrder and payOrder see
    // either a positive id or null.
    const addressId = f.int('address_id', { min: 0, fallback: 0, message: '收货地址不正确' }) || null;
    // GET must return here, before pay_type is read: a quote needs no pay type and must not reach
    // payOrder.
    if (ctx.req.method === 'GET') {
      const quote = await quoteOrder(ctx.db, { userId: ctx.user.id, orderNo, addressId, now: ctx.now });
      return withFullAddresses(quote, ctx.assetBase);
    }
    const payType = f.int('pay_type', { message: PAY_MESSAGES.badPayType });
    if (!PAY_TYPES.includes(payType as PayType)) throw new OperationError(PAY_MESSAGES.badPayType);
    const earlier = await pendingOrderTrade(ctx.db, ctx.user.id, orderNo);
    const result = await payThroughProvider(ctx, earlier, () =>
      payOrder(ctx.db, {
        userId: ctx.user.id,
        orderNo,
        addressId,
        payType: payType as PayType,
        isMoney: flagOf(f, 'is_money'),
        isScore: flagOf(f, 'is_score'),
        now: ctx.now,
        gateway: payingFor(ctx, providerOfPayType(payType)),
      }),
    );
    // The paid message is added only when is_paid is 1, so an unfinished payment is not announced
    // as done.
    return result.is_paid === 1 ? answer(result, PAY_MESSAGES.paidOk) : result;
  });

  if (app.venlora.settings.demo) registerSandboxPay(app);
  done();
};
