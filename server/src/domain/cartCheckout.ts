import type { Selectable } from 'kysely';
import type { CartLinesTable, Db, GoodsSkusTable } from '../db/schema';
import { inTransaction } from '../db/tx';
import { OperationError } from './errors';
import { centsToYuan } from './money';
import { skuOptionNames } from './catalogue';
import { buyNow } from './orders';
import type { CartRow } from '@venlora/common/replies';
import { countOf, lastPageOf, offsetOf } from '../db/paging';

export const CART_CHECKOUT_MESSAGES = {
  badIds: '购物车商品不正确',
  missing: '购物车商品不存在',
  noneToDelete: '请选择你要删除的商品',
  noneToBuy: '请选择你要结算的商品',
  deleted: '删除成功',
  bought: '下单成功',
} as const;

/** No request names more lines than this. */
export const MAX_CART_IDS = 200;

/** `ids` as the cart sends them: line ids joined by ","; a repeated id counts once. */
export function parseLineIds(text: string): number[] {
  if (text === '') return [];
  const ids: number[] = [];
  for (const piece of text.split(',')) {
    const t = piece.trim();
    if (!/^\d{1,12}$/.test(t) || Number(t) < 1) throw new OperationError(CART_CHECKOUT_MESSAGES.badIds);
    const id = Number(t);
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length > MAX_CART_IDS) throw new OperationError(CART_CHECKOUT_MESSAGES.badIds);
  return ids;
}

/** A cart line with its entry's price. */
type LineRow = Pick<Selectable<CartLinesTable>, 'id' | 'goods_id' | 'sku_id' | 'num'> &
  Pick<Selectable<GoodsSkusTable>, 'price_cents'>;

/** The shopper's own lines with these ids, in the order given; one that is not theirs refuses them all. */
async function ownLines(db: Db, userId: number, ids: number[]): Promise<LineRow[]> {
  const found = await db
    .selectFrom('cart_lines as c')
    .innerJoin('goods_skus as s', 's.id', 'c.sku_id')
    .select(['c.id', 'c.goods_id', 'c.sku_id', 'c.num', 's.price_cents'])
    .where('c.user_id', '=', userId)
    .where('c.id', 'in', ids)
    .execute();
  if (found.length !== ids.length) throw new OperationError(CART_CHECKOUT_MESSAGES.missing);
  const byId = new Map(found.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)!);
}

/** One page of the cart, newest line first, with the number of lines and of the last page (at least 1). */
export async function cartPage(
  db: Db,
  userId: number,
  page: number,
  pageSize: number,
): Promise<{ list: CartRow[]; total: number; lastpage: number; page: number }> {
  const total = await countOf(db.selectFrom('cart_lines').where('user_id', '=', userId));
  const rows = await db
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .innerJoin('goods_skus as s', 's.id', 'c.sku_id')
    .select([
      'c.id',
      'c.goods_id',
      'c.sku_id',
      'c.num',
      'g.name',
      'g.sub_name',
      'g.image',
      'g.on_sale',
      's.key',
      's.price_cents',
      's.market_price_cents',
      's.stock',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(pageSize)
    .offset(offsetOf({ page, pageSize }))
    .execute();
  const goodsIds = [...new Set(rows.map((r) => r.goods_id))];
  const pictures =
    goodsIds.length === 0
      ? []
      : await db
          .selectFrom('goods_pictures')
          .select(['goods_id', 'address'])
          .where('goods_id', 'in', goodsIds)
          .orderBy('goods_id')
          .orderBy('position')
          .execute();
  const list: CartRow[] = [];
  for (const r of rows) {
    const images = pictures.filter((p) => p.goods_id === r.goods_id).map((p) => p.address);
    list.push({
      id: r.id,
      goods_id: r.goods_id,
      sku_id: r.sku_id,
      num: r.num,
      goods_info: {
        id: r.goods_id,
        name: r.name,
        sub_name: r.sub_name,
        image: r.image,
        images_full: images.length > 0 ? images : r.image ? [r.image] : [],
        on_sale: r.on_sale,
      },
      sku_info: {
        id: r.sku_id,
        price: centsToYuan(r.price_cents),
        market_price: centsToYuan(r.market_price_cents),
        stock: r.stock,
      },
      sku_item_list: await skuOptionNames(db, r.key),
    });
  }
  return { list, total, lastpage: lastPageOf(total, pageSize), page };
}

/** The total of the ticked lines at today's prices, in cents. */
export async function selectedTotal(db: Db, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  return (await ownLines(db, userId, ids)).reduce((sum, l) => sum + l.price_cents * l.num, 0);
}

export async function deleteLines(db: Db, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) throw new OperationError(CART_CHECKOUT_MESSAGES.noneToDelete);
  return inTransaction(db, async (tx) => {
    await ownLines(tx, userId, ids);
    const result = await tx
      .deleteFrom('cart_lines')
      .where('id', 'in', ids)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

/**
 * Settles ticked lines: one unpaid order per line (an order holds one goods item), each holding its stock,
 * and the lines leave the cart, all in one transaction: when one line cannot be bought, none is.
 */
export async function buyLines(
  db: Db,
  r: { userId: number; channelId: number; ids: number[]; now: number },
): Promise<{ order_no: string; order_id: number }[]> {
  if (r.ids.length === 0) throw new OperationError(CART_CHECKOUT_MESSAGES.noneToBuy);
  return inTransaction(db, async (tx) => {
    const lines = await ownLines(tx, r.userId, r.ids);
    const made: { order_no: string; order_id: number }[] = [];
    for (const line of lines) {
      const { order } = await buyNow(tx, {
        userId: r.userId,
        channelId: r.channelId,
        goodsId: line.goods_id,
        skuId: line.sku_id,
        num: line.num,
        now: r.now,
      });
      // Another request may have bought this line a moment ago; then this one buys nothing.
      const gone = await tx.deleteFrom('cart_lines').where('id', '=', line.id).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) throw new OperationError(CART_CHECKOUT_MESSAGES.missing);
      made.push({ order_no: order.order_no, order_id: order.id });
    }
    return made;
  });
}
