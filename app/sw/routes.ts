// What the service worker answers, kept apart from the worker's own code so that the app's tests read it.

/** How long a start waits for the server's page before it opens the kept one (a line that stays silent). */
export const PAGE_TIMEOUT_SECONDS = 4;

/** The kept page, as the build lists it among the files it keeps. */
export const KEPT_PAGE = 'index.html';

/**
 * Whether a navigation to `url` opens the app's own page, for which the kept copy may stand in: the
 * worker's folder itself or its index.html, whatever the query. Every other address of the shop (the
 * API, stored and published files, the back office, the server's own pages, the operators' checks) is
 * not the app: offline it fails as it would without the worker.
 */
export function isAppPage(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return false;
  return url.pathname === scope.pathname || url.pathname === `${scope.pathname}${KEPT_PAGE}`;
}

/**
 * The files of the build the worker keeps: the page, the scripts and style sheets of every screen, the
 * font, the pictures screens name by path, the icons and the manifest. The .br and .gz copies are the
 * server's: it answers the plain names with them.
 */
export const KEPT_FILES = ['**/*.{html,js,css,woff2,svg,png,webmanifest}'];
