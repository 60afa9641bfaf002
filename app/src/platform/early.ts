// What the page's first script needs of the browser, before the platform layer has loaded: the web
// store's kept values, picture preloads and sizes, the start's calls, what the page opened on and
// where its first paint draws. Kept small: it runs ahead of the app's own modules.
import { fetchRequest } from './fetch-http';
import { isNativeShell, STORE_PREFIX } from './shell';
import { systemFromUserAgent } from './system-info';
import type { HttpRequest, HttpResponse } from './types';

/** A value the web store keeps (JSON under the app's prefix); undefined when absent or unreadable. */
export function stored(key: string): unknown {
  try {
    const text = localStorage.getItem(STORE_PREFIX + key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** A picture address the page can load: a web address or one of the page's own server. */
export const isPictureAddress = (address: string) => /^(https?:)?\/\/|^\//.test(address);

/** Asks the browser for a picture the first screen will draw, ahead of the element that draws it. */
export function preloadPicture(address: string): void {
  if (!address || !isPictureAddress(address)) return;
  for (const l of document.head.querySelectorAll('link[rel="preload"]'))
    if (l.getAttribute('href') === address) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = address;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

/** Loads a picture for its shape: `onSize` gets its width and height once it has come. */
export function measurePicture(address: string, onSize: (size: [number, number]) => void): void {
  const img = new Image();
  img.onload = () => {
    if (img.naturalWidth > 0 && img.naturalHeight > 0) onSize([img.naturalWidth, img.naturalHeight]);
  };
  img.src = address;
}

/**
 * How the start sends its calls: fetch, or none in a phone shell (its calls go through its own
 * bridge, and its token sits in the keychain) or a page without it.
 */
export function earlySender(): ((req: HttpRequest) => Promise<HttpResponse>) | undefined {
  return isNativeShell() || typeof fetch !== 'function' ? undefined : fetchRequest;
}

/** The operating system as the browser names it, as the signed calls carry it. */
export const browserSystem = () => systemFromUserAgent(navigator.userAgent);

/** The hash of the address the page opened (the route it opens on). */
export const openedHash = () => location.hash;

/** The window's width. */
export const windowWidth = () => window.innerWidth;

/** The page's document, where the first paint draws. */
export const pageDocument = () => document;

/** Whether the browser reports the largest paint of the page as it is drawn (`watchLargestPaint`). */
export const largestPaintReported = () =>
  globalThis.PerformanceObserver?.supportedEntryTypes?.includes('largest-contentful-paint') === true;

/**
 * Calls `onPaint` when the browser reports `element` as the largest paint yet (the frame is on the
 * screen then, not only drawn), also for a paint reported before the call. Returns its stop.
 */
export function watchLargestPaint(element: Element, onPaint: () => void): () => void {
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === element))
      onPaint();
  });
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
  return () => observer.disconnect();
}

/** Calls `onChange` whenever elements below `root` come, go or change their style. Returns its stop. */
export function watchTree(root: Node, onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  return () => observer.disconnect();
}
