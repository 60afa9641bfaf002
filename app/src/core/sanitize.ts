import DOMPurify from 'dompurify';

/**
 * The one sanitizer for rich HTML from the server (goods descriptions,
 * rich-text widgets, messages, agreements): basic formatting, pictures with
 * http(s), data:image/ or relative sources, films, links to http(s)
 * addresses. No scripts, style sheets, frames, event handlers or
 * javascript: addresses survive, and `style` keeps only a few harmless
 * properties (see `safeStyle`).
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
  'class',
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
const LENGTH = /^(0|\d{1,4}(\.\d{1,3})?(px|em|rem|%|pt|vw)|auto)$/i;
const lengths = (count: number) => (v: string) => {
  const parts = v.split(/\s+/);
  return parts.length <= count && parts.every((p) => LENGTH.test(p));
};
const oneOf =
  (...words: string[]) =>
  (v: string) =>
    words.includes(v.toLowerCase());

/**
 * The style properties rich text may set, each with the values it may take: colours, the font's size
 * and weight, the alignment, margins and paddings (never negative), and widths of pictures. Nothing that
 * places an element elsewhere (position, z-index, transforms), loads anything (url()) or runs anything.
 */
const STYLES: Record<string, (value: string, tag: string) => boolean> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-size': (v) =>
    LENGTH.test(v) ||
    oneOf('small', 'medium', 'large', 'x-large', 'xx-large', 'x-small', 'smaller', 'larger')(v),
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
  margin: lengths(4),
  'margin-top': lengths(1),
  'margin-right': lengths(1),
  'margin-bottom': lengths(1),
  'margin-left': lengths(1),
  padding: lengths(4),
  'padding-top': lengths(1),
  'padding-right': lengths(1),
  'padding-bottom': lengths(1),
  'padding-left': lengths(1),
  width: (v, tag) => tag === 'img' && lengths(1)(v),
  'max-width': (v, tag) => tag === 'img' && lengths(1)(v),
};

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
