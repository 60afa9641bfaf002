// The web app's service worker (app/sw/sw.ts): registered once the page has loaded and the browser is
// idle, so that it never competes with the first screen; never in the phone shells, which load the app
// from the device's own files.
import { isNativeShell } from './shell';

/** The worker's file, beside index.html: this module's own file sits one folder down, in assets/. */
const WORKER = '../sw.js';

/** Resolves once the page's load event has passed. */
function loaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Resolves when the browser has a moment with nothing else to do (a second's pause where it cannot say). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5000 });
    else setTimeout(resolve, 1000);
  });
}

/**
 * Registers the worker on the web; resolves with its registration, or undefined in a phone shell, in a
 * browser without service workers (or on an insecure origin, where it has none) and when the
 * registration fails (the app works on without it).
 */
export async function registerServiceWorker(
  worker: string | URL = new URL(WORKER, import.meta.url),
): Promise<ServiceWorkerRegistration | undefined> {
  if (isNativeShell() || !('serviceWorker' in navigator)) return undefined;
  await loaded();
  await idle();
  try {
    return await navigator.serviceWorker.register(worker);
  } catch (e) {
    console.warn('the service worker did not register', e);
    return undefined;
  }
}
