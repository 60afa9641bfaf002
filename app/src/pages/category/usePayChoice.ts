import { computed, ref, type Ref } from 'vue';
import { Big, moneyText, shortest, toBig } from '@/core/money';
import {
  arouseStatus,
  deductionFigures,
  isSet,
  payTypeFor,
  type Balances,
  type OrderSummary,
  type PaySettings,
} from './deductions';

/**
 * The pay page's choice of method and deduction: the platform method, the bonus or the points
 * deduction (one at a time), what each takes off and what is left to pay.
 */
export function usePayChoice(settings: Ref<PaySettings>, summary: Ref<OrderSummary>, have: Ref<Balances>) {
  /** The method shown ticked: 0 Alipay, 1 WeChat Pay, or 3 / 4 when a balance covers the goods. */
  const payType = ref<0 | 1 | 3 | 4>(0);
  /** The platform method last chosen, kept apart so that a cash remainder is never paid as "3" or "4". */
  const platformType = ref<0 | 1>(0);
  const is_money = ref(false);
  const is_score = ref(false);

  const figures = computed(() => deductionFigures(settings.value, summary.value, have.value));

  // A deduction takes off part of the goods total: a points order with no cash part has none to take off.
  const deductible = computed(() => figures.value.goods_total_price.gt(0));
  const offers = computed(() => ({
    ali: isSet(settings.value.ali_pay_switch),
    wx: isSet(settings.value.wx_pay_switch),
    money: deductible.value && (settings.value.money_switch === 1 || settings.value.money_switch === '1'),
    score: deductible.value && (settings.value.score_switch === 1 || settings.value.score_switch === '1'),
  }));

  /** The points a points order took when it was exchanged (its points price × the count); 0 for others. */
  const pointsTaken = computed(() => {
    const points = toBig(summary.value.score_price).times(toBig(summary.value.num).round(0, Big.roundDown));
    return points.gt(0) ? points : undefined;
  });

  /** The amount due as the footer writes it. */
  const amountDue = computed(() => {
    const f = figures.value;
    // The bonus spent is money too; points are a count.
    if (is_money.value) return `￥${moneyText(f.need_cash_num)}+${moneyText(f.use_money)}奖金`;
    if (is_score.value) return `￥${moneyText(f.need_cash_num_score)}+${shortest(f.use_score)}积分`;
    // The goods total alone would leave the postage out of what is due.
    return `￥${moneyText(toBig(summary.value.total_price).plus(toBig(summary.value.postage_price)))}`;
  });

  /**
   * A deduction tapped: one that leaves something to pay toggles (and turns the other off); one that
   * covers the goods is chosen, with its own pay type.
   */
  function tapDeduction(on: Ref<boolean>, other: Ref<boolean>, deduction: Big, covering: 3 | 4) {
    if (deduction.lt(figures.value.goods_total_price)) {
      on.value = !on.value;
      if (on.value) other.value = false;
    } else {
      on.value = true;
      other.value = false;
      payType.value = covering;
    }
  }

  const choice = () => ({ platform: platformType.value, is_money: is_money.value, is_score: is_score.value });

  return {
    payType,
    platformType,
    is_money,
    is_score,
    figures,
    offers,
    amountDue,
    pointsTaken,

    /** The settings have come: without Alipay, WeChat Pay is the first choice. */
    settle(): void {
      if (isSet(settings.value.ali_pay_switch)) return;
      payType.value = 1;
      platformType.value = 1;
    },

    choosePlatform(code: 0 | 1): void {
      payType.value = code;
      platformType.value = code;
      if (!figures.value.need_cash_pay) is_money.value = false;
    },

    tapMoney: () => tapDeduction(is_money, is_score, figures.value.deduction_amount, 3),
    tapScore: () => tapDeduction(is_score, is_money, figures.value.deduction_amount_score, 4),

    /** The payment fields the choice sends. */
    fields() {
      const f = figures.value;
      return {
        pay_type: payTypeFor(choice(), f),
        is_money: is_money.value ? 1 : 0,
        is_score: is_score.value ? 1 : 0,
        is_arouse_status: arouseStatus(choice(), f),
      };
    },
  };
}
