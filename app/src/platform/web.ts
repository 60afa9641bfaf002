import { createLazyFeedback } from './lazy-feedback';
import { chooseFiles, PickedFiles, saveThroughLink } from './dom-files';
import { createEventChannel } from './events';
import { onOnline } from './online';
import { fetchDownload, fetchRequest, fetchSha256, xhrUpload } from './fetch-http';
import { measureSafeAreaInsets } from './safe-area';
import { systemFromUserAgent } from './system-info';
import {
  CancelledError,
  isWebAddress,
  NotAvailableError,
  type Clipboard,
  type DesignFrame,
  type HistoryBridge,
  type HistoryState,
  type KeyValueStore,
  type Platform,
  type SafeAreaInsets,
} from './types';
import { createWebCredentialStore } from './web-credentials';
import { webPay } from './web-pay';
import { STORE_PREFIX } from './shell';

/** The key-value store on localStorage: JSON values under the app's prefix. */
export function createWebStore(storage: () => Storage = () => localStorage): KeyValueStore {
  return {
    load: () =>
      settle(() => {
        const s = storage();
        const all: Record<string, unknown> = {};
        for (let i = 0; i < s.length; i++) {
          const name = s.key(i);
          if (!name?.startsWith(STORE_PREFIX)) continue;
          const text = s.getItem(name);
          if (text === null) continue;
          try {
            all[name.slice(STORE_PREFIX.length)] = JSON.parse(text);
          } catch {
            // Written by something else, or damaged: not ours to read.
          }
        }
        return all;
      }),
    set: (key, value) =>
      settle(() => {
        // JSON has no undefined; storing it would write the text "undefined".
        if (value === undefined) storage().removeItem(STORE_PREFIX + key);
        else storage().setItem(STORE_PREFIX + key, JSON.stringify(value));
      }),
    remove: (key) => settle(() => storage().removeItem(STORE_PREFIX + key)),
  };
}

/** Runs synchronous storage work as a promise: a refusal (quota, storage disabled) rejects instead of throwing. */
function settle<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

export function createWebClipboard(): Clipboard {
  return {
    async write(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // Refused (no focus, no permission, plain http): try the old way.
        }
      }
      copyWithTextarea(text);
    },
    async read() {
      if (!navigator.clipboard?.readText) throw new NotAvailableError('clipboard read');
      return navigator.clipboard.readText();
    },
  };
}

function copyWithTextarea(text: string) {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
  document.body.appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!copied) throw new Error('copy refused');
}

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && typeof (value as HistoryState).depth === 'number';
}

/** The address bar: the top screen lives in the hash. */
export function createWebHistory(): HistoryBridge {
  const currentHash = () => location.hash.replace(/^#/, '');
  return {
    currentHash,
    push(hash, state) {
      history.pushState(state, '', `#${hash}`);
    },
    replace(hash, state) {
      history.replaceState(state, '', `#${hash}`);
    },
    back() {
      history.back();
    },
    onPop(listener) {
      const handler = (event: PopStateEvent) => {
        const state: unknown = event.state;
        listener(isHistoryState(state) ? state : null, currentHash());
      };
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

/** `apiBase`: where the shop server is (its sandboxes too); empty or absent: the page's own origin. */
export function createWebPlatform(options: { versionName: string; apiBase?: string }): Platform {
  const picked = new PickedFiles();
  const clipboard = createWebClipboard();
  let insets: SafeAreaInsets | undefined;
  // Reading the window's width lays the page out first when it has changed: widgets ask while they are
  // drawn, so it is read once per size.
  let width: number | undefined;
  if (typeof window !== 'undefined') window.addEventListener('resize', () => (width = undefined));
  // Vant's toasts, dialogs and sheets come with their first use, not with the first screen.
  const lazy = createLazyFeedback(() => import('./dom-feedback'));

  return {
    name: 'web',
    http: {
      request: fetchRequest,
      upload: (req) => xhrUpload(req, picked),
    },
    store: createWebStore(),
    credentials: createWebCredentialStore(),
    systemInfo() {
      insets ??= measureSafeAreaInsets();
      return {
        platform: 'web',
        system: systemFromUserAgent(navigator.userAgent),
        statusBarHeight: 0,
        safeAreaInsets: { ...insets },
        windowWidth: (width ??= window.innerWidth),
      };
    },
    feedback: lazy.feedback,
    clipboard,
    album: {
      async pickImages(count) {
        const files = await chooseFiles('image/*', count > 1);
        return files.slice(0, Math.max(1, count)).map((f) => picked.add(f));
      },
      async pickVideo() {
        const [file] = await chooseFiles('video/*', false);
        return file ? picked.add(file) : null;
      },
      saveImage: saveThroughLink,
      previewImages: lazy.previewImages,
    },
    downloader: { download: fetchDownload, sha256: fetchSha256 },
    browser: {
      openWebPage(url) {
        if (!isWebAddress(url)) return;
        window.open(url.trim(), '_blank', 'noopener');
      },
    },
    payment: {
      providers: () => Promise.resolve(['alipay', 'wxpay']),
      // The provider's own web flow when the shop has one; the demo's sandbox cashier otherwise.
      pay: (provider, payStr) =>
        webPay(provider, payStr) ?? import('./web-cashier').then((m) => m.sandboxPay(provider, payStr)),
    },
    wechat: {
      isInstalled: () => Promise.resolve(false),
      shareLink: () => Promise.reject(new NotAvailableError('WeChat')),
      login: () => Promise.reject(new NotAvailableError('WeChat')),
    },
    share: {
      async shareLink(link) {
        if (typeof navigator.share === 'function') {
          try {
            await navigator.share({ title: link.title, text: link.summary, url: link.href });
            return 'shared';
          } catch (e) {
            if ((e as { name?: unknown } | null)?.name === 'AbortError')
              throw new CancelledError('share cancelled');
            // Refused for another reason (no user gesture, unsupported data): copying still serves.
          }
        }
        await clipboard.write(link.href);
        return 'copied';
      },
    },
    // The server's sandbox network stands in for a real one: its player reports full viewings to it.
    // The player loads with the first film, not with the app.
    ads: {
      showRewardedVideo: (request) =>
        import('./web-ads').then((m) =>
          m.createSandboxAds(m.sandboxNetwork(options.apiBase ?? '')).showRewardedVideo(request),
        ),
    },
    app: {
      versionName: () => Promise.resolve(options.versionName),
      canInstallUpdates: () => false,
      installUpdate: () => Promise.reject(new NotAvailableError('update installer')),
      onResume(listener) {
        const handler = () => {
          if (document.visibilityState === 'visible') listener();
        };
        document.addEventListener('visibilitychange', handler);
        return () => document.removeEventListener('visibilitychange', handler);
      },
      hideTabBar() {
        // The web has no tab bar of its own.
      },
      onOnline,
    },
    events: createEventChannel(),
    history: createWebHistory(),
    designFrame: webDesignFrame(),
  };
}

function webDesignFrame(): DesignFrame {
  const parent = window.parent !== window ? window.parent : undefined;
  return {
    framed: parent !== undefined,
    listen(handler) {
      const heard = (e: MessageEvent) => {
        if (parent && e.source === parent && e.origin === location.origin) handler(e.data);
      };
      window.addEventListener('message', heard);
      return () => window.removeEventListener('message', heard);
    },
    send(message) {
      parent?.postMessage(message, location.origin);
    },
  };
}
