import type { FastifyPluginCallback } from 'fastify';
import { OperationError } from '../domain/errors';
import {
  GOODS_MESSAGES,
  goodsInfo,
  isSortCode,
  listCategories,
  listGoods,
  specialGoods,
} from '../domain/catalogue';
import { defineOperation } from '../http/operation';
import { completeHtmlAddresses, withFullAddresses } from '../http/assets';
import { pickedIds } from '../http/shopFields';

/** More per page than any screen asks for; a bigger page is refused rather than served slowly. */
export const MAX_PAGE_SIZE = 100;
export const goodsRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getCategoryList', { auth: false }, (ctx) => ({ list: listCategories(ctx.db) }));

  defineOperation(app, 'getGoodsList', { auth: false }, (ctx) => {
    const f = ctx.fields;
    const sort = f.int('sort', { fallback: 0, message: GOODS_MESSAGES.badSort });
    if (!isSortCode(sort)) throw new OperationError(GOODS_MESSAGES.badSort);
    const { list, lastpage } = listGoods(ctx.db, {
      page: f.int('page', { min: 1, fallback: 1 }),
      pageSize: f.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 }),
      categoryId: f.int('category_id', { min: 0, fallback: 0 }),
      name: f.text('name', { max: 50 }),
      sort,
      ids: pickedIds(f, GOODS_MESSAGES.badIds),
    });
    return withFullAddresses({ list, lastpage }, ctx.assetBase);
  });

  defineOperation(app, 'getGoodsInfo', { auth: false }, (ctx) => {
    const info = goodsInfo(ctx.db, ctx.fields.id('id', GOODS_MESSAGES.missing));
    const full = withFullAddresses(info, ctx.assetBase);
    return { info: { ...full, content: completeHtmlAddresses(info.content, ctx.assetBase) } };
  });

  defineOperation(app, 'newProduct', { auth: false }, (ctx) =>
    withFullAddresses(specialGoods(ctx.db, 'new_user'), ctx.assetBase),
  );

  defineOperation(app, 'distributorList', { auth: false }, (ctx) =>
    withFullAddresses(specialGoods(ctx.db, 'distribution'), ctx.assetBase),
  );
  done();
};
