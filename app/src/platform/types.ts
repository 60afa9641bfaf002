/**
 * Everything the phone (or the browser) gives the app. Nothing outside
 * `platform/` reaches `window`, `localStorage`, `fetch`, `XMLHttpRequest` or a
 * Capacitor plugin: it asks the `Platform`.
 */

/** Headers as an ordered list of pairs: the protocol fixes their order. */
export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: HeaderList;
  /** Request body text (JSON for POST); absent for GET. */
  body?: string;
  /** Content type of `body`; sent after the protocol headers. */
  contentType?: string;
  /** Milliseconds before the request fails with a time-out. */
  timeout: number;
}

export interface HttpResponse {
  status: number;
  /** The body as text; the request client parses it. */
  body: string;
}

export interface UploadRequest {
  url: string;
  headers: HeaderList;
  /** A local file path as the album returned it (a blob: address on the web). */
  filePath: string;
  /** Multipart part name of the file ("file"). */
  fileField: string;
  /** Further form fields, sent as text parts. */
  formData: Record<string, string>;
  timeout: number;
  /** Gets 0–100 as the file's bytes go out (not the reply's); a picture's shrinking counts in it. */
  onProgress?: (percent: number) => void;
  /** The file is a picture: one larger than `maxBytes` is made smaller before it goes out. */
  image?: { maxBytes: number };
}

/** A failure without a reply: no network, a refused connection, a time-out. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'aborted' = 'network',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A facility this platform does not have (WeChat on the web, ads on a phone without the SDK …). */
export class NotAvailableError extends Error {
  constructor(readonly facility: string) {
    super(`${facility} not available`);
    this.name = 'NotAvailableError';
  }
}

/** A user closed a sheet, a cashier or a player without finishing. */
export class CancelledError extends Error {
  constructor(message = 'cancelled') {
    super(message);
    this.name = 'CancelledError';
  }
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

/**
 * The persistent key-value store. Values keep their structure (records and
 * lists). `load` reads everything once, before the first screen; later writes
 * go through the app's synchronous cache and are persisted in the background.
 */
export interface KeyValueStore {
  load(): Promise<Record<string, unknown>>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential store: the system keychain or keystore, or its web equivalent. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemInfo {
  /** Platform name: "android", "ios" or "web". */
  platform: string;
  /** Operating-system name and version, e.g. "Android 13". */
  system: string;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  windowWidth: number;
}

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Feedback {
  toast(options: ToastOptions): void;
  showLoading(title?: string): void;
  hideLoading(): void;
  /** Resolves true for confirm, false for cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Resolves the chosen index, or null when the sheet was dismissed. */
  actionSheet(items: readonly string[], title?: string): Promise<number | null>;
}

export interface PickedFile {
  /** A path the upload and the image view understand (a blob: address on the web). */
  path: string;
  name: string;
  size: number;
  type: string;
}

export interface Album {
  /** Up to `count` images; an empty list when the user cancels. */
  pickImages(count: number): Promise<PickedFile[]>;
  /** One video, or null when the user cancels. */
  pickVideo(): Promise<PickedFile | null>;
  saveImage(url: string): Promise<void>;
  previewImages(urls: readonly string[], index: number): void;
}

export interface Downloader {
  /** Downloads a file; `onProgress` gets 0–100. Resolves the local path. */
  download(url: string, onProgress?: (percent: number) => void): Promise<string>;
  /** The SHA-256 of a downloaded file (the path `download` gave), as 64 lower-case hexadecimal digits. */
  sha256(localPath: string): Promise<string>;
}

export type PaymentProvider = 'alipay' | 'wxpay';

export interface Payment {
  /** The providers that can take a payment here. */
  providers(): Promise<PaymentProvider[]>;
  /**
   * Runs one payment with the server's payment order text. Resolves when the
   * provider reports success; rejects (CancelledError, NotAvailableError or
   * another Error) otherwise.
   */
  pay(provider: PaymentProvider, payStr: string): Promise<void>;
}

/** WeChat share scenes: the chat session, the moments timeline. */
export type WeChatScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface LinkShare {
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
}

export interface WeChat {
  isInstalled(): Promise<boolean>;
  shareLink(scene: WeChatScene, link: LinkShare): Promise<void>;
  /** WeChat sign-in: resolves the authorisation code for the server. */
  login(): Promise<{ code: string }>;
}

export interface Share {
  /**
   * Shares a link by the system's share facility; where there is none, copies
   * it to the clipboard. Resolves which of the two happened.
   */
  shareLink(link: LinkShare): Promise<'shared' | 'copied'>;
}

export interface RewardedVideoRequest {
  /** The advertising placement. */
  adUnitId: string;
  /** Carried to the server's reward callback. */
  userId: string | number;
  /** Extra text carried to the callback (the viewing id …). */
  extra?: string;
}

export interface RewardedVideoResult {
  /** True when the film was watched to the end. */
  watched: boolean;
}

export interface Ads {
  showRewardedVideo(request: RewardedVideoRequest): Promise<RewardedVideoResult>;
}

/** A resource package replaces the app's web files; a full installer replaces the whole app. */
export type UpdateKind = 'resource' | 'installer';

/** A downloaded update package whose checksum has been checked. */
export interface UpdatePackage {
  localPath: string;
  kind: UpdateKind;
  /** The version name it brings. */
  version: string;
  /** Its SHA-256 (64 hexadecimal digits); the installer checks it once more against the file. */
  sha256: string;
}

export interface AppFacilities {
  /** The installed app's version name ("1.2.7"), or that of the resource package in effect. */
  versionName(): Promise<string>;
  /** Whether this platform can install update packages of this kind at all. */
  canInstallUpdates(kind: UpdateKind): boolean;
  /**
   * Installs a downloaded package: a resource package is applied (the app reloads), a full installer is
   * handed to the system installer.
   */
  installUpdate(pkg: UpdatePackage): Promise<void>;
  /** Called each time the app comes to the front; gives a function that stops listening. */
  onResume(listener: () => void): () => void;
  /** Hides the platform's own tab bar (the app draws its own). */
  hideTabBar(): void;
  /** Called each time the device is online again after it was not; gives a function that stops listening. */
  onOnline(listener: () => void): () => void;
}

/** Opens http(s) pages only: on the web in a new browsing context, on a phone in the in-app browser. */
export interface Browser {
  openWebPage(url: string): void;
}

export interface Clipboard {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

/** The app-wide event channel: announce and listen by event name. */
export interface EventChannel {
  emit(name: string, payload?: unknown): void;
  on(name: string, listener: (payload: unknown) => void): () => void;
  once(name: string, listener: (payload: unknown) => void): () => void;
}

/**
 * The page designer's frame: the back office opens the app in a frame of the same origin and sends it
 * the draft to draw; the app answers which widget was tapped. Only the parent page of the app's own
 * origin is heard.
 */
export interface DesignFrame {
  /** The app runs inside a frame (on the web: a parent window). */
  readonly framed: boolean;
  /** Hears the designer's messages; returns the function that stops it. */
  listen(handler: (message: unknown) => void): () => void;
  send(message: unknown): void;
}

/** History entry state the navigation keeps with each screen. */
export interface HistoryState {
  depth: number;
}

/**
 * The address bar on the web (the top screen mirrored in the hash), a no-op
 * history on a phone. `onPop` reports the browser's back and forward buttons.
 */
export interface HistoryBridge {
  /** The current hash without "#", e.g. "/pages/category/goodsDeatil?goodsId=7". */
  currentHash(): string;
  push(hash: string, state: HistoryState): void;
  replace(hash: string, state: HistoryState): void;
  back(): void;
  onPop(listener: (state: HistoryState | null, hash: string) => void): () => void;
}

/**
 * The shop's keys for the phone's WeChat, Alipay and rewarded-video SDKs, fixed when the app is built.
 * A facility whose key is empty reports "not available".
 */
export interface ShopKeys {
  wechatAppId: string;
  wechatUniversalLink: string;
  alipay: boolean;
  rewardedAppId: string;
}

export const NO_SHOP_KEYS: ShopKeys = {
  wechatAppId: '',
  wechatUniversalLink: '',
  alipay: false,
  rewardedAppId: '',
};

export interface Platform {
  readonly name: 'web' | 'native' | 'memory';
  readonly http: Http;
  readonly store: KeyValueStore;
  readonly credentials: CredentialStore;
  systemInfo(): SystemInfo;
  readonly feedback: Feedback;
  readonly clipboard: Clipboard;
  readonly album: Album;
  readonly downloader: Downloader;
  readonly browser: Browser;
  readonly payment: Payment;
  readonly wechat: WeChat;
  readonly share: Share;
  readonly ads: Ads;
  readonly app: AppFacilities;
  readonly events: EventChannel;
  readonly history: HistoryBridge;
  readonly designFrame: DesignFrame;
}

/** Only http: and https: addresses open as web pages. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}
