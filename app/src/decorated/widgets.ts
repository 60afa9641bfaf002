import { defineAsyncComponent, type Component } from 'vue';
import { asRecord, type PageItem } from './types';
// The widgets that open a page are drawn at once (a widget that arrives later would push the first
// screen down); the others load with the first page that uses them.
import Search from './widgets/Search.vue';
import Banner from './widgets/Banner.vue';
import Grid from './widgets/Grid.vue';
import NavBar from './widgets/NavBar.vue';
import Notice from './widgets/Notice.vue';
import Title from './widgets/Title.vue';
import Popup from './widgets/Popup.vue';
import Blank from './widgets/Blank.vue';
import Special from './widgets/Special.vue';
import Window from './widgets/Window.vue';
import Images from './widgets/Images.vue';

const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

/** How the renderer hands an item to its widget. */
export interface WidgetBinding {
  component: Component;
  props: (item: PageItem, index: number) => Record<string, unknown>;
}

const style = (item: PageItem) => ({ itemStyle: item.common_style });
const options = (item: PageItem) => asRecord(item.options);
const subList = (item: PageItem) => options(item).sub_list;

/** Widgets handed the whole item as their settings, with the item's common style. */
const whole = (item: PageItem) => ({ ...style(item), params: item });
/** Widgets handed the item's options as their settings, with the item's common style. */
const opts = (item: PageItem) => ({ ...style(item), params: options(item) });

/**
 * Item name → widget. The test on the name is exact and case-sensitive; an
 * unknown name draws nothing. "popup" is the page item's pop-up list.
 */
const widgets: Record<string, WidgetBinding> = {
  popup: {
    component: Popup,
    props: (item) => ({ dataList: Array.isArray(subList(item)) ? subList(item) : [] }),
  },
  search: { component: Search, props: whole },
  info: {
    component: lazy(() => import('./widgets/UserInfo.vue')),
    props: (item) => ({ ...opts(item), borderRoudes: item.border_radius }),
  },
  property: { component: lazy(() => import('./widgets/Property.vue')), props: opts },
  image: { component: Images, props: opts },
  banner: { component: Banner, props: (item) => ({ ...whole(item), dataList: subList(item) }) },
  title: { component: Title, props: whole },
  grid: { component: Grid, props: (item) => ({ ...whole(item), dataList: subList(item) }) },
  order: { component: lazy(() => import('./widgets/Order.vue')), props: whole },
  puzzle: { component: Window, props: opts },
  list: {
    component: lazy(() => import('./widgets/List.vue')),
    props: (item) => ({ ...whole(item), dataList: subList(item) }),
  },
  video: { component: lazy(() => import('./widgets/Videos.vue')), props: opts },
  article: {
    component: lazy(() => import('./widgets/Article.vue')),
    props: (item) => ({ params: options(item), dataList: item.data }),
  },
  bulletin: { component: lazy(() => import('./widgets/Bulletin.vue')), props: whole },
  notice: { component: Notice, props: opts },
  eye: { component: NavBar, props: (item) => ({ ...whole(item), dataList: subList(item) }) },
  column: { component: lazy(() => import('./widgets/Goods.vue')), props: whole },
  card: { component: lazy(() => import('./widgets/GoodsCard.vue')), props: whole },
  gold: {
    component: lazy(() => import('./widgets/Gold.vue')),
    props: (item) => ({ ...whole(item), dataList: item.data }),
  },
  blank: { component: Blank, props: style },
  rich: { component: lazy(() => import('./widgets/RichText.vue')), props: opts },
  special: {
    component: Special,
    props: (item) => ({ ...opts(item), dataList: item.data }),
  },
  officialAccount: { component: lazy(() => import('./widgets/DiyOfficialAccount.vue')), props: () => ({}) },
  hotZone: {
    component: lazy(() => import('./widgets/HotZone.vue')),
    props: (item) => ({ ...opts(item), data: item.data }),
  },
  ICPLicense: { component: lazy(() => import('./widgets/ICPLicense.vue')), props: opts },
};

export function widgetFor(name: unknown): WidgetBinding | undefined {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(widgets, name)
    ? widgets[name]
    : undefined;
}

/** Every item name the renderer draws, besides "page". */
export const widgetNames = Object.keys(widgets).filter((n) => n !== 'popup');
