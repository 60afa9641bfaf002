import DOMPurify from 'dompurify';
import { richTextSanitizer, safeStyle as richTextStyle } from '@venlora/common/richText';

/**
 * The one sanitizer for rich HTML from the server (goods descriptions, rich-text widgets, messages,
 * agreements), with the rules the server and the back office share (common/src/richText.ts): basic
 * formatting, pictures with http(s), data:image/ or relative sources, films, links to http(s)
 * addresses, a few harmless styles; no scripts, style sheets, frames, event handlers, classes or
 * javascript: addresses.
 */
const sanitize = richTextSanitizer<Element>(DOMPurify);

/** The declarations of a style attribute that the rules keep, as text. */
export const safeStyle = richTextStyle;

/**
 * Sanitizes server HTML; `prepare` then works on the sanitized tree (image
 * widths, completing image addresses) before it becomes text again.
 */
export function sanitizeHtml(html: unknown, prepare?: (root: Element) => void): string {
  return sanitize(html, prepare);
}
