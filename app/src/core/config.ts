import { demoDefaults } from '@venlora/common/settings';
import type { ShopKeys } from '@/platform';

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

export const config: AppConfig = {
  apiBase: setting('VITE_API_BASE', '').replace(/\/+$/, ''),
  signKey: setting('VITE_SIGN_KEY', demoDefaults.signKey),
  ivPrefix: setting('VITE_IV_PREFIX', demoDefaults.ivPrefix),
  webClient: setting('VITE_WEB_CLIENT', demoDefaults.webClient).replace(/\/+$/, ''),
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
