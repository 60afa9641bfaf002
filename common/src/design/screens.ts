/*
 * The app's screens, as its route table names them (a test in the app holds the two lists together):
 * the designer's link picker offers them, and a link to any other "/pages/…" screen is marked.
 */

export const APP_SCREENS: readonly (readonly [path: string, title: string])[] = [
  ['pages/index/index', '首页'],
  ['pages/index/custom', '自定义页'],
  ['pages/index/search', '商品搜索'],
  ['pages/index/list', '商品列表'],
  ['pages/category/index', '分类'],
  ['pages/category/index2', '分类'],
  ['pages/shopCar/index', '购物车'],
  ['pages/shopCar/addressList', '收货地址'],
  ['pages/index/task', '任务'],
  ['pages/index/taskDetails', '任务详情'],
  ['pages/user/index', '我的'],
  ['pages/user/vip', '我的会员'],
  ['pages/shopCar/addressEdit', '编辑地址'],
  ['pages/login/login', '登录'],
  ['pages/login/register', '注册'],
  ['pages/login/forget_cz_password', '忘记密码'],
  ['pages/category/goodsDeatil', '商品详情'],
  ['pages/category/allPj', '全部评价'],
  ['pages/category/pj', '评价商品'],
  ['pages/user/wallet', '我的钱包'],
  ['pages/user/myScore', '我的积分'],
  ['pages/user/aboutUs', '协议'],
  ['pages/user/integral', '积分'],
  ['pages/user/mySet', '个人信息'],
  ['pages/user/set', '系统设置'],
  ['pages/user/news', '系统消息'],
  ['pages/user/newsDetail', '消息'],
  ['pages/user/passwordone', '重置密码'],
  ['pages/user/changename', '修改昵称'],
  ['pages/user/set_Phone', '修改手机号'],
  ['pages/user/tixian', '提现'],
  ['pages/user/txOrder', '记录'],
  ['pages/user/chonzhi', '充值'],
  ['pages/user/logOff', '注销'],
  ['pages/user/Sure_logoff', '注销'],
  ['pages/user/poster', '邀请好友'],
  ['pages/user/feedback', '意见反馈'],
  ['pages/shopCar/myOrder', '我的订单'],
  ['pages/shopCar/orderDetail', '订单详情'],
  ['pages/category/pay', '支付订单'],
  ['pages/login/Welogin', '登录'],
  ['pages/point/index', '积分商城'],
  ['pages/point/allShopping', '积分商城'],
  ['pages/point/goodsDeatil', '商品详情'],
  ['pages/point/pointObvious', '积分明细'],
  ['pages/point/pointOrder', '积分订单'],
  ['pages/user/transfer', '转账'],
  ['pages/agent/agent_apply', '分销商'],
  ['pages/agent/agent_center', '分销中心'],
  ['pages/agent/change', '转到奖金'],
  ['pages/agent/cash', '提现'],
  ['pages/agent/profile', '我的资料'],
  ['pages/agent/notice', '通知消息'],
  ['pages/agent/goods', '推广商品'],
  ['pages/agent/team', '我的团队'],
  ['pages/agent/reward_rec', '佣金记录'],
  ['pages/agent/order', '分销订单'],
  ['pages/noncustom/goodsList', '商品列表'],
  ['pages/article/index', '文章'],
  ['pages/article/detail', '文章详情'],
];

/**
 * The paths carry no leading slash, so a lookup has to use the stripped form that linkTarget
 * makes. Matching is exact and case-sensitive.
 */
const SCREEN_PATHS = new Set(APP_SCREENS.map(([path]) => path));

/** The screens that take a record's id, and the query field that carries it. */
export const RECORD_LINKS = {
  goods: { path: 'pages/category/goodsDeatil', field: 'goodsId', label: '商品' },
  category: { path: 'pages/category/index2', field: 'category_id', label: '商品分类' },
  article: { path: 'pages/article/detail', field: 'articleId', label: '文章' },
  custom: { path: 'pages/index/custom', field: 'template_id', label: '自定义页' },
} as const;

/**
 * Taken from the table's keys, so an entry added to RECORD_LINKS becomes a kind that recordLink
 * accepts and linkTarget tries without further edits.
 */
export type RecordLinkKind = keyof typeof RECORD_LINKS;

/**
 * The inverse of the record branch of linkTarget: ('goods', 12) gives
 * "/pages/category/goodsDeatil?goodsId=12", which reads back as kind 'goods' with id '12', now a
 * string. An empty id does not survive the round trip, since linkTarget then reports a plain
 * screen.
 */
export function recordLink(kind: RecordLinkKind, id: number | string): string {
  const l = RECORD_LINKS[kind];
  // Encoding keeps an id holding "&", "=" or "+" in one query value; URLSearchParams decodes it on
  // the way back.
  return `/${l.path}?${l.field}=${encodeURIComponent(String(id))}`;
}

export type LinkTarget =
  | { kind: 'none' }
  | { kind: 'web'; url: string }
  | { kind: 'screen'; path: string; known: boolean }
  | { kind: RecordLinkKind; id: string };

/** What a link field leads to, as the designer shows and checks it. */
export function linkTarget(url: string): LinkTarget {
  const text = url.trim();
  if (!text) return { kind: 'none' };
  // Tested before the path is split, so a web address keeps its own query whole. The scheme may be
  // in either case; text with another scheme falls through to an unknown screen.
  if (/^https?:\/\//i.test(text)) return { kind: 'web', url: text };
  // One leading slash is dropped to match the tables. Only the piece between the first and second
  // "?" is read as the query.
  const [pathPart = '', query = ''] = text.replace(/^\//, '').split('?');
  const params = new URLSearchParams(query);
  // A record's screen without its id is not a record link: "/pages/index/custom?template_id=7"
  // gives 'custom' with id '7', while "/pages/index/custom" falls through to a known screen. An id
  // of "0" counts, being a non-empty string.
  for (const [kind, l] of Object.entries(RECORD_LINKS) as [
    RecordLinkKind,
    (typeof RECORD_LINKS)[RecordLinkKind],
  ][])
    if (l.path === pathPart && params.get(l.field)) return { kind, id: params.get(l.field)! };
  return { kind: 'screen', path: pathPart, known: SCREEN_PATHS.has(pathPart) };
}
