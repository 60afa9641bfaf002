import { createHash } from 'node:crypto';

/** MD5 as 32 lower-case hex digits; text is read as UTF-8. */
export function md5Hex(input: string | Buffer): string {
  return createHash('md5').update(input).digest('hex');
}
