import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/schema';
import { centsToYuan } from './money';
import {
  entryFigures,
  goodsDetail,
  listingOrders,
  onSaleIn,
  POINTS_GOODS,
  type GoodsRow,
} from './goodsTables';
import type { PointsCategory, PointsGoodsInfo, PointsGoodsSummary } from '@venlora/common/replies';
import { countOf, lastPageOf, offsetOf } from '../db/paging';
import { containsText } from '../db/text';
import { inTreeOrder } from './goodsCategories';

export const POINTS_MESSAGES = {
  badSort: '排序方式不正确',
  badIds: '商品编号不正确',
  badRange: '积分范围不正确',
} as const;

/** The points goods list's sort codes; 2 and 3 by the leading entry's points (indexes of migration 100). */
const ORDER_BY = listingOrders('g.lead_score');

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

/**
 * Points goods are listed while on sale and with at least one entry. The goods row keeps its leading
 * entry's points and prices (migration 100's triggers); the terms are spelled as the partial indexes of
 * each sort are, so that a page, the points range included, is one walk down an index.
 */
function listed(db: Db, searching: boolean) {
  return (
    db
      .selectFrom('score_goods as g')
      // A name search matches few rows: reading the table (or, on PostgreSQL, the name trigrams) and sorting
      // the matches beats walking a sort index through every listed row, so the terms are spelled so that
      // no partial index applies ("+on_sale" is on_sale to the reader, not to the planner).
      .where(searching ? sql<SqlBool>`+g.on_sale = 1` : sql<SqlBool>`g.on_sale = 1`)
      .where('g.lead_sku_id', 'is not', null)
  );
}

/** One page of the points goods on sale and the number of the last page (at least 1). */
export async function listPointsGoods(
  db: Db,
  q: PointsGoodsQuery,
): Promise<{ list: PointsGoodsSummary[]; lastpage: number; total: number }> {
  let base = listed(db, q.name !== '');
  if (q.ids.length > 0) base = base.where('g.id', 'in', q.ids);
  if (q.categoryId > 0) base = base.where('g.category_id', '=', q.categoryId);
  if (q.name) base = base.where(containsText(db, 'g.name', q.name));
  if (q.scoreStart !== null) base = base.where('g.lead_score', '>=', q.scoreStart);
  if (q.scoreEnd !== null) base = base.where('g.lead_score', '<=', q.scoreEnd);
  const total = await countOf(base);
  // The stock changes with every exchange, so it is read from the leading entry itself, for the page's rows.
  let selected = base
    .innerJoin('score_goods_skus as s', 's.id', 'g.lead_sku_id')
    .select([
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
      .slice(offsetOf(q), offsetOf(q) + q.pageSize);
  } else {
    for (const [column, direction] of ORDER_BY[q.sort] ?? ORDER_BY[0]!)
      selected = selected.orderBy(sql.ref(column), direction);
    rows = await selected.limit(q.pageSize).offset(offsetOf(q)).execute();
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
    lastpage: lastPageOf(total, q.pageSize),
    total,
  };
}

/** The points goods' categories in the tree's order (each followed by those below it), flat. */
export async function listPointsCategories(db: Db): Promise<PointsCategory[]> {
  const rows = await db
    .selectFrom('score_goods_categories')
    .select(['id', 'name', 'parent_id'])
    .orderBy('position')
    .orderBy('id')
    .execute();
  return inTreeOrder(rows).map((r) => ({ id: r.id, name: r.name }));
}

/** A points goods item that can be exchanged now, or the refusal the shopper reads. */
export function pointsGoodsOnSale(db: Db, id: number): Promise<GoodsRow> {
  return onSaleIn(db, POINTS_GOODS, id);
}

/** Everything the points goods page shows, with the groups, options and entries in their order. */
export async function pointsGoodsInfo(db: Db, id: number): Promise<PointsGoodsInfo> {
  const g = await pointsGoodsOnSale(db, id);
  const entries = await db
    .selectFrom('score_goods_skus')
    .select(['id', 'key', 'score', 'price_cents', 'market_price_cents', 'stock', 'sales'])
    .where('goods_id', '=', id)
    .orderBy('id')
    .execute();
  return goodsDetail(
    db,
    POINTS_GOODS,
    g,
    entries.map((e) => ({ id: e.id, key: e.key, score: e.score, ...entryFigures(e) })),
    // A goods item without carousel pictures shows its list picture.
    true,
  );
}
