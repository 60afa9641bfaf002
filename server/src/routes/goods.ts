/*
 * Public catalogue operations: categories, a sortable and filterable goods list, one product's
 * details and two special selections. Replies that carry goods have their stored addresses
 * completed with ctx.assetBase. The goods list also remembers finished replies in a module-wide
 * map, so a page object that listGoods hands out again skips that work.
 */
import type { FastifyPluginCallback } from 'fastify';
import { OperationError } from '../domain/errors';
import {
  GOODS_MESSAGES,
  goodsInfo,
  isSortCode,
  listCategories,
  listGoods,
  specialGoods,
  type GoodsSummary,
} from '../domain/catalogue';
import { defineOperation } from '../http/operation';
import { lastingReply } from '../protocol';
import { completeHtmlAddresses, withFullAddresses } from '../http/assets';
import { pickedIds } from '../http/shopFields';

/** More per page than any screen asks for; a bigger page is refused rather than served slowly. */
export const MAX_PAGE_SIZE = 100;
/**
 * Keyed by the page object itself, so an entry lives no longer than its page. Each page holds one
 * reply, together with the base its addresses were completed with.
 */
const replies = new WeakMap<
  object,
  { base: string; reply: { list: GoodsSummary[]; lastpage: number; next?: string } }
>();

export const goodsRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getCategoryList', { auth: false }, async (ctx) => ({
    list: await listCategories(ctx.db),
  }));

  defineOperation(app, 'getGoodsList', { auth: false, reads: true }, async (ctx) => {
    const f = ctx.fields;
    const sort = f.int('sort', { fallback: 0, message: GOODS_MESSAGES.badSort });
    if (!isSortCode(sort)) throw new OperationError(GOODS_MESSAGES.badSort);
    const page = await listGoods(
      ctx.db,
      {
        page: f.int('page', { min: 1, fallback: 1 }),
        pageSize: f.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 }),
        categoryId: f.int('category_id', { min: 0, fallback: 0 }),
        name: f.text('name', { max: 50 }),
        sort,
        ids: pickedIds(f, GOODS_MESSAGES.badIds),
      },
      f.text('after', { max: 100 }),
    );
    // A page served again from memory (listGoods) keeps its reply, addresses completed and JSON written.
    const seen = replies.get(page);
    // A reply built for another base would carry the wrong addresses, so a mismatch rebuilds it
    // and, for a frozen page, overwrites the entry.
    if (seen?.base === ctx.assetBase) return seen.reply;
    const reply = withFullAddresses(
      { list: page.list, lastpage: page.lastpage, ...(page.next ? { next: page.next } : {}) },
      ctx.assetBase,
    );
    // Frozen pages alone are remembered: their own fields cannot be reassigned, so the stored
    // reply keeps matching them. An unfrozen page gets a freshly built reply on each request.
    if (Object.isFrozen(page)) replies.set(page, { base: ctx.assetBase, reply: lastingReply(reply) });
    return reply;
  });

  defineOperation(app, 'getGoodsInfo', { auth: false }, async (ctx) => {
    const info = await goodsInfo(ctx.db, ctx.fields.id('id', GOODS_MESSAGES.missing));
    const full = withFullAddresses(info, ctx.assetBase);
    return { info: { ...full, content: completeHtmlAddresses(info.content, ctx.assetBase) } };
  });

  defineOperation(app, 'newProduct', { auth: false }, async (ctx) =>
    withFullAddresses(await specialGoods(ctx.db, 'new_user'), ctx.assetBase),
  );

  defineOperation(app, 'distributorList', { auth: false }, async (ctx) =>
    withFullAddresses(await specialGoods(ctx.db, 'distribution'), ctx.assetBase),
  );
  done();
};
