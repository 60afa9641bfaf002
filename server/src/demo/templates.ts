/*
 * Builds the demo shop's page designs as plain data: two shop templates, two custom pages and a
 * bare fallback. Small builders each return one page item made of a name, a `common_style` and
 * `options`, and the exported functions line these items up in arrays that open with a `page`
 * item, in the order they are to appear. Nothing here touches the database; items whose content
 * depends on the moment or the user leave `data` empty for the step that hands the template out.
 * Links and goods lists carry literal ids (`template_id=1`, `articleId=5`), so they hold only
 * while the stored records have those ids.
 */
import { seedPicture } from './pictures';

export type {
  TemplateItem as PageItem,
  TabOption,
  TemplateBasic as Basic,
  ShopTemplate,
  CustomPage,
} from '@venlora/common/replies';
import type { CustomPage, ShopTemplate, TabOption, TemplateItem as PageItem } from '@venlora/common/replies';

/** Every item name the app's page renderer draws, besides "page"; the demo pages use each of them. */
export const WIDGET_NAMES = [
  'search',
  'info',
  'property',
  'image',
  'banner',
  'title',
  'grid',
  'order',
  'puzzle',
  'list',
  'video',
  'article',
  'bulletin',
  'notice',
  'eye',
  'column',
  'card',
  'gold',
  'blank',
  'rich',
  'special',
  'officialAccount',
  'hotZone',
  'ICPLicense',
] as const;

/**
 * Starts from a full set of neutral values and spreads `over` last, so a caller's key wins and the
 * others keep their defaults. `over` may also add keys that the defaults lack, such as
 * `searchStyle`, `btnColor` or `height`. A key passed as undefined would still replace its
 * default.
 */
function commonStyle(over: Record<string, unknown> = {}): Record<string, unknown> {
  // A new object on each call, so changing one item's style cannot reach another item.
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
 * The keys are spelled as in `commonStyle`, so spreading the result there replaces its four zeros.
 * Goods items and puzzle slots also spread it directly into themselves, outside `common_style`, to
 * round the parts within the card.
 */
const rounded = (r: number) => ({
  border_top_left_radius: r,
  border_top_right_radius: r,
  border_bottom_left_radius: r,
  border_bottom_right_radius: r,
});

/** A card inset from the page edges, the shape most widgets of the demo pages take. */
const card = (over: Record<string, unknown> = {}) =>
  commonStyle({ margin_top: 10, margin_left: 10, margin_right: 10, ...rounded(10), ...over });

/**
 * Entries go into the page item's `options.sub_list` unchanged, so the field names here are the
 * ones the stored template carries.
 */
interface PopupEntry {
  img: string;
  url: string;
  /** 1 = every visit; anything else once. */
  type: number;
}

/**
 * Makes the head of a page: its title, its colours and its popups. Each page list in this module
 * puts it first. Without popups `sub_list` is an empty array, not a missing key.
 */
export function pageItem(
  title: string,
  colors: { background: string; title: string; titleBack: string },
  popups: PopupEntry[] = [],
): PageItem {
  // The background goes both into `common_style` and to the top level. Both come from the same
  // argument, so a change of colour cannot leave them different.
  return {
    name: 'page',
    common_style: commonStyle({ background_color: colors.background }),
    options: { sub_list: popups },
    background_color: colors.background,
    background_image: '',
    title,
    title_color: colors.title,
    title_back_color: colors.titleBack,
  };
}

/**
 * Each of the six slots is described twice under one name: `options.left_1` holds its picture and
 * text, the top-level `left_1` its type. Here the logo slot has type 0 and the text slot `right_1`
 * type 1, so changing what a slot holds means looking at both places.
 */
function searchItem(prompt: string): PageItem {
  // One object stands for the four unused slots. That works while the item is only read or
  // serialised; writing to it through one slot would change all four.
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
 * The default `look` applies only when the whole argument is left out, so a caller that wants
 * another `type` must state `dot_type` too.
 */
function bannerItem(
  entries: { img: string; url: string }[],
  look: { type: 0 | 1; dot_type: 0 | 1 } = { type: 0, dot_type: 0 },
): PageItem {
  // The button colour follows the dots: `dot_type` 1 gives the dark translucent colour, as on the
  // members' page, and 0 gives white, as on both home pages. `background_type` is overridden to
  // 'none', while the white `background_color` from the defaults stays in the object.
  return {
    name: 'banner',
    common_style: commonStyle({
      margin_left: 10,
      margin_right: 10,
      margin_top: 5,
      ...rounded(10),
      background_type: 'none',
      btnColor: look.dot_type === 1 ? 'rgba(0,0,0,0.45)' : '#ffffff',
      btnShape: 'round',
    }),
    options: { sub_list: entries },
    type: look.type,
    dot_type: look.dot_type,
  };
}

/**
 * The short form in which grid entries are written. `gridItem` turns it into the stored form,
 * adding the text colours and filling in the optional fields.
 */
interface GridEntry {
  title: string;
  img: string;
  url: string;
  sub_title?: string;
  tag_text?: string;
  /**
   * Left out, it is stored as an empty string even when there is a tag: 手机 has the tag 热 but no
   * colour of its own.
   */
  tag_color?: string;
}

/**
 * Copies the entries field by field, so a field added to `GridEntry` reaches the template only
 * once it is added here as well. `col` is the number of columns: the 8 home entries fill two rows
 * of 4, the 9 entries of the user page leave one on a third row, and the members' page passes 3
 * for its three tiles.
 */
function gridItem(entries: GridEntry[], col: 3 | 4 = 4): PageItem {
  return {
    name: 'grid',
    common_style: card({ padding: 10 }),
    options: {
      sub_list: entries.map((e) => ({
        url: e.url,
        img: e.img,
        title: e.title,
        title_color: '#333333',
        sub_title: e.sub_title ?? '',
        sub_title_color: '#6b6b6b',
        tag_text: e.tag_text ?? '',
        tag_color: e.tag_color ?? '',
      })),
    },
    col,
  };
}

/**
 * The text, its link and the picture go into `options`, while alignment and colours sit at the top
 * level. A heading that leads nowhere, such as 我的服务, passes an empty `url` together with `more:
 * '0'`.
 */
function titleItem(
  title: string,
  subTitle: string,
  url: string,
  over: { position?: string; more?: string; img?: string } = {},
): PageItem {
  // `more` is text, not a number: '0' is truthy in JavaScript, so code that reads it has to
  // compare the value and not just test it.
  return {
    name: 'title',
    common_style: commonStyle({ margin_top: 10, padding: 12 }),
    options: {
      title,
      title_font_size: 17,
      sub_title: subTitle,
      sub_title_font_size: 12,
      img: over.img ?? '',
      url,
    },
    title_color: '#222222',
    title_bold: 1,
    sub_title_color: '#6b6b6b',
    sub_title_bold: 'normal',
    position: over.position ?? 'left',
    position_skew: 0,
    more: over.more ?? '1',
  };
}

/**
 * `link` is stored as given, and its shape depends on its `type`: the PAGE links here carry a
 * `query` object, the CUSTOM one a `queryStr` such as 'template_id=1'. Being `unknown`, it gets no
 * check from the compiler, so a misspelt key would go unnoticed.
 */
function noticeItem(textLine: string, link: unknown): PageItem {
  return {
    name: 'notice',
    common_style: commonStyle({ margin_top: 10, paddingTop: 4, background: '#fff7e6', textColor: '#d12a1e' }),
    options: { text: textLine, showIcon: true, scrollable: true, link },
  };
}

/**
 * Takes only a height and a colour and skips `commonStyle`, so it has no margins or radii. Given
 * the page's own background, it reads as free space at the foot of the page and not as a bar.
 */
function blankItem(height: number, background: string): PageItem {
  return { name: 'blank', common_style: { height, background }, options: {} };
}

/**
 * Uses `commonStyle` and not `card`, so the side margins stay 0 and the picture runs from edge to
 * edge.
 */
function imageItem(img: string, url: string): PageItem {
  return { name: 'image', common_style: commonStyle({ margin_top: 10 }), options: { img, url } };
}

/** Display flags and colours of the goods widgets' lines. */
function goodsLines(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The `_show` flags are the numbers 1 and 0. An override changes just its own key: `{
  // market_price_show: 0 }` turns off the market price and leaves its colour and the other lines
  // as they are.
  return {
    title_show: 1,
    title_color: '#333333',
    sub_title_show: 1,
    sub_title_color: '#6b6b6b',
    price_show: 1,
    price_color: '#d12a1e',
    market_price_show: 1,
    market_price_color: '#bbbbbb',
    sales_show: 1,
    sales_color: '#6b6b6b',
    ...over,
  };
}

/**
 * `data_source` decides which of the optional fields counts: `goods_ids` for 1, `category` for 0.
 * The type does not tie them together, so a source of 1 without ids compiles and yields an empty
 * list of ids.
 */
interface GoodsSource {
  /** "scoreGoods" for points goods. */
  group?: string;
  /** 1 = hand-picked `goods_ids`; 0 = a category. */
  data_source: 0 | 1;
  /**
   * Stored as one comma-separated string in the order given: [2, 3, 16, 18] becomes '2,3,16,18'.
   */
  goods_ids?: number[];
  /**
   * Left out, it is stored as an empty string, which names no category; the six-tile column of the
   * new-arrivals page and the points column do this.
   */
  category?: number;
  /** The sort code; 1 also limits the list to `count` goods. */
  sort: number;
  /**
   * The hand-picked lists here set it to the number of their ids: 6 for six goods, 4 for four.
   */
  count: number;
  mode: '1' | '2';
}

/**
 * Turns a source into the item both goods widgets share. `lines` reaches `goodsLines` as
 * overrides, so a caller names only the lines that differ. The group must be exactly 'scoreGoods'
 * to get the button text 去兑换; any other value, or none, gives 去购买.
 */
function goodsItem(name: 'column' | 'card', s: GoodsSource, lines: Record<string, unknown> = {}): PageItem {
  // For the 'card' of 为你推荐, with source 1 and six ids, this gives `data_source` '1', `goods_ids`
  // '2,12,22,32,42,52' and an empty category. A 'column' keeps `data_source` as a number. The
  // radius of 10 in `common_style` belongs to the whole widget, the 8 at the top level is a
  // separate value.
  return {
    name,
    group: s.group ?? 'goods',
    common_style: card({ padding: 8, background_color: name === 'card' ? '#f5f5f5' : '#ffffff' }),
    options: goodsLines(lines),
    // The card widget reads its scroll direction from the text form of the source.
    data_source: name === 'card' ? String(s.data_source) : s.data_source,
    goods_ids: (s.goods_ids ?? []).join(','),
    data_source_category_id: s.category ?? '',
    data_source_type: s.sort,
    data_source_count: s.count,
    mode: s.mode,
    padding: 8,
    ...rounded(8),
    buy_type_text: s.group === 'scoreGoods' ? '去兑换' : '去购买',
    buy_type_color: '#d4380d',
    buy_type_sub_color: '#d12a1e',
  };
}

/**
 * Holds only the look and the headline picture. `display` is set in both `common_style` and
 * `options`, so a change to it has to be made twice.
 */
function specialItem(): PageItem {
  return {
    name: 'special',
    common_style: commonStyle({ paddingTop: 8, background: '#ffffff', textColor: '#333333', display: 1 }),
    options: { image: seedPicture('special-headline'), display: 1 },
    // Filled with the newest articles when the template is handed out.
    data: [],
  };
}

/**
 * One picture on the left and two on the right: `left_2` stays empty, and the other three slots
 * have a picture and a link.
 */
function puzzleItem(): PageItem {
  const slot = (img: string, url: string) => ({ img, url, padding: 4, ...rounded(10) });
  // The unused slot keeps every key, with blank and zero values, so all four slots have the same
  // shape.
  const empty = { img: '', url: '', padding: 0, ...rounded(0) };
  return {
    name: 'puzzle',
    common_style: card({ padding: 6 }),
    options: {
      left_1: slot(seedPicture('puzzle-trade-in'), '/pages/article/detail?articleId=5'),
      left_2: empty,
      right_1: slot(seedPicture('puzzle-points'), '/pages/point/index'),
      right_2: slot(seedPicture('puzzle-invite'), '/pages/user/poster'),
    },
  };
}

/**
 * `background_type` 'none' is there so that the page's colour shows behind the line. On the pages
 * that use it, it comes just before the closing blank.
 */
function icpItem(): PageItem {
  return {
    name: 'ICPLicense',
    common_style: commonStyle({ background_type: 'none', margin_top: 16, margin_bottom: 8 }),
    options: {
      text: '粤ICP备2024061288号-1',
      url: 'https://beian.miit.gov.cn/',
      color: '#6b6b6b',
      font_size: 12,
    },
  };
}

/**
 * Shared by both home designs and built once, when the module loads. `springShopTemplate` restyles
 * the entry at index 0, so 手机 has to stay first. `gridItem` copies each entry, so templates never
 * hold these objects themselves.
 */
const gridEntries: GridEntry[] = [
  { title: '手机', img: seedPicture('icon-phone'), url: '/pages/category/index', tag_text: '热' },
  {
    title: '新品',
    img: seedPicture('icon-new'),
    url: '/pages/index/custom?template_id=1',
    tag_text: 'NEW',
    tag_color: '#d4380d',
  },
  { title: '积分商城', img: seedPicture('icon-points'), url: '/pages/point/index' },
  { title: '任务大厅', img: seedPicture('icon-task'), url: '/pages/index/task' },
  { title: '我的订单', img: seedPicture('icon-order'), url: '/pages/shopCar/myOrder' },
  { title: '我的钱包', img: seedPicture('icon-wallet'), url: '/pages/user/wallet' },
  {
    title: '会员福利',
    img: seedPicture('icon-gift'),
    url: '/pages/index/custom?template_id=2',
    tag_text: '领',
  },
  { title: '分销中心', img: seedPicture('icon-agent'), url: '/pages/agent/agent_apply' },
];

/**
 * Both designs use this same list and differ only in the background passed in. `WEB_CLIENT_ENTRY`
 * is declared further down, which works because it is read when the function runs; a call made
 * while the module is still loading, above that declaration, would throw.
 */
function userItems(background: string): PageItem[] {
  return [
    pageItem('我的', { background, title: '#000000', titleBack: '#ffffff' }),
    {
      name: 'info',
      common_style: commonStyle({
        background_type: 'color',
        background_color: '#d12a1e',
        padding: 15,
        searchStyle: '',
      }),
      options: {},
      border_radius: 30,
    },
    propertyItem(),
    orderItem(),
    titleItem('我的服务', '', '', { more: '0' }),
    gridItem([
      { title: '我的钱包', img: seedPicture('icon-wallet'), url: '/pages/user/wallet' },
      { title: '我的积分', img: seedPicture('icon-points'), url: '/pages/user/myScore' },
      { title: '邀请好友', img: seedPicture('icon-invite'), url: '/pages/user/poster' },
      { title: '我的会员', img: seedPicture('icon-new'), url: '/pages/user/vip' },
      { title: '收货地址', img: seedPicture('icon-order'), url: '/pages/shopCar/addressList' },
      { title: '分销中心', img: seedPicture('icon-agent'), url: '/pages/agent/agent_apply' },
      { title: '系统消息', img: seedPicture('icon-task'), url: '/pages/user/news' },
      { title: '系统设置', img: seedPicture('icon-phone'), url: '/pages/user/set' },
      // The app hands the shop's web client the sign-in token on this one (and only on its host). Stored
      // without a host: the server completes it with the web client's address when it serves the page.
      { title: '网页商城', img: seedPicture('icon-article'), url: WEB_CLIENT_ENTRY },
    ]),
    blankItem(20, background),
  ];
}

/** The web client's page that signs the user in from the token the app appends. */
export const WEB_CLIENT_ENTRY = '/client/index';

/**
 * The item itself has no background, as the money and score halves each bring their own picture,
 * padding and corners through `cardLook`.
 */
function propertyItem(): PageItem {
  const cardLook = (img: string) => ({ img, padding: 12, ...rounded(8) });
  return {
    name: 'property',
    common_style: commonStyle({
      background_type: 'none',
      margin_top: 10,
      margin_left: 10,
      margin_right: 10,
      searchStyle: '',
    }),
    options: {
      money: cardLook(seedPicture('property-money')),
      score: cardLook(seedPicture('property-score')),
    },
  };
}

/**
 * Carries no order data, only the card around the shortcuts.
 */
function orderItem(): PageItem {
  return { name: 'order', common_style: card({ padding: 10 }), options: {} };
}

/**
 * The suffix changes only the icon of the selected tab. With 'gold', the cart tab gets `tab-cart`
 * and `tab-cart-gold`; with 'active', `tab-cart` and `tab-cart-active`. A new tab therefore needs
 * its plain picture and one for each suffix.
 */
function tabOptions(activeSuffix: 'active' | 'gold'): TabOption[] {
  // Each row is the page, the stem of the icon's name and the label; the order of the rows is the
  // order of the tabs.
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
  // Used for the home page, its closing blank and the user page, so that the three stay the same
  // colour.
  const background = '#f5f5f5';
  return {
    home: [
      pageItem('Venlora 商城', { background, title: '#ffffff', titleBack: '#d12a1e' }),
      searchItem('搜索手机型号、配件'),
      bannerItem([
        { img: seedPicture('banner-1'), url: '/pages/index/custom?template_id=1' },
        { img: seedPicture('banner-2'), url: '/pages/category/index' },
        { img: seedPicture('banner-3'), url: '/pages/point/index' },
      ]),
      gridItem(gridEntries),
      noticeItem('新用户注册即送 100 积分，下单可用奖金和积分抵扣现金！', {
        type: 'PAGE',
        param: { path: '/pages/login/register', query: {} },
      }),
      specialItem(),
      puzzleItem(),
      titleItem('本周热销', '国产好机，品质之选', '/pages/index/list'),
      goodsItem('column', { data_source: 0, category: 1, sort: 1, count: 8, mode: '1' }),
      titleItem('为你推荐', '精选好物，每日更新', '/pages/index/list', { position: 'center' }),
      goodsItem('card', { data_source: 1, goods_ids: [2, 12, 22, 32, 42, 52], sort: 0, count: 6, mode: '2' }),
      icpItem(),
      blankItem(20, background),
    ],
    user: userItems(background),
    basic: {
      default_style_color: '#6b6b6b',
      select_text_color: '#d12a1e',
      navstyle_type: 0,
      style_type: 0,
      options: tabOptions('active'),
    },
  };
}

/** A seasonal design that the preview screen can switch to. */
export function springShopTemplate(): ShopTemplate {
  const background = '#fff4e6';
  // Only the first grid entry is changed: the spread comes first, so the new title and tag replace
  // the old ones while the picture and link of 手机 stay. The other entries pass through as they
  // are.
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
      goodsItem('card', { data_source: 0, category: 1, sort: -1, count: 10, mode: '1' }),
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

/** Custom page 1: the new-arrivals page that banners, the grid and notices link to. */
export function newArrivalsPage(): CustomPage {
  const background = '#ffffff';
  // A custom page is only a list of items, with no tab bar and no id of its own. The links with
  // `template_id=1` reach it only if it is stored under that id.
  return {
    info: [
      pageItem('新品专区', { background, title: '#000000', titleBack: '#ffffff' }, [
        // Shown on the first visit only.
        { img: seedPicture('popup-newcomer'), url: '/pages/point/index', type: 0 },
      ]),
      imageItem(seedPicture('banner-1'), '/pages/index/list'),
      titleItem('新品首发', '每周上新，首发享专属优惠', '/pages/index/list'),
      noticeItem('首发新品前 100 名下单赠送原装快充头一个。', {
        type: 'PAGE',
        param: { path: '/pages/index/list', query: {} },
      }),
      {
        name: 'video',
        common_style: card({ background_type: 'color', background_color: '#000000', height: 210 }),
        options: {
          video: '/seed/films/sandbox-ad.webm',
          img: seedPicture('film-poster'),
          autoplay: 0,
        },
      },
      // Sort 1 also limits the list: six tiles, then the page goes on.
      goodsItem('column', { data_source: 0, sort: 1, count: 6, mode: '2' }),
      imageItem(seedPicture('title-hot'), '/pages/index/list'),
      goodsItem('card', { data_source: 0, category: 2, sort: 1, count: 4, mode: '1' }, { sub_title_show: 1 }),
      {
        name: 'list',
        common_style: card({ padding: 4 }),
        options: {
          sub_list: [
            {
              url: '/pages/article/detail?articleId=1',
              img: seedPicture('icon-article'),
              title: '选机指南',
              title_color: '#333333',
              sub_title: '五点教你挑 5G 手机',
              sub_title_color: '#6b6b6b',
            },
            {
              url: '/pages/article/detail?articleId=5',
              img: seedPicture('icon-phone'),
              title: '以旧换新',
              title_color: '#333333',
              sub_title: '旧机最高抵 800 元',
              sub_title_color: '#d12a1e',
            },
            {
              url: '/pages/user/feedback',
              img: seedPicture('icon-service'),
              title: '意见反馈',
              title_color: '#333333',
              sub_title: '说说你想要的新品',
              sub_title_color: '#6b6b6b',
            },
          ],
        },
      },
      titleItem('新品资讯', '', '/pages/article/index'),
      // Filled with the newest articles when the template is handed out.
      { name: 'article', common_style: commonStyle(), options: { count: 4 }, data: [] },
      {
        name: 'rich',
        common_style: card({ padding: 12 }),
        options: {
          content:
            '<h3>新品首发须知</h3>' +
            '<p>1. 首发新品每个账号限购 <strong>2</strong> 台；</p>' +
            '<p>2. 预约用户开售后 24 小时内享优先购买；</p>' +
            '<p>3. 首发赠品随新机一同发出，数量有限，送完即止。</p>' +
            '<p><em>详细规则以活动页面公告为准。</em></p>',
        },
      },
      blankItem(20, '#f5f5f5'),
    ],
  };
}

/** Custom page 2: the members' page (sign-in needed: the gold task and the order shortcuts are personal). */
export function membersPage(): CustomPage {
  const background = '#fff4ef';
  // Makes one shortcut; the arguments run title, icon, link, tag. The tag's colour is set only
  // when there is a tag: 每日签到 with 送 gets '#d12a1e', while 领券中心 without one gets an empty string.
  const eye = (title: string, icon: string, url: string, tag = '') => ({
    url,
    img: seedPicture(icon),
    title,
    title_color: '#333333',
    tag_text: tag,
    tag_color: tag ? '#d12a1e' : '',
  });
  // Two layouts here depend on their numbers. The `eye` item has 2 rows of 4, so 8 of its ten
  // shortcuts fill one block and 2 are left over. The hot zones are 218 wide with gaps of 28: 20 +
  // 218 = 238, the next starts at 266 and ends at 484, the last runs from 512 to 730, leaving 20
  // of the 750. A new picture needs these figures worked out again.
  return {
    info: [
      pageItem('会员福利', { background, title: '#ffffff', titleBack: '#d4380d' }, [
        { img: seedPicture('popup-newcomer'), url: '/pages/point/index', type: 1 },
      ]),
      searchItem('搜索积分好物'),
      {
        name: 'bulletin',
        common_style: card({ background_color: '#fffbe8', padding: 6 }),
        options: {
          title: '每日观看视频可领奖金，邀请好友再得积分',
          title_color: '#8a5a00',
          url: '/pages/index/task',
        },
        bulletin_url: seedPicture('bulletin-mark'),
      },
      {
        name: 'info',
        common_style: card({
          background_type: 'color',
          background_color: '#d4380d',
          padding: 15,
          searchStyle: '',
        }),
        options: {},
        border_radius: 30,
      },
      propertyItem(),
      {
        name: 'gold',
        group: 'basic',
        common_style: card({
          background_color: '#ffffff',
          padding: 15,
          button_color: '#c24e00',
          button_text_color: '#ffffff',
          button_border_radius: 20,
          button_margin_top: 12,
        }),
        options: {},
        // Filled with the signed-in user's record when the template is handed out.
        data: {},
      },
      orderItem(),
      {
        name: 'eye',
        common_style: card({ padding: 8 }),
        options: {
          sub_list: [
            eye('每日签到', 'icon-sign', '/pages/index/task', '送'),
            eye('领券中心', 'icon-coupon', '/pages/point/index'),
            eye('积分商城', 'icon-points', '/pages/point/allShopping'),
            eye('邀请好友', 'icon-invite', '/pages/user/poster', '赚'),
            eye('我的会员', 'icon-new', '/pages/user/vip'),
            eye('任务大厅', 'icon-task', '/pages/index/task'),
            eye('维乐头条', 'icon-article', '/pages/article/index'),
            eye('在线客服', 'icon-service', '/pages/user/feedback'),
            eye('我的钱包', 'icon-wallet', '/pages/user/wallet'),
            eye('分销中心', 'icon-agent', '/pages/agent/agent_apply'),
          ],
        },
        row: 2,
        col: 4,
        type: 0,
      },
      {
        name: 'hotZone',
        common_style: { background: '#fff4ef', paddingTop: 0, paddingLeft: 0 },
        options: {},
        data: {
          imgUrl: seedPicture('hotzone-members'),
          // Units of 1/750 of the screen width, over the 750 × 300 picture.
          maps: [
            { left: 20, top: 80, width: 218, height: 200, link: '/pages/point/index' },
            { left: 266, top: 80, width: 218, height: 200, link: '/pages/point/allShopping' },
            { left: 512, top: 80, width: 218, height: 200, link: '/pages/user/poster' },
          ],
        },
      },
      bannerItem(
        [
          { img: seedPicture('banner-3'), url: '/pages/point/index' },
          { img: seedPicture('spring-2'), url: '/pages/index/task' },
          { img: seedPicture('banner-2'), url: '/pages/article/detail?articleId=5' },
        ],
        { type: 1, dot_type: 1 },
      ),
      specialItem(),
      puzzleItem(),
      gridItem(
        [
          {
            title: '数码配件',
            img: seedPicture('icon-phone'),
            url: '/pages/point/allShopping',
            sub_title: '300 积分起',
          },
          {
            title: '居家生活',
            img: seedPicture('icon-gift'),
            url: '/pages/point/allShopping',
            sub_title: '好物兑不停',
          },
          {
            title: '卡券权益',
            img: seedPicture('icon-coupon'),
            url: '/pages/point/allShopping',
            sub_title: '满减运费券',
            tag_text: '新',
          },
        ],
        3,
      ),
      titleItem('积分好物', '积分 + 少量现金即可兑换', '/pages/point/allShopping'),
      goodsItem('column', { group: 'scoreGoods', data_source: 0, sort: 1, count: 9, mode: '2' }),
      titleItem('超值兑换', '', '/pages/point/allShopping', { more: '0' }),
      goodsItem(
        'card',
        { group: 'scoreGoods', data_source: 1, goods_ids: [2, 3, 16, 18], sort: 0, count: 4, mode: '2' },
        { market_price_show: 0 },
      ),
      { name: 'officialAccount', common_style: commonStyle(), options: {} },
      icpItem(),
      blankItem(20, background),
    ],
  };
}

/** What `decorate` answers when the shop holds no template at all: a bare page and the tab bar. */
export function emptyShopTemplate(): ShopTemplate {
  // Builds the whole default template just to take its `basic` part, so the tab bar and its
  // colours follow any change made there. The result shares no objects with other calls.
  return {
    home: [pageItem('Venlora', { background: '#f5f5f5', title: '#000000', titleBack: '#ffffff' })],
    user: [pageItem('我的', { background: '#f5f5f5', title: '#000000', titleBack: '#ffffff' })],
    basic: defaultShopTemplate().basic,
  };
}
