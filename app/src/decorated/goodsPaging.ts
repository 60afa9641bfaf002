import { ref, shallowRef } from 'vue';
import { api, isOk } from '@/core/api';
import { asList, asNumber, asRecord, asText, isRecord, type Rec } from './types';

export const GOODS_PAGE_SIZE = 12;

export type GoodsWidgetKind = 'goods' | 'card';

/** What the goods widgets read of one goods entry. */
export interface GoodsEntry {
  id: number | string;
  name: string;
  sub_name: string;
  image: string;
  total_sales: string;
  price: string;
  market_price: string;
  score: string;
}

function entryOf(raw: Rec): GoodsEntry {
  const sku = asRecord(raw.sku);
  const id = raw.id;
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : '',
    name: asText(raw.name),
    sub_name: asText(raw.sub_name),
    image: asText(raw.image),
    total_sales: asText(raw.total_sales) || '0',
    price: asText(sku.price),
    market_price: asText(sku.market_price),
    score: asText(sku.score),
  };
}

function categoryOf(v: unknown): string | number {
  return typeof v === 'number' && Number.isFinite(v) ? v : asText(v);
}

/** The settings of a goods widget, read from its page item. */
export function goodsSettings(params: unknown) {
  const item = asRecord(params);
  const ids = asText(item.goods_ids);
  return {
    points: item.group === 'scoreGoods',
    picked: asNumber(item.data_source, NaN) === 1,
    ids,
    idCount: ids.split(',').filter((p) => p.trim() !== '').length,
    // Sent as the template holds it (a number or a text); the empty text means none.
    categoryId: categoryOf(item.data_source_category_id),
    sort: item.data_source_type,
    limited: asNumber(item.data_source_type, NaN) === 1,
    count: asNumber(item.data_source_count, NaN),
  };
}

/**
 * The paging of the goods widgets: the next page is fetched when the widget is created and at each
 * end of scrolling, until the last page or, for a limited list, until it holds `data_source_count`
 * goods. An end of scrolling while a page is on its way is ignored (it would fetch that page twice).
 */
export function useGoodsPaging(params: () => unknown, kind: GoodsWidgetKind) {
  const list = shallowRef<GoodsEntry[]>([]);
  const page = ref(1);
  const lastpage = ref(1);
  const busy = ref(false);

  function full(): boolean {
    const s = goodsSettings(params());
    return s.limited && s.count > 0 && list.value.length >= s.count;
  }

  function pageSize(s: ReturnType<typeof goodsSettings>): number {
    if (kind === 'card' && s.picked && s.idCount > 0) return s.idCount;
    return s.count > 0 ? Math.min(GOODS_PAGE_SIZE, s.count) : GOODS_PAGE_SIZE;
  }

  function request(s: ReturnType<typeof goodsSettings>) {
    const size = pageSize(s);
    const goodsIds = s.picked ? s.ids : '';
    const sort = typeof s.sort === 'number' || typeof s.sort === 'string' ? s.sort : '';
    if (s.points) {
      return api.getScore_goodsList({
        page: page.value,
        page_size: size,
        goods_ids: goodsIds,
        category_id: !s.picked && s.categoryId !== '' ? s.categoryId : 0,
        name: '',
        sort,
        score_start: '',
        score_end: '',
      });
    }
    const categoryId = kind === 'goods' ? s.categoryId || 0 : s.picked ? 0 : s.categoryId;
    return api.getGoodsList({
      page: page.value,
      page_size: size,
      category_id: categoryId,
      name: '',
      sort,
      goods_ids: goodsIds,
    });
  }

  async function scrolltolower_(): Promise<void> {
    if (busy.value || full() || page.value > lastpage.value) return;
    const s = goodsSettings(params());
    busy.value = true;
    try {
      const reply = await request(s);
      if (!isOk(reply)) return;
      const data = asRecord(reply.data);
      // A reply without its last page ends the paging rather than asking for ever.
      lastpage.value = asNumber(data.lastpage, page.value);
      page.value += 1;
      const fetched = asList(data.list).filter(isRecord).map(entryOf);
      let next = [...list.value, ...fetched];
      if (s.limited && s.count > 0 && next.length > s.count) next = next.slice(0, s.count);
      list.value = next;
    } catch {
      // A failed page changes nothing: the next end of scrolling asks for it again.
    } finally {
      busy.value = false;
    }
  }

  /** No further page will be fetched. */
  const finished = () => full() || page.value > lastpage.value;

  return { list, page, lastpage, busy, scrolltolower_, finished };
}

/** Where a tap on a goods leads: the points goods detail or the goods detail. */
export function goodsDetailPath(points: boolean): string {
  return points ? 'pages/point/goodsDeatil' : 'pages/category/goodsDeatil';
}
