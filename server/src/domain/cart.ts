import type { Database } from 'better-sqlite3';
import { OperationError } from './errors';
import { goodsOnSale, skuOf, stockMessage } from './catalogue';

export const CART_MESSAGES = {
  added: '已加入购物车',
  changed: '修改成功',
  tooFew: '购买数量不能少于 1 件',
} as const;

export interface CartChange {
  userId: number;
  goodsId: number;
  skuId: number;
  num: number;
  /** 1: add `num` to the line of this entry; 0: the line's count becomes `num`. */
  type: 0 | 1;
  now: number;
}

/**
 * Adds to or sets the cart line of one specification entry. The line's new count must be at least 1 and
 * within the entry's stock; the cart holds no stock, so the order checks it again.
 */
export function changeCart(db: Database, c: CartChange): { id: number; num: number } {
  return db.transaction(() => {
    goodsOnSale(db, c.goodsId);
    const sku = skuOf(db, c.goodsId, c.skuId);
    if (c.num < 1) throw new OperationError(CART_MESSAGES.tooFew);
    const line = db
      .prepare('SELECT id, num FROM cart_lines WHERE user_id = ? AND sku_id = ?')
      .get(c.userId, sku.id) as { id: number; num: number } | undefined;
    const num = c.type === 1 ? (line?.num ?? 0) + c.num : c.num;
    if (num > sku.stock) throw new OperationError(stockMessage(sku.stock));
    if (line) {
      db.prepare('UPDATE cart_lines SET num = ?, updated_at = ? WHERE id = ?').run(num, c.now, line.id);
      return { id: line.id, num };
    }
    const id = Number(
      db
        .prepare(
          'INSERT INTO cart_lines (user_id, goods_id, sku_id, num, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(c.userId, c.goodsId, sku.id, num, c.now, c.now).lastInsertRowid,
    );
    return { id, num };
  })();
}
