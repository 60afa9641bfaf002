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

/**
 * A text size in design units: it scales with the width but never drops below 12 px, nor below the
 * size it has on a 320 px screen counted in `rem`, so the browser's and the phone's text size setting
 * enlarge it. On a 320 px screen at the default text size the floors are 12 px and the width's own size.
 * Style sheets get it for every `font-size` written in the unit alone (app/postcss-rpx.ts).
 */
export function textSize(units: number | string): string {
  const n = Number(units);
  const u = Number.isFinite(n) ? n : 0;
  const atNarrowest = Number(((u * 320) / 750 / 16).toFixed(4));
  return `max(var(--rpx) * ${u}, 0.75rem, ${atNarrowest}rem)`;
}
