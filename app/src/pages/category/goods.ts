import type { GoodsSummary, PointsGoodsSummary } from '@venlora/common/replies';
import { localStore } from '@/core/localStore';
import { navTo } from '@/core/navigation';

export type { Category, GoodsSummary } from '@venlora/common/replies';

/** An entry the goods lists draw: an ordinary goods summary or a points one. */
export type ListedGoods = GoodsSummary | PointsGoodsSummary;

export const GOODS_PAGE = '/pages/category/goodsDeatil';

export function openGoods(id: number | string): void {
  navTo(GOODS_PAGE, { goodsId: id });
}

/** The stored search history, newest first; anything unreadable counts as empty. */
export function readHistory(): string[] {
  const stored = localStore().get('historySearch');
  return Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * Puts a searched text at the front of the history, without repeats and without a length limit, and
 * stores the whole list again. An empty text is not remembered. Returns the list now stored.
 */
export function rememberSearch(text: string): string[] {
  const old = readHistory();
  if (!text) return old;
  const next = [text, ...old.filter((t) => t !== text)];
  localStore().set('historySearch', next);
  return next;
}

export function clearHistory(): string[] {
  localStore().set('historySearch', []);
  return [];
}
