import type { Db } from '../db/schema';
import { getSetting } from './shopSettings';
import type { SmsEvent } from './sms';

// The outside services the shop hands work to: the payment gateways that take the cash part, whatever is
// paid for (an order, a recharge, a membership level), and the SMS gateway that delivers codes.

export type Provider = 'alipay' | 'wxpay';

/** The outside service that takes the cash part: it issues the payment order text the app hands on. */
export interface PaymentGateway {
  /**
   * Runs in the paying transaction (`db`), so an order it issued for a payment undone is undone too; a
   * call that fails or times out undoes the payment attempt with it, and the order stays payable.
   */
  issue(
    db: Db,
    order: {
      tradeNo: string;
      provider: Provider;
      amountCents: number;
      subject: string;
      now: number;
    },
  ): Promise<string>;
}

/** What the provider says of one of our trades. */
export type TradeState =
  | { state: 'paid'; amountCents: number }
  /** Not paid yet: the shopper may still pay it. */
  | { state: 'unpaid' }
  /** Never paid and closed (or unknown to the provider): it can no longer be paid. */
  | { state: 'closed' };

/** Where a refund stands at the provider. */
export interface RefundState {
  state: 'done' | 'pending' | 'refused';
  /** The provider's own number of the refund, once it has one. */
  providerRefundNo?: string;
  /** The provider's words for a refusal. */
  message?: string;
}

export interface RefundRequest {
  tradeNo: string;
  provider: Provider;
  /** Our request number: sending it again asks for the same refund, never a second one. */
  refundNo: string;
  amountCents: number;
  /** What the trade took in all. */
  totalCents: number;
  reason: string;
  /** When it is asked, for a gateway that keeps a book of its refunds (the sandbox). */
  now: number;
}

/**
 * A provider the shop deals with beyond issuing payment orders: asking about a trade (for a notification
 * that never came), closing one that a new attempt replaces, and returning cash. `db` is for a gateway
 * that keeps a book of its own there (the sandbox); the providers' own gateways ignore it.
 */
export interface ProviderGateway extends PaymentGateway {
  /** Throws (GatewayError) when the provider cannot be asked now. */
  query(db: Db, trade: { tradeNo: string; provider: Provider }): Promise<TradeState>;
  /** Makes an unpaid trade unpayable; throws when the provider cannot be asked now. */
  close(db: Db, trade: { tradeNo: string; provider: Provider }): Promise<void>;
  /** Asks for a refund; a provider that cannot be reached leaves it pending, to be sent again. */
  refund(db: Db, r: RefundRequest): Promise<RefundState>;
  /** Where a refund asked for before stands; undefined when the provider never received it. */
  refundState(db: Db, r: RefundRequest): Promise<RefundState | undefined>;
}

/** A call to a provider that failed: unreachable, timed out, or an answer that is not the provider's. */
export class GatewayError extends Error {
  constructor(
    readonly provider: string,
    message: string,
  ) {
    super(`${provider}: ${message}`);
    this.name = 'GatewayError';
  }
}

/** A verified payment notification from the provider. */
export interface PaymentNotice {
  tradeNo: string;
  provider: Provider;
  /** The cash the provider took, in cents. */
  amountCents: number;
  now: number;
}

export interface NoticeResult {
  ok: boolean;
  msg: string;
  /** Whether this notice settled the order (a repeat of a settled one answers ok and changes nothing). */
  settled: boolean;
  /** The trade was closed here (replaced, or its order cancelled) before it was paid: the cash goes back. */
  closed?: boolean;
}

/** The provider of a payment method's code: 0 Alipay, 1 WeChat Pay; the balances have none. */
export function providerOfPayType(payType: number): Provider | undefined {
  return payType === 0 ? 'alipay' : payType === 1 ? 'wxpay' : undefined;
}

/** The shop setting that offers a way to pay: a provider, or the bonus balance. */
export const PAY_SWITCHES = {
  alipay: 'ali_pay_switch',
  wxpay: 'wx_pay_switch',
  money: 'money_switch',
} as const satisfies Record<Provider | 'money', string>;

/** Whether the shop offers this way to pay now (its switch, as the pay screens read it). */
export async function payMethodOn(db: Db, method: keyof typeof PAY_SWITCHES): Promise<boolean> {
  const v = await getSetting(db, PAY_SWITCHES[method]);
  return v === 1 || v === '1' || v === true;
}

/** A verification code on its way to a phone. */
export interface SmsDelivery {
  mobile: string;
  event: SmsEvent;
  code: string;
  now: number;
}

/** Where a gateway writes what it did: the request's log. */
export interface GatewayLog {
  info(fields: Record<string, unknown>, msg: string): void;
  warn(fields: Record<string, unknown>, msg: string): void;
}

/** The outside service that delivers the shop's text messages (its verification codes) to phones. */
export interface SmsGateway {
  /** `db` is the shop's database, for a gateway that keeps a book of its own there (the sandbox does). */
  deliver(db: Db, sms: SmsDelivery, log: GatewayLog): Promise<void>;
}
