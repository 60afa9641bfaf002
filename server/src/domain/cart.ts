import type { Db } from '../db/schema';
import { inTransaction, locksRows } from '../db/tx';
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
export function changeCart(db: Db, c: CartChange): Promise<{ id: number; num: number }> {
  return inTransaction(db, async (tx) => {
    await goodsOnSale(tx, c.goodsId);
    const sku = await skuOf(tx, c.goodsId, c.skuId);
    if (c.num < 1) throw new OperationError(CART_MESSAGES.tooFew);
    const line = await tx
      .selectFrom('cart_lines')
      .select(['id', 'num'])
      .where('user_id', '=', c.userId)
      .where('sku_id', '=', sku.id)
      .$if(locksRows(tx), (q) => q.forUpdate())
      .executeTakeFirst();
    const num = c.type === 1 ? (line?.num ?? 0) + c.num : c.num;
    if (num > sku.stock) throw new OperationError(stockMessage(sku.stock));
    if (line) {
      await tx.updateTable('cart_lines').set({ num, updated_at: c.now }).where('id', '=', line.id).execute();
      return { id: line.id, num };
    }
    const { id } = await tx
      .insertInto('cart_lines')
      .values({
        user_id: c.userId,
        goods_id: c.goodsId,
        sku_id: sku.id,
        num,
        created_at: c.now,
        updated_at: c.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, num };
  });
}
