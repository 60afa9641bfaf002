import type { Command } from './command';
import { command, nowSeconds, shopAction, UsageError } from './command';
import { cliActor } from '../domain/audit';
import { shipOrder } from '../domain/orderFlow';
import { refundOrder } from '../domain/refunds';
import { centsToYuan } from '../domain/money';
import { sandboxCarrier } from '../sandbox/carrier';
import { sandboxRefundGateway } from '../sandbox/pay';

/** The shop's side of an order after it is paid: shipping it, or refunding it. Both are in the audit log. */
export const orderCommands = {
  ship: {
    usage: 'ship <order_no> [carrier] [tracking no]',
    summary: 'ship an order awaiting shipment (the sandbox carrier and a new tracking number by default)',
    async run([orderNo, company, trackNo], ctx) {
      if (!orderNo) throw new UsageError('ship needs the order number');
      const shipped = await shopAction(
        () =>
          shipOrder(
            ctx.db,
            { orderNo, company, trackNo, now: nowSeconds(), actor: cliActor() },
            sandboxCarrier,
          ),
        orderNo,
      );
      ctx.out(`${orderNo} shipped: ${shipped.company} ${shipped.trackNo}`);
      return 0;
    },
  },
  refund: command({
    usage: 'refund <order_no> [--reason <text>]',
    summary: 'refund a paid goods order not yet received (cancels it, takes back its commissions)',
    options: { reason: { type: 'string' } },
    async run([orderNo], ctx, o) {
      if (!orderNo) throw new UsageError('refund needs the order number');
      const refunded = await shopAction(
        () =>
          refundOrder(ctx.db, {
            orderNo,
            reason: o.reason?.trim() || '命令行退款',
            actor: cliActor(),
            now: nowSeconds(),
            // In demo mode the payment sandbox took the cash part, and gives it back.
            gateway: ctx.settings.demo ? sandboxRefundGateway() : undefined,
          }),
        orderNo,
      );
      ctx.out(`${orderNo} refunded`);
      if (refunded.cashStatus === 'pending')
        ctx.out(
          `its cash part (${centsToYuan(refunded.plan.cash.cents)}) is not returned yet: ${refunded.cashError}`,
        );
      return 0;
    },
  }),
} satisfies Record<string, Command>;
