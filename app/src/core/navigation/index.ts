import { platform } from '@/platform';
import { localStore, type TabBarRecord } from '../localStore';
import { useAppState } from '../appState';
import { HOME_PATH, TAB_PATHS } from './routes';
import { Navigator, formatQuery, type PageEntry } from './stack';

export * from './routes';
export * from './stack';
export * from './lifecycle';
export * from './scope';

let current: Navigator | undefined;

export function navigator(): Navigator {
  if (!current) throw new Error('navigation not started');
  return current;
}

export function setNavigator(n: Navigator | undefined): void {
  current?.dispose();
  current = n;
}

export type NavMode = 'navigateTo' | 'redirectTo' | (string & {});
export type QueryRecord = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * The navigation operation: web addresses open as web pages, the five tab
 * paths switch tabs, every other path opens a screen with the query.
 */
export function navTo(path: string, query: QueryRecord = {}, mode: NavMode = 'navigateTo'): void {
  if (!path) return;
  if (path.startsWith('http')) {
    platform().browser.openWebPage(path);
    return;
  }
  const full = path.startsWith('/') ? path : `/${path}`;
  if (TAB_PATHS.includes(full)) {
    const tab = full === HOME_PATH ? 1 : query.static;
    useAppState().increment(tab === null || tab === undefined || typeof tab === 'boolean' ? '' : tab);
    navigator().switchTab(full);
    return;
  }
  const q = formatQuery(Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined)));
  const url = q ? `${full}?${q}` : full;
  if (mode === 'navigateTo') navigator().navigateTo(url);
  else if (mode === 'redirectTo') navigator().redirectTo(url);
}

export function navigateBack(delta = 1): void {
  navigator().back(delta);
}

/** Back to the screen below; from a screen opened on its own (a deep link, a reload), to the home page. */
export function backOrHome(): void {
  if (navigator().stack.length > 1) navigateBack();
  else reLaunch(HOME_PATH);
}

export function reLaunch(path: string): void {
  navigator().reLaunch(path.startsWith('/') ? path : `/${path}`);
}

/** The navigation target of some widget settings. */
export interface LinkRecord {
  type: string;
  param?: {
    path?: string;
    query?: Record<string, string | number>;
    queryStr?: string;
    url?: string;
  };
}

/** "a=1&b" → {a: "1", b: ""}; only the text between the first and second "=" is the value. */
export function parseQueryStr(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!text) return out;
  for (const piece of text.split('&')) {
    const parts = piece.split('=');
    out[parts[0]!] = parts[1] ?? '';
  }
  return out;
}

export function onLink(link: LinkRecord | null | undefined): boolean {
  if (!link) return false;
  const param = link.param ?? {};
  switch (link.type) {
    case 'PAGE':
      navTo(param.path ?? '', param.query ?? {});
      break;
    case 'CUSTOM':
      navTo(param.path ?? '', parseQueryStr(param.queryStr ?? ''));
      break;
    case 'URL':
      if (param.url) platform().browser.openWebPage(param.url);
      break;
    default:
      break;
  }
  return true;
}

/** The tab number of the current screen by the stored tab bar, or the empty text. */
export function currentTab(): number | '' {
  const top: PageEntry | undefined = navigator().top.value;
  return tabOf(top?.path ?? '');
}

/** The tab number the stored tab bar gives a route path (no leading "/"), or the empty text. */
export function tabOf(path: string): number | '' {
  const stored = localStore().get('tabBar');
  const list: Pick<TabBarRecord['list'][number], 'pagePath' | 'static'>[] =
    stored && Array.isArray(stored.list) ? stored.list : [{ pagePath: HOME_PATH, static: NaN }];
  const here = `/${path}`;
  let result: number | '' = '';
  for (const entry of list) {
    if (here.includes(entry.pagePath)) result = Number.isFinite(entry.static) ? entry.static : '';
  }
  return result;
}

/** The height of the system status bar and a title bar together, in pixels. */
export function titleBarOffset(): number {
  return 44 + platform().systemInfo().statusBarHeight;
}

export function setNavigationBarTitle(title: string): void {
  const top = navigator().top.value;
  if (top) top.title.value = title;
}

/** Stops the current screen's pull-down refresh indicator (harmless when none runs). */
export function stopPullDownRefresh(): void {
  current?.stopPullDownRefresh();
}
