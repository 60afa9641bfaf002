import { computed, ref, shallowRef } from 'vue';
import { platform, TransportError, type LinkShare, type WeChatScene } from '@/platform';
import { api, isOk } from '@/core/api';
import { config } from '@/core/config';
import { inFlightLock, repeatGuard } from '@/core/guards';
import { lineTotal, twoDecimals } from '@/core/money';
import { navTo } from '@/core/navigation';
import { newIdempotencyKey } from '@/core/request';
import { tip, UNREACHABLE_MESSAGE } from '@/core/tip';
import { exchangeTotal } from '../point/points';

export interface SkuOption {
  id: number | string;
  name: string;
}
export interface SkuGroup {
  name: string;
  list?: SkuOption[] | null;
}
export interface SkuEntry {
  id: number | string;
  key: string;
  price: string | number;
  /** The points of a points goods entry, paid beside the price. */
  score?: string | number;
  market_price?: string | number;
  stock?: string | number;
  sales?: string | number;
}
export interface Guarantee {
  name: string;
  image?: string;
  describe?: string;
}
export interface Parameter {
  value: string;
  attribute: string;
}
export interface GoodsInfo {
  id?: number;
  name?: string;
  sub_name?: string;
  image?: string;
  images_full?: string[] | null;
  content?: string | null;
  label_text?: Guarantee[] | null;
  parameter?: Parameter[] | null;
  skus?: SkuGroup[] | null;
  sku_list?: SkuEntry[] | null;
}

/** The window of the add-to-cart and buy-now repeat guards. */
export const BUY_GUARD_MS = 2000;
export const PAY_PAGE = '/pages/category/pay';
export const CART_TAB = '/pages/shopCar/index';
/** Shown for a value the chosen options give none of. */
export const NONE = '~~';

const list = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : []);

/**
 * The index of the entry whose key is the chosen option ids joined by "_" (the last such entry), or -1
 * when the choice names no entry.
 */
export function matchEntry(entries: readonly SkuEntry[], chosen: readonly (number | string)[]): number {
  const key = chosen.join('_');
  let found = -1;
  entries.forEach((e, i) => {
    if (String(e.key) === key) found = i;
  });
  return found;
}

export const POINTS_GOODS_ROUTE = 'pages/point/goodsDeatil';

/** The link that opens this goods item (a points goods item on its own route) in the shop's web client. */
export function shareLink(
  goodsId: string | number,
  host = config.webClient,
  route = 'pages/category/goodsDeatil',
): string {
  return `${host}/h5/#/${route}?goodsId=${goodsId}`;
}

export interface GoodsDetailOptions {
  /**
   * A points goods item: read from the points mall, priced in points plus cash, exchanged as a points
   * order whose pay page then leads to the points orders.
   */
  points?: boolean;
}

/**
 * The goods page without its view: the record, the choice of one option per group and a count, and the
 * two actions. An entry is in force only while the chosen options name one: otherwise the page shows
 * "~~" and neither action can run, so nothing is bought that is not shown as chosen.
 */
export function useGoodsDetail(opts: GoodsDetailOptions = {}) {
  const points = opts.points === true;
  const goodsId = ref('');
  const info = shallowRef<GoodsInfo>();
  /** The first reply has come (the placeholder gives way). */
  const loaded = ref(false);
  const failure = ref('');
  const skued = ref<(number | string)[]>([]);
  const sku_type = ref(0);
  const matched = ref(false);
  const payCount = ref(1);
  const payBtnIndex = ref<1 | 2>(1);
  const sheetOpen = ref(false);
  const loadShow = ref(false);

  const labels = computed(() => list(info.value?.label_text));
  const parameters = computed(() => list(info.value?.parameter));
  const groups = computed(() => list(info.value?.skus));
  const entries = computed(() => list(info.value?.sku_list));
  const pictures = computed(() => list(info.value?.images_full));
  const entry = computed<SkuEntry | undefined>(() =>
    matched.value ? entries.value[sku_type.value] : undefined,
  );
  const shown = computed(() => {
    const e = entry.value;
    const text = (v: string | number | undefined) => (e && v !== undefined && v !== null ? String(v) : NONE);
    return {
      score: text(e?.score),
      price: text(e?.price),
      market: text(e?.market_price),
      stock: text(e?.stock),
      sales: text(e?.sales),
    };
  });
  /** The sheet's total: price × count, two decimals, a half cent rounded up. */
  // A points total is each product in its shortest form ("600积分+￥29.7").
  const total = computed(() => {
    const e = entry.value;
    if (points) return e ? exchangeTotal(e.score ?? 0, e.price, payCount.value) : `${NONE}积分+￥${NONE}`;
    return e ? twoDecimals(lineTotal(e.price, payCount.value)) : NONE;
  });
  const canBuy = computed(() => entry.value !== undefined);

  function match() {
    const i = matchEntry(entries.value, skued.value);
    matched.value = i >= 0;
    if (i >= 0) sku_type.value = i;
  }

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
    info.value = record;
    skued.value = list(record.skus).map((g) => list(g.list)[0]?.id ?? '');
    match();
  }

  function choose(group: number, optionId: number | string) {
    const next = [...skued.value];
    next[group] = optionId;
    skued.value = next;
    match();
  }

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
  const buyNow = repeatGuard(() => buy(), BUY_GUARD_MS);

  async function share(scene: WeChatScene): Promise<void> {
    const g = info.value;
    if (!g) return;
    const link: LinkShare = {
      title: g.name ?? '',
      summary: g.sub_name ?? '',
      imageUrl: g.image ?? '',
      href: points
        ? shareLink(goodsId.value, config.webClient, POINTS_GOODS_ROUTE)
        : shareLink(goodsId.value),
    };
    const p = platform();
    try {
      if (await p.wechat.isInstalled()) {
        await p.wechat.shareLink(scene, link);
        return;
      }
      // Without WeChat (the web): the system's share, or the link copied.
      if ((await p.share.shareLink(link)) === 'copied') tip('链接已复制');
    } catch {
      // A cancelled or failed share changes nothing.
    }
  }

  return {
    goodsId,
    info,
    loaded,
    failure,
    skued,
    sku_type,
    matched,
    payCount,
    payBtnIndex,
    sheetOpen,
    loadShow,
    labels,
    parameters,
    groups,
    entries,
    pictures,
    entry,
    shown,
    total,
    canBuy,
    buying: buy.busy,
    load,
    choose,
    minus(): void {
      payCount.value = Math.max(1, payCount.value - 1);
    },
    plus(): void {
      payCount.value++;
    },
    openSheet(mode: 1 | 2): void {
      payBtnIndex.value = mode;
      sheetOpen.value = true;
    },
    addToCart,
    buyNow,
    share,
    openCart(): void {
      navTo(CART_TAB, { static: 3 });
    },
  };
}
