/** Replies of the "address" area. */

/** The address record the screens read. */
export type AddressRecord = {
  id: number;
  name: string;
  phone: string;
  region: { province: string; city: string; region: string };
  detail: string;
  select_status: 0 | 1;
};

export type AddressInfoReply = {
  data: AddressRecord;
};

/** The id of the address added or edited. */
export type AddressIdReply = {
  id: number;
};
