import type { Db } from '../db/schema';
import { hotRows } from '../db/hot';
import type { SettingValue } from '@venlora/common/replies';
import { walletSettingDefaults } from './walletSettings';
export type { SettingValue };

interface Definition {
  value: SettingValue;
  /** Public settings are handed to the app by initSetting; the others stay on the server. */
  public: boolean;
}

const pub = (value: SettingValue): Definition => ({ value, public: true });
const internal = (value: SettingValue): Definition => ({ value, public: false });

/**
 * Every shop setting with its starting value. Added keys reach existing databases at the next start;
 * values already stored (edited by the operator) are never overwritten.
 */
export const shopSettingDefaults: Record<string, Definition> = {
  app_name: pub('Venlora'),
  app_logo: pub('/seed/logo.svg'),
  theme_main_color: pub('#d12a1e'),
  theme_minor_color: pub('#d4380d'),
  theme_aux_color: pub('#fff1eb'),
  loading_url: pub('/seed/loading.svg'),
  tab_options: pub([
    '/pages/index/index',
    '/pages/category/index',
    '/pages/shopCar/index',
    '/pages/index/task',
    '/pages/user/index',
  ]),
  ali_pay_switch: pub(1),
  wx_pay_switch: pub(1),
  money_switch: pub(1),
  money_proportion: pub(10),
  money_pay_proportion: pub(50),
  score_switch: pub(1),
  score_proportion: pub(100),
  score_pay_proportion: pub(30),
  app_edition: pub('1.2.7'),
  app_update_content: pub(
    '1. 首页焕新，新增新春特惠专区\n2. 任务大厅支持视频凭证\n3. 修复已知问题，提升稳定性',
  ),
  // Package addresses that start with "/" are completed with the server's own origin when handed out.
  app_url: pub('/download/venlora-1.2.7.apk'),
  // The package's SHA-256 and whether the update is forced (1) or may be put off (0): `shop release` sets them.
  app_sha256: pub(''),
  app_force: pub(1),
  ios_app_edition: pub('1.2.7'),
  ios_app_update_content: pub('1. 首页焕新，新增新春特惠专区\n2. 修复已知问题，提升稳定性'),
  ios_app_url: pub('/download/venlora-1.2.7.ipa'),
  ios_app_sha256: pub(''),
  ios_app_force: pub(1),
  // Agreement slots of the agreement screen: 2 privacy, 5 user agreement.
  protocol_user: pub(5),
  protocol_privacy: pub(2),
  logout_prompt: pub(
    '<p><strong>注销账号前请确认：</strong></p>' +
      '<p>1. 账号内的奖金、积分和未完成的订单将无法找回；</p>' +
      '<p>2. 分销团队关系与佣金记录将被清除；</p>' +
      '<p>3. 注销申请提交后 7 天内可在本页撤销，逾期将永久注销。</p>',
  ),
  task_cover: pub('/seed/task-cover.svg'),
  task_goods_id: pub(1),
  invite_notice: pub(
    '1. 好友通过您的邀请码注册成功，您即可获得 100 积分奖励；\n' +
      '2. 好友首单确认收货后，您可获得订单金额 5% 的奖金；\n' +
      '3. 同一手机号仅可注册一次，恶意刷单将取消奖励。',
  ),
  gold_daily_views: internal(5),
  gold_adpid: internal('venlora-sandbox-reward'),
  gold_cooldown_seconds: internal(30),
  ...Object.fromEntries(Object.entries(walletSettingDefaults).map(([k, v]) => [k, internal(v)])),
};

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
  return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as SettingValue]));
}

/** A value as the settings table stores it (JSON text), read back; undefined for no row. */
export function storedSetting(value: string | null | undefined): SettingValue | undefined {
  return value === null || value === undefined ? undefined : (JSON.parse(value) as SettingValue);
}

export async function getSetting(db: Db, key: string): Promise<SettingValue | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return storedSetting(row?.value);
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
  return new Map(rows.map((r) => [r.key, JSON.parse(r.value) as SettingValue]));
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
