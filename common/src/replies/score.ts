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
