/*
 * Declares, as plain data, the settings an operator can edit for the widgets, the page itself and
 * the tab bar. Small helpers make one field each with the defaults of its kind, and larger helpers
 * and shared arrays bundle fields that several widgets repeat. The schemas spread these bundles
 * into flat field lists, which recordOf and newItem turn into starting records, and schemaOf finds
 * a schema by an item's name. It is all built once at module load, so helpers must stand above the
 * schemas that call them. Bundles such as the common box are shared by reference, so a field
 * object must not be changed in place.
 */
import type { Field, WidgetSchema } from './schema';

/*
 * One schema per widget type the app draws. Field keys and fallbacks follow the app's settings parsers
 * (app/src/decorated/settings.ts and lazySettings.ts); the test beside them holds the two together.
 */

const text = (key: string, label: string, extra: Partial<Field> = {}): Field =>
  ({ key, label, kind: 'text', fallback: '', ...extra }) as Field;
const colour = (key: string, label: string, fallback?: string, extra: Partial<Field> = {}): Field =>
  ({ key, label, kind: 'colour', ...(fallback === undefined ? {} : { fallback }), ...extra }) as Field;
/**
 * As in the sibling helpers, `extra` is spread last, so it can replace any default, even the kind.
 * The cast hides a mismatch: an option that belongs to another kind, such as `on`, would compile
 * here, so check extras by hand.
 */
const image = (key: string, label: string, extra: Partial<Field> = {}): Field =>
  ({ key, label, kind: 'image', fallback: '', ...extra }) as Field;
/**
 * The value is a single string, in the forms that linkTarget tells apart. It starts empty unless
 * `initial` names a screen, as the search box does with '/pages/index/search'.
 */
const link = (key: string, label: string, extra: Partial<Field> = {}): Field =>
  ({ key, label, kind: 'link', fallback: '', ...extra }) as Field;
/**
 * There is no default fallback, so each caller states one, gives an `initial`, or lets a new item
 * start at `min`. The goods count, for example, runs from 1 to 10 and starts at 6 because of its
 * `initial`; without that it would start at 1. Counts and rpx values must override the 'px' unit.
 */
const num = (key: string, label: string, min: number, max: number, extra: Partial<Field> = {}): Field =>
  ({ key, label, kind: 'number', min, max, unit: 'px', ...extra }) as Field;
const flag = (key: string, label: string, extra: Partial<Field> = {}): Field =>
  ({ key, label, kind: 'switch', on: 1, off: 0, fallback: 0, ...extra }) as Field;

/**
 * The prefix must bring its own trailing dot: 'common_style.' puts the values inside that record,
 * while '' leaves them at the top level of the item. Without the dot the name would run into the
 * key and make a new top-level field. The order is top left, top right, bottom left, bottom right,
 * not the clockwise order of the CSS shorthand. Each call makes new objects.
 */
const radii = (prefix: string): Field[] => [
  num(`${prefix}border_top_left_radius`, '左上圆角', 0, 50, { fallback: 0 }),
  num(`${prefix}border_top_right_radius`, '右上圆角', 0, 50, { fallback: 0 }),
  num(`${prefix}border_bottom_left_radius`, '左下圆角', 0, 50, { fallback: 0 }),
  num(`${prefix}border_bottom_right_radius`, '右下圆角', 0, 50, { fallback: 0 }),
];

/** The common box (`common_style`): background, corners, margins and padding. */
const box: Field[] = [
  {
    key: 'common_style.background_type',
    label: '背景',
    kind: 'select',
    options: [
      { value: 'none', label: '无' },
      { value: 'color', label: '颜色' },
      { value: 'image', label: '图片' },
    ],
    fallback: 'none',
  },
  colour('common_style.background_color', '背景颜色', '', {
    when: { key: 'common_style.background_type', is: ['color'] },
  }),
  image('common_style.background_image', '背景图片', {
    when: { key: 'common_style.background_type', is: ['image'] },
  }),
  ...radii('common_style.'),
  num('common_style.margin_top', '上边距', 0, 100, { fallback: 0 }),
  num('common_style.margin_bottom', '下边距', 0, 100, { fallback: 0 }),
  num('common_style.margin_left', '左边距', 0, 100, { fallback: 0 }),
  num('common_style.margin_right', '右边距', 0, 100, { fallback: 0 }),
  num('common_style.padding', '内边距', 0, 100, { fallback: 0 }),
];

/** An entry of the grid, the icon bar and the list. */
const linkEntry: Field[] = [
  image('img', '图标', { required: true }),
  text('title', '标题'),
  colour('title_color', '标题颜色', '#333'),
  text('sub_title', '副标题'),
  colour('sub_title_color', '副标题颜色', '#999'),
  text('tag_text', '角标'),
  colour('tag_color', '角标颜色', '#ff0000'),
  link('url', '链接'),
];

/**
 * The key is fixed, so a widget can hold one such list; a second would overwrite the first in
 * recordOf. Keys inside `fields` are relative to an entry, not to the item. A new item gets
 * `initialCount` separate records, four blank ones for the grid, and nothing compares that number
 * with `min` and `max`, so keep it between them.
 */
const entries = (label: string, fields: Field[], min: number, max: number, initialCount: number): Field => ({
  key: 'options.sub_list',
  label,
  kind: 'list',
  fields,
  min,
  max,
  initialCount,
});

/**
 * Six slots of three fields make 18 fields. A slot's type sits at the top level of the item
 * ('left_1.type'), while its image and text sit under `options` ('options.left_1.img'), so the two
 * keys must not be merged. The array's order matters, because the labels are worked out from the
 * index.
 */
const searchSlots: Field[] = ['left_1', 'left_2', 'left_3', 'right_1', 'right_2', 'right_3'].flatMap(
  (slot, i): Field[] => {
    // Indexes 0 to 2 are the left slots and 3 to 5 the right ones; a slot added on the left would
    // shift this boundary.
    const side = i < 3 ? '左' : '右';
    // Numbering restarts on each side: index 4 is 'right_2', and 4 % 3 + 1 gives 2, so its label
    // begins with 右2.
    const n = (i % 3) + 1;
    // The `when` keys must repeat the select's key exactly, and the values must be numbers as in
    // its options, since `applies` compares with ===. A new item starts as text (type 1), so the
    // image field does not apply at first. recordOf ignores `when` and writes both values, so
    // switching the type finds its field already present.
    return [
      {
        key: `${slot}.type`,
        label: `${side}${n} 类型`,
        kind: 'select',
        options: [
          { value: 0, label: '图片' },
          { value: 1, label: '文字' },
        ],
        fallback: 1,
      },
      image(`options.${slot}.img`, `${side}${n} 图片`, { when: { key: `${slot}.type`, is: [0] } }),
      text(`options.${slot}.text`, `${side}${n} 文字`, { when: { key: `${slot}.type`, is: [1] } }),
    ];
  },
);

/** Which goods a goods widget lists, and how many. */
const goodsSource = (sources: { value: string | number; label: string }[]): Field[] => [
  {
    key: 'group',
    label: '商品类型',
    kind: 'select',
    options: [
      { value: 'goods', label: '普通商品' },
      { value: 'scoreGoods', label: '积分商品' },
    ],
    fallback: 'goods',
  },
  // The first source is what an item without one lists.
  { key: 'data_source', label: '商品来源', kind: 'select', options: sources, fallback: sources[0]!.value },
  { key: 'goods_ids', label: '选择商品', kind: 'goods', fallback: '', when: { key: 'data_source', is: [1] } },
  {
    key: 'data_source_category_id',
    label: '商品分类',
    kind: 'category',
    initial: 0,
    hint: '0 为全部分类',
  },
  {
    key: 'data_source_type',
    label: '排序',
    kind: 'select',
    options: [
      { value: -1, label: '推荐' },
      { value: 0, label: '最新' },
      { value: 1, label: '销量' },
      { value: 2, label: '价格从低到高' },
      { value: 3, label: '价格从高到低' },
    ],
    initial: 0,
  },
  num('data_source_count', '显示数量', 1, 10, { unit: '件', initial: 6, hint: '按销量排序时也是总数' }),
];

/**
 * The corners and padding here are top-level keys and belong to the goods card, while the box's
 * own live in `common_style`; that is why a widget can spread both without one overwriting the
 * other. Title and price start switched on in a new widget but are read as off when missing. The
 * colours have no `when`, so they apply even while their part is hidden.
 */
const goodsLook: Field[] = [
  ...radii(''),
  num('padding', '卡片内边距', 0, 50, { fallback: 0 }),
  flag('options.title_show', '显示标题', { initial: 1 }),
  colour('options.title_color', '标题颜色', '#333'),
  flag('options.sub_title_show', '显示副标题'),
  colour('options.sub_title_color', '副标题颜色', '#999'),
  flag('options.price_show', '显示价格', { initial: 1 }),
  colour('options.price_color', '价格颜色', 'var(--theme-main)'),
  flag('options.market_price_show', '显示划线价'),
  colour('options.market_price_color', '划线价颜色', '#bbb'),
  flag('options.sales_show', '显示销量'),
  colour('options.sales_color', '销量颜色', '#999'),
];

/**
 * The first label belongs to '2', which is also the fallback, and the second to '1'. The value is
 * not a column count: for the column widget '2' means three columns and '1' a sideways scroll,
 * while for the card widget they mean two columns and one. Both are strings, so a strict
 * comparison with the number 2 fails.
 */
const mode = (labels: [string, string]): Field => ({
  key: 'mode',
  label: '样式',
  kind: 'select',
  options: [
    { value: '2', label: labels[0] },
    { value: '1', label: labels[1] },
  ],
  fallback: '2',
});

/**
 * Both cards share one form, so each label gets the card's name in front: 'money' with 余额卡 yields
 * 'options.money.border_top_left_radius' labelled 余额卡左上圆角. The new label has to follow the spread
 * of `f`, or the plain corner label would win.
 */
const moneyCard = (name: 'money' | 'score', label: string): Field[] => [
  image(`options.${name}.img`, `${label}背景图`),
  num(`options.${name}.padding`, `${label}内边距`, 0, 50, { fallback: 0 }),
  ...radii(`options.${name}.`).map((f) => ({ ...f, label: `${label}${f.label}` })),
];

/**
 * Gives seven fields for one picture of the window, so the puzzle's four calls add 28. The slot
 * name becomes a record under `options`, and two calls with the same name would write to the same
 * values. The image is not `required`, so an empty slot is not marked. Its explicit `initial`
 * equals the fallback that `image` already sets, so a new item gets '' either way.
 */
const windowSlot = (slot: string, label: string): Field[] => [
  image(`options.${slot}.img`, `${label}图片`, { initial: '' }),
  link(`options.${slot}.url`, `${label}链接`),
  num(`options.${slot}.padding`, `${label}内边距`, 0, 50, { fallback: 0 }),
  ...radii(`options.${slot}.`).map((f) => ({ ...f, label: `${label}${f.label}` })),
];

/**
 * Names must be unique, because schemaOf returns the first match, and 'page' is taken by the page
 * schema. Within one widget the keys must be unique too, since recordOf lets a later field
 * overwrite an earlier one. That is why bulletin filters the box's background colour out: its own
 * starts at 'transparent', and the box's copy, spread later, would reset it to ''. Its own copy
 * also has no `when`, so it applies whatever the background type. A widget may have no fields at
 * all; newItem then gives just the name and empty `common_style` and `options`.
 */
export const widgetSchemas: readonly WidgetSchema[] = [
  {
    name: 'search',
    label: '搜索框',
    group: '基础',
    fields: [
      text('options.prompt', '提示文字', { initial: '搜索商品' }),
      link('options.url', '点击打开', { initial: '/pages/index/search' }),
      num('border_radius', '输入框圆角', 0, 30, { fallback: 0, initial: 18 }),
      {
        key: 'common_style.searchStyle',
        label: '风格',
        kind: 'select',
        options: [{ value: '', label: '默认' }],
        fallback: '',
      },
      ...searchSlots,
      ...box,
    ],
  },
  {
    name: 'banner',
    label: '轮播图',
    group: '基础',
    fields: [
      entries('图片', [image('img', '图片', { required: true }), link('url', '链接')], 1, 10, 1),
      {
        key: 'type',
        label: '样式',
        kind: 'select',
        options: [
          { value: 0, label: '平铺' },
          { value: 1, label: '卡片' },
        ],
        fallback: 0,
      },
      {
        key: 'dot_type',
        label: '指示器',
        kind: 'select',
        options: [
          { value: 0, label: '圆点' },
          { value: 1, label: '计数' },
        ],
        fallback: 0,
      },
      colour('common_style.btnColor', '指示器颜色', '#ffffff'),
      {
        key: 'common_style.btnShape',
        label: '指示器形状',
        kind: 'select',
        options: [
          { value: 'round', label: '圆形' },
          { value: 'line', label: '长条' },
          { value: 'square', label: '方形' },
        ],
        initial: 'round',
      },
      ...box,
    ],
  },
  {
    name: 'image',
    label: '单图',
    group: '基础',
    fields: [image('options.img', '图片', { required: true }), link('options.url', '链接'), ...box],
  },
  {
    name: 'title',
    label: '标题',
    group: '基础',
    fields: [
      text('options.title', '标题', { initial: '标题' }),
      colour('title_color', '标题颜色', '#333'),
      num('options.title_font_size', '标题字号', 10, 30, { fallback: 16 }),
      flag('title_bold', '标题加粗'),
      text('options.sub_title', '副标题'),
      colour('sub_title_color', '副标题颜色', '#999'),
      num('options.sub_title_font_size', '副标题字号', 10, 30, { fallback: 12 }),
      {
        key: 'sub_title_bold',
        label: '副标题字重',
        kind: 'select',
        options: [
          { value: 'normal', label: '常规' },
          { value: 'bold', label: '加粗' },
        ],
        fallback: 'normal',
      },
      {
        key: 'position',
        label: '对齐',
        kind: 'select',
        options: [
          { value: 'left', label: '居左' },
          { value: 'center', label: '居中' },
          { value: 'right', label: '居右' },
        ],
        fallback: 'left',
      },
      num('position_skew', '左缩进', 0, 100, { fallback: 0 }),
      { key: 'more', label: '显示“更多”', kind: 'switch', on: '1', off: '0', fallback: '1', initial: '0' },
      image('options.img', '“更多”图标'),
      link('options.url', '“更多”链接'),
      ...box,
    ],
  },
  {
    name: 'grid',
    label: '图标导航',
    group: '基础',
    fields: [
      {
        key: 'col',
        label: '每行个数',
        kind: 'select',
        options: [
          { value: 4, label: '4 个' },
          { value: 3, label: '3 个' },
        ],
        fallback: 4,
      },
      entries('导航', linkEntry, 1, 20, 4),
      ...box,
    ],
  },
  {
    name: 'eye',
    label: '图标栏',
    group: '基础',
    fields: [
      {
        key: 'type',
        label: '显示标题',
        kind: 'switch',
        on: 0,
        off: 1,
        fallback: 1,
        initial: 0,
      },
      num('row', '行数', 1, 4, { unit: '行', fallback: 1, initial: 1 }),
      num('col', '每行个数', 1, 6, { unit: '个', fallback: 1, initial: 5 }),
      entries('图标', linkEntry, 1, 40, 10),
      ...box,
    ],
  },
  {
    name: 'puzzle',
    label: '图片橱窗',
    group: '基础',
    fields: [
      ...windowSlot('left_1', '左上'),
      ...windowSlot('left_2', '左下'),
      ...windowSlot('right_1', '右上'),
      ...windowSlot('right_2', '右下'),
      ...box,
    ],
  },
  {
    name: 'list',
    label: '列表导航',
    group: '基础',
    fields: [entries('行', linkEntry, 1, 20, 3), ...box],
  },
  {
    name: 'notice',
    label: '通知栏',
    group: '内容',
    fields: [
      text('options.text', '通知内容', { initial: '通知内容' }),
      flag('options.scrollable', '滚动', { on: true, off: false, fallback: false }),
      flag('options.showIcon', '显示图标', { on: true, off: false, fallback: false, initial: true }),
      colour('common_style.background', '背景颜色'),
      colour('common_style.textColor', '文字颜色', '#333'),
      num('common_style.paddingTop', '上下边距', 0, 50, { fallback: 0 }),
    ],
  },
  {
    name: 'bulletin',
    label: '公告',
    group: '内容',
    fields: [
      image('bulletin_url', '标记图片'),
      text('options.title', '公告内容', { initial: '公告内容' }),
      colour('options.title_color', '文字颜色', '#000'),
      colour('common_style.background_color', '背景颜色', 'transparent'),
      link('options.url', '链接'),
      ...box.filter((f) => f.key !== 'common_style.background_color'),
    ],
  },
  {
    name: 'special',
    label: '头条',
    group: '内容',
    fields: [
      image('options.image', '标记图片'),
      {
        key: 'options.display',
        label: '行数',
        kind: 'select',
        options: [
          { value: 1, label: '一行' },
          { value: 2, label: '两行' },
        ],
        fallback: 1,
      },
      num('common_style.display', '同时显示条数', 1, 4, {
        unit: '条',
        initial: 1,
        fallbackFrom: 'options.display',
      }),
      colour('common_style.background', '背景颜色'),
      colour('common_style.textColor', '文字颜色', '#333'),
      num('common_style.paddingTop', '上下边距', 0, 50, { fallback: 0 }),
    ],
  },
  {
    name: 'article',
    label: '文章',
    group: '内容',
    fields: [num('options.count', '显示篇数', 1, 20, { unit: '篇', initial: 4, server: true })],
  },
  {
    name: 'rich',
    label: '富文本',
    group: '内容',
    fields: [{ key: 'options.content', label: '内容', kind: 'rich', initial: '<p>富文本内容</p>' }, ...box],
  },
  {
    name: 'video',
    label: '视频',
    group: '内容',
    fields: [
      { key: 'options.video', label: '视频', kind: 'video', fallback: '' },
      image('options.img', '封面'),
      flag('options.autoplay', '自动播放'),
      num('common_style.height', '高度', 100, 600, { fallback: 200 }),
      ...box,
    ],
  },
  {
    name: 'hotZone',
    label: '热区',
    group: '内容',
    fields: [
      image('data.imgUrl', '图片', { required: true }),
      {
        key: 'data.maps',
        label: '热区',
        kind: 'list',
        min: 0,
        max: 20,
        initialCount: 1,
        fields: [
          link('link', '链接'),
          num('left', '左', 0, 750, { unit: 'rpx', fallback: 0 }),
          num('top', '上', 0, 2000, { unit: 'rpx', fallback: 0 }),
          num('width', '宽', 0, 750, { unit: 'rpx', fallback: 0, initial: 200 }),
          num('height', '高', 0, 2000, { unit: 'rpx', fallback: 0, initial: 200 }),
        ],
      },
      colour('common_style.background', '背景颜色'),
      num('common_style.paddingTop', '上下边距', 0, 50, { fallback: 0 }),
      num('common_style.paddingLeft', '左右边距', 0, 50, { fallback: 0 }),
    ],
  },
  {
    name: 'blank',
    label: '辅助空白',
    group: '基础',
    fields: [
      num('common_style.height', '高度', 0, 200, { fallback: 0, initial: 20 }),
      colour('common_style.background', '背景颜色', ''),
    ],
  },
  {
    name: 'ICPLicense',
    label: '备案号',
    group: '内容',
    fields: [
      text('options.text', '备案号', { initial: '' }),
      link('options.url', '链接', { webOnly: true, hint: '只能是网址' }),
      colour('options.color', '文字颜色', '#999'),
      num('options.font_size', '字号', 10, 30, { fallback: 12 }),
      ...box,
    ],
  },
  {
    name: 'officialAccount',
    label: '关注公众号',
    group: '内容',
    fields: [],
  },
  {
    name: 'column',
    label: '商品列表',
    group: '商品',
    fields: [
      ...goodsSource([
        { value: 0, label: '按分类' },
        { value: 1, label: '手动选择' },
      ]),
      mode(['三列', '横向滑动']),
      ...goodsLook,
      ...box,
    ],
  },
  {
    name: 'card',
    label: '商品卡片',
    group: '商品',
    fields: [
      ...goodsSource([
        { value: 2, label: '按分类' },
        { value: '0', label: '按分类（横向滑动）' },
        { value: 1, label: '手动选择' },
      ]),
      mode(['两列', '单列']),
      ...goodsLook,
      text('buy_type_text', '按钮文字', { fallback: '去购买' }),
      colour('buy_type_color', '按钮渐变起始色', 'var(--theme-minor)'),
      colour('buy_type_sub_color', '按钮渐变结束色', 'var(--theme-main)'),
      ...box,
    ],
  },
  {
    name: 'info',
    label: '用户信息',
    group: '用户',
    fields: [
      {
        key: 'common_style.searchStyle',
        label: '风格',
        kind: 'select',
        options: [{ value: '', label: '默认' }],
        fallback: '',
      },
      num('border_radius', '头像圆角', 0, 50, { fallback: 0, initial: 50 }),
      ...box,
    ],
  },
  {
    name: 'property',
    label: '资产卡片',
    group: '用户',
    fields: [
      {
        key: 'common_style.searchStyle',
        label: '风格',
        kind: 'select',
        options: [{ value: '', label: '默认' }],
        fallback: '',
      },
      ...moneyCard('money', '余额卡'),
      ...moneyCard('score', '积分卡'),
      ...box,
    ],
  },
  { name: 'order', label: '订单入口', group: '用户', fields: [...box] },
  {
    name: 'gold',
    label: '看视频领金币',
    group: '用户',
    fields: [
      colour('common_style.button_color', '按钮颜色', '#c24e00'),
      colour('common_style.button_text_color', '按钮文字颜色', '#ffffff'),
      num('common_style.button_border_radius', '按钮圆角', 0, 50, { initial: 20 }),
      num('common_style.button_margin_top', '按钮上边距', 0, 50, { initial: 10 }),
      ...box,
    ],
  },
];

/** The page item: its title bar, background and pop-ups (the first item of every page). */
export const pageSchema: WidgetSchema = {
  name: 'page',
  label: '页面设置',
  group: '基础',
  fields: [
    text('title', '页面标题'),
    colour('title_color', '标题颜色', '#000000'),
    colour('title_back_color', '标题栏背景', '#ffffff'),
    colour('background_color', '页面背景颜色', ''),
    image('background_image', '页面背景图片'),
    {
      key: 'options.sub_list',
      label: '弹窗',
      kind: 'list',
      min: 0,
      max: 5,
      initialCount: 0,
      fields: [
        image('img', '弹窗图片', { required: true }),
        link('url', '链接'),
        {
          key: 'type',
          label: '弹出',
          kind: 'select',
          options: [
            { value: 0, label: '仅首次' },
            { value: 1, label: '每次进入' },
          ],
          fallback: 0,
        },
      ],
    },
  ],
};

/** The tab bar (a shop template's `basic`). */
export const tabBarSchema: WidgetSchema = {
  name: 'basic',
  label: '底部导航',
  group: '基础',
  fields: [
    colour('default_style_color', '文字颜色', undefined, { initial: '#666666' }),
    colour('select_text_color', '选中文字颜色', undefined, { initial: '#ff4444' }),
    {
      key: 'options',
      label: '导航项',
      kind: 'list',
      min: 2,
      max: 5,
      initialCount: 0,
      fields: [
        text('title', '名称'),
        link('url', '页面'),
        image('default_icon', '图标', { required: true }),
        image('select_icon', '选中图标', { required: true }),
      ],
    },
  ],
};

/**
 * Accepts unknown, so a name read from an item can be passed unchecked: a missing or non-string
 * name gives undefined, as does an unlisted one, and the caller has to handle that. The tab bar is
 * not reachable here; 'basic' gives undefined, and its schema has to be imported directly.
 */
export function schemaOf(name: unknown): WidgetSchema | undefined {
  // The page schema is kept out of widgetSchemas, so code that walks that list does not meet it as
  // a widget; it therefore needs its own branch.
  if (name === 'page') return pageSchema;
  // The comparison is exact, including case: 'hotZone' is found, 'hotzone' is not.
  return widgetSchemas.find((s) => s.name === name);
}
