// What the first lines of the page need of the browser before the platform layer has loaded: the web
// store's kept values and picture preloads. Kept small: it runs ahead of the app's own modules.
import { STORE_PREFIX } from './shell';

/** A value the web store keeps (JSON under the app's prefix); undefined when absent or unreadable. */
export function stored(key: string): unknown {
  try {
    const text = localStorage.getItem(STORE_PREFIX + key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** Asks the browser for a picture the first screen will draw, ahead of the element that draws it. */
export function preloadPicture(address: string): void {
  if (!address || !/^(https?:)?\/\/|^\//.test(address)) return;
  for (const l of document.head.querySelectorAll('link[rel="preload"]'))
    if (l.getAttribute('href') === address) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = address;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}
