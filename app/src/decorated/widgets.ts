import { computed, defineAsyncComponent, defineComponent, h, type Component, type PropType } from 'vue';
import { nextFrame } from '@/platform/frames';
import type { PageItem } from './types';
import type * as LazySettings from './lazySettings';
import {
  parseBanner,
  parseBlank,
  parseGrid,
  parseImage,
  parseNavBar,
  parseNotice,
  parsePopup,
  parseSearch,
  parseSpecial,
  parseTitle,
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

/**
 * How the renderer hands an item to its widget. A widget drawn at once gets its settings, parsed
 * here; a widget that loads later gets the item, and its loader parses it (the parser loads with it).
 */
export interface WidgetBinding {
  component: Component;
  props: (item: PageItem) => Record<string, unknown>;
}

type Parser = (item: unknown) => unknown;
/** The names of the parsers that load later. */
type LaterParsers = typeof LazySettings;
type LaterParser = {
  [K in keyof LaterParsers]: LaterParsers[K] extends Parser ? K : never;
}[keyof LaterParsers];

function now(component: Component, parse: Parser): WidgetBinding {
  return { component, props: (item) => ({ settings: parse(item) }) };
}

let drawn: Promise<void> | undefined;

/**
 * Resolves once the frame being drawn now is on the screen (or after a moment where frames do not
 * come, as in a hidden tab). Widgets that load later wait for it: their files do not compete with
 * the first screen's pictures.
 */
function afterThisFrame(): Promise<void> {
  return (drawn ??= nextFrame(200));
}

/** A widget that loads, with its parser, when the first page that uses it has been drawn. */
function later(load: () => Promise<{ default: Component }>, parser: LaterParser): WidgetBinding {
  const component = defineAsyncComponent(async () => {
    await afterThisFrame();
    const [{ default: widget }, parsers] = await Promise.all([load(), import('./lazySettings')]);
    const parse: Parser = parsers[parser];
    return defineComponent({
      name: 'WidgetSettings',
      props: { item: { type: Object as PropType<PageItem>, required: true } },
      setup(props) {
        const settings = computed(() => parse(props.item));
        return () => h(widget, { settings: settings.value });
      },
    });
  });
  return { component, props: (item) => ({ item }) };
}

/**
 * Item name → widget. The test on the name is exact and case-sensitive; an
 * unknown name draws nothing. "popup" is the page item's pop-up list.
 */
const widgets: Record<string, WidgetBinding> = {
  popup: now(Popup, parsePopup),
  search: now(Search, parseSearch),
  info: later(() => import('./widgets/UserInfo.vue'), 'parseUserInfo'),
  property: later(() => import('./widgets/Property.vue'), 'parseProperty'),
  image: now(Images, parseImage),
  banner: now(Banner, parseBanner),
  title: now(Title, parseTitle),
  grid: now(Grid, parseGrid),
  order: later(() => import('./widgets/Order.vue'), 'parseOrder'),
  puzzle: now(Window, parseWindow),
  list: later(() => import('./widgets/List.vue'), 'parseList'),
  video: later(() => import('./widgets/Videos.vue'), 'parseVideo'),
  article: later(() => import('./widgets/Article.vue'), 'parseArticle'),
  bulletin: later(() => import('./widgets/Bulletin.vue'), 'parseBulletin'),
  notice: now(Notice, parseNotice),
  eye: now(NavBar, parseNavBar),
  column: later(() => import('./widgets/Goods.vue'), 'parseGoods'),
  card: later(() => import('./widgets/GoodsCard.vue'), 'parseGoodsCard'),
  gold: later(() => import('./widgets/Gold.vue'), 'parseGold'),
  blank: now(Blank, parseBlank),
  rich: later(() => import('./widgets/RichText.vue'), 'parseRichText'),
  special: now(Special, parseSpecial),
  officialAccount: {
    component: defineAsyncComponent(() => import('./widgets/DiyOfficialAccount.vue')),
    props: () => ({}),
  },
  hotZone: later(() => import('./widgets/HotZone.vue'), 'parseHotZone'),
  ICPLicense: later(() => import('./widgets/ICPLicense.vue'), 'parseLicence'),
};

export function widgetFor(name: unknown): WidgetBinding | undefined {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(widgets, name)
    ? widgets[name]
    : undefined;
}

/** Every item name the renderer draws, besides "page". */
export const widgetNames = Object.keys(widgets).filter((n) => n !== 'popup');

/** Vue's wrapper of a component that loads later: its loader fetches the files once and keeps the result. */
type LoadsLater = { __asyncLoader?: () => Promise<unknown> };

/**
 * Fetches the files of the widgets that load later which these page items use; resolves when all
 * have arrived or failed. Widgets whose files are in draw with the page's first frame, so a screen
 * that waits for this draws its page in one go instead of widget by widget.
 */
export async function widgetsReady(items: readonly unknown[]): Promise<void> {
  const names = new Set(
    items.map((i) => (i && typeof i === 'object' ? (i as { name?: unknown }).name : undefined)),
  );
  const loads = [...names].flatMap((n) => {
    const load = (widgetFor(n)?.component as LoadsLater | undefined)?.__asyncLoader;
    return load ? [load()] : [];
  });
  await Promise.allSettled(loads);
}
