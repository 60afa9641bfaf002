/*
 * Table-driven checks of the pure helpers: version comparison, update offers, package addresses,
 * money text, call guards and date ranges. Nearly every test passes plain values in and compares
 * the result, so the tables double as the rules for odd input such as junk text, missing parts and
 * half cents. Only the guard tests involve time or pending work; they run on fake timers that are
 * installed and removed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compareVersion, offeredVersion, updateRecord } from './version';
import { lineTotal, moneyText, shortest, sum } from './money';
import { inFlightLock, repeatGuard } from './guards';
import { dateRangeParam, formatDateRange } from './dateRange';
import { isTrustedPackage } from './updatePolicy';

describe('compareVersion', () => {
  // Parts compare as numbers, so 10 beats 9 although "1.2.10" sorts before "1.2.9" as text. A
  // missing part, an empty text and a non-numeric part such as "x" all count as 0.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.3', '1.3.0', 0],
    ['1.2.6', '1.2.7', -1],
    ['2', '1.9.9', 1],
    ['1.2.x', '1.2.0', 0],
    ['1.2.7', '1.2.7', 0],
    ['', '0', 0],
  ] as const)('%s against %s gives %i', (a, b, result) => {
    expect(compareVersion(a, b)).toBe(result);
  });
});

describe('update record', () => {
  // The type is 1 only when the address itself ends in ".wgt"; a query after the extension already
  // makes it 0.
  it.each([
    ['https://shop.test/app/v1.3.wgt', 1],
    ['https://shop.test/app/v1.3.apk', 0],
    ['https://shop.test/app/v1.3.wgt?x=1', 0],
  ] as const)('%s has package_type %i', (url, type) => {
    const r = updateRecord('1.3.0', 'notes', url);
    expect(r.package_type).toBe(type);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(r)).toEqual([
      'edition_force',
      'describe',
      'edition_name',
      'edition_url',
      'package_type',
      'edition_sha256',
    ]);
    expect(r.edition_force).toBe(1);
  });

  // The digest is upper case here and expected in lower case below. The iOS fields carry neither a
  // digest nor a force flag, which exercises the defaults "" and 1.
  const settings = {
    app_edition: '1.3.0',
    app_update_content: 'android notes',
    app_url: 'https://s/a.apk',
    app_sha256: 'AB'.repeat(32),
    app_force: 0,
    ios_app_edition: '1.4.0',
    ios_app_update_content: 'ios notes',
    ios_app_url: 'https://s/i.ipa',
  };
  it.each([
    [
      'android',
      { name: '1.3.0', notes: 'android notes', url: 'https://s/a.apk', sha256: 'ab'.repeat(32), force: 0 },
    ],
    // Without a force flag an update is forced, as before the flag existed.
    ['ios', { name: '1.4.0', notes: 'ios notes', url: 'https://s/i.ipa', sha256: '', force: 1 }],
    ['web', undefined],
  ])('offers the %s fields', (platformName, offered) => {
    expect(offeredVersion(platformName, settings)).toEqual(offered);
  });

  it('offers nothing when the version name or the address is missing', () => {
    expect(offeredVersion('android', { ...settings, app_url: '' })).toBeUndefined();
    expect(offeredVersion('android', { ...settings, app_edition: undefined })).toBeUndefined();
  });

  // Scheme and host must both match the base. The fourth address begins with the whole base text,
  // so a plain prefix comparison would wrongly accept it.
  it.each([
    ['https://shop.test/a.apk', 'https://shop.test', true],
    ['http://shop.test/a.apk', 'https://shop.test', false],
    ['https://evil.test/a.apk', 'https://shop.test', false],
    ['https://shop.test.evil.test/a.apk', 'https://shop.test', false],
    ['not a url', 'https://shop.test', false],
  ])('trusts %s from %s: %s', (url, base, trusted) => {
    expect(isTrustedPackage(url, base)).toBe(trusted);
  });
});

describe('money', () => {
  // In binary floating point 0.1 × 3 gives 0.30000000000000004; decimal arithmetic keeps it at
  // 0.3. The shortest form drops trailing zeros after rounding, so "40.00" becomes "40" and
  // "59.70" becomes "59.7".
  it.each([
    ['19.9', 3, '59.7', '59.70'],
    ['20', 2, '40', '40.00'],
    ['0.1', 3, '0.3', '0.30'],
    ['19.90', 3, '59.7', '59.70'],
  ] as const)('%s × %i is %s in shortest form and %s with two decimals', (price, n, short, two) => {
    expect(shortest(lineTotal(price, n))).toBe(short);
    expect(moneyText(lineTotal(price, n))).toBe(two);
  });

  it('adds exactly and reads junk as 0', () => {
    expect(moneyText(sum([lineTotal('10.00', 2), lineTotal('5.50', 1)]))).toBe('25.50');
    // Text that is no number adds 0 instead of turning the total into NaN, leaving 0.1 + 0.2 =
    // 0.3.
    expect(moneyText(sum(['abc', '', '0.1', '0.2']))).toBe('0.30');
  });

  it.each([
    ['20997', '20997.00'],
    [19.9, '19.90'],
    ['6999.00', '6999.00'],
    ['0.005', '0.01'],
    ['-3', '-3.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
  ] as const)('shows the amount %j as %s', (value, shown) => {
    expect(moneyText(value)).toBe(shown);
  });

  it('rounds half up to the cent', () => {
    expect(moneyText('33.335')).toBe('33.34');
    expect(shortest('0.005')).toBe('0.01');
  });
});

describe('guards', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets the first tap of a burst through and drops the rest of its window', () => {
    const action = vi.fn();
    const guarded = repeatGuard(action, 2000);
    guarded(1);
    vi.advanceTimersByTime(1999);
    // One millisecond before the window ends this call is still dropped, not queued: the action
    // never receives 2.
    guarded(2);
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith(1);
    vi.advanceTimersByTime(1);
    // Exactly 2000 ms after the first call the guard opens again, so the dropped call at 1999 did
    // not extend the window.
    guarded(3);
    expect(action).toHaveBeenCalledTimes(2);
    expect(action).toHaveBeenLastCalledWith(3);
  });

  it('holds an in-flight lock until the action settles, even when it fails', async () => {
    // Assigned only once the action runs, which lets the test decide when the first call settles.
    let finish!: (v: string) => void;
    const action = vi.fn(() => new Promise<string>((r) => (finish = r)));
    const locked = inFlightLock(action);
    const first = locked();
    expect(locked.busy.value).toBe(true);
    // A call made while the lock is held resolves to undefined at once, without waiting for the
    // first.
    await expect(locked()).resolves.toBeUndefined();
    finish('done');
    await expect(first).resolves.toBe('done');
    expect(locked.busy.value).toBe(false);

    // The rejection still reaches the caller, yet busy must drop back to false, or one failure
    // would block the action for good.
    const failing = inFlightLock(() => Promise.reject(new Error('x')));
    await expect(failing()).rejects.toThrow('x');
    expect(failing.busy.value).toBe(false);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('date range', () => {
  it('shows two-digit month and day and sends 00:00 UTC of each calendar day', () => {
    // Months count from 0, so 4 is May. The dates are local midnights while the expected seconds
    // are UTC midnights, so the result must not shift with the machine's time zone; the two values
    // lie 30 × 86400 = 2592000 seconds apart.
    const range = { start: new Date(2024, 4, 1), end: new Date(2024, 4, 31) };
    expect(formatDateRange(range)).toBe('05.01~05.31');
    expect(dateRangeParam(range)).toBe('1714521600~1717113600');
  });
});
