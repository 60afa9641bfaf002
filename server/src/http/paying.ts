import { OperationError } from '../domain/errors';
import { GatewayError, type PaymentGateway, type Provider } from '../domain/gateways';
import { settleOrCloseEarlier, TRADE_MESSAGES, TradeUnconfirmed } from '../domain/providerTrades';
import { gatewayOf, payChannelOf, payingGateway } from '../payGateways';
import type { OperationContext } from './operation';

/** The gateway a shopper's payment goes through now, issuing for where they pay (app or browser). */
export function payingFor(ctx: OperationContext, provider: Provider | undefined): PaymentGateway | undefined {
  return payingGateway(ctx.req.server.venlora, provider, payChannelOf(ctx.req, ctx.headers.client));
}

/**
 * Runs a payment that talks to a provider: a provider that failed or did not answer in time is the
 * shopper's "try again" (the attempt was undone with its transaction: the order is still payable), and an
 * earlier attempt that could not be confirmed says so. Before it, the earlier attempt the new one would
 * replace is settled or closed at its provider.
 */
export async function payThroughProvider<T>(
  ctx: OperationContext,
  earlier: { tradeNo: string; provider: Provider } | undefined,
  pay: () => Promise<T>,
): Promise<T> {
  const state = ctx.req.server.venlora;
  try {
    await settleOrCloseEarlier(ctx.db, (p) => gatewayOf(state, p), earlier, ctx.now);
    return await pay();
  } catch (err) {
    if (err instanceof TradeUnconfirmed) throw new OperationError(err.message);
    if (err instanceof GatewayError) {
      ctx.req.log.warn({ gateway: err.message }, 'payment gateway failed');
      throw new OperationError(TRADE_MESSAGES.busy);
    }
    throw err;
  }
}
