import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import type { RechargeBuyReply, RechargeEntry, RechargeSpec, WalletPage } from '@venlora/common/replies';
import {
  payMethodOn,
  type NoticeResult,
  type PaymentGateway,
  type PaymentNotice,
  type Provider,
} from './gateways';
import { OperationError } from './errors';
import { changeBalance } from './ledger';
import { centsToYuan } from './money';
import { newOrderNo } from './orders';
import { shopDateTime } from './shopTime';
import { settingNumber } from './shopSettings';
import { walletSettingDefaults } from './walletSettings';
import { moneyAmount, pageOf } from './wallet';
import { fetchPage } from '../db/paging';

export const RECHARGE_MESSAGES = {
  choose: '请选择充值金额',
  both: '充值规格与自定义金额只能选择一项',
  noSpec: '充值规格不存在',
  payType: '请选择支付方式',
  methodOff: '该支付方式暂未开通',
  noChannel: '支付通道暂未开通',
  // The notification's answers, worded as the order payments' are.
  paidOk: '支付成功',
  wrongProvider: '支付方式不符',
  wrongAmount: '支付金额不符',
} as const;

export const customRangeMessage = (min: number, max: number) =>
  `自定义金额须在${centsToYuan(min)}元至${centsToYuan(max)}元之间`;

const providerOf: Record<number, Provider> = { 0: 'alipay', 1: 'wxpay' };
const providerName: Record<Provider, string> = { alipay: '支付宝', wxpay: '微信支付' };

/** The offers on sale, in the shop's order. */
export async function rechargeSpecs(db: Db): Promise<RechargeSpec[]> {
  const rows = await db
    .selectFrom('recharge_specs')
    .select(['id', 'price_cents', 'received_cents'])
    .where('on_sale', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    price: centsToYuan(r.price_cents),
    received: centsToYuan(r.received_cents),
  }));
}

export interface RechargeRequest {
  userId: number;
  /** The offer chosen, or null for a custom amount. */
  specId: number | null;
  /** The custom amount as typed; empty with an offer. */
  count: string;
  payType: number;
  now: number;
  gateway: PaymentGateway | undefined;
}

/** What is paid and what is credited: the offer's figures, or the custom amount for both. */
async function figures(
  db: Db,
  r: RechargeRequest,
): Promise<{ specId: number | null; price: number; received: number }> {
  if (r.specId !== null && r.count !== '') throw new OperationError(RECHARGE_MESSAGES.both);
  if (r.specId !== null) {
    const spec = await db
      .selectFrom('recharge_specs')
      .select(['id', 'price_cents', 'received_cents'])
      .where('id', '=', r.specId)
      .where('on_sale', '=', 1)
      .executeTakeFirst();
    if (!spec) throw new OperationError(RECHARGE_MESSAGES.noSpec);
    return { specId: spec.id, price: spec.price_cents, received: spec.received_cents };
  }
  const cents = moneyAmount(r.count, RECHARGE_MESSAGES.choose);
  const min = Math.round(
    (await settingNumber(db, 'recharge_custom_min', walletSettingDefaults.recharge_custom_min)) * 100,
  );
  const max = Math.round(
    (await settingNumber(db, 'recharge_custom_max', walletSettingDefaults.recharge_custom_max)) * 100,
  );
  if (cents < min || cents > max) throw new OperationError(customRangeMessage(min, max));
  return { specId: null, price: cents, received: cents };
}

/** A recharge order and the provider's payment order for it, in one transaction. */
export function buyRecharge(db: Db, r: RechargeRequest): Promise<RechargeBuyReply> {
  return inTransaction(db, async (tx) => {
    const provider = providerOf[r.payType];
    if (!provider) throw new OperationError(RECHARGE_MESSAGES.payType);
    const f = await figures(tx, r);
    if (!(await payMethodOn(tx, provider))) throw new OperationError(RECHARGE_MESSAGES.methodOff);
    if (!r.gateway) throw new OperationError(RECHARGE_MESSAGES.noChannel);
    // "r" keeps a recharge's trade apart from an order payment's at a glance.
    const tradeNo = `r${newOrderNo(r.now)}${randomBytes(6).toString('hex')}`;
    await tx
      .insertInto('recharges')
      .values({
        trade_no: tradeNo,
        user_id: r.userId,
        spec_id: f.specId,
        provider,
        price_cents: f.price,
        received_cents: f.received,
        created_at: r.now,
      })
      .execute();
    const payStr = await r.gateway.issue(tx, {
      tradeNo,
      provider,
      amountCents: f.price,
      subject: `奖金充值 ${centsToYuan(f.received)} 元`,
      now: r.now,
    });
    return { pay_str: payStr, trade_no: tradeNo };
  });
}

/**
 * What a paid recharge credits: a verified notification for one of our recharge trades, taken by its
 * provider for exactly its price, credits the bonus once. The recharge moves from pending to paid by one
 * conditional update, the transaction's first statement, so repeats at once on any instance credit it
 * once. One that does not match credits nothing and is kept for the operator. Answers undefined when
 * the trade is not a recharge.
 */
export async function creditRechargeNotice(tx: Db, n: PaymentNotice): Promise<NoticeResult | undefined> {
  const paid = await tx
    .updateTable('recharges')
    .set({ status: 'paid', paid_at: n.now })
    .where('trade_no', '=', n.tradeNo)
    .where('status', '=', 'pending')
    .where('provider', '=', n.provider)
    .where('price_cents', '=', n.amountCents)
    .returning(['user_id', 'provider', 'received_cents'])
    .executeTakeFirst();
  if (paid) {
    await changeBalance(tx, {
      userId: paid.user_id,
      kind: 'money',
      change: paid.received_cents,
      memo: `充值到账（${providerName[paid.provider]}）`,
      now: n.now,
    });
    return { ok: true, msg: RECHARGE_MESSAGES.paidOk, settled: true };
  }
  const row = await tx
    .selectFrom('recharges')
    .select(['provider', 'price_cents', 'status'])
    .where('trade_no', '=', n.tradeNo)
    .executeTakeFirst();
  if (!row) return undefined;
  const fault = async (reason: string) => {
    await tx
      .insertInto('recharge_notice_faults')
      .values({
        trade_no: n.tradeNo,
        provider: n.provider,
        amount_cents: n.amountCents,
        reason,
        created_at: n.now,
      })
      .execute();
    return { ok: false, msg: reason, settled: false };
  };
  if (row.provider !== n.provider) return fault(RECHARGE_MESSAGES.wrongProvider);
  if (row.price_cents !== n.amountCents) return fault(RECHARGE_MESSAGES.wrongAmount);
  // Settled already (by this notice's twin): answered ok, so that the provider stops repeating it.
  return { ok: true, msg: RECHARGE_MESSAGES.paidOk, settled: false };
}

/** One page of the user's credited recharges, newest first. */
export async function rechargeLog(
  db: Db,
  userId: number,
  pageNo: number,
  pageSize: number,
): Promise<WalletPage<RechargeEntry>> {
  const { page, size } = pageOf(pageNo, pageSize);
  const paid = db.selectFrom('recharges').where('user_id', '=', userId).where('status', '=', 'paid');
  const { rows, lastPage } = await fetchPage(
    paid,
    (q) => q.select(['id', 'provider', 'price_cents', 'received_cents', 'paid_at']).orderBy('id', 'desc'),
    { page, pageSize: size },
  );
  return {
    list: rows.map((r) => ({
      id: r.id,
      memo:
        r.received_cents === r.price_cents
          ? `${providerName[r.provider]}充值`
          : `${providerName[r.provider]}充值 ${centsToYuan(r.price_cents)} 元`,
      money: centsToYuan(r.received_cents),
      createtime_text: shopDateTime(r.paid_at),
    })),
    last_page: lastPage,
  };
}
