// The web app's service worker. It keeps the build's files, so that a start without a network (or with
// one that stays silent) opens the app the last visit ran, and it caches nothing else: the API's
// replies, stored and published files and the back office always come from the network.
import { clientsClaim } from 'workbox-core';
import { enable as enableNavigationPreload } from 'workbox-navigation-preload';
import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  PrecacheFallbackPlugin,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { isAppPage, KEPT_PAGE, PAGE_TIMEOUT_SECONDS } from './routes';

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const scope = new URL(self.registration.scope);

// The page's request leaves while the worker starts, not after.
enableNavigationPreload();

// The app's page comes from the server whenever it answers: it carries the hints of this moment's home
// pictures and names the newest build's files, so a new release shows on the first start after it. The
// kept page stands in when the network fails, stays silent or the server cannot make the page.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url, scope),
  new NetworkOnly({
    networkTimeoutSeconds: PAGE_TIMEOUT_SECONDS,
    plugins: [
      new PrecacheFallbackPlugin({ fallbackURL: KEPT_PAGE }),
      {
        // A page the server could not make (a proxy in front of a stopped shop, say): the kept one is
        // better. Checked here, where the navigation's early request arrives too.
        handlerWillRespond: async ({ response }) =>
          response.status >= 500 ? ((await matchPrecache(KEPT_PAGE)) ?? response) : response,
      },
    ],
  }),
);
// Any other navigation goes to the network as it would without the worker; it is answered here only so
// that the request the browser started with the navigation is the one used.
registerRoute(({ request }) => request.mode === 'navigate', new NetworkOnly());

// Registered after the page's routes: a navigation to the app's page never takes the kept one first.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new worker waits until no window of the app runs the old one (it does not skip waiting): a window
// open across a release keeps the files it started with, and nothing reloads under a shopper. The
// first worker takes the window that installed it, so its later screens already load from the kept files.
clientsClaim();
