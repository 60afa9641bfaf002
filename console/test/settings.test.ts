/*
 * Exercises the settings form's logic without mounting a screen. `textOf` turns each value read
 * into the text of its field, a test overwrites some of those texts, and `changesOf` compares the
 * result with the values read. What comes back is split into values to send, the old values
 * expected with them, and one message per faulty field.
 */
import { describe, expect, it } from 'vitest';
import { SHOP_SETTINGS, type SettingEntry } from '@venlora/common/shopSettings';
import { changesOf, textOf } from '../src/views/settings/settingsForm';

/**
 * The last entry borrows another setting's entry and overrides its kind and label, which gives the
 * catalogue a secret to test with.
 */
const catalogue: Record<string, SettingEntry> = {
  withdrawal_min: SHOP_SETTINGS.withdrawal_min,
  withdrawal_daily_count: SHOP_SETTINGS.withdrawal_daily_count,
  theme_main_color: SHOP_SETTINGS.theme_main_color,
  ali_pay_switch: SHOP_SETTINGS.ali_pay_switch,
  app_edition: SHOP_SETTINGS.app_edition,
  gateway_key: { ...SHOP_SETTINGS.gold_adpid, kind: 'secret', label: '网关密钥' },
};
/**
 * There is no `gateway_key` here, so `textOf` gets undefined for the secret.
 */
const read = {
  withdrawal_min: 10,
  withdrawal_daily_count: 3,
  theme_main_color: '#d12a1e',
  ali_pay_switch: 1,
  app_edition: '1.2.7',
};
const texts = () =>
  Object.fromEntries(Object.entries(catalogue).map(([k, e]) => [k, textOf(e, read[k as keyof typeof read])]));

describe('the settings form', () => {
  it('should send only what changed, with the values it read', () => {
    // The edited `app_edition` is expected in neither values nor errors, while '50.5' and '0' come
    // back as numbers.
    const t = { ...texts(), withdrawal_min: '50.5', ali_pay_switch: '0', app_edition: '9.9.9' };
    expect(changesOf(catalogue, read, t)).toEqual({
      values: { withdrawal_min: 50.5, ali_pay_switch: 0 },
      expected: { withdrawal_min: 10, ali_pay_switch: 1 },
      errors: {},
    });
  });

  it('should send a secret only when one is typed, and never expect its value', () => {
    expect(changesOf(catalogue, read, texts()).values).toEqual({});
    const change = changesOf(catalogue, read, { ...texts(), gateway_key: 'sk-new-secret' });
    expect(change.values).toEqual({ gateway_key: 'sk-new-secret' });
    expect(change.expected).toEqual({});
  });

  it.each([
    ['withdrawal_min', '1.234', '最低提现金额最多 2 位小数'],
    ['withdrawal_min', '-1', '最低提现金额不能小于 0'],
    ['withdrawal_min', '', '请填写最低提现金额'],
    ['withdrawal_daily_count', '2.5', '每日提现次数须为整数'],
    ['withdrawal_daily_count', '101', '每日提现次数不能大于 100'],
    ['theme_main_color', 'red', '请输入 #RRGGBB 形式的颜色'],
  ])('should say what is wrong with %s = "%s"', (key, text, message) => {
    // One field is spoiled at a time, so the message must come from that field's own rule.
    const change = changesOf(catalogue, read, { ...texts(), [key]: text });
    expect(change.errors[key]).toBe(message);
  });
});
