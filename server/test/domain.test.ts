/*
 * Checks three conversions of the shop against fixed values: cents to and from yuan text, a Unix
 * time to the start of its shop day, and a file's first bytes to a type.
 */
import { describe, expect, it } from 'vitest';
import { centsToYuan, yuanToCents } from '../src/domain/money';
import { shopDayStart } from '../src/domain/shopTime';
import { sniff } from '../src/domain/uploads';

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [30000, '300.00'],
    [123456789, '1234567.89'],
    [-5, '-0.05'],
    [-12345, '-123.45'],
  ])('writes %i cents as %s', (cents, text) => {
    expect(centsToYuan(cents)).toBe(text);
  });

  // Input with more than two decimals, a sign or an exponent gives null instead of being rounded.
  // The number 19.99 guards against truncation: 19.99 * 100 is 1998.9999999999998 in floating
  // point.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    [' 3.10 ', 310],
    [19.99, 1999],
    [0.07, 7],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    [Number.NaN, null],
  ])('reads %j as %j cents', (value, cents) => {
    expect(yuanToCents(value)).toBe(cents);
  });
});

describe('shop day', () => {
  it('starts at midnight China time', () => {
    // 2025-12-22 15:59:59 UTC is 23:59:59 in Beijing; one second later the next shop day begins.
    const lastSecond = Date.UTC(2025, 11, 22, 15, 59, 59) / 1000;
    // 16:00 UTC on the 21st is midnight on the 22nd at UTC+8.
    expect(shopDayStart(lastSecond)).toBe(Date.UTC(2025, 11, 21, 16, 0, 0) / 1000);
    expect(shopDayStart(lastSecond + 1)).toBe(lastSecond + 1);
  });
});

describe('sniff', () => {
  it('does not take a too-short or empty file for anything', () => {
    for (const bytes of [[], [0xff, 0xd8], [0x89, 0x50, 0x4e], [0x1a, 0x45, 0xdf, 0xa3]]) {
      expect(sniff(Buffer.from(bytes))).toBeUndefined();
    }
  });
});
