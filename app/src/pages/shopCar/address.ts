/** The address record the address operations give (one of `getAddressList`, the `data` of `AddressInfo`). */
export interface AddressRecord {
  id: number;
  name: string;
  phone: string;
  region?: { province?: string; city?: string; region?: string };
  detail: string;
  /** 1 = the default address (number or text). */
  select_status: number | string;
}

/** The app-wide event by which the address list hands a chosen address to the pay page. */
export const ADDRESS_PAY_EVENT = 'useAddressPay';

export interface AddressPayPayload {
  addressId: number;
}

export const isDefault = (a: Pick<AddressRecord, 'select_status'>): boolean =>
  a.select_status === 1 || a.select_status === '1';

/** The three region names joined without separator. */
export function regionText(a: Pick<AddressRecord, 'region'>): string {
  const r = a.region ?? {};
  return `${r.province ?? ''}${r.city ?? ''}${r.region ?? ''}`;
}
