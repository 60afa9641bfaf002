import { SettingsPatch } from '@venlora/common/admin';
import type { SettingEntry } from '@venlora/common/shopSettings';
import { fieldErrors, type FieldText } from '../../api/form';

/** Whether two JSON values are the same. */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// The settings page edits every setting as a text (numbers too, so nothing passes through a number
// input's rounding) and turns the texts back into values only to send them.

/** What a field shows for a stored value. */
export function textOf(e: SettingEntry, value: unknown): string {
  if (e.kind === 'secret') return '';
  if (e.kind === 'list') return Array.isArray(value) ? value.join('\n') : '';
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : '';
}

/** A field's text as the value to send, or a message for the field. */
export function valueOf(e: SettingEntry, text: string): { value: unknown } | { error: string } {
  switch (e.kind) {
    case 'switch':
      return { value: text === '1' ? 1 : 0 };
    case 'integer':
    case 'decimal': {
      const t = text.trim();
      if (t === '') return { error: `请填写${e.label}` };
      const places = e.kind === 'integer' ? 0 : (e.decimals ?? 2);
      const pattern = places === 0 ? /^-?\d{1,15}$/ : new RegExp(`^-?\\d{1,15}(\\.\\d{1,${places}})?$`);
      if (!pattern.test(t))
        return { error: places === 0 ? `${e.label}须为整数` : `${e.label}最多 ${places} 位小数` };
      return { value: Number(t) };
    }
    case 'color':
      return { value: text.trim().toLowerCase() };
    case 'list':
      return {
        value: text
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean),
      };
    case 'text':
    case 'image':
      return { value: text.trim() };
    default:
      return { value: text };
  }
}

/** What a setting's pattern asks for, said to people. */
const PATTERN_TEXT: Partial<Record<SettingEntry['kind'], string>> = {
  color: '请输入 #RRGGBB 形式的颜色',
  image: '请输入以 / 或 http(s):// 开头、不含空格的地址',
  list: '每行一个以 /pages/ 开头的页面',
};

export interface SettingsChangeSet {
  values: Record<string, unknown>;
  expected: Record<string, unknown>;
  /** A message per field that cannot be sent as it is. */
  errors: Record<string, string>;
}

/**
 * What the page would send: the settings whose text now means another value than the one read (a
 * secret: any text typed, since its value is never shown), checked by the staff API's own schema.
 */
export function changesOf(
  catalogue: Record<string, SettingEntry>,
  read: Record<string, unknown>,
  texts: Record<string, string>,
): SettingsChangeSet {
  const values: Record<string, unknown> = {};
  const expected: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  for (const [key, e] of Object.entries(catalogue)) {
    if (e.readOnly) continue;
    const text = texts[key] ?? '';
    if (e.kind === 'secret') {
      if (text !== '') values[key] = text;
      continue;
    }
    if (text === textOf(e, read[key])) continue;
    const parsed = valueOf(e, text);
    if ('error' in parsed) {
      errors[key] = parsed.error;
      continue;
    }
    if (same(parsed.value, read[key])) continue;
    values[key] = parsed.value;
    expected[key] = read[key];
  }
  const labels: Record<string, FieldText> = Object.fromEntries(
    Object.entries(catalogue).map(([key, e]) => [
      key,
      { label: e.label, ...(PATTERN_TEXT[e.kind] ? { pattern: PATTERN_TEXT[e.kind] } : {}) },
    ]),
  );
  for (const [key, message] of Object.entries(fieldErrors(SettingsPatch, values, labels)))
    errors[key] ??= message;
  return { values, expected, errors };
}
