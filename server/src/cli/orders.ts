import type { Command } from './command';
import { nowSeconds, shopAction, UsageError } from './command';
import { shipOrder } from '../domain/orderFlow';
import { refundOrder } from '../domain/refunds';
import { sandboxCarrier } from '../sandbox/carrier';

/** The shop's side of an order after it is paid: shipping it, or refunding it. */
export const orderCommands = {
  ship: {
    usage: 'ship <order_no> [carrier] [tracking no]',
    summary: 'ship an order awaiting shipment (the sandbox carrier and a new tracking number by default)',
    async run([orderNo, company, trackNo], ctx) {
      if (!orderNo) throw new UsageError('ship needs the order number');
      const shipped = await shopAction(
        () => shipOrder(ctx.db, { orderNo, company, trackNo, now: nowSeconds() }, sandboxCarrier),
        orderNo,
      );
      ctx.out(`${orderNo} shipped: ${shipped.company} ${shipped.trackNo}`);
      return 0;
    },
  },
  refund: {
    usage: 'refund <order_no>',
    summary: 'refund a paid goods order not yet received (cancels it, takes back its commissions)',
    async run([orderNo], ctx) {
      if (!orderNo) throw new UsageError('refund needs the order number');
      await shopAction(() => refundOrder(ctx.db, { orderNo, now: nowSeconds() }), orderNo);
      ctx.out(`${orderNo} refunded`);
      return 0;
    },
  },
} satisfies Record<string, Command>;
