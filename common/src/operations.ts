/**
 * The one table of server operations, shared by the app (which calls them by
 * name) and the reference server (which registers a handler at each path).
 *
 * Paths are "/api/<area>/<name>" unless the server fixed them otherwise.
 * `fields` lists the request fields in the order the client sends them.
 */

export type Method = 'POST' | 'GET';

export interface OperationDef {
  readonly path: string;
  readonly method: Method;
  readonly fields: readonly string[];
}

function op<const F extends readonly string[]>(area: string, name: string, fields: F) {
  return { path: `/api/${area}/${name}`, method: 'POST', fields } as const satisfies OperationDef;
}
function fixed<const P extends string, const F extends readonly string[]>(path: P, fields: F) {
  return { path, method: 'POST', fields } as const satisfies OperationDef;
}

const paged = ['page', 'page_size'] as const;

export const operations = {
  // common
  initSetting: op('common', 'initSetting', []),
  send: op('common', 'send', ['mobile', 'event']),
  getAreaListTree: op('common', 'getAreaListTree', []),
  getRichInfo: op('common', 'getRichInfo', []),
  upload: fixed('/api/common/upload', ['category']),

  // user
  userIndex: op('user', 'userIndex', []),
  login: op('user', 'login', ['account', 'password']),
  mobilelogin: op('user', 'mobilelogin', ['mobile', 'captcha']),
  register: op('user', 'register', ['mobile', 'code', 'password', 'invite_code']),
  resetpwd: op('user', 'resetpwd', ['mobile', 'newpassword', 'captcha']),
  logout: op('user', 'logout', []),
  logoutUser: op('user', 'logoutUser', ['captcha']),
  cancelLogoutUser: op('user', 'cancelLogoutUser', []),
  changemobile: op('user', 'changemobile', ['mobile', 'captcha']),
  profile: op('user', 'profile', ['avatar', 'nickname']),
  minilogin: op('user', 'minilogin', [
    'js_code',
    'bind_mobile',
    'nickname',
    'avatar',
    'gender',
    'invite_code',
  ]),
  bindMiniMobile: op('user', 'bindMiniMobile', ['code', 'token']),
  getInvitePoster: op('user', 'getInvitePoster', ['type']),
  getRedPackageConfig: op('user', 'getRedPackageConfig', []),
  grabRedPackage: op('user', 'grabRedPackage', []),
  // offered by the operation module; no screen calls them
  bindMPMobile: fixed('/api/user_third/bindMPMobile', []),
  getuserConfig: fixed('/api/user/getConfig', []),
  mplogin: fixed('/api/user_third/mplogin', []),

  // decorate
  decorate: op('decorate', 'decorate', ['id']),
  templateCustom: op('decorate', 'templateCustom', ['id']),

  // goods
  getCategoryList: op('goods', 'getCategoryList', []),
  getGoodsList: op('goods', 'getGoodsList', [...paged, 'category_id', 'name', 'sort', 'goods_ids']),
  getGoodsInfo: op('goods', 'getGoodsInfo', ['id']),
  newProduct: op('goods', 'newProduct', []),
  distributorList: op('goods', 'distributorList', []),

  // cart
  getCartList: op('cart', 'getCartList', paged),
  addCart: op('cart', 'addCart', ['channel_id', 'goods_id', 'sku_id', 'num', 'type']),
  delCart: op('cart', 'delCart', ['ids']),
  getSelectPrice: op('cart', 'getSelectPrice', ['ids']),
  cartbuy: op('cart', 'cartbuy', ['channel_id', 'ids']),

  // address
  getAddressList: op('address', 'getAddressList', []),
  AddressInfo: op('address', 'AddressInfo', ['id']),
  addAddress: op('address', 'addAddress', ['name', 'phone', 'region', 'detail', 'select_status']),
  editAddress: op('address', 'editAddress', ['id', 'name', 'phone', 'region', 'detail', 'select_status']),
  delAddress: op('address', 'delAddress', ['id']),
  setDefaultaddress: op('address', 'setDefaultaddress', ['id']),

  // order
  orderBuy: op('order', 'orderBuy', ['channel_id', 'goods_id', 'sku_id', 'num']),
  orderPay: op('order', 'orderPay', [
    'order_no',
    'address_id',
    'pay_type',
    'is_money',
    'is_score',
    'is_arouse_status',
  ]),
  orderIndex: op('order', 'orderIndex', [...paged, 'order_type', 'search_words']),
  orderOrderinfo: op('order', 'orderOrderinfo', ['order_no']),
  orderTrackInfo: op('order', 'orderTrackInfo', ['order_no']),
  orderCount: op('order', 'orderCount', []),
  cancelOrder: op('order', 'cancelOrder', ['order_no', 'cancel_reason']),
  confirmReceipt: op('order', 'confirmReceipt', ['order_no']),
  deleteOrder: op('order', 'deleteOrder', ['order_no']),
  remindDelivery: op('order', 'remindDelivery', ['order_no']),

  // wallet
  getMoneyLog: op('wallet', 'getMoneyLog', [...paged, 'type']),
  getScoreLog: op('wallet', 'getScoreLog', [...paged, 'type']),
  conversionResults: op('wallet', 'conversionResults', ['type', 'count']),
  exchangeMoney: op('wallet', 'exchangeMoney', ['count']),
  exchangeScore: op('wallet', 'exchangeScore', ['count']),
  withdrawal: op('wallet', 'withdrawal', [
    'count',
    'type',
    'code',
    'card_name',
    'card_bank',
    'card_number',
    'card_mobile',
    'wx_number',
    'ali_number',
  ]),
  withdrawalLog: op('wallet', 'withdrawalLog', paged),
  rechargeBuy: op('wallet', 'rechargeBuy', ['id', 'count', 'pay_type']),
  rechargeLog: op('wallet', 'rechargeLog', paged),
  getRecahrgeSpecifications: op('wallet', 'getRecahrgeSpecifications', []),
  transferAccounts: op('wallet', 'transferAccounts', ['mobile', 'count']),

  // points mall
  getScore_goodsCategoryList: op('score', 'getScore_goodsCategoryList', []),
  getScore_goodsList: op('score', 'getScore_goodsList', [
    ...paged,
    'goods_ids',
    'category_id',
    'name',
    'sort',
    'score_start',
    'score_end',
  ]),
  getScore_goodsInfo: op('score', 'getScore_goodsInfo', ['id']),

  // tasks
  getTaskList: op('task', 'getTaskList', []),
  claim: op('task', 'claim', ['task_id']),
  myTask: op('task', 'myTask', [...paged, 'status', 'last_page']),
  submit_task: op('task', 'submit_task', ['id', 'task_images', 'task_file', 'task_content']),
  getRewardedVideoList: op('task', 'getRewardedVideoList', []),
  getMyTaskInfo: fixed('/api/task/getMyTaskInfo', ['task_id', 'id']),
  task_details: fixed('/api/task/task_details', ['task_id', 'id']),
  reportDramaPlay: fixed('/api/task/reportDramaPlay', []),

  // membership levels
  levelGetConf: op('level', 'levelGetConf', []),
  level_buy: fixed('/api/level/buy', ['pay_type']),

  // messages
  getMessageList: op('message', 'getMessageList', paged),
  getMessageDetails: op('message', 'getMessageDetails', ['id']),
  feedbackSubmit: op('message', 'feedbackSubmit', ['view', 'contact']),

  // articles
  getArticleList: op('article', 'getArticleList', paged),
  getArticleInfo: op('article', 'getArticleInfo', ['id']),

  // distribution programme (the screens address these by their paths)
  distributorApplication: fixed('/api/distributor/application', [
    'name',
    'id_number',
    'id_card_image',
    'id_card_image_back',
  ]),
  distributorGetInfo: fixed('/api/distributor/getInfo', []),
  distributorGetApplicationInfo: fixed('/api/distributor/getApplicationInfo', []),
  distributorDistributionCenter: fixed('/api/distributor/distributionCenter', []),
  distributorGetMessage: fixed('/api/distributor/getMessage', paged),
  distributorPromoteProducts: fixed('/api/distributor/promoteProducts', paged),
  distributorTeam: fixed('/api/distributor/team', [...paged, 'name', 'type', 'time']),
  distributorGetMoneyLog: fixed('/api/distributor/getMoneyLog', [...paged, 'type', 'time']),
  distributorGetOrderList: fixed('/api/distributor/getOrderList', [...paged, 'type']),
  distributorConversion: fixed('/api/distributor/conversion', ['count']),
  distributorWithdrawal: fixed('/api/distributor/withdrawal', [
    'type',
    'count',
    'captcha',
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
  ]),
} as const satisfies Record<string, OperationDef>;

export type OperationName = keyof typeof operations;
export type FieldName<N extends OperationName> = (typeof operations)[N]['fields'][number];
export type FieldValue = string | number;
/** The request record of one operation: any of its fields, each a text or a number. */
export type Fields<N extends OperationName> = Partial<Record<FieldName<N>, FieldValue>>;

/** Operation names by path, for the server's router and for logs. */
export function operationByPath(path: string): OperationName | undefined {
  return pathIndex.get(path);
}
const pathIndex = new Map<string, OperationName>(
  (Object.keys(operations) as OperationName[]).map((name) => [operations[name].path, name]),
);
