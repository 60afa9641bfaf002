/** Replies of the points mall. */

export type PointsGoodsSummary = {
  id: number;
  name: string;
  sub_name: string;
  image: string;
  total_sales: number;
  /** The leading specification entry: its points and the cash price beside them. */
  sku: { id: number; score: number; price: string; market_price: string; stock: number };
};

export type PointsGoodsPage = {
  list: PointsGoodsSummary[];
  lastpage: number;
};

/** A category of the points goods. */
export type PointsCategory = { id: number; name: string };

/** A specification entry of a points goods item: its points and the cash beside them. */
export type PointsSkuEntry = {
  id: number;
  key: string;
  score: number;
  price: string;
  market_price: string;
  stock: number;
  sales: number;
};

/** Everything the points goods page shows. */
export type PointsGoodsInfo = {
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
  sku_list: PointsSkuEntry[];
};

/** The shopper's points: spendable now, received in all, held by unpaid exchanges, expiring soon. */
export type PointsSummary = {
  score: number;
  score_total: number;
  score_frozen: number;
  /** The shop's points do not expire; kept for the header's figure. */
  score_expiring: number;
};
