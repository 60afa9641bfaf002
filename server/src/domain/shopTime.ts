// The shop's clock: China Standard Time, whatever the server's zone. Days, periods and the times the
// screens show all follow it.

export const SHOP_UTC_OFFSET_SECONDS = 8 * 3600;
export const DAY_SECONDS = 86400;

/** The start of the shop's period of `periodSeconds` (a day, an hour …) that holds `now`. */
export function shopPeriodStart(now: number, periodSeconds: number): number {
  return (
    Math.floor((now + SHOP_UTC_OFFSET_SECONDS) / periodSeconds) * periodSeconds - SHOP_UTC_OFFSET_SECONDS
  );
}

/** The shop's midnight before `now`. */
export function shopDayStart(now: number): number {
  return shopPeriodStart(now, DAY_SECONDS);
}

/** The shop's first midnight of the month that holds `now`. */
export function shopMonthStart(now: number): number {
  const d = new Date((now + SHOP_UTC_OFFSET_SECONDS) * 1000);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000 - SHOP_UTC_OFFSET_SECONDS;
}

/** The calendar day in shop time, as a day number. */
export function shopDay(unixSeconds: number): number {
  return Math.floor((unixSeconds + SHOP_UTC_OFFSET_SECONDS) / DAY_SECONDS);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Year, month, day, hours, minutes and seconds on the shop's clock, each as two digits or more. */
function shopParts(unixSeconds: number): [string, string, string, string, string, string] {
  const d = new Date((unixSeconds + SHOP_UTC_OFFSET_SECONDS) * 1000);
  return [
    String(d.getUTCFullYear()),
    two(d.getUTCMonth() + 1),
    two(d.getUTCDate()),
    two(d.getUTCHours()),
    two(d.getUTCMinutes()),
    two(d.getUTCSeconds()),
  ];
}

/** "2025-12-22 18:30:05" on the shop's clock; "" for no time. */
export function shopDateTime(unixSeconds: number | null): string {
  if (unixSeconds === null) return '';
  const [y, mo, d, h, mi, s] = shopParts(unixSeconds);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** "2024-02-10 09:30" on the shop's clock. */
export function shopMinuteText(unixSeconds: number): string {
  const [y, mo, d, h, mi] = shopParts(unixSeconds);
  return `${y}-${mo}-${d} ${h}:${mi}`;
}

/** "20251222183005": the time as digits, sortable. */
export function shopStamp(unixSeconds: number): string {
  return shopParts(unixSeconds).join('');
}
