import type { TrackEntry } from '@venlora/common/replies';
import { computed, ref } from 'vue';
import { lineTotal, moneyText, shortest, type Amount } from '@/core/money';
import { navTo } from '@/core/navigation';
import type { Reply } from '@/core/request';

/** An order as `orderIndex` lists it and `orderOrderinfo` gives it. */
export interface OrderRecord {
  id: number | string;
  order_no: string;
  status: number | string;
  status_text?: string;
  /** Seconds left to pay an unpaid order; the countdown shows only when it is 0 or more. */
  remaining_payment_time?: number | string | null;
  goods_id?: number | string;
  goods_image?: string;
  goods_name?: string;
  goods_sku?: string | null;
  goods_price?: Amount | null;
  num?: number | string | null;
  /** 'points': an exchange of the points mall, priced in points (`score_price` each) plus cash. */
  kind?: string;
  score_price?: number | string | null;
  track_company?: string;
  track_no?: string;
  msg?: string;
  createtime_text?: string;
  pay_type_text?: string;
  /** The time of payment; the detail's "付款时间". */
  paytime_text?: string;
}

/** One entry of `orderTrackInfo`, newest first as the server sends them. */
export type { TrackEntry };

export const STATUS = { unpaid: 0, undelivered: 1, unreceived: 2, finished: 3, cancelled: 4 } as const;

/** The tabs of the order list, left to right, with the `order_type` each sends ("" = all orders). */
export const ORDER_TABS = [
  { title: '全部', key: '' },
  { title: '待付款', key: 'unpay' },
  { title: '待发货', key: 'undelivery' },
  { title: '待收货', key: 'unreceipt' },
  { title: '已完成', key: 'finished' },
  { title: '已取消', key: 'canceled' },
] as const;

/** The tab a query's `order_type` selects; an absent or unknown key selects "全部". */
export function tabIndexOf(key: string | undefined, tabs: readonly { key: string }[] = ORDER_TABS): number {
  if (!key) return 0;
  const i = tabs.findIndex((t) => t.key === key);
  return i < 0 ? 0 : i;
}

export function statusOf(order: Pick<OrderRecord, 'status'>): number {
  return Number(order.status);
}

/** The chosen options as shown: joined by "/" instead of ",". */
export function skuText(sku: string | null | undefined): string {
  return sku ? sku.split(',').join('/') : '';
}

/** Unit price × count, exact, as money is shown: 19.9 × 3 → "59.70", 20 × 2 → "40.00". */
export function lineTotalText(price: Amount | null | undefined, num: Amount | null | undefined): string {
  return moneyText(lineTotal(price ?? 0, num ?? 0));
}

/** The seconds left to pay, when the countdown applies (unpaid and 0 or more); otherwise null. */
export function countdownSeconds(order: OrderRecord): number | null {
  if (statusOf(order) !== STATUS.unpaid) return null;
  const raw = order.remaining_payment_time;
  if (raw === null || raw === undefined || raw === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

export interface TimeParts {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** "01:02:05"; with whole days in front when there are any: "1天 02:00:00". */
export function countdownText(t: TimeParts): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const clock = `${two(t.hours)}:${two(t.minutes)}:${two(t.seconds)}`;
  return t.days > 0 ? `${t.days}天 ${clock}` : clock;
}

export type CardButton = 'cancel' | 'delete' | 'track' | 'again' | 'pay' | 'remind' | 'confirm';

export const CARD_BUTTONS: Record<CardButton, { text: string; highlighted: boolean }> = {
  cancel: { text: '取消订单', highlighted: false },
  delete: { text: '删除订单', highlighted: false },
  track: { text: '查看物流', highlighted: false },
  again: { text: '再次购买', highlighted: false },
  pay: { text: '立即支付', highlighted: true },
  remind: { text: '提醒发货', highlighted: true },
  confirm: { text: '确认收货', highlighted: true },
};

const CARD_ORDER: CardButton[] = ['cancel', 'delete', 'track', 'again', 'pay', 'remind', 'confirm'];
const CARD_STATES: Record<CardButton, readonly number[]> = {
  cancel: [STATUS.unpaid],
  delete: [STATUS.finished, STATUS.cancelled],
  track: [STATUS.unreceived],
  again: [STATUS.undelivered],
  pay: [STATUS.unpaid],
  remind: [STATUS.undelivered],
  confirm: [STATUS.unreceived],
};

/** The order card's buttons for a state, in the order they are drawn. */
export function cardButtons(status: number): CardButton[] {
  return CARD_ORDER.filter((b) => CARD_STATES[b].includes(status));
}

export type DetailButton = 'pay' | 'remind' | 'confirm' | 'again' | 'cancel' | 'delete';

export const DETAIL_BUTTONS: Record<DetailButton, { text: string; grey: boolean }> = {
  pay: { text: '立即支付', grey: false },
  remind: { text: '提醒发货', grey: false },
  confirm: { text: '确认收货', grey: false },
  again: { text: '再次购买', grey: false },
  cancel: { text: '取消订单', grey: true },
  delete: { text: '删除订单', grey: true },
};

const DETAIL_STATES: Record<DetailButton, readonly number[]> = {
  pay: [STATUS.unpaid],
  remind: [STATUS.undelivered],
  confirm: [STATUS.unreceived],
  again: [STATUS.undelivered, STATUS.unreceived, STATUS.finished, STATUS.cancelled],
  cancel: [STATUS.unpaid],
  delete: [STATUS.finished, STATUS.cancelled],
};

/** The order detail's buttons for a state, in the order they are drawn. */
export function detailButtons(status: number): DetailButton[] {
  return (Object.keys(DETAIL_STATES) as DetailButton[]).filter((b) => DETAIL_STATES[b].includes(status));
}

export function openOrderDetail(order: OrderRecord): void {
  navTo('/pages/shopCar/orderDetail', { title: order.status_text ?? '', order_no: order.order_no });
}

export function openPay(orderNo: string): void {
  navTo('/pages/category/pay', { order_no: orderNo });
}

export function openGoodsAgain(goodsId: number | string | undefined, kind?: string): void {
  const page = kind === 'points' ? '/pages/point/goodsDeatil' : '/pages/category/goodsDeatil';
  navTo(page, { goodsId: goodsId ?? '' });
}

/** An order's total as its card writes it: "￥59.70", or for an exchange "600积分+￥29.70". */
export function orderTotalText(order: OrderRecord): string {
  if (order.kind === 'points')
    return `${shortest(lineTotal(order.score_price ?? 0, order.num ?? 0))}积分+￥${lineTotalText(order.goods_price, order.num)}`;
  return `￥${lineTotalText(order.goods_price, order.num)}`;
}

/** The confirmation dialogs of the order list. */
export type DialogKind = 'cancel' | 'confirm' | 'delete';

export function dialogText(kind: DialogKind, orderNo: string): { title: string; content: string } {
  switch (kind) {
    case 'cancel':
      return { title: '取消订单', content: `确认取消订单编号为 ${orderNo} 的订单？` };
    case 'confirm':
      return { title: '确认收货', content: `确认订单 ${orderNo} 已收货？` };
    case 'delete':
      return { title: '删除订单', content: `确认删除订单编号为 ${orderNo} 的订单？` };
  }
}

export const REASON_PLACEHOLDER = '请输入取消原因(非必填)';

/** The card's event to the list. */
export interface HandleEvent {
  type: 'cancel' | 'delete' | 'remind' | 'confirm' | 'auto_cancel';
  order_no: string;
}

/** The overlay of an order screen: shown while any order operation waits for its reply or its failure. */
export function useOrderOverlay() {
  const pending = ref(0);
  /** The operation's reply; undefined when none came (the request client has said why). */
  async function operate(call: () => Promise<Reply>): Promise<Reply | undefined> {
    pending.value++;
    try {
      return await call();
    } catch {
      return undefined;
    } finally {
      pending.value--;
    }
  }
  return { overlay: computed(() => pending.value > 0), operate };
}
