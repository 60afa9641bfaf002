import { DAY_SECONDS, shopDay } from './shopTime';

/**
 * Mainland resident identity-card numbers: 17 digits (region, date of birth, sequence) and a check
 * character computed with ISO 7064 MOD 11-2, "X" standing for 10.
 */
const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkChars = '10X98765432';

export const ID_CARD_MESSAGES = {
  missing: '请输入您的身份证号',
  length: '身份证号应为18位',
  format: '身份证号格式不正确',
  birth: '身份证号中的出生日期不正确',
  check: '身份证号校验位不正确',
} as const;

/** The check character the first 17 digits call for. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * weights[i]!;
  return checkChars[sum % 11]!;
}

/**
 * The number in its stored form (upper-case "X"), or the reason it is not one. The date of birth must be
 * a real day from 1900 to `today` (Unix seconds, read as a shop day).
 */
export function checkIdNumber(
  text: string,
  today: number,
): { ok: true; value: string } | { ok: false; msg: string } {
  const value = text.trim().toUpperCase();
  if (value === '') return { ok: false, msg: ID_CARD_MESSAGES.missing };
  if (value.length !== 18) return { ok: false, msg: ID_CARD_MESSAGES.length };
  if (!/^\d{17}[\dX]$/.test(value)) return { ok: false, msg: ID_CARD_MESSAGES.format };
  const y = Number(value.slice(6, 10));
  const m = Number(value.slice(10, 12));
  const d = Number(value.slice(12, 14));
  const birth = Date.UTC(y, m - 1, d);
  const date = new Date(birth);
  const shopToday = shopDay(today) * DAY_SECONDS * 1000;
  if (
    y < 1900 ||
    date.getUTCFullYear() !== y ||
    date.getUTCMonth() !== m - 1 ||
    date.getUTCDate() !== d ||
    birth > shopToday
  )
    return { ok: false, msg: ID_CARD_MESSAGES.birth };
  if (idCheckChar(value) !== value[17]) return { ok: false, msg: ID_CARD_MESSAGES.check };
  return { ok: true, value };
}

/** What lists and replies show of a number: its first and last four characters. */
export function maskIdNumber(value: string): string {
  if (value.length <= 8) return '*'.repeat(value.length);
  return `${value.slice(0, 4)}${'*'.repeat(value.length - 8)}${value.slice(-4)}`;
}
