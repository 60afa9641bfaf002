import type { Platform, SafeAreaInsets } from '@/platform';

export interface TabBarEntry {
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
  text: string;
  static: number;
  show: boolean;
}

export interface TabBarRecord {
  color: string;
  selectedColor: string;
  borderStyle: string;
  backgroundColor: string;
  position: string;
  list: TabBarEntry[];
}

export interface RememberedSignIn {
  account: string;
  password: string;
}

export interface WithdrawalForm {
  /** The id of the user the details belong to: another user on this phone sees an empty form. */
  owner?: string;
  wx_number: string;
  ali_number: string;
  card_name: string;
  card_bank: string;
  card_number: string;
}

/** The one table of keys the app keeps across restarts. */
export interface StoreKeys {
  TOKEN: string;
  userInfo: Record<string, unknown>;
  Passwd: RememberedSignIn[];
  phone: string;
  mobile: string;
  member_id: string;
  safeAreaInsets: SafeAreaInsets;
  template_id: string;
  tabBar: TabBarRecord;
  navstyle_type: number | string;
  style_type: number | string;
  loadingurl: string;
  TX_form: WithdrawalForm;
  historySearch: string[];
  /** The home templates of the last visits, newest first, each under the id it was asked by. */
  lastTemplates: { id: string; home: unknown[] }[];
  /** Width and height of pictures drawn before, by address: their boxes keep that shape until they load. */
  pictureSizes: Record<string, [number, number]>;
  /** The shop settings of the last start, drawn before this start's arrive. */
  lastSettings: Record<string, unknown>;
  /** The version of the agreements the user accepted at the first start (phones). */
  privacyConsent: number;
  [popType: `popType${number}`]: boolean;
}

export type StoreKey = Extract<keyof StoreKeys, string>;

/**
 * Synchronous reads over the platform's asynchronous store: everything is
 * loaded once before the first screen, writes update the cache at once and
 * are persisted in the background. Keys holding secrets go to the protected
 * credential store instead (remembered passwords always; the token on a phone).
 */
export class LocalStore {
  private cache = new Map<string, unknown>();
  private protectedKeys: ReadonlySet<string>;
  private pending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: Platform,
    protectedKeys: readonly StoreKey[],
  ) {
    this.protectedKeys = new Set(protectedKeys);
  }

  async load(): Promise<void> {
    const all = await this.platform.store.load();
    this.cache = new Map(Object.entries(all).filter(([k]) => !this.protectedKeys.has(k)));
    for (const key of this.protectedKeys) {
      // A value kept in the plain store before its key became protected moves over, once.
      if (key in all) await this.moveToProtected(key, all[key]);
    }
    for (const key of this.protectedKeys) {
      const text = await this.platform.credentials.get(key).catch(() => null);
      if (text === null) continue;
      try {
        this.cache.set(key, JSON.parse(text));
      } catch {
        // An unreadable secret counts as absent.
      }
    }
  }

  private async moveToProtected(key: string, value: unknown): Promise<void> {
    try {
      const held = await this.platform.credentials.get(key);
      if (held === null) await this.platform.credentials.set(key, JSON.stringify(value));
      await this.platform.store.remove(key);
    } catch (e) {
      console.warn('store move failed', e);
    }
  }

  /** The stored value, or the empty text when the key is missing. */
  get<K extends StoreKey>(key: K): StoreKeys[K] | '' {
    return this.cache.has(key) ? (this.cache.get(key) as StoreKeys[K]) : '';
  }

  has(key: StoreKey): boolean {
    return this.cache.has(key);
  }

  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
    this.cache.set(key, value);
    this.persist(() =>
      this.protectedKeys.has(key)
        ? this.platform.credentials.set(key, JSON.stringify(value))
        : this.platform.store.set(key, value),
    );
  }

  remove(key: StoreKey): void {
    this.cache.delete(key);
    this.persist(() =>
      this.protectedKeys.has(key) ? this.platform.credentials.remove(key) : this.platform.store.remove(key),
    );
  }

  /** Resolves when every write so far has reached the platform store. */
  flush(): Promise<unknown> {
    return this.pending;
  }

  private persist(write: () => Promise<void>) {
    // Writes run in order so that a later value never loses to an earlier one.
    this.pending = this.pending.then(write).catch((e: unknown) => {
      console.warn('store write failed', e);
    });
  }
}

let current: LocalStore | undefined;

export function localStore(): LocalStore {
  if (!current) throw new Error('local store not loaded');
  return current;
}

export function setLocalStore(store: LocalStore): void {
  current = store;
}
