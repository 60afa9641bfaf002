/** Yuan text with two decimals, from integer cents: 30000 → "300.00", -5 → "-0.05". */
export function centsToYuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`cents must be a safe integer: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * Integer cents from a yuan amount as the app sends it ("12", "12.5", "12.50", or a number), or null when
 * it is not a non-negative amount with at most two decimals. Parsed from the text, never through floats.
 */
export function yuanToCents(value: string | number): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim();
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const whole = Number(match[1]);
  const frac = Number((match[2] ?? '').padEnd(2, '0'));
  return whole * 100 + frac;
}

/**
 * The largest amount anybody may ask to move in one go: 100 million yuan less a cent. Far above any
 * balance, far below what the columns and a double hold once multiplied by a rate.
 */
export const MAX_AMOUNT_CENTS = 9_999_999_999;
/** The largest points amount one request may move. */
export const MAX_POINTS = 9_999_999_999;
