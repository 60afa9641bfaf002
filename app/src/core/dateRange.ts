/** A range of whole days, as the filters of the distribution lists send it. */
export interface DateRange {
  start: Date;
  end: Date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "03.01~03.15": each day as its two-digit month and day. */
export function formatDateRange(range: DateRange): string {
  const day = (d: Date) => `${two(d.getMonth() + 1)}.${two(d.getDate())}`;
  return `${day(range.start)}~${day(range.end)}`;
}

/**
 * "1714521600~1717113600": each day as whole Unix seconds of 00:00 UTC of the
 * calendar's year-month-day, whatever the phone's time zone.
 */
export function dateRangeParam(range: DateRange): string {
  const secs = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 1000;
  return `${secs(range.start)}~${secs(range.end)}`;
}
