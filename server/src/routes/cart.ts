/*
 * Serves the cart of the signed-in user, from adding goods to turning chosen lines into orders.
 * Handlers read and check the request's fields, then leave the work to the domain functions under
 * the user's id. The price, delete and buy operations all take their line ids through lineIdsOf,
 * so a selection is read the same way in each.
 */
import type { FastifyPluginCallback } from 'fastify';
import { OperationError } from '../domain/errors';
import { CART_MESSAGES, changeCart } from '../domain/cart';
import { answer, defineOperation } from '../http/operation';
import { withFullAddresses } from '../http/assets';
import {
  buyLines,
  CART_CHECKOUT_MESSAGES,
  cartPage,
  deleteLines,
  selectedTotal,
} from '../domain/cartCheckout';
import { centsToYuan } from '../domain/money';
import { channelOf, lineIdsOf, MAX_COUNT, purchaseOf } from '../http/shopFields';

export const cartRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'addCart', { auth: true }, (ctx) => {
    const f = ctx.fields;
    channelOf(f);
    const { goodsId, skuId } = purchaseOf(f);
    const num = f.int('num', { max: MAX_COUNT, message: '购买数量不正确' });
    const type = f.int('type', { min: 0, max: 1, message: '操作类型不正确' }) as 0 | 1;
    // No min is passed to f.int above, so a count below 1 is refused here with the cart's own
    // message.
    if (num < 1) throw new OperationError(CART_MESSAGES.tooFew);
    const line = changeCart(ctx.db, { userId: ctx.user.id, goodsId, skuId, num, type, now: ctx.now });
    return answer(line, type === 1 ? CART_MESSAGES.added : CART_MESSAGES.changed);
  });

  defineOperation(app, 'getCartList', { auth: true }, (ctx) => {
    const f = ctx.fields;
    const page = cartPage(
      ctx.db,
      ctx.user.id,
      f.int('page', { min: 1, fallback: 1 }),
      f.int('page_size', { min: 1, max: 100, fallback: 10 }),
    );
    return withFullAddresses(page, ctx.assetBase);
  });

  defineOperation(app, 'getSelectPrice', { auth: true }, (ctx) => {
    // The total stays in cents until the reply is built.
    const cents = selectedTotal(ctx.db, ctx.user.id, lineIdsOf(ctx.fields));
    return { total_amount: centsToYuan(cents) };
  });

  defineOperation(app, 'delCart', { auth: true }, (ctx) => {
    deleteLines(ctx.db, ctx.user.id, lineIdsOf(ctx.fields));
    return answer(null, CART_CHECKOUT_MESSAGES.deleted);
  });

  defineOperation(app, 'cartbuy', { auth: true }, (ctx) => {
    const channelId = channelOf(ctx.fields);
    const orders = buyLines(ctx.db, {
      userId: ctx.user.id,
      channelId,
      ids: lineIdsOf(ctx.fields),
      now: ctx.now,
    });
    // order_nos repeats the number of each order in list, in the same order: two orders give two
    // entries.
    return answer({ list: orders, order_nos: orders.map((o) => o.order_no) }, CART_CHECKOUT_MESSAGES.bought);
  });
  done();
};
