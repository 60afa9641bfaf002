import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/schema';
import { engineOf } from '../db/engine';
import { centsToYuan } from './money';
import type { PointsGoodsSummary } from '@venlora/common/replies';

export const POINTS_MESSAGES = {
  badSort: '排序方式不正确',
  badIds: '商品编号不正确',
  badRange: '积分范围不正确',
} as const;

/**
 * Sort codes of the points goods list: -1 the shop's ranking, 0 newest first, 1 most exchanged first,
 * 2 fewest points first, 3 most points first (points of each item's leading entry). Ties keep the id
 * order so that paging never repeats or skips an item.
 */
const ORDER_BY: Record<number, string> = {
  [-1]: 'g.weight DESC, g.total_sales DESC, g.id ASC',
  0: 'g.created_at DESC, g.id DESC',
  1: 'g.total_sales DESC, g.id ASC',
  2: 's.score ASC, g.id ASC',
  3: 's.score DESC, g.id ASC',
};

export function isPointsSort(n: number): boolean {
  return n in ORDER_BY;
}

export interface PointsGoodsQuery {
  page: number;
  pageSize: number;
  /** 0 = every category. */
  categoryId: number;
  name: string;
  sort: number;
  /** Hand-picked items in this order (the sort does not apply); empty = no picking. */
  ids: number[];
  /** Inclusive bounds on the leading entry's points; null = open. */
  scoreStart: number | null;
  scoreEnd: number | null;
}

interface Row {
  id: number;
  name: string;
  sub_name: string;
  image: string;
  total_sales: number;
  sku_id: number;
  score: number;
  price_cents: number;
  market_price_cents: number;
  stock: number;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** One page of the points goods on sale and the number of the last page (at least 1). */
export async function listPointsGoods(
  db: Db,
  q: PointsGoodsQuery,
): Promise<{ list: PointsGoodsSummary[]; lastpage: number; total: number }> {
  let base = db
    .selectFrom('score_goods as g')
    .innerJoin('score_goods_skus as s', (j) =>
      j.on(sql<SqlBool>`s.id = (SELECT MIN(m.id) FROM score_goods_skus m WHERE m.goods_id = g.id)`),
    )
    .where('g.on_sale', '=', 1);
  if (q.ids.length > 0) base = base.where('g.id', 'in', q.ids);
  if (q.categoryId > 0) base = base.where('g.category_id', '=', q.categoryId);
  if (q.name) {
    const op = sql.raw(engineOf(db) === 'postgres' ? 'ILIKE' : 'LIKE');
    base = base.where(sql<SqlBool>`g.name ${op} ${likePattern(q.name)} ESCAPE '\\'`);
  }
  if (q.scoreStart !== null) base = base.where('s.score', '>=', q.scoreStart);
  if (q.scoreEnd !== null) base = base.where('s.score', '<=', q.scoreEnd);
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  const selected = base.select([
    'g.id',
    'g.name',
    'g.sub_name',
    'g.image',
    'g.total_sales',
    's.id as sku_id',
    's.score',
    's.price_cents',
    's.market_price_cents',
    's.stock',
  ]);
  let rows: Row[];
  if (q.ids.length > 0) {
    // Hand-picked goods keep the order they were picked in; the picks are few, so they are ordered here.
    const rank = new Map(q.ids.map((id, i) => [id, i]));
    rows = (await selected.execute())
      .sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0))
      .slice((q.page - 1) * q.pageSize, q.page * q.pageSize);
  } else {
    rows = await selected
      .orderBy(sql.raw(ORDER_BY[q.sort] ?? ORDER_BY[0]!))
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute();
  }
  return {
    list: rows.map((r) => ({
      id: r.id,
      name: r.name,
      sub_name: r.sub_name,
      image: r.image,
      total_sales: r.total_sales,
      sku: {
        id: r.sku_id,
        score: r.score,
        price: centsToYuan(r.price_cents),
        market_price: centsToYuan(r.market_price_cents),
        stock: r.stock,
      },
    })),
    lastpage: Math.max(1, Math.ceil(total / q.pageSize)),
    total,
  };
}
