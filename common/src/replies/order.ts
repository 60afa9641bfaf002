/** Replies of the "order" area: buying, paying and the orders afterwards. */

export type BuyReply = {
  order_no: string;
  order_id: number;
};

/** The delivery address an order keeps. */
export type OrderAddress = {
  name: string;
  phone: string;
  province: string;
  city: string;
  region: string;
  detail: string;
};

/** The order as the order list and the order detail read it. */
export type OrderRecord = {
  id: number;
  order_no: string;
  kind: 'goods' | 'points';
  status: number;
  status_text: string;
  /** Seconds left to pay an unpaid order; -1 for every other state. */
  remaining_payment_time: number;
  goods_id: number;
  goods_image: string;
  goods_name: string;
  goods_sku: string;
  goods_price: string;
  score_price: number;
  num: number;
  total_price: string;
  postage_price: string;
  /** What was (or is to be) paid in cash after the deductions. */
  pay_price: string;
  money_deduction: string;
  score_deduction: number;
  track_company: string;
  track_no: string;
  /** The closing note of a cancelled order. */
  msg: string;
  cancel_reason: string;
  pay_type: number | null;
  pay_type_text: string;
  createtime_text: string;
  paytime_text: string;
  shiptime_text: string;
  receivetime_text: string;
  address: OrderAddress | null;
};

export type OrderPage = {
  list: OrderRecord[];
  total: number;
  per_page: number;
  current_page: number;
  last_page: number;
  /** The place after the page's last order: sent back as `after` with the request of the next page. */
  next?: string;
};

export type OrderInfoReply = {
  data: OrderRecord;
};

export type TrackEntry = {
  status: string;
  context: string;
  /** The shop's clock, "2024-02-10 09:30:00". */
  time: string;
};

/** The order shortcuts' badges: orders by state, `all` every order not deleted. */
export type OrderCounts = {
  all: number;
  unpay: number;
  undelivery: number;
  unreceipt: number;
  finished: number;
  canceled: number;
};

/** The read form of orderPay: the order priced for an address and for each deduction the shop offers. */
export type OrderQuote = {
  order_no: string;
  status: number;
  goods_id: number;
  goods_image: string;
  goods_name: string;
  goods_sku: string;
  goods_price: string;
  num: number;
  score_price: number;
  total_price: string;
  postage_price: string;
  pay_price: string;
  /** 0 when the shopper holds no address. */
  address_id: number;
  money_deduction: {
    on: 0 | 1;
    use_money: string;
    deduction_amount: string;
    need_cash_num: string;
  };
  score_deduction: {
    on: 0 | 1;
    use_score: number;
    deduction_amount_score: string;
    need_cash_num_score: string;
  };
};

/** The pay types the shop takes. */
export type PayType = 0 | 1 | 3 | 4;

/** The pay form of orderPay (and of the membership purchase). */
export type PayResult = {
  order_no: string;
  pay_type: PayType;
  /** 1 when the balances paid everything and the order is settled already. */
  is_paid: 0 | 1;
  /** The payment order text for the provider, when cash is due. */
  pay_str?: string;
  trade_no?: string;
  pay_price: string;
};
