import { computed, ref, type Ref } from 'vue';
import { lineTotal, moneyText } from '@/core/money';
import { exchangeTotal } from '../point/points';
import type { GoodsInfo, PointsSkuEntry, SkuEntry } from '@venlora/common/replies';

/** A specification group of a goods record: its name and options. */
export type SkuGroup = GoodsInfo['skus'][number];

/** An entry of either kind of goods: a points goods entry carries its points beside the price. */
export type ChoiceEntry = SkuEntry & Partial<Pick<PointsSkuEntry, 'score'>>;

/** Shown for a value the chosen options give none of. */
export const NONE = '~~';

/** What the page says when the chosen options name no entry: nothing of it to sell. */
export const NO_GOODS = '无货';
/** What the sheet says when the chosen options cannot be bought (no entry, or its stock gone). */
export const SOLD_OUT = '该规格已售罄';

/** The chosen options: an entry to buy, an entry whose stock is gone, or no entry at all. */
export type Availability = 'available' | 'soldOut' | 'none';

/**
 * The index of the entry whose key is the chosen option ids joined by "_" (the last such entry), or -1
 * when the choice names no entry.
 */
export function matchEntry(
  entries: readonly Pick<SkuEntry, 'key'>[],
  chosen: readonly (number | string)[],
): number {
  const key = chosen.join('_');
  let found = -1;
  entries.forEach((e, i) => {
    if (String(e.key) === key) found = i;
  });
  return found;
}

/**
 * The choice of one option per group and a count. An entry is in force only while the chosen options
 * name one: otherwise the page says "无货" and nothing can be bought that is not shown as chosen; an
 * entry whose stock is gone cannot be bought either.
 */
export function useSkuChoice(
  groups: Readonly<Ref<SkuGroup[]>>,
  entries: Readonly<Ref<ChoiceEntry[]>>,
  points: boolean,
) {
  const skued = ref<(number | string)[]>([]);
  const sku_type = ref(0);
  const matched = ref(false);
  const payCount = ref(1);

  const entry = computed<ChoiceEntry | undefined>(() =>
    matched.value ? entries.value[sku_type.value] : undefined,
  );
  // A stock of 0 or less is refused by the shop ("该规格已售罄"): the sheet says so before the tap.
  const availability = computed<Availability>(() => {
    const e = entry.value;
    if (!e) return 'none';
    const stock = Number(e.stock);
    return Number.isFinite(stock) && stock <= 0 ? 'soldOut' : 'available';
  });
  const shown = computed(() => {
    const e = entry.value;
    const text = (v: string | number | undefined) => (e && v !== undefined && v !== null ? String(v) : NONE);
    const amount = (v: string | number | undefined) =>
      e && v !== undefined && v !== null ? moneyText(v) : NONE;
    return {
      score: text(e?.score),
      price: amount(e?.price),
      market: amount(e?.market_price),
      stock: text(e?.stock),
      sales: text(e?.sales),
    };
  });
  /** The sheet's total: price × count, two decimals, a half cent rounded up. */
  // A points total is the points, then the cash as money is shown ("600积分+￥29.70").
  const total = computed(() => {
    const e = entry.value;
    if (points) return e ? exchangeTotal(e.score ?? 0, e.price, payCount.value) : `${NONE}积分+￥${NONE}`;
    return e ? moneyText(lineTotal(e.price, payCount.value)) : NONE;
  });

  function match() {
    const i = matchEntry(entries.value, skued.value);
    matched.value = i >= 0;
    if (i >= 0) sku_type.value = i;
  }

  return {
    skued,
    sku_type,
    matched,
    payCount,
    entry,
    shown,
    total,
    availability,
    canBuy: computed(() => availability.value === 'available'),

    /** A new record: the first option of each group. */
    reset(): void {
      skued.value = groups.value.map((g) => g.list[0]?.id ?? '');
      match();
    },

    choose(group: number, optionId: number | string): void {
      const next = [...skued.value];
      next[group] = optionId;
      skued.value = next;
      match();
    },

    minus(): void {
      payCount.value = Math.max(1, payCount.value - 1);
    },

    plus(): void {
      payCount.value++;
    },
  };
}
