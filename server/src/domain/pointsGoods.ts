import type { Database } from 'better-sqlite3';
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

const LISTED = `FROM score_goods g
  JOIN score_goods_skus s ON s.id = (SELECT MIN(id) FROM score_goods_skus WHERE goods_id = g.id)`;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** One page of the points goods on sale and the number of the last page (at least 1). */
export function listPointsGoods(
  db: Database,
  q: PointsGoodsQuery,
): { list: PointsGoodsSummary[]; lastpage: number; total: number } {
  const joins: string[] = [];
  const where = ['g.on_sale = 1'];
  const params: (string | number)[] = [];
  if (q.ids.length > 0) {
    joins.push('JOIN json_each(?) AS pick ON pick.value = g.id');
    params.push(JSON.stringify(q.ids));
  }
  if (q.categoryId > 0) {
    where.push('g.category_id = ?');
    params.push(q.categoryId);
  }
  if (q.name) {
    where.push("g.name LIKE ? ESCAPE '\\'");
    params.push(likePattern(q.name));
  }
  if (q.scoreStart !== null) {
    where.push('s.score >= ?');
    params.push(q.scoreStart);
  }
  if (q.scoreEnd !== null) {
    where.push('s.score <= ?');
    params.push(q.scoreEnd);
  }
  const from = `${LISTED} ${joins.join(' ')} WHERE ${where.join(' AND ')}`;
  const total = db
    .prepare(`SELECT COUNT(*) ${from}`)
    .pluck()
    .get(...params) as number;
  const order = q.ids.length > 0 ? 'pick.key ASC' : (ORDER_BY[q.sort] ?? ORDER_BY[0]);
  const rows = db
    .prepare(
      `SELECT g.id, g.name, g.sub_name, g.image, g.total_sales, s.id AS sku_id, s.score, s.price_cents,
         s.market_price_cents, s.stock
       ${from} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(...params, q.pageSize, (q.page - 1) * q.pageSize) as Row[];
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
