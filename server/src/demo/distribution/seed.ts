import type { Db } from '../../db/schema';
import { buyNow } from '../../domain/orders';
import { idCheckChar } from '../../domain/idCard';
import { recordCommissions, settleCommissions, withdrawCommission } from '../../domain/distribution';
import { refundOrder } from '../../domain/refunds';
import { shipOrder } from '../../domain/orderFlow';
import { sandboxCarrier } from '../../sandbox/carrier';
import { seedPicture } from '../pictures';

/** The demo team's members beyond the two demo accounts: who invited each, by mobile. */
const members = [
  { mobile: '13600136001', nickname: '小美', parent: 'main', avatar: 'avatar-default' },
  { mobile: '13600136002', nickname: '小强', parent: 'second', avatar: 'avatar-default' },
  { mobile: '13600136003', nickname: '', parent: 'second', avatar: '' },
] as const;

const day = 86400;

/**
 * The demo distributor: the main demo account, approved, with a two-level team (the second demo account
 * and 小美 invited by it, 小强 and one more invited by the second account) whose paid orders stand in every
 * settlement state (bought by the other members), a withdrawal in its records, and the programme's notices. Runs inside the demo seed's
 * transaction, after the accounts.
 */
export async function seedDistribution(
  tx: Db,
  ids: { mainId: number; secondId: number; passwordHash: string },
  now: number,
): Promise<void> {
  const base = '11010519900307123';
  await tx
    .insertInto('distributors')
    .values({
      user_id: ids.mainId,
      status: 1,
      name: '王小维',
      id_number: base + idCheckChar(base),
      applied_at: now - 30 * day,
      reviewed_at: now - 29 * day,
      updated_at: now - 29 * day,
    })
    .execute();
  const byKey: Record<string, number> = { main: ids.mainId, second: ids.secondId };
  const memberIds: number[] = [];
  for (const [i, m] of members.entries()) {
    const { id } = await tx
      .insertInto('users')
      .values({
        mobile: m.mobile,
        password_hash: ids.passwordHash,
        nickname: m.nickname,
        avatar: m.avatar ? seedPicture(m.avatar) : '',
        invite_code: `VL7${String(i + 1).padStart(3, '0')}A`,
        parent_id: byKey[m.parent]!,
        created_at: now - (20 - i * 5) * day,
        updated_at: now - (20 - i * 5) * day,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    memberIds.push(id);
  }

  const goods = await tx
    .selectFrom('goods')
    .innerJoin('goods_skus as s', 's.id', 'goods.lead_sku_id')
    .select(['goods.id', 's.id as sku_id'])
    .where('goods.distribution', '=', 1)
    .orderBy('goods.id')
    .limit(3)
    .execute();
  if (goods.length === 0) return;
  const paid = async (userId: number, g: number, paidAt: number) => {
    const item = goods[g % goods.length]!;
    const { order } = await buyNow(tx, {
      userId,
      channelId: 0,
      goodsId: item.id,
      skuId: item.sku_id,
      num: 1,
      now: paidAt - 60,
    });
    await tx
      .updateTable('orders')
      .set((eb) => ({
        status: 1,
        pay_type: 0,
        paid_at: paidAt,
        cash_cents: eb.ref('goods_total_cents'),
        updated_at: paidAt,
      }))
      .where('id', '=', order.id)
      .execute();
    await recordCommissions(tx, order.id, paidAt);
    return order;
  };
  // Received: settled.
  const received = await paid(memberIds[0]!, 0, now - 10 * day);
  await shipOrder(tx, { orderNo: received.order_no, now: now - 9 * day, actor: null }, sandboxCarrier);
  await tx
    .updateTable('orders')
    .set({ status: 3, received_at: now - 6 * day, updated_at: now - 6 * day })
    .where('id', '=', received.id)
    .execute();
  await settleCommissions(tx, received.id, now - 6 * day);
  // Paid and shipped, on their way: frozen (one of the second level).
  const shipped = await paid(memberIds[1]!, 1, now - 2 * day);
  await shipOrder(tx, { orderNo: shipped.order_no, now: now - day, actor: null }, sandboxCarrier);
  await paid(memberIds[0]!, 2, now - 3600);
  // Refunded before receipt: taken back.
  const refunded = await paid(memberIds[0]!, 1, now - 4 * day);
  await refundOrder(tx, {
    orderNo: refunded.order_no,
    reason: '买家不想要了',
    actor: null,
    now: now - 3 * day,
  });
  // Its cash went back through the provider long ago (the demo's orders were never paid in the sandbox).
  const { cash_cents } = await tx
    .updateTable('order_refunds')
    .set({ provider: 'alipay' })
    .where('order_id', '=', refunded.id)
    .returning('cash_cents')
    .executeTakeFirstOrThrow();
  await tx
    .insertInto('provider_refunds')
    .values({
      refund_no: `fDEMO${refunded.order_no}`,
      kind: 'order',
      order_id: refunded.id,
      trade_no: `DEMO${refunded.order_no}`,
      provider: 'alipay',
      amount_cents: cash_cents,
      total_cents: cash_cents,
      status: 'done',
      provider_refund_no: 'DEMO',
      tries: 1,
      created_at: now - 3 * day,
      tried_at: now - 3 * day,
      done_at: now - 3 * day,
    })
    .execute();
  // Part of the settled commission asked to be paid out (the demo accounts' bonus balances stay as seeded).
  await withdrawCommission(tx, {
    userId: ids.mainId,
    method: 3,
    amountCents: 500,
    account: { ali_name: '王小维', ali_account: 'xiaowei@example.com' },
    codeUploadId: null,
    now: now - 5 * day,
  });

  await tx
    .insertInto('distributor_notices')
    .values([
      {
        title: '分销佣金结算规则调整通知',
        message:
          '<p>自本月起，一级分销佣金为订单商品金额的 <strong>10%</strong>，二级为 <strong>5%</strong>。</p><p>佣金在订单确认收货后（或支付 7 天后）转为可提现。</p>',
        created_at: now - 7 * day,
      },
      {
        title: '春节期间提现到账时间说明',
        message: '<p>春节期间提现申请将于节后 3 个工作日内处理完毕，敬请谅解。</p>',
        created_at: now - 2 * day,
      },
    ])
    .execute();
}
