import { ref, shallowRef } from 'vue';
import type { AreaCity, AreaDistrict, AreaProvince } from '@venlora/common/replies';

export type { AreaCity, AreaDistrict, AreaProvince };

export type Columns = [AreaProvince[], AreaCity[], AreaDistrict[]];
export type Positions = [number, number, number];

const citiesOf = (p: AreaProvince | undefined) => p?.city ?? [];
const districtsOf = (c: AreaCity | undefined) => c?.region ?? [];

/**
 * The three columns of the region picker over the server's area tree: provinces, the cities of one
 * province, the districts of one city. Moving a column refills the columns after it from their first
 * element; a confirmed choice is where the picker opens next time.
 */
export function useRegionPicker() {
  const tree = shallowRef<AreaProvince[]>([]);
  const array = shallowRef<Columns>([[], [], []]);
  /** The positions last confirmed (or matched from a stored address). */
  const address = ref<Positions>([0, 0, 0]);
  /** What the picker shows now, as the ids of the three columns' elements. */
  const selected = ref<(number | string)[]>([]);
  let first = 0;

  function fill(positions: Positions) {
    const [p, c, d] = positions;
    const province = tree.value[p];
    const city = citiesOf(province)[c];
    array.value = [tree.value, citiesOf(province), districtsOf(city)];
    first = p;
    selected.value = [province?.id, city?.id, districtsOf(city)[d]?.id].filter((v) => v !== undefined);
  }

  function setTree(t: AreaProvince[]) {
    tree.value = Array.isArray(t) ? t : [];
    fill([0, 0, 0]);
  }

  /** The shopper moved column `column` to position `position`. */
  function move(column: number, position: number) {
    if (column === 0) {
      fill([position, 0, 0]);
    } else if (column === 1) {
      const city = citiesOf(tree.value[first])[position];
      array.value = [array.value[0], array.value[1], districtsOf(city)];
      selected.value = [tree.value[first]?.id, city?.id, districtsOf(city)[0]?.id].filter(
        (v) => v !== undefined,
      );
    }
  }

  /** The confirmed positions: the text shown and the ids sent. */
  function confirm(positions: Positions): { text: string; ids: (number | string)[] } | undefined {
    const [p, c, d] = positions;
    const province = array.value[0][p];
    const city = array.value[1][c];
    const district = array.value[2][d];
    if (!province || !city || !district) return undefined;
    address.value = [...positions];
    return { text: `${province.name}${city.name}${district.name}`, ids: [province.id, city.id, district.id] };
  }

  /** Opens on the confirmed positions, whatever the shopper scrolled to and dismissed before. */
  function reopen() {
    fill(address.value);
  }

  /**
   * The positions and ids of a stored region by its names, so that an edit opens the picker on them and
   * sends the ids again; undefined when the tree has no such region (any more).
   */
  function match(names: { province?: string; city?: string; region?: string }) {
    const p = tree.value.findIndex((x) => x.name === names.province);
    const c = citiesOf(tree.value[p]).findIndex((x) => x.name === names.city);
    const city = citiesOf(tree.value[p])[c];
    const d = districtsOf(city).findIndex((x) => x.name === names.region);
    if (p < 0 || c < 0 || d < 0) return undefined;
    const positions: Positions = [p, c, d];
    address.value = positions;
    fill(positions);
    return { positions, ids: [tree.value[p]!.id, city!.id, districtsOf(city)[d]!.id] };
  }

  return { tree, array, address, selected, setTree, move, confirm, reopen, match };
}
