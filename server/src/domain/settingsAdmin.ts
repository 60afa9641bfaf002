import { isDeepStrictEqual } from 'node:util';
import type { SettingsView } from '@venlora/common/admin';
import {
  SETTING_BOUNDS,
  SHOP_SETTINGS,
  settingAccepts,
  type SettingEntry,
} from '@venlora/common/shopSettings';
import type { SettingValue } from '@venlora/common/replies';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { recordAudit, type Actor } from './audit';
import { FieldRefusal, StaleRecord } from './errors';
import { sanitizeRichText } from './richText';
import { storedSetting } from './shopSettings';

// The shop's settings as staff read and change them. Every value is checked by its setting's schema in
// the shared catalogue, the one the server's readers check a stored value against.

export const SETTINGS_MESSAGES = {
  unknown: '没有这项设置',
  readOnly: '这项设置不能在这里修改',
  invalid: '设置的值不符合要求',
  stale: '设置已被他人修改，请刷新后重试',
  bounds: (low: string, high: string) => `${low}不能大于${high}`,
} as const;

/** What the audit log shows of a secret: whether one is set, never the value. */
const MASK = '******';

type Catalogue = Record<string, SettingEntry>;

async function storedValues(db: Db, keys: readonly string[]): Promise<Map<string, string>> {
  if (keys.length === 0) return new Map();
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

/** A stored text as its reader takes it: refused by the schema (or absent), the starting value. */
function effective(e: SettingEntry, stored: string | undefined): SettingValue {
  const v = storedSetting(stored);
  return v !== undefined && settingAccepts(e, v) ? v : e.default;
}

/** Every setting of the catalogue as staff see it: values as read, secrets only as set or not. */
export async function settingsView(db: Db, catalogue: Catalogue = SHOP_SETTINGS): Promise<SettingsView> {
  const stored = await storedValues(db, Object.keys(catalogue));
  const values: Record<string, SettingValue> = {};
  const secrets: Record<string, boolean> = {};
  for (const [key, e] of Object.entries(catalogue)) {
    if (e.kind === 'secret') {
      const v = storedSetting(stored.get(key));
      secrets[key] = typeof v === 'string' && v !== '';
    } else values[key] = effective(e, stored.get(key));
  }
  return { values, secrets };
}

export interface SettingsChange {
  values: Record<string, unknown>;
  /** Each changed setting's value as the page read it (secrets: none). */
  expected: Record<string, unknown>;
  actor: Actor;
  now: number;
  reason?: string;
}

/**
 * Writes some settings in one transaction, each only while it still holds the value the page read (a
 * conditional update: of two staff at the same moment, the second is told the page is stale and
 * nothing of theirs is written). Rich text is stored sanitized; one audit record names every change.
 */
export function updateSettings(
  db: Db,
  change: SettingsChange,
  catalogue: Catalogue = SHOP_SETTINGS,
): Promise<SettingsView> {
  return inTransaction(db, async (tx) => {
    const keys = Object.keys(change.values);
    const next = new Map<string, SettingValue>();
    for (const key of keys) {
      const e = catalogue[key];
      if (!e || !Object.hasOwn(catalogue, key)) throw new FieldRefusal(SETTINGS_MESSAGES.unknown, key);
      if (e.readOnly) throw new FieldRefusal(SETTINGS_MESSAGES.readOnly, key);
      let value = change.values[key];
      if (e.kind === 'richText' && typeof value === 'string') value = sanitizeRichText(value);
      if (!settingAccepts(e, value)) throw new FieldRefusal(SETTINGS_MESSAGES.invalid, key);
      next.set(key, value);
    }
    const bounded = SETTING_BOUNDS.flat().filter((k) => Object.hasOwn(catalogue, k));
    const stored = await storedValues(tx, [...new Set([...keys, ...bounded])]);
    const before: Record<string, SettingValue> = {};
    const after: Record<string, SettingValue> = {};
    for (const [key, value] of next) {
      const e = catalogue[key]!;
      if (e.kind === 'secret') {
        before[key] = stored.has(key) && storedSetting(stored.get(key)) !== '' ? MASK : '';
        after[key] = value === '' ? '' : MASK;
        continue;
      }
      const now = effective(e, stored.get(key));
      if (!isDeepStrictEqual(now, change.expected[key])) throw new StaleRecord(SETTINGS_MESSAGES.stale);
      before[key] = now;
      after[key] = value;
    }
    for (const [low, high] of SETTING_BOUNDS) {
      const lo = catalogue[low];
      const hi = catalogue[high];
      if (!lo || !hi || (!next.has(low) && !next.has(high))) continue;
      const a = next.get(low) ?? effective(lo, stored.get(low));
      const b = next.get(high) ?? effective(hi, stored.get(high));
      if (typeof a === 'number' && typeof b === 'number' && a > b)
        throw new FieldRefusal(SETTINGS_MESSAGES.bounds(lo.label, hi.label), next.has(low) ? low : high);
    }
    for (const [key, value] of next) {
      const e = catalogue[key]!;
      const text = JSON.stringify(value);
      const old = stored.get(key);
      if (old === undefined) {
        const added = await tx
          .insertInto('settings')
          .values({ key, value: text, public: e.public ? 1 : 0 })
          .onConflict((oc) => oc.column('key').doNothing())
          .executeTakeFirst();
        if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) throw new StaleRecord(SETTINGS_MESSAGES.stale);
        continue;
      }
      // Conditional on the text read: a write that came between makes this one change nothing.
      let update = tx.updateTable('settings').set({ value: text }).where('key', '=', key);
      if (e.kind !== 'secret') update = update.where('value', '=', old);
      const done = await update.executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new StaleRecord(SETTINGS_MESSAGES.stale);
    }
    if (next.size > 0)
      await recordAudit(tx, {
        actor: change.actor,
        action: 'settings.update',
        target: { kind: 'settings', id: 'shop' },
        before,
        after,
        reason: change.reason,
        at: change.now,
      });
    return settingsView(tx, catalogue);
  });
}
