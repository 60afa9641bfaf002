import type { Db } from '../db/schema';
import { settingText, textSetting } from './shopSettings';
import { AGREEMENT_KEYS, SHOP_SETTINGS, type AgreementKey } from '@venlora/common/shopSettings';

/**
 * The texts of the agreement screen, by slot: 1 about us, 2 privacy, 3 service, 4 sending rules,
 * 5 user agreement. The operator replaces each in the setting of the same key (their starting texts are
 * the catalogue's); lines end in CRLF, which the app turns into line breaks.
 */
export type { AgreementKey };

export async function agreementTexts(db: Db): Promise<Record<AgreementKey, string>> {
  const out = {} as Record<AgreementKey, string>;
  for (const key of AGREEMENT_KEYS) {
    const setting = `agreement_${key}` as const;
    out[key] = await settingText(db, setting, textSetting(SHOP_SETTINGS[setting].default, ''));
  }
  return out;
}
