import { ref, shallowRef } from 'vue';
import { api, isOk } from '@/core/api';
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

export const PAGE_SIZE = 10;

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
  const page_ = ref(1);
  const lastPage_ = ref(1);
  const list = shallowRef<GoodsSummary[]>([]);
  const loading = ref(false);
  const loadShow = ref(false);
  /** Set when a first page got no reply at all: the screen offers a retry instead of its placeholder. */
  const failure = ref('');
  const cateList = ref<Category[]>([]);
  const history = ref<string[]>([]);

  let choice = 0;
  let busyChoice: number | undefined;

  async function fetchPage(fresh: boolean): Promise<void> {
    if (fresh) choice++;
    const mine = choice;
    const page = page_.value;
    busyChoice = mine;
    if (!opts.plain) loadShow.value = true;
    try {
      const reply = await api.getGoodsList({
        page,
        page_size: PAGE_SIZE,
        category_id: typenum.value,
        name: opts.plain ? '' : searchValue.value,
        sort: opts.plain ? 0 : sort.value,
        goods_ids: '',
      });
      // A reply for a choice made before the latest one: the latest reply decides what shows.
      if (mine !== choice) return;
      loadShow.value = false;
      loading.value = true;
      failure.value = '';
      if (!isOk(reply)) {
        if (page > 1 && page_.value === page) page_.value = page - 1;
        return;
      }
      const last = Number(reply.data?.lastpage);
      lastPage_.value = Number.isFinite(last) && last >= 1 ? last : 1;
      const items = Array.isArray(reply.data?.list) ? reply.data.list : [];
      list.value = page === 1 ? items : [...list.value, ...items];
    } catch {
      // No reply: the list stays and the overlay with it. A next page that failed (here or refused
      // above) is asked for again at the next end of the scroll instead of being skipped. A first page
      // with nothing drawn yet ends in a retry, not in a placeholder under an overlay for good.
      if (mine === choice && page > 1 && page_.value === page) page_.value = page - 1;
      if (mine === choice && page === 1 && !loading.value) {
        failure.value = UNREACHABLE_MESSAGE;
        loadShow.value = false;
      }
    } finally {
      if (busyChoice === mine) busyChoice = undefined;
    }
  }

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
    page_,
    lastPage_,
    list,
    loading,
    loadShow,
    failure,
    /** The first page again, after a first load that got no reply. */
    retry(): Promise<void> {
      failure.value = '';
      page_.value = 1;
      return fetchPage(true);
    },
    cateList,
    history,

    /** The screen's start: the history, the chips, the query's text and category, page 1. */
    start(query: Query): Promise<void> {
      history.value = readHistory();
      loadCategories();
      if (!opts.plain) searchValue.value = query.keyword ?? '';
      const category = Number(query.category_id);
      typenum.value = Number.isFinite(category) ? category : 0;
      page_.value = 1;
      return fetchPage(true);
    },

    tapSort(key: SortKey): Promise<void> {
      sortPrice.value = key === 'price' ? !sortPrice.value : true;
      sortType.value = key;
      sort.value = sortCode(key, sortPrice.value);
      loading.value = false;
      page_.value = 1;
      return fetchPage(true);
    },

    tapChip(id: number): Promise<void> {
      if (id === typenum.value) return Promise.resolve();
      typenum.value = id;
      page_.value = 1;
      loading.value = false;
      return fetchPage(true);
    },

    search(): Promise<void> {
      page_.value = 1;
      const done = fetchPage(true);
      if (searchValue.value) history.value = rememberSearch(searchValue.value);
      return done;
    },

    reachBottom(): Promise<void> {
      if (busyChoice === choice || page_.value >= lastPage_.value) return Promise.resolve();
      page_.value++;
      return fetchPage(false);
    },

    toggleView(): void {
      showView.value = !showView.value;
    },
  };
}
