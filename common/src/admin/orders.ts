import { Type, type Static } from 'typebox';
import { IdParams, PageQuery, pageOf, Reason, route } from './contract';
import { AuditEntry } from './audit';

/** The order states, by their number: the same words the shopper's app shows. */
export const ORDER_STATUS_TEXT = {
  0: '待付款',
  1: '待发货',
  2: '待收货',
  3: '已完成',
  4: '已取消',
} as const;

export const ORDER_KIND_TEXT = { goods: '商品订单', points: '积分订单' } as const;

/** A day on the shop's clock, "2025-01-31". */
export const ShopDay = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** A parcel's tracking number: letters, digits and "-" (blank: the shop's carrier issues one). */
export const TrackNo = Type.String({ pattern: '^([A-Za-z0-9-]{4,40})?$' });
export const CarrierName = Type.String({ maxLength: 40 });

/** What the fields of the order routes are called on the console's forms (and in refusals about them). */
export const ORDER_FIELD_LABELS = {
  status: '订单状态',
  kind: '订单类型',
  orderNo: '订单号',
  phone: '手机号',
  goods: '商品名称',
  refund: '退款',
  company: '快递公司',
  trackNo: '运单号',
  orders: '订单',
  version: '退款预览',
} as const;

/** Amounts are yuan text with two decimals, as the server writes them ("128.00"). */
const Yuan = Type.String();

const OrderPerson = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
});
export type OrderPerson = Static<typeof OrderPerson>;

/**
 * Where a refund's cash part stands: none to return; pending until the provider confirms it; refused by
 * the provider (its words beside it); done once the provider has returned it.
 */
export const CashStatus = Type.Union([
  Type.Literal('none'),
  Type.Literal('pending'),
  Type.Literal('refused'),
  Type.Literal('done'),
]);
export type CashStatus = Static<typeof CashStatus>;

export const OrderRow = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  kind: Type.Union([Type.Literal('goods'), Type.Literal('points')]),
  status: Type.Integer(),
  statusText: Type.String(),
  buyer: OrderPerson,
  goodsName: Type.String(),
  goodsSku: Type.String(),
  goodsImage: Type.String(),
  num: Type.Integer(),
  goodsTotal: Yuan,
  /** Points per item of a points order (0 for goods). */
  scorePrice: Type.Integer(),
  /** The cash paid; before payment, what is due. */
  cash: Yuan,
  createdAt: Type.Integer(),
  paidAt: Type.Union([Type.Integer(), Type.Null()]),
  shippedAt: Type.Union([Type.Integer(), Type.Null()]),
  remindedAt: Type.Union([Type.Integer(), Type.Null()]),
  /** Where a refunded order's cash part stands; null when the order was not refunded. */
  refundCash: Type.Union([CashStatus, Type.Null()]),
});
export type OrderRow = Static<typeof OrderRow>;

export const OrderQuery = Type.Object({
  ...PageQuery,
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 4 })),
  kind: Type.Optional(Type.Union([Type.Literal('goods'), Type.Literal('points')])),
  /** Made on or after this shop day … */
  from: Type.Optional(ShopDay),
  /** … and on or before this one. */
  to: Type.Optional(ShopDay),
  orderNo: Type.Optional(Type.String({ maxLength: 32 })),
  /** Part of the buyer's phone number. */
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  /** Part of the goods name. */
  goods: Type.Optional(Type.String({ maxLength: 64 })),
  /** Refunded orders, or those whose cash part the provider has not returned yet (pending or refused). */
  refund: Type.Optional(Type.Union([Type.Literal('refunded'), Type.Literal('cashPending')])),
});

const Commission = Type.Object({
  earner: OrderPerson,
  level: Type.Integer(),
  base: Yuan,
  amount: Yuan,
  /** frozen, settled (released to the earner), returned (taken back by a refund). */
  status: Type.String(),
  statusText: Type.String(),
  createdAt: Type.Integer(),
  settledAt: Type.Union([Type.Integer(), Type.Null()]),
  returnedAt: Type.Union([Type.Integer(), Type.Null()]),
});

export const OrderDetail = Type.Object({
  order: OrderRow,
  /** The goods lines, each with the specification chosen. */
  lines: Type.Array(
    Type.Object({
      goodsId: Type.Integer(),
      name: Type.String(),
      sku: Type.String(),
      image: Type.String(),
      price: Yuan,
      scorePrice: Type.Integer(),
      num: Type.Integer(),
      total: Yuan,
    }),
  ),
  address: Type.Union([
    Type.Object({
      name: Type.String(),
      phone: Type.String(),
      province: Type.String(),
      city: Type.String(),
      region: Type.String(),
      detail: Type.String(),
    }),
    Type.Null(),
  ]),
  /** What the order cost and how it was paid: goods, postage, each deduction, the points, the cash. */
  amounts: Type.Object({
    goodsTotal: Yuan,
    postage: Yuan,
    moneyUsed: Yuan,
    moneyDeduct: Yuan,
    scoreUsed: Type.Integer(),
    scoreDeduct: Yuan,
    /** The points price of a points order. */
    scorePaid: Type.Integer(),
    cash: Yuan,
    payType: Type.String(),
  }),
  payments: Type.Array(
    Type.Object({
      tradeNo: Type.String(),
      method: Type.String(),
      status: Type.String(),
      statusText: Type.String(),
      cash: Yuan,
      moneyUsed: Yuan,
      scoreUsed: Type.Integer(),
      createdAt: Type.Integer(),
      paidAt: Type.Union([Type.Integer(), Type.Null()]),
      closedAt: Type.Union([Type.Integer(), Type.Null()]),
    }),
  ),
  tracking: Type.Union([
    Type.Object({
      company: Type.String(),
      trackNo: Type.String(),
      events: Type.Array(
        Type.Object({ status: Type.String(), context: Type.String(), time: Type.Integer() }),
      ),
    }),
    Type.Null(),
  ]),
  commissions: Type.Array(Commission),
  refund: Type.Union([
    Type.Object({
      refundNo: Type.String(),
      reason: Type.String(),
      cash: Yuan,
      cashChannel: Type.String(),
      cashStatus: CashStatus,
      cashError: Type.String(),
      providerRefundNo: Type.String(),
      money: Yuan,
      score: Type.Integer(),
      stockNum: Type.Integer(),
      commissions: Yuan,
      createdAt: Type.Integer(),
      cashReturnedAt: Type.Union([Type.Integer(), Type.Null()]),
    }),
    Type.Null(),
  ]),
  cancelReason: Type.String(),
  closeNote: Type.String(),
  /** The order's own audit history, newest first. */
  history: Type.Array(AuditEntry),
  /** What its state lets the shop do now. */
  may: Type.Object({ ship: Type.Boolean(), refund: Type.Boolean() }),
});
export type OrderDetail = Static<typeof OrderDetail>;

const RefundShare = Type.Object({ earner: OrderPerson, level: Type.Integer(), amount: Yuan });

/** Exactly what a refund of the order gives back now, and the version to confirm it with. */
export const RefundPreview = Type.Object({
  orderNo: Type.String(),
  version: Type.String(),
  cash: Yuan,
  /** The provider the cash part goes back through ("支付宝"…); empty when there is no cash part. */
  cashChannel: Type.String(),
  money: Yuan,
  score: Type.Integer(),
  stock: Type.Object({ goodsName: Type.String(), sku: Type.String(), num: Type.Integer() }),
  /** The frozen commissions, taken back from their earners. */
  takenBack: Type.Array(RefundShare),
  /** The commissions already released to the earners: they stay. */
  kept: Type.Array(RefundShare),
});
export type RefundPreview = Static<typeof RefundPreview>;

export const CashResult = Type.Object({
  cashStatus: CashStatus,
  /** Why the cash part is not returned yet, when it is not: the provider's words, or ours. */
  cashError: Type.String(),
});

export const ShipFields = { company: Type.Optional(CarrierName), trackNo: Type.Optional(TrackNo) };

export const Shipped = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  company: Type.String(),
  trackNo: Type.String(),
});
export type Shipped = Static<typeof Shipped>;

export const orderRoutes = {
  listOrders: route('GET', '/orders', 'orders.read', { query: OrderQuery, reply: pageOf(OrderRow) }),
  /** The orders awaiting shipment whose buyers reminded the shop ("提醒发货"), oldest reminder first. */
  listReminders: route('GET', '/orders/reminders', 'orders.read', {
    query: Type.Object({ ...PageQuery }),
    reply: pageOf(OrderRow),
  }),
  orderDetail: route('GET', '/orders/:id', 'orders.read', { params: IdParams, reply: OrderDetail }),
  shipOrder: route('POST', '/orders/:id/ship', 'orders.ship', {
    params: IdParams,
    body: Type.Object(ShipFields),
    reply: Shipped,
  }),
  /** Ships several orders: those awaiting shipment ship, each once; the others are skipped with why. */
  shipOrders: route('POST', '/orders/ship', 'orders.ship', {
    body: Type.Object({
      orders: Type.Array(Type.Object({ id: IdParams.properties.id, ...ShipFields }), {
        minItems: 1,
        maxItems: 100,
      }),
    }),
    reply: Type.Object({
      shipped: Type.Array(Shipped),
      skipped: Type.Array(Type.Object({ id: Type.Integer(), orderNo: Type.String(), reason: Type.String() })),
    }),
  }),
  refundPreview: route('GET', '/orders/:id/refund', 'orders.refund', {
    params: IdParams,
    reply: RefundPreview,
  }),
  refundOrder: route('POST', '/orders/:id/refund', 'orders.refund', {
    params: IdParams,
    body: Type.Object({
      reason: Reason,
      /** The preview's version: a refund that would now move otherwise is refused as stale. */
      version: Type.String({ minLength: 1, maxLength: 64 }),
    }),
    reply: Type.Object({ refundNo: Type.String(), ...CashResult.properties }),
  }),
  /**
   * Sends a refund's cash part that the provider has not returned (pending or refused) to it again, under
   * the same request number; refused with the provider's words when it is still not done.
   */
  retryRefundCash: route('POST', '/orders/:id/refund/cash', 'orders.refund', {
    params: IdParams,
    reply: CashResult,
  }),
};
