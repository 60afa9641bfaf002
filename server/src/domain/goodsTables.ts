import type { Selectable } from 'kysely';
import type { Db, GoodsSkusTable, GoodsTable } from '../db/schema';
import { hotRows } from '../db/hot';
import type { GoodsInfo } from '@venlora/common/replies';
import { centsToYuan } from './money';
import { OperationError } from './errors';

/**
 * The shop's goods and the points goods keep the same shape (pictures, guarantees, parameters,
 * specification groups, options and entries), each kind in tables of its own. What reads that shape
 * reads it through one of these sets, so that both kinds answer alike.
 */
export type SortDirection = 'asc' | 'desc';

/**
 * The sort codes both goods lists take: -1 the shop's own ranking, 0 newest first, 1 most sold (or
 * exchanged) first, 2 and 3 by the leading entry's price or points, low or high first. Ties keep the id
 * order so that paging never repeats or skips an item; each order is that of an index of its table.
 */
export function listingOrders(leadColumn: string): Record<number, [string, SortDirection][]> {
  return {
    [-1]: [
      ['g.weight', 'desc'],
      ['g.total_sales', 'desc'],
      ['g.id', 'asc'],
    ],
    0: [
      ['g.created_at', 'desc'],
      ['g.id', 'desc'],
    ],
    1: [
      ['g.total_sales', 'desc'],
      ['g.id', 'asc'],
    ],
    2: [
      [leadColumn, 'asc'],
      ['g.id', 'asc'],
    ],
    3: [
      [leadColumn, 'desc'],
      ['g.id', 'asc'],
    ],
  };
}

export const SHOP_GOODS = {
  /** The kind of the orders that buy them. */
  orderKind: 'goods',
  goods: 'goods',
  pictures: 'goods_pictures',
  guarantees: 'goods_guarantees',
  parameters: 'goods_parameters',
  groups: 'sku_groups',
  options: 'sku_options',
  skus: 'goods_skus',
} as const;

export const POINTS_GOODS = {
  orderKind: 'points',
  goods: 'score_goods',
  pictures: 'score_goods_pictures',
  guarantees: 'score_goods_guarantees',
  parameters: 'score_goods_parameters',
  groups: 'score_sku_groups',
  options: 'score_sku_options',
  skus: 'score_goods_skus',
} as const;

export type GoodsTables = typeof SHOP_GOODS | typeof POINTS_GOODS;

export const GOODS_MESSAGES = {
  missing: '商品不存在',
  offSale: '商品已下架',
  badSort: '排序方式不正确',
  badIds: '商品编号不正确',
  noSku: '请选择商品规格',
  badSku: '商品规格不存在',
} as const;

/** The columns both goods tables share that the goods pages read. */
export type GoodsRow = Pick<
  Selectable<GoodsTable>,
  'id' | 'category_id' | 'name' | 'sub_name' | 'image' | 'content' | 'total_sales' | 'on_sale'
>;

/** A goods item of that kind that can be bought (or exchanged) now, or the refusal the shopper reads. */
export async function onSaleIn(db: Db, t: GoodsTables, id: number): Promise<GoodsRow> {
  // Every order and goods page asks this: the statement is built once per kind.
  const [row] = await hotRows(db, `onSale ${t.goods}`, { id }, (v) =>
    db
      .selectFrom(t.goods)
      .select(['id', 'category_id', 'name', 'sub_name', 'image', 'content', 'total_sales', 'on_sale'])
      .where('id', '=', v.id),
  );
  if (!row) throw new OperationError(GOODS_MESSAGES.missing);
  if (row.on_sale !== 1) throw new OperationError(GOODS_MESSAGES.offSale);
  return row;
}

/** The prices and counts of an entry as the goods pages show them. */
export function entryFigures(
  e: Pick<Selectable<GoodsSkusTable>, 'price_cents' | 'market_price_cents' | 'stock' | 'sales'>,
): { price: string; market_price: string; stock: number; sales: number } {
  return {
    price: centsToYuan(e.price_cents),
    market_price: centsToYuan(e.market_price_cents),
    stock: e.stock,
    sales: e.sales,
  };
}

export type GoodsDetail<Entry> = Omit<GoodsInfo, 'sku_list'> & { sku_list: Entry[] };

/**
 * Everything a goods page shows of goods `g`, with the groups, options and entries in their order; the
 * entries (`sku_list`) are the caller's, as each kind shows its own figures. With `pictureFallback`, an
 * item without carousel pictures shows its list picture.
 */
export async function goodsDetail<Entry>(
  db: Db,
  t: GoodsTables,
  g: GoodsRow,
  sku_list: Entry[],
  pictureFallback = false,
): Promise<GoodsDetail<Entry>> {
  const pictures = await db
    .selectFrom(t.pictures)
    .select('address')
    .where('goods_id', '=', g.id)
    .orderBy('position')
    .execute();
  const labels = await db
    .selectFrom(`${t.guarantees} as gg`)
    .innerJoin('guarantees as gu', 'gu.id', 'gg.guarantee_id')
    .select(['gu.id', 'gu.name', 'gu.image', 'gu.describe'])
    .where('gg.goods_id', '=', g.id)
    .orderBy('gg.position')
    .execute();
  const parameters = await db
    .selectFrom(t.parameters)
    .select(['value', 'attribute'])
    .where('goods_id', '=', g.id)
    .orderBy('position')
    .execute();
  const groups = await db
    .selectFrom(t.groups)
    .select(['id', 'name'])
    .where('goods_id', '=', g.id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const options =
    groups.length === 0
      ? []
      : await db
          .selectFrom(t.options)
          .select(['id', 'name', 'group_id'])
          .where(
            'group_id',
            'in',
            groups.map((gr) => gr.id),
          )
          .orderBy('position')
          .orderBy('id')
          .execute();
  const addresses = pictures.map((p) => p.address);
  return {
    id: g.id,
    category_id: g.category_id,
    name: g.name,
    sub_name: g.sub_name,
    image: g.image,
    images_full: pictureFallback && addresses.length === 0 ? (g.image ? [g.image] : []) : addresses,
    content: g.content,
    total_sales: g.total_sales,
    label_text: labels,
    parameter: parameters,
    skus: groups.map((gr) => ({
      ...gr,
      list: options.filter((o) => o.group_id === gr.id).map((o) => ({ id: o.id, name: o.name })),
    })),
    sku_list,
  };
}

/** The address of goods `goodsId`'s first carousel picture, if it has one. */
export async function firstPictureIn(db: Db, t: GoodsTables, goodsId: number): Promise<string | undefined> {
  const [picture] = await hotRows(db, `firstPicture ${t.pictures}`, { goodsId }, (v) =>
    db
      .selectFrom(t.pictures)
      .select('address')
      .where('goods_id', '=', v.goodsId)
      .orderBy('position')
      .limit(1),
  );
  return picture?.address;
}

/** The option names of an entry, in group order ("冰川蓝", "16GB+512GB"). */
export async function optionNamesIn(db: Db, t: GoodsTables, key: string): Promise<string[]> {
  if (key === '') return [];
  const ids = key.split('_').map(Number);
  // One statement per number of groups (an entry has one to three).
  const named = Object.fromEntries(ids.map((id, i) => [`o${i}`, id]));
  const rows = await hotRows(db, `optionNames ${t.options} ${ids.length}`, named, (v) =>
    db
      .selectFrom(t.options)
      .select(['id', 'name'])
      .where(
        'id',
        'in',
        ids.map((_, i) => v[`o${i}`]!),
      ),
  );
  const names = new Map(rows.map((r) => [r.id, r.name]));
  return ids.map((id) => names.get(id) ?? '');
}

/** "库存不足" with what is left, for the shopper to adjust the count. */
export function stockMessage(stock: number): string {
  return stock > 0 ? `库存不足，仅剩 ${stock} 件` : '该规格已售罄';
}

/**
 * Takes `num` of entry `skuId`'s stock, or refuses with what is left. The take is a conditional update, so
 * concurrent orders cannot take the stock below zero.
 */
export async function takeStockIn(db: Db, t: GoodsTables, skuId: number, num: number): Promise<void> {
  const taken = await hotRows(db, `takeStock ${t.skus}`, { skuId, num }, (v) =>
    db
      .updateTable(t.skus)
      .set((eb) => ({ stock: eb('stock', '-', v.num) }))
      .where('id', '=', v.skuId)
      .where('stock', '>=', v.num)
      .returning('id'),
  );
  if (taken.length === 1) return;
  // What another order left a moment ago, not what was read before it took it.
  const left = await db.selectFrom(t.skus).select('stock').where('id', '=', skuId).executeTakeFirst();
  throw new OperationError(stockMessage(left?.stock ?? 0));
}
