import { isWebAddress } from '@/platform';
import type { LinkRecord } from '@/core/navigation';
import { rpx } from '@/core/rpx';
import { GOODS_PAGE_SIZE, type GoodsSource } from './goodsPaging';
import { bulletinDirection, navBarLayout } from './rules';
import {
  asList,
  asNumber,
  asRecord,
  asText,
  colour,
  commonBoxStyle,
  cornerRadii,
  cssUrl,
  isFlagSet,
  isOn,
  isRecord,
  px,
  records,
  type Rec,
} from './types';

/*
 * Each widget's settings, read once from its template item. Templates come from an operator: any
 * field may be missing, empty or of another type, so every parser takes anything and returns a
 * complete record of what its widget draws, with the defaults a malformed field falls back to.
 */

/** A CSS style object, as Vue binds it. */
export type Style = Record<string, string>;

const optionsOf = (item: Rec) => asRecord(item.options);
const styleOf = (item: Rec) => asRecord(item.common_style);
const boxOf = (item: Rec): Style => commonBoxStyle(item.common_style);
const subListOf = (item: Rec) => optionsOf(item).sub_list;

/** An entry that leads somewhere: a picture or an icon, a title and a sub-title in their colours. */
export interface LinkEntry {
  key: number;
  url: string;
  img: string;
  title: string;
  titleColour: string;
  sub: string;
  subColour: string;
  tag: string;
  tagColour: string;
}

function linkEntries(v: unknown): LinkEntry[] {
  return records(v).map(({ entry, index }) => ({
    key: index,
    url: asText(entry.url),
    img: asText(entry.img),
    title: asText(entry.title),
    titleColour: colour(entry.title_color, '#333'),
    sub: asText(entry.sub_title),
    subColour: colour(entry.sub_title_color, '#999'),
    tag: asText(entry.tag_text),
    tagColour: colour(entry.tag_color, '#ff0000'),
  }));
}

/* The page item's pop-ups. */

export interface PopupSettings {
  /** Every entry of the list, by position (a malformed one still holds its place). */
  entries: { everyVisit: boolean; img: string; url: string }[];
}

export function parsePopup(raw: unknown): PopupSettings {
  const list = asList(subListOf(asRecord(raw)));
  return {
    entries: list.map((e) => {
      const r = asRecord(e);
      return { everyVisit: r.type === 1 || r.type === '1', img: asText(r.img), url: asText(r.url) };
    }),
  };
}

/* search */

export interface SearchSlot {
  name: string;
  img: string;
  text: string;
}

export interface SearchSettings {
  box: Style;
  variant: string;
  url: string;
  prompt: string;
  fieldRadius: string;
  left: SearchSlot[];
  right: SearchSlot[];
}

const SEARCH_SLOTS = { left: ['left_1', 'left_2', 'left_3'], right: ['right_1', 'right_2', 'right_3'] };

export function parseSearch(raw: unknown): SearchSettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  /** A slot shows when it has a picture or a text; the item's own slot record says which of the two. */
  const slotsOf = (names: string[]) =>
    names.flatMap((name) => {
      const slot = asRecord(options[name]);
      const img = asText(slot.img);
      const text = asText(slot.text);
      if (!img && !text) return [];
      const picture = asNumber(asRecord(item[name]).type, NaN) === 0 && img !== '';
      return [{ name, img: picture ? img : '', text: picture ? '' : text }];
    });
  return {
    box: boxOf(item),
    variant: asText(styleOf(item).searchStyle),
    url: asText(options.url),
    prompt: asText(options.prompt),
    fieldRadius: px(item.border_radius),
    left: slotsOf(SEARCH_SLOTS.left),
    right: slotsOf(SEARCH_SLOTS.right),
  };
}

/* info (the user card) */

export interface UserInfoSettings {
  box: Style;
  variant: string;
  avatarRadius: string;
}

export function parseUserInfo(raw: unknown): UserInfoSettings {
  const item = asRecord(raw);
  return {
    box: boxOf(item),
    variant: asText(styleOf(item).searchStyle),
    avatarRadius: px(item.border_radius),
  };
}

/* property (the money and points cards) */

export interface PropertySettings {
  box: Style;
  variant: string;
  money: Style;
  score: Style;
}

export function parseProperty(raw: unknown): PropertySettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  const look = (name: 'money' | 'score'): Style => {
    const card = asRecord(options[name]);
    const img = asText(card.img);
    return {
      ...cornerRadii(card),
      padding: px(card.padding),
      ...(img ? { backgroundImage: cssUrl(img), backgroundSize: '100% 100%' } : {}),
    };
  };
  return {
    box: boxOf(item),
    variant: asText(styleOf(item).searchStyle),
    money: look('money'),
    score: look('score'),
  };
}

/* image */

export interface ImageSettings {
  box: Style;
  img: string;
  url: string;
}

export function parseImage(raw: unknown): ImageSettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  return { box: boxOf(item), img: asText(options.img), url: asText(options.url) };
}

/* banner */

export interface BannerSettings {
  /** The common box without its corner radii: those belong to each picture. */
  box: Style;
  /** 1 is the card carousel, which shows its neighbours; anything else is the plain one (0). */
  type: 0 | 1;
  /** A "1/3" counter instead of dots. */
  counter: boolean;
  entries: { img: string; url: string }[];
  pictureRadii: Style;
  indicatorColour: string;
  shape: string;
}

export function parseBanner(raw: unknown): BannerSettings {
  const item = asRecord(raw);
  const style = styleOf(item);
  return {
    box: {
      ...boxOf(item),
      borderTopLeftRadius: '0',
      borderTopRightRadius: '0',
      borderBottomLeftRadius: '0',
      borderBottomRightRadius: '0',
    },
    type: asNumber(item.type, 0) === 1 ? 1 : 0,
    counter: asNumber(item.dot_type, 0) === 1,
    entries: records(subListOf(item)).map(({ entry }) => ({
      img: asText(entry.img),
      url: asText(entry.url),
    })),
    pictureRadii: cornerRadii(style),
    indicatorColour: asText(style.btnColor) || '#ffffff',
    shape: asText(style.btnShape),
  };
}

/* title */

export interface TitleText {
  text: string;
  style: Style;
}

export interface TitleSettings {
  box: Style;
  texts: Style;
  title: TitleText;
  sub: TitleText;
  /** Only the text "0" hides the "more" link: the number 0 does not. */
  showMore: boolean;
  url: string;
  img: string;
}

export function parseTitle(raw: unknown): TitleSettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  const position = asText(item.position);
  return {
    box: boxOf(item),
    texts: {
      textAlign: position === 'center' || position === 'right' ? position : 'left',
      paddingLeft: px(item.position_skew),
    },
    title: {
      text: asText(options.title),
      style: {
        color: colour(item.title_color, '#333'),
        fontSize: px(options.title_font_size || 16),
        fontWeight: isOn(item.title_bold) || item.title_bold === 'bold' ? 'bold' : 'normal',
      },
    },
    sub: {
      text: asText(options.sub_title),
      style: {
        color: colour(item.sub_title_color, '#999'),
        fontSize: px(options.sub_title_font_size || 12),
        fontWeight: asText(item.sub_title_bold) || 'normal',
      },
    },
    showMore: item.more !== '0',
    url: asText(options.url),
    img: asText(options.img),
  };
}

/* grid */

export interface GridSettings {
  box: Style;
  columns: 3 | 4;
  entries: LinkEntry[];
}

export function parseGrid(raw: unknown): GridSettings {
  const item = asRecord(raw);
  return {
    box: boxOf(item),
    columns: asNumber(item.col, 4) === 3 ? 3 : 4,
    entries: linkEntries(subListOf(item)),
  };
}

/* order, and the other widgets that only take the common box */

export interface BoxSettings {
  box: Style;
}

export function parseOrder(raw: unknown): BoxSettings {
  return { box: boxOf(asRecord(raw)) };
}

/* puzzle (the picture window) */

export interface WindowSlot {
  name: string;
  img: string;
  url: string;
  padding: string;
  radii: Style;
}

export interface WindowSettings {
  box: Style;
  /** The columns that have a slot with a picture, each with only those slots. */
  columns: WindowSlot[][];
}

export function parseWindow(raw: unknown): WindowSettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  const slot = (name: string): WindowSlot => {
    const s = asRecord(options[name]);
    return { name, img: asText(s.img), url: asText(s.url), padding: px(s.padding), radii: cornerRadii(s) };
  };
  return {
    box: boxOf(item),
    columns: [
      ['left_1', 'left_2'],
      ['right_1', 'right_2'],
    ]
      .map((names) => names.map(slot).filter((s) => s.img))
      .filter((slots) => slots.length > 0),
  };
}

/* list */

export interface ListSettings {
  box: Style;
  rows: LinkEntry[];
}

export function parseList(raw: unknown): ListSettings {
  const item = asRecord(raw);
  return { box: boxOf(item), rows: linkEntries(subListOf(item)) };
}

/* video */

export interface VideoSettings {
  /** The common box with the film's height. */
  box: Style;
  video: string;
  img: string;
  /** Browsers start a film by itself only when it is muted, so this also mutes it. */
  autoplay: boolean;
}

export function parseVideo(raw: unknown): VideoSettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  return {
    box: { ...boxOf(item), height: px(styleOf(item).height || 200) },
    video: asText(options.video),
    img: asText(options.img),
    autoplay: isFlagSet(options.autoplay),
  };
}

/* article */

export interface ArticleRow {
  key: number;
  id: string;
  title: string;
  /** 10: text beside a picture; 20: a large picture; any other type draws an empty row. */
  type: number;
  views: string;
  image: string;
}

export interface ArticleSettings {
  rows: ArticleRow[];
}

export function parseArticle(raw: unknown): ArticleSettings {
  return {
    rows: records(asRecord(raw).data).map(({ entry, index }) => ({
      key: index,
      id: asText(entry.article_id),
      title: asText(entry.title),
      type: asNumber(entry.show_type, 0),
      views: `${asText(entry.show_views) || '0'}次浏览`,
      image: asText(entry.image_url),
    })),
  };
}

/* bulletin */

export interface BulletinSettings {
  box: Style;
  mark: string;
  title: string;
  direction: 'horizontal' | 'vertical';
  textColour: string;
  background: string;
  url: string;
}

export function parseBulletin(raw: unknown): BulletinSettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  const title = asText(options.title);
  return {
    box: boxOf(item),
    mark: asText(item.bulletin_url),
    title,
    direction: bulletinDirection(title),
    textColour: colour(options.title_color, '#000'),
    background: colour(styleOf(item).background_color, 'transparent'),
    url: asText(options.url),
  };
}

/* notice */

export interface NoticeSettings {
  box: Style;
  text: string;
  scrollable: boolean;
  showIcon: boolean;
  background: string;
  textColour: string;
  link: LinkRecord | undefined;
}

export function parseNotice(raw: unknown): NoticeSettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  const style = styleOf(item);
  const l = options.link;
  return {
    box: {
      paddingTop: px(style.paddingTop),
      paddingBottom: px(style.paddingTop),
      background: asText(style.background),
    },
    text: asText(options.text),
    scrollable: isOn(options.scrollable),
    showIcon: isOn(options.showIcon),
    background: colour(style.background, 'transparent'),
    textColour: colour(style.textColor, '#333'),
    link: isRecord(l) && typeof l.type === 'string' ? { type: l.type, param: asRecord(l.param) } : undefined,
  };
}

/* eye (the icon bar) */

export interface NavBarSettings {
  box: Style;
  /** Only type 0 shows the entries' titles. */
  withTitles: boolean;
  layout: ReturnType<typeof navBarLayout<LinkEntry>>;
}

export function parseNavBar(raw: unknown): NavBarSettings {
  const item = asRecord(raw);
  return {
    box: boxOf(item),
    withTitles: asNumber(item.type, NaN) === 0,
    layout: navBarLayout(linkEntries(subListOf(item)), asNumber(item.row, 1), asNumber(item.col, 1)),
  };
}

/* column and card (the goods widgets) */

/** Which goods a goods widget lists, before each widget's own rules for the request. */
function goodsChoice(item: Rec) {
  const ids = asText(item.goods_ids);
  const category = item.data_source_category_id;
  const count = asNumber(item.data_source_count, NaN);
  const sort = item.data_source_type;
  const picked = asNumber(item.data_source, NaN) === 1;
  return {
    points: item.group === 'scoreGoods',
    picked,
    goodsIds: picked ? ids : '',
    idCount: ids.split(',').filter((p) => p.trim() !== '').length,
    categoryId: typeof category === 'number' && Number.isFinite(category) ? category : asText(category),
    sort: typeof sort === 'number' || typeof sort === 'string' ? sort : '',
    count,
    // Only sort 1 caps the list at its count; the count also caps every page.
    limit: asNumber(sort, NaN) === 1 && count > 0 ? count : 0,
    pageSize: count > 0 ? Math.min(GOODS_PAGE_SIZE, count) : GOODS_PAGE_SIZE,
  };
}

/** Points goods ask for their category only when they are not hand-picked; 0 is every category. */
function pointsCategory(c: ReturnType<typeof goodsChoice>): string | number {
  return !c.picked && c.categoryId !== '' ? c.categoryId : 0;
}

/** The look of one goods tile or card: which lines show, in which colours. */
export interface GoodsLook {
  radii: Style;
  padding: string;
  title: { show: boolean; colour: string };
  sub: { show: boolean; colour: string };
  price: { show: boolean; colour: string };
  market: { show: boolean; colour: string };
  sales: { show: boolean; colour: string };
}

function goodsLook(item: Rec): GoodsLook {
  const options = optionsOf(item);
  const line = (flag: string, colourField: string, fallback: string) => ({
    show: isFlagSet(options[flag]),
    colour: colour(options[colourField], fallback),
  });
  return {
    radii: cornerRadii(item),
    padding: px(item.padding),
    title: line('title_show', 'title_color', '#333'),
    sub: line('sub_title_show', 'sub_title_color', '#999'),
    price: line('price_show', 'price_color', 'var(--theme-main)'),
    market: line('market_price_show', 'market_price_color', '#bbb'),
    sales: line('sales_show', 'sales_color', '#999'),
  };
}

export interface GoodsSettings {
  box: Style;
  source: GoodsSource;
  /** Mode "1" is a sideways strip; any other mode a grid of three. */
  strip: boolean;
  look: GoodsLook;
}

export function parseGoods(raw: unknown): GoodsSettings {
  const item = asRecord(raw);
  const c = goodsChoice(item);
  return {
    box: boxOf(item),
    source: {
      points: c.points,
      goodsIds: c.goodsIds,
      // Ordinary goods keep their category even when hand-picked.
      categoryId: c.points ? pointsCategory(c) : c.categoryId || 0,
      sort: c.sort,
      pageSize: c.pageSize,
      limit: c.limit,
    },
    strip: item.mode === '1',
    look: goodsLook(item),
  };
}

export interface GoodsCardSettings {
  box: Style;
  source: GoodsSource;
  /** The source's text form "0" also says that the list scrolls sideways. */
  sideways: boolean;
  /** Mode "1" is one card a row; any other mode two. */
  single: boolean;
  look: GoodsLook;
  button: { text: string; style: Style };
}

export function parseGoodsCard(raw: unknown): GoodsCardSettings {
  const item = asRecord(raw);
  const c = goodsChoice(item);
  const look = goodsLook(item);
  const single = item.mode === '1';
  const gradient = `linear-gradient(to right, ${colour(item.buy_type_color, 'var(--theme-minor)')}, ${colour(item.buy_type_sub_color, 'var(--theme-main)')})`;
  return {
    box: boxOf(item),
    source: {
      points: c.points,
      goodsIds: c.goodsIds,
      // Hand-picked cards ask for no category.
      categoryId: c.points ? pointsCategory(c) : c.picked ? 0 : c.categoryId,
      sort: c.sort,
      // Hand-picked cards come in one page of all of them.
      pageSize: c.picked && c.idCount > 0 ? c.idCount : c.pageSize,
      limit: c.limit,
    },
    sideways: item.data_source === '0',
    single,
    look,
    button: {
      text: asText(item.buy_type_text) || '去购买',
      // The single card's button sits at its bottom right corner, inside the card's padding.
      style: single
        ? { background: gradient, right: `${(Number.parseFloat(look.padding) || 0) + 10}px` }
        : { background: gradient },
    },
  };
}

/* gold (the rewarded-video task) */

export interface GoldSettings {
  box: Style;
  /** The user record the template carries, until the server's arrives. */
  user: Rec;
  button: { colour: string; textColour: string; borderRadius: string; marginTop: string };
}

export function parseGold(raw: unknown): GoldSettings {
  const item = asRecord(raw);
  const s = styleOf(item);
  return {
    box: boxOf(item),
    user: asRecord(item.data),
    button: {
      colour: asText(s.button_color) || '#ff6700',
      textColour: asText(s.button_text_color) || '#ffffff',
      borderRadius: asText(s.button_border_radius) ? px(s.button_border_radius) : rpx(40),
      marginTop: asText(s.button_margin_top) ? px(s.button_margin_top) : rpx(20),
    },
  };
}

/* blank */

export interface BlankSettings {
  height: string;
  background: string;
}

export function parseBlank(raw: unknown): BlankSettings {
  const style = styleOf(asRecord(raw));
  return { height: px(style.height), background: asText(style.background) };
}

/* rich */

export interface RichTextSettings {
  box: Style;
  /** Whatever the template holds: the sanitizer reads only text. */
  content: unknown;
}

export function parseRichText(raw: unknown): RichTextSettings {
  const item = asRecord(raw);
  return { box: boxOf(item), content: optionsOf(item).content };
}

/* special (the headline ticker) */

export interface SpecialSettings {
  box: Style;
  mark: string;
  /** The box is one or two lines high. */
  lines: 1 | 2;
  /** How many headlines share the box, at least one. */
  inView: number;
  textColour: string;
  titles: { key: number; id: string; title: string }[];
}

export function parseSpecial(raw: unknown): SpecialSettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  const style = styleOf(item);
  const lines = asNumber(options.display, 1) === 2 ? 2 : 1;
  return {
    box: {
      paddingTop: px(style.paddingTop),
      paddingBottom: px(style.paddingTop),
      background: asText(style.background),
    },
    mark: asText(options.image),
    lines,
    inView: Math.max(1, Math.floor(asNumber(style.display, lines)) || 1),
    textColour: colour(style.textColor, '#333'),
    titles: records(item.data).map(({ entry, index }) => ({
      key: index,
      id: asText(entry.article_id),
      title: asText(entry.title),
    })),
  };
}

/* hotZone */

export interface HotZoneSettings {
  box: Style;
  img: string;
  zones: { key: number; link: string; style: Style }[];
}

export function parseHotZone(raw: unknown): HotZoneSettings {
  const item = asRecord(raw);
  const style = styleOf(item);
  const data = asRecord(item.data);
  return {
    box: {
      background: asText(style.background),
      padding: `${rpx(asNumber(style.paddingTop) * 2)} ${rpx(asNumber(style.paddingLeft) * 2)}`,
    },
    img: asText(data.imgUrl),
    zones: records(data.maps).map(({ entry, index }) => ({
      key: index,
      link: asText(entry.link),
      style: {
        left: rpx(asNumber(entry.left)),
        top: rpx(asNumber(entry.top)),
        width: rpx(asNumber(entry.width)),
        height: rpx(asNumber(entry.height)),
      },
    })),
  };
}

/* ICPLicense */

export interface LicenceSettings {
  box: Style;
  text: string;
  /** Only web addresses make a link: the record office's site opens as a web page. */
  url: string;
  look: Style;
}

export function parseLicence(raw: unknown): LicenceSettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  const url = asText(options.url);
  return {
    box: boxOf(item),
    text: asText(options.text),
    url: isWebAddress(url) ? url : '',
    look: {
      color: colour(options.color, '#999'),
      fontSize: `${asNumber(options.font_size, 12) || 12}px`,
    },
  };
}
