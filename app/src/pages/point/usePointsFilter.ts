import { ref } from 'vue';
import { useScreenTimers, type Query } from '@/core/navigation';
import { SCORE_RANGES, sortCodeOf, type SortType } from './points';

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

/** The bounds of a range of the table; none for "全部". */
function boundsOf(id: number): { min: string; max: string } {
  const range = SCORE_RANGES.find((r) => r.id === id);
  return { min: range ? String(range.start) : '', max: range?.end !== undefined ? String(range.end) : '' };
}

/**
 * The points list's filter: the range chips, and the panel (sorts, ranges, the two range fields with
 * their pause) whose choice "确定" puts in force and "取消" takes back. It fetches nothing itself.
 */
export function usePointsFilter() {
  const timers = useScreenTimers();
  const soreId = ref<SoreId>(0);
  const sortType = ref<SortType>('zhpx');
  // The code of the marked option from the start, so the first page is in the order the panel shows.
  const sort = ref(sortCodeOf('zhpx'));
  const minPrice = ref('');
  const maxPrice = ref('');
  const minPrice1 = ref('');
  const maxPrice1 = ref('');
  const panelOpen = ref(false);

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
    soreId,
    sortType,
    sort,
    minPrice,
    maxPrice,
    minPrice1,
    maxPrice1,
    panelOpen,

    /** The range fields of a request, from the bounds in force. */
    fields: () => rangeFields(minPrice.value, maxPrice.value),

    /** The query's category only marks the chip of that id; it sets no range. */
    start(query: Query): void {
      if (query.category_id !== undefined && query.category_id !== '') soreId.value = query.category_id;
      before = snapshot();
    },

    /** A chip: 0 is " 全部 ", 1 to 5 a range of the table, put in force at once. */
    tapChip(id: number): void {
      const { min, max } = boundsOf(id);
      soreId.value = id;
      minPrice.value = min;
      maxPrice.value = max;
      before = { ...before, soreId: id, minPrice: min, maxPrice: max };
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
      const { min, max } = boundsOf(id);
      soreId.value = SCORE_RANGES.some((r) => r.id === id) ? id : '0';
      minPrice.value = min;
      maxPrice.value = max;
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
    confirm(): void {
      const apply = applyPending;
      dropPending();
      apply?.();
      before = snapshot();
      panelOpen.value = false;
    },
  };
}
