import { Capacitor, CapacitorHttp, type HttpHeaders } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { createDomFeedback, previewImages } from './dom-feedback';
import { createEventChannel } from './events';
import { fetchDownload, fetchSource, fileNameFor, xhrUpload } from './fetch-http';
import { createPhoneHistory } from './phone-history';
import { measureSafeAreaInsets } from './system-info';
import {
  CancelledError,
  isWebAddress,
  NotAvailableError,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type PickedFile,
  type Platform,
} from './types';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function errorCode(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

async function nativeRequest(req: HttpRequest): Promise<HttpResponse> {
  // Objects keep insertion order, so the protocol's order reaches the plugin as given.
  const headers: HttpHeaders = {};
  for (const [name, value] of req.headers) headers[name] = value;
  const body = req.method === 'GET' ? undefined : req.body;
  if (body !== undefined && req.contentType) headers['Content-Type'] = req.contentType;

  let timer: ReturnType<typeof setTimeout> | undefined;
  // The plugin's time-outs are per connection and per read; this one bounds the whole exchange.
  const overall = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TransportError(`no reply within ${req.timeout} ms`, 'timeout')),
      req.timeout,
    );
  });
  try {
    const res = await Promise.race([
      CapacitorHttp.request({
        url: req.url,
        method: req.method,
        headers,
        data: body,
        connectTimeout: req.timeout,
        readTimeout: req.timeout,
        responseType: 'text',
      }),
      overall,
    ]);
    // The plugin parses JSON replies itself whatever the response type; give the caller text again.
    const data: unknown = res.data;
    return { status: res.status, body: typeof data === 'string' ? data : JSON.stringify(data ?? '') };
  } catch (e) {
    if (e instanceof TransportError) throw e;
    const text = errorText(e);
    throw new TransportError(text, /time[d ]?\s*out/i.test(text) ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
  }
}

const preferencesStore: KeyValueStore = {
  async load() {
    const { keys } = await Preferences.keys();
    const all: Record<string, unknown> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value === null) continue;
      try {
        all[key] = JSON.parse(value);
      } catch {
        // Not written by us, or damaged: skipped.
      }
    }
    return all;
  },
  async set(key, value) {
    if (value === undefined) await Preferences.remove({ key });
    else await Preferences.set({ key, value: JSON.stringify(value) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

function isCancelled(e: unknown): boolean {
  return errorCode(e) === CameraErrorCode.ChooseMediaCancelled || /cancel/i.test(errorText(e));
}

function pickedFrom(result: MediaResult, kind: 'image' | 'video'): PickedFile {
  const path = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : '');
  const format = (result.metadata?.format ?? '').toLowerCase();
  const subtype = format === 'jpg' ? 'jpeg' : format;
  const type = subtype ? `${kind}/${subtype}` : '';
  return {
    path,
    name: fileNameFor(result.uri ?? path, type),
    size: result.metadata?.size ?? 0,
    type,
  };
}

async function chooseFromGallery(kind: 'image' | 'video', count: number): Promise<PickedFile[]> {
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: kind === 'image' ? MediaTypeSelection.Photo : MediaTypeSelection.Video,
      allowMultipleSelection: count > 1,
      limit: count > 1 ? count : undefined,
      includeMetadata: true,
    });
    return results.slice(0, Math.max(1, count)).map((r) => pickedFrom(r, kind));
  } catch (e) {
    if (isCancelled(e)) return [];
    throw e;
  }
}

const DEVICE_SYSTEMS: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  windows: 'Windows',
  mac: 'macOS',
};

export async function createNativePlatform(options: { versionName: string }): Promise<Platform> {
  const device = await Device.getInfo();
  // The header that carries it is ASCII; a vendor's version text might not be.
  const system = `${DEVICE_SYSTEMS[device.operatingSystem] ?? 'Unknown'} ${device.osVersion}`
    .replace(/[^\x20-\x7e]/g, '')
    .trim();
  const insets = measureSafeAreaInsets();
  const feedback = createDomFeedback();

  const history = createPhoneHistory(() => {
    void App.exitApp();
  });
  void App.addListener('backButton', () => history.pressBack());

  const copy = (text: string) => Clipboard.write({ string: text });

  return {
    name: 'native',
    http: {
      request: nativeRequest,
      // Multipart goes through the web view's XMLHttpRequest, which builds the body and its boundary and
      // reports the bytes sent; the file is read from the shell's local file address.
      upload: (req) =>
        xhrUpload(req, {
          read: (path, signal) => fetchSource.read(Capacitor.convertFileSrc(path), signal),
        }),
    },
    store: preferencesStore,
    credentials: {
      get: (key) => SecureStorage.getItem(key),
      set: (key, value) => SecureStorage.setItem(key, value),
      async remove(key) {
        await SecureStorage.remove(key);
      },
    },
    systemInfo: () => ({
      platform: device.platform,
      system,
      // The status bar plugin does not report a height; the top inset is the status bar.
      statusBarHeight: insets.top,
      safeAreaInsets: { ...insets },
      windowWidth: window.innerWidth,
    }),
    feedback,
    clipboard: {
      write: copy,
      async read() {
        const { value } = await Clipboard.read();
        return value;
      },
    },
    album: {
      pickImages: (count) => chooseFromGallery('image', count),
      async pickVideo() {
        const [video] = await chooseFromGallery('video', 1);
        return video ?? null;
      },
      saveImage: () => Promise.reject(new NotAvailableError('save to album')),
      previewImages,
    },
    downloader: { download: fetchDownload },
    browser: {
      openWebPage(url) {
        if (!isWebAddress(url)) return;
        Browser.open({ url: url.trim() }).catch((e: unknown) => console.warn('in-app browser failed', e));
      },
    },
    payment: {
      // No payment SDK is linked into the shells yet: report no provider, so the pay desk names the
      // missing one instead of starting a payment that can only fail.
      providers: () => Promise.resolve([]),
      pay: (provider) =>
        Promise.reject(new NotAvailableError(provider === 'alipay' ? 'Alipay' : 'WeChat Pay')),
    },
    wechat: {
      isInstalled: () => Promise.resolve(false),
      shareLink: () => Promise.reject(new NotAvailableError('WeChat')),
      login: () => Promise.reject(new NotAvailableError('WeChat')),
    },
    share: {
      async shareLink(link) {
        const { value: canShare } = await Share.canShare().catch(() => ({ value: false }));
        if (canShare) {
          try {
            await Share.share({ title: link.title, text: link.summary, url: link.href });
            return 'shared';
          } catch (e) {
            if (/cancel/i.test(errorText(e))) throw new CancelledError('share cancelled');
            throw e;
          }
        }
        await copy(link.href);
        return 'copied';
      },
    },
    ads: {
      showRewardedVideo: () => Promise.reject(new NotAvailableError('rewarded video')),
    },
    app: {
      async versionName() {
        try {
          return (await App.getInfo()).version;
        } catch {
          return options.versionName;
        }
      },
      canInstallUpdates: () => false,
      installUpdate: () => Promise.reject(new NotAvailableError('update installer')),
      onResume(listener) {
        const handle = App.addListener('resume', listener);
        return () => {
          void handle.then((h) => h.remove());
        };
      },
      hideTabBar() {
        // The shell has no tab bar of its own: the app draws its own.
      },
    },
    events: createEventChannel(),
    history,
  };
}
