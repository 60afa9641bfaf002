import { computed, reactive, ref, watch } from 'vue';
import type { OrderRow } from '@venlora/common/admin';
import { useMe } from '../../stores/me';

/**
 * The rows of a list picked for shipping, and the dialog that ships them: one from its row's button, or
 * the picked ones at once. Only orders awaiting shipment can be picked; a new page starts with none.
 */
export function useShipping(rows: () => readonly OrderRow[]) {
  const me = useMe();
  const mayShip = computed(() => me.may('orders.ship'));
  const picked = reactive(new Set<number>());
  const open = ref(false);
  const shipping = ref<OrderRow[]>([]);

  watch(rows, () => picked.clear());

  const shippable = (row: OrderRow) => row.status === 1;
  const pickable = computed(() => rows().filter(shippable));
  const allPicked = computed(
    () => pickable.value.length > 0 && pickable.value.every((r) => picked.has(r.id)),
  );

  function toggle(row: OrderRow, on: boolean) {
    if (on) picked.add(row.id);
    else picked.delete(row.id);
  }
  function toggleAll(on: boolean) {
    for (const r of pickable.value) toggle(r, on);
  }

  function shipOne(row: OrderRow) {
    shipping.value = [row];
    open.value = true;
  }
  function shipPicked() {
    shipping.value = rows().filter((r) => picked.has(r.id));
    if (shipping.value.length > 0) open.value = true;
  }

  return reactive({
    mayShip,
    picked,
    open,
    shipping,
    shippable,
    allPicked,
    toggle,
    toggleAll,
    shipOne,
    shipPicked,
  });
}
