/*
 * Serves the points shop: its goods list, categories and product details are open to visitors,
 * while the points summary needs a sign-in. The list handler checks sort code and points range
 * before it queries, and addresses are completed for the request's asset base on the way out.
 */
import type { FastifyPluginCallback } from 'fastify';
import { OperationError } from '../domain/errors';
import { GOODS_MESSAGES } from '../domain/catalogue';
import { pointsSummary } from '../domain/pointsOrders';
import {
  isPointsSort,
  listPointsCategories,
  listPointsGoods,
  pointsGoodsInfo,
  POINTS_MESSAGES,
} from '../domain/pointsGoods';
import { defineOperation } from '../http/operation';
import { completeHtmlAddresses, withFullAddresses } from '../http/assets';
import { pickedIds, pointsBound } from '../http/shopFields';

const MAX_PAGE_SIZE = 100;
export const scoreRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getScore_goodsList', { auth: false }, async (ctx) => {
    const f = ctx.fields;
    const sort = f.int('sort', { fallback: 0, message: POINTS_MESSAGES.badSort });
    if (!isPointsSort(sort)) throw new OperationError(POINTS_MESSAGES.badSort);
    const scoreStart = pointsBound(f, 'score_start');
    const scoreEnd = pointsBound(f, 'score_end');
    // The range is compared only when both ends are given, so one end may stay open. Equal ends
    // are allowed: 100 to 100 passes, 200 to 100 is refused.
    if (scoreStart !== null && scoreEnd !== null && scoreStart > scoreEnd)
      throw new OperationError(POINTS_MESSAGES.badRange);
    // Only these two properties are taken, so anything else the domain result might hold stays out
    // of the reply.
    const { list, lastpage } = await listPointsGoods(ctx.db, {
      page: f.int('page', { min: 1, fallback: 1 }),
      pageSize: f.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 }),
      categoryId: f.int('category_id', { min: 0, fallback: 0 }),
      name: f.text('name', { max: 50 }),
      sort,
      ids: pickedIds(f, POINTS_MESSAGES.badIds),
      scoreStart,
      scoreEnd,
    });
    return withFullAddresses({ list, lastpage }, ctx.assetBase);
  });

  defineOperation(
    app,
    'getScore_summary',
    { auth: true },
    async (ctx) => await pointsSummary(ctx.db, ctx.user.id),
  );

  defineOperation(app, 'getScore_goodsCategoryList', { auth: false }, async (ctx) => ({
    list: await listPointsCategories(ctx.db),
  }));

  defineOperation(app, 'getScore_goodsInfo', { auth: false }, async (ctx) => {
    const id = ctx.fields.id('id', GOODS_MESSAGES.missing);
    const info = await pointsGoodsInfo(ctx.db, id);
    const full = withFullAddresses(info, ctx.assetBase);
    // `content` comes after the spread so that the HTML with completed addresses replaces the one
    // in `full`.
    return { info: { ...full, content: completeHtmlAddresses(info.content, ctx.assetBase) } };
  });
  done();
};
