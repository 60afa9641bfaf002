/*
 * Checks md5Hex against known digests and against Node's own MD5.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { md5Hex } from './md5';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('matches the reference digest of %j', (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });

  it('agrees with Node for UTF-8 texts around the 55/56/64-byte padding edges', () => {
    // 18 × 3 bytes of UTF-8 make 54; 55 bytes still fit one 64-byte block with the 0x80 mark and
    // 8-byte length, 56 need a second.
    for (const text of ['中'.repeat(18), 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), '令牌'.repeat(40)]) {
      expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
  });
});
