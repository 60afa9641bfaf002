import { ref } from 'vue';
import { platform } from '@/platform';
import { api, isOk } from '@/core/api';
import { navTo, onUnload, type Query } from '@/core/navigation';
import { ADDRESS_PAY_EVENT, isDefault, type AddressPayPayload, type AddressRecord } from '../shopCar/address';

export const ADDRESS_EDIT = '/pages/shopCar/addressEdit';

/**
 * The pay page's delivery address: the one the query or the address list names, else the last one
 * marked as the default; the address list hands back its choice through the app's events.
 */
export function usePayAddress(orderNo: () => string) {
  const addressId = ref(0);
  const addressInfo = ref<Partial<AddressRecord>>({});
  let stopListening: (() => void) | undefined;

  /** The query's address, and the address list's choices from now on. */
  function start(query: Query) {
    addressId.value = Number(query.addressId) || 0;
    stopListening = platform().events.on(ADDRESS_PAY_EVENT, (payload) => {
      const id = Number((payload as Partial<AddressPayPayload> | undefined)?.addressId);
      if (Number.isFinite(id)) addressId.value = id;
    });
  }
  // The page stops listening when it closes.
  onUnload(() => stopListening?.());

  async function pick() {
    const reply = await api.getAddressList().catch(() => undefined);
    if (!isOk(reply) || !Array.isArray(reply.data) || reply.data.length === 0) return;
    const list = reply.data;
    if (addressId.value !== 0) {
      const found = list.find((a) => Number(a.id) === addressId.value);
      if (found) addressInfo.value = found;
      return;
    }
    const marked = list.filter(isDefault).at(-1);
    if (marked) {
      addressInfo.value = marked;
      addressId.value = Number(marked.id);
    }
  }

  /** The address list to choose another, or the address form when there is none yet. */
  function open() {
    if (addressInfo.value.id) navTo('/pages/shopCar/addressList', { pay: 'payOrder', order_no: orderNo() });
    else navTo(ADDRESS_EDIT);
  }

  return { addressId, addressInfo, start, pick, open };
}
