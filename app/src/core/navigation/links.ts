import { navigator, navTo } from './index';
import { findRoute, HOME_PATH, UPDATE_SCREEN } from './routes';
import { entryUrl, parseUrl, type Query } from './stack';

/** The app's own address scheme: `venlora://pages/category/goodsDeatil?goodsId=7`. */
export const APP_SCHEME = 'venlora';

/** Query fields that would carry a sign-in; a link from outside never passes them to a screen. */
const CREDENTIALS = /^(token|passwd|password)$/i;

export interface LinkTarget {
  /** Route path with a leading "/". */
  path: string;
  query: Query;
}

function webOrigin(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The route text ("/pages/…?…") a link names, or undefined when it is not one of ours. */
function routeText(link: string, webClient: string): string | undefined {
  const scheme = new RegExp(`^${APP_SCHEME}:`, 'i');
  if (scheme.test(link)) {
    const rest = link.replace(scheme, '');
    // A screen in the hash ("venlora://open#/pages/…"), as the web client's address holds it; any other
    // fragment is no part of the screen's query.
    const hash = rest.indexOf('#/');
    return hash >= 0 ? rest.slice(hash + 1) : rest.split('#')[0];
  }
  const url = webOrigin(link);
  const home = webOrigin(webClient);
  if (!url || !home || url.host !== home.host) return undefined;
  // The system hands the app only https links of the host; the configured scheme is taken as well.
  if (url.protocol !== 'https:' && url.protocol !== home.protocol) return undefined;
  if (url.username || url.password) return undefined;
  // The web client's own share links: "/h5/#/pages/…?…" (the screen in the hash, as the address bar holds it).
  if (url.hash.startsWith('#/')) return url.hash.slice(1);
  return url.pathname.replace(/^\/h5(?=\/)/, '') + url.search;
}

/**
 * The screen a link from outside opens: the app's own scheme, or an address of the web client. It is read
 * as the hash of a reload is (the route table decides, the query decoded); anything that names no screen,
 * and the update screen, which only the app's own check may open, gives undefined.
 */
export function linkTarget(link: string, webClient: string): LinkTarget | undefined {
  const text = routeText(link.trim(), webClient);
  if (text === undefined) return undefined;
  const { path, query } = parseUrl(text);
  const route = findRoute(path);
  if (!route || route.path === UPDATE_SCREEN) return undefined;
  const kept: Query = {};
  for (const [name, value] of Object.entries(query)) if (!CREDENTIALS.test(name)) kept[name] = value;
  return { path: `/${route.path}`, query: kept };
}

/**
 * Opens what a link names over the current screens (a tab path switches tabs); any other link, the home.
 * A link to the screen already on top (the same link tapped twice) leaves it, as the address bar's does.
 */
export function openLink(link: string, webClient: string): void {
  const target = linkTarget(link, webClient);
  if (!target) {
    navTo(HOME_PATH);
    return;
  }
  const top = navigator().top.value;
  if (top && entryUrl(top) === entryUrl({ path: target.path.slice(1), query: target.query })) return;
  navTo(target.path, target.query);
}
