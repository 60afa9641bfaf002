import { computed, reactive, ref, shallowRef, watch } from 'vue';
import {
  isNavigationFailure,
  NavigationFailureType,
  useRoute,
  useRouter,
  type LocationQuery,
  type LocationQueryRaw,
} from 'vue-router';
import type { TSchema } from 'typebox';
import { Check, Convert } from 'typebox/value';
import type { AdminRoute, QueryOf, ReplyOf } from '@venlora/common/admin';
import { addressText, api, ApiError, NO_ANSWER } from '../api/client';

/** A route that answers a page of rows and takes its paging (and filters) in its query. */
type PagedRoute = AdminRoute & { query: QuerySchema };
type QuerySchema = TSchema & { properties: Record<string, TSchema> };
type Row<R> = ReplyOf<R> extends { items: (infer T)[] } ? T : never;
type Filters<R> = Record<Exclude<keyof QueryOf<R> & string, 'page' | 'pageSize' | 'order' | 'sort'>, string>;

export type TableState = 'loading' | 'done' | 'error';

export interface TableOptions<R> {
  /** The filters the screen shows, with the value each has when the address names none (usually ''). */
  filters: Filters<R>;
  pageSize?: number;
  /** The sort order of a fresh view. */
  order?: 'asc' | 'desc';
  /** The column the order applies to, when the route sorts by one thing only. */
  sortBy?: string;
  /** The route's address parameters (a user's ledger: the user's id), read at each load. */
  params?: () => Record<string, unknown>;
}

function first(value: LocationQuery[string] | undefined): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return v ?? undefined;
}

/**
 * What the address says of a table, read with the route's own query schema: each key converted to its
 * type (the page as a number…) and kept only when it passes, so a hand-edited address cannot send
 * nonsense to the server.
 */
export function queryFromAddress(schema: QuerySchema, address: LocationQuery): Record<string, unknown> {
  const raw: Record<string, unknown> = {};
  for (const key of Object.keys(schema.properties)) {
    const value = first(address[key]);
    if (value !== undefined && value !== '') raw[key] = value;
  }
  const converted = Convert(schema, raw) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(converted)) {
    const property = schema.properties[key];
    if (property && Check(property, value)) out[key] = value;
  }
  return out;
}

/**
 * A server-paged list kept in the address: the page, its size, the order and the filters are the
 * address's query, so a reload or a shared link opens the same view and back and forward move through
 * the views. Each change of the address reads the list again; a reply to an older address is dropped.
 */
export function useTable<R extends PagedRoute>(route: R, options: TableOptions<R>) {
  const here = useRoute();
  const router = useRouter();
  const screen = here.name;
  const pageSize = options.pageSize ?? 20;
  const defaults = options.filters as Record<string, string>;

  const query = computed(() => queryFromAddress(route.query, here.query));
  const page = computed(() => (query.value.page as number | undefined) ?? 1);
  const size = computed(() => (query.value.pageSize as number | undefined) ?? pageSize);
  const order = computed(() => (query.value.order as 'asc' | 'desc' | undefined) ?? options.order);
  const sort = computed(() => query.value.sort as string | undefined);

  /** The filter form's values: what the address says, until "查询" puts the edited ones in it. */
  const filters = reactive({ ...defaults }) as Filters<R>;
  function filtersFromAddress() {
    for (const key of Object.keys(defaults)) {
      const v = query.value[key];
      (filters as Record<string, string>)[key] = v === undefined ? (defaults[key] ?? '') : addressText(v);
    }
  }

  const items = shallowRef<Row<R>[]>([]);
  const total = ref(0);
  const state = ref<TableState>('loading');
  const error = ref('');
  let asked = 0;

  async function load() {
    const mine = ++asked;
    state.value = 'loading';
    try {
      const reply = (await api(
        route as AdminRoute,
        {
          params: options.params?.(),
          query: { ...query.value, page: page.value, pageSize: size.value, order: order.value },
        } as never,
      )) as { items: Row<R>[]; total: number };
      if (mine !== asked) return;
      items.value = reply.items;
      total.value = reply.total;
      state.value = 'done';
      // A page past the end (rows went away meanwhile, or an old link): the last page that has rows.
      const last = Math.max(1, Math.ceil(reply.total / size.value));
      if (reply.items.length === 0 && page.value > last) await go({ page: last }, true);
    } catch (err) {
      if (mine !== asked) return;
      state.value = 'error';
      error.value = err instanceof ApiError ? err.message : NO_ANSWER;
    }
  }

  /** Puts the view in the address (new entry in the history, unless `replace`); the watch below reads it. */
  async function go(change: Record<string, string | number | undefined>, replace = false) {
    const next: LocationQueryRaw = { ...here.query };
    for (const [k, v] of Object.entries(change)) {
      const isDefault =
        v === undefined ||
        v === '' ||
        (k === 'page' && v === 1) ||
        (k === 'pageSize' && v === pageSize) ||
        (k === 'order' && v === options.order);
      if (isDefault) delete next[k];
      else next[k] = String(v);
    }
    const failure = await (replace ? router.replace({ query: next }) : router.push({ query: next }));
    // The same view asked for again ("查询" with the same filters): read it again all the same.
    if (isNavigationFailure(failure, NavigationFailureType.duplicated)) await load();
  }

  watch(
    () => here.fullPath,
    () => {
      // Leaving the screen changes the address too: that one is not this table's.
      if (here.name !== screen) return;
      filtersFromAddress();
      void load();
    },
    { immediate: true },
  );

  /** What ElTable shows as sorted: the address's order on its column. */
  const defaultSort = computed(() => {
    const prop = sort.value ?? options.sortBy;
    const o = order.value;
    return prop && o
      ? { prop, order: o === 'asc' ? ('ascending' as const) : ('descending' as const) }
      : undefined;
  });

  return reactive({
    items,
    total,
    state,
    error,
    filters,
    page,
    pageSize: size,
    order,
    sort,
    defaultSort,
    /** The same view read again (after a failure, or after a change made on this screen). */
    reload: load,
    setPage: (n: number) => go({ page: n }),
    setPageSize: (n: number) => go({ pageSize: n, page: 1 }),
    /** ElTable's sort-change: the column (when the route sorts by more than one) and the direction. */
    setSort: ({ prop, order: o }: { prop: string | null; order: 'ascending' | 'descending' | null }) =>
      go({
        order: o === 'ascending' ? 'asc' : o === 'descending' ? 'desc' : undefined,
        ...('sort' in route.query.properties ? { sort: (o && prop) || undefined } : {}),
        page: 1,
      }),
    /** Puts the filter form's values in the address, from the first page. */
    search: () => go({ ...(filters as Record<string, string>), page: 1 }),
    resetFilters: () => go({ ...defaults, page: 1 }),
  });
}

/** What the table component draws from, whatever the rows are. */
export interface Table {
  readonly items: Record<string, unknown>[];
  readonly total: number;
  readonly state: TableState;
  readonly error: string;
  readonly filters: Record<string, string>;
  readonly page: number;
  readonly pageSize: number;
  readonly defaultSort: { prop: string; order: 'ascending' | 'descending' } | undefined;
  reload(): Promise<void>;
  setPage(n: number): Promise<void>;
  setPageSize(n: number): Promise<void>;
  setSort(sort: { prop: string | null; order: 'ascending' | 'descending' | null }): Promise<void>;
  search(): Promise<void>;
  resetFilters(): Promise<void>;
}
