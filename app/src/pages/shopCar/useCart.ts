import type { CartRow } from '@venlora/common/replies';
import { computed, ref } from 'vue';
import { api, isOk } from '@/core/api';
import { pageOf, type DecodedPage } from '@/core/replies';
import { inFlightLock, repeatGuard } from '@/core/guards';
import { lineTotal, moneyText, sum, toBig } from '@/core/money';
import { navTo, useScreenTimers } from '@/core/navigation';
import { usePagedList } from '@/core/pagedList';
import { tip, UNREACHABLE_MESSAGE } from '@/core/tip';

export const CART_MESSAGES = {
  empty: '您的物车空空如也',
  chooseDelete: '请选择你要删除的商品',
  chooseSettle: '请选择你要结算的商品',
} as const;

export type { CartRow };

/** The ticked rows' total from the rows shown: price × quantity of each, in tick order. */
export function localTotal(rows: readonly CartRow[], ids: readonly number[]): string {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return moneyText(
    sum(
      ids.map((id) => {
        const row = byId.get(id);
        return row ? lineTotal(row.sku_info?.price ?? 0, row.num) : 0;
      }),
    ),
  );
}

/** The cart screen's state and actions; the screen draws them. */
export function useCart() {
  const manage = ref(true);
  const ids = ref<number[]>([]);
  const total = ref(0);
  const allprcie = ref('0.00');
  const loadShow = ref(false);
  const timers = useScreenTimers();

  // Page 1 again (a show, a delete) keeps the rows in view until its reply; replies of an earlier
  // reload are dropped, and a next page is not asked for while one is on its way.
  const paged = usePagedList<CartRow, undefined, DecodedPage<CartRow> & { total: number }>({
    fetch: async (page, page_size) => {
      const reply = await api.getCartList({ page, page_size });
      return { ...pageOf(reply), total: Number(reply.data?.total) || 0 };
    },
    choice: undefined,
    onPage: (result) => {
      ids.value = [];
      total.value = result.total;
      void allPrice();
    },
  });
  const list = paged.list;

  /** Set when the first page got no reply at all: the screen offers a retry instead of its placeholder. */
  const failure = computed(() => (paged.unreachable.value && !paged.loaded.value ? UNREACHABLE_MESSAGE : ''));

  const reload = (): Promise<void> => paged.reload({ placeholder: false });

  function nextPage(): void {
    void paged.more();
  }

  // Only the answer to the latest ticks is shown, whatever order the replies come back in.
  let priceSeq = 0;
  async function allPrice(): Promise<void> {
    const mine = ++priceSeq;
    const ticked = [...ids.value];
    const reply = await api.getSelectPrice({ ids: ticked.join(',') }).catch(() => undefined);
    if (!reply || mine !== priceSeq) return;
    allprcie.value = isOk(reply)
      ? moneyText(toBig(reply.data?.total_amount))
      : localTotal(list.value, ticked);
  }

  function toggle(row: CartRow): void {
    const at = ids.value.indexOf(row.id);
    ids.value = at < 0 ? [...ids.value, row.id] : ids.value.filter((id) => id !== row.id);
    void allPrice();
  }

  const allTicked = computed(() => list.value.length > 0 && ids.value.length === list.value.length);

  const selectAll = repeatGuard(() => {
    if (list.value.length === 0) return;
    if (ids.value.length < list.value.length) {
      const missing = list.value.map((r) => r.id).filter((id) => !ids.value.includes(id));
      ids.value = [...ids.value, ...missing];
    } else {
      ids.value = [];
    }
    void allPrice();
  }, 800);

  // One guard per row, so a burst on one row's button does not swallow a tap on another row.
  const quantityGuards = new Map<number, (change: number) => void>();
  function changeQuantity(row: CartRow, change: 1 | -1): void {
    let guard = quantityGuards.get(row.id);
    if (!guard) {
      guard = repeatGuard((c: number) => void sendQuantity(row.id, c));
      quantityGuards.set(row.id, guard);
    }
    guard(change);
  }
  async function sendQuantity(id: number, change: number): Promise<void> {
    const row = list.value.find((r) => r.id === id);
    if (!row) return;
    const num = Number(row.num) + change;
    // One is the least a line holds; taking a line away is the managing mode's delete.
    if (num < 1) return;
    loadShow.value = true;
    const reply = await api
      .addCart({ channel_id: 0, goods_id: row.goods_id, sku_id: row.sku_id, num, type: 0 })
      .catch(() => undefined);
    if (!reply) return;
    loadShow.value = false;
    if (!isOk(reply)) {
      tip(reply.msg);
      return;
    }
    row.num = num;
    list.value = [...list.value];
    timers.timeout(() => void allPrice(), 100);
  }

  const removeRow = repeatGuard((row: CartRow) => void remove([row.id], true));
  const removeTicked = repeatGuard(() => {
    if (list.value.length === 0) return tip(CART_MESSAGES.empty);
    if (ids.value.length === 0) return tip(CART_MESSAGES.chooseDelete);
    void remove([...ids.value], false);
  });
  async function remove(which: number[], single: boolean): Promise<void> {
    if (list.value.length === 0) return tip(CART_MESSAGES.empty);
    loadShow.value = true;
    const reply = await api.delCart({ ids: which.join(',') }).catch(() => undefined);
    if (!reply) return;
    loadShow.value = false;
    if (!isOk(reply)) {
      tip(reply.msg);
      return;
    }
    if (single) {
      // The row leaves the list and the ticks, and the cart holds one row fewer.
      const id = which[0];
      list.value = list.value.filter((r) => r.id !== id);
      ids.value = ids.value.filter((x) => x !== id);
      total.value = Math.max(0, total.value - 1);
      void allPrice();
    } else {
      await reload();
    }
  }

  const settleNow = inFlightLock(async () => {
    loadShow.value = true;
    const reply = await api.cartbuy({ channel_id: 0, ids: ids.value.join(',') }).catch(() => undefined);
    if (!reply) return;
    loadShow.value = false;
    if (!isOk(reply)) {
      tip(reply.msg);
      return;
    }
    navTo('/pages/shopCar/myOrder', { order_type: 'unpay' });
  });
  const settle = repeatGuard(() => {
    if (list.value.length === 0) return tip(CART_MESSAGES.empty);
    if (ids.value.length === 0) return tip(CART_MESSAGES.chooseSettle);
    void settleNow();
  });

  return {
    manage,
    list,
    ids,
    page: paged.page,
    total,
    allprcie,
    loading: paged.loaded,
    failure,
    loadShow,
    allTicked,
    settling: settleNow.busy,
    reload,
    nextPage,
    toggle,
    selectAll,
    changeQuantity,
    removeRow,
    removeTicked,
    settle,
  };
}
