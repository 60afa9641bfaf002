import type { FastifyInstance } from 'fastify';
import { OperationError } from '../domain/errors';
import { isPointsSort, listPointsGoods, POINTS_MESSAGES } from '../domain/pointsGoods';
import { defineOperation } from '../http/operation';
import type { Fields } from '../http/fields';
import { withFullAddresses } from '../http/assets';

const MAX_PAGE_SIZE = 100;
const MAX_PICKED = 100;

/** `goods_ids`: ids joined by ","; empty pieces are ignored and the first of repeated ids counts. */
function pickedIds(fields: Fields): number[] {
  const text = fields.text('goods_ids', { max: 2000 });
  const ids: number[] = [];
  for (const piece of text.split(',')) {
    const t = piece.trim();
    if (!t) continue;
    if (!/^\d{1,12}$/.test(t) || Number(t) < 1) throw new OperationError(POINTS_MESSAGES.badIds);
    if (!ids.includes(Number(t))) ids.push(Number(t));
  }
  if (ids.length > MAX_PICKED) throw new OperationError(POINTS_MESSAGES.badIds);
  return ids;
}

/** A bound of the points range; the empty text leaves that end open. */
function bound(fields: Fields, name: string): number | null {
  if (!fields.has(name)) return null;
  return fields.int(name, { min: 0, message: POINTS_MESSAGES.badRange });
}

export function scoreRoutes(app: FastifyInstance): void {
  defineOperation(app, 'getScore_goodsList', { auth: false }, async (ctx) => {
    const f = ctx.fields;
    const sort = f.int('sort', { fallback: 0, message: POINTS_MESSAGES.badSort });
    if (!isPointsSort(sort)) throw new OperationError(POINTS_MESSAGES.badSort);
    const scoreStart = bound(f, 'score_start');
    const scoreEnd = bound(f, 'score_end');
    if (scoreStart !== null && scoreEnd !== null && scoreStart > scoreEnd)
      throw new OperationError(POINTS_MESSAGES.badRange);
    const { list, lastpage } = await listPointsGoods(ctx.db, {
      page: f.int('page', { min: 1, fallback: 1 }),
      pageSize: f.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 }),
      categoryId: f.int('category_id', { min: 0, fallback: 0 }),
      name: f.text('name', { max: 50 }),
      sort,
      ids: pickedIds(f),
      scoreStart,
      scoreEnd,
    });
    return withFullAddresses({ list, lastpage }, ctx.assetBase);
  });
}
