import { computed, ref } from 'vue';
import { api } from '@/core/api';
import { repeatGuard } from '@/core/guards';
import type { PageResult } from '@/core/pagedList';
import { clearHistory, readHistory, rememberSearch, type GoodsSummary } from '../category/goods';
import type { SortKey } from '../category/useCategoryList';

/** The window of the search action and, separately, of the sort action. */
export const SEARCH_GUARD_MS = 1000;

/**
 * The goods search screen without its view: the history until the first search, then a view-driven paged
 * list of results. The view asks for pages through `fetchPage`; `reloads` changes whenever it must start again
 * from page 1. Searching and sorting each pass through their own repeat guard.
 */
export function useGoodsSearch() {
  const name = ref('');
  const sort = ref(-1);
  const isUp = ref(true);
  const searched = ref(false);
  const grid = ref(false);
  const history = ref<string[]>(readHistory());
  const reloads = ref(0);

  function reload() {
    // The first search mounts the list, which asks for page 1 by itself.
    if (searched.value) reloads.value++;
    else searched.value = true;
  }

  const search = repeatGuard((text: string) => {
    name.value = text;
    reload();
    if (text) history.value = rememberSearch(text);
  }, SEARCH_GUARD_MS);

  const tapSort = repeatGuard((key: SortKey) => {
    let next: number;
    if (key === 'price') {
      next = isUp.value ? 2 : 3;
      isUp.value = !isUp.value;
    } else {
      next = key === 'zhpx' ? -1 : key === 'all' ? 0 : 1;
    }
    if (next === sort.value) return;
    sort.value = next;
    reload();
  }, SEARCH_GUARD_MS);

  async function fetchPage(page: number, pageSize: number, after = ''): Promise<PageResult<GoodsSummary>> {
    searched.value = true;
    const reply = await api.getGoodsList({
      page,
      page_size: pageSize,
      category_id: 0,
      name: name.value,
      sort: sort.value,
      goods_ids: '',
      ...(after ? { after } : {}),
    });
    // Whatever the code: a reply without a list is an empty page.
    const next = reply.data?.next;
    return {
      list: Array.isArray(reply.data?.list) ? reply.data.list : [],
      ...(typeof next === 'string' && next !== '' ? { next } : {}),
    };
  }

  const activeSort = computed<SortKey>(() =>
    sort.value === -1 ? 'zhpx' : sort.value === 0 ? 'all' : sort.value === 1 ? 'sales' : 'price',
  );

  return {
    name,
    sort,
    isUp,
    searched,
    grid,
    history,
    reloads,
    activeSort,
    search,
    tapSort,
    fetchPage,
    clearHistory(): void {
      history.value = clearHistory();
    },
    toggleView(): void {
      grid.value = !grid.value;
    },
  };
}
