/*
 * Builds the decoration content of the demo shop as plain objects: two full shop designs, a custom
 * page and a bare fallback. Small builders each make one page item, most of them on top of the
 * shared style from `commonStyle`, and the exported functions list these items from top to bottom.
 * Both shop designs share the user page, the grid entries and the tab bar, and differ in colours,
 * pictures and texts. The demo seed stores the results through `saveTemplate`, under ids that some
 * links in the pages refer to.
 */
import { seedPicture } from './pictures';

/** A page item as the app's page renderer reads it; widgets read further fields of their own. */
export interface PageItem {
  /**
   * Says which widget the item is, such as 'search' or 'grid', and so which further fields it has.
   */
  name: string;
  common_style: Record<string, unknown>;
  options: Record<string, unknown>;
  data?: unknown;
  /**
   * Lets widgets add fields without a type of their own. The price is that a misspelt extra field
   * still compiles, and that code reading one gets `unknown` and must check it first.
   */
  [field: string]: unknown;
}

export interface TabOption {
  url: string;
  default_icon: string;
  select_icon: string;
  title: string;
}

export interface Basic {
  default_style_color: string;
  select_text_color: string;
  navstyle_type: number;
  style_type: number;
  options: TabOption[];
}

export interface ShopTemplate {
  /**
   * Array order is page order, and each list built here starts with the 'page' item that holds the
   * title and background.
   */
  home: PageItem[];
  user: PageItem[];
  basic: Basic;
}

export interface CustomPage {
  info: PageItem[];
}

/**
 * Returns a new object per call, with `over` spread last so that its values win: `commonStyle({
 * padding: 10 })` changes the padding and keeps the other defaults. Keys without a default, such
 * as `btnColor`, are simply added. An explicit undefined would also replace a default.
 */
function commonStyle(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    background_type: 'color',
    background_color: '#ffffff',
    background_image: '',
    border_top_left_radius: 0,
    border_top_right_radius: 0,
    border_bottom_left_radius: 0,
    border_bottom_right_radius: 0,
    margin_top: 0,
    margin_bottom: 0,
    margin_left: 0,
    margin_right: 0,
    padding: 0,
    ...over,
  };
}

/**
 * Writes the background colour twice, on the item itself and in its common style, from the one
 * argument, so the two cannot drift apart.
 */
export function pageItem(
  title: string,
  colors: { background: string; title: string; titleBack: string },
): PageItem {
  return {
    name: 'page',
    common_style: commonStyle({ background_color: colors.background }),
    options: { sub_list: [] },
    background_color: colors.background,
    background_image: '',
    title,
    title_color: colors.title,
    title_back_color: colors.titleBack,
  };
}

/**
 * Three positions on each side of the search box. Just two are filled: the logo picture at
 * `left_1` and the search text at `right_1`, which is also the one position given type 1. When
 * moving a text to another position, move its type along with it.
 */
function searchItem(prompt: string): PageItem {
  // The four empty positions share this one object. That is harmless as long as the template is
  // only read or serialised; changing one of them in place would change all four.
  const slot = { img: '', text: '' };
  return {
    name: 'search',
    common_style: commonStyle({ padding: 10, searchStyle: '' }),
    options: {
      url: '/pages/index/search',
      prompt,
      left_1: { img: seedPicture('logo'), text: '' },
      left_2: slot,
      left_3: slot,
      right_1: { img: '', text: '搜索' },
      right_2: slot,
      right_3: slot,
    },
    left_1: { type: 0 },
    left_2: { type: 0 },
    left_3: { type: 0 },
    right_1: { type: 1 },
    right_2: { type: 0 },
    right_3: { type: 0 },
    border_radius: 18,
  };
}

/**
 * The corners are rounded and the background type is 'none', though the default white stays in
 * `background_color`. `entries` goes into the item uncopied, so callers should pass a list they do
 * not change later.
 */
function bannerItem(entries: { img: string; url: string }[]): PageItem {
  return {
    name: 'banner',
    common_style: commonStyle({
      margin_left: 10,
      margin_right: 10,
      margin_top: 5,
      border_top_left_radius: 10,
      border_top_right_radius: 10,
      border_bottom_left_radius: 10,
      border_bottom_right_radius: 10,
      background_type: 'none',
      btnColor: '#ffffff',
      btnShape: 'round',
    }),
    options: { sub_list: entries },
    type: 0,
    dot_type: 0,
  };
}

interface GridEntry {
  title: string;
  img: string;
  url: string;
  /**
   * The optional fields may be left out here; `gridItem` turns them into empty strings.
   */
  sub_title?: string;
  tag_text?: string;
  tag_color?: string;
}

/**
 * Writes out every field for each entry, so the stored content has no gaps. The 手机 entry, for
 * instance, has a tag text but no tag colour and gets `tag_color: ''`. With four columns, the
 * eight entries of the home and user grids fill two full rows.
 */
function gridItem(entries: GridEntry[]): PageItem {
  return {
    name: 'grid',
    common_style: commonStyle({
      margin_top: 10,
      margin_left: 10,
      margin_right: 10,
      padding: 10,
      border_top_left_radius: 10,
      border_top_right_radius: 10,
      border_bottom_left_radius: 10,
      border_bottom_right_radius: 10,
    }),
    options: {
      sub_list: entries.map((e) => ({
        url: e.url,
        img: e.img,
        title: e.title,
        title_color: '#333333',
        sub_title: e.sub_title ?? '',
        sub_title_color: '#999999',
        tag_text: e.tag_text ?? '',
        tag_color: e.tag_color ?? '',
      })),
    },
    col: 4,
  };
}

/**
 * Sub-title and link may be empty strings, as on the user page, which passes '' for both.
 */
function titleItem(title: string, subTitle: string, url: string): PageItem {
  return {
    name: 'title',
    common_style: commonStyle({ margin_top: 10, padding: 12 }),
    options: { title, title_font_size: 17, sub_title: subTitle, sub_title_font_size: 12, img: '', url },
    title_color: '#222222',
    title_bold: 1,
    sub_title_color: '#999999',
    sub_title_bold: 'normal',
    position: 'left',
    position_skew: 0,
    more: '1',
  };
}

/**
 * `link` is `unknown`, so the compiler does not check its shape. Callers use two: type 'PAGE' with
 * a path and a `query` object, and type 'CUSTOM' with a path and a `queryStr` text such as
 * 'template_id=1'.
 */
function noticeItem(textLine: string, link: unknown): PageItem {
  return {
    name: 'notice',
    common_style: commonStyle({ margin_top: 10, paddingTop: 4, background: '#fff7e6', textColor: '#e93323' }),
    options: { text: textLine, showIcon: true, scrollable: true, link },
  };
}

/**
 * A coloured gap with a style of its own: just height and background, without the shared defaults.
 */
function blankItem(height: number, background: string): PageItem {
  return { name: 'blank', common_style: { height, background }, options: {} };
}

function imageItem(img: string, url: string): PageItem {
  return { name: 'image', common_style: commonStyle({ margin_top: 10 }), options: { img, url } };
}

/**
 * Built once while the module loads, so `seedPicture` must already work at import time. Both shop
 * designs read this list, so it must not be changed in place; the spring design copies the entry
 * it alters. That design picks the phone entry by its index 0, so keep it first.
 */
const gridEntries: GridEntry[] = [
  { title: '手机', img: seedPicture('icon-phone'), url: '/pages/category/index', tag_text: '热' },
  {
    title: '新品',
    img: seedPicture('icon-new'),
    url: '/pages/index/list',
    tag_text: 'NEW',
    tag_color: '#ff7a45',
  },
  { title: '积分商城', img: seedPicture('icon-points'), url: '/pages/point/index' },
  { title: '任务大厅', img: seedPicture('icon-task'), url: '/pages/index/task' },
  { title: '我的订单', img: seedPicture('icon-order'), url: '/pages/shopCar/myOrder' },
  { title: '我的钱包', img: seedPicture('icon-wallet'), url: '/pages/user/wallet' },
  { title: '邀请好友', img: seedPicture('icon-invite'), url: '/pages/user/poster' },
  { title: '分销中心', img: seedPicture('icon-agent'), url: '/pages/agent/agent_center' },
];

/**
 * Only the page item and the closing gap take the given background. The widgets between keep their
 * own colours, so the info card stays '#e93323' in the spring design too.
 */
function userItems(background: string): PageItem[] {
  return [
    pageItem('我的', { background, title: '#000000', titleBack: '#ffffff' }),
    {
      name: 'info',
      common_style: commonStyle({
        background_type: 'color',
        background_color: '#e93323',
        padding: 15,
        searchStyle: '',
      }),
      options: {},
      border_radius: 30,
    },
    {
      name: 'property',
      common_style: commonStyle({
        background_type: 'none',
        margin_top: 10,
        margin_left: 10,
        margin_right: 10,
        searchStyle: '',
      }),
      options: {
        money: {
          img: seedPicture('property-money'),
          padding: 12,
          border_top_left_radius: 8,
          border_top_right_radius: 8,
          border_bottom_left_radius: 8,
          border_bottom_right_radius: 8,
        },
        score: {
          img: seedPicture('property-score'),
          padding: 12,
          border_top_left_radius: 8,
          border_top_right_radius: 8,
          border_bottom_left_radius: 8,
          border_bottom_right_radius: 8,
        },
      },
    },
    {
      name: 'order',
      common_style: commonStyle({
        margin_top: 10,
        margin_left: 10,
        margin_right: 10,
        padding: 10,
        border_top_left_radius: 10,
        border_top_right_radius: 10,
        border_bottom_left_radius: 10,
        border_bottom_right_radius: 10,
      }),
      options: {},
    },
    titleItem('我的服务', '', ''),
    gridItem([
      { title: '我的钱包', img: seedPicture('icon-wallet'), url: '/pages/user/wallet' },
      { title: '我的积分', img: seedPicture('icon-points'), url: '/pages/user/myScore' },
      { title: '邀请好友', img: seedPicture('icon-invite'), url: '/pages/user/poster' },
      { title: '我的会员', img: seedPicture('icon-new'), url: '/pages/user/vip' },
      { title: '收货地址', img: seedPicture('icon-order'), url: '/pages/shopCar/addressList' },
      { title: '分销中心', img: seedPicture('icon-agent'), url: '/pages/agent/agent_center' },
      { title: '系统消息', img: seedPicture('icon-task'), url: '/pages/user/news' },
      { title: '系统设置', img: seedPicture('icon-phone'), url: '/pages/user/set' },
    ]),
    blankItem(20, background),
  ];
}

/**
 * Both designs share the unselected icons; the suffix changes just the selected ones. For 'home'
 * and 'gold' the picture names are 'tab-home' and 'tab-home-gold', so a new tab needs one plain
 * picture and one for each suffix.
 */
function tabOptions(activeSuffix: 'active' | 'gold'): TabOption[] {
  // Each row is address, icon name and label. All three are strings, so swapping two of them would
  // still compile.
  const tabs: [string, string, string][] = [
    ['/pages/index/index', 'home', '首页'],
    ['/pages/category/index', 'category', '分类'],
    ['/pages/shopCar/index', 'cart', '购物车'],
    ['/pages/index/task', 'task', '任务'],
    ['/pages/user/index', 'user', '我的'],
  ];
  return tabs.map(([url, icon, title]) => ({
    url,
    default_icon: seedPicture(`tab-${icon}`),
    select_icon: seedPicture(`tab-${icon}-${activeSuffix}`),
    title,
  }));
}

/** The shop's everyday design. */
export function defaultShopTemplate(): ShopTemplate {
  // Passed to the page item, the closing gap and the user page, so that all of them keep the same
  // grey.
  const background = '#f5f5f5';
  return {
    home: [
      pageItem('Venlora 商城', { background, title: '#ffffff', titleBack: '#e93323' }),
      searchItem('搜索手机型号、配件'),
      bannerItem([
        { img: seedPicture('banner-1'), url: '/pages/index/list' },
        { img: seedPicture('banner-2'), url: '/pages/category/index' },
        { img: seedPicture('banner-3'), url: '/pages/point/index' },
      ]),
      gridItem(gridEntries),
      noticeItem('新用户注册即送 100 积分，下单可用奖金和积分抵扣现金！', {
        type: 'PAGE',
        param: { path: '/pages/login/register', query: {} },
      }),
      titleItem('本周热销', '国产好机，品质之选', '/pages/index/list'),
      blankItem(20, background),
    ],
    user: userItems(background),
    basic: {
      default_style_color: '#999999',
      select_text_color: '#e93323',
      navstyle_type: 0,
      style_type: 0,
      options: tabOptions('active'),
    },
  };
}

/** A seasonal design that the preview screen can switch to. */
export function springShopTemplate(): ShopTemplate {
  // The warm counterpart of the everyday grey, used in the same places.
  const background = '#fff4e6';
  // The second banner and the notice both open custom page `template_id=1`, which is the id the
  // demo seed gives to the new-arrivals page. Change that id and both links lead elsewhere. In the
  // grid, the first entry is replaced by a copy with a festive title and tag, and the others are
  // reused as they are.
  return {
    home: [
      pageItem('新春特惠', { background, title: '#ffe0a3', titleBack: '#c8102e' }),
      searchItem('搜索新春好物'),
      bannerItem([
        { img: seedPicture('spring-1'), url: '/pages/index/list' },
        { img: seedPicture('spring-2'), url: '/pages/index/custom?template_id=1' },
        { img: seedPicture('spring-3'), url: '/pages/category/index' },
      ]),
      noticeItem('新春特惠：全场满 2000 减 200，活动截至正月十五。', {
        type: 'CUSTOM',
        param: { path: '/pages/index/custom', queryStr: 'template_id=1' },
      }),
      gridItem(
        gridEntries.map((e, i) =>
          i === 0 ? { ...e, title: '年货手机', tag_text: '惠', tag_color: '#c8102e' } : e,
        ),
      ),
      titleItem('新春爆款', '满 2000 减 200', '/pages/index/list'),
      blankItem(20, background),
    ],
    user: userItems(background),
    basic: {
      default_style_color: '#a0785a',
      select_text_color: '#c8102e',
      navstyle_type: 0,
      style_type: 1,
      options: tabOptions('gold'),
    },
  };
}

/** Custom page 1: the new-arrivals page that banners and notices link to. */
export function newArrivalsPage(): CustomPage {
  // Colours the page item; the gap at the end has its own grey.
  const background = '#ffffff';
  return {
    info: [
      pageItem('新品专区', { background, title: '#000000', titleBack: '#ffffff' }),
      imageItem(seedPicture('banner-1'), '/pages/index/list'),
      titleItem('新品首发', '每周上新，首发享专属优惠', '/pages/index/list'),
      noticeItem('首发新品前 100 名下单赠送原装快充头一个。', {
        type: 'PAGE',
        param: { path: '/pages/index/list', query: {} },
      }),
      imageItem(seedPicture('title-hot'), '/pages/index/list'),
      blankItem(20, '#f5f5f5'),
    ],
  };
}

/** What `decorate` answers when the shop holds no template at all: a bare page and the tab bar. */
export function emptyShopTemplate(): ShopTemplate {
  // Takes the tab bar and its colours from the default design, so a change there shows up here
  // too. Each page holds just its 'page' item, which gives it a title and a background but no
  // widgets.
  return {
    home: [pageItem('Venlora', { background: '#f5f5f5', title: '#000000', titleBack: '#ffffff' })],
    user: [pageItem('我的', { background: '#f5f5f5', title: '#000000', titleBack: '#ffffff' })],
    basic: defaultShopTemplate().basic,
  };
}
