import type { FastifyRequest } from 'fastify';
import type { PaymentGateway, Provider, ProviderGateway } from './domain/gateways';
import { alipayGateway } from './providers/alipay';
import type { PayChannel, ProviderGateways } from './providers/common';
import { wxpayGateway } from './providers/wxpay';
import { sandboxGateway } from './sandbox/pay';
import type { Settings } from './settings';

export type { ProviderGateways };

/** `clock` (milliseconds) times how long downloaded certificates are kept. */
export function providerGatewaysFor(
  settings: Pick<Settings, 'gateways' | 'publicUrl'>,
  clock: () => number = Date.now,
): ProviderGateways {
  const { alipay, wxpay, timeoutMs } = settings.gateways;
  return {
    ...(alipay ? { alipay: alipayGateway(alipay, timeoutMs, settings.publicUrl) } : {}),
    ...(wxpay ? { wxpay: wxpayGateway(wxpay, timeoutMs, settings.publicUrl, clock) } : {}),
  };
}

interface Shop {
  settings: Pick<Settings, 'demo' | 'publicUrl'>;
  providers: ProviderGateways;
}

/**
 * The gateway a provider's trades go through: the provider's own when the shop is set up with it, else
 * the sandbox in the demo; none outside the demo, and paying with it says that the channel is not open.
 */
export function gatewayOf(shop: Shop, provider: Provider | undefined): ProviderGateway | undefined {
  if (!provider) return undefined;
  return (
    shop.providers[provider] ?? (shop.settings.demo ? sandboxGateway(shop.settings.publicUrl) : undefined)
  );
}

/** Where a request's shopper pays: the phone app (its SDK) or a browser, the web client (the web flow). */
export function payChannelOf(req: FastifyRequest, client: string): PayChannel {
  return { channel: client === 'ios' || client === 'android' ? 'app' : 'web', clientIp: req.ip };
}

/** The gateway a payment made now goes through, issuing for where the shopper pays. */
export function payingGateway(
  shop: Shop,
  provider: Provider | undefined,
  channel: PayChannel,
): PaymentGateway | undefined {
  const own = provider ? shop.providers[provider] : undefined;
  if (own) return { issue: (db, order) => own.issueFor(db, order, channel) };
  return gatewayOf(shop, provider);
}
