import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, LevelsTable } from '../db/schema';
import { inTransaction, lockUser, locksRows } from '../db/tx';
import { OperationError } from './errors';
import { changeBalance } from './ledger';
import { centsToYuan } from './money';
import { newOrderNo } from './orders';
import {
  payMethodOn,
  type NoticeResult,
  type PaymentGateway,
  type PaymentNotice,
  type Provider,
} from './gateways';
import type { LevelConf, PayResult } from '@venlora/common/replies';

export const LEVEL_MESSAGES = {
  notForSale: '暂无可开通的会员等级',
  already: '您已开通该会员等级，无需重复开通',
  badPayType: '请选择支付方式',
  methodOff: '该支付方式暂未开通',
  noChannel: '支付通道暂未开通',
  paidOk: '开通成功',
  noTrade: '交易不存在',
  wrongProvider: '支付方式不符',
  wrongAmount: '支付金额不符',
  closed: '交易已关闭，请重新发起支付',
  paid: '支付成功',
} as const;

/** Level purchase methods: 0 Alipay, 1 WeChat Pay, 3 the bonus. */
export type LevelPayType = 0 | 1 | 3;
export const LEVEL_PAY_TYPES: readonly LevelPayType[] = [0, 1, 3];
const providerOf: Record<LevelPayType, Provider | undefined> = { 0: 'alipay', 1: 'wxpay', 3: undefined };
const methodOf = { 0: 'alipay', 1: 'wxpay', 3: 'money' } as const satisfies Record<LevelPayType, string>;

type LevelRow = Selectable<LevelsTable>;

/** The level names by number, as the shop has named them. */
export async function levelNames(db: Db): Promise<Map<number, string>> {
  const rows = await db.selectFrom('levels').select(['level', 'name']).execute();
  return new Map(rows.map((r) => [r.level, r.name]));
}

/** The level on sale: the lowest one with a price. */
async function levelOnSale(db: Db): Promise<LevelRow | undefined> {
  return db
    .selectFrom('levels')
    .selectAll()
    .where('price_cents', '>', 0)
    .orderBy('level')
    .limit(1)
    .executeTakeFirst();
}

/** What the membership screen shows: the user's level, the price of the level on sale and its description. */
export async function levelConf(db: Db, userId: number): Promise<LevelConf> {
  const user = await db
    .selectFrom('users')
    .select('level')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const sale = await levelOnSale(db);
  const own = await db.selectFrom('levels').select('tips').where('level', '=', user.level).executeTakeFirst();
  const tips = sale && user.level < sale.level ? sale.tips : own?.tips || sale?.tips || '';
  return { level: user.level, price: sale ? centsToYuan(sale.price_cents) : '0', tips };
}

export interface LevelBuyRequest {
  userId: number;
  payType: LevelPayType;
  now: number;
  /** Absent when no payment provider is connected (then only the bonus can pay). */
  gateway: PaymentGateway | undefined;
}

/**
 * Buys the level on sale, in one transaction: the bonus pays it at once (ledger row, level raised);
 * otherwise an attempt waits for the provider's notification, which raises the level. A new attempt
 * closes the user's earlier one, so that only one can ever be paid.
 */
export function buyLevel(db: Db, r: LevelBuyRequest): Promise<PayResult> {
  return inTransaction(db, async (tx): Promise<PayResult> => {
    await lockUser(tx, r.userId);
    const sale = await levelOnSale(tx);
    if (!sale) throw new OperationError(LEVEL_MESSAGES.notForSale);
    const user = await tx
      .selectFrom('users')
      .select('level')
      .where('id', '=', r.userId)
      .executeTakeFirstOrThrow();
    if (user.level >= sale.level) throw new OperationError(LEVEL_MESSAGES.already);
    if (!(await payMethodOn(tx, methodOf[r.payType]))) throw new OperationError(LEVEL_MESSAGES.methodOff);
    const provider = providerOf[r.payType];
    if (provider && !r.gateway) throw new OperationError(LEVEL_MESSAGES.noChannel);

    await tx
      .updateTable('level_orders')
      .set({ status: 'closed', closed_at: r.now })
      .where('user_id', '=', r.userId)
      .where('status', '=', 'pending')
      .execute();
    const orderNo = newOrderNo(r.now);
    const tradeNo = `${orderNo}${randomBytes(6).toString('hex')}`;
    const { id } = await tx
      .insertInto('level_orders')
      .values({
        order_no: orderNo,
        trade_no: tradeNo,
        user_id: r.userId,
        level_from: user.level,
        level_to: sale.level,
        price_cents: sale.price_cents,
        pay_type: r.payType,
        provider: provider ?? null,
        created_at: r.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const base = { order_no: orderNo, pay_type: r.payType, pay_price: centsToYuan(sale.price_cents) };
    if (!provider) {
      await changeBalance(tx, {
        userId: r.userId,
        kind: 'money',
        change: -sale.price_cents,
        memo: `开通${sale.name}`,
        now: r.now,
      });
      await settleLevelOrder(tx, id, r.now);
      return { ...base, is_paid: 1 };
    }
    const payStr = await r.gateway!.issue(tx, {
      tradeNo,
      provider,
      amountCents: sale.price_cents,
      subject: `开通${sale.name}`,
      now: r.now,
    });
    return { ...base, is_paid: 0, pay_str: payStr, trade_no: tradeNo };
  });
}

/** Marks a pending attempt paid and raises the user to its level; a second call changes nothing. */
async function settleLevelOrder(tx: Db, id: number, now: number): Promise<boolean> {
  const paid = await tx
    .updateTable('level_orders')
    .set({ status: 'paid', paid_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['user_id', 'level_to'])
    .executeTakeFirst();
  if (!paid) return false;
  await tx
    .updateTable('users')
    .set({ level: paid.level_to, updated_at: now })
    .where('id', '=', paid.user_id)
    .where('level', '<', paid.level_to)
    .execute();
  return true;
}

/**
 * The provider's notification for a level attempt, or undefined when the trade is not one: the same
 * checks as an order's payment. A repeat after the settlement answers ok and changes nothing.
 */
export async function acceptLevelNotice(tx: Db, n: PaymentNotice): Promise<NoticeResult | undefined> {
  const o = await tx
    .selectFrom('level_orders')
    .select(['id', 'provider', 'price_cents', 'status'])
    .where('trade_no', '=', n.tradeNo)
    .$if(locksRows(tx), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!o) return undefined;
  if (o.provider !== n.provider) return { ok: false, msg: LEVEL_MESSAGES.wrongProvider, settled: false };
  if (o.price_cents !== n.amountCents) return { ok: false, msg: LEVEL_MESSAGES.wrongAmount, settled: false };
  if (o.status === 'paid') return { ok: true, msg: LEVEL_MESSAGES.paid, settled: false };
  if (o.status !== 'pending' || !(await settleLevelOrder(tx, o.id, n.now)))
    return { ok: false, msg: LEVEL_MESSAGES.closed, settled: false, closed: true };
  return { ok: true, msg: LEVEL_MESSAGES.paid, settled: true };
}
