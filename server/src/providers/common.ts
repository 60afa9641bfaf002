import type { FastifyRequest } from 'fastify';
import type { WebPayOrder } from '@venlora/common/webPay';
import type { Db } from '../db/schema';
import type {
  PaymentGateway,
  PaymentNotice,
  ProviderGateway,
  Provider,
  RefundState,
} from '../domain/gateways';

/** Where the shopper pays: in the phone app (the provider's SDK) or in a browser (the provider's web flow). */
export interface PayChannel {
  channel: 'app' | 'web';
  /** The shopper's address, which WeChat's H5 payment asks for. */
  clientIp: string;
}

/** How long a payment order the provider issued stays payable: the orders' own pay window. */
export const PROVIDER_TRADE_SECONDS = 30 * 60;

/** Where a provider's web flow sends the shopper back. */
export const PAY_RETURN_PATH = '/pay/return';

export function payReturnUrl(publicUrl: string, tradeNo: string): string {
  return `${publicUrl}${PAY_RETURN_PATH}?trade_no=${encodeURIComponent(tradeNo)}`;
}

export function webPayOrder(provider: Provider, tradeNo: string, url: string): string {
  const order: WebPayOrder = { webpay: 'redirect', provider, trade_no: tradeNo, url };
  return JSON.stringify(order);
}

/** Why a notification changed nothing, as the faults table keeps it. */
export const NOTICE_REASONS = {
  malformed: '通知格式不正确',
  signature: '签名验证失败',
  stale: '通知时间超出允许范围',
  app: '应用不符',
  merchant: '商户不符',
  decrypt: '通知内容解密失败',
  unknownKey: '平台证书未知',
} as const;

/** What a provider's notification says, once checked. */
export type NoticeCheck =
  | { ok: false; reason: string; tradeNo: string; amountCents?: number | null }
  /** A verified payment: the shop checks the trade, the provider and the amount. */
  | { ok: true; kind: 'paid'; notice: Omit<PaymentNotice, 'now'> }
  /** A verified refund's outcome. */
  | { ok: true; kind: 'refund'; refundNo: string; state: RefundState }
  /** Verified, and nothing for the shop to do (a trade closed unpaid). */
  | { ok: true; kind: 'other' };

/** A provider's own gateway: it knows where the shopper pays, and reads the provider's notifications. */
export interface ChannelGateway extends ProviderGateway {
  issueFor(db: Db, order: Parameters<PaymentGateway['issue']>[1], channel: PayChannel): Promise<string>;
  readNotice(req: FastifyRequest): NoticeCheck | Promise<NoticeCheck>;
}

/** The providers the shop is set up with, each with its own gateway. */
export type ProviderGateways = Partial<Record<Provider, ChannelGateway>>;
