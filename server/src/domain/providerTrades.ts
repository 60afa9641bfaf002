import type { Db } from '../db/schema';
import { openCashRefund, sendCashRefund, type GatewayFinder } from './cashRefunds';
import { GatewayError, type NoticeResult, type PaymentNotice, type Provider } from './gateways';
import { acceptPaymentNotice } from './payments';

export const TRADE_MESSAGES = {
  /** The provider could not be asked whether an earlier payment went through: no second one now. */
  unconfirmed: '上一笔支付结果确认中，请稍后再试',
  busy: '支付通道繁忙，请稍后重试',
} as const;

/** Keeps a notification (or a provider's answer) that changed nothing, with its reason. */
export async function recordNoticeFault(
  db: Db,
  f: { provider: Provider; tradeNo: string; amountCents?: number | null; reason: string; now: number },
): Promise<void> {
  await db
    .insertInto('payment_notice_faults')
    .values({
      provider: f.provider,
      trade_no: f.tradeNo.slice(0, 64),
      amount_cents: f.amountCents ?? null,
      reason: f.reason.slice(0, 200),
      created_at: f.now,
    })
    .execute();
}

/**
 * A payment the provider vouches for (a verified notification, or its answer to our query): the shop's
 * own checks decide (`acceptPaymentNotice`); one they refuse is kept in the faults table. A payment for a
 * trade closed here before it was paid (the shopper paid an old payment order) cannot buy anything any
 * more: its cash goes back whole, once, through the provider.
 */
export async function acceptProviderPayment(
  db: Db,
  gatewayFor: GatewayFinder,
  n: PaymentNotice,
): Promise<NoticeResult> {
  const result = await acceptPaymentNotice(db, n);
  if (result.ok) return result;
  await recordNoticeFault(db, {
    provider: n.provider,
    tradeNo: n.tradeNo,
    amountCents: n.amountCents,
    reason: result.msg,
    now: n.now,
  });
  if (result.closed) {
    const refund = await openCashRefund(db, {
      kind: 'stray',
      orderId: null,
      tradeNo: n.tradeNo,
      provider: n.provider,
      amountCents: n.amountCents,
      totalCents: n.amountCents,
      now: n.now,
    });
    if (refund.tries === 0) await sendCashRefund(db, gatewayFor, refund, n.now);
  }
  return result;
}

/**
 * Asks the provider about one of our trades and settles it when the provider says it was paid (a
 * notification that never came). Answers what the provider said; throws GatewayError when it could not
 * be asked.
 */
export async function confirmTrade(
  db: Db,
  gatewayFor: GatewayFinder,
  trade: { tradeNo: string; provider: Provider },
  now: number,
): Promise<'paid' | 'unpaid' | 'closed'> {
  const gateway = gatewayFor(trade.provider);
  if (!gateway) throw new GatewayError(trade.provider, 'no gateway');
  const state = await gateway.query(db, trade);
  if (state.state !== 'paid') return state.state;
  await acceptProviderPayment(db, gatewayFor, { ...trade, amountCents: state.amountCents, now });
  return 'paid';
}

/**
 * Before a new attempt replaces one the provider may have taken: asks the provider. Paid: it is settled
 * now (and the new attempt then finds the order paid). Not paid: it is closed at the provider, so that it
 * cannot be paid beside the new one. A provider that cannot be asked refuses the new attempt, which the
 * shopper may make again in a moment; never two payable trades at once.
 */
export async function settleOrCloseEarlier(
  db: Db,
  gatewayFor: GatewayFinder,
  trade: { tradeNo: string; provider: Provider } | undefined,
  now: number,
): Promise<void> {
  if (!trade) return;
  const gateway = gatewayFor(trade.provider);
  if (!gateway) return;
  try {
    const state = await confirmTrade(db, gatewayFor, trade, now);
    if (state === 'unpaid') await gateway.close(db, trade);
  } catch (err) {
    if (err instanceof GatewayError) throw new TradeUnconfirmed();
    throw err;
  }
}

/** The earlier attempt could not be confirmed with its provider. */
export class TradeUnconfirmed extends Error {
  constructor() {
    super(TRADE_MESSAGES.unconfirmed);
  }
}

/** The pending trade a new payment of this order would replace, if the provider took it. */
export async function pendingOrderTrade(
  db: Db,
  userId: number,
  orderNo: string,
): Promise<{ tradeNo: string; provider: Provider } | undefined> {
  const row = await db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.trade_no', 'payments.provider'])
    .where('orders.order_no', '=', orderNo)
    .where('orders.user_id', '=', userId)
    .where('payments.status', '=', 'pending')
    .executeTakeFirst();
  return row?.provider ? { tradeNo: row.trade_no, provider: row.provider } : undefined;
}

/** The user's pending membership trade a new purchase would replace, if a provider took it. */
export async function pendingLevelTrade(
  db: Db,
  userId: number,
): Promise<{ tradeNo: string; provider: Provider } | undefined> {
  const row = await db
    .selectFrom('level_orders')
    .select(['trade_no', 'provider'])
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.provider ? { tradeNo: row.trade_no, provider: row.provider } : undefined;
}

/** How long after it was issued a trade is first asked about, and at most how often after that. */
export const TRADE_CHECK = { firstAfterSeconds: 60, everySeconds: 120, forSeconds: 2 * 3600 } as const;

/**
 * Asks the providers about trades still pending here (orders, recharges, memberships) that were issued a
 * while ago and not asked about lately, and settles those the provider took: the notification went
 * missing. Each trade is asked about every couple of minutes while it could still be paid.
 */
export async function sweepPendingTrades(
  db: Db,
  gatewayFor: GatewayFinder,
  now: number,
  limit = 20,
): Promise<number> {
  const since = now - TRADE_CHECK.forSeconds;
  const before = now - TRADE_CHECK.firstAfterSeconds;
  const pending = db
    .selectFrom('payments')
    .select(['trade_no', 'provider', 'created_at'])
    .where('status', '=', 'pending')
    .where('provider', 'is not', null)
    .where('created_at', '>=', since)
    .where('created_at', '<=', before)
    .unionAll(
      db
        .selectFrom('recharges')
        .select(['trade_no', 'provider', 'created_at'])
        .where('status', '=', 'pending')
        .where('created_at', '>=', since)
        .where('created_at', '<=', before),
    )
    .unionAll(
      db
        .selectFrom('level_orders')
        .select(['trade_no', 'provider', 'created_at'])
        .where('status', '=', 'pending')
        .where('provider', 'is not', null)
        .where('created_at', '>=', since)
        .where('created_at', '<=', before),
    );
  const due = await db
    .selectFrom(pending.as('t'))
    .leftJoin('provider_trade_checks as c', 'c.trade_no', 't.trade_no')
    .select(['t.trade_no', 't.provider'])
    .where((eb) =>
      eb.or([eb('c.checked_at', 'is', null), eb('c.checked_at', '<=', now - TRADE_CHECK.everySeconds)]),
    )
    .orderBy('t.created_at')
    .limit(limit)
    .execute();
  for (const t of due) {
    if (!t.provider) continue;
    await db
      .insertInto('provider_trade_checks')
      .values({ trade_no: t.trade_no, checked_at: now, checks: 1 })
      .onConflict((oc) =>
        oc
          .column('trade_no')
          .doUpdateSet((eb) => ({ checked_at: now, checks: eb('provider_trade_checks.checks', '+', 1) })),
      )
      .execute();
    // A provider out of reach now is asked again at the next turn.
    await confirmTrade(db, gatewayFor, { tradeNo: t.trade_no, provider: t.provider }, now).catch(
      (err: unknown) => {
        if (!(err instanceof GatewayError)) throw err;
      },
    );
  }
  return due.length;
}

/** Checks rows for trades no longer pending are only needed while the trade could be paid. */
export async function purgeTradeChecks(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('provider_trade_checks')
    .where('checked_at', '<', now - 2 * TRADE_CHECK.forSeconds)
    .execute();
}
