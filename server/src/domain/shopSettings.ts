import type { Db } from '../db/schema';
import { hotRows } from '../db/hot';
import type { SettingValue } from '@venlora/common/replies';
import {
  isShopSettingKey,
  settingAccepts,
  SHOP_SETTINGS,
  type SettingEntry,
} from '@venlora/common/shopSettings';
export type { SettingValue };

interface Definition {
  value: SettingValue;
  /** Public settings are handed to the app by initSetting; the others stay on the server. */
  public: boolean;
}

/**
 * Every shop setting with its starting value, from the shared catalogue. Added keys reach existing
 * databases at the next start; values already stored (edited by the operator) are never overwritten.
 */
export const shopSettingDefaults: Record<string, Definition> = Object.fromEntries(
  Object.entries(SHOP_SETTINGS).map(([key, e]) => [key, { value: e.default, public: e.public }]),
);

/**
 * A stored value as its reader may take it: a catalogued setting whose value fails its schema (written
 * by hand, or by an older version) reads as its starting value; other keys read as stored.
 */
export function checkedSetting(key: string, value: SettingValue | undefined): SettingValue | undefined {
  if (value === undefined || !isShopSettingKey(key)) return value;
  const e: SettingEntry = SHOP_SETTINGS[key];
  return settingAccepts(e, value) ? value : e.default;
}

/** Inserts the settings that the database does not hold yet. */
export async function ensureShopSettings(db: Db): Promise<void> {
  await db
    .insertInto('settings')
    .values(
      Object.entries(shopSettingDefaults).map(([key, def]) => ({
        key,
        value: JSON.stringify(def.value),
        public: def.public ? 1 : 0,
      })),
    )
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

export async function publicSettings(db: Db): Promise<Record<string, SettingValue>> {
  const rows = await db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('public', '=', 1)
    .orderBy('key')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.key, checkedSetting(r.key, storedSetting(r.value))!]));
}

/** A value as the settings table stores it (JSON text), read back; undefined for no row. */
export function storedSetting(value: string | null | undefined): SettingValue | undefined {
  return value === null || value === undefined ? undefined : (JSON.parse(value) as SettingValue);
}

export async function getSetting(db: Db, key: string): Promise<SettingValue | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return checkedSetting(key, storedSetting(row?.value));
}

/** Several values in one statement, by key; a key without a row is absent. */
export async function getSettings(db: Db, keys: readonly string[]): Promise<Map<string, SettingValue>> {
  // Screens and operations ask for a few settings on nearly every request: built once per count of keys.
  const named = Object.fromEntries(keys.map((k, i) => [`k${i}`, k]));
  const rows = await hotRows(db, `getSettings ${keys.length}`, named, (v) =>
    db
      .selectFrom('settings')
      .select(['key', 'value'])
      .where(
        'key',
        'in',
        keys.map((_, i) => v[`k${i}`]!),
      ),
  );
  return new Map(rows.map((r) => [r.key, checkedSetting(r.key, storedSetting(r.value))!]));
}

/** Stores a value; a key this table does not define is kept private. */
export async function setSetting(db: Db, key: string, value: SettingValue): Promise<void> {
  const isPublic = shopSettingDefaults[key]?.public ?? false;
  await db
    .insertInto('settings')
    .values({ key, value: JSON.stringify(value), public: isPublic ? 1 : 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}

/** A stored value as a number: a number, or a text that reads as one; otherwise `fallback`. */
export function numberSetting(v: SettingValue | undefined, fallback: number): number {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

export async function settingNumber(db: Db, key: string, fallback: number): Promise<number> {
  return numberSetting(await getSetting(db, key), fallback);
}

/** A stored value as a text: a text, or a number written out; otherwise `fallback`. */
export function textSetting(v: SettingValue | undefined, fallback: string): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback;
}

export async function settingText(db: Db, key: string, fallback: string): Promise<string> {
  return textSetting(await getSetting(db, key), fallback);
}
