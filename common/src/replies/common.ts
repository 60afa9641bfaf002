/** Replies of the "common" area: shop settings, agreement texts, the area tree, uploads. */

/** A stored setting's value: anything JSON holds. */
export type SettingValue =
  string | number | boolean | null | SettingValue[] | { [key: string]: SettingValue };

/** The public shop settings by key (`initSetting`); the operator may add keys, so every one is optional. */
export type ShopSettings = Record<string, SettingValue>;

/** The agreement screen's texts by slot (`getRichInfo`). */
export type AgreementTexts = {
  about: string;
  privacy: string;
  service: string;
  send_rules: string;
  user_agreement: string;
};

/** The national area tree (`getAreaListTree`): the six-digit area codes are the ids. */
export type AreaDistrict = {
  id: number;
  name: string;
};
export type AreaCity = {
  id: number;
  name: string;
  region: AreaDistrict[];
};
export type AreaProvince = {
  id: number;
  name: string;
  city: AreaCity[];
};

/** A stored upload: its path on the server and its full address. */
export type UploadReply = {
  url: string;
  url_full: string;
};
