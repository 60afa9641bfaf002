import { computed, ref } from 'vue';
import { api, isOk } from '@/core/api';
import { pageOf } from '@/core/replies';
import { usePagedList } from '@/core/pagedList';
import { UNREACHABLE_MESSAGE } from '@/core/tip';
import type { Query } from '@/core/navigation';
import { readHistory, rememberSearch, type Category, type GoodsSummary } from './goods';

export type SortKey = 'zhpx' | 'all' | 'sales' | 'price';

/** The sort code each button sends; the price button's depends on its direction flag. */
export function sortCode(key: SortKey, sortPrice: boolean): number {
  switch (key) {
    case 'zhpx':
      return -1;
    case 'all':
      return 0;
    case 'sales':
      return 1;
    case 'price':
      return sortPrice ? 3 : 2;
  }
}

/**
 * The category page's goods list, screen-driven: page 1 replaces, later pages append. Every fetch sends the
 * text in the box, so typing applies to the next chip, sort or page. A chip, a sort button or a search
 * starts a new choice: replies for an older choice are dropped, and no further page is asked for while
 * a page of the current choice is on its way. The card variant (`plain`) sends no text and sort 0.
 */
export function useCategoryList(opts: { plain?: boolean } = {}) {
  const searchValue = ref('');
  const typenum = ref(0);
  const sortType = ref<SortKey>('all');
  const sortPrice = ref(false);
  const sort = ref(0);
  const showView = ref(true);
  const cateList = ref<Category[]>([]);
  const history = ref<string[]>([]);

  // A refused page keeps the list (and leaves the placeholder); a next page that failed is asked for
  // again at the next end of the scroll instead of being skipped.
  const paged = usePagedList<GoodsSummary>({
    fetch: async (page, page_size, _choice, after) =>
      pageOf(
        await api.getGoodsList({
          page,
          page_size,
          category_id: typenum.value,
          name: opts.plain ? '' : searchValue.value,
          sort: opts.plain ? 0 : sort.value,
          goods_ids: '',
          ...(after ? { after } : {}),
        }),
      ),
    choice: undefined,
  });
  /**
   * A first page with nothing drawn yet that got no reply: the screen offers a retry instead of its
   * placeholder under an overlay for good.
   */
  const failure = computed(() => (paged.unreachable.value && !paged.loaded.value ? UNREACHABLE_MESSAGE : ''));
  // No reply: the list stays and the overlay with it.
  const loadShow = computed(() => !opts.plain && paged.waiting.value && !failure.value);

  function loadCategories(): void {
    api
      .getCategoryList()
      .then((reply) => {
        if (isOk(reply) && Array.isArray(reply.data?.list)) cateList.value = reply.data.list;
      })
      .catch(() => undefined);
  }

  return {
    searchValue,
    typenum,
    sortType,
    sortPrice,
    sort,
    showView,
    page_: paged.page,
    list: paged.list,
    /** The first reply of the choice has come: the placeholder gives way. */
    loading: paged.loaded,
    loadShow,
    failure,
    /** The first page again, after a first load that got no reply. */
    retry: (): Promise<void> => paged.reload(),
    cateList,
    history,

    /** The screen's start: the history, the chips, the query's text and category, page 1. */
    start(query: Query): Promise<void> {
      history.value = readHistory();
      loadCategories();
      if (!opts.plain) searchValue.value = query.keyword ?? '';
      const category = Number(query.category_id);
      typenum.value = Number.isFinite(category) ? category : 0;
      return paged.reload();
    },

    tapSort(key: SortKey): Promise<void> {
      sortPrice.value = key === 'price' ? !sortPrice.value : true;
      sortType.value = key;
      sort.value = sortCode(key, sortPrice.value);
      return paged.reload();
    },

    tapChip(id: number): Promise<void> {
      if (id === typenum.value) return Promise.resolve();
      typenum.value = id;
      return paged.reload();
    },

    search(): Promise<void> {
      const done = paged.reload({ placeholder: false });
      if (searchValue.value) history.value = rememberSearch(searchValue.value);
      return done;
    },

    reachBottom: (): Promise<void> => paged.more(),

    toggleView(): void {
      showView.value = !showView.value;
    },
  };
}
