/**
 * A size in units of 1/750 of the app column's width (the column is capped
 * at 750 px, so on a desktop the phone-width layout keeps its proportions).
 * The column defines `--rpx`; this keeps sizes reactive to resizing for free.
 * Style sheets write the unit itself (`24rpx`) and the build turns it into
 * the same expression (app/postcss-rpx.ts); this is for sizes known only at run time.
 */
export function rpx(units: number | string): string {
  const n = Number(units);
  return `calc(var(--rpx) * ${Number.isFinite(n) ? n : 0})`;
}
