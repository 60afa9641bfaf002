import type { FastifyPluginCallback } from 'fastify';
import { OperationError } from '../domain/errors';
import { isPointsSort, listPointsGoods, POINTS_MESSAGES } from '../domain/pointsGoods';
import { defineOperation } from '../http/operation';
import { withFullAddresses } from '../http/assets';
import { pickedIds, pointsBound } from '../http/shopFields';

const MAX_PAGE_SIZE = 100;
export const scoreRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getScore_goodsList', { auth: false }, (ctx) => {
    const f = ctx.fields;
    const sort = f.int('sort', { fallback: 0, message: POINTS_MESSAGES.badSort });
    if (!isPointsSort(sort)) throw new OperationError(POINTS_MESSAGES.badSort);
    const scoreStart = pointsBound(f, 'score_start');
    const scoreEnd = pointsBound(f, 'score_end');
    if (scoreStart !== null && scoreEnd !== null && scoreStart > scoreEnd)
      throw new OperationError(POINTS_MESSAGES.badRange);
    const { list, lastpage } = listPointsGoods(ctx.db, {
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
  done();
};
