import type { Database } from 'better-sqlite3';
import { OperationError } from './errors';
import { centsToYuan } from './money';
import { skuOptionNames } from './catalogue';
import { buyNow } from './orders';
import type { CartRow } from '@venlora/common/replies';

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

interface LineRow {
  id: number;
  goods_id: number;
  sku_id: number;
  num: number;
  price_cents: number;
}

/** The shopper's own lines with these ids, in the order given; one that is not theirs refuses them all. */
function ownLines(db: Database, userId: number, ids: number[]): LineRow[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.goods_id, c.sku_id, c.num, s.price_cents FROM cart_lines c
       JOIN goods_skus s ON s.id = c.sku_id
       JOIN json_each(?) AS pick ON pick.value = c.id
       WHERE c.user_id = ? ORDER BY pick.key`,
    )
    .all(JSON.stringify(ids), userId) as LineRow[];
  if (rows.length !== ids.length) throw new OperationError(CART_CHECKOUT_MESSAGES.missing);
  return rows;
}

/** One page of the cart, newest line first, with the number of lines and of the last page (at least 1). */
export function cartPage(
  db: Database,
  userId: number,
  page: number,
  pageSize: number,
): { list: CartRow[]; total: number; lastpage: number; page: number } {
  const total = db.prepare('SELECT COUNT(*) FROM cart_lines WHERE user_id = ?').pluck().get(userId) as number;
  const rows = db
    .prepare(
      `SELECT c.id, c.goods_id, c.sku_id, c.num, g.name, g.sub_name, g.image, g.on_sale, s.key, s.price_cents,
         s.market_price_cents, s.stock
       FROM cart_lines c JOIN goods g ON g.id = c.goods_id JOIN goods_skus s ON s.id = c.sku_id
       WHERE c.user_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, pageSize, (page - 1) * pageSize) as {
    id: number;
    goods_id: number;
    sku_id: number;
    num: number;
    name: string;
    sub_name: string;
    image: string;
    on_sale: number;
    key: string;
    price_cents: number;
    market_price_cents: number;
    stock: number;
  }[];
  const pictures = db
    .prepare('SELECT address FROM goods_pictures WHERE goods_id = ? ORDER BY position')
    .pluck();
  const list = rows.map((r): CartRow => {
    const images = pictures.all(r.goods_id) as string[];
    return {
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
      sku_item_list: skuOptionNames(db, r.key),
    };
  });
  return { list, total, lastpage: Math.max(1, Math.ceil(total / pageSize)), page };
}

/** The total of the ticked lines at today's prices, in cents. */
export function selectedTotal(db: Database, userId: number, ids: number[]): number {
  if (ids.length === 0) return 0;
  return ownLines(db, userId, ids).reduce((sum, l) => sum + l.price_cents * l.num, 0);
}

export function deleteLines(db: Database, userId: number, ids: number[]): number {
  if (ids.length === 0) throw new OperationError(CART_CHECKOUT_MESSAGES.noneToDelete);
  return db.transaction(() => {
    ownLines(db, userId, ids);
    const del = db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ?');
    return ids.reduce((n, id) => n + del.run(id, userId).changes, 0);
  })();
}

/**
 * Settles ticked lines: one unpaid order per line (an order holds one goods item), each holding its stock,
 * and the lines leave the cart, all in one transaction: when one line cannot be bought, none is.
 */
export function buyLines(
  db: Database,
  r: { userId: number; channelId: number; ids: number[]; now: number },
): { order_no: string; order_id: number }[] {
  if (r.ids.length === 0) throw new OperationError(CART_CHECKOUT_MESSAGES.noneToBuy);
  return db
    .transaction(() => {
      const lines = ownLines(db, r.userId, r.ids);
      const del = db.prepare('DELETE FROM cart_lines WHERE id = ?');
      return lines.map((line) => {
        const { order } = buyNow(db, {
          userId: r.userId,
          channelId: r.channelId,
          goodsId: line.goods_id,
          skuId: line.sku_id,
          num: line.num,
          now: r.now,
        });
        del.run(line.id);
        return { order_no: order.order_no, order_id: order.id };
      });
    })
    .immediate();
}
