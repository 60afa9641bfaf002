import DOMPurify from 'dompurify';
import { richTextSanitizer } from '@venlora/common/richText';

/**
 * Rich HTML as the app will show it: the rules the app and the server share (common/src/richText.ts),
 * applied with the browser's DOMPurify. The editor's preview and the sent messages are drawn through it.
 */
export const sanitizeRichText = richTextSanitizer<Element>(DOMPurify);
