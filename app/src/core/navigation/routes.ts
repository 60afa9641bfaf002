/** Every screen of the app, in the order of the app configuration. */

export type TitleBar = 'own' | 'system' | 'none';

/**
 * One row of the route table. The optional fields are left out where they do not apply, so readers
 * test them for truth and do not expect an explicit false.
 */
export interface RouteMeta {
  /** Route path without the leading "/", e.g. "pages/index/index". */
  path: string;
  /**
   * The starting text of the entry's title ref. It is empty where the table has no fixed title to
   * give; for pages/shopCar/orderDetail Navigator takes the query's title instead.
   */
  title: string;
  /**
   * In the table below, 'none' is used only by the update overlay.
   */
  titleBar: TitleBar;
  /** Tab number (from 1) of the five tab screens. */
  tab?: number;
  /**
   * Set only on pages/index/preview; a screen without it leaves the field undefined.
   */
  pullDownRefresh?: boolean;
  /** Opens transparent over the screen below, fading in. */
  overlay?: boolean;
}

/**
 * Builds a row from positional values to keep the table short. The extra fields are spread in
 * last, and with none given the row has just the three required ones.
 */
const r = (path: string, title: string, titleBar: TitleBar, extra: Partial<RouteMeta> = {}): RouteMeta => ({
  path,
  title,
  titleBar,
  ...extra,
});

/**
 * Written without the leading "/", because linkTarget compares it with route.path, which has none.
 * With a slash the comparison would never match and links could open this screen.
 */
export const UPDATE_SCREEN = 'pages/update/update';

/**
 * The order matters for the tabs: TAB_PATHS keeps the order of the rows and does not sort by
 * number, so the rows with tab 1 to 5 must stay in ascending order. Each path must be unique,
 * since a later duplicate would replace the earlier one in the lookup map.
 */
export const routes: readonly RouteMeta[] = [
  r('pages/index/index', '', 'own', { tab: 1 }),
  r('pages/index/preview', '', 'own', { pullDownRefresh: true }),
  r('pages/index/custom', '自定义', 'own'),
  r('pages/index/search', '商品搜索', 'own'),
  r('pages/index/list', '商品列表', 'system'),
  r('pages/category/index', '分类', 'own', { tab: 2 }),
  r('pages/category/index2', '分类', 'own'),
  r('pages/shopCar/index', '购物车', 'own', { tab: 3 }),
  r('pages/shopCar/addressList', '收货地址', 'system'),
  r('pages/index/task', '任务', 'system', { tab: 4 }),
  r('pages/index/taskDetails', '任务详情', 'system'),
  r('pages/user/index', '我的', 'own', { tab: 5 }),
  r('pages/user/vip', '我的会员', 'system'),
  r('pages/shopCar/addressEdit', '编辑地址', 'system'),
  r('pages/login/login', '登录', 'own'),
  r('pages/login/register', '', 'system'),
  r('pages/login/forget_cz_password', '', 'own'),
  r('pages/category/goodsDeatil', '', 'own'),
  r('pages/category/allPj', '全部评价', 'system'),
  r('pages/category/pj', '评价商品', 'system'),
  r('pages/user/wallet', '我的钱包', 'own'),
  r('pages/user/myScore', '我的积分', 'own'),
  r('pages/user/aboutUs', '协议', 'system'),
  r('pages/user/integral', '', 'own'),
  r('pages/user/mySet', '个人信息', 'system'),
  r('pages/user/set', '系统设置', 'system'),
  r('pages/user/news', '系统消息', 'system'),
  r('pages/user/newsDetail', '消息', 'system'),
  r('pages/user/passwordone', '重置密码', 'system'),
  r('pages/user/changename', '修改昵称', 'system'),
  r('pages/user/set_Phone', '修改手机号', 'system'),
  r('pages/user/tixian', '提现', 'system'),
  r('pages/user/txOrder', '记录', 'system'),
  r('pages/user/chonzhi', '充值', 'system'),
  r('pages/user/logOff', '注销', 'system'),
  r('pages/user/Sure_logoff', '注销', 'system'),
  r('pages/user/poster', '邀请好友', 'own'),
  r('pages/user/feedback', '意见反馈', 'system'),
  r('pages/shopCar/myOrder', '我的订单', 'own'),
  // Its title comes from the query's `title`.
  r('pages/shopCar/orderDetail', '', 'system'),
  r('pages/category/pay', '支付订单', 'system'),
  r('pages/login/Welogin', '登录', 'system'),
  r('pages/point/index', '积分商城', 'own'),
  r('pages/point/allShopping', '积分商城', 'own'),
  r('pages/point/goodsDeatil', '商品详情', 'own'),
  r('pages/point/pointObvious', '积分明细', 'system'),
  r('pages/point/pointOrder', '积分订单', 'own'),
  r(UPDATE_SCREEN, '', 'none', { overlay: true }),
  r('pages/user/transfer', '转账', 'own'),
  r('pages/agent/agent_apply', '分销商', 'own'),
  r('pages/agent/agent_center', '分销中心', 'own'),
  r('pages/agent/change', '转到奖金', 'own'),
  r('pages/agent/cash', '提现', 'own'),
  r('pages/agent/profile', '我的资料', 'own'),
  r('pages/agent/notice', '通知消息', 'own'),
  r('pages/agent/goods', '推广商品', 'own'),
  r('pages/agent/team', '我的团队', 'own'),
  r('pages/agent/reward_rec', '佣金记录', 'own'),
  r('pages/agent/order', '分销订单', 'own'),
  r('pages/noncustom/goodsList', '商品列表', 'own'),
  // The article screens that the article and headline widgets open.
  r('pages/article/index', '文章', 'system'),
  r('pages/article/detail', '文章详情', 'system'),
];

/**
 * Built once when the module loads, so a lookup does not have to walk the table.
 */
const byPath = new Map(routes.map((route) => [route.path, route]));

/**
 * Any number of leading slashes is dropped; the rest must match exactly, including case. The query
 * has to be cut off first, as parseUrl does: "/pages/user/index" is found, "/pages/user/index?x=1"
 * is not. An unknown path gives undefined, which callers must handle.
 */
export function findRoute(path: string): RouteMeta | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

/** The five tab screens, with a leading "/", in tab order. */
export const TAB_PATHS = routes.filter((x) => x.tab).map((x) => `/${x.path}`);

/**
 * Must name a row of the table: Navigator.start falls back to it, and if it did not resolve,
 * reLaunch would return false and the stack would stay empty.
 */
export const HOME_PATH = '/pages/index/index';
/**
 * This route has no tab number, so switchTab refuses it; it opens as an ordinary screen.
 */
export const LOGIN_PATH = '/pages/login/login';
