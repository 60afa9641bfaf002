import { computed, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { inFlightLock, repeatGuard } from '@/core/guards';
import { navTo, useScreenTimers } from '@/core/navigation';
import { tip } from '@/core/tip';
import { ADDRESS_EDIT } from './usePayAddress';

export const PAY_MESSAGES = {
  noMethod: '暂无支付方式',
  noAddress: ' 你还没有收货地址哦，赶快设置一个吧 ',
} as const;

/** What the page needs of its pay desk. */
export interface DeskHandle {
  pay(): Promise<unknown>;
}

export type PayParams = Record<string, string | number>;

export interface PaySubmitSource {
  /** The order, the address and the method chosen, as the desk sends them. */
  fields: () => PayParams;
  hasAddress: () => boolean;
  offers: Ref<{ ali: boolean; wx: boolean; money: boolean }>;
  /** Where a paid order leads. */
  paidLeadsTo: () => string;
}

/**
 * The pay page's "立即支付": an address and a method first, then the desk with the choice's fields;
 * locked from the tap until the desk completes, fails or is cancelled, and for good once paid.
 */
export function usePaySubmit(desk: Ref<DeskHandle | undefined>, source: PaySubmitSource) {
  const payParams = ref<PayParams>({});
  const paid = ref(false);
  const timers = useScreenTimers();
  const later = (ms: number) => new Promise<void>((resolve) => timers.timeout(resolve, ms));

  const payNow = inFlightLock(async () => {
    if (paid.value) return;
    if (!source.hasAddress()) {
      const go = await platform().feedback.modal({
        content: PAY_MESSAGES.noAddress,
        cancelText: ' 取消 ',
        confirmText: ' 去设置 ',
      });
      if (go) navTo(ADDRESS_EDIT);
      return;
    }
    const offers = source.offers.value;
    if (!offers.ali && !offers.wx && !offers.money) {
      tip(PAY_MESSAGES.noMethod);
      return;
    }
    payParams.value = source.fields();
    await later(10);
    await desk.value?.pay();
  });

  return {
    payParams,
    paying: computed(() => payNow.busy.value || paid.value),
    tapPay: repeatGuard(() => void payNow(), 1000),
    onPaySuccess: (): void => {
      paid.value = true;
      timers.later(() => navTo(source.paidLeadsTo(), {}, 'redirectTo'), 1000);
    },
  };
}
