import { ref } from 'vue';
import { api, isOk } from '@/core/api';
import { pageOf } from '@/core/replies';
import { usePagedList } from '@/core/pagedList';
import type { Query } from '@/core/navigation';
import { readHistory, rememberSearch } from '../category/goods';
import type { PointsGoodsSummary } from './points';
import { usePointsFilter } from './usePointsFilter';

export { rangeFields } from './usePointsFilter';

/**
 * The points goods list without its view: the search text, the filter (chips and panel), the layout,
 * and the screen-driven pages. Each new choice (a search, a chip, "确定") drops the replies of the ones
 * before it.
 */
export function usePointsList() {
  const filter = usePointsFilter();
  const searchValue = ref('');
  const showView = ref(true);
  const categories = ref<{ id: number; name: string }[]>([]);
  const history = ref<string[]>([]);

  // No reply keeps the overlay up.
  const paged = usePagedList<PointsGoodsSummary>({
    fetch: async (page, page_size) =>
      pageOf(
        await api.getScore_goodsList({
          page,
          page_size,
          category_id: 0,
          name: searchValue.value,
          sort: filter.sort.value,
          goods_ids: '',
          ...filter.fields(),
        }),
      ),
    choice: undefined,
  });
  const firstPage = () => paged.reload();

  return {
    ...filter,
    searchValue,
    showView,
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
      filter.start(query);
      return firstPage();
    },

    search(): Promise<void> {
      const done = paged.reload({ placeholder: false });
      if (searchValue.value) history.value = rememberSearch(searchValue.value);
      return done;
    },

    /** A chip: also the marked one fetches again. */
    tapChip(id: number): Promise<void> {
      filter.tapChip(id);
      return firstPage();
    },

    confirm(): Promise<void> {
      filter.confirm();
      return firstPage();
    },

    reachBottom: (): Promise<void> => paged.more(),

    toggleView(): void {
      showView.value = !showView.value;
    },
  };
}
