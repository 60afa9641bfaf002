import type { LinkRecord } from '@/core/navigation';
import { navBarLayout } from './rules';
import {
  asList,
  asNumber,
  asRecord,
  asAddress,
  asText,
  colour,
  commonBoxStyle,
  cornerRadii,
  cssUrl,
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
 *
 * Here are the parsers of the widgets drawn at once; those of the widgets that load with the first
 * page that uses them are in `lazySettings.ts`, which loads with them.
 */

/** A CSS style object, as Vue binds it. */
export type Style = Record<string, string>;

export const optionsOf = (item: Rec) => asRecord(item.options);
export const styleOf = (item: Rec) => asRecord(item.common_style);
export const boxOf = (item: Rec): Style => commonBoxStyle(item.common_style);
export const subListOf = (item: Rec) => optionsOf(item).sub_list;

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

export function linkEntries(v: unknown): LinkEntry[] {
  return records(v).map(({ entry, index }) => ({
    key: index,
    url: asAddress(entry.url),
    img: asAddress(entry.img),
    title: asText(entry.title),
    titleColour: colour(entry.title_color, '#333'),
    sub: asText(entry.sub_title),
    subColour: colour(entry.sub_title_color, '#999'),
    tag: asText(entry.tag_text),
    tagColour: colour(entry.tag_color, '#ff0000'),
  }));
}

/* The page: its background (the first item gives it, whatever its name) and the page item's title bar. */

export interface PageSettings {
  /** A colour, a picture or both. */
  background: Style;
  title: string;
  titleBackground: string;
  titleColour: string;
}

export function parsePage(raw: unknown): PageSettings {
  const item = asRecord(raw);
  const background: Style = {};
  const colourText = asText(item.background_color);
  const image = asText(item.background_image);
  if (colourText) background.backgroundColor = colourText;
  if (image) {
    background.backgroundImage = cssUrl(image);
    background.backgroundSize = '100% auto';
    background.backgroundRepeat = 'no-repeat';
  }
  return {
    background,
    title: asText(item.title),
    titleBackground: asText(item.title_back_color) || '#ffffff',
    titleColour: asText(item.title_color) || '#000000',
  };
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
      return { everyVisit: r.type === 1 || r.type === '1', img: asAddress(r.img), url: asAddress(r.url) };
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

/** The search bar's slot pictures are taken for square until their shape is known. */
export const SLOT_SHAPE = '1 / 1';

const SEARCH_SLOTS = { left: ['left_1', 'left_2', 'left_3'], right: ['right_1', 'right_2', 'right_3'] };

export function parseSearch(raw: unknown): SearchSettings {
  const item = asRecord(raw);
  const options = optionsOf(item);
  /** A slot shows when it has a picture or a text; the item's own slot record says which of the two. */
  const slotsOf = (names: string[]) =>
    names.flatMap((name) => {
      const slot = asRecord(options[name]);
      const img = asAddress(slot.img);
      const text = asText(slot.text);
      if (!img && !text) return [];
      const picture = asNumber(asRecord(item[name]).type, NaN) === 0 && img !== '';
      return [{ name, img: picture ? img : '', text: picture ? '' : text }];
    });
  return {
    box: boxOf(item),
    variant: asText(styleOf(item).searchStyle),
    url: asAddress(options.url),
    prompt: asText(options.prompt),
    fieldRadius: px(item.border_radius),
    left: slotsOf(SEARCH_SLOTS.left),
    right: slotsOf(SEARCH_SLOTS.right),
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
  return { box: boxOf(item), img: asAddress(options.img), url: asAddress(options.url) };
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
      img: asAddress(entry.img),
      url: asAddress(entry.url),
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
    url: asAddress(options.url),
    img: asAddress(options.img),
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
    return {
      name,
      img: asAddress(s.img),
      url: asAddress(s.url),
      padding: px(s.padding),
      radii: cornerRadii(s),
    };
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
      background: colour(style.background),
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

/* blank */

export interface BlankSettings {
  height: string;
  background: string;
}

export function parseBlank(raw: unknown): BlankSettings {
  const style = styleOf(asRecord(raw));
  return { height: px(style.height), background: colour(style.background) };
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
      background: colour(style.background),
    },
    mark: asAddress(options.image),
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
