import { computed, markRaw, ref, shallowReactive, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { HistoryBridge, HistoryState } from '@/platform';
import { findRoute, HOME_PATH, type RouteMeta } from './routes';
import { ScreenScope } from './scope';

export type Query = Record<string, string>;

type Hook<A extends unknown[] = []> = (...args: A) => void;

export interface PageHooks {
  load: Hook<[Query]>[];
  show: Hook[];
  hide: Hook[];
  unload: Hook[];
  reachBottom: Hook[];
  pullDownRefresh: Hook[];
  /** The screen scrolled; with its distance from the top, in pixels. */
  pageScroll: Hook<[number]>[];
}

/** One live screen: its route, its query and the hooks its component registered. */
export interface PageEntry {
  readonly id: number;
  readonly route: RouteMeta;
  /** Route path without the leading "/". */
  readonly path: string;
  readonly query: Query;
  readonly hooks: PageHooks;
  readonly title: Ref<string>;
  readonly refreshing: Ref<boolean>;
  /** The current drawing of the screen: its calls, its first load. A retry draws it afresh. */
  readonly scope: ShallowRef<ScreenScope>;
  loaded: boolean;
  unloaded: boolean;
  /** On top and not covered since: its show hooks ran last (or will, once it has loaded). */
  shown: boolean;
}

/** Splits "/a/b?x=1&y=2" into its path (no leading "/") and its decoded query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const query: Query = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path: rawPath.replace(/^\/+/, ''), query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'));
  } catch {
    return text;
  }
}

/** Writes a query record as "a=1&b=2", names and values escaped. */
export function formatQuery(
  query: Readonly<Record<string, string | number | boolean | null | undefined>>,
): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v == null ? '' : String(v))}`)
    .join('&');
}

export function entryUrl(entry: Pick<PageEntry, 'path' | 'query'>): string {
  const q = formatQuery(entry.query);
  return `/${entry.path}${q ? `?${q}` : ''}`;
}

function run<A extends unknown[]>(hooks: Hook<A>[], ...args: A) {
  for (const hook of [...hooks]) {
    try {
      hook(...args);
    } catch (e) {
      console.error(e);
    }
  }
}

/**
 * The page stack. "navigateTo" pushes (the screens below keep their state),
 * "redirectTo" replaces the top, a tab switch shows one of the kept-alive tab
 * screens and closes the screens above, "reLaunch" closes all and opens one,
 * "back" pops. The top screen is mirrored in the address bar's hash.
 */
export class Navigator {
  readonly stack = shallowReactive<PageEntry[]>([]);
  /** Tab screens stay alive once created, even when not on the stack. */
  readonly tabs = shallowReactive(new Map<string, PageEntry>());
  readonly top = computed<PageEntry | undefined>(() => this.stack[this.stack.length - 1]);
  /** Every live screen, for the shell to draw (only the top one shows). */
  readonly live = computed<PageEntry[]>(() => {
    const out = [...this.tabs.values()];
    for (const e of this.stack) if (!out.includes(e)) out.push(e);
    return out;
  });

  private nextId = 1;
  private expectedPops = 0;
  private stopListening: () => void;

  constructor(private readonly history: HistoryBridge) {
    this.stopListening = history.onPop((state, hash) => this.onPop(state, hash));
  }

  dispose() {
    this.stopListening();
  }

  /** Opens the screen the address bar names, or the home page. */
  start(): void {
    const { path, query } = parseUrl(this.history.currentHash());
    const route = path ? findRoute(path) : undefined;
    if (route) this.reLaunch(`/${route.path}`, query);
    else this.reLaunch(HOME_PATH);
  }

  navigateTo(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    this.hideTop();
    this.stack.push(this.create(target.route, target.query));
    this.sync('push');
    return true;
  }

  redirectTo(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    const old = this.stack.pop();
    if (old) this.close(old);
    this.stack.push(this.create(target.route, target.query));
    this.sync('replace');
    return true;
  }

  switchTab(url: string): boolean {
    const target = this.resolve(url);
    if (!target?.route.tab) return false;
    const current = this.top.value;
    let entry = this.tabs.get(target.route.path);
    if (current && current === entry) return true;
    if (current) this.hide(current);
    for (const e of this.stack.splice(0)) if (!e.route.tab) this.close(e);
    if (!entry) {
      entry = this.create(target.route, {});
      this.tabs.set(target.route.path, entry);
      this.stack.push(entry);
    } else {
      this.stack.push(entry);
      this.show(entry);
    }
    this.sync('replace');
    return true;
  }

  reLaunch(url: string, query?: Query): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    const current = this.top.value;
    if (current) this.hide(current);
    for (const e of this.stack.splice(0)) this.close(e);
    for (const e of [...this.tabs.values()]) this.close(e);
    this.tabs.clear();
    const entry = this.create(target.route, query ?? target.query);
    if (target.route.tab) this.tabs.set(target.route.path, entry);
    this.stack.push(entry);
    this.sync('replace');
    return true;
  }

  back(delta = 1): void {
    const n = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1);
    if (n < 1) return;
    this.pop(n);
    if (n === 1) {
      this.expectedPops++;
      this.history.back();
    } else {
      this.sync('replace');
    }
  }

  /** Called by the shell once a screen's component is mounted and has registered its hooks. */
  mounted(entry: PageEntry): void {
    if (entry.loaded || entry.unloaded) return;
    entry.loaded = true;
    run(entry.hooks.load, entry.query);
    entry.shown = entry === this.top.value;
    if (entry.shown) run(entry.hooks.show);
    entry.scope.value.start();
  }

  /**
   * Before a screen is drawn afresh (a retry of its first load): its hooks end as on closing and are
   * registered again by the new drawing, and the replies for the old one are not handed over.
   */
  restart(entry: PageEntry): void {
    if (entry.unloaded) return;
    if (entry.loaded) run(entry.hooks.unload);
    for (const hooks of Object.values(entry.hooks) as unknown[][]) hooks.length = 0;
    entry.loaded = false;
    const own = entry.scope.value.firstLoad.value === 'own';
    entry.scope.value.close();
    entry.scope.value = new ScreenScope(own);
  }

  pageScroll(entry: PageEntry, scrollTop: number): void {
    run(entry.hooks.pageScroll, scrollTop);
  }

  reachBottom(entry: PageEntry): void {
    if (entry === this.top.value) run(entry.hooks.reachBottom);
  }

  pullDownRefresh(entry: PageEntry): void {
    entry.refreshing.value = true;
    run(entry.hooks.pullDownRefresh);
  }

  setRefreshing(entry: PageEntry, on: boolean): void {
    entry.refreshing.value = on;
  }

  stopPullDownRefresh(): void {
    const top = this.top.value;
    if (top) top.refreshing.value = false;
  }

  private onPop(state: HistoryState | null, hash: string) {
    if (this.expectedPops > 0) {
      this.expectedPops--;
      return;
    }
    if (!state) {
      // An address typed or a link followed inside the page: open it on top.
      // The browser has already made the history entry, so it is replaced.
      const target = this.resolve(hash);
      const top = this.top.value;
      if (target && (!top || entryUrl(top) !== hash)) {
        if (target.route.tab) this.switchTab(`/${target.route.path}`);
        else {
          this.hideTop();
          this.stack.push(this.create(target.route, target.query));
        }
      }
      this.sync('replace');
      return;
    }
    const depth = state.depth;
    if (depth >= 1 && depth < this.stack.length) this.pop(this.stack.length - depth);
    // Whatever the browser went to, the address bar shows the top screen again.
    this.sync('replace');
  }

  private pop(n: number) {
    for (let i = 0; i < n; i++) {
      const e = this.stack.pop();
      if (!e) break;
      if (i === 0) this.hide(e);
      if (!e.route.tab) this.close(e);
    }
    const top = this.top.value;
    if (top) this.show(top);
  }

  private resolve(url: string): { route: RouteMeta; query: Query } | undefined {
    const { path, query } = parseUrl(url);
    const route = findRoute(path);
    if (!route) {
      console.warn(`no screen at ${url}`);
      return undefined;
    }
    return { route, query };
  }

  private create(route: RouteMeta, query: Query): PageEntry {
    return markRaw({
      id: this.nextId++,
      route,
      path: route.path,
      query,
      hooks: {
        load: [],
        show: [],
        hide: [],
        unload: [],
        reachBottom: [],
        pullDownRefresh: [],
        pageScroll: [],
      },
      title: ref(route.path === 'pages/shopCar/orderDetail' ? (query.title ?? '') : route.title),
      refreshing: ref(false),
      scope: shallowRef(new ScreenScope()),
      loaded: false,
      unloaded: false,
      shown: false,
    });
  }

  private hideTop() {
    const top = this.top.value;
    if (top) this.hide(top);
  }

  private hide(e: PageEntry) {
    e.shown = false;
    if (e.loaded) run(e.hooks.hide);
  }

  private show(e: PageEntry) {
    e.shown = true;
    if (e.loaded) run(e.hooks.show);
  }

  private close(e: PageEntry) {
    if (e.unloaded) return;
    e.unloaded = true;
    e.scope.value.close();
    if (e.loaded) run(e.hooks.unload);
    if (e.route.tab && this.tabs.get(e.route.path) === e) this.tabs.delete(e.route.path);
  }

  private sync(mode: 'push' | 'replace') {
    const top = this.top.value;
    if (!top) return;
    const state = { depth: this.stack.length };
    if (mode === 'push') this.history.push(entryUrl(top), state);
    else this.history.replace(entryUrl(top), state);
  }
}
