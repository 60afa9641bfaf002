/** Replies of the "cart" area. */

export type CartRow = {
  id: number;
  goods_id: number;
  sku_id: number;
  num: number;
  goods_info: {
    id: number;
    name: string;
    sub_name: string;
    image: string;
    images_full: string[];
    on_sale: number;
  };
  sku_info: { id: number; price: string; market_price: string; stock: number };
  sku_item_list: string[];
};

export type CartPage = {
  list: CartRow[];
  total: number;
  lastpage: number;
  page: number;
};

/** The changed cart line and its new count. */
export type CartLine = {
  id: number;
  num: number;
};

export type SelectPriceReply = {
  /** The ticked lines at today's prices, yuan. */
  total_amount: string;
};

/** The unpaid orders a cart settlement made, one per line. */
export type CartBuyReply = {
  list: { order_no: string; order_id: number }[];
  order_nos: string[];
};
