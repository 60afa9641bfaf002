import { sweepOrders } from './domain/orderFlow';
import { sweepPendingRefunds } from './domain/cashRefunds';
import type { Provider } from './domain/gateways';
import { purgeTradeChecks, sweepPendingTrades } from './domain/providerTrades';
import { sandboxCarrier } from './sandbox/carrier';
import { seconds, type ServerState } from './http/state';
import { gatewayOf } from './payGateways';
import { sweepTimer } from './sweepTimer';

/** How often a listening server lets time act on orders (deadlines, demo shipping) when nobody asks. */
export const ORDER_SWEEP_MS = 5000;

/**
 * What the providers have that the shop does not know yet: trades pending here that the provider took
 * (a notification that never came), and refunds that the provider has confirmed since or never received.
 * Asked before the deadlines act, so that a payment that did arrive is not cancelled as unpaid.
 */
export async function sweepProviders(state: ServerState): Promise<void> {
  const now = seconds(state);
  const gatewayFor = (p: Provider) => gatewayOf(state, p);
  await sweepPendingTrades(state.db, gatewayFor, now);
  await sweepPendingRefunds(state.db, gatewayFor, now);
  await purgeTradeChecks(state.db, now);
}

/**
 * Lets time act on orders while nobody asks: trades pending at a provider are asked about, past
 * deadlines are cancelled and demo orders shipped. In-process tests drive the sweep through requests,
 * which sweep first themselves. Every instance may run it at once: each change it makes is conditional on
 * the state it leaves, and a refund asked for twice is made once.
 */
export const orderSweep = sweepTimer('orders', ORDER_SWEEP_MS, 'order sweep failed', async (state) => {
  await sweepProviders(state);
  await sweepOrders(state.db, seconds(state), { demo: state.settings.demo, carrier: sandboxCarrier });
});
