import DOMPurify from 'dompurify';

/**
 * The one sanitizer for rich HTML from the server (goods descriptions,
 * rich-text widgets, messages, agreements): basic formatting, pictures with
 * http(s), data:image/ or relative sources, films, links to http(s)
 * addresses. No scripts, style sheets, frames, event handlers or
 * javascript: addresses survive, and `style` keeps only a few harmless
 * properties (see `safeStyle`). No `class` either: the app's own classes
 * (Vant's overlays and popups among them) would let the text dress up as
 * the app; the app styles rich text through its container alone.
 */

const TAGS = [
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
const ATTRS = [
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

function allowed(value: string, dataImage: boolean): boolean {
  const v = value.trim();
  return WEB.test(v) || RELATIVE.test(v) || (dataImage && DATA_IMAGE.test(v));
}

const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.%\s,/]+\)|hsla?\(\s*[\d.%\s,/deg]+\))$/i;
const MEASURE = /^(\d{1,4}(?:\.\d{1,3})?)(px|pt|em|rem|%|vw)$/i;

/** The smallest and largest number each unit may carry; a unit not named is refused. */
type Range = Partial<Record<'px' | 'pt' | 'em' | 'rem' | '%' | 'vw', readonly [number, number]>>;

/** One length within its unit's range; `0` stands for nothing at all and passes where 0 is in range. */
function within(v: string, range: Range): boolean {
  if (v === '0') return Object.values(range).some(([min]) => min === 0);
  const m = MEASURE.exec(v);
  const bounds = m ? range[m[2]!.toLowerCase() as keyof Range] : undefined;
  if (!m || !bounds) return false;
  const n = Number(m[1]);
  return n >= bounds[0] && n <= bounds[1];
}

/**
 * Text from 8 to 48 px (the size of `<font size="7">`), in units that do not grow when nested: a 2em
 * inside a 2em inside a 2em… would end as large as it likes. No larger/smaller for the same reason.
 */
const FONT: Range = { px: [8, 48], pt: [6, 36], rem: [0.5, 3] };
/** Margins and paddings up to about a thumb's width: room to breathe, never a screen's worth of nothing. */
const SPACE: Range = { px: [0, 64], pt: [0, 48], em: [0, 4], rem: [0, 4], '%': [0, 10], vw: [0, 10] };
/** Pictures at most as wide as the app's column (750 px) or the box they are in. */
const PICTURE: Range = { px: [0, 750], '%': [0, 100], vw: [0, 100] };

const lengths =
  (count: number, range: Range, ...words: string[]) =>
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
const STYLES: Record<string, (value: string, tag: string) => boolean> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-size': (v) =>
    within(v, FONT) || oneOf('xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large')(v),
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
  margin: lengths(4, SPACE, 'auto'),
  'margin-top': lengths(1, SPACE, 'auto'),
  'margin-right': lengths(1, SPACE, 'auto'),
  'margin-bottom': lengths(1, SPACE, 'auto'),
  'margin-left': lengths(1, SPACE, 'auto'),
  padding: lengths(4, SPACE),
  'padding-top': lengths(1, SPACE),
  'padding-right': lengths(1, SPACE),
  'padding-bottom': lengths(1, SPACE),
  'padding-left': lengths(1, SPACE),
  width: (v, tag) => tag === 'img' && lengths(1, PICTURE, 'auto')(v),
  'max-width': (v, tag) => tag === 'img' && lengths(1, PICTURE)(v),
};

/**
 * The presentational attributes that size a box, within the same reach as the styles: widths and
 * heights (of pictures, films, tables and their cells, rules) in whole pixels up to the column's 750
 * or in percent up to 100, and `size` as `<font>` and `<hr>` know it (1 to 7, or a step of up to 7).
 */
const SIZE_ATTRS: Record<string, RegExp> = {
  width: /^(\d{1,3}(px)?|\d{1,3}%)$/i,
  height: /^(\d{1,3}(px)?|\d{1,3}%)$/i,
  size: /^[+-]?[1-7]$/,
};
function boundedAttr(name: string, value: string): boolean {
  const v = value.trim();
  if (!SIZE_ATTRS[name]!.test(v)) return false;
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
    const rule = Object.hasOwn(STYLES, name) ? STYLES[name] : undefined;
    if (rule && value && rule(value, tag)) kept.push(`${name}:${value}`);
  }
  return kept.join(';');
}

let configured = false;
function configure() {
  if (configured) return;
  configured = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node;
    const tag = el.tagName?.toLowerCase();
    for (const name of ['src', 'poster'] as const) {
      const v = el.getAttribute?.(name);
      if (v !== null && v !== undefined && !allowed(v, tag === 'img' || name === 'poster'))
        el.removeAttribute(name);
    }
    for (const name of Object.keys(SIZE_ATTRS)) {
      const v = el.getAttribute?.(name);
      if (v !== null && v !== undefined && !boundedAttr(name, v)) el.removeAttribute(name);
    }
    const style = el.getAttribute?.('style');
    if (style !== null && style !== undefined) {
      const safe = safeStyle(style, tag ?? '');
      if (safe) el.setAttribute('style', safe);
      else el.removeAttribute('style');
    }
    if (tag === 'a') {
      const href = el.getAttribute('href');
      if (href !== null && !WEB.test(href.trim())) el.removeAttribute('href');
      if (el.hasAttribute('href')) {
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
}

function purify(html: string): Element | null {
  configure();
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: [...ATTRS, 'target', 'rel'],
    ALLOW_DATA_ATTR: false,
    RETURN_DOM: true,
  });
}

/**
 * Sanitizes server HTML; `prepare` then works on the sanitized tree (image
 * widths, completing image addresses) before it becomes text again.
 */
export function sanitizeHtml(html: unknown, prepare?: (root: Element) => void): string {
  if (typeof html !== 'string' || html === '') return '';
  const root = purify(html);
  if (!root) return '';
  prepare?.(root);
  return root.innerHTML;
}
