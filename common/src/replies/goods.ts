/** Replies of the "goods" area: the catalogue. Prices are yuan texts with two decimals. */

export type Category = {
  id: number;
  name: string;
};

export type GoodsSummary = {
  id: number;
  name: string;
  sub_name: string;
  image: string;
  total_sales: number;
  /** The leading specification entry. */
  sku: { id: number; price: string; market_price: string; stock: number };
  /** The leading entry's prices again, and the lowest over all entries, for the plainer lists. */
  price: string;
  market_price: string;
  goods_price_min: string;
  line_price_min: string;
};

export type GoodsPage = {
  list: GoodsSummary[];
  /** The number of the last page, at least 1. */
  lastpage: number;
  /**
   * The place after the page's last row: sent back as `after` with the request of the next page, that
   * page starts there (rows that came or went meanwhile neither repeat nor skip one).
   */
  next?: string;
};

export type SkuEntry = {
  id: number;
  key: string;
  price: string;
  market_price: string;
  stock: number;
  sales: number;
};

export type GoodsInfo = {
  id: number;
  category_id: number | null;
  name: string;
  sub_name: string;
  image: string;
  images_full: string[];
  /** HTML. */
  content: string;
  total_sales: number;
  label_text: { id: number; name: string; image: string; describe: string }[];
  parameter: { value: string; attribute: string }[];
  skus: { id: number; name: string; list: { id: number; name: string }[] }[];
  sku_list: SkuEntry[];
};

/** An entry of the special lists (goods for new users, the distribution programme's goods). */
export type SpecialGoods = {
  id: number;
  image: string;
  name: string;
  sub_name: string;
  price: string;
};
