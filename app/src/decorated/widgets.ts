import { defineAsyncComponent, type Component } from 'vue';
import type { PageItem } from './types';
import {
  parseArticle,
  parseBanner,
  parseBlank,
  parseBulletin,
  parseGold,
  parseGoods,
  parseGoodsCard,
  parseGrid,
  parseHotZone,
  parseImage,
  parseLicence,
  parseList,
  parseNavBar,
  parseNotice,
  parseOrder,
  parsePopup,
  parseProperty,
  parseRichText,
  parseSearch,
  parseSpecial,
  parseTitle,
  parseUserInfo,
  parseVideo,
  parseWindow,
} from './settings';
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

/**
 * How the renderer hands an item to its widget: the item's settings, read once by the widget's
 * parser, as the widget's `settings` prop.
 */
export interface WidgetBinding {
  component: Component;
  parse?: (item: PageItem) => unknown;
}

/** The props the widget of `binding` takes for `item`. */
export function widgetProps(binding: WidgetBinding, item: PageItem): Record<string, unknown> {
  return binding.parse ? { settings: binding.parse(item) } : {};
}

/**
 * Item name → widget. The test on the name is exact and case-sensitive; an
 * unknown name draws nothing. "popup" is the page item's pop-up list.
 */
const widgets: Record<string, WidgetBinding> = {
  popup: { component: Popup, parse: parsePopup },
  search: { component: Search, parse: parseSearch },
  info: { component: lazy(() => import('./widgets/UserInfo.vue')), parse: parseUserInfo },
  property: { component: lazy(() => import('./widgets/Property.vue')), parse: parseProperty },
  image: { component: Images, parse: parseImage },
  banner: { component: Banner, parse: parseBanner },
  title: { component: Title, parse: parseTitle },
  grid: { component: Grid, parse: parseGrid },
  order: { component: lazy(() => import('./widgets/Order.vue')), parse: parseOrder },
  puzzle: { component: Window, parse: parseWindow },
  list: { component: lazy(() => import('./widgets/List.vue')), parse: parseList },
  video: { component: lazy(() => import('./widgets/Videos.vue')), parse: parseVideo },
  article: { component: lazy(() => import('./widgets/Article.vue')), parse: parseArticle },
  bulletin: { component: lazy(() => import('./widgets/Bulletin.vue')), parse: parseBulletin },
  notice: { component: Notice, parse: parseNotice },
  eye: { component: NavBar, parse: parseNavBar },
  column: { component: lazy(() => import('./widgets/Goods.vue')), parse: parseGoods },
  card: { component: lazy(() => import('./widgets/GoodsCard.vue')), parse: parseGoodsCard },
  gold: { component: lazy(() => import('./widgets/Gold.vue')), parse: parseGold },
  blank: { component: Blank, parse: parseBlank },
  rich: { component: lazy(() => import('./widgets/RichText.vue')), parse: parseRichText },
  special: { component: Special, parse: parseSpecial },
  officialAccount: { component: lazy(() => import('./widgets/DiyOfficialAccount.vue')) },
  hotZone: { component: lazy(() => import('./widgets/HotZone.vue')), parse: parseHotZone },
  ICPLicense: { component: lazy(() => import('./widgets/ICPLicense.vue')), parse: parseLicence },
};

export function widgetFor(name: unknown): WidgetBinding | undefined {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(widgets, name)
    ? widgets[name]
    : undefined;
}

/** Every item name the renderer draws, besides "page". */
export const widgetNames = Object.keys(widgets).filter((n) => n !== 'popup');
