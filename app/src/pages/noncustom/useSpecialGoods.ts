import type { SpecialGoods } from '@venlora/common/replies';
import { api, isOk } from '@/core/api';
import type { PageResult } from '@/core/pagedList';

export type { SpecialGoods };

const LISTS = {
  newProduct: { title: '新人商品', load: () => api.newProduct() },
  distributorList: { title: '商品列表', load: () => api.distributorList() },
} as const;

/**
 * The special goods list, chosen by the query's `type` ("newProduct" when missing). The server answers
 * the whole list at once, so page 1 (and a refresh) is that list and every later page is empty, without
 * a call; a type with no list of its own shows an empty list.
 */
export function useSpecialGoods(type: string | undefined) {
  const key = type || 'newProduct';
  const chosen = key in LISTS ? LISTS[key as keyof typeof LISTS] : undefined;
  return {
    title: chosen?.title ?? '商品列表',
    async fetchPage(page: number): Promise<PageResult<SpecialGoods>> {
      if (!chosen || page > 1) return { list: [] };
      const reply = await chosen.load();
      return { list: isOk(reply) && Array.isArray(reply.data) ? reply.data : [] };
    },
  };
}
