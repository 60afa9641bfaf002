import type { AddressRecord } from '@venlora/common/replies';

export type { AddressRecord };

/** The app-wide event by which the address list hands a chosen address to the pay page. */
export const ADDRESS_PAY_EVENT = 'useAddressPay';

export interface AddressPayPayload {
  addressId: number;
}

/** 1 = the default address; a reply may write it as text. */
export const isDefault = (a: { select_status?: unknown }): boolean =>
  a.select_status === 1 || a.select_status === '1';

/** The three region names joined without separator. */
export function regionText(a: { region?: Partial<AddressRecord['region']> | null }): string {
  const r: Partial<AddressRecord['region']> = a.region ?? {};
  return `${r.province ?? ''}${r.city ?? ''}${r.region ?? ''}`;
}
