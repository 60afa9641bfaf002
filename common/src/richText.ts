/**
 * The rules for rich HTML, shared by everything that stores or shows it: the app before it shows a goods
 * description, a rich-text widget, a message or an agreement; the back office's editor preview; the server
 * before it stores what staff wrote. Basic formatting, pictures with http(s), data:image/ or relative
 * sources, films, links to http(s) addresses. No scripts, style sheets, frames, event handlers or
 * javascript: addresses survive, and `style` keeps only a few harmless properties (see `safeStyle`). No
 * `class` either: the app's own classes (Vant's overlays and popups among them) would let the text dress
 * up as the app; the app styles rich text through its container alone.
 *
 * The rules are data and plain functions; `richTextSanitizer` applies them with the DOMPurify instance of
 * the side it runs on (the browser's window, or jsdom's on the server).
 */

export const RICH_TEXT_TAGS: readonly string[] = [
  'a',
  'article',
  'b',
  'blockquote',
  'br',
  'caption',
  'center',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  's',
  'section',
  'small',
  'source',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
  'video',
];

export const RICH_TEXT_ATTRIBUTES: readonly string[] = [
  'align',
  'alt',
  'color',
  'colspan',
  'controls',
  'height',
  'href',
  'loop',
  'muted',
  'playsinline',
  'poster',
  'rowspan',
  'size',
  'src',
  'style',
  'title',
  'type',
  'width',
];

/** A relative address has no scheme at all; it cannot be javascript: or the like. */
const RELATIVE = /^(?![a-z][a-z0-9+.-]*:)[^\s]*$/i;
const WEB = /^https?:\/\//i;
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp|svg\+xml);/i;

/** Whether a source address may stay: a web or relative address, or (for pictures) a data: picture. */
export function allowedSource(value: string, dataImage: boolean): boolean {
  const v = value.trim();
  return WEB.test(v) || RELATIVE.test(v) || (dataImage && DATA_IMAGE.test(v));
}

const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.%\s,/]+\)|hsla?\(\s*[\d.%\s,/deg]+\))$/i;
const MEASURE = /^(\d{1,4}(?:\.\d{1,3})?)(px|pt|em|rem|%|vw)$/i;

/** The smallest and largest number each unit may carry; a unit not named is refused. */
export type LengthRange = Partial<Record<'px' | 'pt' | 'em' | 'rem' | '%' | 'vw', readonly [number, number]>>;

/** One length within its unit's range; `0` stands for nothing at all and passes where 0 is in range. */
function within(v: string, range: LengthRange): boolean {
  if (v === '0') return Object.values(range).some(([min]) => min === 0);
  const m = MEASURE.exec(v);
  const bounds = m ? range[m[2]!.toLowerCase() as keyof LengthRange] : undefined;
  if (!m || !bounds) return false;
  const n = Number(m[1]);
  return n >= bounds[0] && n <= bounds[1];
}

/**
 * Text from 8 to 48 px (the size of `<font size="7">`), in units that do not grow when nested: a 2em
 * inside a 2em inside a 2em… would end as large as it likes. No larger/smaller for the same reason.
 */
export const FONT_SIZES: LengthRange = { px: [8, 48], pt: [6, 36], rem: [0.5, 3] };
/** Margins and paddings up to about a thumb's width: room to breathe, never a screen's worth of nothing. */
export const SPACING: LengthRange = {
  px: [0, 64],
  pt: [0, 48],
  em: [0, 4],
  rem: [0, 4],
  '%': [0, 10],
  vw: [0, 10],
};
/** Pictures at most as wide as the app's column (750 px) or the box they are in. */
export const PICTURE_WIDTHS: LengthRange = { px: [0, 750], '%': [0, 100], vw: [0, 100] };

const lengths =
  (count: number, range: LengthRange, ...words: string[]) =>
  (v: string) => {
    const parts = v.split(' ');
    return parts.length <= count && parts.every((p) => words.includes(p.toLowerCase()) || within(p, range));
  };
const oneOf =
  (...words: string[]) =>
  (v: string) =>
    words.includes(v.toLowerCase());

/**
 * The style properties rich text may set, each with the values it may take: colours, the font's size
 * and weight, the alignment, margins and paddings (never negative), and widths of pictures, every size
 * within a range a phone's screen can hold. Nothing that places an element elsewhere (position, z-index,
 * transforms), loads anything (url()) or runs anything.
 */
export const RICH_TEXT_STYLES: Readonly<Record<string, (value: string, tag: string) => boolean>> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-size': (v) =>
    within(v, FONT_SIZES) ||
    oneOf('xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large')(v),
  'font-weight': oneOf(
    'normal',
    'bold',
    'bolder',
    'lighter',
    '100',
    '200',
    '300',
    '400',
    '500',
    '600',
    '700',
    '800',
    '900',
  ),
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  margin: lengths(4, SPACING, 'auto'),
  'margin-top': lengths(1, SPACING, 'auto'),
  'margin-right': lengths(1, SPACING, 'auto'),
  'margin-bottom': lengths(1, SPACING, 'auto'),
  'margin-left': lengths(1, SPACING, 'auto'),
  padding: lengths(4, SPACING),
  'padding-top': lengths(1, SPACING),
  'padding-right': lengths(1, SPACING),
  'padding-bottom': lengths(1, SPACING),
  'padding-left': lengths(1, SPACING),
  width: (v, tag) => tag === 'img' && lengths(1, PICTURE_WIDTHS, 'auto')(v),
  'max-width': (v, tag) => tag === 'img' && lengths(1, PICTURE_WIDTHS)(v),
};

/**
 * The presentational attributes that size a box, within the same reach as the styles: widths and
 * heights (of pictures, films, tables and their cells, rules) in whole pixels up to the column's 750
 * or in percent up to 100, and `size` as `<font>` and `<hr>` know it (1 to 7, or a step of up to 7).
 */
export const SIZE_ATTRIBUTES: Readonly<Record<string, RegExp>> = {
  width: /^(\d{1,3}(px)?|\d{1,3}%)$/i,
  height: /^(\d{1,3}(px)?|\d{1,3}%)$/i,
  size: /^[+-]?[1-7]$/,
};

/** Whether a sizing attribute's value is within bounds. */
export function boundedAttribute(name: string, value: string): boolean {
  const v = value.trim();
  const pattern = Object.hasOwn(SIZE_ATTRIBUTES, name) ? SIZE_ATTRIBUTES[name] : undefined;
  if (!pattern?.test(v)) return false;
  return parseInt(v, 10) <= (v.endsWith('%') ? 100 : 750);
}

/**
 * The declarations of a style attribute that are on the list, as text; everything else is dropped.
 * A value with quotes, a backslash, a comment or a function other than a colour's never passes the
 * value rules, so splitting at ";" cannot be fooled.
 */
export function safeStyle(style: string, tag: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .replace(/\s+/g, ' ');
    const rule = Object.hasOwn(RICH_TEXT_STYLES, name) ? RICH_TEXT_STYLES[name] : undefined;
    if (rule && value && rule(value, tag)) kept.push(`${name}:${value}`);
  }
  return kept.join(';');
}

/** The few things the rules do to an element (the DOM's Element has them all). */
export interface RuleElement {
  readonly tagName?: string;
  getAttribute?(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  hasAttribute(name: string): boolean;
}

/** Applies the rules DOMPurify's allowlist cannot say to one element it kept, after its attributes. */
export function applyRichTextRules(el: RuleElement): void {
  const tag = el.tagName?.toLowerCase();
  for (const name of ['src', 'poster'] as const) {
    const v = el.getAttribute?.(name);
    if (v !== null && v !== undefined && !allowedSource(v, tag === 'img' || name === 'poster'))
      el.removeAttribute(name);
  }
  for (const name of Object.keys(SIZE_ATTRIBUTES)) {
    const v = el.getAttribute?.(name);
    if (v !== null && v !== undefined && !boundedAttribute(name, v)) el.removeAttribute(name);
  }
  const style = el.getAttribute?.('style');
  if (style !== null && style !== undefined) {
    const safe = safeStyle(style, tag ?? '');
    if (safe) el.setAttribute('style', safe);
    else el.removeAttribute('style');
  }
  if (tag === 'a') {
    const href = el.getAttribute?.('href');
    if (href !== null && href !== undefined && !WEB.test(href.trim())) el.removeAttribute('href');
    if (el.hasAttribute('href')) {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  }
}

type PurifyConfig = {
  ALLOWED_TAGS: string[];
  ALLOWED_ATTR: string[];
  ALLOW_DATA_ATTR: boolean;
  RETURN_DOM: true;
};

/** DOMPurify's options for rich text: the allowlists above, no data- attributes, the tree handed back. */
const purifyConfig: PurifyConfig = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES, 'target', 'rel'],
  ALLOW_DATA_ATTR: false,
  RETURN_DOM: true,
};

/** The root DOMPurify hands back: the sanitized tree, turned into text at the end. */
export interface RuleRoot {
  readonly innerHTML: string;
}

/** What the sanitizer needs of a DOMPurify instance (the default export, or one made over a window). */
export interface Purifier<Root extends RuleRoot> {
  addHook(entryPoint: 'afterSanitizeAttributes', hook: (node: RuleElement) => void): void;
  sanitize(dirty: string, config: PurifyConfig): Root | null;
}

const configured = new WeakSet<object>();

/**
 * The rich-text sanitizer over one DOMPurify instance: it takes any value (only a non-empty text gives
 * anything), and `prepare` works on the sanitized tree (image widths, completing image addresses) before
 * it becomes text again. The instance's hook is added once, however many sanitizers are made over it.
 */
export function richTextSanitizer<Root extends RuleRoot>(purify: Purifier<Root>) {
  if (!configured.has(purify)) {
    configured.add(purify);
    purify.addHook('afterSanitizeAttributes', applyRichTextRules);
  }
  return (html: unknown, prepare?: (root: Root) => void): string => {
    if (typeof html !== 'string' || html === '') return '';
    const root = purify.sanitize(html, purifyConfig);
    if (!root) return '';
    prepare?.(root);
    return root.innerHTML;
  };
}
