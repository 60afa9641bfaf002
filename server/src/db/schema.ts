/*
 * Describes the shop's database to Kysely, so that the compiler checks table names, column names
 * and value types in queries. Each table has an interface whose columns say what a select returns
 * and what an insert or update accepts; `Tables` ties these to the SQL table names, and `Db`
 * passes that map to query code as a connection or a transaction. Nothing here runs: the types are
 * gone once compiled, so a column changed here changes nothing in the database, and the two must
 * be kept in step by hand. Columns marked `Default` may be left out of an insert, while plain ones
 * must be given, even when the value is null.
 */
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

// The shop's tables as the queries see them. Times are Unix seconds unless the column says `_ms`; money is
// integer cents; flags are 0/1 integers on both engines, so the rows read the same on SQLite and PostgreSQL.

/** A column the database fills in when an insert leaves it out. */
type Default<T> = ColumnType<T, T | undefined, T>;

/** A column the database's triggers write; queries only read it. */
type KeptByTrigger = ColumnType<number | null, never, never>;

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: Default<string>;
  avatar: Default<string>;
  invite_code: string;
  /**
   * The inviter's user id, or null for an account nobody invited. It has no default, so an insert
   * must say which: the demo seed passes null for the first account and the first account's id for
   * the second.
   */
  parent_id: number | null;
  level: Default<number>;
  /**
   * The demo seed leaves both balances out of its insert and books the opening amounts through
   * `changeBalance`, for example 30000 cents (300.00 yuan) and 1200 points.
   */
  money_cents: Default<number>;
  score: Default<number>;
  is_dj: Default<number>;
  logout_status: Default<number>;
  created_at: number;
  updated_at: number;
  logout_requested_at: Default<number | null>;
  closed_at: Default<number | null>;
  /** Set while staff keep the account from signing in. */
  disabled_at: Default<number | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface NoncesTable {
  custom: string;
  time: number;
  expires_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
  public: Default<number>;
}

export interface TemplatesTable {
  /**
   * Part of the template's identity. The demo seed saves ids 1 and 2 under 'shop' and again under
   * 'custom', so a lookup by id alone can find two templates.
   */
  kind: 'shop' | 'custom';
  /**
   * Not generated: whoever inserts chooses the number, and links such as `template_id=1` in the
   * seeded pages rely on it staying put.
   */
  id: number;
  name: string;
  is_default: Default<number>;
  content: string;
  created_at: number;
  updated_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  file_name: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface MoneyLogTable {
  id: Generated<number>;
  user_id: number;
  /**
   * Also sets the unit of `change` and `balance_after`: cents for 'money', points for 'score'.
   * Sums over a user's rows must therefore filter by kind.
   */
  kind: 'money' | 'score';
  change: number;
  balance_after: number;
  memo: Default<string>;
  created_at: number;
}

export interface RewardedViewsTable {
  id: Generated<number>;
  user_id: number;
  reward_cents: Default<number>;
  created_at: number;
  viewing_id: Default<string | null>;
  announced: Default<number>;
}

export interface TestFaultsTable {
  operation: string;
  kind: string;
  delay_ms: Default<number>;
}

export interface ArticlesTable {
  id: Generated<number>;
  title: string;
  image: Default<string>;
  show_type: Default<number>;
  content: Default<string>;
  views: Default<number>;
  visible: Default<number>;
  created_at: number;
  updated_at: number;
  /**
   * Nullable but without a default, so an insert has to state null for an article in no category.
   */
  category_id: number | null;
}

export interface ArticleCategoriesTable {
  id: Generated<number>;
  name: string;
  position: Default<number>;
  created_at: number;
}

/**
 * The same shape as the ordinary categories, tree and picture included. A column added to
 * `GoodsCategoriesTable` is promised for both tables, so both need it in the database.
 */
export type ScoreGoodsCategoriesTable = GoodsCategoriesTable;

/**
 * Declared apart from `GoodsTable` because the columns differ: there are no `new_user`,
 * `distribution` or lowest-price columns here, and the leading entry also has a price in points.
 */
export interface ScoreGoodsTable {
  id: Generated<number>;
  category_id: number | null;
  name: string;
  sub_name: Default<string>;
  image: Default<string>;
  content: Default<string>;
  total_sales: Default<number>;
  weight: Default<number>;
  on_sale: Default<number>;
  created_at: number;
  updated_at: number;
  // Kept by triggers on score_goods_skus: the leading entry (lowest id), its points and prices.
  lead_sku_id: KeptByTrigger;
  /**
   * Can be null when read, so a caller has to handle goods without a leading entry before doing
   * sums with it.
   */
  lead_score: KeptByTrigger;
  lead_price_cents: KeptByTrigger;
  lead_market_price_cents: KeptByTrigger;
}

export interface ScoreGoodsSkusTable {
  id: Generated<number>;
  goods_id: number;
  key: Default<string>;
  /**
   * The entry's price in points, which an insert must give, while the cents price may be left out.
   * In `goods_skus` it is the other way round: the cents price is required and `score` means
   * points earned.
   */
  score: number;
  price_cents: Default<number>;
  market_price_cents: Default<number>;
  stock: Default<number>;
  sales: Default<number>;
  weight_grams: Default<number>;
  image: Default<string>;
}

/** The goods page of a points goods item: the same shapes as the ordinary goods'. */
export type ScoreGoodsPicturesTable = GoodsPicturesTable;
/**
 * The ids in these shared shapes belong to the points tables: `goods_id` is a `score_goods` id
 * here, not a `goods` id. Both are plain numbers, so the compiler does not notice a mix-up.
 */
export type ScoreGoodsGuaranteesTable = GoodsGuaranteesTable;
export type ScoreGoodsParametersTable = GoodsParametersTable;
export type ScoreSkuGroupsTable = SkuGroupsTable;
/**
 * `group_id` refers to `score_sku_groups` in this table and to `sku_groups` in the ordinary one.
 */
export type ScoreSkuOptionsTable = SkuOptionsTable;

export interface AdSandboxViewingsTable {
  /**
   * A string the inserting code supplies; the database does not number these rows.
   */
  id: string;
  placement: string;
  user_id: number;
  seconds: number;
  /**
   * Milliseconds, unlike the seconds in most tables: 1700000000 in a `created_at` is 1700000000000
   * here. Both are typed as numbers, so comparing them without converting compiles and gives
   * nonsense.
   */
  started_ms: number;
  completed_ms: Default<number | null>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  salt: string;
  code_hash: string;
  attempts: Default<number>;
  created_at: number;
  expires_at: number;
  used_at: Default<number | null>;
}

export interface RateCountersTable {
  bucket: string;
  window_start: number;
  /**
   * No default: the insert that opens a bucket's window must also give its first count.
   */
  hits: number;
}

export interface SignInGuardsTable {
  key: string;
  failures: number;
  last_failure_at: number;
}

export interface SmsGuessesTable {
  code_id: number;
  address: string;
  /**
   * Counted per code and address, separately from `attempts` on the code's own row, which covers
   * the code as a whole.
   */
  tries: number;
}

export interface SandboxSmsTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  text: string;
  created_at: number;
}

export interface RedPacketsTable {
  id: Generated<number>;
  user_id: number;
  period_start: number;
  amount_cents: number;
  created_at: number;
}

export interface GoodsCategoriesTable {
  id: Generated<number>;
  name: string;
  position: Default<number>;
  created_at: number;
  /** The category it sits under; null at the top of the tree. */
  parent_id: Default<number | null>;
  image: Default<string>;
}

/** Each Chinese character of a goods name, and each with the next one, for the short name searches. */
export interface GoodsNameGramsTable {
  /**
   * One or two characters long. A name 手机壳 yields 手, 机, 壳, 手机 and 机壳, so a search for one or two
   * Chinese characters can match a whole gram instead of scanning names. Longer searches need more
   * than a single gram.
   */
  gram: string;
  goods_id: number;
}

/**
 * Prices and stock are kept per entry in `goods_skus`; the price columns here are copies for
 * reading. To change a price, update the entry and let the triggers carry it over.
 */
export interface GoodsTable {
  id: Generated<number>;
  category_id: number | null;
  name: string;
  sub_name: Default<string>;
  image: Default<string>;
  content: Default<string>;
  total_sales: Default<number>;
  weight: Default<number>;
  new_user: Default<number>;
  distribution: Default<number>;
  on_sale: Default<number>;
  created_at: number;
  updated_at: number;
  // Kept by triggers on goods_skus: the leading entry (lowest id) and its prices, the lowest prices of
  // all entries; NULL while the goods have no entry.
  lead_sku_id: KeptByTrigger;
  /**
   * Price of the entry with the lowest id, which need not be the cheapest. With entry 5 at 9900
   * and entry 6 at 8900, this is 9900 and `min_price_cents` is 8900.
   */
  lead_price_cents: KeptByTrigger;
  lead_market_price_cents: KeptByTrigger;
  min_price_cents: KeptByTrigger;
  /**
   * Taken over all entries by itself, so it can come from a different entry than
   * `min_price_cents`. Entries priced 9900 and 8900 with market prices 10900 and 12900 give 8900
   * and 10900, a pair that no single entry has.
   */
  min_market_price_cents: KeptByTrigger;
}

/** Listed goods per category (0: no category), kept by triggers on goods. */
export interface GoodsListedCountsTable {
  /**
   * Goods without a category have null in `goods.category_id` but are counted under 0 here, so
   * null must be turned into 0 before a lookup; comparing with null finds no row.
   */
  category_id: ColumnType<number, never, never>;
  n: ColumnType<number, never, never>;
}

/**
 * One row (SQLite only): a number that grows with every change to goods, their entries or categories,
 * kept by triggers; listing pages are reused while it stands.
 */
export interface CatalogueVersionTable {
  /**
   * The type is part of `Tables` for both engines although the table exists only on SQLite. A
   * query on it compiles everywhere, so code must check the engine before running one.
   */
  id: ColumnType<number, never, never>;
  /**
   * Compare for equality with the number a page was built at: a page built at 7 is stale once this
   * reads 8. Read it before the page's own rows, or a change in between would be stored under the
   * newer number.
   */
  n: ColumnType<number, never, never>;
}

/** When each timed sweep is next due, for the whole shop: the instance that moves it on runs the sweep. */
export interface SweepTurnsTable {
  name: string;
  /**
   * Milliseconds. Several instances may see the same due time, but just the one whose update moves
   * it on may run the sweep, so the move has to come before the work.
   */
  next_ms: number;
}

/** A shopper's orders that are not deleted, per state; kept by triggers on orders. */
export interface OrderCountsTable {
  /**
   * User, kind and state together pick out a count. A shopper's total for one kind is the sum of
   * `n` over its states, and deleted orders are already left out.
   */
  user_id: ColumnType<number, never, never>;
  kind: ColumnType<'goods' | 'points', never, never>;
  status: ColumnType<number, never, never>;
  n: ColumnType<number, never, never>;
}

export interface GoodsPicturesTable {
  goods_id: number;
  position: number;
  address: string;
}

export interface GuaranteesTable {
  id: Generated<number>;
  name: string;
  image: Default<string>;
  describe: Default<string>;
}

export interface GoodsGuaranteesTable {
  goods_id: number;
  guarantee_id: number;
  position: number;
}

export interface GoodsParametersTable {
  goods_id: number;
  position: number;
  value: string;
  attribute: string;
}

export interface SkuGroupsTable {
  id: Generated<number>;
  goods_id: number;
  position: number;
  name: string;
}

export interface SkuOptionsTable {
  id: Generated<number>;
  /**
   * An option knows its group but not its goods, so finding all options of a goods item goes
   * through `sku_groups`.
   */
  group_id: number;
  position: number;
  name: string;
}

export interface GoodsSkusTable {
  id: Generated<number>;
  goods_id: number;
  /**
   * Must be given on insert, while `score_goods_skus` lets the database fill it in.
   */
  key: string;
  price_cents: number;
  market_price_cents: Default<number>;
  stock: Default<number>;
  sales: Default<number>;
  /** Points a purchase earns. */
  score: Default<number>;
  weight_grams: Default<number>;
  /** The entry's own picture; '' shows the goods'. */
  image: Default<string>;
}

/** Every stock change staff or an import made, with its reason; rows are only added. */
export interface StockChangesTable {
  id: Generated<number>;
  /**
   * Says which tables the two ids below refer to: `goods` and `goods_skus`, or `score_goods` and
   * `score_goods_skus`. Each table numbers its own rows, so entry 12 can exist in both.
   */
  kind: 'goods' | 'points';
  goods_id: number;
  sku_id: number;
  /**
   * Stored with the resulting stock, so a row can be read alone: 10 in stock and a change of -3
   * leaves a `stock_after` of 7.
   */
  stock_change: number;
  stock_after: number;
  reason: string;
  actor_kind: string;
  actor_name: string;
  created_at: number;
}

export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  sku_id: number;
  num: number;
  created_at: number;
  updated_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  /**
   * Decides whether `goods_id` and `sku_id` point at the ordinary or the points tables. Joining
   * without checking it can attach an unrelated item that happens to have the same number.
   */
  kind: Default<'goods' | 'points'>;
  channel_id: Default<number>;
  goods_id: number;
  sku_id: number;
  /**
   * The order holds its own name, picture, entry text and price. Show an order from these columns
   * rather than joining `goods`, whose row may have been edited since the purchase.
   */
  goods_name: string;
  goods_image: Default<string>;
  goods_sku: Default<string>;
  price_cents: number;
  score_price: Default<number>;
  /** Points an unpaid points order took from the balance when it was made. */
  score_held: Default<number>;
  num: number;
  goods_total_cents: number;
  postage_cents: Default<number>;
  status: Default<number>;
  pay_deadline: number;
  address_id: Default<number | null>;
  address: Default<string | null>;
  pay_type: Default<number | null>;
  money_used_cents: Default<number>;
  money_deduct_cents: Default<number>;
  /**
   * Points spent, while the column below holds the cents they took off. The units differ, so only
   * `score_deduct_cents` can be set against the other money columns.
   */
  score_used: Default<number>;
  score_deduct_cents: Default<number>;
  cash_cents: Default<number>;
  track_company: Default<string>;
  track_no: Default<string>;
  cancel_reason: Default<string>;
  close_note: Default<string>;
  paid_at: Default<number | null>;
  shipped_at: Default<number | null>;
  received_at: Default<number | null>;
  cancelled_at: Default<number | null>;
  reminded_at: Default<number | null>;
  /**
   * Deleting an order sets this time and keeps the row, so lists for the shopper must filter on
   * null. `order_counts` leaves such orders out, and an unfiltered list would not agree with it.
   */
  deleted_at: Default<number | null>;
  created_at: number;
  updated_at: number;
}

export interface OrderTracksTable {
  id: Generated<number>;
  order_id: number;
  status: string;
  context: string;
  time: number;
}

/**
 * Links a user's request key to the order it led to, so a repeated request can be answered with
 * that order instead of making a second. The fingerprint helps to tell a true repeat from a
 * different request under the same key.
 */
export interface OrderRequestsTable {
  user_id: number;
  key: string;
  fingerprint: string;
  order_id: number;
  created_at: number;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  /**
   * The three codes go from large to small. The demo seed's region '440000,440300,440305' is
   * province, city and district in that order.
   */
  province_code: number;
  city_code: number;
  district_code: number;
  province: string;
  city: string;
  district: string;
  detail: string;
  is_default: Default<number>;
  created_at: number;
  updated_at: number;
}

export interface PostageRulesTable {
  /**
   * The same code as `addresses.province_code`. A province without a row ships free: the demo shop
   * has rows for 540000 and 650000 at 1000 cents each, so a lookup that finds nothing has to count
   * as 0 and not as an error.
   */
  province_code: number;
  postage_cents: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  /**
   * The provider-side tables refer to a trade by this number, not by the payment's id. Recharges
   * and level orders have trade numbers too, so a bare number does not say which of the three
   * tables it belongs to.
   */
  trade_no: string;
  order_id: number;
  user_id: number;
  pay_type: number;
  /**
   * Null when no outside provider takes part. An insert must say so, as the column has no default.
   */
  provider: 'alipay' | 'wxpay' | null;
  address_id: number;
  /**
   * The payment carries its own address and postage, both required, whereas an order's address may
   * still be null.
   */
  address: string;
  postage_cents: number;
  money_used_cents: Default<number>;
  money_deduct_cents: Default<number>;
  score_used: Default<number>;
  score_deduct_cents: Default<number>;
  score_price_total: Default<number>;
  cash_cents: number;
  status: Default<'pending' | 'paid' | 'closed'>;
  created_at: number;
  paid_at: Default<number | null>;
  closed_at: Default<number | null>;
}

export interface SandboxPayOrdersTable {
  trade_no: string;
  provider: 'alipay' | 'wxpay';
  amount_cents: number;
  subject: Default<string>;
  status: Default<'issued' | 'confirmed'>;
  created_at: number;
  confirmed_at: Default<number | null>;
}

/** A refund of a paid order (one per order): what went back; its cash part's return is in provider_refunds. */
export interface OrderRefundsTable {
  id: Generated<number>;
  order_id: number;
  refund_no: string;
  reason: Default<string>;
  /**
   * What went back is split by route: cash through the provider, `money_cents` to the balance,
   * `score` as points. A purchase paid with 5000 from the balance and 4900 in cash, refunded in
   * full, has 4900 here and 5000 in `money_cents`; adding just one of them understates the refund.
   */
  cash_cents: number;
  provider: 'alipay' | 'wxpay' | null;
  money_cents: number;
  score: number;
  stock_num: number;
  commissions_cents: number;
  created_at: number;
}

/** The payment sandbox's book of the refunds it made. */
export interface SandboxPayRefundsTable {
  refund_no: string;
  trade_no: string;
  amount_cents: number;
  reason: Default<string>;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 bank card, 2 WeChat, 3 Alipay. */
  method: number;
  amount_cents: number;
  fee_cents: Default<number>;
  /** JSON of the method's account fields. */
  account: string;
  status: Default<'pending' | 'approved' | 'rejected'>;
  note: Default<string>;
  created_at: number;
  decided_at: Default<number | null>;
}

export interface RechargeSpecsTable {
  id: Generated<number>;
  price_cents: number;
  /**
   * May differ from the price: a spec can cost 10000 and credit 11000. Use the price when checking
   * what was paid and this one when crediting.
   */
  received_cents: number;
  position: Default<number>;
  on_sale: Default<number>;
}

export interface RechargesTable {
  id: Generated<number>;
  trade_no: string;
  user_id: number;
  /**
   * Null is allowed, and the row has its own price and credit amounts, so a recharge can be
   * completed without reading the spec again. Later changes to the spec do not touch it.
   */
  spec_id: number | null;
  provider: 'alipay' | 'wxpay';
  price_cents: number;
  received_cents: number;
  status: Default<'pending' | 'paid'>;
  created_at: number;
  paid_at: Default<number | null>;
}

export interface RechargeNoticeFaultsTable {
  id: Generated<number>;
  trade_no: string;
  provider: string;
  amount_cents: number;
  reason: string;
  created_at: number;
}

export interface PaymentNoticeFaultsTable {
  id: Generated<number>;
  provider: 'alipay' | 'wxpay';
  trade_no: Default<string>;
  /**
   * Null is allowed, and `trade_no` may be left out, so a fault can be recorded even when the
   * notice yields neither. `recharge_notice_faults` requires both.
   */
  amount_cents: number | null;
  reason: string;
  created_at: number;
}

/** Cash going back through a provider: an order's refund, or a payment for a trade already closed. */
export interface ProviderRefundsTable {
  id: Generated<number>;
  refund_no: string;
  kind: 'order' | 'stray';
  /**
   * Null when the cash belongs to no order, so joins to `orders` must be outer joins or they lose
   * those rows.
   */
  order_id: number | null;
  trade_no: string;
  provider: 'alipay' | 'wxpay';
  /**
   * The part going back out of `total_cents`, for example 3000 of a trade of 9900.
   */
  amount_cents: number;
  total_cents: number;
  status: Default<'pending' | 'done' | 'refused'>;
  provider_refund_no: Default<string>;
  message: Default<string>;
  tries: Default<number>;
  created_at: number;
  /**
   * Null until the first try. Like `done_at` it has no default, so a new refund must be inserted
   * with both set to null.
   */
  tried_at: number | null;
  done_at: number | null;
}

export interface ProviderTradeChecksTable {
  trade_no: string;
  checked_at: number;
  checks: Default<number>;
}

export interface TransfersTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  amount_cents: number;
  created_at: number;
}

export interface LevelsTable {
  /**
   * The number that `users.level` holds; it is chosen by the inserting code, not generated.
   */
  level: number;
  name: string;
  price_cents: Default<number>;
  tips: Default<string>;
}

export interface LevelOrdersTable {
  id: Generated<number>;
  order_no: string;
  trade_no: string;
  user_id: number;
  /**
   * Both ends of the step are stored, so the order still reads correctly after the user's own
   * level has moved on.
   */
  level_from: number;
  level_to: number;
  price_cents: number;
  pay_type: number;
  provider: 'alipay' | 'wxpay' | null;
  status: Default<'pending' | 'paid' | 'closed'>;
  created_at: number;
  paid_at: Default<number | null>;
  closed_at: Default<number | null>;
}

export interface MessagesTable {
  id: Generated<number>;
  title: string;
  content: Default<string>;
  /**
   * With null the message belongs to no single user. Whether it has been read therefore cannot be
   * a flag on this row; `message_reads` holds a row per message and user.
   */
  user_id: number | null;
  created_at: number;
}

export interface MessageReadsTable {
  message_id: number;
  user_id: number;
  read_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  view: string;
  contact: string;
  created_at: number;
  handled_at: Default<number | null>;
  /** Who marked it handled: the staff member's name, or the command line's account. */
  handled_by: Default<string>;
  answer_message_id: Default<number | null>;
}

export interface TemplateDraftsTable {
  kind: 'shop' | 'custom';
  template_id: number;
  content: string;
  revision: number;
  /**
   * Can be null while the name beside it is required, so a draft can still show who saved it when
   * there is no staff id.
   */
  saved_by: number | null;
  saved_by_name: string;
  saved_at: number;
}

export interface TemplateVersionsTable {
  id: Generated<number>;
  kind: 'shop' | 'custom';
  template_id: number;
  /**
   * The template's own version number, as opposed to `id`, which runs across all templates of both
   * kinds.
   */
  version: number;
  content: string;
  published_by: number | null;
  published_by_name: string;
  published_at: number;
  note: Default<string>;
}

export interface StaffUploadsTable {
  /**
   * Numbered separately from `uploads`, so an id from one table must not be looked up in the
   * other.
   */
  id: Generated<number>;
  staff_id: number | null;
  file_name: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface PosterBackgroundsTable {
  id: Generated<number>;
  image: string;
  sort: Default<number>;
  visible: Default<number>;
  created_at: number;
}

export interface InvitePostersTable {
  user_id: number;
  background_id: number;
  file_name: string;
  source_key: string;
  created_at: number;
}

export interface TasksTable {
  id: Generated<number>;
  title: string;
  subtitle: Default<string>;
  image: Default<string>;
  content: Default<string>;
  reward_cents: number;
  places_left: number;
  status: Default<'published' | 'closed'>;
  created_at: number;
  updated_at: number;
}

/** Claim states: 0 claimed, 1 submitted, 2 passed, 3 rejected. */
export type ClaimStatus = 0 | 1 | 2 | 3;

export interface TaskClaimsTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  status: Default<ClaimStatus>;
  remark: Default<string>;
  reject_reason: Default<string>;
  claimed_at: number;
  submitted_at: Default<number | null>;
  reviewed_at: Default<number | null>;
  /**
   * What the claim was actually paid, null until then. The task's `reward_cents` can be changed
   * later, so past payments must be read from here.
   */
  paid_cents: Default<number | null>;
  updated_at: number;
}

export interface TaskProofFilesTable {
  claim_id: number;
  position: number;
  kind: 'image' | 'video';
  upload_id: number;
}

export interface DistributorsTable {
  user_id: number;
  /** 0 under review, 1 approved, 2 rejected. */
  status: number;
  name: string;
  id_number: string;
  id_card_upload_id: number | null;
  id_card_back_upload_id: number | null;
  message: Default<string>;
  money_cents: Default<number>;
  freeze_cents: Default<number>;
  total_cents: Default<number>;
  applied_at: number;
  reviewed_at: Default<number | null>;
  updated_at: number;
}

export interface CommissionsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  buyer_id: number;
  level: 1 | 2;
  base_cents: number;
  amount_cents: number;
  status: Default<'frozen' | 'settled' | 'returned'>;
  created_at: number;
  settled_at: Default<number | null>;
  returned_at: Default<number | null>;
}

/**
 * 'freeze', 'settle' and 'return' correspond to the three states a commission can have. A kind
 * added here should be handled wherever code switches on it.
 */
export type CommissionLogKind = 'freeze' | 'settle' | 'return' | 'withdraw' | 'refuse' | 'convert';

export interface CommissionLogTable {
  id: Generated<number>;
  user_id: number;
  kind: CommissionLogKind;
  /**
   * Signed, as is the frozen change beside it. Moving 500 cents from frozen to available is one
   * row with 500 here and -500 there, and the total stays the same.
   */
  money_change: number;
  freeze_change: number;
  money_after: number;
  freeze_after: number;
  memo: Default<string>;
  created_at: number;
}

export interface CommissionWithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  method: number;
  amount_cents: number;
  account: string;
  code_upload_id: Default<number | null>;
  /**
   * The end states are worded differently from those of `withdrawals`, which uses 'approved' and
   * 'rejected', so status checks cannot be shared between the two.
   */
  status: Default<'pending' | 'paid' | 'refused'>;
  note: Default<string>;
  created_at: number;
  reviewed_at: Default<number | null>;
}

export interface DistributorNoticesTable {
  id: Generated<number>;
  title: string;
  message: Default<string>;
  visible: Default<number>;
  created_at: number;
}

export interface StaffTable {
  id: Generated<number>;
  /** Lower case; sign-in ignores case. */
  name: string;
  display_name: string;
  /** Argon2id, in its PHC string form. */
  password_hash: string;
  role: string;
  must_change_password: Default<number>;
  disabled: Default<number>;
  /** Enciphered (auth/secretBox.ts); null until a second step is set up. */
  totp_secret: Default<string | null>;
  /** A secret handed out for setting up, enciphered, until a code confirms it. */
  totp_pending_secret: Default<string | null>;
  totp_enabled: Default<number>;
  /**
   * The time step of the last accepted code, which lets a second use of the same code be refused.
   * In the TOTP standard a step is the Unix time divided by the step length, rounded down.
   */
  totp_last_step: Default<number>;
  last_sign_in_at: Default<number | null>;
  created_at: number;
  updated_at: number;
}

export interface StaffRolesTable {
  role: string;
  totp_required: Default<number>;
  updated_at: number;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  /** 1: the password was right and the second step is still owed. */
  pending_totp: Default<number>;
  address: Default<string>;
  created_at: number;
  /**
   * Has to be moved on while the session is in use, or the idle end arrives in the middle of
   * someone's work. Moving it never extends `expires_at`.
   */
  last_seen_at: number;
  /** The absolute end; the idle end follows from last_seen_at. */
  expires_at: number;
}

/** Append-only: the database refuses updates and deletes. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor_kind: 'staff' | 'cli';
  /**
   * Null where the actor has no staff id; the name is required, so an entry still says who acted.
   */
  actor_id: number | null;
  actor_name: string;
  address: Default<string>;
  action: string;
  target_kind: string;
  target_id: Default<string>;
  /**
   * Null when there is no earlier state to show, and `after_json` likewise for a later one. Both
   * must be passed explicitly. Since rows cannot be corrected afterwards, the values have to be
   * right when inserted.
   */
  before_json: string | null;
  after_json: string | null;
  reason: Default<string>;
}

/**
 * The keys are the SQL names used in queries and must match the database exactly; a misspelt key
 * compiles and fails when the query runs. A new table needs an entry here before typed queries can
 * use it.
 */
export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  nonces: NoncesTable;
  settings: SettingsTable;
  templates: TemplatesTable;
  uploads: UploadsTable;
  money_log: MoneyLogTable;
  rewarded_views: RewardedViewsTable;
  test_faults: TestFaultsTable;
  articles: ArticlesTable;
  article_categories: ArticleCategoriesTable;
  score_goods_categories: ScoreGoodsCategoriesTable;
  score_goods: ScoreGoodsTable;
  score_goods_skus: ScoreGoodsSkusTable;
  score_goods_pictures: ScoreGoodsPicturesTable;
  score_goods_guarantees: ScoreGoodsGuaranteesTable;
  score_goods_parameters: ScoreGoodsParametersTable;
  score_sku_groups: ScoreSkuGroupsTable;
  score_sku_options: ScoreSkuOptionsTable;
  ad_sandbox_viewings: AdSandboxViewingsTable;
  sms_codes: SmsCodesTable;
  sandbox_sms: SandboxSmsTable;
  rate_counters: RateCountersTable;
  sign_in_guards: SignInGuardsTable;
  sms_guesses: SmsGuessesTable;
  red_packets: RedPacketsTable;
  goods_categories: GoodsCategoriesTable;
  goods: GoodsTable;
  goods_listed_counts: GoodsListedCountsTable;
  goods_name_grams: GoodsNameGramsTable;
  catalogue_version: CatalogueVersionTable;
  sweep_turns: SweepTurnsTable;
  goods_pictures: GoodsPicturesTable;
  guarantees: GuaranteesTable;
  goods_guarantees: GoodsGuaranteesTable;
  goods_parameters: GoodsParametersTable;
  sku_groups: SkuGroupsTable;
  sku_options: SkuOptionsTable;
  goods_skus: GoodsSkusTable;
  stock_changes: StockChangesTable;
  cart_lines: CartLinesTable;
  orders: OrdersTable;
  order_counts: OrderCountsTable;
  order_tracks: OrderTracksTable;
  order_requests: OrderRequestsTable;
  addresses: AddressesTable;
  postage_rules: PostageRulesTable;
  payments: PaymentsTable;
  sandbox_pay_orders: SandboxPayOrdersTable;
  sandbox_pay_refunds: SandboxPayRefundsTable;
  order_refunds: OrderRefundsTable;
  withdrawals: WithdrawalsTable;
  recharge_specs: RechargeSpecsTable;
  recharges: RechargesTable;
  recharge_notice_faults: RechargeNoticeFaultsTable;
  payment_notice_faults: PaymentNoticeFaultsTable;
  provider_refunds: ProviderRefundsTable;
  provider_trade_checks: ProviderTradeChecksTable;
  transfers: TransfersTable;
  levels: LevelsTable;
  level_orders: LevelOrdersTable;
  messages: MessagesTable;
  message_reads: MessageReadsTable;
  feedback: FeedbackTable;
  staff_uploads: StaffUploadsTable;
  template_drafts: TemplateDraftsTable;
  template_versions: TemplateVersionsTable;
  poster_backgrounds: PosterBackgroundsTable;
  invite_posters: InvitePostersTable;
  tasks: TasksTable;
  task_claims: TaskClaimsTable;
  task_proof_files: TaskProofFilesTable;
  distributors: DistributorsTable;
  commissions: CommissionsTable;
  commission_log: CommissionLogTable;
  commission_withdrawals: CommissionWithdrawalsTable;
  distributor_notices: DistributorNoticesTable;
  staff: StaffTable;
  staff_roles: StaffRolesTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
}

/** The shop's database on either engine, or one transaction on it. */
export type Db = Kysely<Tables> | Transaction<Tables>;
