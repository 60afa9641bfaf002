import type { Command } from './command';
import { nowSeconds, shopAction, UsageError } from './command';
import { shipOrder } from '../domain/orderFlow';
import { refundOrderWithCash } from '../domain/refunds';
import type { CashRefund } from '../domain/cashRefunds';
import { centsToYuan } from '../domain/money';
import { gatewayOf, providerGatewaysFor } from '../payGateways';
import { sandboxCarrier } from '../sandbox/carrier';

const PROVIDER_NAMES = { alipay: 'Alipay', wxpay: 'WeChat Pay' } as const;

/** What became of the cash part, for the operator. */
function cashLine(r: CashRefund): string {
  const what = `cash ${centsToYuan(r.amount_cents)} back through ${PROVIDER_NAMES[r.provider]} (${r.refund_no})`;
  if (r.status === 'done') return `${what}: done${r.provider_refund_no ? `, ${r.provider_refund_no}` : ''}`;
  const said = r.message ? ` (${r.message})` : '';
  return r.status === 'refused'
    ? `${what}: refused${said}; run refund again to retry`
    : `${what}: pending${said}; the shop asks the provider again, or run refund again`;
}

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
    summary:
      'refund a paid goods order not yet received (cancels it, takes back its commissions, returns the cash through its provider); again to retry a cash refund pending or refused',
    async run([orderNo], ctx) {
      if (!orderNo) throw new UsageError('refund needs the order number');
      const providers = providerGatewaysFor(ctx.settings);
      const cash = await shopAction(
        () =>
          refundOrderWithCash(ctx.db, (p) => gatewayOf({ settings: ctx.settings, providers }, p), {
            orderNo,
            now: nowSeconds(),
          }),
        orderNo,
      );
      ctx.out(`${orderNo} refunded${cash ? `; ${cashLine(cash)}` : ''}`);
      return 0;
    },
  },
} satisfies Record<string, Command>;
