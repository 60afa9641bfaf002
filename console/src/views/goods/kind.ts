import { computed } from 'vue';
import { useRoute } from 'vue-router';
import type { GoodsKind } from '@venlora/common/admin';

/** The console's screens of each kind of goods, by route name: points goods are edited in points mode. */
export const SCREENS = {
  goods: { list: 'goods', edit: 'goods-edit', title: '商品' },
  points: { list: 'points-goods', edit: 'points-goods-edit', title: '积分商品' },
} as const;

/** The kind of goods the current screen shows. */
export function useKind() {
  const route = useRoute();
  return computed<GoodsKind>(() => (String(route.name).startsWith('points-') ? 'points' : 'goods'));
}
