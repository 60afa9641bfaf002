import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, ProviderRefundsTable } from '../db/schema';
import { newOrderNo } from './orders';
import type { Provider, ProviderGateway, RefundRequest, RefundState } from './gateways';

/** Finds the gateway of a provider (its own, or the demo's sandbox); none when the shop has no channel. */
export type GatewayFinder = (provider: Provider) => ProviderGateway | undefined;

export type CashRefund = Pick<
  Selectable<ProviderRefundsTable>,
  | 'id'
  | 'refund_no'
  | 'kind'
  | 'trade_no'
  | 'provider'
  | 'amount_cents'
  | 'total_cents'
  | 'status'
  | 'provider_refund_no'
  | 'message'
  | 'tries'
>;

const COLUMNS = [
  'id',
  'refund_no',
  'kind',
  'trade_no',
  'provider',
  'amount_cents',
  'total_cents',
  'status',
  'provider_refund_no',
  'message',
  'tries',
] as const;

export const CASH_REFUND_MESSAGES = {
  noChannel: '支付通道暂未开通，现金部分无法原路退回',
  orderReason: '商家退款',
  strayReason: '订单已关闭，款项原路退回',
} as const;

function newRefundNo(now: number): string {
  // "f" keeps a refund's number apart from a trade's; unique across instances by its random part.
  return `f${newOrderNo(now)}${randomBytes(5).toString('hex')}`;
}

/**
 * Records, in the refunding transaction, that the cash a goods order was paid with goes back through its
 * provider: pending until the provider confirms. Nothing when the balances paid it all. Returns the refund.
 */
export async function openOrderCashRefund(
  tx: Db,
  orderId: number,
  now: number,
): Promise<CashRefund | undefined> {
  const paid = await tx
    .selectFrom('payments')
    .select(['trade_no', 'provider', 'cash_cents'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  if (!paid?.provider || paid.cash_cents <= 0) return undefined;
  return openCashRefund(tx, {
    kind: 'order',
    orderId,
    tradeNo: paid.trade_no,
    provider: paid.provider,
    amountCents: paid.cash_cents,
    totalCents: paid.cash_cents,
    now,
  });
}

/**
 * A refund of a whole trade, once: a second ask for the same trade (a repeated notification) finds the
 * first and changes nothing.
 */
export async function openCashRefund(
  db: Db,
  r: {
    kind: 'order' | 'stray';
    orderId: number | null;
    tradeNo: string;
    provider: Provider;
    amountCents: number;
    totalCents: number;
    now: number;
  },
): Promise<CashRefund> {
  await db
    .insertInto('provider_refunds')
    .values({
      refund_no: newRefundNo(r.now),
      kind: r.kind,
      order_id: r.orderId,
      trade_no: r.tradeNo,
      provider: r.provider,
      amount_cents: r.amountCents,
      total_cents: r.totalCents,
      created_at: r.now,
    })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .execute();
  return db
    .selectFrom('provider_refunds')
    .select(COLUMNS)
    .where('trade_no', '=', r.tradeNo)
    .executeTakeFirstOrThrow();
}

function requestOf(r: CashRefund): RefundRequest {
  return {
    tradeNo: r.trade_no,
    provider: r.provider,
    refundNo: r.refund_no,
    amountCents: r.amount_cents,
    totalCents: r.total_cents,
    reason: r.kind === 'order' ? CASH_REFUND_MESSAGES.orderReason : CASH_REFUND_MESSAGES.strayReason,
  };
}

/** Writes what the provider said; a refund done stays done whatever a late answer says. */
export async function recordRefundState(
  db: Db,
  refundNo: string,
  state: RefundState,
  now: number,
  tried = false,
): Promise<void> {
  await db
    .updateTable('provider_refunds')
    .set((eb) => ({
      status: state.state,
      provider_refund_no: state.providerRefundNo ? state.providerRefundNo : eb.ref('provider_refund_no'),
      message: state.message ?? '',
      done_at: state.state === 'done' ? now : null,
      ...(tried ? { tries: eb('tries', '+', 1), tried_at: now } : {}),
    }))
    .where('refund_no', '=', refundNo)
    .where('status', '<>', 'done')
    .execute();
}

async function current(db: Db, id: number): Promise<CashRefund> {
  return db.selectFrom('provider_refunds').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Sends (or sends again) a refund that is not done to its provider, outside any transaction: the
 * provider may take seconds. The same request number each time, so the provider makes it once. A
 * provider that cannot be reached leaves it pending; one that refuses leaves it refused, with its words.
 */
export async function sendCashRefund(
  db: Db,
  gatewayFor: GatewayFinder,
  refund: CashRefund,
  now: number,
): Promise<CashRefund> {
  if (refund.status === 'done') return refund;
  const gateway = gatewayFor(refund.provider);
  if (!gateway) {
    await recordRefundState(
      db,
      refund.refund_no,
      { state: 'pending', message: CASH_REFUND_MESSAGES.noChannel },
      now,
      true,
    );
    return current(db, refund.id);
  }
  const state = await gateway.refund(db, requestOf(refund));
  await recordRefundState(db, refund.refund_no, state, now, true);
  return current(db, refund.id);
}

/** The cash refund of a goods order, if it has one. */
export function orderCashRefund(db: Db, orderNo: string): Promise<CashRefund | undefined> {
  return db
    .selectFrom('provider_refunds')
    .innerJoin('orders', 'orders.id', 'provider_refunds.order_id')
    .select(COLUMNS.map((c) => `provider_refunds.${c}` as const))
    .where('orders.order_no', '=', orderNo)
    .where('provider_refunds.kind', '=', 'order')
    .executeTakeFirst();
}

/**
 * Asks the providers about refunds still pending that were last sent a while ago: a refund the provider
 * confirmed is done; one it never received (the request timed out on the way) is sent again.
 */
export async function sweepPendingRefunds(
  db: Db,
  gatewayFor: GatewayFinder,
  now: number,
  opts: { afterSeconds?: number; limit?: number } = {},
): Promise<number> {
  const rows = await db
    .selectFrom('provider_refunds')
    .select(COLUMNS)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('tried_at', 'is', null), eb('tried_at', '<=', now - (opts.afterSeconds ?? 60))]))
    .orderBy('id')
    .limit(opts.limit ?? 20)
    .execute();
  for (const r of rows) {
    const gateway = gatewayFor(r.provider);
    if (!gateway) continue;
    const state = await gateway.refundState(db, requestOf(r)).catch(() => null);
    if (state === undefined) await sendCashRefund(db, gatewayFor, r, now);
    else if (state === null)
      await recordRefundState(db, r.refund_no, { state: 'pending', message: r.message }, now, true);
    else await recordRefundState(db, r.refund_no, state, now, true);
  }
  return rows.length;
}
