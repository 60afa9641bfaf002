import type { Database } from 'better-sqlite3';
import { centsToYuan } from './money';
import { OperationError } from './errors';
import type { GoodsInfo, GoodsSummary } from '@venlora/common/replies';
export type { GoodsSummary, GoodsInfo };

export const GOODS_MESSAGES = {
  missing: '商品不存在',
  offSale: '商品已下架',
  badSort: '排序方式不正确',
  badIds: '商品编号不正确',
  noSku: '请选择商品规格',
  badSku: '商品规格不存在',
} as const;

/**
 * The sort codes of the goods lists: -1 the shop's own ranking, 0 newest first, 1 best-selling first,
 * 2 cheapest first, 3 dearest first. Prices are those of each goods item's leading entry; ties keep
 * the catalogue order so that paging never repeats or skips an item.
 */
const ORDER_BY: Record<number, string> = {
  [-1]: 'g.weight DESC, g.total_sales DESC, g.id ASC',
  0: 'g.created_at DESC, g.id DESC',
  1: 'g.total_sales DESC, g.id ASC',
  2: 's.price_cents ASC, g.id ASC',
  3: 's.price_cents DESC, g.id ASC',
};

export function isSortCode(n: number): boolean {
  return n in ORDER_BY;
}

export interface GoodsQuery {
  page: number;
  pageSize: number;
  /** 0 = every category. */
  categoryId: number;
  /** Part of the name; empty = any. */
  name: string;
  sort: number;
  /** Hand-picked goods, listed in this order (the sort code does not apply); empty = no picking. */
  ids: number[];
}

interface SummaryRow {
  id: number;
  name: string;
  sub_name: string;
  image: string;
  total_sales: number;
  sku_id: number;
  price_cents: number;
  market_price_cents: number;
  stock: number;
  min_price: number;
  min_market: number;
}

// Goods are listed only while on sale and with at least one entry: without one there is nothing to buy.
const LISTED = `FROM goods g
  JOIN goods_skus s ON s.id = (SELECT MIN(id) FROM goods_skus WHERE goods_id = g.id)
  WHERE g.on_sale = 1`;

function summary(r: SummaryRow): GoodsSummary {
  const price = centsToYuan(r.price_cents);
  const market = centsToYuan(r.market_price_cents);
  return {
    id: r.id,
    name: r.name,
    sub_name: r.sub_name,
    image: r.image,
    total_sales: r.total_sales,
    sku: { id: r.sku_id, price, market_price: market, stock: r.stock },
    price,
    market_price: market,
    goods_price_min: centsToYuan(r.min_price),
    line_price_min: centsToYuan(r.min_market),
  };
}

/** "%" and "_" typed by the shopper are letters, not wildcards. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** One page of listed goods and the number of the last page (at least 1). */
export function listGoods(
  db: Database,
  q: GoodsQuery,
): { list: GoodsSummary[]; lastpage: number; total: number } {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (q.categoryId > 0) {
    where.push('g.category_id = ?');
    params.push(q.categoryId);
  }
  if (q.name) {
    where.push("g.name LIKE ? ESCAPE '\\'");
    params.push(likePattern(q.name));
  }
  let picked = '';
  if (q.ids.length > 0) {
    picked = 'JOIN json_each(?) AS pick ON pick.value = g.id';
    params.unshift(JSON.stringify(q.ids));
  }
  const from = `${LISTED.replace('FROM goods g', `FROM goods g ${picked}`)}${where.map((w) => ` AND ${w}`).join('')}`;
  const total = db
    .prepare(`SELECT COUNT(*) ${from}`)
    .pluck()
    .get(...params) as number;
  const order = q.ids.length > 0 ? 'pick.key ASC' : ORDER_BY[q.sort];
  const rows = db
    .prepare(
      `SELECT g.id, g.name, g.sub_name, g.image, g.total_sales, s.id AS sku_id, s.price_cents,
         s.market_price_cents, s.stock,
         (SELECT MIN(price_cents) FROM goods_skus WHERE goods_id = g.id) AS min_price,
         (SELECT MIN(market_price_cents) FROM goods_skus WHERE goods_id = g.id) AS min_market
       ${from} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(...params, q.pageSize, (q.page - 1) * q.pageSize) as SummaryRow[];
  return { list: rows.map(summary), lastpage: Math.max(1, Math.ceil(total / q.pageSize)), total };
}

export function listCategories(db: Database): { id: number; name: string }[] {
  return db.prepare('SELECT id, name FROM goods_categories ORDER BY position, id').all() as {
    id: number;
    name: string;
  }[];
}

/** The entries of the special goods lists: the goods for new users or those of the distribution programme. */
export function specialGoods(
  db: Database,
  which: 'new_user' | 'distribution',
): { id: number; image: string; name: string; sub_name: string; price: string }[] {
  const rows = db
    .prepare(
      `SELECT g.id, g.image, g.name, g.sub_name, s.price_cents ${LISTED} AND g.${which} = 1 ORDER BY g.weight DESC, g.id`,
    )
    .all() as { id: number; image: string; name: string; sub_name: string; price_cents: number }[];
  return rows.map(({ price_cents, ...r }) => ({ ...r, price: centsToYuan(price_cents) }));
}

interface GoodsRow {
  id: number;
  category_id: number | null;
  name: string;
  sub_name: string;
  image: string;
  content: string;
  total_sales: number;
  on_sale: number;
}

export function goodsRow(db: Database, id: number): GoodsRow | undefined {
  return db
    .prepare(
      'SELECT id, category_id, name, sub_name, image, content, total_sales, on_sale FROM goods WHERE id = ?',
    )
    .get(id) as GoodsRow | undefined;
}

/** A goods item that can be bought now, or the refusal the shopper reads. */
export function goodsOnSale(db: Database, id: number): GoodsRow {
  const row = goodsRow(db, id);
  if (!row) throw new OperationError(GOODS_MESSAGES.missing);
  if (row.on_sale !== 1) throw new OperationError(GOODS_MESSAGES.offSale);
  return row;
}

/** Everything the goods page shows, with the groups, options and entries in their order. */
export function goodsInfo(db: Database, id: number): GoodsInfo {
  const g = goodsOnSale(db, id);
  const pictures = db
    .prepare('SELECT address FROM goods_pictures WHERE goods_id = ? ORDER BY position')
    .pluck()
    .all(id) as string[];
  const labels = db
    .prepare(
      `SELECT gu.id, gu.name, gu.image, gu.describe FROM goods_guarantees gg
       JOIN guarantees gu ON gu.id = gg.guarantee_id WHERE gg.goods_id = ? ORDER BY gg.position`,
    )
    .all(id) as GoodsInfo['label_text'];
  const parameters = db
    .prepare('SELECT value, attribute FROM goods_parameters WHERE goods_id = ? ORDER BY position')
    .all(id) as GoodsInfo['parameter'];
  const groups = db
    .prepare('SELECT id, name FROM sku_groups WHERE goods_id = ? ORDER BY position, id')
    .all(id) as { id: number; name: string }[];
  const options = db.prepare('SELECT id, name FROM sku_options WHERE group_id = ? ORDER BY position, id');
  const skus = groups.map((gr) => ({ ...gr, list: options.all(gr.id) as { id: number; name: string }[] }));
  const entries = db
    .prepare(
      'SELECT id, key, price_cents, market_price_cents, stock, sales FROM goods_skus WHERE goods_id = ? ORDER BY id',
    )
    .all(id) as {
    id: number;
    key: string;
    price_cents: number;
    market_price_cents: number;
    stock: number;
    sales: number;
  }[];
  return {
    id: g.id,
    category_id: g.category_id,
    name: g.name,
    sub_name: g.sub_name,
    image: g.image,
    images_full: pictures,
    content: g.content,
    total_sales: g.total_sales,
    label_text: labels,
    parameter: parameters,
    skus,
    sku_list: entries.map((e) => ({
      id: e.id,
      key: e.key,
      price: centsToYuan(e.price_cents),
      market_price: centsToYuan(e.market_price_cents),
      stock: e.stock,
      sales: e.sales,
    })),
  };
}

export interface SkuRow {
  id: number;
  goods_id: number;
  key: string;
  price_cents: number;
  stock: number;
}

/** The entry `skuId` of goods `goodsId`, or the refusal the shopper reads. */
export function skuOf(db: Database, goodsId: number, skuId: number): SkuRow {
  const sku = db
    .prepare('SELECT id, goods_id, key, price_cents, stock FROM goods_skus WHERE id = ? AND goods_id = ?')
    .get(skuId, goodsId) as SkuRow | undefined;
  if (!sku) throw new OperationError(GOODS_MESSAGES.badSku);
  return sku;
}

/** The option names of an entry, in group order ("冰川蓝", "16GB+512GB"). */
export function skuOptionNames(db: Database, key: string): string[] {
  if (key === '') return [];
  const name = db.prepare('SELECT name FROM sku_options WHERE id = ?').pluck();
  return key.split('_').map((id) => (name.get(Number(id)) as string | undefined) ?? '');
}

/** "库存不足" with what is left, for the shopper to adjust the count. */
export function stockMessage(stock: number): string {
  return stock > 0 ? `库存不足，仅剩 ${stock} 件` : '该规格已售罄';
}
