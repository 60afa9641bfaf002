import Big from 'big.js';

export type Amount = string | number | Big;

/** Reads an amount the server sent; anything that is not a number counts as 0. */
export function toBig(value: Amount | null | undefined): Big {
  if (value instanceof Big) return value;
  if (value === null || value === undefined) return new Big(0);
  const text = String(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return new Big(0);
  return new Big(text);
}

/**
 * How every price and amount is shown, whoever computed it: two decimals, a half cent rounded up
 * (59.7 → "59.70", 20997 → "20997.00"); what is not an amount shows as "0.00".
 */
export function moneyText(value: Amount | null | undefined): string {
  return toBig(value).round(2, Big.roundHalfUp).toFixed(2);
}

/** The shortest decimal form, for counts that are not money (points): 600.00 → "600", 12.50 → "12.5". */
export function shortest(value: Amount): string {
  const text = toBig(value).round(2, Big.roundHalfUp).toFixed(2);
  return text.replace(/\.?0+$/, '');
}

/** Unit price × quantity, exact. */
export function lineTotal(price: Amount, quantity: Amount): Big {
  return toBig(price).times(toBig(quantity));
}

export function sum(values: readonly Amount[]): Big {
  return values.reduce<Big>((acc, v) => acc.plus(toBig(v)), new Big(0));
}

export { Big };
