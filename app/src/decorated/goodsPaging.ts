import { computed, nextTick, ref, watch } from 'vue';
import { api } from '@/core/api';
import { pageOf } from '@/core/replies';
import { usePagedList } from '@/core/pagedList';
import { navTo } from '@/core/navigation';
import { nextFrame } from '@/platform/frames';
import { asRecord, asText, isRecord, type Rec } from './types';

export const GOODS_PAGE_SIZE = 12;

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

/** Which goods a goods widget lists, as its settings resolve them: the fields of the list request. */
export interface GoodsSource {
  /** Points goods (their own list operation and detail screen) rather than ordinary goods. */
  points: boolean;
  goodsIds: string;
  /** Sent as the template holds it (a number or a text). */
  categoryId: string | number;
  sort: string | number;
  pageSize: number;
  /** The most goods the list holds; 0 when it takes every page. */
  limit: number;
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

export interface GoodsPagingOptions {
  /** The list scrolls sideways: it pages at its right end, and while it does not fill its box. */
  sideways?: () => boolean;
  /** Fetch the first page at once (the widgets do; tests drive every page themselves). */
  immediate?: boolean;
}

/**
 * The paging of the goods widgets: the next page is fetched when the widget is created and at each
 * end of scrolling, until the last page or, for a limited list, until it holds `limit` goods. An end
 * of scrolling while a page is on its way is ignored (it would fetch that page twice).
 */
export function useGoodsPaging(source: () => GoodsSource, options: GoodsPagingOptions = {}) {
  const { sideways = () => false, immediate = true } = options;

  function request(s: GoodsSource, page: number, after: string) {
    if (s.points) {
      return api.getScore_goodsList({
        page,
        page_size: s.pageSize,
        goods_ids: s.goodsIds,
        category_id: s.categoryId,
        name: '',
        sort: s.sort,
        score_start: '',
        score_end: '',
      });
    }
    return api.getGoodsList({
      page,
      page_size: s.pageSize,
      category_id: s.categoryId,
      name: '',
      sort: s.sort,
      goods_ids: s.goodsIds,
      ...(after ? { after } : {}),
    });
  }

  const paged = usePagedList<GoodsEntry>({
    fetch: async (page, _size, _choice, after) => {
      // A reply without its last page ends the paging rather than asking for ever.
      const { list, lastPage, next } = pageOf<unknown>(await request(source(), page, after), page);
      return { list: list.filter(isRecord).map(entryOf), lastPage, ...(next ? { next } : {}) };
    },
    choice: undefined,
    limit: () => source().limit,
  });

  /**
   * The last page failed (no reply, or refused). The list then waits for a tap on its retry line: asking
   * again by itself at once would repeat the failure as fast as the network answers, spinner and all.
   * The retry line's tap takes the failure back, and the list's next load asks for that page again.
   */
  const failed = computed({
    get: () => paged.state.value === 'error',
    set: (v: boolean) => {
      if (!v) paged.clearError();
    },
  });

  /** The next page at the end of a scroll, or again the page that failed. */
  const scrolltolower_ = (): Promise<void> => paged.more();

  /** No further page will be fetched. */
  const finished = () => paged.state.value === 'done';

  /** The sideways list's scrolling box (bound with `ref="box"`). */
  const box = ref<HTMLElement>();
  function atRightEnd() {
    const el = box.value;
    if (el && el.scrollLeft + el.clientWidth >= el.scrollWidth - 30) void scrolltolower_();
  }
  // The box is measured once the new goods are on the screen: measured at once, the browser would lay
  // the whole page out inside the task that drew them, a long one on a slow phone.
  watch(paged.list, () => {
    // After the next frame has been drawn (a moment later where frames do not come).
    if (sideways()) void nextTick(() => nextFrame().then(atRightEnd));
  });

  if (immediate) void scrolltolower_();

  return { list: paged.list, busy: paged.busy, failed, scrolltolower_, finished, box, atRightEnd };
}

/** A tap on a goods opens the points goods detail or the goods detail. */
export function openGoods(g: GoodsEntry, points: boolean): void {
  navTo(points ? 'pages/point/goodsDeatil' : 'pages/category/goodsDeatil', { goodsId: g.id });
}
