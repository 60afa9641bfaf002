import { computed, reactive, ref, watch } from 'vue';
import { api, isOk } from '@/core/api';
import { pageOf } from '@/core/replies';
import { repeatGuard } from '@/core/guards';
import { onHide, onLoad, onShow, useScreenTimers } from '@/core/navigation';
import { usePagedList } from '@/core/pagedList';
import type { Reply } from '@/core/request';
import { tip } from '@/core/tip';
import {
  dialogText,
  ORDER_TABS,
  tabIndexOf,
  useOrderOverlay,
  type DialogKind,
  type HandleEvent,
  type OrderRecord,
} from './orders';

export interface OrderListOptions {
  tabs?: readonly { title: string; key: string }[];
  /** Windows of the operations' repeat guards, in ms. */
  guards?: { cancel: number; confirm: number; delete: number; remind: number };
  /** 'points': the points orders, which the server lists apart from the shop's. */
  kind?: 'points';
}

export const LIST_GUARDS = { cancel: 1500, confirm: 1500, delete: 1500, remind: 1500 };

/** Wait after a successful operation before the list reloads. */
export const REFRESH_DELAY = 200;

/**
 * The order list without its view: the selected tab, the page requests, the confirmation dialog with the
 * reason, the order operations behind their guards, and when the list reloads.
 */
export function useOrderList(opts: OrderListOptions = {}) {
  const tabs = opts.tabs ?? ORDER_TABS;
  const windows = opts.guards ?? LIST_GUARDS;
  const timers = useScreenTimers();

  const tab = ref(0);
  /** The list is the screen on top; the automatic cancellation runs only then. */
  const inView = ref(false);
  const { overlay, operate } = useOrderOverlay();
  const dialog = reactive<{
    show: boolean;
    kind: DialogKind;
    title: string;
    content: string;
    orderNo: string;
  }>({
    show: false,
    kind: 'cancel',
    title: '',
    content: '',
    orderNo: '',
  });
  const reason = ref('');
  let reasonFor = '';
  let shownBefore = false;

  const orderType = computed(() => tabs[tab.value]?.key ?? '');

  /**
   * The orders of the chosen tab, asked for once the query has named it; a refused page shows its
   * message and fails. Each page's end is a short page.
   */
  const paged = usePagedList<OrderRecord, string>({
    fetch: async (page, page_size, order_type, after) => {
      const reply = await api.orderIndex({
        page,
        page_size,
        order_type,
        search_words: '',
        ...(opts.kind ? { kind: opts.kind } : {}),
        ...(after ? { after } : {}),
      });
      if (!isOk(reply)) tip(reply.msg);
      const { list, next } = pageOf(reply);
      return { list, ...(next ? { next } : {}) };
    },
    choice: orderType.value,
  });
  let started = false;

  /** Placeholder and page 1 again; never before the first page was asked for. */
  function refresh() {
    if (started) void paged.reload({ clear: true });
  }

  watch(orderType, (key) => {
    if (started && key !== paged.choice.value) void paged.choose(key, { clear: true });
  });

  onLoad((query) => {
    tab.value = tabIndexOf(query.order_type, tabs);
    started = true;
    void paged.choose(orderType.value, { clear: true });
  });
  onShow(() => {
    inView.value = true;
    if (shownBefore) refresh();
    shownBefore = true;
  });
  onHide(() => {
    inView.value = false;
  });

  /** Runs one order operation with the overlay shown until its reply or its failure. */
  async function run(call: () => Promise<Reply>, after: (reply: Reply) => void) {
    const reply = await operate(call);
    if (reply) after(reply);
  }

  const refreshSoon = () => timers.timeout(refresh, REFRESH_DELAY);

  const cancel = repeatGuard((orderNo: string) => {
    void run(
      () => api.cancelOrder({ order_no: orderNo, cancel_reason: reason.value }),
      (r) => {
        tip(r.msg);
        if (!isOk(r)) return;
        reason.value = '';
        refreshSoon();
      },
    );
  }, windows.cancel);

  // Its own guard: an order that runs out just before the shopper's "确定" must not swallow it.
  const autoCancel = repeatGuard((orderNo: string) => {
    void run(
      () => api.cancelOrder({ order_no: orderNo, cancel_reason: '' }),
      (r) => {
        if (!isOk(r)) return;
        if (reasonFor === orderNo) reason.value = '';
        refreshSoon();
      },
    );
  }, windows.cancel);

  const confirm = repeatGuard((orderNo: string) => {
    void run(
      () => api.confirmReceipt({ order_no: orderNo }),
      (r) => {
        tip(r.msg);
        if (isOk(r)) refreshSoon();
      },
    );
  }, windows.confirm);

  const remove = repeatGuard((orderNo: string) => {
    void run(
      () => api.deleteOrder({ order_no: orderNo }),
      (r) => {
        tip(r.msg);
        if (isOk(r)) refreshSoon();
      },
    );
  }, windows.delete);

  const remind = repeatGuard((orderNo: string) => {
    void run(
      () => api.remindDelivery({ order_no: orderNo }),
      (r) => tip(r.msg),
    );
  }, windows.remind);

  function openDialog(kind: DialogKind, orderNo: string) {
    // A reason typed for one order is not offered for another.
    if (kind === 'cancel' && reasonFor !== orderNo) {
      reason.value = '';
      reasonFor = orderNo;
    }
    Object.assign(dialog, { kind, orderNo, ...dialogText(kind, orderNo), show: true });
  }

  /** "确定": the dialog's operation for the order it was opened for. */
  function confirmDialog() {
    dialog.show = false;
    const orderNo = dialog.orderNo;
    if (dialog.kind === 'cancel') cancel(orderNo);
    else if (dialog.kind === 'confirm') confirm(orderNo);
    else remove(orderNo);
  }

  function onHandle(e: HandleEvent) {
    switch (e.type) {
      case 'cancel':
      case 'confirm':
      case 'delete':
        openDialog(e.type, e.order_no);
        break;
      case 'remind':
        remind(e.order_no);
        break;
      case 'auto_cancel':
        // While another screen is on top (the pay page, the detail) the list waits: it reloads on return.
        if (inView.value) autoCancel(e.order_no);
        break;
    }
  }

  return {
    tabs,
    tab,
    paged,
    inView,
    overlay,
    dialog,
    reason,
    orderType,
    refresh,
    onHandle,
    confirmDialog,
  };
}
