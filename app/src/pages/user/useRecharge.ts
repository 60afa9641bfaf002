import { computed, ref, shallowRef } from 'vue';
import type { RechargeSpec } from '@venlora/common/replies';
import { platform } from '@/platform';
import { api, isOk } from '@/core/api';
import type { UserRecord } from '@/core/appState';
import { useFormSubmit } from '@/core/formSubmit';
import { navTo, onShow } from '@/core/navigation';
import { fetchUserInfo } from '@/core/session';
import { moneyText } from '@/core/money';
import { tip } from '@/core/tip';
import { asText, isRecord } from '@/decorated/types';

export const CUSTOM = -1;
export const CUSTOM_PLACEHOLDER = '自定义金额';
export const RECHARGE_RECORDS = '/pages/user/txOrder';

/** 1 WeChat Pay (the first choice), 0 Alipay. */
export const RECHARGE_PAY_KINDS = [
  { value: 1, name: '微信支付', icon: '/static/images/img-wx.svg' },
  { value: 0, name: '支付宝支付', icon: '/static/images/img-zfb.svg' },
] as const;

/** The provider's order record of WeChat Pay: the payment order text read as JSON, or undefined. */
export function wechatOrder(payStr: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(payStr);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The recharge screen's rules: an offer or a custom amount (the request carries one of the two, never
 * both), paid with the platform's WeChat Pay or Alipay; locked from the tap until the payment ends.
 */
export function useRecharge() {
  const specs = shallowRef<RechargeSpec[]>([]);
  const position = ref(0);
  const specId = ref<number | ''>('');
  const custom = ref('');
  const payKind = ref<0 | 1>(1);
  const placeholder = ref(CUSTOM_PLACEHOLDER);
  const user = ref<UserRecord>({});
  const overlay = ref(true);

  const money = computed(() => moneyText(asText(user.value.money)));

  const refreshUser = () =>
    fetchUserInfo().then((info) => {
      if (info) user.value = info;
    });

  onShow(() => {
    void refreshUser();
    api
      .getRecahrgeSpecifications()
      .then((reply) => {
        overlay.value = false;
        if (!isOk(reply)) return;
        specs.value = Array.isArray(reply.data) ? reply.data.filter(isRecord) : [];
        const first = specs.value[0];
        if (first) choose(0);
        else chooseCustom();
      })
      .catch(() => {
        overlay.value = false;
      });
  });

  function choose(i: number) {
    const spec = specs.value[i];
    if (!spec) return;
    position.value = i;
    specId.value = spec.id;
  }

  function chooseCustom() {
    position.value = CUSTOM;
    specId.value = '';
  }

  async function pay(provider: 'alipay' | 'wxpay', payStr: string) {
    try {
      await platform().payment.pay(provider, payStr);
    } catch {
      // Cancelled or failed: the screen stays as it was.
      return;
    }
    tip('支付成功');
    // The bonus shown is the one the payment made.
    await refreshUser();
  }

  const form = useFormSubmit({
    call: () => {
      const isCustom = position.value === CUSTOM;
      return api.rechargeBuy({
        id: isCustom ? '' : specId.value,
        count: isCustom ? custom.value : '',
        pay_type: payKind.value,
      });
    },
    done: (reply) => {
      const payStr = asText(reply.data?.pay_str);
      if (payKind.value === 0) return pay('alipay', payStr);
      // WeChat Pay takes a record: a payment order that is not one starts nothing.
      if (!wechatOrder(payStr)) return;
      return pay('wxpay', payStr);
    },
    overlay,
    lock: true,
  });

  return {
    specs,
    position,
    specId,
    custom,
    payKind,
    placeholder,
    money,
    overlay,
    choose,
    chooseCustom,
    focusCustom: () => (placeholder.value = ''),
    blurCustom: () => (placeholder.value = CUSTOM_PLACEHOLDER),
    submit: form.submit,
    busy: form.busy,
    openRecords: () => navTo(RECHARGE_RECORDS, { type: 2 }),
  };
}
