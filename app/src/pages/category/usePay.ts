import { computed, ref, shallowRef, type Ref } from 'vue';
import type { UserInfo } from '@venlora/common/replies';
import { api, isOk } from '@/core/api';
import { useAppState } from '@/core/appState';
import { localStore } from '@/core/localStore';
import { toBig } from '@/core/money';
import { onLoad, onShow, useScreenTimers } from '@/core/navigation';
import { tip, UNREACHABLE_MESSAGE } from '@/core/tip';
import type { OrderSummary, PaySettings } from './deductions';
import { usePayAddress } from './usePayAddress';
import { usePayChoice } from './usePayChoice';
import { PAY_MESSAGES, usePaySubmit, type DeskHandle } from './usePaySubmit';

export const PAY_PAGE_MESSAGES = { ...PAY_MESSAGES, unreachable: UNREACHABLE_MESSAGE } as const;

export const ORDER_LIST = '/pages/shopCar/myOrder';
/** Where a paid exchange of the points mall (opened with `kind` "points") leads. */
export const POINTS_ORDER_LIST = '/pages/point/pointOrder';

/** The pay page's state and rules; the page draws them and places the desk. */
export function usePay(desk: Ref<DeskHandle | undefined>) {
  const order_no = ref('');
  const user_money = ref('0');
  const user_score = ref('0');
  const settings = shallowRef<PaySettings>({});
  const summary = shallowRef<OrderSummary>({});
  const loading = ref(false);
  const loadShow = ref(true);
  /** Why the page could not be drawn (a paid, cancelled or unknown order; no connection); empty while fine. */
  const refusal = ref('');
  const timers = useScreenTimers();

  const address = usePayAddress(() => order_no.value);
  const { addressId, addressInfo } = address;
  const pay = usePayChoice(
    settings,
    summary,
    computed(() => ({ money: user_money.value, score: user_score.value })),
  );

  // Summaries can overlap (a return from the address list while one is on its way): the latest wins.
  let summarySeq = 0;
  async function refreshSummary() {
    const mine = ++summarySeq;
    const reply = await api
      .orderPay({ order_no: order_no.value, address_id: addressId.value, pay_type: pay.payType.value }, 'get')
      .catch(() => undefined);
    if (isOk(reply) && mine === summarySeq && reply.data) summary.value = reply.data;
  }

  let points = false;
  onLoad((query) => {
    order_no.value = query.order_no ?? '';
    points = query.kind === 'points';
    address.start(query);
    void firstLoad();
  });

  async function firstLoad() {
    const replies = await Promise.all([
      api.initSetting(),
      api.orderPay(
        {
          order_no: order_no.value,
          address_id: addressId.value,
          pay_type: 0,
          is_money: 0,
          is_arouse_status: 0,
        },
        'get',
      ),
      api.userIndex(),
    ]).catch(() => undefined);
    // A refused or failed first load ends in a drawn state with a way on, never an endless placeholder.
    if (!replies) {
      refusal.value = PAY_PAGE_MESSAGES.unreachable;
      loadShow.value = false;
      return;
    }
    const failed = replies.find((r) => !isOk(r));
    if (failed) {
      tip(failed.msg);
      refusal.value = failed.msg || PAY_PAGE_MESSAGES.unreachable;
      loadShow.value = false;
      return;
    }
    const [setting, order, user] = replies;
    settings.value = setting.data ?? {};
    pay.settle();
    summary.value = order.data ?? {};
    const info: Partial<UserInfo> = user.data?.user_info ?? {};
    user_money.value = toBig(info.money).toString();
    user_score.value = toBig(info.score).toString();
    localStore().set('userInfo', info);
    useAppState().$uStore({ name: 'userInfo', value: info });
    loadShow.value = false;
    loading.value = true;
  }

  onShow(() => {
    if (loading.value) void refreshSummary();
    timers.timeout(() => void address.pick(), 10);
  });

  const submit = usePaySubmit(desk, {
    fields: () => ({ order_no: order_no.value, address_id: addressId.value, ...pay.fields() }),
    hasAddress: () => Boolean(addressInfo.value.id),
    offers: pay.offers,
    paidLeadsTo: () => (points ? POINTS_ORDER_LIST : ORDER_LIST),
  });

  return {
    ...pay,
    order_no,
    addressId,
    addressInfo,
    settings,
    summary,
    loading,
    loadShow,
    refusal,
    retry: () => {
      refusal.value = '';
      loadShow.value = true;
      void firstLoad();
    },
    payParams: submit.payParams,
    paying: submit.paying,
    tapPay: submit.tapPay,
    onPaySuccess: submit.onPaySuccess,
    openAddress: address.open,
  };
}
