/*
 * Holds the state and rules of the page that pays one order. Opening it loads the settings, the
 * order summary and the user record together; the offered methods, the deduction figures and the
 * amount due are derived from these, so a newer summary reprices the page by itself. Taps change
 * the ticked method and the two balance flags. A tap on pay turns that choice into parameters for
 * the desk, and the desk's success comes back through a handler that leads on to an order list.
 */
import { computed, ref, shallowRef, type Ref } from 'vue';
import type { UserInfo } from '@venlora/common/replies';
import { platform } from '@/platform';
import { api, isOk } from '@/core/api';
import { useAppState } from '@/core/appState';
import { inFlightLock, repeatGuard } from '@/core/guards';
import { localStore } from '@/core/localStore';
import { shortest, toBig } from '@/core/money';
import { navTo, onLoad, onShow, onUnload, useScreenTimers } from '@/core/navigation';
import { tip, UNREACHABLE_MESSAGE } from '@/core/tip';
import { ADDRESS_PAY_EVENT, isDefault, type AddressPayPayload, type AddressRecord } from '../shopCar/address';
import {
  arouseStatus,
  deductionFigures,
  isSet,
  payTypeFor,
  type OrderSummary,
  type PaySettings,
} from './deductions';

export const PAY_PAGE_MESSAGES = {
  noMethod: '暂无支付方式',
  noAddress: ' 你还没有收货地址哦，赶快设置一个吧 ',
  unreachable: UNREACHABLE_MESSAGE,
} as const;

export const ORDER_LIST = '/pages/shopCar/myOrder';
/** Where a paid exchange of the points mall (opened with `kind` "points") leads. */
export const POINTS_ORDER_LIST = '/pages/point/pointOrder';
export const ADDRESS_EDIT = '/pages/shopCar/addressEdit';

/** What the page needs of its pay desk. */
export interface DeskHandle {
  /**
   * The promise should settle only when the desk is finished with the payment, because payNow
   * awaits it and stays busy until then.
   */
  pay(): Promise<unknown>;
}

export type PayParams = Record<string, string | number>;

/** The pay page's state and rules; the page draws them and places the desk. */
export function usePay(desk: Ref<DeskHandle | undefined>) {
  const order_no = ref('');
  const addressId = ref(0);
  // Empty until pickAddress has found a record. Paying is refused while it has no id, even if
  // addressId was already set from the query.
  const addressInfo = ref<Partial<AddressRecord>>({});
  /** The method shown ticked: 0 Alipay, 1 WeChat Pay, or 3 / 4 when a balance covers the goods. */
  const payType = ref<0 | 1 | 3 | 4>(0);
  /** The platform method last chosen, kept apart so that a cash remainder is never paid as "3" or "4". */
  const platformType = ref<0 | 1>(0);
  const is_money = ref(false);
  const is_score = ref(false);
  const user_money = ref('0');
  const user_score = ref('0');
  const settings = shallowRef<PaySettings>({});
  const summary = shallowRef<OrderSummary>({});
  const payParams = ref<PayParams>({});
  // Turns true once the first load has succeeded, not while one is running; the page refreshes its
  // summary on show only from then on.
  const loading = ref(false);
  const loadShow = ref(true);
  /** Why the page could not be drawn (a paid, cancelled or unknown order; no connection); empty while fine. */
  const refusal = ref('');
  const paid = ref(false);
  const timers = useScreenTimers();

  const figures = computed(() =>
    deductionFigures(settings.value, summary.value, { money: user_money.value, score: user_score.value }),
  );

  // The platform methods are judged by isSet, while the two balances count as offered only for
  // exactly 1 or '1'; a value such as true leaves them off.
  const offers = computed(() => ({
    ali: isSet(settings.value.ali_pay_switch),
    wx: isSet(settings.value.wx_pay_switch),
    money: settings.value.money_switch === 1 || settings.value.money_switch === '1',
    score: settings.value.score_switch === 1 || settings.value.score_switch === '1',
  }));

  /** The amount due as the footer writes it. */
  const amountDue = computed(() => {
    // With is_money on, a need_cash_num of 20 and a use_money of 5 read "￥20+5奖金".
    const f = figures.value;
    if (is_money.value) return `￥${shortest(f.need_cash_num)}+${shortest(f.use_money)}奖金`;
    if (is_score.value) return `￥${shortest(f.need_cash_num_score)}+${shortest(f.use_score)}积分`;
    // The goods total alone would leave the postage out of what is due.
    const postage = toBig(summary.value.postage_price);
    // A total of 99 with a postage of 8 shows as ￥107. Without postage the total is written as the
    // server sent it, not shortened.
    if (postage.gt(0)) return `￥${shortest(toBig(summary.value.total_price).plus(postage))}`;
    return `￥${String(summary.value.total_price ?? '')}`;
  });

  const choice = () => ({ platform: platformType.value, is_money: is_money.value, is_score: is_score.value });

  // Money stays switched on beside a platform method only while need_cash_pay holds; otherwise
  // picking the method gives the money up.
  function choosePlatform(code: 0 | 1) {
    payType.value = code;
    platformType.value = code;
    if (!figures.value.need_cash_pay) is_money.value = false;
  }

  function tapMoney() {
    const f = figures.value;
    // A deduction of 30 against goods of 100 only flips the flag and leaves the ticked method
    // alone. One of 100 or more covers the goods: the flag is set, not flipped, so a second tap
    // does not undo it, and 3 becomes the ticked method. platformType keeps its value in both
    // cases.
    if (f.deduction_amount.lt(f.goods_total_price)) {
      is_money.value = !is_money.value;
      if (is_money.value) is_score.value = false;
    } else {
      is_money.value = true;
      is_score.value = false;
      payType.value = 3;
    }
  }

  function tapScore() {
    const f = figures.value;
    // The same split for points, with 4 as the covering method. Each of the two taps clears the
    // other flag when it sets its own, so money and points are not used together.
    if (f.deduction_amount_score.lt(f.goods_total_price)) {
      is_score.value = !is_score.value;
      if (is_score.value) is_money.value = false;
    } else {
      is_score.value = true;
      is_money.value = false;
      payType.value = 4;
    }
  }

  // Summaries can overlap (a return from the address list while one is on its way): the latest wins.
  let summarySeq = 0;
  async function refreshSummary() {
    // The number is taken before the request leaves. If call 1 answers after call 2 has started, 1
    // no longer equals summarySeq and its reply is dropped. A call that fails still outdates the
    // earlier ones, and the summary on screen stays.
    const mine = ++summarySeq;
    const reply = await api
      .orderPay({ order_no: order_no.value, address_id: addressId.value, pay_type: payType.value }, 'get')
      .catch(() => undefined);
    if (reply && isOk(reply) && mine === summarySeq && reply.data) summary.value = reply.data;
  }

  async function pickAddress() {
    const reply = await api.getAddressList().catch(() => undefined);
    if (!reply || !isOk(reply) || !Array.isArray(reply.data) || reply.data.length === 0) return;
    const list = reply.data;
    // A chosen id takes precedence over the default address. If the list does not hold it, the
    // record already shown stays and no default is put in its place.
    if (addressId.value !== 0) {
      const found = list.find((a) => Number(a.id) === addressId.value);
      if (found) addressInfo.value = found;
      return;
    }
    // If several addresses are marked as default, the last one counts; if none is, the page stays
    // without an address and paying asks for one.
    const marked = list.filter(isDefault).at(-1);
    if (marked) {
      addressInfo.value = marked;
      addressId.value = Number(marked.id);
    }
  }

  let stopListening: (() => void) | undefined;
  let points = false;
  onLoad((query) => {
    order_no.value = query.order_no ?? '';
    points = query.kind === 'points';
    // A missing or unreadable id becomes 0, which pickAddress takes to mean that nothing was
    // chosen.
    addressId.value = Number(query.addressId) || 0;
    // The event only sets the id; pickAddress looks up the record behind it when the page is next
    // shown.
    stopListening = platform().events.on(ADDRESS_PAY_EVENT, (payload) => {
      const id = Number((payload as Partial<AddressPayPayload> | undefined)?.addressId);
      if (Number.isFinite(id)) addressId.value = id;
    });
    void firstLoad();
  });
  // The page stops listening when it closes.
  onUnload(() => stopListening?.());

  async function firstLoad() {
    // Promise.all rejects as soon as one request gets no reply, so a single missing answer leaves
    // replies undefined and none of the others is used.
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
    // Both refs start at Alipay and have to move together, or the page would tick one method and
    // pay with the other.
    if (!isSet(settings.value.ali_pay_switch)) {
      payType.value = 1;
      platformType.value = 1;
    }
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
    // While the first load is still out it brings the summary itself, so a second request would be
    // wasted.
    if (loading.value) void refreshSummary();
    timers.timeout(() => void pickAddress(), 10);
  });

  const later = (ms: number) => new Promise<void>((resolve) => timers.timeout(resolve, ms));

  /** From the tap until the desk completes, fails or is cancelled, and for good once paid. */
  const payNow = inFlightLock(async () => {
    if (paid.value) return;
    if (!addressInfo.value.id) {
      const go = await platform().feedback.modal({
        content: PAY_PAGE_MESSAGES.noAddress,
        cancelText: ' 取消 ',
        confirmText: ' 去设置 ',
      });
      if (go) navTo(ADDRESS_EDIT);
      return;
    }
    // Points do not count as a method here: with only score_switch on, the tap ends in this tip.
    if (!offers.value.ali && !offers.value.wx && !offers.value.money) {
      tip(PAY_PAGE_MESSAGES.noMethod);
      return;
    }
    const f = figures.value;
    // pay_type is worked out from platformType and the two flags, not from payType, which may hold
    // 3 or 4.
    payParams.value = {
      order_no: order_no.value,
      address_id: addressId.value,
      pay_type: payTypeFor(choice(), f),
      is_money: is_money.value ? 1 : 0,
      is_score: is_score.value ? 1 : 0,
      is_arouse_status: arouseStatus(choice(), f),
    };
    // pay() takes no arguments, so the desk depends on payParams. The pause gives Vue time to
    // render the new value before the desk is called.
    await later(10);
    await desk.value?.pay();
  });
  const tapPay = repeatGuard(() => void payNow(), 1000);

  function onPaySuccess() {
    // Set before the wait, so that paying stays true during the second until the order list opens
    // and payNow ignores further taps.
    paid.value = true;
    timers.later(() => navTo(points ? POINTS_ORDER_LIST : ORDER_LIST, {}, 'redirectTo'), 1000);
  }

  function openAddress() {
    if (addressInfo.value.id)
      navTo('/pages/shopCar/addressList', { pay: 'payOrder', order_no: order_no.value });
    else navTo(ADDRESS_EDIT);
  }

  return {
    order_no,
    addressId,
    addressInfo,
    payType,
    platformType,
    is_money,
    is_score,
    settings,
    summary,
    figures,
    offers,
    amountDue,
    payParams,
    loading,
    loadShow,
    refusal,
    // A failed load returns before it sets loading, so the retry can run the whole first load
    // again from the same starting point.
    retry: () => {
      refusal.value = '';
      loadShow.value = true;
      void firstLoad();
    },
    paying: computed(() => payNow.busy.value || paid.value),
    choosePlatform,
    tapMoney,
    tapScore,
    tapPay,
    onPaySuccess,
    openAddress,
  };
}
