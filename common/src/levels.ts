/** The names of the membership levels by number, as the membership screen and the user record show them. */
export const LEVEL_NAMES: readonly string[] = [
  '普通会员',
  '消费商',
  '经销商',
  '代理商',
  '白领',
  '蓝领',
  '金领',
];

/** The name of a level; a number outside the table has none. */
export function levelName(level: unknown): string {
  const n = typeof level === 'string' && level.trim() !== '' ? Number(level) : level;
  return typeof n === 'number' && Number.isInteger(n) ? (LEVEL_NAMES[n] ?? '') : '';
}
