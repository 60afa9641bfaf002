import { demoDefaults } from '@venlora/common/settings';
import type { ShopKeys } from '@/platform';
import { pageOrigin } from '@/platform/shell';

/** Build-time settings; the demo defaults agree with the server's. */
export interface AppConfig {
  /** Scheme and host of the shop server, no trailing slash; empty: the page's own origin. */
  apiBase: string;
  signKey: string;
  ivPrefix: string;
  webClient: string;
  imageBase: string;
  versionName: string;
  versionCode: number;
  timeout: number;
  /** The phone SDKs' keys; empty ones leave WeChat, Alipay, WeChat Pay or the rewarded video unavailable. */
  shopKeys: ShopKeys;
}

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/**
 * Unset, the web client is the shop server's own (the demo serves both): the server's address, or
 * the page's own origin when the app is served by it.
 */
export function defaultWebClient(apiBase: string, origin: string | undefined): string {
  if (apiBase) return apiBase;
  return origin && /^https?:\/\//.test(origin) ? origin : demoDefaults.webClient;
}

const apiBase = setting('VITE_API_BASE', '').replace(/\/+$/, '');

export const config: AppConfig = {
  apiBase,
  signKey: setting('VITE_SIGN_KEY', demoDefaults.signKey),
  ivPrefix: setting('VITE_IV_PREFIX', demoDefaults.ivPrefix),
  webClient: setting('VITE_WEB_CLIENT', defaultWebClient(apiBase, pageOrigin())).replace(/\/+$/, ''),
  imageBase: setting('VITE_IMAGE_BASE', demoDefaults.imageBase),
  versionName: '1.2.7',
  versionCode: 123,
  timeout: 60000,
  shopKeys: {
    wechatAppId: setting('VITE_WECHAT_APP_ID', ''),
    wechatUniversalLink: setting('VITE_WECHAT_UNIVERSAL_LINK', ''),
    alipay: setting('VITE_ALIPAY', '') === '1',
    rewardedAppId: setting('VITE_REWARDED_APP_ID', ''),
  },
};
