import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, ProviderRefundsTable } from '../db/schema';
import { inTransaction, locksRows } from '../db/tx';
import { recordAudit, type Actor } from './audit';
import { centsToYuan } from './money';
import { newOrderNo } from './orders';
import type { Provider, ProviderGateway, RefundRequest, RefundState } from './gateways';

// Cash going back through the provider that took it: an order's refund, or a payment that arrived for a
// trade already closed. One row per trade, under a request number of ours that the provider takes as one
// refund however often it is sent; done only when the provider says so.

/** Finds the gateway of a provider (its own, or the demo's sandbox); none when the shop has no channel. */
export type GatewayFinder = (provider: Provider) => ProviderGateway | undefined;

export type CashRefund = Pick<
  Selectable<ProviderRefundsTable>,
  | 'id'
  | 'refund_no'
  | 'kind'
  | 'order_id'
  | 'trade_no'
  | 'provider'
  | 'amount_cents'
  | 'total_cents'
  | 'status'
  | 'provider_refund_no'
  | 'message'
  | 'tries'
  | 'done_at'
>;

const COLUMNS = [
  'id',
  'refund_no',
  'kind',
  'order_id',
  'trade_no',
  'provider',
  'amount_cents',
  'total_cents',
  'status',
  'provider_refund_no',
  'message',
  'tries',
  'done_at',
] as const;

export const CASH_REFUND_MESSAGES = {
  noChannel: '支付通道暂未开通，现金部分无法原路退回',
  failed: '支付通道暂时无法退款，请稍后重试',
  orderReason: '商家退款',
  strayReason: '订单已关闭，款项原路退回',
} as const;

/** How the shop learnt that the provider made a refund: its reply to the request, a query, a notification. */
export type ConfirmedBy = 'reply' | 'query' | 'notice';

function newRefundNo(now: number): string {
  // "f" keeps a refund's number apart from a trade's; unique across instances by its random part.
  return `f${newOrderNo(now)}${randomBytes(5).toString('hex')}`;
}

/**
 * A refund of a whole trade, once: a second ask for the same trade (a repeated notification) finds the
 * first and changes nothing. An order's refund goes to the provider under the refund's own number.
 */
export async function openCashRefund(
  db: Db,
  r: {
    refundNo?: string;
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
      refund_no: r.refundNo ?? newRefundNo(r.now),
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

function requestOf(r: CashRefund, now: number): RefundRequest {
  return {
    tradeNo: r.trade_no,
    provider: r.provider,
    refundNo: r.refund_no,
    amountCents: r.amount_cents,
    totalCents: r.total_cents,
    reason: r.kind === 'order' ? CASH_REFUND_MESSAGES.orderReason : CASH_REFUND_MESSAGES.strayReason,
    now,
  };
}

/**
 * The staff member (or the command line) whose refund of the order a provider's later word completes:
 * the sweep and the notifications act for nobody. Null when the refund was not theirs (the demo's own).
 */
async function refunderOf(tx: Db, orderId: number): Promise<Actor | null> {
  const entry = await tx
    .selectFrom('audit_log')
    .select(['actor_kind', 'actor_id', 'actor_name'])
    .where('target_kind', '=', 'order')
    .where('target_id', '=', String(orderId))
    .where('action', '=', 'order.refund')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // No request carried this word: it came from no address.
  return entry ? { kind: entry.actor_kind, id: entry.actor_id, name: entry.actor_name, address: '' } : null;
}

/**
 * Writes what the provider said; a refund done stays done whatever a late answer says. When this is the
 * word that makes an order's cash part done, the audit log records its return, under `actor` (who asked
 * the provider now), else under the refund's author. A retry that staff (or the command line) asked for
 * and that the provider has still not made is recorded too, with the provider's words. Answers whether
 * this call made it done.
 */
export function recordRefundState(
  db: Db,
  refundNo: string,
  state: RefundState,
  now: number,
  o: { confirmedBy: ConfirmedBy; tried?: boolean; actor?: Actor | null; retry?: boolean },
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const open = await tx
      .selectFrom('provider_refunds')
      .select(COLUMNS)
      .where('refund_no', '=', refundNo)
      .where('status', '<>', 'done')
      .$if(locksRows(tx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!open) return false;
    await tx
      .updateTable('provider_refunds')
      .set((eb) => ({
        status: state.state,
        provider_refund_no: state.providerRefundNo ? state.providerRefundNo : eb.ref('provider_refund_no'),
        message: state.message ?? '',
        done_at: state.state === 'done' ? now : null,
        ...(o.tried ? { tries: eb('tries', '+', 1), tried_at: now } : {}),
      }))
      .where('id', '=', open.id)
      .execute();
    if (state.state !== 'done') {
      if (o.retry && o.actor && open.kind === 'order' && open.order_id !== null)
        await recordAudit(tx, {
          actor: o.actor,
          action: 'order.refundCashRetry',
          target: { kind: 'order', id: open.order_id },
          before: { cashStatus: open.status, message: open.message },
          after: { cashStatus: state.state, message: state.message ?? '', tries: open.tries + 1 },
          reason: await reasonOf(tx, open.order_id),
          at: now,
        });
      return false;
    }
    if (open.kind === 'order' && open.order_id !== null) {
      const orderId = open.order_id;
      const actor = o.actor === undefined ? await refunderOf(tx, orderId) : o.actor;
      if (actor)
        await recordAudit(tx, {
          actor,
          action: 'order.refundCash',
          target: { kind: 'order', id: orderId },
          before: { cashStatus: open.status },
          after: {
            cashStatus: 'done',
            cash: centsToYuan(open.amount_cents),
            provider: open.provider,
            providerRefundNo: state.providerRefundNo || open.provider_refund_no,
            confirmedBy: o.confirmedBy,
          },
          reason: await reasonOf(tx, orderId),
          at: now,
        });
    }
    return true;
  });
}

/** Why the order was refunded: the reason its cash part's records carry. */
async function reasonOf(tx: Db, orderId: number): Promise<string> {
  const refund = await tx
    .selectFrom('order_refunds')
    .select('reason')
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return refund?.reason ?? '';
}

async function current(db: Db, id: number): Promise<CashRefund> {
  return db.selectFrom('provider_refunds').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();
}

export interface SentRefund {
  refund: CashRefund;
  /** Whether this send made it done (of two at once, one does). */
  marked: boolean;
}

/**
 * Sends (or sends again) a refund that is not done to its provider, outside any transaction: the
 * provider may take seconds. The same request number each time, so the provider makes it once. A
 * provider that cannot be reached leaves it pending; one that refuses leaves it refused, with its words.
 * `asked.actor` is who asks now, for the audit log (undefined: the refund's author); `asked.retry` says
 * that they asked for it again, which the audit log records whatever the provider answers.
 */
export async function sendCashRefund(
  db: Db,
  gatewayFor: GatewayFinder,
  refund: CashRefund,
  now: number,
  asked: { actor?: Actor | null; retry?: boolean } = {},
): Promise<SentRefund> {
  if (refund.status === 'done') return { refund, marked: false };
  const gateway = gatewayFor(refund.provider);
  let state: RefundState;
  if (!gateway) state = { state: 'pending', message: CASH_REFUND_MESSAGES.noChannel };
  else {
    try {
      state = await gateway.refund(db, requestOf(refund, now));
    } catch {
      // The providers' gateways answer pending for a call that failed; anything thrown is kept as one.
      state = { state: 'pending', message: CASH_REFUND_MESSAGES.failed };
    }
  }
  const marked = await recordRefundState(db, refund.refund_no, state, now, {
    confirmedBy: 'reply',
    tried: true,
    ...asked,
  });
  return { refund: await current(db, refund.id), marked };
}

/** The cash refund of a goods order, if it has one. */
export function orderCashRefund(db: Db, orderId: number): Promise<CashRefund | undefined> {
  return db
    .selectFrom('provider_refunds')
    .select(COLUMNS)
    .where('order_id', '=', orderId)
    .where('kind', '=', 'order')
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
    const state = await gateway.refundState(db, requestOf(r, now)).catch(() => null);
    if (state === undefined) await sendCashRefund(db, gatewayFor, r, now);
    else
      await recordRefundState(db, r.refund_no, state ?? { state: 'pending', message: r.message }, now, {
        confirmedBy: 'query',
        tried: true,
      });
  }
  return rows.length;
}
