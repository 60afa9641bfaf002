import type { GoodsInfo, PointsGoodsInfo } from '@venlora/common/replies';

/**
 * What a reply may carry in place of `T`: any field missing or null, at any depth. Screens read the
 * decoded `T`; the decoders below take this.
 */
export type Loose<T> = T extends readonly (infer U)[]
  ? Loose<U>[] | null
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> | null }
    : T;

const listOf = <T>(v: readonly T[] | null | undefined): T[] =>
  Array.isArray(v) ? [...(v as readonly T[])] : [];

/**
 * A goods record (or a points goods record) as the goods page reads it: every list a list, each
 * group's options too, whatever the reply left out.
 */
export function goodsInfoOf<G extends GoodsInfo | PointsGoodsInfo>(record: Loose<G>): G {
  return {
    ...record,
    images_full: listOf(record.images_full),
    label_text: listOf(record.label_text),
    parameter: listOf(record.parameter),
    skus: listOf(record.skus).map((g) => ({ ...g, list: listOf(g?.list) })),
    sku_list: listOf(record.sku_list),
  } as G;
}
