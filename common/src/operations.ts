/**
 * The one table of server operations, shared by the app (which calls them by
 * name) and the reference server (which registers a handler at each path).
 *
 * Paths are "/api/<area>/<name>" unless the server fixed them otherwise.
 * `fields` lists the request fields in the order the client sends them.
 * `reply<T>()` names the type of the reply's `data` on success; the app's
 * `api.<name>()` hands it to the screens and the server's handler must return
 * it, so both sides follow this table. An entry without one answers `unknown`:
 * no server module answers it yet and no screen reads it.
 */
import type { AgreementTexts, AreaProvince, ShopSettings, UploadReply } from './replies/common';
import type {
  GrabRedPacketReply,
  InvitePosterReply,
  RedPacketStatusReply,
  SignedInReply,
  UserIndexReply,
} from './replies/user';
import type { CustomPage, ShopTemplate } from './replies/decorate';
import type { Category, GoodsInfo, GoodsPage, SpecialGoods } from './replies/goods';
import type { CartBuyReply, CartLine, CartPage, SelectPriceReply } from './replies/cart';
import type { AddressIdReply, AddressInfoReply, AddressRecord } from './replies/address';
import type {
  BuyReply,
  OrderCounts,
  OrderInfoReply,
  OrderPage,
  OrderQuote,
  PayResult,
  TrackEntry,
} from './replies/order';
import type { PointsCategory, PointsGoodsInfo, PointsGoodsPage, PointsSummary } from './replies/score';
import type { HallTask, MyTaskInfo, MyTaskPage, RewardAnnouncement, TaskDetails } from './replies/task';
import type { ArticleInfoReply, ArticlePage } from './replies/article';
import type {
  BalanceLogPage,
  ConversionPreview,
  MoneyLogEntry,
  RechargeBuyReply,
  RechargeEntry,
  RechargeSpec,
  ScoreLogEntry,
  WalletPage,
  WithdrawalEntry,
} from './replies/wallet';
import type { LevelConf } from './replies/level';
import type { MessageDetailsReply, MessagePage } from './replies/message';
import type {
  CommissionRecord,
  DistributionCentre,
  DistributionOrder,
  DistributorApplication,
  DistributorInfo,
  DistributorNotice,
  DistributorPage,
  PromotedGoods,
  TeamMember,
} from './replies/distributor';

export type Method = 'POST' | 'GET';

declare const replyMark: unique symbol;

/**
 * The reply types of an operation, carried by the type only (no value holds them): `Post` for a call
 * sent with POST, `Get` for the same operation read with GET (only orderPay answers differently).
 */
export interface ReplyType<Post, Get = Post> {
  readonly [replyMark]?: { post: Post; get: Get };
}

/** Names an entry's reply type: `reply<AddressRecord[]>()`. */
export function reply<Post, Get = Post>(): ReplyType<Post, Get> {
  return noReply;
}
const noReply: ReplyType<never> = Object.freeze({});

export interface OperationDef {
  readonly path: string;
  readonly method: Method;
  readonly fields: readonly string[];
}

type Entry<P extends string, F extends readonly string[], R extends ReplyType<unknown, unknown>> = {
  readonly path: P;
  readonly method: 'POST';
  readonly fields: F;
} & R;

function op<
  const A extends string,
  const N extends string,
  const F extends readonly string[],
  R = unknown,
  G = R,
>(area: A, name: N, fields: F, _reply?: ReplyType<R, G>): Entry<`/api/${A}/${N}`, F, ReplyType<R, G>> {
  return { path: `/api/${area}/${name}`, method: 'POST', fields };
}
function fixed<const P extends string, const F extends readonly string[], R = unknown, G = R>(
  path: P,
  fields: F,
  _reply?: ReplyType<R, G>,
): Entry<P, F, ReplyType<R, G>> {
  return { path, method: 'POST', fields };
}

const paged = ['page', 'page_size'] as const;

export const operations = {
  // common
  initSetting: op('common', 'initSetting', [], reply<ShopSettings>()),
  send: op('common', 'send', ['mobile', 'event'], reply<null>()),
  getAreaListTree: op('common', 'getAreaListTree', [], reply<AreaProvince[]>()),
  getRichInfo: op('common', 'getRichInfo', [], reply<AgreementTexts>()),
  upload: fixed('/api/common/upload', ['category'], reply<UploadReply>()),

  // user
  userIndex: op('user', 'userIndex', [], reply<UserIndexReply>()),
  login: op('user', 'login', ['account', 'password'], reply<SignedInReply>()),
  mobilelogin: op('user', 'mobilelogin', ['mobile', 'captcha'], reply<SignedInReply>()),
  register: op('user', 'register', ['mobile', 'code', 'password', 'invite_code'], reply<SignedInReply>()),
  resetpwd: op('user', 'resetpwd', ['mobile', 'newpassword', 'captcha'], reply<null>()),
  logout: op('user', 'logout', [], reply<null>()),
  logoutUser: op('user', 'logoutUser', ['captcha'], reply<null>()),
  cancelLogoutUser: op('user', 'cancelLogoutUser', [], reply<null>()),
  changemobile: op('user', 'changemobile', ['mobile', 'captcha'], reply<null>()),
  profile: op('user', 'profile', ['avatar', 'nickname'], reply<null>()),
  minilogin: op('user', 'minilogin', [
    'js_code',
    'bind_mobile',
    'nickname',
    'avatar',
    'gender',
    'invite_code',
  ]),
  bindMiniMobile: op('user', 'bindMiniMobile', ['code', 'token']),
  getInvitePoster: op('user', 'getInvitePoster', ['type'], reply<InvitePosterReply>()),
  getRedPackageConfig: op('user', 'getRedPackageConfig', [], reply<RedPacketStatusReply>()),
  grabRedPackage: op('user', 'grabRedPackage', [], reply<GrabRedPacketReply>()),
  // offered by the operation module; no screen calls them
  bindMPMobile: fixed('/api/user_third/bindMPMobile', []),
  getuserConfig: fixed('/api/user/getConfig', []),
  mplogin: fixed('/api/user_third/mplogin', []),

  // decorate
  decorate: op('decorate', 'decorate', ['id'], reply<ShopTemplate>()),
  templateCustom: op('decorate', 'templateCustom', ['id'], reply<CustomPage>()),

  // goods
  getCategoryList: op('goods', 'getCategoryList', [], reply<{ list: Category[] }>()),
  getGoodsList: op(
    'goods',
    'getGoodsList',
    [...paged, 'category_id', 'name', 'sort', 'goods_ids', 'after'],
    reply<GoodsPage>(),
  ),
  getGoodsInfo: op('goods', 'getGoodsInfo', ['id'], reply<{ info: GoodsInfo }>()),
  newProduct: op('goods', 'newProduct', [], reply<SpecialGoods[]>()),
  distributorList: op('goods', 'distributorList', [], reply<SpecialGoods[]>()),

  // cart
  getCartList: op('cart', 'getCartList', paged, reply<CartPage>()),
  addCart: op('cart', 'addCart', ['channel_id', 'goods_id', 'sku_id', 'num', 'type'], reply<CartLine>()),
  delCart: op('cart', 'delCart', ['ids'], reply<null>()),
  getSelectPrice: op('cart', 'getSelectPrice', ['ids'], reply<SelectPriceReply>()),
  cartbuy: op('cart', 'cartbuy', ['channel_id', 'ids'], reply<CartBuyReply>()),

  // address
  getAddressList: op('address', 'getAddressList', [], reply<AddressRecord[]>()),
  AddressInfo: op('address', 'AddressInfo', ['id'], reply<AddressInfoReply>()),
  addAddress: op(
    'address',
    'addAddress',
    ['name', 'phone', 'region', 'detail', 'select_status'],
    reply<AddressIdReply>(),
  ),
  editAddress: op(
    'address',
    'editAddress',
    ['id', 'name', 'phone', 'region', 'detail', 'select_status'],
    reply<AddressIdReply>(),
  ),
  delAddress: op('address', 'delAddress', ['id'], reply<null>()),
  setDefaultaddress: op('address', 'setDefaultaddress', ['id'], reply<null>()),

  // order
  // `kind` "points": the goods and entry are the points mall's (an exchange); absent for the shop's goods.
  orderBuy: op('order', 'orderBuy', ['channel_id', 'goods_id', 'sku_id', 'num', 'kind'], reply<BuyReply>()),
  orderPay: op(
    'order',
    'orderPay',
    ['order_no', 'address_id', 'pay_type', 'is_money', 'is_score', 'is_arouse_status'],
    reply<PayResult, OrderQuote>(),
  ),
  // `kind` "points": the points orders; absent: the orders of the shop's goods.
  orderIndex: op(
    'order',
    'orderIndex',
    [...paged, 'order_type', 'search_words', 'kind', 'after'],
    reply<OrderPage>(),
  ),
  orderOrderinfo: op('order', 'orderOrderinfo', ['order_no'], reply<OrderInfoReply>()),
  orderTrackInfo: op('order', 'orderTrackInfo', ['order_no'], reply<TrackEntry[]>()),
  orderCount: op('order', 'orderCount', ['kind'], reply<OrderCounts>()),
  cancelOrder: op('order', 'cancelOrder', ['order_no', 'cancel_reason'], reply<null>()),
  confirmReceipt: op('order', 'confirmReceipt', ['order_no'], reply<null>()),
  deleteOrder: op('order', 'deleteOrder', ['order_no'], reply<null>()),
  remindDelivery: op('order', 'remindDelivery', ['order_no'], reply<null>()),

  // wallet
  getMoneyLog: op('wallet', 'getMoneyLog', [...paged, 'type'], reply<BalanceLogPage<MoneyLogEntry>>()),
  getScoreLog: op('wallet', 'getScoreLog', [...paged, 'type'], reply<BalanceLogPage<ScoreLogEntry>>()),
  conversionResults: op('wallet', 'conversionResults', ['type', 'count'], reply<ConversionPreview>()),
  exchangeMoney: op('wallet', 'exchangeMoney', ['count'], reply<null>()),
  exchangeScore: op('wallet', 'exchangeScore', ['count'], reply<null>()),
  withdrawal: op(
    'wallet',
    'withdrawal',
    [
      'count',
      'type',
      'code',
      'card_name',
      'card_bank',
      'card_number',
      'card_mobile',
      'wx_number',
      'ali_number',
    ],
    reply<null>(),
  ),
  withdrawalLog: op('wallet', 'withdrawalLog', paged, reply<WalletPage<WithdrawalEntry>>()),
  rechargeBuy: op('wallet', 'rechargeBuy', ['id', 'count', 'pay_type'], reply<RechargeBuyReply>()),
  rechargeLog: op('wallet', 'rechargeLog', paged, reply<WalletPage<RechargeEntry>>()),
  getRecahrgeSpecifications: op('wallet', 'getRecahrgeSpecifications', [], reply<RechargeSpec[]>()),
  transferAccounts: op('wallet', 'transferAccounts', ['mobile', 'count'], reply<null>()),

  // points mall
  getScore_goodsCategoryList: op(
    'score',
    'getScore_goodsCategoryList',
    [],
    reply<{ list: PointsCategory[] }>(),
  ),
  getScore_goodsList: op(
    'score',
    'getScore_goodsList',
    [...paged, 'goods_ids', 'category_id', 'name', 'sort', 'score_start', 'score_end'],
    reply<PointsGoodsPage>(),
  ),
  getScore_goodsInfo: op('score', 'getScore_goodsInfo', ['id'], reply<{ info: PointsGoodsInfo }>()),
  // Our own: the figures of the points home's header.
  getScore_summary: op('score', 'getScore_summary', [], reply<PointsSummary>()),

  // tasks
  getTaskList: op('task', 'getTaskList', [], reply<HallTask[]>()),
  claim: op('task', 'claim', ['task_id'], reply<null>()),
  myTask: op('task', 'myTask', [...paged, 'status', 'last_page'], reply<MyTaskPage>()),
  submit_task: op('task', 'submit_task', ['id', 'task_images', 'task_file', 'task_content'], reply<null>()),
  getRewardedVideoList: op('task', 'getRewardedVideoList', [], reply<RewardAnnouncement>()),
  getMyTaskInfo: fixed('/api/task/getMyTaskInfo', ['task_id', 'id'], reply<MyTaskInfo>()),
  task_details: fixed('/api/task/task_details', ['task_id', 'id'], reply<TaskDetails>()),
  reportDramaPlay: fixed('/api/task/reportDramaPlay', []),

  // membership levels
  levelGetConf: op('level', 'levelGetConf', [], reply<LevelConf>()),
  // The pay desk reads its reply as orderPay's payment.
  level_buy: fixed('/api/level/buy', ['pay_type'], reply<PayResult>()),

  // messages
  getMessageList: op('message', 'getMessageList', paged, reply<MessagePage>()),
  getMessageDetails: op('message', 'getMessageDetails', ['id'], reply<MessageDetailsReply>()),
  feedbackSubmit: op('message', 'feedbackSubmit', ['view', 'contact'], reply<null>()),

  // articles
  getArticleList: op('article', 'getArticleList', paged, reply<ArticlePage>()),
  getArticleInfo: op('article', 'getArticleInfo', ['id'], reply<ArticleInfoReply>()),

  // distribution programme (the screens address these by their paths)
  distributorApplication: fixed(
    '/api/distributor/application',
    ['name', 'id_number', 'id_card_image', 'id_card_image_back'],
    reply<null>(),
  ),
  distributorGetInfo: fixed('/api/distributor/getInfo', [], reply<DistributorInfo>()),
  distributorGetApplicationInfo: fixed(
    '/api/distributor/getApplicationInfo',
    [],
    reply<DistributorApplication>(),
  ),
  distributorDistributionCenter: fixed(
    '/api/distributor/distributionCenter',
    [],
    reply<DistributionCentre>(),
  ),
  distributorGetMessage: fixed(
    '/api/distributor/getMessage',
    paged,
    reply<DistributorPage<DistributorNotice>>(),
  ),
  distributorPromoteProducts: fixed(
    '/api/distributor/promoteProducts',
    paged,
    reply<DistributorPage<PromotedGoods>>(),
  ),
  distributorTeam: fixed(
    '/api/distributor/team',
    [...paged, 'name', 'type', 'time'],
    reply<DistributorPage<TeamMember>>(),
  ),
  distributorGetMoneyLog: fixed(
    '/api/distributor/getMoneyLog',
    [...paged, 'type', 'time'],
    reply<DistributorPage<CommissionRecord>>(),
  ),
  distributorGetOrderList: fixed(
    '/api/distributor/getOrderList',
    [...paged, 'type'],
    reply<DistributorPage<DistributionOrder>>(),
  ),
  distributorConversion: fixed('/api/distributor/conversion', ['count'], reply<null>()),
  // The account fields follow the amount in the order of each method's form.
  distributorWithdrawal: fixed(
    '/api/distributor/withdrawal',
    [
      'type',
      'count',
      'card_name',
      'id_number',
      'card_line',
      'card_number',
      'wx_name',
      'wx_account',
      'wx_image',
      'ali_name',
      'ali_account',
      'ali_image',
      'captcha',
    ],
    reply<null>(),
  ),
} as const satisfies Record<string, OperationDef>;

export type OperationName = keyof typeof operations;
export type FieldName<N extends OperationName> = (typeof operations)[N]['fields'][number];
export type FieldValue = string | number;
/** The request record of one operation: any of its fields, each a text or a number. */
export type Fields<N extends OperationName> = Partial<Record<FieldName<N>, FieldValue>>;

type Replies<N extends OperationName> =
  (typeof operations)[N] extends ReplyType<infer Post, infer Get> ? { post: Post; get: Get } : never;
/** The reply `data` of one operation sent with POST (the form every screen uses unless it says GET). */
export type ReplyOf<N extends OperationName> = Replies<N>['post'];
/** The reply `data` of one operation read with GET. */
export type GetReplyOf<N extends OperationName> = Replies<N>['get'];
/** Whatever the operation's handler may answer, by either method. */
export type AnyReplyOf<N extends OperationName> = ReplyOf<N> | GetReplyOf<N>;

/** Operation names by path, for the server's router and for logs. */
export function operationByPath(path: string): OperationName | undefined {
  return pathIndex.get(path);
}
const pathIndex = new Map<string, OperationName>(
  (Object.keys(operations) as OperationName[]).map((name) => [operations[name].path, name]),
);
