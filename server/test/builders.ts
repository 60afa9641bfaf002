import { randomInt } from 'node:crypto';
import type { Db } from '../src/db/schema';
import { issueSession } from '../src/auth/session';
import { changeBalance } from '../src/domain/ledger';
import { newInviteCode } from '../src/domain/users';
import { buyNow, type OrderRow } from '../src/domain/orders';

// Small builders for the records tests need, written through the data layer so that they work on
// either engine. Each takes only what a test cares about; the rest gets plain values.

const nowSeconds = () => Math.floor(Date.now() / 1000);

export interface BuiltUser {
  id: number;
  mobile: string;
  token: string;
}

/** A shopper of the test's own, with balances that the ledger accounts for (bonus in cents, points). */
export async function aUser(
  db: Db,
  o: { money?: number; score?: number; mobile?: string; parentId?: number | null; now?: number } = {},
): Promise<BuiltUser> {
  const now = o.now ?? nowSeconds();
  const mobile = o.mobile ?? `137${String(randomInt(0, 1e8)).padStart(8, '0')}`;
  const { id } = await db
    .insertInto('users')
    .values({
      mobile,
      password_hash: 'x',
      invite_code: await newInviteCode(db),
      parent_id: o.parentId ?? null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (o.money) await changeBalance(db, { userId: id, kind: 'money', change: o.money, memo: '测试', now });
  if (o.score) await changeBalance(db, { userId: id, kind: 'score', change: o.score, memo: '测试', now });
  return { id, mobile, token: await issueSession(db, id, 1, now) };
}

/** A delivery address of the user; the first one is the default unless said otherwise. */
export async function anAddress(
  db: Db,
  userId: number,
  o: {
    region?: [number, number, number];
    names?: [string, string, string];
    isDefault?: boolean;
    /** The receiver's name. */
    name?: string;
  } = {},
): Promise<number> {
  const [province, city, district] = o.region ?? [330000, 330100, 330106];
  const [pn, cn, dn] = o.names ?? ['省', '市', '区'];
  const others = await db.selectFrom('addresses').select('id').where('user_id', '=', userId).execute();
  const { id } = await db
    .insertInto('addresses')
    .values({
      user_id: userId,
      name: o.name ?? '收货人',
      phone: '13712345678',
      province_code: province,
      city_code: city,
      district_code: district,
      province: pn,
      city: cn,
      district: dn,
      detail: '详细地址',
      is_default: (o.isDefault ?? others.length === 0) ? 1 : 0,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface BuiltGoods {
  id: number;
  /** Its entries in order; the first leads in the lists. */
  skuIds: number[];
}

/** A goods item on sale with `entries` specification entries (no groups: keys "" then "1", "2" …). */
export async function aGoods(
  db: Db,
  o: {
    name?: string;
    priceCents?: number;
    stock?: number;
    entries?: number;
    onSale?: 0 | 1;
    categoryId?: number | null;
    now?: number;
  } = {},
): Promise<BuiltGoods> {
  const now = o.now ?? nowSeconds();
  const { id } = await db
    .insertInto('goods')
    .values({
      category_id: o.categoryId ?? null,
      name: o.name ?? '测试商品',
      image: '/seed/goods-1-1.svg',
      on_sale: o.onSale ?? 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const skuIds: number[] = [];
  for (let i = 0; i < (o.entries ?? 1); i++) {
    const sku = await db
      .insertInto('goods_skus')
      .values({
        goods_id: id,
        key: i === 0 ? '' : String(i),
        price_cents: o.priceCents ?? 100,
        stock: o.stock ?? 5,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    skuIds.push(sku.id);
  }
  return { id, skuIds };
}

/** An unpaid order, made as "立即购买" makes it. */
export async function anOrder(
  db: Db,
  userId: number,
  o: { goodsId: number; skuId: number; num?: number; now?: number },
): Promise<OrderRow> {
  const { order } = await buyNow(db, {
    userId,
    channelId: 0,
    goodsId: o.goodsId,
    skuId: o.skuId,
    num: o.num ?? 1,
    now: o.now ?? nowSeconds(),
  });
  return order;
}
