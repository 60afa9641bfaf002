/*
 * Stores each shopper's delivery addresses in SQLite and derives from them what replies and orders
 * need. Form texts pass through addressInput first, and its checked result is what addAddress and
 * editAddress write. Edits, deletions and default changes look the row up by id and user together
 * before touching it, so a foreign id stops them with the missing-address message. Writes that
 * choose a default clear the previous one first in the same transaction, which leaves the shopper
 * with at most one. The caller supplies the current time.
 */
import type { Database } from 'better-sqlite3';
import { OperationError } from './errors';
import { regionOf, type RegionChoice } from './areas';
import type { AddressRecord } from '@venlora/common/replies';

export const ADDRESS_MESSAGES = {
  missing: '收货地址不存在',
  noName: '请填写收货人姓名',
  longName: '收货人姓名不能超过 20 个字',
  badPhone: '请填写正确的手机号',
  badRegion: '请选择所在地区',
  noDetail: '请填写详细地址',
  longDetail: '详细地址不能超过 100 个字',
  tooMany: '收货地址最多保存 50 个',
  added: '添加成功',
  edited: '修改成功',
  deleted: '删除成功',
  defaulted: '设置成功',
} as const;

/**
 * Only addAddress enforces this, so edits still work for a shopper who is at the limit.
 */
export const MAX_ADDRESSES = 50;

export interface AddressRow {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  /**
   * Codes and names are both stored, copied from the area tree at the last write. postageFor
   * matches on the province code, while replies and snapshots use the names.
   */
  province_code: number;
  city_code: number;
  district_code: number;
  province: string;
  city: string;
  district: string;
  detail: string;
  is_default: number;
}

/**
 * The reply's region.region holds the district name, and any is_default other than 1 is reported
 * as 0.
 */
export function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    region: { province: row.province, city: row.city, region: row.district },
    detail: row.detail,
    select_status: row.is_default === 1 ? 1 : 0,
  };
}

/** The shopper's addresses, the default first, then the newest. */
export function listAddresses(db: Database, userId: number): AddressRow[] {
  return db
    .prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC')
    .all(userId) as AddressRow[];
}

/** One of the shopper's own addresses; another shopper's is as absent as a missing one. */
export function ownAddress(db: Database, userId: number, id: number): AddressRow {
  const row = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as
    AddressRow | undefined;
  if (!row) throw new OperationError(ADDRESS_MESSAGES.missing);
  return row;
}

/**
 * Undefined when no address is marked, which happens after the default is deleted or edited with
 * isDefault off, since no other address is promoted.
 */
export function defaultAddress(db: Database, userId: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1').get(userId) as
    AddressRow | undefined;
}

export interface AddressInput {
  name: string;
  phone: string;
  region: RegionChoice;
  detail: string;
  isDefault: boolean;
}

/** Checks the form's texts in the order the form shows them; the first failure is the message. */
export function addressInput(raw: {
  name: string;
  phone: string;
  region: string;
  detail: string;
  selectStatus: number;
}): AddressInput {
  if (!raw.name) throw new OperationError(ADDRESS_MESSAGES.noName);
  // Spreading counts code points rather than UTF-16 units, so a rare character stored as a
  // surrogate pair counts as one of the 20.
  if ([...raw.name].length > 20) throw new OperationError(ADDRESS_MESSAGES.longName);
  if (!/^1\d{10}$/.test(raw.phone)) throw new OperationError(ADDRESS_MESSAGES.badPhone);
  const codes = raw.region.split(',').map((c) => c.trim());
  // The shape is checked before the conversion to numbers: "110000, 110100, 110101" yields three
  // trimmed six-digit codes, while two codes or an empty piece skip the lookup. regionOf then also
  // refuses codes that do not nest.
  const valid = codes.length === 3 && codes.every((c) => /^\d{6}$/.test(c));
  const region = valid ? regionOf(Number(codes[0]), Number(codes[1]), Number(codes[2])) : undefined;
  if (!region) throw new OperationError(ADDRESS_MESSAGES.badRegion);
  if (!raw.detail) throw new OperationError(ADDRESS_MESSAGES.noDetail);
  if ([...raw.detail].length > 100) throw new OperationError(ADDRESS_MESSAGES.longDetail);
  return { name: raw.name, phone: raw.phone, region, detail: raw.detail, isDefault: raw.selectStatus === 1 };
}

/**
 * Touches only the row currently marked, so other addresses keep their updated_at. Call it inside
 * the transaction that sets the new default; otherwise a failure in between would leave the
 * shopper with none.
 */
function clearDefault(db: Database, userId: number, now: number): void {
  db.prepare('UPDATE addresses SET is_default = 0, updated_at = ? WHERE user_id = ? AND is_default = 1').run(
    now,
    userId,
  );
}

export function addAddress(db: Database, userId: number, input: AddressInput, now: number): number {
  // Run as immediate, the transaction takes the write lock before counting, so two simultaneous
  // additions cannot both see 49 rows and end up with 51.
  return db
    .transaction(() => {
      const count = db
        .prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?')
        .pluck()
        .get(userId) as number;
      if (count >= MAX_ADDRESSES) throw new OperationError(ADDRESS_MESSAGES.tooMany);
      // Must precede the insert, or it would unmark the new row as well.
      if (input.isDefault) clearDefault(db, userId, now);
      const r = input.region;
      return Number(
        db
          .prepare(
            `INSERT INTO addresses (user_id, name, phone, province_code, city_code, district_code, province, city,
               district, detail, is_default, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            userId,
            input.name,
            input.phone,
            r.province.id,
            r.city.id,
            r.district.id,
            r.province.name,
            r.city.name,
            r.district.name,
            input.detail,
            input.isDefault ? 1 : 0,
            now,
            now,
          ).lastInsertRowid,
      );
    })
    .immediate();
}

export function editAddress(
  db: Database,
  userId: number,
  id: number,
  input: AddressInput,
  now: number,
): void {
  db.transaction(() => {
    // Without this check an unknown or foreign id would match no row in the UPDATE and pass as a
    // successful edit.
    ownAddress(db, userId, id);
    if (input.isDefault) clearDefault(db, userId, now);
    const r = input.region;
    db.prepare(
      `UPDATE addresses SET name = ?, phone = ?, province_code = ?, city_code = ?, district_code = ?, province = ?,
         city = ?, district = ?, detail = ?, is_default = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
    ).run(
      input.name,
      input.phone,
      r.province.id,
      r.city.id,
      r.district.id,
      r.province.name,
      r.city.name,
      r.district.name,
      input.detail,
      input.isDefault ? 1 : 0,
      now,
      id,
      userId,
    );
  }).immediate();
}

export function deleteAddress(db: Database, userId: number, id: number): void {
  db.transaction(() => {
    ownAddress(db, userId, id);
    db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId);
  })();
}

export function makeDefault(db: Database, userId: number, id: number, now: number): void {
  db.transaction(() => {
    ownAddress(db, userId, id);
    // Clearing comes before marking; reversed, it would also wipe the mark just set. If the
    // address is already the default, it is cleared and set again.
    clearDefault(db, userId, now);
    // Filters by id alone, relying on the ownership check above in the same transaction.
    db.prepare('UPDATE addresses SET is_default = 1, updated_at = ? WHERE id = ?').run(now, id);
  }).immediate();
}

/** What an order keeps of its delivery address. */
export function addressSnapshot(row: AddressRow): string {
  // The text copies the values, so later edits or deletion of the address do not alter it. The
  // district goes under the key region.
  return JSON.stringify({
    name: row.name,
    phone: row.phone,
    province: row.province,
    city: row.city,
    region: row.district,
    detail: row.detail,
  });
}

/** The postage of one order to this address; a province without a rule ships free. */
export function postageFor(db: Database, address: AddressRow | undefined): number {
  // Without an address there is no province to look up, so the postage is 0.
  if (!address) return 0;
  const cents = db
    .prepare('SELECT postage_cents FROM postage_rules WHERE province_code = ?')
    .pluck()
    .get(address.province_code) as number | undefined;
  return cents ?? 0;
}
