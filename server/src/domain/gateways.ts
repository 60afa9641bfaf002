import type { Db } from '../db/schema';
import { getSetting } from './shopSettings';

// What the shop's payments share with the outside services that take the cash part, whatever is paid for
// (an order, a recharge, a membership level).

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
