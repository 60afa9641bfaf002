import DOMPurify from 'dompurify';

/**
 * The one sanitizer for rich HTML from the server (goods descriptions,
 * rich-text widgets, messages, agreements): basic formatting, pictures with
 * http(s), data:image/ or relative sources, films, links to http(s)
 * addresses. No scripts, style sheets, frames, event handlers or
 * javascript: addresses survive.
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
