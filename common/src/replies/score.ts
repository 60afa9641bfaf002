/** Replies of the points mall. */
import type { GoodsInfo, SkuEntry } from './goods';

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
export type PointsSkuEntry = SkuEntry & { score: number };

/** Everything the points goods page shows: the goods page's record, with points entries. */
export type PointsGoodsInfo = Omit<GoodsInfo, 'sku_list'> & { sku_list: PointsSkuEntry[] };

/** The shopper's points: spendable now, received in all, held by unpaid exchanges, expiring soon. */
export type PointsSummary = {
  score: number;
  score_total: number;
  score_frozen: number;
  /** The shop's points do not expire; kept for the header's figure. */
  score_expiring: number;
};
