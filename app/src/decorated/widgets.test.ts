/*
 * Starts the test app on a custom page built from hand-written items, then checks what the widgets
 * draw, where taps lead and what reaches the test platform. Most tests go through show, which
 * starts the app, opens the page and waits for its widgets; top, all and one then read whichever
 * page is on top. They share one module-level app, so those helpers work only after show has run,
 * and a test that starts twice must unmount its first app itself. A few checks need no app: the
 * ticker timing mounts its widget alone, and the figures-card test calls a parser directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { config } from '@/core/config';
import { useAppState } from '@/core/appState';
import { navigateBack, navTo } from '@/core/navigation';
import { ok, refused, startTestApp, type Shop, type TestApp } from '../../test/harness';
import { nextTick, type Component } from 'vue';
import Article from './widgets/Article.vue';
import Banner from './widgets/Banner.vue';
import Blank from './widgets/Blank.vue';
import Bulletin from './widgets/Bulletin.vue';
import Gold from './widgets/Gold.vue';
import Goods from './widgets/Goods.vue';
import GoodsCard from './widgets/GoodsCard.vue';
import Grid from './widgets/Grid.vue';
import HotZone from './widgets/HotZone.vue';
import ICPLicense from './widgets/ICPLicense.vue';
import Images from './widgets/Images.vue';
import List from './widgets/List.vue';
import NavBar from './widgets/NavBar.vue';
import Notice from './widgets/Notice.vue';
import Order from './widgets/Order.vue';
import Popup from './widgets/Popup.vue';
import Property from './widgets/Property.vue';
import RichText from './widgets/RichText.vue';
import Search from './widgets/Search.vue';
import Special from './widgets/Special.vue';
import Title from './widgets/Title.vue';
import UserInfo from './widgets/UserInfo.vue';
import Videos from './widgets/Videos.vue';
import Window from './widgets/Window.vue';
import { widgetNames } from './widgets';
import { measuredPictures, PICTURE_WAIT } from './picture';
import { bannerPictureHeight, LEVEL_BADGE } from './rules';
import * as now from './settings';
import { SLOT_SHAPE } from './settings';
import * as later from './lazySettings';

/**
 * Holds the app of the running test. show assigns it and the helpers read it with a non-null
 * assertion, so calling a helper before show throws.
 */
let app: TestApp | undefined;
// Clocks go back to real ones first, so a test that failed while they were faked does not hand
// them to the next. The optional call covers tests that never start an app, and clearing the
// variable keeps a later test from unmounting the same app twice.
afterEach(() => {
  vi.useRealTimers();
  app?.unmount();
  app = undefined;
});

/**
 * Kept loose on purpose of the data: the templates below carry wrong types in many fields, which a
 * stricter type would refuse to compile.
 */
type Item = Record<string, unknown>;

/**
 * The overrides are spread last and shallowly. A key that is present wins even when its value is
 * undefined, so page({ options: undefined }) has no options at all, and passing options replaces
 * the whole object, including the empty sub_list.
 */
const page = (over: Item = {}): Item => ({
  name: 'page',
  common_style: {},
  options: { sub_list: [] },
  title: '测试页',
  title_color: '#111111',
  title_back_color: '#eeeeee',
  background_color: '#fafafa',
  ...over,
});

/** Opens the custom page drawing `items`, and waits until every widget of it has loaded. */
async function show(items: unknown[], shop: Shop = {}, init: Parameters<typeof startTestApp>[1] = {}) {
  // Assigned before any waiting, so that afterEach can still unmount the app when a widget fails
  // to load and the wait below throws.
  app = await startTestApp(
    {
      // Default answers that let the data-reading widgets finish loading with empty results. The
      // shop argument is spread after them, so a test replaces one answer by name and keeps the
      // others.
      templateCustom: () => ok({ info: items }),
      orderCount: () => ok({ all: 0 }),
      userIndex: () => ok({ user_info: {} }),
      getGoodsList: () => ok({ list: [], lastpage: 1 }),
      getScore_goodsList: () => ok({ list: [], lastpage: 1 }),
      ...shop,
    },
    init,
  );
  // The template id ends up in the route: a tap that leads nowhere leaves the top route at
  // pages/index/custom?template_id=1, which one of the link tests relies on.
  navTo('/pages/index/custom', { template_id: 1 });
  await app.settle();
  // Counts the items that should end up as an element. The null check must come before the name is
  // read, because templates may hold null, and names outside the registry are left out, since
  // waiting for them would run into the timeout.
  const expected = items.filter(
    (i) => typeof i === 'object' && i !== null && widgetNames.includes(String((i as Item).name)),
  ).length;
  // waitFor repeats the callback until it stops throwing, which is how the loading of the widgets
  // is awaited. The count is a lower bound: pop-ups carry data-widget too, though no item of their
  // own is counted for them, so more elements than expected also end the wait.
  await vi.waitFor(() => {
    if (top().querySelectorAll('[data-widget]').length < expected - hidden(items))
      throw new Error('widgets still loading');
  });
  // A widget that appeared at the last check may still have work pending, such as a request, so
  // the app settles once more before the page is handed to the test.
  await app.settle();
  return top();
}

/** Items that draw no element of their own (the tests give every licence line a text, so it draws). */
function hidden(items: unknown[]): number {
  // The optional chain lets null through, and a number or string item gives undefined for its
  // name, so neither can match.
  return items.filter((i) => String((i as Item | null)?.name) === 'officialAccount').length;
}

/**
 * Looked up afresh on each call, so after a navigation the helpers search the new page. An element
 * needed while another page covers its own has to be kept in a variable beforehand.
 */
const top = () => app!.top();
/**
 * Gives a real array, so map and filter work on it, and an empty one when nothing matches. That
 * makes it the helper for checking that something is absent, where one would throw.
 */
const all = (selector: string) => [...top().querySelectorAll<HTMLElement>(selector)];
/**
 * Returns the first match and throws with the selector in the message, so a missing element fails
 * with its name instead of a null access later on.
 */
const one = (selector: string) => {
  const el = top().querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el;
};
/**
 * The question mark is there even without a query, so a plain page reads as "pages/user/poster?".
 * Expected routes in the tables below have to include it.
 */
const topRoute = () =>
  `${app!.started.navigator.top.value?.path}?${new URLSearchParams(app!.started.navigator.top.value?.query).toString()}`;

describe('Page', () => {
  it('takes the background from the first item even when it is not the page item, and then draws no title bar', async () => {
    await show([{ name: 'blank', common_style: { height: 10 }, background_color: '#123456' }]);
    expect(one('[data-test="page"]').style.backgroundColor).toBe('#123456');
    expect(all('[data-test="page-title"]')).toHaveLength(0);
  });

  it('draws the title bar of a page item without options, and no pop-up', async () => {
    await show([page({ options: undefined })]);
    expect(one('[data-test="page-title"]').textContent).toBe('测试页');
    expect(all('[data-widget="popup"]')).toHaveLength(0);
  });

  // The first page item has an empty sub_list, so the single pop-up found can come only from the
  // second one.
  it('draws a second page item mid-list as a second title bar with its own pop-ups, at its place', async () => {
    await show([
      page(),
      { name: 'blank', common_style: { height: 5 } },
      page({ title: '第二页', options: { sub_list: [{ img: '/a.svg', url: '', type: 1 }] } }),
    ]);
    const bars = all('[data-test="page-title"]');
    expect(bars.map((b) => b.textContent)).toEqual(['测试页', '第二页']);
    expect(all('[data-widget="popup"]')).toHaveLength(1);
    const order = [...one('[data-test="page"]').children].map(
      (c) => c.getAttribute('data-widget') ?? c.getAttribute('data-test'),
    );
    // Both title bars carry the same data-test value. lastIndexOf picks the second, whereas
    // indexOf would find the first bar at the top and the comparison would fail.
    expect(order.indexOf('blank')).toBeLessThan(order.lastIndexOf('page-title'));
  });

  // Names must match exactly, including case. The blank item after the unmatched one shows that
  // drawing goes on past it.
  it.each(['Search', 'SEARCH', 'unknown', 'page2'])('draws nothing for the name "%s"', async (name) => {
    await show([
      page(),
      { name, common_style: {}, options: { url: '/pages/index/search' } },
      { name: 'blank', common_style: { height: 3 } },
    ]);
    expect(all('[data-widget]').map((w) => w.dataset.widget)).toEqual(['blank']);
  });

  it('draws what it can of a template of malformed items, and one broken item hides no other', async () => {
    // Each entry breaks at a different depth: an item that is no object, options of the wrong
    // type, a sub_list that is no array, bad entries inside a good list, and numbers given as
    // words. Keep that spread when adding entries, because each depth exercises a different
    // reading step.
    const items = [
      page({ title: 42, title_color: {}, options: 'none' }),
      null,
      'banner',
      7,
      { name: 'banner', common_style: 'x', options: { sub_list: 'nope' }, type: 'card', dot_type: [] },
      { name: 'grid', options: { sub_list: [null, 3, { title: 5, img: {} }] }, col: '3' },
      { name: 'eye', options: { sub_list: [{ title: '一' }] }, row: 'two', col: -4 },
      { name: 'title', common_style: null, options: null, more: {} },
      { name: 'notice', common_style: 1, options: { text: ['x'], link: 'PAGE' } },
      { name: 'search', options: { left_1: 'x', right_1: { img: 1, text: null } } },
      { name: 'article', data: 'none' },
      { name: 'special', options: { display: 'x' }, data: [{}, null] },
      { name: 'hotZone', data: { maps: [null, { left: 'a' }] } },
      { name: 'puzzle', options: { left_1: 9 } },
      { name: 'list', options: { sub_list: {} } },
      { name: 'video', options: { video: {} } },
      { name: 'rich', options: { content: 12 } },
      { name: 'bulletin', options: null },
      { name: 'info', options: [], border_radius: 'x' },
      { name: 'property', options: { money: 'x' } },
      { name: 'column', data_source_count: 'many', options: 5 },
      { name: 'card', data_source: {}, goods_ids: 12 },
      { name: 'gold', data: 'nobody' },
      { name: 'order' },
      { name: 'blank', common_style: { height: 'tall' } },
      { name: 'ICPLicense', options: { text: '京ICP备00000000号', url: 'javascript:alert(1)' } },
    ];
    // The goods request succeeds but answers with a string instead of a list, so the response is
    // malformed as well as the template.
    await show(items, { getGoodsList: () => ok('not a page') });
    const drawn = all('[data-widget]').map((w) => w.dataset.widget);
    // arrayContaining ignores order and extra elements: the check is that each of these widgets
    // got drawn, not where it stands.
    expect(drawn).toEqual(
      expect.arrayContaining([
        'banner',
        'grid',
        'eye',
        'title',
        'notice',
        'search',
        'article',
        'special',
        'hotZone',
        'puzzle',
        'list',
        'video',
        'rich',
        'bulletin',
        'info',
        'property',
        'column',
        'card',
        'gold',
        'order',
        'blank',
        'ICPLicense',
      ]),
    );
    expect(one('[data-test="page-title"]').textContent).toBe('42');
    // A licence line whose address is no web address is plain text.
    expect(one('[data-widget="ICPLicense"]').querySelector('a')).toBeNull();
  });
});

describe('the widget registry', () => {
  // Finds the first instance of the component in the running app and reads the prop it was really
  // given. If the name led to another component, nothing is found and reading the props throws, so
  // a wrong registry entry fails here too.
  const settingsOf = (widget: Component) =>
    (app!.wrapper.findComponent(widget).props() as { settings?: unknown }).settings;
  // One item with a little of every widget's settings, so that each parser reads something of it.
  const item = (name: string): Item => ({
    name,
    common_style: { margin_top: 3, height: 40, paddingTop: 2, background: '#eee' },
    options: {
      title: '标题',
      text: '京ICP备00000000号',
      img: '/i.svg',
      url: 'https://beian.miit.gov.cn/',
      sub_list: [{ title: '一', img: '/a.svg', url: '/pages/index/list', type: 1 }],
      money: { padding: 4 },
      content: '<p>正文</p>',
      left_1: { img: '/l.svg' },
      title_show: 1,
    },
    data: [{ article_id: 1, title: '头条' }],
    mode: '1',
    col: 3,
    border_radius: 6,
  });

  // Each row ties an item name to its component and parser. The names often differ from the
  // component, as with puzzle and Window, eye and NavBar or column and Goods, so a new widget
  // needs its own row. Parsers come from two modules, and the prefix shows which one holds each.
  it.each<[string, Component, (item: unknown) => unknown]>([
    ['search', Search, now.parseSearch],
    ['info', UserInfo, later.parseUserInfo],
    ['property', Property, later.parseProperty],
    ['image', Images, now.parseImage],
    ['banner', Banner, now.parseBanner],
    ['title', Title, now.parseTitle],
    ['grid', Grid, now.parseGrid],
    ['order', Order, later.parseOrder],
    ['puzzle', Window, now.parseWindow],
    ['list', List, later.parseList],
    ['video', Videos, later.parseVideo],
    ['article', Article, later.parseArticle],
    ['bulletin', Bulletin, later.parseBulletin],
    ['notice', Notice, now.parseNotice],
    ['eye', NavBar, now.parseNavBar],
    ['column', Goods, later.parseGoods],
    ['card', GoodsCard, later.parseGoodsCard],
    ['gold', Gold, later.parseGold],
    ['blank', Blank, now.parseBlank],
    ['rich', RichText, later.parseRichText],
    ['special', Special, now.parseSpecial],
    ['hotZone', HotZone, later.parseHotZone],
    ['ICPLicense', ICPLicense, later.parseLicence],
  ])('hands a "%s" item to its widget as the settings its parser reads', async (name, widget, parse) => {
    await show([item(name)]);
    // item builds a new object on each call, so the two sides share nothing and are compared by
    // value.
    expect(settingsOf(widget)).toEqual(parse(item(name)));
  });

  // Pop-ups have no item name of their own. They are read from the sub_list of the page item,
  // which is why they are tested apart from the table above.
  it('hands the page item to the pop-ups as their settings', async () => {
    const first = page({ options: { sub_list: [{ img: '/p.svg', url: '/pages/index/list', type: 1 }] } });
    await show([first]);
    expect(settingsOf(Popup)).toEqual(now.parsePopup(first));
  });
});

describe('Banner', () => {
  const banner = (entries: number, dotType: number, type = 0) => ({
    name: 'banner',
    common_style: { btnColor: '#ff0000', btnShape: 'square', border_top_left_radius: 9 },
    options: {
      sub_list: Array.from({ length: entries }, (_, i) => ({
        img: `/b${i}.svg`,
        url: `/pages/index/list?n=${i}`,
      })),
    },
    type,
    dot_type: dotType,
  });

  // Columns are entries, dot_type, dots and counter text. With dot_type 0 each entry gets a dot, a
  // lone entry included; with dot_type 1 the dots give way to a counter that starts at 1, so three
  // entries read 1/3.
  it.each([
    [1, 0, 1, null],
    [3, 0, 3, null],
    [1, 1, 0, '1/1'],
    [3, 1, 0, '1/3'],
  ])(
    'with %i entries and dot_type %i draws %i dots and the counter %j',
    async (entries, dotType, dots, counter) => {
      await show([banner(entries, dotType)]);
      expect(all('.dot')).toHaveLength(dots);
      // A missing counter yields undefined through the optional chain, which becomes null here so
      // that the table can state "no counter" as a plain value.
      expect(top().querySelector('[data-test="banner-counter"]')?.textContent?.trim() ?? null).toBe(counter);
    },
  );

  // The height follows the picture ratio at the drawn width. At 390 px, type 0 gives 390 × 350 /
  // 750 = 182, while 154 for type 1 matches a width of 330. With two pictures the taller one
  // decides: 390 × 500 / 750 = 260. At 1200 px the expected 500 matches a width of 750, since the
  // full window width would give 800.
  it.each([
    // type, window width, loaded pictures (width × height), box height
    [0, 390, [[750, 350]], 182],
    [1, 390, [[750, 350]], 154],
    [
      0,
      390,
      [
        [750, 350],
        [750, 500],
      ],
      260,
    ],
    [0, 1200, [[750, 500]], 500],
  ])('type %i at %i px takes the tallest picture height: %j → %i px', async (type, width, sizes, height) => {
    await show(
      [banner(sizes.length, 0, type)],
      {},
      { systemInfo: { platform: 'web', system: 'Linux', windowWidth: width } },
    );
    const pictures = all('.picture');
    // The natural sizes must be in place before the load event is sent, because the height is
    // worked out from them once the event arrives. Sizes and pictures are paired by index.
    sizes.forEach(([w, h], i) => {
      Object.defineProperty(pictures[i], 'naturalWidth', { value: w });
      Object.defineProperty(pictures[i], 'naturalHeight', { value: h });
      pictures[i]!.dispatchEvent(new Event('load'));
    });
    await app!.settle();
    expect(one('.swipe').style.height).toBe(`${height}px`);
    // The corner radii go to the pictures, not to the box.
    expect(pictures[0]!.style.borderTopLeftRadius).toBe('9px');
    expect(one('[data-widget="banner"]').style.borderTopLeftRadius).toBe('0px');
  });
});

describe('Title', () => {
  // Only the string "0" hides the link; the number 0 and a missing value both show it. A plain
  // truthiness test in the widget would break two of these rows.
  it.each([
    ['the text "0"', '0', false],
    ['the number 0', 0, true],
    ['the text "1"', '1', true],
    ['nothing', undefined, true],
  ])('with more set to %s (%j) the more link shows: %s', async (_label, more, shown) => {
    await show([
      { name: 'title', common_style: {}, options: { title: '热销', url: '/pages/index/list' }, more },
    ]);
    expect(all('[data-test="title-more"]')).toHaveLength(shown ? 1 : 0);
    if (shown) {
      one('[data-test="title-more"]').click();
      await app!.settle();
      expect(app!.started.navigator.top.value?.path).toBe('pages/index/list');
    }
  });
});

describe('Grid', () => {
  const grid = (entries: Item[], col = 4) => ({
    name: 'grid',
    common_style: {},
    options: { sub_list: entries },
    col,
  });

  it('tags an entry in red when it names no colour, and flows in rows of three or four', async () => {
    await show([
      grid(
        [
          { title: 'a', tag_text: '热' },
          { title: 'b', tag_text: 'NEW', tag_color: '#00ff00' },
          { title: 'c' },
        ],
        3,
      ),
    ]);
    const tags = all('[data-test="grid-tag"]');
    expect(tags.map((t) => t.textContent)).toEqual(['热', 'NEW']);
    // The same colour may be read back as hex or as rgb(), depending on how the style is
    // serialised, so both forms are accepted.
    expect(tags[0]!.style.background).toMatch(/#ff0000|rgb\(255, 0, 0\)/);
    expect(tags[1]!.style.background).toMatch(/#00ff00|rgb\(0, 255, 0\)/);
    expect(one('.rows').style.gridTemplateColumns).toBe('repeat(3, 1fr)');
  });

  // The slash in the stored token shows that it is encoded on its way into the address: tok/en
  // becomes tok%2Fen. The second row uses the same path on another host and expects the address
  // unchanged, so a match on the path alone would fail.
  it.each([
    [
      'the web client',
      `${config.webClient}/client/index`,
      `${config.webClient}/client/index?type=2&token=tok%2Fen`,
    ],
    ['another host', 'https://evil.example/client/index', 'https://evil.example/client/index'],
  ])('hands the sign-in token only to %s', async (_label, url, opened) => {
    await show([grid([{ title: 'web', url }])], {}, { store: { TOKEN: 'tok/en' } });
    one('[data-test="grid-entry"]').click();
    await app!.settle();
    expect(app!.platform.opened).toEqual([opened]);
  });
});

describe('Popup', () => {
  // The index in types becomes the position of the pop-up, which is also the number in its stored
  // flag.
  const popups = (types: unknown[]) =>
    page({
      options: { sub_list: types.map((type, i) => ({ img: `/p${i}.svg`, url: '/pages/index/list', type })) },
    });

  it('opens a show-once pop-up on the first visit only, by position, and type 1 on every visit', async () => {
    await show([popups([0, 1])]);
    expect(all('[data-widget="popup"]').map((p) => p.dataset.position)).toEqual(['0', '1']);
    // Flags are stored by position: position 0 with type 0 is marked as shown, while position 1
    // with type 1 stays false and so opens again at the next start.
    expect(Object.fromEntries(app!.platform.store.data)).toMatchObject({ popType0: true, popType1: false });
    const stored = Object.fromEntries(app!.platform.store.data);
    // The next show overwrites the shared variable and afterEach unmounts just the latest app, so
    // the first one has to go here. The stored data was copied out before that.
    app!.unmount();

    // The next start: the show-once one stays away, also when another pop-up now sits at its position.
    await show([popups([2, 1])], {}, { store: stored });
    // Position 0 now holds a type 2 pop-up, yet popType0 from the first start keeps it closed.
    // Position 1 is of type 1 and opens again.
    expect(all('[data-widget="popup"]').map((p) => p.dataset.position)).toEqual(['1']);
  });

  it('closes one pop-up at its close mark and follows the picture', async () => {
    await show([popups([1, 1])]);
    all('[data-test="popup-close"]')[0]!.click();
    await app!.settle();
    // The remaining pop-up keeps position 1; closing one does not renumber the others. The picture
    // tapped next therefore belongs to the second pop-up, now the first match on the page.
    expect(all('[data-widget="popup"]').map((p) => p.dataset.position)).toEqual(['1']);
    one('[data-test="popup-picture"]').click();
    await app!.settle();
    expect(app!.started.navigator.top.value?.path).toBe('pages/index/list');
  });
});

describe('NavBar', () => {
  // The entry number goes into each url, so the route after a tap tells which entry was followed.
  // Just the first entry has a tag text.
  const eye = (n: number, row: number, col: number, type = 0) => ({
    name: 'eye',
    common_style: {},
    options: {
      sub_list: Array.from({ length: n }, (_, i) => ({
        title: `入口${i}`,
        img: `/i${i}.svg`,
        url: `/pages/index/list?i=${i}`,
        tag_text: i === 0 ? '新' : '',
      })),
    },
    row,
    col,
    type,
  });

  // A page holds rows × columns entries: with 2 × 4 = 8, ten entries split into 8 and 2. Height
  // counts 150 units for each row in use, so two rows give 300 and a single entry gives 150 even
  // though two rows are set.
  it.each([
    [10, 2, 4, [8, 2], 300],
    // Mended: the plain rule made this bar 0 high, hiding its entry; it shows one row.
    [1, 2, 4, [1], 150],
  ])(
    '%i entries in %i rows of %i make pages of %j in a swiper %i units high',
    async (n, row, col, pages, units) => {
      await show([eye(n, row, col)]);
      expect(
        all('[data-test="nav-page"]').map((p) => p.querySelectorAll('[data-test="nav-entry"]').length),
      ).toEqual(pages);
      expect(one('.van-swipe').style.height).toBe(`calc(var(--rpx) * ${units})`);
      // A bar with a single page draws no indicators at all, so the expected number jumps from 0
      // straight to 2.
      expect(all('.van-swipe__indicator')).toHaveLength(pages.length > 1 ? pages.length : 0);
    },
  );

  it('shows titles for type 0 only', async () => {
    await show([eye(2, 1, 4, 1)]);
    expect(all('.name')).toHaveLength(0);
    all('[data-test="nav-entry"]')[1]!.click();
    await app!.settle();
    expect(topRoute()).toBe('pages/index/list?i=1');
  });
});

describe('the goods widgets', () => {
  // The sku carries both a price and a score, so the same goods can be drawn as an ordinary card
  // and as a points card.
  const goods = [
    {
      id: 11,
      name: '降噪耳机',
      sub_name: '主动降噪',
      image: '/g.svg',
      total_sales: 12,
      sku: { price: '49.00', market_price: '299.00', score: 4800 },
    },
  ];
  // One flag feeds all five display options, so a card shows either all of its lines or none, and
  // the expected count is 5 or 0.
  const card = (mode: string, flag: unknown, group = 'goods') => ({
    name: 'card',
    group,
    common_style: {},
    data_source: '1',
    goods_ids: '11',
    mode,
    options: {
      title_show: flag,
      sub_title_show: flag,
      price_show: flag,
      market_price_show: flag,
      sales_show: flag,
    },
  });
  // Both requests answer with the same goods, so a widget has something to draw whichever group it
  // belongs to.
  const shop = {
    getGoodsList: () => ok({ list: goods, lastpage: 1 }),
    getScore_goodsList: () => ok({ list: goods, lastpage: 1 }),
  };
  const lines = ['card-name', 'card-sub', 'card-price', 'card-market', 'card-sales'];

  // A line shows for the number 1 and the string "1". Both kinds of zero hide it, and so does the
  // boolean true, so the flag is compared with 1 and not just tested for truth.
  it.each([
    ['1', 1, 5],
    ['2', '1', 5],
    ['1', '0', 0],
    ['2', '0', 0],
    ['2', 0, 0],
    ['1', true, 0],
  ])('GoodsCard in mode %s with the display flags %j shows %i lines', async (mode, flag, count) => {
    await show([card(mode, flag)], shop);
    expect(lines.filter((l) => top().querySelector(`[data-test="${l}"]`))).toHaveLength(count);
  });

  // The group decides three things at once: how the price is written, the word in the sales line
  // and which detail page opens. The routes are compared as spelled here, so renaming a page means
  // changing this table as well.
  it.each([
    ['goods', '￥49.00', '已售 12 件', 'pages/category/goodsDeatil'],
    ['scoreGoods', '￥4800积分+49.00', '已兑 12 件', 'pages/point/goodsDeatil'],
  ])('a %s card shows %s and %s and opens %s', async (group, price, sales, route) => {
    await show([card('2', 1, group)], shop);
    expect(one('[data-test="card-price"]').textContent).toBe(price);
    expect(one('[data-test="card-sales"]').textContent).toBe(sales);
    one('[data-test="goods-card"]').click();
    await app!.settle();
    expect(topRoute()).toBe(`${route}?goodsId=11`);
  });

  // Tiles write prices differently from cards: the goods price starts with a space and the points
  // price has no currency sign. The text is compared untrimmed, so that space counts. No
  // sales_show is set in the options, yet the sales line is expected.
  it.each([
    ['goods', ' ￥49.00', '已售 12 件'],
    ['scoreGoods', '4800积分+49.00', '已兑 12 件'],
  ])('a %s tile shows "%s" and always its sales line', async (group, price, sales) => {
    await show(
      [{ name: 'column', group, common_style: {}, mode: '1', options: { title_show: 1, price_show: 1 } }],
      shop,
    );
    expect(one('[data-test="goods-price"]').textContent).toBe(price);
    expect(one('[data-test="goods-sales"]').textContent).toBe(sales);
  });
});

describe('Gold', () => {
  // Zero of zero counts as finished, so the button is disabled; one of five leaves it open to a
  // tap.
  it.each([
    [{ dj_count: 0, dj_kb_cs: 0 }, '已完成', true, 'rgb(204, 204, 204)', '0/0'],
    [{ dj_count: 1, dj_kb_cs: 5 }, '去完成', false, 'rgb(255, 103, 0)', '1/5'],
  ])('with %j reads %s', async (user, label, disabled, colour, progress) => {
    // The same user goes into the item data and into the userIndex answer, so the result does not
    // depend on which of the two the widget reads.
    await show([{ name: 'gold', common_style: {}, data: user }], {
      userIndex: () => ok({ user_info: user }),
    });
    const button = one('[data-test="gold-button"]') as HTMLButtonElement;
    expect(button.textContent?.trim()).toBe(label);
    expect(button.disabled).toBe(disabled);
    expect(button.style.background).toMatch(
      new RegExp(`${colour.replace(/[()]/g, '\\$&')}|#(cccccc|c24e00)`),
    );
    expect(one('[data-test="gold-progress"]').textContent).toBe(progress);
  });
});

describe('Bulletin', () => {
  // The two rows sit on either side of the limit: 24 characters still move vertically, 25 move
  // horizontally.
  it.each([
    ['一'.repeat(24), 'vertical'],
    ['一'.repeat(25), 'horizontal'],
  ])('moves a title of %s %s, and a tap follows its url', async (title, direction) => {
    await show([
      {
        name: 'bulletin',
        common_style: {},
        options: { title, url: '/pages/index/task' },
        bulletin_url: '/b.svg',
      },
    ]);
    expect(one('[data-test="bulletin-bar"]').dataset.direction).toBe(direction);
    one('[data-test="bulletin-bar"]').click();
    await app!.settle();
    expect(app!.started.navigator.top.value?.path).toBe('pages/index/task');
  });
});

describe('Special', () => {
  const titles = Array.from({ length: 4 }, (_, i) => ({ article_id: i + 1, title: `头条${i + 1}` }));
  // Reads the live inline style of a ticker mounted on its own. The first test below has a local
  // element of the same name, which hides this helper there.
  const track = (w: ReturnType<typeof mount>) => (w.find('.track').element as HTMLElement).style;

  it('holds its headlines while another screen covers its own, and moves on when it shows again', async () => {
    // The ticker's clock is the test's from before it starts; the rest of the app keeps the real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await show([{ name: 'special', options: { display: 1 }, common_style: { display: 1 }, data: titles }]);
      // Taken before leaving the page, because one searches the page on top and would look for the
      // ticker on the wallet page after the navigation.
      const track = one('[data-widget="special"] .track');
      navTo('/pages/user/wallet');
      await app!.settle();
      // Three periods pass while the page is covered and the track must stay put. After the return
      // a single period moves it by one row of 24 px, so the time spent covered is not caught up.
      vi.advanceTimersByTime(1500 * 3);
      await nextTick();
      expect(track.style.transform).toBe('translateY(-0px)');
      navigateBack();
      await app!.settle();
      vi.advanceTimersByTime(1500);
      // The tick changes state and Vue writes the style in its next flush, so the transform has to
      // be read after waiting for it.
      await nextTick();
      expect(track.style.transform).toBe('translateY(-24px)');
    } finally {
      vi.useRealTimers();
    }
  });

  // The row height is the box height shared among the headlines in view, at 24 px a line: 2 lines
  // with 2 in view give 24, while 2 lines with 1 in view give 48.
  it.each([
    // options.display (lines high), style display (headlines in view), row height
    [1, 1, 24],
    [2, 2, 24],
    [2, 1, 48],
  ])(
    'a box %i lines high showing %i headlines moves one %i px row every 1500 ms and wraps around',
    (lines, inView, row) => {
      vi.useFakeTimers();
      const w = mount(Special, {
        props: {
          settings: now.parseSpecial({
            name: 'special',
            options: { display: lines },
            common_style: { display: inView },
            data: titles,
          }),
        },
      });
      // The track is longer than the list by the headlines in view, 4 + 1 = 5 or 4 + 2 = 6. After
      // four steps the window would otherwise stand past the last headline and be empty.
      expect(w.findAll('[data-test="special-title"]')).toHaveLength(titles.length + inView);
      expect((w.find('[data-test="special-ticker"]').element as HTMLElement).style.height).toBe(
        `${lines * 24}px`,
      );
      // One millisecond before the period nothing has moved; the next one completes 1500 ms and
      // triggers the step.
      vi.advanceTimersByTime(1499);
      expect(track(w).transform).toBe('translateY(-0px)');
      vi.advanceTimersByTime(1);
      // The promise must be returned, or the test would end before the checks inside it run.
      return w.vm.$nextTick().then(async () => {
        expect(track(w).transform).toBe(`translateY(-${row}px)`);
        // Together with the first 1500 ms this reaches 6800 ms. The fourth step falls at 6000 and
        // runs past the last headline, the remaining 800 ms leave time for the jump back to the
        // start, and the fifth step at 7500 is not yet due.
        vi.advanceTimersByTime(1500 * 3 + 800);
        await w.vm.$nextTick();
        // After the last headline the track is back at the first, without a slide.
        expect(track(w).transform).toBe('translateY(-0px)');
        expect(track(w).transition).toBe('none');
        w.unmount();
      });
    },
  );
});

describe('the account widgets', () => {
  it('show empty figures until the shared state has the user, then follow it', async () => {
    await show([
      { name: 'info', common_style: {}, options: {}, border_radius: 12 },
      { name: 'property', common_style: {}, options: {} },
    ]);
    expect(one('[data-test="property-money"]').textContent).toContain('0.00');
    expect(one('[data-test="property-score"]').textContent).toContain('0');
    // Written after the page has been drawn, so the checks below pass only if the widgets follow
    // the shared state instead of reading it once when they are set up.
    useAppState().$uStore({
      name: 'userInfo',
      value: {
        nickname: '小维',
        level_text: '银卡会员',
        invite_code: 'VL8888',
        money: '300.00',
        score: 1200,
        avatar: '/a.svg',
      },
    });
    await app!.settle();
    expect(one('[data-test="user-nickname"]').textContent).toBe('小维');
    expect(one('[data-test="user-level"]').textContent).toBe('银卡会员');
    expect(one('[data-test="user-invite"]').textContent).toBe(' 邀请码：VL8888');
    expect(one('[data-test="property-money"]').textContent).toContain('300.00');
    expect(one('[data-test="property-score"]').textContent).toContain('1200');
    expect(one('[data-widget="info"] img').style.borderRadius).toBe('12px');
  });

  it('draw the level badge on its dark pill, every colour of its band at 4.5:1 or more against it', async () => {
    // WCAG relative luminance and contrast ratio.
    const luminance = (hex: string) => {
      // Reads the channels at offsets 1, 3 and 5, so the colour must be in the six-digit #rrggbb
      // form; a three-digit one would give NaN and the comparison would fail.
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: string, b: string) => {
      // Puts the lighter colour first, so the order of the arguments does not matter and the ratio
      // is at least 1. White on black gives 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    // The colour is passed as the message, so a failure names the one that falls short.
    for (const colour of LEVEL_BADGE.band)
      expect(contrast(colour, LEVEL_BADGE.background), colour).toBeGreaterThanOrEqual(4.5);
    await show([{ name: 'info', common_style: {}, options: {} }]);
    useAppState().$uStore({ name: 'userInfo', value: { level_text: '消费商' } });
    await app!.settle();
    const badge = one('[data-test="user-level"]');
    // Brings both spellings of a colour to lower-case #rrggbb. For example, rgb(5, 204, 204)
    // becomes #05cccc: the padding keeps single-digit channels two characters wide, and the slice
    // drops an alpha value if there is one.
    const hex = (colour: string) =>
      colour.startsWith('#')
        ? colour.toLowerCase()
        : `#${(colour.match(/\d+/g) ?? [])
            .slice(0, 3)
            .map((n) => Number(n).toString(16).padStart(2, '0'))
            .join('')}`;
    expect(hex(badge.style.backgroundColor)).toBe(LEVEL_BADGE.background);
    const band = badge.querySelector<HTMLElement>('.band')!;
    expect(band.textContent).toBe('消费商');
    for (const colour of LEVEL_BADGE.band) expect(band.style.backgroundImage).toContain(colour);
  });

  it('cover each figures card with its picture, cropped to the card, none of the card colour at its edges', () => {
    const s = later.parseProperty({ options: { score: { img: '/seed/property-score.svg', padding: 12 } } });
    // toMatchObject checks just the listed keys, so other styles of the card, such as those from
    // its padding, may be present without failing.
    expect(s.score).toMatchObject({
      backgroundSize: 'cover',
      backgroundPosition: 'center',
      backgroundColor: 'transparent',
    });
  });

  it('"复制" copies the invite code without opening the profile; a tap beside it opens the profile', async () => {
    await show([{ name: 'info', common_style: {}, options: {} }]);
    useAppState().$uStore({ name: 'userInfo', value: { invite_code: 'VL6688' } });
    await app!.settle();
    one('[data-test="user-copy"]').click();
    await app!.settle();
    expect(app!.platform.clipboard.text).toBe('VL6688');
    expect(app!.platform.toasts).toContain('复制成功');
    // The route is checked between the two taps. Still being on the custom page shows that the
    // copy tap did not also count as a tap on the area that opens the profile.
    expect(app!.started.navigator.top.value?.path).toBe('pages/index/custom');
    one('[data-test="user-middle"]').click();
    await app!.settle();
    expect(app!.started.navigator.top.value?.path).toBe('pages/user/mySet');
  });

  it.each([
    ['money', 'pages/user/wallet'],
    ['score', 'pages/user/myScore'],
  ])('the %s card opens %s', async (card, route) => {
    await show([{ name: 'property', common_style: {}, options: {} }]);
    one(`[data-test="property-${card}"]`).click();
    await app!.settle();
    expect(app!.started.navigator.top.value?.path).toBe(route);
  });
});

describe('notice', () => {
  it.each([
    [1, true],
    [0, false],
  ])(
    'with showIcon %s draws its own speaker icon: %s (no icon font on the first screen)',
    async (showIcon, drawn) => {
      await show([{ name: 'notice', common_style: {}, options: { text: '公告', showIcon } }]);
      const notice = one('[data-widget="notice"]');
      expect(notice.querySelector('[data-test="notice-icon"]') !== null).toBe(drawn);
      expect(notice.querySelector('.van-icon')).toBeNull();
    },
  );
});

describe('the other widgets lead where their settings say', () => {
  // Each row taps one element and names the full route it must reach. A PAGE link builds its query
  // from an object, a CUSTOM link carries it as a ready string, and the notice without a link must
  // leave the page where it is. An article of an unknown show type still opens its detail page.
  it.each([
    [
      'a notice with a PAGE link',
      {
        name: 'notice',
        options: {
          text: '公告',
          link: { type: 'PAGE', param: { path: '/pages/index/list', query: { a: 1 } } },
        },
      },
      '[data-widget="notice"]',
      'pages/index/list?a=1',
    ],
    [
      'a notice with a CUSTOM link',
      {
        name: 'notice',
        options: {
          text: '公告',
          link: { type: 'CUSTOM', param: { path: '/pages/index/custom', queryStr: 'template_id=2' } },
        },
      },
      '[data-widget="notice"]',
      'pages/index/custom?template_id=2',
    ],
    [
      'a notice without a link',
      { name: 'notice', options: { text: '公告', link: '' } },
      '[data-widget="notice"]',
      'pages/index/custom?template_id=1',
    ],
    [
      'an article of an unknown show type',
      { name: 'article', data: [{ article_id: 9, title: 'x', show_type: 30 }] },
      '[data-test="article-row"]',
      'pages/article/detail?articleId=9',
    ],
    [
      'a hot zone',
      {
        name: 'hotZone',
        data: {
          imgUrl: '/h.svg',
          maps: [{ left: 0, top: 0, width: 100, height: 100, link: '/pages/point/index' }],
        },
      },
      '[data-test="hot-zone"]',
      'pages/point/index?',
    ],
    [
      'a picture window slot',
      {
        name: 'puzzle',
        options: { left_1: { img: '/w.svg', url: '/pages/user/poster' }, right_1: { img: '' } },
      },
      '[data-test="window-left_1"]',
      'pages/user/poster?',
    ],
    [
      'a list row',
      { name: 'list', options: { sub_list: [{ title: '反馈', url: '/pages/user/feedback' }] } },
      '[data-test="list-row"]',
      'pages/user/feedback?',
    ],
    [
      'the search bar',
      { name: 'search', options: { url: '/pages/index/search', prompt: '搜索' } },
      '[data-widget="search"]',
      'pages/index/search?',
    ],
  ])('%s', async (_label, item, selector, route) => {
    // The empty common_style is a default placed before the item, so a row that sets its own would
    // keep it.
    await show([{ common_style: {}, ...item }]);
    one(selector).click();
    await app!.settle();
    expect(topRoute()).toBe(route);
  });

  // Type 10 and type 20 rows show the title and the view count, with an empty count read as 0.
  // Type 30 leaves its row in place but empty, so there are still three rows. Whitespace is
  // stripped because the layout of the markup may put some between the texts.
  it('shows the article rows by their show type, a row of another type empty', async () => {
    await show([
      {
        name: 'article',
        data: [
          { article_id: 1, title: '左文右图', show_type: 10, show_views: 5, image_url: '/a.svg' },
          { article_id: 2, title: '大图', show_type: 20, show_views: '', image_url: '/b.svg' },
          { article_id: 3, title: '空行', show_type: 30 },
        ],
      },
    ]);
    expect(all('[data-test="article-row"]').map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      '左文右图5次浏览',
      '大图0次浏览',
      '',
    ]);
  });

  // Both left slots have an empty picture, so the left column is dropped as a whole, and the right
  // one stays because of its single picture.
  it('a picture window draws a column only when one of its slots has a picture', async () => {
    await show([
      {
        name: 'puzzle',
        options: {
          left_1: { img: '' },
          left_2: { img: '' },
          right_1: { img: '/r.svg', padding: 4, border_top_left_radius: 6 },
        },
      },
    ]);
    expect(all('.column')).toHaveLength(1);
    expect(one('[data-test="window-right_1"]').style.padding).toBe('4px');
  });

  // The slot type sits on the item itself, beside the options that hold the picture and text. The
  // right_1 slot has both but is of type 1, so its text is shown, and right_2 has neither and is
  // not drawn.
  it('the search bar shows a slot as a picture only for slot type 0', async () => {
    await show([
      {
        name: 'search',
        options: {
          left_1: { img: '/l.svg', text: '左' },
          right_1: { img: '/r.svg', text: '搜索' },
          right_2: { img: '', text: '' },
        },
        left_1: { type: 0 },
        right_1: { type: 1 },
        border_radius: 18,
      },
    ]);
    expect(one('[data-test="slot-left_1"]').querySelector('img')?.getAttribute('src')).toBe('/l.svg');
    expect(one('[data-test="slot-right_1"]').textContent?.trim()).toBe('搜索');
    expect(all('[data-test="slot-right_2"]')).toHaveLength(0);
  });

  it('the licence line opens the record office as a web page', async () => {
    await show([
      { name: 'ICPLicense', options: { text: '粤ICP备2024061288号-1', url: 'https://beian.miit.gov.cn/' } },
    ]);
    one('[data-widget="ICPLicense"] a').click();
    expect(app!.platform.opened).toEqual(['https://beian.miit.gov.cn/']);
  });
});

describe('Order', () => {
  // Zero counts draw no badge, and a count sent as a string is shown like a number, which leaves
  // 3, 1 and 2. When the request is refused there are no badges, but the entries still open their
  // order lists.
  it.each([
    ['counts', () => ok({ all: 3, unpay: 1, undelivery: 0, unreceipt: '2', finished: 0 }), ['3', '1', '2']],
    ['a refusal', () => refused('请先登录'), []],
  ])('shows badges from %s', async (_label, orderCount, badges) => {
    await show([{ name: 'order', common_style: {} }], { orderCount });
    expect(all('[data-test="order-badge"]').map((b) => b.textContent)).toEqual(badges);
    one('[data-test="order-unpay"]').click();
    await app!.settle();
    expect(topRoute()).toBe('pages/shopCar/myOrder?order_type=unpay');
  });
});

describe('picture boxes', () => {
  // Each of the two pictures is used by two widgets, so a remembered shape is checked to depend on
  // the picture address and not on the widget drawing it.
  const items = [
    { name: 'puzzle', options: { left_1: { img: '/seen.svg' }, right_1: { img: '/new.svg' } } },
    { name: 'image', options: { img: '/seen.svg' } },
    { name: 'title', options: { title: '热销', img: '/new.svg' } },
  ];
  // Indexes 0 and 2 are the picture drawn before, 1 and 3 the new one; the tests below rely on
  // that order. It is a function because each show builds new elements.
  const pictures = () =>
    [
      one('[data-test="window-left_1"] img'),
      one('[data-test="window-right_1"] img'),
      one('[data-widget="image"] img'),
      one('[data-widget="title"] img'),
    ] as HTMLImageElement[];

  it('keep the shape of a picture drawn before while it loads, and nothing for one not seen yet', async () => {
    await show(items, {}, { store: { pictureSizes: { '/seen.svg': [750, 300] } } });
    expect(pictures().map((p) => p.style.aspectRatio)).toEqual(['750 / 300', '', '750 / 300', '']);
  });

  it('take the shape measured at the start, the banner the shape its first picture had, and the search bar a square for a slot not seen yet', async () => {
    // This map belongs to the module and outlives the app, so it is filled before the start and
    // cleared in the finally block. A size left in it would give the new picture a shape in later
    // tests that expect none.
    measuredPictures.set('/new.svg', [400, 200]);
    try {
      await show(
        [
          ...items,
          { name: 'search', options: { left_1: { img: '/logo.svg' } }, left_1: { type: 0 } },
          { name: 'banner', options: { sub_list: [{ img: '/wide.svg' }] } },
        ],
        {},
        { store: { pictureSizes: { '/seen.svg': [750, 300], '/wide.svg': [750, 500] } } },
      );
      expect(pictures().map((p) => p.style.aspectRatio)).toEqual([
        '750 / 300',
        '400 / 200',
        '750 / 300',
        '400 / 200',
      ]);
      expect((one('[data-test="slot-left_1"] img') as HTMLImageElement).style.aspectRatio).toBe(SLOT_SHAPE);
      // No load event is sent here, so the banner can take its height only from the stored 750 ×
      // 500. The expected value comes from the shared rule with type 0, at the window width the
      // test platform reports.
      const width = app!.platform.systemInfo().windowWidth;
      expect(one('[data-widget="banner"] .swipe').style.height).toBe(
        `${bannerPictureHeight(0, width, 750, 500)}px`,
      );
    } finally {
      measuredPictures.clear();
    }
  });

  it('fill each box with the placeholder until its picture comes', async () => {
    await show([...items, { name: 'grid', options: { sub_list: [{ title: '手机', img: '/icon.svg' }] } }]);
    const icon = one('[data-widget="grid"] img') as HTMLImageElement;
    for (const p of [...pictures(), icon]) expect(p.style.backgroundColor, p.src).toBe(PICTURE_WAIT);
    Object.defineProperty(icon, 'naturalWidth', { value: 44, configurable: true });
    // The colour is read right after the event without waiting for a tick, so the load handler
    // must have cleared it by the time dispatchEvent returns. The first picture has had no event
    // and keeps its placeholder.
    icon.dispatchEvent(new Event('load'));
    expect(icon.style.backgroundColor).toBe('');
    expect(pictures()[0]!.style.backgroundColor).toBe(PICTURE_WAIT);
  });

  it('remember the size of a picture once it has loaded, for the next draw', async () => {
    await show(items, {}, { store: { pictureSizes: { '/seen.svg': [750, 300] } } });
    const fresh = pictures()[1]!;
    Object.defineProperty(fresh, 'naturalWidth', { value: 640 });
    Object.defineProperty(fresh, 'naturalHeight', { value: 320 });
    fresh.dispatchEvent(new Event('load'));
    // Flushing makes sure the new size has reached the platform store before it is read. The
    // result must hold both pictures: the new size is added and the earlier entry stays.
    await app!.started.store.flush();
    expect(app!.platform.store.data.get('pictureSizes')).toEqual({
      '/seen.svg': [750, 300],
      '/new.svg': [640, 320],
    });
  });
});
