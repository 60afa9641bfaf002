/**
 * The native interface of the shop's own plugin. Everything that has no maintained Capacitor plugin lives
 * here: the WeChat, Alipay and WeChat Pay SDKs, the rewarded-video SDK, and the update installer.
 *
 * A method whose SDK is not linked into the shell, or whose keys were not configured, rejects with the
 * code "UNAVAILABLE"; a user who backs out rejects with "CANCELLED". Any other rejection is a failure.
 */

/** The shop's keys, from the app's build settings. An empty or absent key leaves its facility unavailable. */
export interface NativeKeys {
  /** The WeChat open-platform app id: sign-in, link sharing and WeChat Pay. */
  wechatAppId?: string;
  /** The universal link registered with WeChat (iOS). */
  wechatUniversalLink?: string;
  /** Turns Alipay on (it needs no key in the app: the server signs the order string). */
  alipay?: boolean;
  /** The rewarded-video network's app id. */
  rewardedAppId?: string;
}

export type NativeScene = 'session' | 'timeline';

export interface NativeLink {
  scene: NativeScene;
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
}

export type NativePayProvider = 'alipay' | 'wxpay';

export interface NativeResourceState {
  /** The version name of the applied resource package, or "" when the shell runs its own files. */
  version: string;
  /** Where that package was unpacked (the web view's base path while it is in effect). */
  basePath: string;
}

export interface VenloraNativePlugin {
  /** Hands the shop's keys to the native side; called once when the app starts. */
  configure(options: NativeKeys): Promise<void>;

  wechatIsInstalled(): Promise<{ installed: boolean }>;
  /** WeChat sign-in: the authorisation code for the server. */
  wechatLogin(): Promise<{ code: string }>;
  wechatShareLink(options: NativeLink): Promise<void>;

  /** The providers whose SDK is linked and whose keys are configured. */
  payProviders(): Promise<{ providers: NativePayProvider[] }>;
  /**
   * One payment. `order` is the server's payment order: Alipay's signed order string, or for WeChat Pay
   * the JSON of its parameters (partnerid, prepayid, noncestr, timestamp, package, sign).
   */
  pay(options: { provider: NativePayProvider; order: string }): Promise<void>;

  showRewardedVideo(options: {
    adUnitId: string;
    userId: string;
    extra?: string;
  }): Promise<{ watched: boolean }>;

  /** The SHA-256 of a local file, 64 lower-case hexadecimal digits; read as a stream. */
  sha256File(options: { path: string }): Promise<{ sha256: string }>;
  /**
   * Unpacks a resource package (a zip of the built web app, index.html at its root) after checking its
   * SHA-256 again, and makes it the web view's base path from the next load on; the web view reloads.
   */
  applyResourcePackage(options: { path: string; sha256: string; version: string }): Promise<void>;
  /** The resource package in effect, if any. */
  resourceState(): Promise<NativeResourceState>;
  /** Hands a full installer (an Android .apk) to the system installer after checking its SHA-256 again. */
  installPackage(options: { path: string; sha256: string }): Promise<void>;
}
