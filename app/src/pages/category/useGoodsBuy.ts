import { ref, type Ref } from 'vue';
import { TransportError } from '@/platform';
import { api, isOk } from '@/core/api';
import { inFlightLock, repeatGuard } from '@/core/guards';
import { navTo } from '@/core/navigation';
import { newIdempotencyKey } from '@/core/request';
import { tip } from '@/core/tip';
import type { SkuEntry } from '@venlora/common/replies';

/** The window of the add-to-cart and buy-now repeat guards. */
export const BUY_GUARD_MS = 2000;
export const PAY_PAGE = '/pages/category/pay';

/**
 * The goods page's two actions on the chosen entry and count: into the cart, or an order now (a points
 * order for a points goods item) whose pay page opens next.
 */
export function useGoodsBuy(
  goodsId: Readonly<Ref<string>>,
  entry: Readonly<Ref<Pick<SkuEntry, 'id'> | undefined>>,
  payCount: Readonly<Ref<number>>,
  points: boolean,
) {
  const sheetOpen = ref(false);
  const loadShow = ref(false);

  const addToCart = repeatGuard(async () => {
    const e = entry.value;
    if (!e) return;
    loadShow.value = true;
    try {
      const reply = await api.addCart({
        channel_id: 0,
        goods_id: goodsId.value,
        sku_id: e.id,
        num: payCount.value,
        type: 1,
      });
      tip(reply.msg);
      sheetOpen.value = false;
    } catch {
      // No reply: the sheet stays for another try.
    } finally {
      loadShow.value = false;
    }
  }, BUY_GUARD_MS);

  // The key of a tap whose request got no reply: the order may exist, so the next tap of the same
  // choice is a retry and sends that key again. Any reply ends it.
  let pending: { key: string; choice: string } | undefined;

  const buy = inFlightLock(async () => {
    const e = entry.value;
    if (!e) return;
    const fields = {
      channel_id: 0,
      goods_id: goodsId.value,
      sku_id: e.id,
      num: payCount.value,
      ...(points ? { kind: 'points' } : {}),
    };
    const choice = JSON.stringify(fields);
    if (pending?.choice !== choice) pending = { key: newIdempotencyKey(), choice };
    loadShow.value = true;
    try {
      const reply = await api.orderBuy(fields, 'post', [['Idempotency-Key', pending.key]]);
      pending = undefined;
      sheetOpen.value = false;
      if (isOk(reply) && reply.data?.order_no)
        navTo(PAY_PAGE, { order_no: reply.data.order_no, ...(points ? { kind: 'points' } : {}) });
      else tip(reply.msg);
    } catch (err) {
      // Only a failure without a reply may have made the order; anything else starts afresh.
      if (!(err instanceof TransportError)) pending = undefined;
    } finally {
      loadShow.value = false;
    }
  });

  return {
    sheetOpen,
    loadShow,
    addToCart,
    buyNow: repeatGuard(() => buy(), BUY_GUARD_MS),
    buying: buy.busy,
  };
}
