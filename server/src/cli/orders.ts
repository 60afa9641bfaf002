/*
 * Ships and refunds paid orders from the command line. Both commands check that an order number
 * was given, then run one domain call through `shopAction` as the command-line actor and print its
 * result. A refund may leave its cash part unfinished, so `refund` first builds a gateway finder
 * from the settings and hands it both to the domain call and to the text that reports the cash.
 * That text depends on the refund's status and on whether a gateway is found for its provider.
 */
import type { Command } from './command';
import { command, nowSeconds, shopAction, UsageError } from './command';
import { cliActor } from '../domain/audit';
import { shipOrder } from '../domain/orderFlow';
import { refundOrder, retryCashRefund } from '../domain/refunds';
import type { CashRefund, GatewayFinder } from '../domain/cashRefunds';
import { centsToYuan } from '../domain/money';
import { gatewayOf, providerGatewaysFor } from '../payGateways';
import type { Settings } from '../settings';
import { sandboxCarrier } from '../sandbox/carrier';

const PROVIDER_NAMES = { alipay: 'Alipay', wxpay: 'WeChat Pay' } as const;

/** What became of the cash part, for the operator. */
function cashLine(r: CashRefund, orderNo: string, gatewayFor: GatewayFinder): string {
  // Shared opening of all four outcomes; the status alone decides what follows it.
  const what = `cash ${centsToYuan(r.amount_cents)} back through ${PROVIDER_NAMES[r.provider]} (${r.refund_no})`;
  if (r.status === 'done') return `${what}: done${r.provider_refund_no ? `, ${r.provider_refund_no}` : ''}`;
  const said = r.message ? ` (${r.message})` : '';
  const again = `refund ${orderNo} --retry-cash sends it again`;
  if (r.status === 'refused') return `${what}: refused${said}; ${again}`;
  // The sweep asks only a provider the shop is set up with.
  if (!gatewayFor(r.provider))
    return `${what}: pending${said}; once ${PROVIDER_NAMES[r.provider]} is set up, ${again}`;
  return `${what}: pending${said}; the shop asks the provider again, or ${again}`;
}

/** The provider's own gateway when the shop is set up with it, else the sandbox in demo mode. */
function gatewaysOf(settings: Settings): GatewayFinder {
  // Built once for the command, so the returned finder looks up the same set of gateways on each
  // call.
  const shop = { settings, providers: providerGatewaysFor(settings) };
  return (p) => gatewayOf(shop, p);
}

/** The shop's side of an order after it is paid: shipping it, or refunding it. Both are in the audit log. */
export const orderCommands = {
  ship: {
    usage: 'ship <order_no> [carrier] [tracking no]',
    summary: 'ship an order awaiting shipment (the sandbox carrier and a new tracking number by default)',
    // A carrier or tracking number left out reaches `shipOrder` as undefined; the line printed
    // afterwards uses what it returned, not what was typed.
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
    usage: 'refund <order_no> [--reason <text>] [--retry-cash]',
    summary:
      'refund a paid goods order not yet received (cancels it, takes back its commissions, returns the cash through its provider); --retry-cash sends a refunded order’s cash part again, pending or refused',
    options: { reason: { type: 'string' }, 'retry-cash': { type: 'boolean' } },
    async run([orderNo], ctx, o) {
      if (!orderNo) throw new UsageError('refund needs the order number');
      const gatewayFor = gatewaysOf(ctx.settings);
      // This branch returns before `refundOrder`, so a retry touches the cash part and does not
      // refund the order a second time.
      if (o['retry-cash']) {
        const { refund } = await shopAction(
          () => retryCashRefund(ctx.db, { orderNo, actor: cliActor(), gatewayFor, now: nowSeconds() }),
          orderNo,
        );
        ctx.out(`${orderNo}: ${cashLine(refund, orderNo, gatewayFor)}`);
        // A cash part still pending or refused gives exit code 1, so a script can tell that the
        // retry did not finish.
        return refund.status === 'done' ? 0 : 1;
      }
      const refunded = await shopAction(
        () =>
          refundOrder(ctx.db, {
            orderNo,
            reason: o.reason?.trim() || '命令行退款',
            actor: cliActor(),
            now: nowSeconds(),
            gatewayFor,
          }),
        orderNo,
      );
      ctx.out(`${orderNo} refunded`);
      // The order's refund stands even when its cash does not: a cash refund that exists but is
      // not done gets its status line, while no cash refund with a status other than 'none' prints
      // the planned amount and the error. The exit code stays 0 in both cases.
      if (refunded.cash && refunded.cash.status !== 'done')
        ctx.out(`its ${cashLine(refunded.cash, orderNo, gatewayFor)}`);
      else if (!refunded.cash && refunded.cashStatus !== 'none')
        ctx.out(
          `its cash part (${centsToYuan(refunded.plan.cash.cents)}) is not returned: ${refunded.cashError}`,
        );
      return 0;
    },
  }),
} satisfies Record<string, Command>;
