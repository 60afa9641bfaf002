/** Replies of the distribution programme ("/api/distributor/…"). */

/** -1 no application yet, 0 under review, 1 approved, 2 rejected. */
export type DistributorStatus = -1 | 0 | 1 | 2;

export type DistributorInfo = {
  status: DistributorStatus;
  /** The reason of a rejection; empty otherwise. */
  message: string;
};

/** The application as stored; the identity-card number comes back masked. */
export type DistributorApplication = {
  name: string;
  id_number: string;
  id_card_image: string;
  id_card_image_back: string;
};

export type DistributionCentre = {
  money: string;
  cumulative_money: string;
  freeze_money: string;
  level: string;
  level_image: string;
  message: string;
  team_count: number;
  one_count: number;
  two_count: number;
  settled: number;
  unsettled: number;
  canceled: number;
};

export type TeamMember = {
  id: number;
  avatar: string;
  name: string;
  mobile: string;
  /** "直推" for a direct referral, "间推" for one of the second level. */
  type: string;
  team_count: number;
  level: string;
  createtime: string;
};

/** A movement of the commission wallet. `type`: "0" withdrawal, "1" to the bonus, "2" settled, "3" frozen or taken back. */
export type CommissionRecord = {
  id: number;
  type: '0' | '1' | '2' | '3';
  text: string;
  count: string;
  updatetime: number;
};

/** An order that earns the distributor commission. `status`: "0" settled, "1" taken back, "2" waiting. */
export type DistributionOrder = {
  id: number;
  order_no: string;
  order_status: number;
  avatar: string;
  user_name: string;
  createtime: string;
  goods_image: string;
  goods_name: string;
  goods_sku: string;
  total_price: string;
  count: number;
  received_quantity: string;
  status: '0' | '1' | '2';
};

export type DistributorNotice = {
  id: number;
  title: string;
  createtime: string;
  message: string;
};

export type PromotedGoods = {
  id: number;
  image: string;
  name: string;
  price: string;
  commission: string;
};

export type DistributorPage<T> = { list: T[] };
