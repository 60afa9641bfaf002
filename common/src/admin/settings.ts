import { Type, type Static } from 'typebox';
import { settingsPatchSchema } from '../shopSettings';
import { route } from './contract';

// The shop's settings as staff edit them: the catalogue (common/src/shopSettings.ts) says each one's
// type, range and help; the values travel here. Secrets are written, never read back.

export const SettingsView = Type.Object({
  /** Every setting but the secrets, as the server reads it (a stored value its schema refuses reads as the starting one). */
  values: Type.Record(Type.String(), Type.Unknown()),
  /** Each secret: whether one is set. */
  secrets: Type.Record(Type.String(), Type.Boolean()),
});
export type SettingsView = Static<typeof SettingsView>;

/** A change: the new values, each checked by its setting's schema. */
export const SettingsPatch = settingsPatchSchema();

export const settingsRoutes = {
  getShopSettings: route('GET', '/settings', 'settings.edit', { reply: SettingsView }),
  /**
   * Changes some settings at once. `expected` holds each changed setting's value as the page read it
   * (secrets need none): when one changed meanwhile, nothing is written and the answer is stale.
   */
  updateShopSettings: route('PUT', '/settings', 'settings.edit', {
    body: Type.Object({
      values: SettingsPatch,
      expected: Type.Record(Type.String(), Type.Unknown()),
    }),
    reply: SettingsView,
  }),
};
