import type { FastifyInstance } from 'fastify';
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
import type { Fields } from '../http/fields';
import { withFullAddresses } from '../http/assets';

/** More per page than any screen asks for; a bigger page is refused rather than served slowly. */
export const MAX_PAGE_SIZE = 100;
const MAX_PICKED = 100;

/** `goods_ids`: ids joined by ","; empty pieces are ignored and the first of repeated ids counts. */
function pickedIds(fields: Fields): number[] {
  const text = fields.text('goods_ids', { max: 2000 });
  if (!text) return [];
  const ids: number[] = [];
  for (const piece of text.split(',')) {
    const t = piece.trim();
    if (!t) continue;
    if (!/^\d{1,12}$/.test(t) || Number(t) < 1) throw new OperationError(GOODS_MESSAGES.badIds);
    const id = Number(t);
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length > MAX_PICKED) throw new OperationError(GOODS_MESSAGES.badIds);
  return ids;
}

/** Picture addresses inside the description's HTML are completed like the record's own. */
function completeContent(html: string, base: string): string {
  return html.replace(/(\ssrc\s*=\s*["'])(\/(?:seed|uploads)\/)/gi, `$1${base}$2`);
}

export function goodsRoutes(app: FastifyInstance): void {
  defineOperation(app, 'getCategoryList', { auth: false }, async (ctx) => ({
    list: await listCategories(ctx.db),
  }));

  defineOperation(app, 'getGoodsList', { auth: false }, async (ctx) => {
    const f = ctx.fields;
    const sort = f.int('sort', { fallback: 0, message: GOODS_MESSAGES.badSort });
    if (!isSortCode(sort)) throw new OperationError(GOODS_MESSAGES.badSort);
    const { list, lastpage } = await listGoods(ctx.db, {
      page: f.int('page', { min: 1, fallback: 1 }),
      pageSize: f.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 }),
      categoryId: f.int('category_id', { min: 0, fallback: 0 }),
      name: f.text('name', { max: 50 }),
      sort,
      ids: pickedIds(f),
    });
    return withFullAddresses({ list, lastpage }, ctx.assetBase);
  });

  defineOperation(app, 'getGoodsInfo', { auth: false }, async (ctx) => {
    const info = await goodsInfo(ctx.db, ctx.fields.id('id', GOODS_MESSAGES.missing));
    const full = withFullAddresses(info, ctx.assetBase);
    return { info: { ...full, content: completeContent(info.content, ctx.assetBase) } };
  });

  defineOperation(app, 'newProduct', { auth: false }, async (ctx) =>
    withFullAddresses(await specialGoods(ctx.db, 'new_user'), ctx.assetBase),
  );

  defineOperation(app, 'distributorList', { auth: false }, async (ctx) =>
    withFullAddresses(await specialGoods(ctx.db, 'distribution'), ctx.assetBase),
  );
}
