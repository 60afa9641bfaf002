import type { ShopSettings } from '@venlora/common/replies';
import type { Platform } from '@/platform';
import { setPlatform } from '@/platform';
import { api, isOk, setRequestClient } from './api';
import { defaultTheme, useAppState, type AppTheme } from './appState';
import type { AppConfig } from './config';
import { createPrivacyConsent, setPrivacyConsent, type PrivacyConsent } from './consent';
import { LocalStore, setLocalStore } from './localStore';
import { HOME_PATH, LOGIN_PATH, Navigator, setNavigator, UPDATE_SCREEN } from './navigation';
import { forgetTemplates, loadTemplate } from './templates';
import { createRequestClient } from './request';
import { compareVersion, offeredVersion, updateRecord } from './version';

export type { ShopSettings };

export interface StartedApp {
  navigator: Navigator;
  store: LocalStore;
  /** The one `initSetting` of the start, shared by the theme and the update check. */
  settings: Promise<ShopSettings | undefined>;
  /** Resolves when the update check has ended (tests wait for it). */
  updateCheck: Promise<void>;
  consent: PrivacyConsent;
}

export interface StartOptions {
  /**
   * Asks for the privacy consent at the first start, before any call: in the phone shells, whose app
   * markets require it. The web client's sign-in and registration ask to accept the agreements instead.
   */
  privacyConsent?: boolean;
}

// The settings of this start, or those a last start kept.
function themeFrom(settings: Readonly<Record<string, unknown>>): AppTheme {
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);
  const options = Array.isArray(settings.tab_options)
    ? settings.tab_options.filter((x): x is string => typeof x === 'string')
    : [];
  return {
    main: text(settings.theme_main_color, defaultTheme.main),
    minor: text(settings.theme_minor_color, defaultTheme.minor),
    aux: text(settings.theme_aux_color, defaultTheme.aux),
    loading_url: text(settings.loading_url, ''),
    options,
  };
}

async function loadSettings(): Promise<ShopSettings | undefined> {
  try {
    const reply = await api.initSetting();
    return isOk(reply) && reply.data && typeof reply.data === 'object' ? reply.data : undefined;
  } catch {
    return undefined;
  }
}

/** Offers the update screen when the server's version for this platform is newer than the installed one. */
export async function checkForUpdate(
  p: Platform,
  settings: Promise<ShopSettings | undefined>,
  open: (url: string) => void,
): Promise<void> {
  const name = p.systemInfo().platform;
  const result = await settings;
  if (!result) return;
  const offered = offeredVersion(name, result);
  if (!offered) return;
  let installed: string;
  try {
    installed = await p.app.versionName();
  } catch {
    return;
  }
  if (compareVersion(offered.name, installed) !== 1) return;
  const record = updateRecord(offered.name, offered.notes, offered.url, offered.sha256, offered.force);
  open(`/${UPDATE_SCREEN}?obj=${encodeURIComponent(JSON.stringify(record))}`);
}

/**
 * Starts the app: the store is loaded before the first screen; then, in this
 * order, the previewed template is forgotten, the shop's settings are asked
 * for, the safe-area insets are stored and the update check runs in the
 * background while the entry screen opens. Where the privacy consent is asked for and not given yet,
 * all of that waits for it.
 */
export async function startApp(
  p: Platform,
  config: AppConfig,
  options: StartOptions = {},
): Promise<StartedApp> {
  setPlatform(p);
  // On a phone the token lives in the system keychain or keystore; withdrawal accounts are secrets everywhere.
  const store = new LocalStore(
    p,
    p.name === 'native' ? ['Passwd', 'TOKEN', 'TX_form'] : ['Passwd', 'TX_form'],
  );
  await store.load();
  setLocalStore(store);
  const consent = createPrivacyConsent(store, options.privacyConsent ?? p.name === 'native');
  setPrivacyConsent(consent);

  const nav = new Navigator(p.history);
  setNavigator(nav);
  setRequestClient(
    createRequestClient({
      platform: p,
      config,
      // Nothing that tells who or what the phone is goes out before the consent.
      token: () => {
        const t = consent.given.value ? store.get('TOKEN') : '';
        return typeof t === 'string' ? t : '';
      },
      device: () => (consent.given.value ? p.systemInfo().system : ''),
      stopPullDownRefresh: () => nav.stopPullDownRefresh(),
      screen: () => nav.top.value?.scope.value,
      onUnauthorized: () => {
        // A burst of 401 replies restarts once: the sign-in screen alone is already the restart.
        const top = nav.top.value;
        if (nav.stack.length === 1 && top && `/${top.path}` === LOGIN_PATH) return;
        nav.reLaunch(LOGIN_PATH);
      },
    }),
  );

  const state = useAppState();
  store.remove('template_id');
  forgetTemplates();
  // The last start's settings paint the theme at once; this start's replace them when they come.
  const last = store.get('lastSettings');
  if (last && typeof last === 'object') state.$uStore({ name: 'theme', value: themeFrom(last) });
  const settings = consent.whenGiven.then(loadSettings);
  void settings.then((s) => {
    if (!s) return;
    state.$uStore({ name: 'theme', value: themeFrom(s) });
    store.set('lastSettings', s);
  });
  store.set('safeAreaInsets', p.systemInfo().safeAreaInsets);
  const updateCheck = checkForUpdate(p, settings, (url) => nav.navigateTo(url)).catch(() => undefined);

  p.app.hideTabBar();
  p.app.onResume(() => p.app.hideTabBar());

  const open = () => {
    nav.start();
    // The first screen is the home page nearly always: its template is on its way while the screen loads
    // (signed out, the home waits for the user record first, which most likely opens the sign-in screen).
    if (nav.top.value?.path === HOME_PATH.slice(1) && store.get('TOKEN'))
      void loadTemplate('').catch(() => undefined);
  };
  if (consent.given.value) open();
  else void consent.whenGiven.then(open);
  return { navigator: nav, store, settings, updateCheck, consent };
}
