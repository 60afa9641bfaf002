/*
 * Puts orders and shoppers straight into the shop's database, so that a browser test can start
 * from a ready state instead of clicking its way there. Both helpers work inside `withShop`, which
 * hands them the database, and record times in whole seconds. An order is made by the server's own
 * `buyNow` and only then moved on to the state asked for.
 */
import { demoAccounts } from '@venlora/common/settings';
import { issueSession } from '../../server/src/auth/index';
import { buyNow, cancelUnpaidOrder, ORDER_STATUS } from '../../server/src/domain/orders';
import { newInviteCode } from '../../server/src/domain/users';
import { withShop } from './browser';

/** An order of a demo account for the cheapest goods in stock, then moved to `state`. */
export function anOrder(
  who: keyof typeof demoAccounts,
  state: 'paid' | 'cancelled' | 'unpaid',
): Promise<string> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', demoAccounts[who].mobile)
      .executeTakeFirstOrThrow();
    // Ordering by id makes repeated calls settle on the same row for as long as it has more than
    // 10 left.
    const sku = await db
      .selectFrom('goods_skus')
      .select(['id', 'goods_id'])
      .where('stock', '>', 10)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const { order } = await buyNow(db, {
      userId: user.id,
      channelId: 0,
      goodsId: sku.goods_id,
      skuId: sku.id,
      num: 1,
      now,
    });
    // Sets only the order's status and time of payment; `payOrder` and `settlePayment` are not
    // involved.
    if (state === 'paid') {
      await db
        .updateTable('orders')
        .set({ status: ORDER_STATUS.undelivered, paid_at: now })
        .where('id', '=', order.id)
        .execute();
    }
    if (state === 'cancelled') await cancelUnpaidOrder(db, order.id, { now });
    return order.order_no;
  });
}

/** A new shopper of one test alone (journeys share the server): its id, mobile and a session token. */
export function aShopper(): Promise<{ id: number; mobile: string; token: string }> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    // Padding keeps the length at 11 digits: 4211 becomes 13500004211.
    const mobile = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: 'x',
        nickname: '顾客',
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, mobile, token: await issueSession(db, id) };
  });
}
