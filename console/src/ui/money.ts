// Amounts the console works out itself (a balance after an adjustment, for the confirmation) are worked
// out in integer cents from the server's yuan texts, never through floating point.

/** Integer cents from a yuan text ("12", "12.5", "-0.05"); undefined when it is not one. */
export function centsOf(yuan: string): number | undefined {
  const m = /^([+-]?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(yuan.trim());
  if (!m) return undefined;
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -cents : cents;
}

/** Yuan text with two decimals from integer cents: 1234 → "12.34", -5 → "-0.05". */
export function yuanOf(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
