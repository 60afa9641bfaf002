import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { richTextSanitizer, type RuleRoot } from '@venlora/common/richText';

// Rich HTML that staff write (messages now; articles, goods and tasks later) is stored already clean,
// through the same rules the app applies before it shows any (common/src/richText.ts).

let sanitize: ((html: unknown) => string) | undefined;

/** The HTML with everything the rules do not allow removed; '' for anything but a text. */
export function sanitizeRichText(html: unknown): string {
  // jsdom takes a moment to start: only when the first rich text is written.
  if (!sanitize) {
    const window = new JSDOM('').window as Parameters<typeof createDOMPurify>[0];
    sanitize = richTextSanitizer<RuleRoot>(createDOMPurify(window));
  }
  return sanitize(html);
}
