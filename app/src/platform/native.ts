import { Capacitor, CapacitorHttp, type HttpHeaders } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar } from '@capacitor/status-bar';
import { Media, type MediaSaveOptions } from '@capacitor-community/media';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { VenloraNative } from '@venlora/native';
import { createDomFeedback, previewImages } from './dom-feedback';
import { createEventChannel } from './events';
import { fetchSource, fileNameFor, xhrUpload } from './fetch-http';
import { createPhoneHistory } from './phone-history';
import { measureSafeAreaInsets } from './safe-area';
import { onOnline } from './online';
import {
  CancelledError,
  isWebAddress,
  NotAvailableError,
  TransportError,
  NO_SHOP_KEYS,
  type Album,
  type Downloader,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type PaymentProvider,
  type PickedFile,
  type Platform,
  type ShopKeys,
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

/**
 * Runs one call of our own plugin: its "not available" answers (no SDK, no key, or the plugin missing
 * from an older shell) become NotAvailableError, a user's backing out CancelledError.
 */
async function ownPlugin<T>(facility: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    const code = errorCode(e);
    if (code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED') throw new NotAvailableError(facility);
    if (code === 'CANCELLED') throw new CancelledError(`${facility} cancelled`);
    throw e instanceof Error ? e : new Error(errorText(e));
  }
}

const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: 'Alipay', wxpay: 'WeChat Pay' };

function providerKeyed(provider: PaymentProvider, keys: ShopKeys): boolean {
  return provider === 'alipay' ? keys.alipay : keys.wechatAppId !== '';
}

/** A name for the downloaded copy: unique, and keeping the address's own file name and extension. */
function downloadName(url: string): string {
  const last = url.split(/[?#]/)[0]?.split('/').pop() ?? '';
  const safe = last.replace(/[^0-9A-Za-z._-]/g, '_').slice(-80);
  return `dl-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${safe || 'file'}`;
}

/** Downloads into the cache folder by the file-transfer plugin, which streams to disk and reports progress. */
export const fileTransferDownloader: Downloader = {
  async download(url, onProgress) {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: downloadName(url) });
    let reported = -1;
    const report = (percent: number) => {
      if (percent <= reported) return;
      reported = percent;
      onProgress?.(percent);
    };
    report(0);
    const listening = onProgress
      ? await FileTransfer.addListener('progress', (status) => {
          if (status.type !== 'download' || status.url !== url) return;
          if (status.lengthComputable && status.contentLength > 0)
            report(Math.min(99, Math.floor((status.bytes * 100) / status.contentLength)));
        })
      : undefined;
    try {
      const result = await FileTransfer.downloadFile({ url, path: uri, progress: onProgress !== undefined });
      report(100);
      return result.path ?? uri;
    } catch (e) {
      const detail = (e as { data?: Partial<FileTransferError> } | null)?.data;
      if (detail?.httpStatus) throw new Error(`download failed: HTTP ${detail.httpStatus}`, { cause: e });
      throw new TransportError(errorText(e));
    } finally {
      await listening?.remove();
    }
  },
  async sha256(localPath) {
    const { sha256 } = await ownPlugin('file checksum', () => VenloraNative.sha256File({ path: localPath }));
    return sha256.toLowerCase();
  },
};

/** The album the app saves pictures into on Android, where saving needs a named album. */
const ALBUM_NAME = 'Venlora';

/** Saves pictures by the community media plugin: into the camera roll on iOS, the app's album on Android. */
export function mediaSaver(platformName: string): Album['saveImage'] {
  let albumId: Promise<string> | undefined;
  const findAlbum = async () => {
    const named = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME);
    const found = (await named()) ?? (await Media.createAlbum({ name: ALBUM_NAME }).then(named));
    if (!found) throw new Error(`album ${ALBUM_NAME} could not be created`);
    return found.identifier;
  };
  return async (url) => {
    const options: MediaSaveOptions = { path: url };
    try {
      if (platformName === 'android') {
        albumId ??= findAlbum().catch((e: unknown) => {
          albumId = undefined;
          throw e;
        });
        options.albumIdentifier = await albumId;
      }
      await Media.savePhoto(options);
    } catch (e) {
      // The screens tell a refused permission by this word and then explain where to allow it.
      if (errorCode(e) === 'accessDenied')
        throw new Error(`album permission deny: ${errorText(e)}`, { cause: e });
      throw e;
    }
  };
}

/** Keeps the focused field in view when the keyboard comes up over a screen that does not scroll by itself. */
function keepFocusedFieldInView(): void {
  void Keyboard.addListener('keyboardDidShow', () => {
    const field = document.activeElement;
    if (field instanceof HTMLElement && field !== document.body) field.scrollIntoView({ block: 'center' });
  }).catch(() => undefined);
}

const DEVICE_SYSTEMS: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  windows: 'Windows',
  mac: 'macOS',
};

export async function createNativePlatform(options: {
  versionName: string;
  keys?: ShopKeys;
}): Promise<Platform> {
  const keys = options.keys ?? NO_SHOP_KEYS;
  const device = await Device.getInfo();
  // The header that carries it is ASCII; a vendor's version text might not be.
  const system = `${DEVICE_SYSTEMS[device.operatingSystem] ?? 'Unknown'} ${device.osVersion}`
    .replace(/[^\x20-\x7e]/g, '')
    .trim();
  const insets = measureSafeAreaInsets();
  // Older Android web views report no safe-area inset under a status bar drawn over them.
  const bar = await StatusBar.getInfo().catch(() => undefined);
  const statusBarHeight = Math.max(insets.top, bar?.overlays ? bar.height : 0);
  if (keys.wechatAppId || keys.alipay || keys.rewardedAppId)
    await VenloraNative.configure({ ...keys }).catch((e: unknown) =>
      console.warn('native keys not taken', e),
    );
  keepFocusedFieldInView();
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
      statusBarHeight,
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
      saveImage: mediaSaver(device.platform),
      previewImages,
    },
    downloader: fileTransferDownloader,
    browser: {
      openWebPage(url) {
        if (!isWebAddress(url)) return;
        Browser.open({ url: url.trim() }).catch((e: unknown) => console.warn('in-app browser failed', e));
      },
    },
    payment: {
      // Only providers that can start a payment: the pay desk names a missing one instead of failing late.
      async providers() {
        if (!keys.alipay && !keys.wechatAppId) return [];
        try {
          const { providers } = await VenloraNative.payProviders();
          return providers.filter((p) => p in PROVIDER_NAMES && providerKeyed(p, keys));
        } catch {
          return [];
        }
      },
      async pay(provider, payStr) {
        const name = PROVIDER_NAMES[provider];
        if (!providerKeyed(provider, keys)) throw new NotAvailableError(name);
        await ownPlugin(name, () => VenloraNative.pay({ provider, order: payStr }));
      },
    },
    wechat: {
      async isInstalled() {
        if (!keys.wechatAppId) return false;
        return VenloraNative.wechatIsInstalled().then(
          (r) => r.installed,
          () => false,
        );
      },
      async shareLink(scene, link) {
        if (!keys.wechatAppId) throw new NotAvailableError('WeChat');
        await ownPlugin('WeChat', () =>
          VenloraNative.wechatShareLink({
            scene: scene === 'WXSceneTimeline' ? 'timeline' : 'session',
            title: link.title,
            summary: link.summary,
            href: link.href,
            imageUrl: link.imageUrl,
          }),
        );
      },
      async login() {
        if (!keys.wechatAppId) throw new NotAvailableError('WeChat');
        const { code } = await ownPlugin('WeChat', () => VenloraNative.wechatLogin());
        return { code };
      },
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
      async showRewardedVideo(request) {
        if (!keys.rewardedAppId) throw new NotAvailableError('rewarded video');
        const { watched } = await ownPlugin('rewarded video', () =>
          VenloraNative.showRewardedVideo({
            adUnitId: request.adUnitId,
            userId: String(request.userId),
            extra: request.extra,
          }),
        );
        return { watched: watched === true };
      },
    },
    app: {
      async versionName() {
        // An applied resource package is newer than the shell's own files until a new shell is installed.
        const applied = await VenloraNative.resourceState().then(
          (r) => r.version,
          () => '',
        );
        if (applied) return applied;
        try {
          return (await App.getInfo()).version;
        } catch {
          return options.versionName;
        }
      },
      // iOS installs new app versions only through the App Store; resource packages apply everywhere.
      canInstallUpdates: (kind) => kind === 'resource' || device.platform === 'android',
      async installUpdate(pkg) {
        const path = pkg.localPath;
        await ownPlugin('update installer', () =>
          pkg.kind === 'resource'
            ? VenloraNative.applyResourcePackage({ path, sha256: pkg.sha256, version: pkg.version })
            : VenloraNative.installPackage({ path, sha256: pkg.sha256 }),
        );
      },
      onResume(listener) {
        const handle = App.addListener('resume', listener);
        return () => {
          void handle.then((h) => h.remove());
        };
      },
      hideTabBar() {
        // The shell has no tab bar of its own: the app draws its own.
      },
      // The web view reports the device's network as a browser does.
      onOnline,
    },
    events: createEventChannel(),
    history,
    // The shell is never in the designer's frame.
    designFrame: { framed: false, listen: () => () => undefined, send: () => undefined },
  };
}
