import { computed, ref, shallowRef } from 'vue';
import type { GoodsInfo, PointsGoodsInfo } from '@venlora/common/replies';
import type { WeChatScene } from '@/platform';
import { api, isOk } from '@/core/api';
import { navTo } from '@/core/navigation';
import { goodsInfoOf } from '@/core/looseReplies';
import { tip, UNREACHABLE_MESSAGE } from '@/core/tip';
import { shareGoods } from './goodsShare';
import { useGoodsBuy } from './useGoodsBuy';
import { useSkuChoice, type ChoiceEntry } from './useSkuChoice';

export { shareLink } from './goodsShare';
export { matchEntry } from './useSkuChoice';

export const CART_TAB = '/pages/shopCar/index';

export interface GoodsDetailOptions {
  /**
   * A points goods item: read from the points mall, priced in points plus cash, exchanged as a points
   * order whose pay page then leads to the points orders.
   */
  points?: boolean;
}

/**
 * The goods page without its view: the record, the choice of one option per group and a count, and the
 * two actions. An entry is in force only while the chosen options name one: otherwise the page says
 * "无货" and neither action can run, so nothing is bought that is not shown as chosen.
 */
export function useGoodsDetail(opts: GoodsDetailOptions = {}) {
  const points = opts.points === true;
  const goodsId = ref('');
  const info = shallowRef<GoodsInfo | PointsGoodsInfo>();
  /** The first reply has come (the placeholder gives way). */
  const loaded = ref(false);
  const failure = ref('');
  const payBtnIndex = ref<1 | 2>(1);

  const labels = computed(() => info.value?.label_text ?? []);
  const parameters = computed(() => info.value?.parameter ?? []);
  const groups = computed(() => info.value?.skus ?? []);
  const entries = computed<ChoiceEntry[]>(() => info.value?.sku_list ?? []);
  const pictures = computed(() => info.value?.images_full ?? []);
  const sku = useSkuChoice(groups, entries, points);
  const actions = useGoodsBuy(goodsId, sku.entry, sku.payCount, points);

  async function load(): Promise<void> {
    let reply;
    try {
      reply = points
        ? await api.getScore_goodsInfo({ id: goodsId.value })
        : await api.getGoodsInfo({ id: goodsId.value });
    } catch {
      // Without a reply the goods already shown stay; with none yet the screen offers a retry.
      if (!info.value) {
        failure.value = UNREACHABLE_MESSAGE;
        loaded.value = true;
      }
      return;
    }
    loaded.value = true;
    const record = reply.data?.info;
    if (!isOk(reply) || !record || typeof record !== 'object') {
      failure.value = reply.msg || '商品不存在';
      tip(reply.msg);
      return;
    }
    failure.value = '';
    info.value = goodsInfoOf(record);
    sku.reset();
  }

  return {
    ...sku,
    ...actions,
    goodsId,
    info,
    loaded,
    failure,
    payBtnIndex,
    labels,
    parameters,
    groups,
    entries,
    pictures,
    load,
    openSheet(mode: 1 | 2): void {
      payBtnIndex.value = mode;
      actions.sheetOpen.value = true;
    },
    share(scene: WeChatScene): Promise<void> {
      return info.value ? shareGoods(info.value, goodsId.value, points, scene) : Promise.resolve();
    },
    openCart(): void {
      navTo(CART_TAB, { static: 3 });
    },
  };
}
