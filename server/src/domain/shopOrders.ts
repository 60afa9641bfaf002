/*
 * Starts every order listing from one join of the order, its buyer, its refund and the provider's
 * cash refund, and lets each caller narrow it before a fixed column list is selected. The
 * resulting rows pass through rowOf, so the search, the reminders queue and the single-order view
 * agree on amounts and texts. Amounts are read in cents and leave in yuan, while times stay Unix
 * seconds. The single-order view adds its own columns to the same row, then gathers payments,
 * commissions, refund, parcel events and audit entries in separate queries.
 */
import type { OrderDetail, OrderRow } from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { fetchPage, type PageRequest } from '../db/paging';
import { containsText } from '../db/text';
import { NotFound } from './errors';
import { centsToYuan } from './money';
import { ORDER_STATUS } from './orders';
import { FLOW_MESSAGES, mayRun, STATUS_TEXT, type Carrier } from './orderFlow';
import { parcelEvents, parseAddress, PAY_TYPE_TEXT } from './orderRecords';
import { listAudit } from './audit';
import { cashStatusOf, mayRefund, REFUND_MESSAGES } from './refunds';
import { orderCashRefund } from './cashRefunds';
import { DAY_SECONDS, SHOP_UTC_OFFSET_SECONDS } from './shopTime';

// The shop's own view of its orders, for the back office: every shopper's orders searched together, one
// order whole (its payments, parcel, commissions, refund and audit history), and the reminders queue.

export const PROVIDER_TEXT = { alipay: '支付宝', wxpay: '微信支付' } as const;

/**
 * Indexed by the stored status, so a new commission status needs an entry here as well.
 */
const COMMISSION_TEXT = { frozen: '冻结中', settled: '已入账', returned: '已退回' } as const;
const PAYMENT_TEXT = { pending: '待支付', paid: '已支付', closed: '已关闭' } as const;

/**
 * A field left out adds no condition, and those given must all hold together.
 */
export interface OrderFilter {
  status?: number | undefined;
  kind?: 'goods' | 'points' | undefined;
  /** Shop days, "2025-01-31", both included. */
  from?: string | undefined;
  to?: string | undefined;
  orderNo?: string | undefined;
  phone?: string | undefined;
  goods?: string | undefined;
  refund?: 'refunded' | 'cashPending' | undefined;
  order?: 'asc' | 'desc' | undefined;
}

/** The Unix second a shop day starts at, from its "YYYY-MM-DD". */
export function shopDayStartOf(day: string): number {
  // The cast checks nothing: a text without three numeric parts makes the result NaN.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Date.UTC counts months from 0 and gives UTC midnight, which comes eight hours after the
  // shop's. "2025-01-31" gives 1738281600 - 28800 = 1738252800, which is 16:00 UTC on 30 January.
  return Date.UTC(y, m - 1, d) / 1000 - SHOP_UTC_OFFSET_SECONDS;
}

/**
 * The left joins keep orders that have no refund, with nulls in the r and c columns. The test on
 * c.kind belongs to the join: as a where condition it would drop those orders. Listings count on
 * at most one matching refund row of each sort per order, since a second would repeat the order.
 */
function ordersWithBuyer(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('order_refunds as r', 'r.order_id', 'o.id')
    .leftJoin('provider_refunds as c', (j) => j.onRef('c.order_id', '=', 'o.id').on('c.kind', '=', 'order'));
}
type Listing = ReturnType<typeof ordersWithBuyer>;

/**
 * The aliases keep the refund's id and cash and the provider's status from colliding with the
 * order's own columns. "as const" preserves the literal names from which Kysely infers the row
 * type.
 */
const ROW_COLUMNS = [
  'o.id',
  'o.order_no',
  'o.kind',
  'o.status',
  'o.user_id',
  'u.mobile',
  'u.nickname',
  'o.goods_id',
  'o.goods_name',
  'o.goods_sku',
  'o.goods_image',
  'o.price_cents',
  'o.score_price',
  'o.num',
  'o.goods_total_cents',
  'o.postage_cents',
  'o.cash_cents',
  'o.created_at',
  'o.paid_at',
  'o.shipped_at',
  'o.reminded_at',
  'r.id as refund_id',
  'r.cash_cents as refund_cash_cents',
  'c.status as cash_status',
] as const;

/**
 * Kept apart from the join so that filters go onto a query with nothing selected yet, and
 * fetchPage gets the base and the selection separately.
 */
function withRowColumns(q: Listing) {
  return q.select(ROW_COLUMNS);
}
/**
 * Inferred from the query itself, so a change to ROW_COLUMNS reaches rowOf through the type
 * checker.
 */
type ListedRow = Awaited<ReturnType<ReturnType<typeof withRowColumns>['executeTakeFirstOrThrow']>>;

/**
 * A null refundCash means the order has no refund row; a refund without a provider row still gets
 * a status, worked out from its cash amount and null.
 */
function rowOf(r: ListedRow): OrderRow {
  // Until payment the cash shown is goods plus postage: 5000 and 800 cents show as 5800 cents in
  // yuan. Once paid_at is set, the stored cash_cents is shown instead.
  const paid = r.paid_at !== null;
  return {
    id: r.id,
    orderNo: r.order_no,
    kind: r.kind,
    status: r.status,
    statusText: STATUS_TEXT[r.status] ?? '',
    buyer: { id: r.user_id, mobile: r.mobile, nickname: r.nickname },
    goodsName: r.goods_name,
    goodsSku: r.goods_sku,
    goodsImage: r.goods_image,
    num: r.num,
    goodsTotal: centsToYuan(r.goods_total_cents),
    scorePrice: r.score_price,
    cash: centsToYuan(paid ? r.cash_cents : r.goods_total_cents + r.postage_cents),
    createdAt: r.created_at,
    paidAt: r.paid_at,
    shippedAt: r.shipped_at,
    remindedAt: r.reminded_at,
    refundCash: r.refund_id === null ? null : cashStatusOf(r.refund_cash_cents ?? 0, r.cash_status),
  };
}

/** Every shopper's orders that pass the filter, newest first unless asked otherwise, one page. */
export async function searchOrders(
  db: Db,
  f: OrderFilter,
  page: PageRequest,
): Promise<{ items: OrderRow[]; total: number }> {
  // Kysely builders are immutable, so each condition takes effect only by assigning the result
  // back to base.
  let base = ordersWithBuyer(db);
  // Compared with undefined, not tested for truth, so that a status of 0 still filters.
  if (f.status !== undefined) base = base.where('o.status', '=', f.status);
  if (f.kind) base = base.where('o.kind', '=', f.kind);
  if (f.from) base = base.where('o.created_at', '>=', shopDayStartOf(f.from));
  // The last day is included by stopping before the next one starts: with both days "2025-01-31",
  // created_at runs from 1738252800 up to, but not including, 1738339200.
  if (f.to) base = base.where('o.created_at', '<', shopDayStartOf(f.to) + DAY_SECONDS);
  // In this and the next two filters, text made only of blanks counts as no filter.
  if (f.orderNo?.trim()) base = base.where(containsText(db, 'o.order_no', f.orderNo.trim()));
  if (f.phone?.trim()) base = base.where(containsText(db, 'u.mobile', f.phone.trim()));
  if (f.goods?.trim()) base = base.where(containsText(db, 'o.goods_name', f.goods.trim()));
  // The left join leaves r.id null when there is no refund. The cash choice below needs its own
  // null test because in SQL a null status is never "<> 'done'".
  if (f.refund === 'refunded') base = base.where('r.id', 'is not', null);
  // A cash part not done: its provider has not confirmed it yet, or refused it.
  if (f.refund === 'cashPending')
    base = base
      .where('r.cash_cents', '>', 0)
      .where((eb) => eb.or([eb('c.status', 'is', null), eb('c.status', '<>', 'done')]));
  // Sorting by the unique id leaves no ties, so the order of rows across pages is definite.
  const order = f.order ?? 'desc';
  const { rows, total } = await fetchPage(base, (q) => withRowColumns(q).orderBy('o.id', order), page);
  return { items: rows.map(rowOf), total };
}

/** The orders awaiting shipment that their buyers reminded the shop of, oldest reminder first. */
export async function reminderQueue(
  db: Db,
  page: PageRequest & { order?: 'asc' | 'desc' | undefined },
): Promise<{ items: OrderRow[]; total: number }> {
  // These two conditions must stay the same as those in remindedCount, or the count and the queue
  // will disagree.
  const base = ordersWithBuyer(db)
    .where('o.status', '=', ORDER_STATUS.undelivered)
    .where('o.reminded_at', 'is not', null);
  const order = page.order ?? 'asc';
  // Reminders can share a second; the id settles their order, in the same direction.
  const { rows, total } = await fetchPage(
    base,
    (q) => withRowColumns(q).orderBy('o.reminded_at', order).orderBy('o.id', order),
    page,
  );
  return { items: rows.map(rowOf), total };
}

/** How many orders wait in the reminders queue. */
export async function remindedCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', ORDER_STATUS.undelivered)
    .where('reminded_at', 'is not', null)
    .executeTakeFirstOrThrow();
  // A PostgreSQL driver may return a count as text, whatever the type argument says.
  return Number(row.n);
}

/** The order number of an order's id, or NotFound. */
export async function orderNoOf(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('orders').select('order_no').where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(FLOW_MESSAGES.noOrder);
  return row.order_no;
}

/** One order whole, as the back office shows it. */
export async function orderDetail(db: Db, id: number, now: number, carrier: Carrier): Promise<OrderDetail> {
  // This select adds to the shared columns and replaces none, so the row still fits rowOf.
  const row = await withRowColumns(ordersWithBuyer(db))
    .select([
      'o.address',
      'o.pay_type',
      'o.money_used_cents',
      'o.money_deduct_cents',
      'o.score_used',
      'o.score_deduct_cents',
      'o.track_company',
      'o.track_no',
      'o.received_at',
      'o.cancel_reason',
      'o.close_note',
    ])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new NotFound(FLOW_MESSAGES.noOrder);
  const order = rowOf(row);
  // An order can have several payment records; the newest comes first.
  const payments = await db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', id)
    .orderBy('id', 'desc')
    .execute();
  const commissions = await db
    .selectFrom('commissions as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.user_id',
      'u.mobile',
      'u.nickname',
      'c.level',
      'c.base_cents',
      'c.amount_cents',
      'c.status',
      'c.created_at',
      'c.settled_at',
      'c.returned_at',
    ])
    .where('c.order_id', '=', id)
    .orderBy('c.level')
    .execute();
  const refund = await db
    .selectFrom('order_refunds')
    .selectAll()
    .where('order_id', '=', id)
    .executeTakeFirst();
  // Undefined here covers both no refund and a refund without a provider record. In the second
  // case, a cash part above zero is reported below with the noTrade message.
  const cash = refund ? await orderCashRefund(db, id) : undefined;
  const events = await parcelEvents(db, { ...row, id }, now, carrier);
  // Audit targets are looked up by text id, hence String(id). Only the first 100 entries reach the
  // reply.
  const history = await listAudit(
    db,
    { targetKind: 'order', targetId: String(id) },
    { page: 1, pageSize: 100 },
  );
  // Only a points order reports scorePaid: a score price of 300 and a count of 2 give 600, while a
  // goods order gives 0.
  const points = row.kind === 'points';
  // Tracking stays null until the order has both a shipping time and a tracking number, even if
  // events were fetched. A payment without a provider is named by its pay type instead.
  return {
    order,
    lines: [
      {
        goodsId: row.goods_id,
        name: row.goods_name,
        sku: row.goods_sku,
        image: row.goods_image,
        price: centsToYuan(row.price_cents),
        scorePrice: row.score_price,
        num: row.num,
        total: centsToYuan(row.goods_total_cents),
      },
    ],
    address: parseAddress(row.address),
    amounts: {
      goodsTotal: centsToYuan(row.goods_total_cents),
      postage: centsToYuan(row.postage_cents),
      moneyUsed: centsToYuan(row.money_used_cents),
      moneyDeduct: centsToYuan(row.money_deduct_cents),
      scoreUsed: row.score_used,
      scoreDeduct: centsToYuan(row.score_deduct_cents),
      scorePaid: points ? row.score_price * row.num : 0,
      cash: order.cash,
      payType: row.pay_type === null ? '未支付' : (PAY_TYPE_TEXT[row.pay_type] ?? ''),
    },
    payments: payments.map((p) => ({
      tradeNo: p.trade_no,
      method: p.provider ? PROVIDER_TEXT[p.provider] : (PAY_TYPE_TEXT[p.pay_type] ?? ''),
      status: p.status,
      statusText: PAYMENT_TEXT[p.status],
      cash: centsToYuan(p.cash_cents),
      moneyUsed: centsToYuan(p.money_used_cents),
      scoreUsed: p.score_used + p.score_price_total,
      createdAt: p.created_at,
      paidAt: p.paid_at,
      closedAt: p.closed_at,
    })),
    tracking:
      row.shipped_at !== null && row.track_no
        ? { company: row.track_company, trackNo: row.track_no, events }
        : null,
    commissions: commissions.map((c) => ({
      earner: { id: c.user_id, mobile: c.mobile, nickname: c.nickname },
      level: c.level,
      base: centsToYuan(c.base_cents),
      amount: centsToYuan(c.amount_cents),
      status: c.status,
      statusText: COMMISSION_TEXT[c.status],
      createdAt: c.created_at,
      settledAt: c.settled_at,
      returnedAt: c.returned_at,
    })),
    refund: refund
      ? {
          refundNo: refund.refund_no,
          reason: refund.reason,
          cash: centsToYuan(refund.cash_cents),
          cashChannel: refund.provider ? PROVIDER_TEXT[refund.provider] : '',
          cashStatus: cashStatusOf(refund.cash_cents, cash?.status ?? null),
          cashError: cash ? cash.message : refund.cash_cents > 0 ? REFUND_MESSAGES.noTrade : '',
          providerRefundNo: cash?.provider_refund_no ?? '',
          money: centsToYuan(refund.money_cents),
          score: refund.score,
          stockNum: refund.stock_num,
          commissions: centsToYuan(refund.commissions_cents),
          createdAt: refund.created_at,
          cashReturnedAt: cash?.done_at ?? null,
        }
      : null,
    cancelReason: row.cancel_reason,
    closeNote: row.close_note,
    history: history.items,
    may: {
      ship: mayRun('ship', row.status),
      refund: mayRefund(row.kind, row.status),
    },
  };
}
