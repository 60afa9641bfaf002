import { computed, reactive, ref } from 'vue';
import { api, isOk } from '@/core/api';
import { repeatGuard } from '@/core/guards';
import {
  navigateBack,
  navigator,
  navTo,
  onHide,
  onLoad,
  onShow,
  usePageEntry,
  useScreenTimers,
} from '@/core/navigation';
import type { Reply } from '@/core/request';
import { tip, UNREACHABLE_MESSAGE } from '@/core/tip';
import {
  countdownSeconds,
  detailButtons,
  statusOf,
  useOrderOverlay,
  type OrderRecord,
  type TrackEntry,
} from './orders';

/** Wait after a successful operation before the screen leaves or reloads. */
export const DETAIL_DELAY = 1500;

/**
 * The order detail without its view: loading the order and its tracking on every show, the three
 * dialogs with the reason, and the operations, each of which returns to the screen before (the list
 * then reloads itself) except the automatic cancellation, which loads the order again.
 */
export function useOrderDetail() {
  const entry = usePageEntry();
  const timers = useScreenTimers();

  const orderNo = ref('');
  const title = ref('');
  const order = ref<OrderRecord | null>(null);
  const tracking = ref<TrackEntry[]>([]);
  const timelineOpen = ref(false);
  const loaded = ref(false);
  /** Why no order can be drawn (refused, or no reply to the first load); empty once one is shown. */
  const failure = ref('');
  const reason = ref('');
  const dialogs = reactive({ reason: false, delete: false, receipt: false });
  const { overlay, operate } = useOrderOverlay();
  const inView = ref(false);

  const status = computed(() => (order.value ? statusOf(order.value) : -1));
  const countdown = computed(() => (order.value ? countdownSeconds(order.value) : null));
  const buttons = computed(() => (order.value ? detailButtons(status.value) : []));

  function setTitle(text: string) {
    title.value = text;
    // This screen's own title bar, even when another screen has come on top meanwhile.
    if (entry) entry.title.value = text;
  }

  let generation = 0;
  async function load() {
    const mine = ++generation;
    let reply: Reply<{ data?: OrderRecord | null } | null>;
    try {
      reply = await api.orderOrderinfo({ order_no: orderNo.value });
    } catch {
      if (mine !== generation) return;
      // An order already drawn stays; without one the screen says why and offers a retry.
      if (!order.value) failure.value = UNREACHABLE_MESSAGE;
      loaded.value = true;
      return;
    }
    if (mine !== generation) return;
    loaded.value = true;
    const record = reply.data?.data;
    if (!isOk(reply) || !record) {
      if (!order.value) failure.value = reply.msg || '订单不存在';
      return;
    }
    failure.value = '';
    order.value = record;
    setTitle(record.status_text ?? '');
    let track: Reply<TrackEntry[] | null>;
    try {
      track = await api.orderTrackInfo({ order_no: orderNo.value });
    } catch {
      return;
    }
    if (mine !== generation) return;
    if (isOk(track)) tracking.value = Array.isArray(track.data) ? track.data : [];
  }

  onLoad((query) => {
    orderNo.value = query.order_no ?? '';
    if (query.title) setTitle(query.title);
  });
  onShow(() => {
    inView.value = true;
    void load();
  });
  onHide(() => {
    inView.value = false;
  });

  /** Back to the screen before; opened on its own (a shared link), to the order list instead. */
  function leave() {
    if (navigator().stack.length > 1) navigateBack();
    else navTo('/pages/shopCar/myOrder', {}, 'redirectTo');
  }

  async function run(call: () => Promise<Reply>, onOk: () => void) {
    const reply = await operate(call);
    if (!reply) return;
    tip(reply.msg);
    if (isOk(reply)) onOk();
  }

  const afterwardsLeave = () => timers.later(leave, DETAIL_DELAY);

  const cancel = repeatGuard(() => {
    dialogs.reason = false;
    void run(
      () => api.cancelOrder({ order_no: orderNo.value, cancel_reason: reason.value }),
      afterwardsLeave,
    );
  });

  // Its own guard, apart from the shopper's cancellation.
  const autoCancel = repeatGuard(() => {
    dialogs.reason = false;
    void run(
      () => api.cancelOrder({ order_no: orderNo.value, cancel_reason: '' }),
      () => timers.timeout(() => void load(), DETAIL_DELAY),
    );
  });

  const remind = repeatGuard(() => {
    void run(() => api.remindDelivery({ order_no: orderNo.value }), afterwardsLeave);
  });

  const confirm = repeatGuard(() => {
    dialogs.receipt = false;
    void run(() => api.confirmReceipt({ order_no: orderNo.value }), afterwardsLeave);
  });

  const remove = repeatGuard(() => {
    dialogs.delete = false;
    void run(() => api.deleteOrder({ order_no: orderNo.value }), afterwardsLeave);
  });

  /** The countdown ran out; while another screen is on top the detail waits and reloads on return. */
  function onCountdownEnd() {
    if (inView.value) autoCancel();
  }

  return {
    orderNo,
    title,
    order,
    tracking,
    timelineOpen,
    loaded,
    failure,
    retry: () => {
      failure.value = '';
      loaded.value = false;
      void load();
    },
    leave,
    reason,
    dialogs,
    overlay,
    status,
    countdown,
    buttons,
    load,
    cancel,
    remind,
    confirm,
    remove,
    onCountdownEnd,
  };
}
