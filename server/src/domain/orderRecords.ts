import { sql, type Selectable } from 'kysely';
import type { Db, OrdersTable } from '../db/schema';
import { hotRows } from '../db/hot';
import { OperationError } from './errors';
import { centsToYuan } from './money';
import { ORDER_STATUS, ORDER_TYPES } from './orders';
import { FLOW_MESSAGES, STATUS_TEXT, type Carrier, type TrackEvent } from './orderFlow';
import type { OrderRecord, TrackEntry } from '@venlora/common/replies';
import { shopDateTime } from './shopTime';
import { countOf, offsetOf } from '../db/paging';
import { placeText, readPlace } from '../db/keyset';
import { containsText } from '../db/text';

/** The columns an order's record reads. */
const COLUMNS = [
  'id',
  'order_no',
  'user_id',
  'kind',
  'goods_id',
  'goods_name',
  'goods_image',
  'goods_sku',
  'price_cents',
  'score_price',
  'num',
  'goods_total_cents',
  'postage_cents',
  'status',
  'pay_deadline',
  'address',
  'pay_type',
  'money_used_cents',
  'score_used',
  'cash_cents',
  'track_company',
  'track_no',
  'cancel_reason',
  'close_note',
  'created_at',
  'paid_at',
  'shipped_at',
  'received_at',
] as const;

type OrderFullRow = Pick<Selectable<OrdersTable>, (typeof COLUMNS)[number]>;

export const PAY_TYPE_TEXT: Record<number, string> = {
  0: '支付宝支付',
  1: '微信支付',
  3: '奖金支付',
  4: '积分支付',
};

export function parseAddress(text: string | null): OrderRecord['address'] {
  if (!text) return null;
  try {
    const a = JSON.parse(text) as Record<string, unknown>;
    const s = (k: string) => (typeof a[k] === 'string' ? a[k] : '');
    return {
      name: s('name'),
      phone: s('phone'),
      province: s('province'),
      city: s('city'),
      region: s('region'),
      detail: s('detail'),
    };
  } catch {
    return null;
  }
}

function closingNote(r: OrderFullRow): string {
  if (r.status !== ORDER_STATUS.cancelled) return '';
  return r.close_note || (r.cancel_reason ? `取消原因：${r.cancel_reason}` : '订单已取消');
}

export function orderRecord(r: OrderFullRow, now: number): OrderRecord {
  const unpaid = r.status === ORDER_STATUS.unpaid;
  const paid = r.paid_at !== null;
  return {
    id: r.id,
    order_no: r.order_no,
    kind: r.kind,
    status: r.status,
    status_text: STATUS_TEXT[r.status] ?? '',
    remaining_payment_time: unpaid ? Math.max(0, r.pay_deadline - now) : -1,
    goods_id: r.goods_id,
    goods_image: r.goods_image,
    goods_name: r.goods_name,
    goods_sku: r.goods_sku,
    goods_price: centsToYuan(r.price_cents),
    score_price: r.score_price,
    num: r.num,
    total_price: centsToYuan(r.goods_total_cents),
    postage_price: centsToYuan(r.postage_cents),
    pay_price: centsToYuan(paid ? r.cash_cents : r.goods_total_cents + r.postage_cents),
    money_deduction: centsToYuan(r.money_used_cents),
    score_deduction: r.score_used,
    track_company: r.track_company,
    track_no: r.track_no,
    msg: closingNote(r),
    cancel_reason: r.cancel_reason,
    pay_type: r.pay_type,
    pay_type_text: r.pay_type === null ? '未支付' : (PAY_TYPE_TEXT[r.pay_type] ?? ''),
    createtime_text: shopDateTime(r.created_at),
    paytime_text: shopDateTime(r.paid_at),
    shiptime_text: shopDateTime(r.shipped_at),
    receivetime_text: shopDateTime(r.received_at),
    address: parseAddress(r.address),
  };
}

export type OrderType = keyof typeof ORDER_TYPES | '';

export function isOrderType(key: string): key is OrderType {
  return key === '' || Object.hasOwn(ORDER_TYPES, key);
}

export interface OrderQuery {
  userId: number;
  type: OrderType;
  /** Part of the goods name or of the order number; empty = any. */
  words: string;
  page: number;
  pageSize: number;
  now: number;
  /** The points orders or the orders of the shop's goods (the default): two lists. */
  kind?: 'goods' | 'points';
  /** The `next` of the page before: the page starts after that order (keyset paging). */
  after?: string;
}

/** The shopper's kept count of one status (all for undefined): one step into order_counts. */
function keptOrderCount(db: Db, userId: number, kind: 'goods' | 'points', status: number | undefined) {
  let kept = db
    .selectFrom('order_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind);
  if (status !== undefined) kept = kept.where('status', '=', status);
  return kept;
}

function ordersOf(db: Db, userId: number) {
  return db.selectFrom('orders').where('user_id', '=', userId).where('deleted_at', 'is', null);
}

/** The shopper's orders of one state (all states for ""), newest first, one page. */
export async function listOrders(db: Db, q: OrderQuery) {
  const kind = q.kind ?? 'goods';
  let total: number;
  let rows: OrderFullRow[];
  const status = q.type === '' ? undefined : ORDER_TYPES[q.type];
  const after = readPlace(q.after ?? '', [], q.page - 1, 1);
  if (q.words === '') {
    // Without words the total is the shopper's kept count per state (migration 082), read along with the
    // page: one statement, one round trip, built once per shape (every order screen asks it). A page past
    // the end has no row to carry the count.
    const values: {
      userId: number;
      kind: 'goods' | 'points';
      limit: number;
      after?: number;
      offset?: number;
      status?: number;
    } = {
      userId: q.userId,
      kind,
      limit: q.pageSize,
      ...(after ? { after: after[0]! } : { offset: (q.page - 1) * q.pageSize }),
      ...(status === undefined ? {} : { status }),
    };
    const got = await hotRows(
      db,
      `listOrders ${status !== undefined} ${after !== undefined}`,
      values,
      (v) => {
        let page = ordersOf(db, v.userId).where('kind', '=', v.kind);
        if (v.status !== undefined) page = page.where('status', '=', v.status);
        if (v.after !== undefined) page = page.where('id', '<', v.after);
        const kept = keptOrderCount(db, v.userId, v.kind, v.status);
        const rows = page
          .select(COLUMNS)
          .select(() => kept.as('kept_total'))
          .orderBy('id', 'desc')
          .limit(v.limit);
        return v.offset === undefined ? rows : rows.offset(v.offset);
      },
    );
    rows = got;
    const carried = got[0]?.kept_total;
    total = Number(carried ?? (await keptOrderCount(db, q.userId, kind, status).executeTakeFirstOrThrow()).n);
  } else {
    let base = ordersOf(db, q.userId).where('kind', '=', kind);
    if (status !== undefined) base = base.where('status', '=', status);
    base = base.where((eb) =>
      eb.or([containsText(db, 'goods_name', q.words), containsText(db, 'order_no', q.words)]),
    );
    let page = base.select(COLUMNS).orderBy('id', 'desc').limit(q.pageSize);
    page = after ? page.where('id', '<', after[0]!) : page.offset(offsetOf(q));
    // A filter that the kept counts do not follow counts its rows; the count and the page go out together
    // (on PostgreSQL, two connections at once rather than two round trips one after the other).
    [total, rows] = await Promise.all([countOf(base), page.execute()]);
  }
  const last = rows[rows.length - 1];
  return {
    list: rows.map((r) => orderRecord(r, q.now)),
    total,
    per_page: q.pageSize,
    current_page: q.page,
    last_page: Math.max(1, Math.ceil(total / q.pageSize)),
    ...(last ? { next: placeText([q.page, last.id]) } : {}),
  };
}

async function ownRow(db: Db, userId: number, orderNo: string): Promise<OrderFullRow> {
  const row = await db
    .selectFrom('orders')
    .select(COLUMNS)
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw new OperationError(FLOW_MESSAGES.noOrder);
  return row;
}

export async function orderInfo(db: Db, userId: number, orderNo: string, now: number): Promise<OrderRecord> {
  return orderRecord(await ownRow(db, userId, orderNo), now);
}

/**
 * The tracking of a shipped order, newest first: what the carrier reported into order_tracks and the
 * carrier's journey. Nothing before shipping.
 */
export async function orderTracks(
  db: Db,
  userId: number,
  orderNo: string,
  now: number,
  carrier: Carrier,
): Promise<TrackEntry[]> {
  const events = await parcelEvents(db, await ownRow(db, userId, orderNo), now, carrier);
  return events.map((e) => ({ status: e.status, context: e.context, time: shopDateTime(e.time) }));
}

/** The stages of an order's parcel up to `now`, newest first (the shopper and the back office read the same). */
export async function parcelEvents(
  db: Db,
  r: Pick<OrderFullRow, 'id' | 'shipped_at' | 'track_no' | 'track_company' | 'received_at' | 'address'>,
  now: number,
  carrier: Carrier,
): Promise<TrackEvent[]> {
  const shippedAt = r.shipped_at;
  if (shippedAt === null || !r.track_no) return [];
  const address = parseAddress(r.address);
  const reported: TrackEvent[] = await db
    .selectFrom('order_tracks')
    .select(['status', 'context', 'time'])
    .where('order_id', '=', r.id)
    .where('time', '<=', now)
    .execute();
  const journey = carrier.journey(
    {
      company: r.track_company,
      trackNo: r.track_no,
      shippedAt,
      receivedAt: r.received_at,
      city: address?.city ?? '',
      district: address?.region ?? '',
    },
    now,
  );
  return [...reported, ...journey].sort((a, b) => b.time - a.time);
}
