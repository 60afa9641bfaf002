import { ref } from 'vue';
import { api, isOk, pageOf } from '@/core/api';
import { usePagedList } from '@/core/pagedList';
import { useScreenTimers, type Query } from '@/core/navigation';
import { readHistory, rememberSearch } from '../category/goods';
import { SCORE_RANGES, sortCodeOf, type PointsGoodsSummary, type SortType } from './points';

/** The wait after the last input in a range field before its bound is taken. */
export const RANGE_DEBOUNCE_MS = 1000;

/** The marked range: 0 or "0" all, 1 to 5 a range of the table, "" none (a typed range). */
export type SoreId = number | string;

/** Digits only: anything else typed into a range field is dropped. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/**
 * The two bounds as sent. A maximum without a minimum starts at 0; an empty field leaves its end open; a
 * reversed pair (possible with a bound of 0, which the field rules leave alone) is sent in order, as
 * the shopper meant the two numbers as the ends of one range.
 */
export function rangeFields(min: string, max: string): { score_start: string | number; score_end: string } {
  if (min !== '' && max !== '' && Number(min) > Number(max)) return { score_start: max, score_end: min };
  return { score_start: max !== '' && min === '' ? 0 : min, score_end: max };
}

/** What "确定" and the chips put in force, and "取消" goes back to. */
interface InForce {
  soreId: SoreId;
  sortType: SortType;
  minPrice: string;
  maxPrice: string;
  minPrice1: string;
  maxPrice1: string;
}

/**
 * The points goods list without its view: the search text, the range chips, the filter panel (sorts,
 * ranges, the two range fields), the layout, and the screen-driven pages. Each new choice (a search, a
 * chip, "确定") drops the replies of the ones before it.
 */
export function usePointsList() {
  const timers = useScreenTimers();
  const searchValue = ref('');
  const soreId = ref<SoreId>(0);
  const sortType = ref<SortType>('zhpx');
  // The code of the marked option from the start, so the first page is in the order the panel shows.
  const sort = ref(sortCodeOf('zhpx'));
  const minPrice = ref('');
  const maxPrice = ref('');
  const minPrice1 = ref('');
  const maxPrice1 = ref('');
  const showView = ref(true);
  const panelOpen = ref(false);
  const categories = ref<{ id: number; name: string }[]>([]);
  const history = ref<string[]>([]);

  let before: InForce = snapshot();
  function snapshot(): InForce {
    return {
      soreId: soreId.value,
      sortType: sortType.value,
      minPrice: minPrice.value,
      maxPrice: maxPrice.value,
      minPrice1: minPrice1.value,
      maxPrice1: maxPrice1.value,
    };
  }

  // Each new choice drops the replies of the ones before it; no reply keeps the overlay up.
  const paged = usePagedList<PointsGoodsSummary>({
    fetch: async (page, page_size) =>
      pageOf(
        await api.getScore_goodsList({
          page,
          page_size,
          category_id: 0,
          name: searchValue.value,
          sort: sort.value,
          goods_ids: '',
          ...rangeFields(minPrice.value, maxPrice.value),
        }),
      ),
    choice: undefined,
  });
  const firstPage = () => paged.reload();

  // One timer for both fields: an input in one drops the pending update of the other.
  let pendingInput: ReturnType<typeof setTimeout> | undefined;
  let applyPending: (() => void) | undefined;
  function debounce(apply: () => void) {
    timers.clear(pendingInput);
    applyPending = apply;
    pendingInput = timers.timeout(() => {
      applyPending = undefined;
      apply();
    }, RANGE_DEBOUNCE_MS);
  }
  function dropPending() {
    timers.clear(pendingInput);
    pendingInput = undefined;
    applyPending = undefined;
  }

  function takeMin(text: string) {
    const n = Number(text);
    let result = text;
    if (text !== '' && n !== 0 && maxPrice1.value !== '' && Number(maxPrice1.value) <= n) {
      const below = Number(maxPrice.value) - 1;
      result = String(below <= 0 ? 1 : below);
    }
    minPrice1.value = result;
    minPrice.value = result;
  }

  function takeMax(text: string) {
    const n = Number(text);
    let result = text;
    if (text !== '' && n !== 0 && minPrice1.value !== '' && Number(minPrice1.value) >= n)
      result = String(Number(minPrice.value) + 1);
    maxPrice1.value = result;
    maxPrice.value = result;
  }

  return {
    searchValue,
    soreId,
    sortType,
    sort,
    minPrice,
    maxPrice,
    minPrice1,
    maxPrice1,
    showView,
    panelOpen,
    page_: paged.page,
    list: paged.list,
    /** The first reply of the choice has come: the placeholder gives way. */
    loading: paged.loaded,
    loadShow: paged.waiting,
    categories,
    history,

    /** The screen's start: the history, the categories, the query's text and marked chip, page 1. */
    start(query: Query): Promise<void> {
      history.value = readHistory();
      api
        .getScore_goodsCategoryList()
        .then((r) => {
          if (isOk(r) && Array.isArray(r.data?.list)) categories.value = r.data.list;
        })
        .catch(() => undefined);
      searchValue.value = query.keyword ?? '';
      // The category only marks the chip of that id; it sets no range.
      if (query.category_id !== undefined && query.category_id !== '') soreId.value = query.category_id;
      before = snapshot();
      return firstPage();
    },

    search(): Promise<void> {
      const done = paged.reload({ placeholder: false });
      if (searchValue.value) history.value = rememberSearch(searchValue.value);
      return done;
    },

    /** A chip: 0 is " 全部 ", 1 to 5 a range of the table. Also the marked one fetches again. */
    tapChip(id: number): Promise<void> {
      const range = SCORE_RANGES.find((r) => r.id === id);
      soreId.value = id;
      minPrice.value = range ? String(range.start) : '';
      maxPrice.value = range?.end !== undefined ? String(range.end) : '';
      before = { ...before, soreId: id, minPrice: minPrice.value, maxPrice: maxPrice.value };
      return firstPage();
    },

    isChipMarked(id: number): boolean {
      if (id === 0) return !SCORE_RANGES.some((r) => String(r.id) === String(soreId.value));
      return String(soreId.value) === String(id);
    },

    openPanel(): void {
      panelOpen.value = true;
    },

    tapSort(type: SortType): void {
      sortType.value = type;
      sort.value = sortCodeOf(type);
    },

    /** "全部积分" (id 0) or a range of the panel, marked without fetching. */
    tapRange(id: number): void {
      const range = SCORE_RANGES.find((r) => r.id === id);
      soreId.value = range ? id : '0';
      minPrice.value = range ? String(range.start) : '';
      maxPrice.value = range?.end !== undefined ? String(range.end) : '';
    },

    focusField(): void {
      soreId.value = '';
    },

    /** A field's new text (digits only, returned for the field to show); its bound follows after the pause. */
    inputMin(text: string): string {
      const clean = digitsOnly(text);
      minPrice1.value = clean;
      debounce(() => takeMin(clean));
      return clean;
    },

    inputMax(text: string): string {
      const clean = digitsOnly(text);
      maxPrice1.value = clean;
      debounce(() => takeMax(clean));
      return clean;
    },

    /** Back to what was in force: the marked sort and its code, the marked range and its bounds. */
    cancel(): void {
      dropPending();
      soreId.value = before.soreId;
      sortType.value = before.sortType;
      sort.value = sortCodeOf(before.sortType);
      minPrice.value = before.minPrice;
      maxPrice.value = before.maxPrice;
      minPrice1.value = before.minPrice1;
      maxPrice1.value = before.maxPrice1;
      panelOpen.value = false;
    },

    /** Puts the panel's choice in force; an input still waiting for its second is taken first. */
    confirm(): Promise<void> {
      const apply = applyPending;
      dropPending();
      apply?.();
      before = snapshot();
      panelOpen.value = false;
      return firstPage();
    },

    reachBottom: (): Promise<void> => paged.more(),

    toggleView(): void {
      showView.value = !showView.value;
    },
  };
}
