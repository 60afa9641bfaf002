import { Big, toBig, type Amount } from '@/core/money';

/** The shop's payment and deduction settings, as `initSetting` sends them. */
export interface PaySettings {
  ali_pay_switch?: unknown;
  wx_pay_switch?: unknown;
  money_switch?: unknown;
  money_proportion?: Amount;
  money_pay_proportion?: Amount;
  score_switch?: unknown;
  score_proportion?: Amount;
  score_pay_proportion?: Amount;
}

/** The order as the read form of `orderPay` prices it. */
export interface OrderSummary {
  order_no?: string;
  goods_image?: string;
  goods_name?: string;
  goods_sku?: string;
  goods_price?: Amount;
  /** The points each of a points order costs beside its price (taken when it was exchanged). */
  score_price?: Amount;
  num?: Amount;
  total_price?: Amount;
  postage_price?: Amount;
}

export interface Balances {
  money: Amount;
  score: Amount;
}

export interface DeductionFigures {
  goods_total_price: Big;
  use_money: Big;
  use_score: Big;
  deduction_amount: Big;
  deduction_amount_score: Big;
  need_cash_num: Big;
  need_cash_num_score: Big;
  need_cash_pay: boolean;
}

/** Cut down to whole cents: the floor of 100 × x, over x's exact decimal value (12.345 → 12.34, -0.005 → -0.01). */
export function tofixed2(x: Amount): Big {
  const v = toBig(x);
  return v.round(2, v.lt(0) ? Big.roundUp : Big.roundDown);
}

/** A switch counts as set the way the server writes it: 1, "1", true. */
export const isSet = (v: unknown): boolean => v === true || v === 1 || v === '1';

/** A proportion counts as 100 only as the number 100 or the text "100". */
const isHundred = (v: unknown) => v === 100 || v === '100';

/** A flag as the pay desk and the pay page read it: anything but 0, "", false, null and undefined. */
export const truthy = (v: unknown): boolean => v !== 0 && v !== '0' && v !== '' && v !== false && v != null;

/**
 * What each deduction would use, take off and leave to pay. Every step is cut to whole cents. A
 * proportion of 0 (or none) deducts nothing, rather than dividing by it.
 */
export function deductionFigures(s: PaySettings, order: OrderSummary, have: Balances): DeductionFigures {
  const num = toBig(order.num).round(0, Big.roundDown);
  const total = tofixed2(toBig(order.goods_price).times(num));
  const postage = toBig(order.postage_price);
  const one = (proportion: Amount | undefined, payProportion: Amount | undefined, balance: Amount) => {
    const ratio = toBig(proportion);
    if (ratio.lte(0)) return { use: new Big(0), deduction: new Big(0) };
    const capYuan = tofixed2(total.times(toBig(payProportion)).div(100));
    const capUnits = tofixed2(capYuan.times(ratio));
    const own = toBig(balance);
    const use = own.gt(capUnits) ? capUnits : own;
    return { use, deduction: tofixed2(use.div(ratio)) };
  };
  const due = (deduction: Big) => {
    const left = tofixed2(total.minus(deduction).plus(postage));
    return left.gt(0) ? left : new Big(0);
  };
  const money = one(s.money_proportion, s.money_pay_proportion, have.money);
  const score = one(s.score_proportion, s.score_pay_proportion, have.score);
  return {
    goods_total_price: total,
    use_money: money.use,
    use_score: score.use,
    deduction_amount: money.deduction,
    deduction_amount_score: score.deduction,
    need_cash_num: due(money.deduction),
    need_cash_num_score: due(score.deduction),
    need_cash_pay: !isHundred(s.money_pay_proportion) || !isHundred(s.score_pay_proportion) || postage.gt(0),
  };
}

export interface PayChoice {
  /** The platform method last chosen: 0 Alipay, 1 WeChat Pay. */
  platform: 0 | 1;
  is_money: boolean;
  is_score: boolean;
}

/**
 * The payment code sent: a balance pays all only when its deduction leaves nothing to pay; otherwise the
 * platform method chosen takes the rest.
 */
export function payTypeFor(
  c: PayChoice,
  f: Pick<DeductionFigures, 'need_cash_num' | 'need_cash_num_score'>,
): 0 | 1 | 3 | 4 {
  if (c.is_money && f.need_cash_num.eq(0)) return 3;
  if (c.is_score && f.need_cash_num_score.eq(0)) return 4;
  return c.platform;
}

/** 0 when a deduction leaves nothing to pay (no platform payment starts), else 1. */
export function arouseStatus(
  c: PayChoice,
  f: Pick<DeductionFigures, 'need_cash_num' | 'need_cash_num_score'>,
): 0 | 1 {
  return (c.is_money && f.need_cash_num.eq(0)) || (c.is_score && f.need_cash_num_score.eq(0)) ? 0 : 1;
}
