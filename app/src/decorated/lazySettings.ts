import { isWebAddress } from '@/platform';
import { rpx } from '@/core/rpx';
import { GOODS_PAGE_SIZE, type GoodsSource } from './goodsPaging';
import { bulletinDirection } from './rules';
import { boxOf, linkEntries, optionsOf, styleOf, subListOf, type LinkEntry, type Style } from './settings';
import {
  asNumber,
  asRecord,
  asAddress,
  asText,
  colour,
  cornerRadii,
  cssUrl,
  isFlagSet,
  px,
  records,
  type Rec,
} from './types';

/*
 * The settings of the widgets that load with the first page that uses them (see `settings.ts`);
 * this module loads with them, so the first screen does not carry their parsers.
 */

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
    const img = asAddress(card.img);
    return {
      ...cornerRadii(card),
      padding: px(card.padding),
      // The picture covers the card, cropped to its shape: drawn into it, one of another shape (an SVG
      // keeps its own) left the card's colour showing at its edges.
      ...(img
        ? {
            backgroundImage: cssUrl(img),
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            backgroundColor: 'transparent',
          }
        : {}),
    };
  };
  return {
    box: boxOf(item),
    variant: asText(styleOf(item).searchStyle),
    money: look('money'),
    score: look('score'),
  };
}

/* order, and the other widgets that only take the common box */

export interface BoxSettings {
  box: Style;
}

export function parseOrder(raw: unknown): BoxSettings {
  return { box: boxOf(asRecord(raw)) };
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
    video: asAddress(options.video),
    img: asAddress(options.img),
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
      image: asAddress(entry.image_url),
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
    mark: asAddress(item.bulletin_url),
    title,
    direction: bulletinDirection(title),
    textColour: colour(options.title_color, '#000'),
    background: colour(styleOf(item).background_color, 'transparent'),
    url: asAddress(options.url),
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
      colour: asText(s.button_color) || '#c24e00',
      textColour: asText(s.button_text_color) || '#ffffff',
      borderRadius: asText(s.button_border_radius) ? px(s.button_border_radius) : rpx(40),
      marginTop: asText(s.button_margin_top) ? px(s.button_margin_top) : rpx(20),
    },
  };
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
      background: colour(style.background),
      padding: `${rpx(asNumber(style.paddingTop) * 2)} ${rpx(asNumber(style.paddingLeft) * 2)}`,
    },
    img: asAddress(data.imgUrl),
    zones: records(data.maps).map(({ entry, index }) => ({
      key: index,
      link: asAddress(entry.link),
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
  const url = asAddress(options.url);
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
