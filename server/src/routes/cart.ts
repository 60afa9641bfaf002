import type { FastifyInstance } from 'fastify';
import { OperationError } from '../domain/errors';
import { GOODS_MESSAGES } from '../domain/catalogue';
import { CART_MESSAGES, changeCart } from '../domain/cart';
import { answer, defineOperation } from '../http/operation';
import type { Fields } from '../http/fields';
import { withFullAddresses } from '../http/assets';
import {
  buyLines,
  CART_CHECKOUT_MESSAGES,
  cartPage,
  deleteLines,
  parseLineIds,
  selectedTotal,
} from '../domain/cartCheckout';
import { centsToYuan } from '../domain/money';

export const CHANNEL_MESSAGE = '购买渠道不正确';
/** No line of one cart or order holds more than this, whatever the stock. */
export const MAX_COUNT = 9999;

/** The shop sells through one channel, 0; the field is kept for the ones it may add. */
export function channelOf(fields: Fields): number {
  const channel = fields.int('channel_id', { fallback: 0, message: CHANNEL_MESSAGE });
  if (channel !== 0) throw new OperationError(CHANNEL_MESSAGE);
  return channel;
}

export function purchaseOf(fields: Fields): { goodsId: number; skuId: number } {
  return {
    goodsId: fields.id('goods_id', GOODS_MESSAGES.missing),
    skuId: fields.id('sku_id', GOODS_MESSAGES.noSku),
  };
}

export function cartRoutes(app: FastifyInstance): void {
  defineOperation(app, 'addCart', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    channelOf(f);
    const { goodsId, skuId } = purchaseOf(f);
    const num = f.int('num', { max: MAX_COUNT, message: '购买数量不正确' });
    const type = f.int('type', { min: 0, max: 1, message: '操作类型不正确' }) as 0 | 1;
    if (num < 1) throw new OperationError(CART_MESSAGES.tooFew);
    const line = await changeCart(ctx.db, { userId: ctx.user.id, goodsId, skuId, num, type, now: ctx.now });
    return answer(line, type === 1 ? CART_MESSAGES.added : CART_MESSAGES.changed);
  });

  defineOperation(app, 'getCartList', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    const page = await cartPage(
      ctx.db,
      ctx.user.id,
      f.int('page', { min: 1, fallback: 1 }),
      f.int('page_size', { min: 1, max: 100, fallback: 10 }),
    );
    return withFullAddresses(page, ctx.assetBase);
  });

  const lineIds = (f: Fields) => parseLineIds(f.text('ids', { max: 4000 }));

  defineOperation(app, 'getSelectPrice', { auth: true }, async (ctx) => {
    const cents = await selectedTotal(ctx.db, ctx.user.id, lineIds(ctx.fields));
    return { total_amount: centsToYuan(cents) };
  });

  defineOperation(app, 'delCart', { auth: true }, async (ctx) => {
    await deleteLines(ctx.db, ctx.user.id, lineIds(ctx.fields));
    return answer(null, CART_CHECKOUT_MESSAGES.deleted);
  });

  defineOperation(app, 'cartbuy', { auth: true }, async (ctx) => {
    const channelId = channelOf(ctx.fields);
    const orders = await buyLines(ctx.db, {
      userId: ctx.user.id,
      channelId,
      ids: lineIds(ctx.fields),
      now: ctx.now,
    });
    return answer({ list: orders, order_nos: orders.map((o) => o.order_no) }, CART_CHECKOUT_MESSAGES.bought);
  });
}
