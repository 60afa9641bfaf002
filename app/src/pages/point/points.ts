import { lineTotal, moneyText, shortest, type Amount } from '@/core/money';
import { navTo } from '@/core/navigation';

export const POINTS_GOODS_PAGE = '/pages/point/goodsDeatil';
export const POINTS_LIST_PAGE = '/pages/point/allShopping';
export const POINTS_ORDERS_PAGE = '/pages/point/pointOrder';
export const POINTS_LOG_PAGE = '/pages/point/pointObvious';

export type { PointsGoodsSummary } from '@venlora/common/replies';

export function openPointsGoods(id: number | string): void {
  navTo(POINTS_GOODS_PAGE, { goodsId: id });
}

/** "300 积分+￥9.90": the points, then the cash beside them, as the lists write them. */
export function pointsPrice(
  score: Amount | null | undefined,
  price: Amount | null | undefined,
  gap = ' ',
): string {
  return `${String(score ?? 0)}${gap}积分+￥${moneyText(price)}`;
}

/**
 * The exchange total for a count, each part exact, the cash as money is shown: 200 points and 9.9 for 3
 * read "600积分+￥29.70".
 */
export function exchangeTotal(score: Amount, price: Amount, count: Amount): string {
  return `${shortest(lineTotal(score, count))}积分+￥${moneyText(lineTotal(price, count))}`;
}

/** The points ranges of the list's chips and filter panel; an absent `end` is open. */
export const SCORE_RANGES = [
  { id: 1, start: 1, end: 500, label: '1-500' },
  { id: 2, start: 501, end: 1000, label: '501-1000' },
  { id: 3, start: 1001, end: 2000, label: '1001-2000' },
  { id: 4, start: 2001, end: 5000, label: '2001-5000' },
  { id: 5, start: 5001, end: undefined, label: '5001＋' },
] as const;

/** The sort options of the filter panel and the code each sends. */
export const SORT_OPTIONS = [
  { label: '综合排序', type: 'zhpx', sort: -1 },
  { label: '最新', type: 'all', sort: 0 },
  { label: '销量', type: 'sales', sort: 1 },
  { label: '积分由高到低', type: 'price3', sort: 3 },
  { label: '积分由低到高', type: 'price2', sort: 2 },
] as const;

export type SortType = (typeof SORT_OPTIONS)[number]['type'];

export function sortCodeOf(type: SortType): number {
  return SORT_OPTIONS.find((o) => o.type === type)?.sort ?? -1;
}
