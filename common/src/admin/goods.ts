import { Type, type Static } from 'typebox';
import { PageQuery, pageOf, Reason, route } from './contract';
import { AuditEntry } from './audit';

// The catalogue as staff edit it: goods and points goods in one editor (points mode adds the points of
// each entry), their pictures, rich-text description, specification groups and the entries made from
// their combinations; the categories' tree; stock changed with a reason into a ledger; spreadsheets in
// and out.

export const GOODS_KINDS = ['goods', 'points'] as const;
export const GoodsKind = Type.Union([Type.Literal('goods'), Type.Literal('points')]);
export type GoodsKind = Static<typeof GoodsKind>;
export const GOODS_KIND_TEXT = { goods: '商品', points: '积分商品' } as const;

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
export const KindParams = Type.Object({ kind: GoodsKind });
export const KindIdParams = Type.Object({ kind: GoodsKind, id: Id });

/** Yuan as text with at most two decimals ("12", "12.5", "12.50"); the server checks the range. */
const YuanText = Type.String({ maxLength: 20 });

/** The most groups, options per group and entries a goods item may have. */
export const SPEC_LIMITS = { groups: 3, options: 20, entries: 200, pictures: 10 } as const;

/** What the fields of the goods routes are called on the console's forms (and in refusals about them). */
export const GOODS_FIELD_LABELS = {
  subName: '卖点',
  categoryId: '分类',
  pictures: '商品图片',
  groups: '规格组',
  options: '规格值',
  entries: '规格明细',
  price: '价格',
  linePrice: '划线价',
  stock: '库存',
  score: '积分',
  weightGrams: '重量',
  onSale: '上架',
  weight: '排序权重',
  parentId: '上级分类',
  goodsTo: '商品去处',
  amount: '数量',
  mode: '调整方式',
  stockBelow: '库存低于',
  image: '图片',
  version: '版本',
} as const;

export const GoodsPicture = Type.Object({
  /** The picture as uploaded (the carousel shows it). */
  url: Type.String({ minLength: 1, maxLength: 300 }),
  /** Its thumbnail, made by the server (the lists show the first one's). */
  thumb: Type.String({ maxLength: 300 }),
});
export type GoodsPicture = Static<typeof GoodsPicture>;

export const SpecOption = Type.Object({
  /** An option the goods already have keeps its id, so its entries keep theirs. */
  id: Type.Optional(Id),
  name: Type.String({ minLength: 1, maxLength: 30 }),
});
export const SpecGroup = Type.Object({
  id: Type.Optional(Id),
  name: Type.String({ minLength: 1, maxLength: 30 }),
  options: Type.Array(SpecOption, { minItems: 1, maxItems: SPEC_LIMITS.options }),
});
export type SpecGroup = Static<typeof SpecGroup>;

export const EntryDraft = Type.Object({
  /** An entry the goods already have; without one a new entry. */
  id: Type.Optional(Id),
  /** One option name per group, in group order ([] for goods without groups). */
  options: Type.Array(Type.String({ maxLength: 30 }), { maxItems: SPEC_LIMITS.groups }),
  price: YuanText,
  linePrice: YuanText,
  /** A new entry's stock; an existing entry's stock changes only through a stock change. */
  stock: Type.Integer({ minimum: -(2 ** 31), maximum: 2 ** 31 - 1 }),
  /** Goods: points a purchase earns; points goods: the points it costs (beside its cash price). */
  score: Type.Integer({ minimum: -(2 ** 31), maximum: 2 ** 31 - 1 }),
  weightGrams: Type.Integer({ minimum: -(2 ** 31), maximum: 2 ** 31 - 1 }),
  image: Type.String({ maxLength: 300 }),
});
export type EntryDraft = Static<typeof EntryDraft>;

/** A goods item as the editor sends it. */
export const GoodsDraft = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  subName: Type.String({ maxLength: 120 }),
  categoryId: Type.Union([Id, Type.Null()]),
  /** The pictures' stored addresses, in order; the first one's thumbnail is the list picture. */
  pictures: Type.Array(Type.String({ minLength: 1, maxLength: 300 }), { maxItems: SPEC_LIMITS.pictures }),
  /** Rich HTML; the server keeps what the shared rules allow. */
  content: Type.String({ maxLength: 100_000 }),
  weight: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
  onSale: Type.Boolean(),
  groups: Type.Array(SpecGroup, { maxItems: SPEC_LIMITS.groups }),
  entries: Type.Array(EntryDraft, { minItems: 1, maxItems: SPEC_LIMITS.entries }),
});
export type GoodsDraft = Static<typeof GoodsDraft>;

export const EntryRecord = Type.Object({
  id: Type.Integer(),
  options: Type.Array(Type.String()),
  price: Type.String(),
  linePrice: Type.String(),
  stock: Type.Integer(),
  score: Type.Integer(),
  weightGrams: Type.Integer(),
  image: Type.String(),
  sales: Type.Integer(),
});
export type EntryRecord = Static<typeof EntryRecord>;

/** A goods item as the editor reads it: the draft's fields with the ids, and the version to save with. */
export const GoodsRecord = Type.Object({
  id: Type.Integer(),
  kind: GoodsKind,
  name: Type.String(),
  subName: Type.String(),
  categoryId: Type.Union([Type.Integer(), Type.Null()]),
  pictures: Type.Array(GoodsPicture),
  content: Type.String(),
  weight: Type.Integer(),
  onSale: Type.Boolean(),
  sales: Type.Integer(),
  groups: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      options: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    }),
  ),
  entries: Type.Array(EntryRecord),
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
  /** Sent back with a save: a save over a newer version is refused as stale. */
  version: Type.Integer(),
  history: Type.Array(AuditEntry),
});
export type GoodsRecord = Static<typeof GoodsRecord>;

export const GoodsRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  categoryId: Type.Union([Type.Integer(), Type.Null()]),
  categoryName: Type.String(),
  onSale: Type.Boolean(),
  /** The lowest price over the entries (yuan), and for points goods the lowest points. */
  price: Type.String(),
  score: Type.Integer(),
  entries: Type.Integer(),
  /** The stock of all entries, and the lowest of one entry. */
  stock: Type.Integer(),
  lowestStock: Type.Integer(),
  sales: Type.Integer(),
  weight: Type.Integer(),
  updatedAt: Type.Integer(),
});
export type GoodsRow = Static<typeof GoodsRow>;

export const GoodsQuery = Type.Object({
  ...PageQuery,
  sort: Type.Optional(
    Type.Union([
      Type.Literal('id'),
      Type.Literal('weight'),
      Type.Literal('sales'),
      Type.Literal('updatedAt'),
    ]),
  ),
  /** Part of the name. */
  name: Type.Optional(Type.String({ maxLength: 64 })),
  /** A category and the ones below it. */
  categoryId: Type.Optional(Id),
  onSale: Type.Optional(Type.Union([Type.Literal('on'), Type.Literal('off')])),
  /** Goods with an entry whose stock is below this. */
  stockBelow: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
});

export const StockChange = Type.Object({
  id: Type.Integer(),
  skuId: Type.Integer(),
  options: Type.Array(Type.String()),
  change: Type.Integer(),
  stockAfter: Type.Integer(),
  reason: Type.String(),
  actorKind: Type.String(),
  actorName: Type.String(),
  createdAt: Type.Integer(),
});
export type StockChange = Static<typeof StockChange>;

export const StockChangeBody = Type.Object({
  skuId: Id,
  /** add: by this many (below zero takes away); set: to this many. */
  mode: Type.Union([Type.Literal('add'), Type.Literal('set')]),
  amount: Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 }),
  /** For "set": the stock the page showed; refused as stale when a purchase moved it meanwhile. */
  expected: Type.Optional(Type.Integer({ minimum: 0 })),
  reason: Reason,
});

export const CategoryNode = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  position: Type.Integer(),
  /** Goods in this category itself (not those below it). */
  goods: Type.Integer(),
});
export type CategoryNode = Static<typeof CategoryNode>;

/** How deep the tree goes: a category, its children and theirs. */
export const CATEGORY_DEPTH = 3;

export const CategoryDraft = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 20 }),
  image: Type.String({ maxLength: 300 }),
  parentId: Type.Union([Id, Type.Null()]),
  position: Type.Integer({ minimum: 0, maximum: 100_000 }),
});
export type CategoryDraft = Static<typeof CategoryDraft>;

/**
 * Where the goods of a category go when it moves or goes: "keep" (they move with it), "none" (no
 * category) or another category's id. Asked only when it holds goods.
 */
export const GoodsDestination = Type.Union([Type.Literal('keep'), Type.Literal('none'), Id]);
export type GoodsDestination = Static<typeof GoodsDestination>;

/** A picture uploaded for goods: the stored picture and the server's thumbnail of it. */
export const UploadedPicture = Type.Object({
  url: Type.String(),
  urlFull: Type.String(),
  thumb: Type.String(),
  thumbFull: Type.String(),
});

/** The goods spreadsheet's columns, in order: one row per entry, the goods' own fields on each row. */
export const GOODS_SHEET_COLUMNS = [
  '商品ID',
  '商品名称',
  '卖点',
  '分类',
  '上架',
  '排序权重',
  '规格ID',
  '规格',
  '价格',
  '划线价',
  '库存',
  '积分',
  '重量(克)',
] as const;

export const SheetFormat = Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]);
export type SheetFormat = Static<typeof SheetFormat>;

/** A line of the sheet that cannot be imported, and why. */
export const ImportProblem = Type.Object({
  line: Type.Integer(),
  column: Type.Optional(Type.String()),
  message: Type.String(),
});
export type ImportProblem = Static<typeof ImportProblem>;

/** What importing would do (or did) to one goods item. */
export const ImportChange = Type.Object({
  goodsId: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  action: Type.Union([Type.Literal('create'), Type.Literal('update'), Type.Literal('unchanged')]),
  details: Type.Array(Type.String()),
});
export type ImportChange = Static<typeof ImportChange>;

export const ImportReply = Type.Object({
  /** Whether it was written: only with `confirm`, and only when no line was refused. */
  applied: Type.Boolean(),
  problems: Type.Array(ImportProblem),
  changes: Type.Array(ImportChange),
  /** The report's version, to confirm it with. */
  version: Type.String(),
});
export type ImportReply = Static<typeof ImportReply>;

export const catalogueRoutes = {
  listGoods: route('GET', '/catalogue/:kind/goods', 'catalogue.edit', {
    params: KindParams,
    query: GoodsQuery,
    reply: pageOf(GoodsRow),
  }),
  goodsRecord: route('GET', '/catalogue/:kind/goods/:id', 'catalogue.edit', {
    params: KindIdParams,
    reply: GoodsRecord,
  }),
  createGoods: route('POST', '/catalogue/:kind/goods', 'catalogue.edit', {
    params: KindParams,
    body: GoodsDraft,
    reply: GoodsRecord,
  }),
  saveGoods: route('PUT', '/catalogue/:kind/goods/:id', 'catalogue.edit', {
    params: KindIdParams,
    body: Type.Object({ goods: GoodsDraft, version: Type.Integer({ minimum: 0 }) }),
    reply: GoodsRecord,
  }),
  /** Puts goods on or off sale, once: a second staff member's same change is refused as stale. */
  setGoodsOnSale: route('POST', '/catalogue/:kind/goods/:id/sale', 'catalogue.edit', {
    params: KindIdParams,
    body: Type.Object({ onSale: Type.Boolean() }),
    reply: Type.Object({ onSale: Type.Boolean(), version: Type.Integer() }),
  }),
  changeStock: route('POST', '/catalogue/:kind/goods/:id/stock', 'catalogue.edit', {
    params: KindIdParams,
    body: StockChangeBody,
    reply: StockChange,
  }),
  stockLedger: route('GET', '/catalogue/:kind/goods/:id/stock', 'catalogue.edit', {
    params: KindIdParams,
    query: Type.Object({ ...PageQuery }),
    reply: pageOf(StockChange),
  }),
  /** The picture is the request's body itself; the server makes its thumbnail. */
  uploadGoodsPicture: route('POST', '/catalogue/pictures', 'catalogue.edit', { reply: UploadedPicture }),
  listCategories: route('GET', '/catalogue/:kind/categories', 'catalogue.edit', {
    params: KindParams,
    reply: Type.Object({ items: Type.Array(CategoryNode) }),
  }),
  createCategory: route('POST', '/catalogue/:kind/categories', 'catalogue.edit', {
    params: KindParams,
    body: CategoryDraft,
    reply: CategoryNode,
  }),
  /** Moving one that holds goods under another parent needs `goodsTo`. */
  saveCategory: route('PUT', '/catalogue/:kind/categories/:id', 'catalogue.edit', {
    params: KindIdParams,
    body: Type.Object({ ...CategoryDraft.properties, goodsTo: Type.Optional(GoodsDestination) }),
    reply: CategoryNode,
  }),
  /** Removing one that holds goods needs `goodsTo` ("none" or another category); one with children is refused. */
  exportGoods: route('GET', '/catalogue/:kind/sheet', 'catalogue.edit', {
    params: KindParams,
    query: Type.Object({ format: SheetFormat }),
    reply: Type.Object({ fileName: Type.String(), mime: Type.String(), base64: Type.String() }),
  }),
  /**
   * The sheet is the request's body itself. Without `confirm` it reports what would change; with the
   * report's version it applies it, all lines or none.
   */
  importGoods: route('POST', '/catalogue/:kind/sheet', 'catalogue.edit', {
    params: KindParams,
    query: Type.Object({
      format: SheetFormat,
      confirm: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    }),
    reply: ImportReply,
  }),
  removeCategory: route('POST', '/catalogue/:kind/categories/:id/remove', 'catalogue.edit', {
    params: KindIdParams,
    body: Type.Object({ goodsTo: Type.Optional(GoodsDestination) }),
    reply: Type.Object({ moved: Type.Integer() }),
  }),
};
