/*
 * Checks, stores and reads a shopper's delivery addresses, and derives from a stored row what the
 * app's reply, an order and the postage need. Form text passes through `addressInput`, whose
 * result `addAddress` and `editAddress` turn into columns. Each write runs in a transaction, and a
 * write that sets a default clears the old one first, so the order of those steps matters. A
 * shopper may also have no default at all.
 */
import type { Selectable } from 'kysely';
import type { Db, AddressesTable } from '../db/schema';
import { inTransaction, lockUser } from '../db/tx';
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

export const MAX_ADDRESSES = 50;

export type AddressRow = Omit<Selectable<AddressesTable>, 'created_at' | 'updated_at'>;

/**
 * The reply nests the place names under `region`, and the stored district goes out as the inner
 * `region`; the area codes are left out.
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
export function listAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** One of the shopper's own addresses; another shopper's is as absent as a missing one. */
export async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow> {
  const row = await db
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new OperationError(ADDRESS_MESSAGES.missing);
  return row;
}

/**
 * Undefined when no address is marked; `postageFor` accepts that and charges nothing.
 */
export function defaultAddress(db: Db, userId: number): Promise<AddressRow | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .executeTakeFirst();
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
  // Spreading counts code points, so a rare character stored as two UTF-16 units counts once,
  // where `length` would count it twice.
  if ([...raw.name].length > 20) throw new OperationError(ADDRESS_MESSAGES.longName);
  if (!/^1\d{10}$/.test(raw.phone)) throw new OperationError(ADDRESS_MESSAGES.badPhone);
  const codes = raw.region.split(',').map((c) => c.trim());
  // "110000, 110100,110101" gives three trimmed six-digit codes and passes; "110000,110100" gives
  // two and fails. Only the form is checked here; `regionOf` then requires each code to lie inside
  // the one before.
  const valid = codes.length === 3 && codes.every((c) => /^\d{6}$/.test(c));
  const region = valid ? regionOf(Number(codes[0]), Number(codes[1]), Number(codes[2])) : undefined;
  if (!region) throw new OperationError(ADDRESS_MESSAGES.badRegion);
  if (!raw.detail) throw new OperationError(ADDRESS_MESSAGES.noDetail);
  if ([...raw.detail].length > 100) throw new OperationError(ADDRESS_MESSAGES.longDetail);
  return { name: raw.name, phone: raw.phone, region, detail: raw.detail, isDefault: raw.selectStatus === 1 };
}

/**
 * Touches only rows now marked as default, so the shopper's other addresses keep their
 * `updated_at`.
 */
async function clearDefault(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('addresses')
    .set({ is_default: 0, updated_at: now })
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .execute();
}

/**
 * Stores the codes beside the names: `postageFor` looks up its rule by province code, while
 * replies and order snapshots use the names.
 */
function addressColumns(input: AddressInput) {
  const r = input.region;
  return {
    name: input.name,
    phone: input.phone,
    province_code: r.province.id,
    city_code: r.city.id,
    district_code: r.district.id,
    province: r.province.name,
    city: r.city.name,
    district: r.district.name,
    detail: input.detail,
    is_default: input.isDefault ? 1 : 0,
  };
}

export function addAddress(db: Db, userId: number, input: AddressInput, now: number): Promise<number> {
  return inTransaction(db, async (tx) => {
    // The count decides the insert: one shopper's adds take turns.
    await lockUser(tx, userId);
    const counted = await tx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // With 49 saved the insert goes ahead and makes 50; with 50 it is refused. `Number` is there
    // because some drivers return a count as text or bigint.
    if (Number(counted.n) >= MAX_ADDRESSES) throw new OperationError(ADDRESS_MESSAGES.tooMany);
    if (input.isDefault) await clearDefault(tx, userId, now);
    const { id } = await tx
      .insertInto('addresses')
      .values({ user_id: userId, ...addressColumns(input), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

export function editAddress(
  db: Db,
  userId: number,
  id: number,
  input: AddressInput,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    await lockUser(tx, userId);
    // Called for its throw: an absent id stops here, before the current default is cleared. The
    // update below would match no row and report nothing.
    await ownAddress(tx, userId, id);
    // Must come before the update, which marks this row again if it was already the default. Input
    // with `isDefault` false writes 0, so editing the default that way leaves the shopper without
    // one.
    if (input.isDefault) await clearDefault(tx, userId, now);
    await tx
      .updateTable('addresses')
      .set({ ...addressColumns(input), updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  });
}

export function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    // Turns an absent id into an error, since a delete that matches no row succeeds quietly.
    // Deleting the default promotes no other address.
    await ownAddress(tx, userId, id);
    await tx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).execute();
  });
}

export function makeDefault(db: Db, userId: number, id: number, now: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    await lockUser(tx, userId);
    await ownAddress(tx, userId, id);
    // Clearing after the update below would also unmark the address just chosen.
    await clearDefault(tx, userId, now);
    // The id alone is enough here, because `ownAddress` has already tied it to this shopper.
    await tx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', id).execute();
  });
}

/** What an order keeps of its delivery address. */
export function addressSnapshot(row: AddressRow): string {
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
export async function postageFor(db: Db, address: AddressRow | undefined): Promise<number> {
  if (!address) return 0;
  const rule = await db
    .selectFrom('postage_rules')
    .select('postage_cents')
    .where('province_code', '=', address.province_code)
    .executeTakeFirst();
  // The result is in cents; `??` replaces only an absent rule, so one of 0 cents also gives 0.
  return rule?.postage_cents ?? 0;
}
