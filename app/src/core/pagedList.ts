import { ref, shallowRef } from 'vue';

export const PAGE_SIZE = 10;

export type PagedState = 'placeholder' | 'loading' | 'ready' | 'error' | 'done';

/** One page as a screen hands it back; a missing list is an empty page. */
export interface PageResult<T> {
  list?: T[] | null;
}

export type PageFetcher<T> = (page: number, pageSize: number) => Promise<PageResult<T> | undefined>;

/**
 * The view-driven paged list without its view: asks for page n, appends what
 * comes back, ends at a short page, and drops the reply of a request that a
 * reload has superseded. A failed page can be retried.
 */
export function useViewPagedList<T>(fetcher: () => PageFetcher<T>, pageSize = PAGE_SIZE) {
  const list = shallowRef<T[]>([]);
  const state = ref<PagedState>('placeholder');
  const page = ref(0);
  let generation = 0;
  let inFlight = false;

  async function loadPage(n: number): Promise<void> {
    const mine = generation;
    inFlight = true;
    if (state.value !== 'placeholder') state.value = 'loading';
    try {
      const result = await fetcher()(n, pageSize);
      if (mine !== generation) return;
      const items = Array.isArray(result?.list) ? result.list : [];
      list.value = n === 1 ? items : [...list.value, ...items];
      page.value = n;
      state.value = items.length < pageSize ? 'done' : 'ready';
    } catch {
      if (mine !== generation) return;
      state.value = 'error';
    } finally {
      if (mine === generation) inFlight = false;
    }
  }

  return {
    list,
    state,
    page,
    /** From page 1 again: filters changed or the user pulled to refresh. */
    reload(keepPlaceholder = false): Promise<void> {
      generation++;
      inFlight = false;
      if (keepPlaceholder) {
        list.value = [];
        state.value = 'placeholder';
      }
      page.value = 0;
      return loadPage(1);
    },
    /** The next page, when the list is not at its end or busy. */
    loadMore(): Promise<void> {
      if (inFlight || state.value === 'done' || state.value === 'error' || state.value === 'placeholder') {
        return Promise.resolve();
      }
      return loadPage(page.value + 1);
    },
    /** Retries the page that failed. */
    retry(): Promise<void> {
      if (state.value !== 'error' || inFlight) return Promise.resolve();
      return loadPage(page.value + 1);
    },
  };
}

/** A screen-driven page reply: the list and the number of the last page. */
export interface ScreenPage<T> {
  list: T[];
  lastPage: number;
}

/**
 * The screen-driven paged list: page 1 replaces, later pages append, and the
 * next page is asked for at the end of the scroll while below the last page.
 * A reply for a request whose filters have changed since is dropped.
 */
export function useScreenPagedList<T>(fetcher: (page: number) => Promise<ScreenPage<T> | undefined>) {
  const list = shallowRef<T[]>([]);
  const page = ref(0);
  const lastPage = ref(1);
  const loading = ref(false);
  const loaded = ref(false);
  let generation = 0;

  async function load(n: number) {
    const mine = n === 1 ? ++generation : generation;
    loading.value = true;
    try {
      const result = await fetcher(n);
      if (mine !== generation || !result) return;
      list.value = n === 1 ? result.list : [...list.value, ...result.list];
      page.value = n;
      lastPage.value = result.lastPage;
      loaded.value = true;
    } catch {
      // A failed page leaves the list as it was.
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  return {
    list,
    page,
    lastPage,
    loading,
    loaded,
    refresh: () => load(1),
    next: () => (loading.value || page.value >= lastPage.value ? Promise.resolve() : load(page.value + 1)),
  };
}
