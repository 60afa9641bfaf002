import type { Db } from '../db/schema';
import { getSetting } from './shopSettings';
import type { SmsEvent } from './sms';

// The outside services the shop hands work to: the payment gateways that take the cash part, whatever is
// paid for (an order, a recharge, a membership level), and the SMS gateway that delivers codes.

export type Provider = 'alipay' | 'wxpay';

/** The outside service that takes the cash part: it issues the payment order text the app hands on. */
export interface PaymentGateway {
  /** Runs in the paying transaction (`db`), so an order it issued for a payment undone is undone too. */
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

/** The cash part of a paid order asked back from the provider that took it. */
export interface CashRefund {
  /** Ours: the provider takes a repeat under the same number as the same refund, never a second one. */
  refundNo: string;
  /** The payment it returns. */
  tradeNo: string;
  provider: Provider;
  amountCents: number;
  reason: string;
  now: number;
}

/** The outside service that gives a payment's cash back to the payer. */
export interface RefundGateway {
  /**
   * Returns the cash (a refusal throws, with the provider's reason as an OperationError). Called after
   * the shop's own transaction committed, since what a provider did cannot be rolled back with it.
   */
  refund(db: Db, refund: CashRefund): Promise<{ providerRefundNo: string }>;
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
}

/** The outside service that delivers the shop's text messages (its verification codes) to phones. */
export interface SmsGateway {
  /** `db` is the shop's database, for a gateway that keeps a book of its own there (the sandbox does). */
  deliver(db: Db, sms: SmsDelivery, log: GatewayLog): Promise<void>;
}
