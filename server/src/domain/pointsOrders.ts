import type { Db } from '../db/schema';
import type { PointsSummary } from '@venlora/common/replies';
import { inTransaction } from '../db/tx';
import { OperationError } from './errors';
import { GOODS_MESSAGES, POINTS_GOODS, takeStockIn } from './goodsTables';
import { changeBalance } from './ledger';
import {
  cancelOverdueOrders,
  insertUnpaidOrder,
  repeatedOrder,
  type BuyRequest,
  type OrderRow,
} from './orders';
import { pointsGoodsOnSale } from './pointsGoods';

export const EXCHANGE_MESSAGES = {
  /** What an exchange costs beyond the balance: the shopper reads how much it needs and has. */
  short: (need: number, have: number) => `积分不足，兑换需要 ${need} 积分，当前仅有 ${have} 积分`,
} as const;

/**
 * An exchange of `num` of one points goods entry: in one transaction the entry's stock is held and the
 * points are taken from the balance (with their ledger row), and an unpaid points order is made for the
 * cash part. Paying the cash part settles it (domain/payments.ts); cancelling it gives the stock and the
 * points back (cancelUnpaidOrder). Both takes are conditional updates, so concurrent exchanges can take
 * neither the stock nor the points below zero. With a key, a repeat answers the order the first one made.
 */
export function exchangePoints(db: Db, r: BuyRequest): Promise<{ order: OrderRow; repeated: boolean }> {
  const request: BuyRequest = { ...r, kind: 'points' };
  return inTransaction(db, async (tx) => {
    const repeated = await repeatedOrder(tx, request);
    if (repeated) return { order: repeated, repeated: true };
    await cancelOverdueOrders(tx, r.now);
    const goods = await pointsGoodsOnSale(tx, r.goodsId);
    const sku = await tx
      .selectFrom('score_goods_skus')
      .select(['id', 'key', 'score', 'price_cents'])
      .where('id', '=', r.skuId)
      .where('goods_id', '=', goods.id)
      .executeTakeFirst();
    if (!sku) throw new OperationError(GOODS_MESSAGES.badSku);
    await takeStockIn(tx, POINTS_GOODS, sku.id, r.num);
    const points = sku.score * r.num;
    if (points > 0) {
      try {
        await changeBalance(tx, {
          userId: r.userId,
          kind: 'score',
          change: -points,
          memo: `积分兑换 ${goods.name}`,
          now: r.now,
        });
      } catch (err) {
        if (!(err instanceof OperationError)) throw err;
        const user = await tx
          .selectFrom('users')
          .select('score')
          .where('id', '=', r.userId)
          .executeTakeFirst();
        throw new OperationError(EXCHANGE_MESSAGES.short(points, user?.score ?? 0));
      }
    }
    const order = await insertUnpaidOrder(tx, request, POINTS_GOODS, goods, sku, {
      score_price: sku.score,
      score_held: points,
    });
    return { order, repeated: false };
  });
}

/** The points of unpaid points orders: taken from the balance, given back if those orders are cancelled. */
export async function heldPoints(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.sum<number>('score_held').as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'points')
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The points home's figures. */
export async function pointsSummary(db: Db, userId: number): Promise<PointsSummary> {
  const user = await db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirst();
  const received = await db
    .selectFrom('money_log')
    .select((eb) => eb.fn.sum<number>('change').as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'score')
    .where('change', '>', 0)
    // Points given back by a cancelled exchange were received once already.
    .where('memo', 'not like', '%退回%')
    .executeTakeFirst();
  return {
    score: user?.score ?? 0,
    score_total: Number(received?.n ?? 0),
    score_frozen: await heldPoints(db, userId),
    score_expiring: 0,
  };
}
