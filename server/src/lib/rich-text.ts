import { JSDOM } from 'jsdom';
import createDOMPurify from 'dompurify';
import { RICH_TEXT_PROFILE } from '@ombrin/protocol/rich-text';

const purify = createDOMPurify(new JSDOM('').window);

/** Rich text as it may be stored: the same rules the app applies again when it shows it. */
export function sanitizeRichText(html: string): string {
  return purify.sanitize(html, { ...RICH_TEXT_PROFILE });
}
