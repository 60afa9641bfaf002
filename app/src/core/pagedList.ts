import { computed, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { RefusedReply } from './replies';

/** The page size of the lists (where a screen states none). */
export const PAGE_SIZE = 10;

/**
 * Where a list stands: `placeholder` until the first reply of a choice made with one, `loading` while a
 * later page is on its way, `ready` for the next page, `error` after a failed page, `done` at the end.
 */
export type PagedState = 'placeholder' | 'loading' | 'ready' | 'error' | 'done';

/**
 * One page as a screen hands it back; a missing list is an empty page. With `lastPage` the list ends
 * there; without it, at a page shorter than the page size.
 */
export interface PageResult<T> {
  list?: T[] | null;
  lastPage?: number;
  /** The place after the page's last row, as the server named it (its `next`). */
  next?: string;
}

/**
 * `after`: the place after the last row of the page before (its `next`), '' for page 1 or when the
 * server named none. Sent with the request, it lets the server start the page there rather than count
 * rows up to it, and rows that came or went meanwhile neither repeat nor drop out of the list.
 */
export type PageFetcher<T> = (
  page: number,
  pageSize: number,
  after: string,
) => Promise<PageResult<T> | undefined>;

export interface PagedListOptions<T, C, P extends PageResult<T>> {
  /**
   * Asks for page n of the choice in force. A rejection is a failed page: a `RefusedReply` one that a
   * reply refused, anything else one that got no reply.
   */
  fetch: (page: number, pageSize: number, choice: C, after: string) => Promise<P | undefined>;
  /** The choice the list starts with: a tab, a sort, a range … */
  choice: C;
  pageSize?: number;
  /** The most entries the list holds (0: no limit), read at each page: the list ends there. */
  limit?: () => number;
  /** Runs when a page of the choice in force has been put in the list, with what the fetch gave. */
  onPage?: (result: P, page: number) => void;
}

export interface ChooseOptions {
  /** Back to the placeholder until the reply (the default); false keeps the list in view meanwhile. */
  placeholder?: boolean;
  /** Empties the list at once, rather than when the reply comes. */
  clear?: boolean;
}

export interface PagedList<T, C = undefined> {
  list: ShallowRef<T[]>;
  state: Ref<PagedState>;
  /** The number of the last page of the choice in force in the list; 0 before its first. */
  page: Ref<number>;
  /** The choice in force. */
  choice: ShallowRef<C>;
  /** Why the last page of the choice in force failed; undefined unless `state` is `error`. */
  error: ShallowRef<unknown>;
  /** A page of the choice in force is on its way. */
  busy: Ref<boolean>;
  /** A reply (a page or a refusal) has come since the choice that brought the placeholder. */
  loaded: Ref<boolean>;
  /** The last request of the choice in force got no reply at all. */
  unreachable: Readonly<Ref<boolean>>;
  /** A page is on its way, or the last one got no reply: what a screen's overlay shows. */
  waiting: Readonly<Ref<boolean>>;
  /** A new choice (or the same one again): page 1, and every reply to an earlier choice dropped. */
  choose(choice: C, options?: ChooseOptions): Promise<void>;
  /** Page 1 of the choice in force again: filters changed or the user pulled to refresh. */
  reload(options?: ChooseOptions): Promise<void>;
  /** The next page, unless one is on its way, the list is at its end or the last page failed. */
  loadMore(): Promise<void>;
  /** The page that failed, again. */
  retry(): Promise<void>;
  /** The end of a scroll: the failed page again, or else the next page. */
  more(): Promise<void>;
  /** Takes the failure back without a request: the next `loadMore` asks for the failed page. */
  clearError(): void;
}

/** What the `PagedList` view draws and drives of a list a screen keeps itself. */
export type PagedView<T> = Pick<PagedList<T>, 'list' | 'state' | 'reload' | 'loadMore' | 'retry'>;

/**
 * The paged list without its view: asks for page n of the choice in force, replaces the list with
 * page 1 and appends later pages, and ends at the last page. A new choice drops the replies of the
 * earlier ones; a failed page stays failed until it is asked for again.
 */
export function usePagedList<T, C = undefined, P extends PageResult<T> = PageResult<T>>(
  options: PagedListOptions<T, C, P>,
): PagedList<T, C> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const list = shallowRef<T[]>([]);
  const state = ref<PagedState>('placeholder');
  const page = ref(0);
  const choice = shallowRef(options.choice) as ShallowRef<C>;
  const error = shallowRef<unknown>();
  const busy = ref(false);
  const loaded = ref(false);
  let generation = 0;
  /** The `next` of the last page in the list: where page `page + 1` starts. */
  let place = '';

  async function load(n: number): Promise<void> {
    const mine = generation;
    busy.value = true;
    error.value = undefined;
    if (state.value !== 'placeholder') state.value = 'loading';
    try {
      const result = await options.fetch(n, pageSize, choice.value, n === 1 ? '' : place);
      if (mine !== generation) return;
      if (!result) throw new Error('no page');
      const items = Array.isArray(result.list) ? result.list : [];
      let next = n === 1 ? items : [...list.value, ...items];
      const limit = options.limit?.() ?? 0;
      if (limit > 0 && next.length > limit) next = next.slice(0, limit);
      list.value = next;
      page.value = n;
      place = typeof result.next === 'string' ? result.next : '';
      loaded.value = true;
      const last = result.lastPage !== undefined ? n >= result.lastPage : items.length < pageSize;
      state.value = last || (limit > 0 && next.length >= limit) ? 'done' : 'ready';
      options.onPage?.(result, n);
    } catch (e) {
      if (mine !== generation) return;
      error.value = e;
      state.value = 'error';
      if (e instanceof RefusedReply) loaded.value = true;
    } finally {
      if (mine === generation) busy.value = false;
    }
  }

  function choose(next: C, { placeholder = true, clear = false }: ChooseOptions = {}): Promise<void> {
    generation++;
    choice.value = next;
    page.value = 0;
    place = '';
    if (clear) list.value = [];
    if (placeholder) {
      state.value = 'placeholder';
      loaded.value = false;
    }
    return load(1);
  }

  function loadMore(): Promise<void> {
    if (busy.value || state.value === 'done' || state.value === 'error') return Promise.resolve();
    return load(page.value + 1);
  }

  function retry(): Promise<void> {
    if (state.value !== 'error' || busy.value) return Promise.resolve();
    return load(page.value + 1);
  }

  const unreachable = computed(() => state.value === 'error' && !(error.value instanceof RefusedReply));

  return {
    list,
    state,
    page,
    choice,
    error,
    busy,
    loaded,
    unreachable,
    waiting: computed(() => busy.value || unreachable.value),
    choose,
    reload: (opts) => choose(choice.value, opts),
    loadMore,
    retry,
    more: () => (state.value === 'error' ? retry() : loadMore()),
    clearError() {
      if (state.value !== 'error') return;
      error.value = undefined;
      state.value = page.value > 0 || loaded.value ? 'ready' : 'placeholder';
    },
  };
}

/**
 * The view-driven paged list (the `PagedList` view's): pages of `pageSize` from `fetcher()`, ended by
 * a short page. `reload(true)` empties the list and shows the placeholder until the reply.
 */
export function useViewPagedList<T>(fetcher: () => PageFetcher<T>, pageSize = PAGE_SIZE) {
  const paged = usePagedList<T, undefined>({
    fetch: (n, size, _choice, after) => fetcher()(n, size, after),
    choice: undefined,
    pageSize,
  });
  return {
    ...paged,
    reload: (keepPlaceholder = false) =>
      paged.reload(keepPlaceholder ? { clear: true } : { placeholder: false }),
  };
}

/** A screen-driven page reply: the list and the number of the last page. */
export interface ScreenPage<T> {
  list: T[];
  lastPage: number;
}

/**
 * The screen-driven paged list: `refresh` asks for page 1 again with the list kept in view, `next` the
 * next page at the end of the scroll while below the last page. A failed page (undefined) leaves the
 * list as it was and is asked for again by the next `next`. `loaded` is set by the first page.
 */
export function useScreenPagedList<T>(fetcher: (page: number) => Promise<ScreenPage<T> | undefined>) {
  const loaded = ref(false);
  const paged = usePagedList<T, undefined, ScreenPage<T>>({
    fetch: (n) => fetcher(n),
    choice: undefined,
    onPage: () => (loaded.value = true),
  });
  return {
    list: paged.list,
    page: paged.page,
    loading: paged.busy,
    loaded,
    refresh: () => paged.reload({ placeholder: false }),
    next: () => paged.more(),
  };
}
