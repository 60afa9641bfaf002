import { createEventChannel } from './events';
import {
  isWebAddress,
  NotAvailableError,
  TransportError,
  type Ads,
  type Album,
  type AppFacilities,
  type Browser,
  type Clipboard,
  type CredentialStore,
  type Downloader,
  type Feedback,
  type HistoryBridge,
  type DesignFrame,
  type HistoryState,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type LinkShare,
  type ModalOptions,
  type Payment,
  type PaymentProvider,
  type PickedFile,
  type Platform,
  type RewardedVideoRequest,
  type RewardedVideoResult,
  type Share,
  type SystemInfo,
  type ToastOptions,
  type UpdateKind,
  type UpdatePackage,
  type UploadRequest,
  type WeChat,
  type WeChatScene,
} from './types';

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** One recorded call on the memory platform. */
export interface MemoryCall {
  facility: string;
  method: string;
  args: unknown[];
}

type Reply<T> = T | Promise<T>;
export type HttpHandler = (req: HttpRequest) => Reply<HttpResponse>;
export type UploadHandler = (req: UploadRequest) => Reply<HttpResponse>;

export interface MemoryHttp extends Http {
  /** Answers every request; throw (or reject with) a TransportError for a failure without a reply. */
  handler: HttpHandler;
  uploadHandler: UploadHandler;
}

export interface MemoryStore extends KeyValueStore {
  /** What is stored now (values as JSON would give them back). */
  readonly data: Map<string, unknown>;
}

export interface MemoryCredentials extends CredentialStore {
  readonly data: Map<string, string>;
}

export interface MemoryFeedback extends Feedback {
  /** Answers for the next dialogs, in order; afterwards every dialog is confirmed. */
  modalAnswers: boolean[];
  /** Answers for the next action sheets, in order; afterwards every sheet is dismissed (null). */
  actionSheetAnswers: (number | null)[];
  readonly toasts: ToastOptions[];
  readonly modals: ModalOptions[];
  readonly actionSheets: { items: readonly string[]; title?: string }[];
  /** Whether the loading indicator shows now. */
  readonly loading: boolean;
}

export interface MemoryClipboard extends Clipboard {
  text: string;
}

export interface MemoryAlbum extends Album {
  /** What the next image pickers return, in order; afterwards the picker is cancelled (empty). */
  pickedImages: PickedFile[][];
  /** What the next video pickers return, in order; afterwards the picker is cancelled (null). */
  pickedVideos: (PickedFile | null)[];
  readonly saved: string[];
  readonly previews: { urls: readonly string[]; index: number }[];
}

export interface MemoryDownloader extends Downloader {
  /** Resolves the local path of a download; by default reports 0, 50, 100 and gives "memory://download/<name>". */
  handler: (url: string, onProgress?: (percent: number) => void) => Reply<string>;
  /** The SHA-256 of each downloaded path; a path without one gives the digest of nothing. */
  readonly digests: Map<string, string>;
}

export interface MemoryPayment extends Payment {
  available: PaymentProvider[];
  /** Outcomes of the next payments, in order (an Error rejects); afterwards every payment succeeds. */
  results: (Error | null)[];
  readonly paid: { provider: PaymentProvider; payStr: string }[];
}

export interface MemoryWeChat extends WeChat {
  installed: boolean;
  /** The code the next sign-ins give, in order (an Error rejects); afterwards "memory-code". */
  loginResults: (string | Error)[];
  readonly shared: { scene: WeChatScene; link: LinkShare }[];
}

export interface MemoryShare extends Share {
  /** What the next share does; an Error (such as CancelledError) rejects. "copied" also fills the clipboard. */
  answer: 'shared' | 'copied' | Error;
  readonly shared: LinkShare[];
}

export interface MemoryAds extends Ads {
  /** Outcomes of the next films, in order (an Error rejects); afterwards every film is watched. */
  results: (RewardedVideoResult | Error)[];
  readonly requests: RewardedVideoRequest[];
}

export interface MemoryApp extends AppFacilities {
  version: string;
  /** The kinds of update package this platform installs (none by default, as on the web). */
  installable: UpdateKind[];
  readonly installed: UpdatePackage[];
  /** Brings the app to the front: every resume listener runs. */
  resume(): void;
  /** The device is online again: every online listener runs. */
  online(): void;
}

export interface MemoryHistory extends HistoryBridge {
  readonly entries: { hash: string; state: HistoryState | null }[];
  /** The index of the current entry in `entries`. */
  readonly index: number;
  forward(): void;
  /** Resolves once every pop scheduled so far has reached the listeners. */
  settled(): Promise<void>;
}

export interface MemoryDesignFrame extends DesignFrame {
  /** What the app sent to the designer, in order. */
  readonly sent: unknown[];
  /** Hands the app a message as the designer's page would. */
  deliver(message: unknown): void;
}

export interface MemoryPlatform extends Platform {
  readonly name: 'memory';
  readonly designFrame: MemoryDesignFrame;
  readonly http: MemoryHttp;
  readonly store: MemoryStore;
  readonly credentials: MemoryCredentials;
  readonly feedback: MemoryFeedback;
  readonly clipboard: MemoryClipboard;
  readonly album: MemoryAlbum;
  readonly downloader: MemoryDownloader;
  readonly payment: MemoryPayment;
  readonly wechat: MemoryWeChat;
  readonly share: MemoryShare;
  readonly ads: MemoryAds;
  readonly app: MemoryApp;
  readonly history: MemoryHistory;
  /** Every call on every facility, in order. */
  readonly calls: MemoryCall[];
  /** The toast titles shown, in order. */
  readonly toasts: string[];
  readonly requests: HttpRequest[];
  readonly uploads: UploadRequest[];
  /** The web pages opened (only addresses the real platforms open). */
  readonly opened: string[];
  /** What `systemInfo()` returns; change it at will. */
  info: SystemInfo;
}

export interface MemoryPlatformInit {
  versionName: string;
  systemInfo: Partial<SystemInfo>;
  /** The stored values `store.load()` gives at start. */
  store: Record<string, unknown>;
  credentials: Record<string, string>;
  /** The address bar's hash at start, without "#". */
  hash: string;
  http: HttpHandler;
  upload: UploadHandler;
}

const DEFAULT_INFO: SystemInfo = {
  platform: 'android',
  system: 'Android 13',
  statusBarHeight: 0,
  safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  windowWidth: 375,
};

/** Values come back as a persistent store would give them: copies, through JSON. */
function copyValue(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function outcome<T>(next: T | Error | undefined, fallback: T): Promise<T> {
  if (next instanceof Error) return Promise.reject(next);
  return Promise.resolve(next === undefined ? fallback : next);
}

/** A platform for tests: records every call and answers as the test scripts it. */
export function createMemoryPlatform(init: Partial<MemoryPlatformInit> = {}): MemoryPlatform {
  const calls: MemoryCall[] = [];
  const record = (facility: string, method: string, args: unknown[]) => {
    calls.push({ facility, method, args });
  };
  const toasts: string[] = [];
  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const opened: string[] = [];

  const http: MemoryHttp = {
    handler: init.http ?? ((req) => Promise.reject(new TransportError(`no reply scripted for ${req.url}`))),
    uploadHandler:
      init.upload ?? ((req) => Promise.reject(new TransportError(`no reply scripted for ${req.url}`))),
    async request(req) {
      record('http', 'request', [req]);
      requests.push(req);
      return http.handler(req);
    },
    async upload(req) {
      record('http', 'upload', [req]);
      uploads.push(req);
      return http.uploadHandler(req);
    },
  };

  const storeData = new Map<string, unknown>(
    Object.entries(init.store ?? {}).map(([k, v]) => [k, copyValue(v)]),
  );
  const store: MemoryStore = {
    data: storeData,
    load() {
      record('store', 'load', []);
      return Promise.resolve(Object.fromEntries([...storeData].map(([k, v]) => [k, copyValue(v)])));
    },
    set(key, value) {
      record('store', 'set', [key, value]);
      if (value === undefined) storeData.delete(key);
      else storeData.set(key, copyValue(value));
      return Promise.resolve();
    },
    remove(key) {
      record('store', 'remove', [key]);
      storeData.delete(key);
      return Promise.resolve();
    },
  };

  const secretData = new Map<string, string>(Object.entries(init.credentials ?? {}));
  const credentials: MemoryCredentials = {
    data: secretData,
    get(key) {
      record('credentials', 'get', [key]);
      return Promise.resolve(secretData.get(key) ?? null);
    },
    set(key, value) {
      record('credentials', 'set', [key, value]);
      secretData.set(key, value);
      return Promise.resolve();
    },
    remove(key) {
      record('credentials', 'remove', [key]);
      secretData.delete(key);
      return Promise.resolve();
    },
  };

  let loading = false;
  const feedback: MemoryFeedback = {
    modalAnswers: [],
    actionSheetAnswers: [],
    toasts: [],
    modals: [],
    actionSheets: [],
    get loading() {
      return loading;
    },
    toast(options) {
      record('feedback', 'toast', [options]);
      feedback.toasts.push(options);
      toasts.push(options.title);
    },
    showLoading(title) {
      record('feedback', 'showLoading', [title]);
      loading = true;
    },
    hideLoading() {
      record('feedback', 'hideLoading', []);
      loading = false;
    },
    modal(options) {
      record('feedback', 'modal', [options]);
      feedback.modals.push(options);
      return Promise.resolve(feedback.modalAnswers.shift() ?? true);
    },
    actionSheet(items, title) {
      record('feedback', 'actionSheet', [items, title]);
      feedback.actionSheets.push({ items, title });
      const answer = feedback.actionSheetAnswers.shift();
      return Promise.resolve(answer === undefined ? null : answer);
    },
  };

  const clipboard: MemoryClipboard = {
    text: '',
    write(text) {
      record('clipboard', 'write', [text]);
      clipboard.text = text;
      return Promise.resolve();
    },
    read() {
      record('clipboard', 'read', []);
      return Promise.resolve(clipboard.text);
    },
  };

  const album: MemoryAlbum = {
    pickedImages: [],
    pickedVideos: [],
    saved: [],
    previews: [],
    pickImages(count) {
      record('album', 'pickImages', [count]);
      return Promise.resolve((album.pickedImages.shift() ?? []).slice(0, count));
    },
    pickVideo() {
      record('album', 'pickVideo', []);
      return Promise.resolve(album.pickedVideos.shift() ?? null);
    },
    saveImage(url) {
      record('album', 'saveImage', [url]);
      album.saved.push(url);
      return Promise.resolve();
    },
    previewImages(urls, index) {
      record('album', 'previewImages', [urls, index]);
      album.previews.push({ urls, index });
    },
  };

  const downloader: MemoryDownloader = {
    handler(url, onProgress) {
      for (const p of [0, 50, 100]) onProgress?.(p);
      return `memory://download/${url.split('/').pop() ?? ''}`;
    },
    async download(url, onProgress) {
      record('downloader', 'download', [url]);
      return downloader.handler(url, onProgress);
    },
    digests: new Map(),
    sha256(localPath) {
      record('downloader', 'sha256', [localPath]);
      return Promise.resolve(downloader.digests.get(localPath) ?? EMPTY_SHA256);
    },
  };

  const browser: Browser = {
    openWebPage(url) {
      record('browser', 'openWebPage', [url]);
      if (isWebAddress(url)) opened.push(url.trim());
    },
  };

  const payment: MemoryPayment = {
    available: ['alipay', 'wxpay'],
    results: [],
    paid: [],
    providers() {
      record('payment', 'providers', []);
      return Promise.resolve([...payment.available]);
    },
    pay(provider, payStr) {
      record('payment', 'pay', [provider, payStr]);
      payment.paid.push({ provider, payStr });
      return outcome<void>(payment.results.shift() ?? undefined, undefined);
    },
  };

  const wechat: MemoryWeChat = {
    installed: false,
    loginResults: [],
    shared: [],
    isInstalled() {
      record('wechat', 'isInstalled', []);
      return Promise.resolve(wechat.installed);
    },
    shareLink(scene, link) {
      record('wechat', 'shareLink', [scene, link]);
      if (!wechat.installed) return Promise.reject(new NotAvailableError('WeChat'));
      wechat.shared.push({ scene, link });
      return Promise.resolve();
    },
    async login() {
      record('wechat', 'login', []);
      if (!wechat.installed) throw new NotAvailableError('WeChat');
      return { code: await outcome(wechat.loginResults.shift(), 'memory-code') };
    },
  };

  const share: MemoryShare = {
    answer: 'shared',
    shared: [],
    shareLink(link) {
      record('share', 'shareLink', [link]);
      share.shared.push(link);
      if (share.answer === 'copied') clipboard.text = link.href;
      return outcome(share.answer, 'shared');
    },
  };

  const ads: MemoryAds = {
    results: [],
    requests: [],
    showRewardedVideo(request) {
      record('ads', 'showRewardedVideo', [request]);
      ads.requests.push(request);
      return outcome(ads.results.shift(), { watched: true });
    },
  };

  const resumeListeners = new Set<() => void>();
  const onlineListeners = new Set<() => void>();
  const app: MemoryApp = {
    version: init.versionName ?? '1.2.7',
    installable: [],
    installed: [],
    versionName() {
      record('app', 'versionName', []);
      return Promise.resolve(app.version);
    },
    canInstallUpdates(kind) {
      record('app', 'canInstallUpdates', [kind]);
      return app.installable.includes(kind);
    },
    installUpdate(pkg) {
      record('app', 'installUpdate', [pkg]);
      if (!app.installable.includes(pkg.kind))
        return Promise.reject(new NotAvailableError('update installer'));
      app.installed.push(pkg);
      return Promise.resolve();
    },
    onResume(listener) {
      record('app', 'onResume', []);
      resumeListeners.add(listener);
      return () => {
        resumeListeners.delete(listener);
      };
    },
    hideTabBar() {
      record('app', 'hideTabBar', []);
    },
    onOnline(listener) {
      onlineListeners.add(listener);
      return () => {
        onlineListeners.delete(listener);
      };
    },
    resume() {
      for (const l of [...resumeListeners]) l();
    },
    online() {
      for (const l of [...onlineListeners]) l();
    },
  };

  const platform: MemoryPlatform = {
    name: 'memory',
    http,
    store,
    credentials,
    info: { ...DEFAULT_INFO, ...init.systemInfo },
    systemInfo() {
      record('system', 'systemInfo', []);
      return { ...platform.info, safeAreaInsets: { ...platform.info.safeAreaInsets } };
    },
    feedback,
    clipboard,
    album,
    downloader,
    browser,
    payment,
    wechat,
    share,
    ads,
    app,
    events: createEventChannel(),
    history: createMemoryHistory(init.hash ?? '', record),
    designFrame: memoryDesignFrame(),
    calls,
    toasts,
    requests,
    uploads,
    opened,
  };
  return platform;
}

function memoryDesignFrame(): MemoryDesignFrame {
  const handlers = new Set<(message: unknown) => void>();
  return {
    framed: true,
    sent: [],
    listen(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    send(message) {
      this.sent.push(message);
    },
    deliver(message) {
      for (const h of [...handlers]) h(message);
    },
  };
}

/**
 * A browser's session history in memory: push drops the entries ahead, and
 * back/forward report the pop after the call returns, as popstate does.
 */
function createMemoryHistory(
  initialHash: string,
  record: (facility: string, method: string, args: unknown[]) => void,
): MemoryHistory {
  const entries: { hash: string; state: HistoryState | null }[] = [{ hash: initialHash, state: null }];
  let index = 0;
  const listeners = new Set<(state: HistoryState | null, hash: string) => void>();
  let pending: Promise<void> = Promise.resolve();

  const go = (delta: number) => {
    const target = index + delta;
    if (target < 0 || target >= entries.length) return;
    index = target;
    const entry = entries[index];
    if (!entry) return;
    const state = entry.state ? { ...entry.state } : null;
    pending = pending.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            try {
              for (const l of [...listeners]) l(state, entry.hash);
            } finally {
              resolve();
            }
          }, 0),
        ),
    );
  };

  return {
    entries,
    get index() {
      return index;
    },
    currentHash: () => entries[index]?.hash ?? '',
    push(hash, state) {
      record('history', 'push', [hash, state]);
      entries.splice(index + 1, entries.length, { hash, state: { ...state } });
      index = entries.length - 1;
    },
    replace(hash, state) {
      record('history', 'replace', [hash, state]);
      entries[index] = { hash, state: { ...state } };
    },
    back() {
      record('history', 'back', []);
      go(-1);
    },
    forward() {
      record('history', 'forward', []);
      go(1);
    },
    onPop(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    settled: () => pending,
  };
}
