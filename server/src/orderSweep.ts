import { sweepOrders } from './domain/orderFlow';
import { sandboxCarrier } from './sandbox/carrier';
import { seconds } from './http/state';
import { sweepTimer } from './sweepTimer';

/** How often a listening server lets time act on orders (deadlines, demo shipping) when nobody asks. */
export const ORDER_SWEEP_MS = 5000;

/**
 * Lets time act on orders while nobody asks: past deadlines are cancelled and demo orders shipped.
 * In-process tests drive the sweep through requests, which sweep first themselves. The timer runs it once
 * per shop; requests on other instances may sweep at the same moment, which is safe: each change it makes
 * is conditional on the state it leaves.
 */
export const orderSweep = sweepTimer('orders', ORDER_SWEEP_MS, 'order sweep failed', (state) =>
  sweepOrders(state.db, seconds(state), { demo: state.settings.demo, carrier: sandboxCarrier }),
);
