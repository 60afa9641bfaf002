/*
 * Reads, checks and writes goods for staff, with `kind` choosing the set of tables through
 * `tablesOf`. A draft passes through `checkDraft`, which returns a trimmed copy with money in
 * cents; `createGoods` and `updateGoods` take that copy and write the goods row, then its
 * pictures, then its groups, options and entries. The goods row's `updated_at` doubles as the
 * version a save must present, so a save or a sale switch moves it forward. Stock belongs to the
 * entries: a save sets it only for new ones, and `changeStock` moves it afterwards, each change
 * leaving a row in the ledger that `stockLedger` pages through.
 */
import { sql, type SqlBool } from 'kysely';
import type {
  EntryDraft,
  GoodsDraft,
  GoodsKind,
  GoodsRecord,
  GoodsRow,
  SpecGroup,
  StockChange,
} from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { fetchPage, type PageRequest } from '../db/paging';
import { containsText } from '../db/text';
import { listAudit, recordAudit, type Actor } from './audit';
import { FieldRefusal, NotFound, StaleRecord } from './errors';
import { centsToYuan, MAX_AMOUNT_CENTS, MAX_POINTS, yuanToCents } from './money';
import { sanitizeRichText } from './richText';
import { POINTS_GOODS, SHOP_GOODS } from './goodsTables';
import { categoryIds, categoryTable } from './goodsCategories';
import { isPictureAddress } from './goodsPictures';

// Goods and points goods as staff write them: one editor for both kinds (points goods also cost points
// per entry), checked here once for the console, the import and whatever else writes goods. Each write is
// one transaction with its audit record; a save over a version another staff member saved since is
// refused as stale, and stock moves only by conditional updates, beside the shoppers' own.

export const GOODS_EDIT_MESSAGES = {
  missing: '商品不存在',
  noCategory: '分类不存在',
  stale: '商品已被他人修改，请刷新后重试',
  alreadyOn: '商品已是上架状态',
  alreadyOff: '商品已是下架状态',
  noEntry: '规格不存在',
  zero: '调整数量不能为 0',
  negativeSet: '库存不能小于 0',
  noExpected: '请提供页面上的当前库存',
  picture: '图片地址不正确，请重新上传',
} as const;

/**
 * Both sets name their tables alike (`goods`, `pictures`, `groups`, `options`, `skus`), which lets
 * one body of queries serve both kinds.
 */
const tablesOf = (kind: GoodsKind) => (kind === 'goods' ? SHOP_GOODS : POINTS_GOODS);
/** How the audit log names the record. */
export const auditKindOf = (kind: GoodsKind) => (kind === 'goods' ? 'goods' : 'pointsGoods');

/** A stored picture's thumbnail: made beside it at upload ("x.png" → "x.thumb.webp"); others are their own. */
export function thumbOf(url: string): string {
  // Only a name of exactly 32 hex digits plus one extension matches, so a thumbnail's own address
  // (".thumb.webp") comes back unchanged.
  const m = /^(\/uploads\/staff\/[0-9a-f]{32})\.(png|jpe?g|gif|webp)$/.exec(url);
  return m ? `${m[1]}.thumb.webp` : url;
}

/** An entry as the tables keep it, checked. */
export interface CleanEntry {
  /**
   * Undefined for an entry that is still to be inserted.
   */
  id: number | undefined;
  /**
   * Option names, one per group and in the order of the groups; `writeSpecs` pairs them by index.
   */
  options: string[];
  priceCents: number;
  marketCents: number;
  /**
   * Written only when the entry is new; for an existing one `writeSpecs` ignores it.
   */
  stock: number;
  score: number;
  weightGrams: number;
  image: string;
}

/**
 * A draft after `checkDraft`. The writers rely on its rules without repeating them, and check only
 * what needs the database: the category, and that the ids belong to the goods.
 */
export interface CleanGoods {
  name: string;
  subName: string;
  categoryId: number | null;
  pictures: string[];
  content: string;
  weight: number;
  onSale: boolean;
  groups: SpecGroup[];
  entries: CleanEntry[];
}

/** How a refusal names an entry: its place in the list and its options ("第 2 条规格（红 / 64GB）"). */
export type EntryLabel = (index: number, options: string[]) => string;
/**
 * The index counts from 0 and the label from 1; an entry without options gets no brackets.
 */
const entryLabel: EntryLabel = (i, options) =>
  `第 ${i + 1} 条规格${options.length ? `（${options.join(' / ')}）` : ''}`;

const MAX_STOCK = 1_000_000_000;
const MAX_GRAMS = 1_000_000_000;

/**
 * Turns an amount in yuan into cents, refusing text that `yuanToCents` cannot read (null) and
 * amounts over the cap. `where` and `what` word the refusal, `field` points at the input.
 */
function cents(text: string, what: string, where: string, field: string): number {
  const c = yuanToCents(text);
  if (c === null || c > MAX_AMOUNT_CENTS)
    throw new FieldRefusal(
      `${where}的${what}须为 0 到 ${centsToYuan(MAX_AMOUNT_CENTS)} 元之间、最多两位小数的金额`,
      field,
    );
  return c;
}

function count(n: number, max: number, what: string, where: string, field: string): number {
  // `Number.isInteger` also turns away NaN, Infinity and fractions such as 1.5, so what passes is
  // a whole number from 0 up to `max`.
  if (!Number.isInteger(n) || n < 0) throw new FieldRefusal(`${where}的${what}不能小于 0`, field);
  if (n > max) throw new FieldRefusal(`${where}的${what}不能大于 ${max}`, field);
  return n;
}

/**
 * The draft checked whole, or the refusal of its first fault, naming the entry and the field: every
 * group named once, every option once in its group, every entry one option of each group and no two
 * entries the same combination (a combination without an entry is allowed: it is not for sale).
 */
export function checkDraft(kind: GoodsKind, d: GoodsDraft, label: EntryLabel = entryLabel): CleanGoods {
  const name = d.name.trim();
  if (!name) throw new FieldRefusal('请填写商品名称', 'name');
  d.pictures.forEach((p, i) => {
    if (!isPictureAddress(p)) throw new FieldRefusal(GOODS_EDIT_MESSAGES.picture, `pictures.${i}`);
  });
  // Builds new groups with trimmed names and leaves the draft as it was. The later checks and
  // `writeSpecs` compare names by equality, so they must all see the trimmed form.
  const groups: SpecGroup[] = d.groups.map((g, gi) => {
    const groupName = g.name.trim();
    if (!groupName) throw new FieldRefusal(`请填写第 ${gi + 1} 个规格组的名称`, `groups.${gi}.name`);
    // One set per group: the same option name may appear in two different groups, but not twice in
    // one.
    const seen = new Set<string>();
    const options = g.options.map((o, oi) => {
      const optionName = o.name.trim();
      const field = `groups.${gi}.options.${oi}.name`;
      if (!optionName) throw new FieldRefusal(`请填写规格组“${groupName}”的第 ${oi + 1} 个规格值`, field);
      if (seen.has(optionName))
        throw new FieldRefusal(`规格组“${groupName}”的规格值“${optionName}”重复`, field);
      seen.add(optionName);
      // A missing id is left out of the object; `writeSpecs` takes that as an option to insert.
      return { ...(o.id === undefined ? {} : { id: o.id }), name: optionName };
    });
    return { ...(g.id === undefined ? {} : { id: g.id }), name: groupName, options };
  });
  const groupNames = new Set<string>();
  groups.forEach((g, gi) => {
    if (groupNames.has(g.name)) throw new FieldRefusal(`规格组“${g.name}”重复`, `groups.${gi}.name`);
    groupNames.add(g.name);
  });
  // Maps each combination to the index of the entry that first used it, so a repeat can name its
  // twin.
  const combos = new Map<string, number>();
  const entries = d.entries.map((e: EntryDraft, i): CleanEntry => {
    const options = e.options.map((o) => o.trim());
    const where = label(i, options);
    const field = (f: string) => `entries.${i}.${f}`;
    // Must come before the loop below, which relies on `groups[gi]` being there. Goods without
    // groups accept only an empty option list, and the duplicate check then allows a single entry.
    if (options.length !== groups.length)
      throw new FieldRefusal(`${where}须为每个规格组各选一个规格值`, field('options'));
    options.forEach((o, gi) => {
      const group = groups[gi]!;
      if (!group.options.some((x) => x.name === o))
        throw new FieldRefusal(`${where}的“${o}”不是规格组“${group.name}”的规格值`, field('options'));
    });
    // JSON keeps the boundaries between names: joined with "/", ["a", "b/c"] and ["a/b", "c"]
    // would both read "a/b/c" and count as duplicates.
    const combo = JSON.stringify(options);
    const twin = combos.get(combo);
    // Compared with undefined because index 0, the first entry, is a valid twin.
    if (twin !== undefined)
      throw new FieldRefusal(`${where}与${label(twin, options)}的规格组合重复`, field('options'));
    combos.set(combo, i);
    const image = e.image.trim();
    if (image && !isPictureAddress(image)) throw new FieldRefusal(`${where}的图片地址不正确`, field('image'));
    const score = count(e.score, MAX_POINTS, '积分', where, field('score'));
    const priceCents = cents(e.price, kind === 'points' ? '现金价' : '价格', where, field('price'));
    // Only points goods are held to this; an entry of shop goods may have a price of 0.
    if (kind === 'points' && score === 0 && priceCents === 0)
      throw new FieldRefusal(`${where}的积分与现金不能都为 0`, field('score'));
    // An empty line price is read as 0, while an empty price is passed to `yuanToCents` as it
    // stands.
    return {
      id: e.id,
      options,
      priceCents,
      marketCents: cents(e.linePrice || '0', '划线价', where, field('linePrice')),
      stock: count(e.stock, MAX_STOCK, '库存', where, field('stock')),
      score,
      weightGrams: count(e.weightGrams, MAX_GRAMS, '重量', where, field('weightGrams')),
      image,
    };
  });
  // `categoryId` goes through unchecked, since this function has no database; `checkCategory`
  // looks it up inside the write's transaction.
  return {
    name,
    subName: d.subName.trim(),
    categoryId: d.categoryId,
    pictures: d.pictures,
    content: d.content ? sanitizeRichText(d.content) : '',
    weight: d.weight,
    onSale: d.onSale,
    groups,
    entries,
  };
}

/** Another write's version after this one: the clock's second, and always past the one it replaces. */
const nextVersion = (version: number, now: number) => Math.max(now, version + 1);

interface Snapshot {
  record: Omit<GoodsRecord, 'history'>;
}

/** A goods item as the editor reads it (without its history). */
export async function readGoods(
  db: Db,
  kind: GoodsKind,
  id: number,
): Promise<Snapshot['record'] | undefined> {
  // The parts are read with separate queries. Called with a transaction, it sees that
  // transaction's own writes, which is how the audit entries get the state after a save.
  const t = tablesOf(kind);
  const g = await db
    .selectFrom(t.goods)
    .select([
      'id',
      'name',
      'sub_name',
      'category_id',
      'content',
      'weight',
      'on_sale',
      'total_sales',
      'created_at',
      'updated_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!g) return undefined;
  const pictures = await db
    .selectFrom(t.pictures)
    .select('address')
    .where('goods_id', '=', id)
    .orderBy('position')
    .execute();
  const groups = await db
    .selectFrom(t.groups)
    .select(['id', 'name'])
    .where('goods_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // An empty `IN` list is not valid SQL on PostgreSQL, so goods without groups skip this query.
  const options =
    groups.length === 0
      ? []
      : await db
          .selectFrom(t.options)
          .select(['id', 'name', 'group_id'])
          .where(
            'group_id',
            'in',
            groups.map((x) => x.id),
          )
          .orderBy('position')
          .orderBy('id')
          .execute();
  const optionName = new Map(options.map((o) => [o.id, o.name]));
  const entries = (await db
    .selectFrom(t.skus)
    .select([
      'id',
      'key',
      'price_cents',
      'market_price_cents',
      'stock',
      'sales',
      'score',
      'weight_grams',
      'image',
    ])
    .where('goods_id', '=', id)
    .orderBy('id')
    .execute()) as {
    id: number;
    key: string;
    price_cents: number;
    market_price_cents: number;
    stock: number;
    sales: number;
    score: number;
    weight_grams: number;
    image: string;
  }[];
  // An entry's key holds its option ids in group order: "12_31" becomes the names of options 12
  // and 31. The empty key is handled apart, as splitting it would give one empty piece instead of
  // none. `version` repeats `updated_at`, the value `updateGoods` compares on a save.
  return {
    id: g.id,
    kind,
    name: g.name,
    subName: g.sub_name,
    categoryId: g.category_id,
    pictures: pictures.map((p) => ({ url: p.address, thumb: thumbOf(p.address) })),
    content: g.content,
    weight: g.weight,
    onSale: g.on_sale === 1,
    sales: g.total_sales,
    groups: groups.map((gr) => ({
      id: gr.id,
      name: gr.name,
      options: options.filter((o) => o.group_id === gr.id).map((o) => ({ id: o.id, name: o.name })),
    })),
    entries: entries.map((e) => ({
      id: e.id,
      options: e.key === '' ? [] : e.key.split('_').map((o) => optionName.get(Number(o)) ?? ''),
      price: centsToYuan(Number(e.price_cents)),
      linePrice: centsToYuan(Number(e.market_price_cents)),
      stock: Number(e.stock),
      score: Number(e.score),
      weightGrams: e.weight_grams,
      image: e.image,
      sales: e.sales,
    })),
    createdAt: g.created_at,
    updatedAt: g.updated_at,
    version: g.updated_at,
  };
}

/** The editor's record with its audit history, newest first. */
export async function goodsRecord(db: Db, kind: GoodsKind, id: number): Promise<GoodsRecord> {
  const record = await readGoods(db, kind, id);
  if (!record) throw new NotFound(GOODS_EDIT_MESSAGES.missing);
  // Asks for a single page of 50, so older history is not part of the record.
  const history = await listAudit(
    db,
    { targetKind: auditKindOf(kind), targetId: String(id) },
    { page: 1, pageSize: 50 },
  );
  return { ...record, history: history.items };
}

/** What the audit log keeps of a goods item: the record without what only the editor needs. */
function logged(r: Snapshot['record'] | undefined) {
  if (!r) return undefined;
  // These three change with each save or are fixed at creation; the audit entry carries its own
  // time.
  const { version: _v, createdAt: _c, updatedAt: _u, ...rest } = r;
  return rest;
}

async function checkCategory(db: Db, kind: GoodsKind, id: number | null): Promise<void> {
  // Goods may be without a category.
  if (id === null) return;
  const found = await db.selectFrom(categoryTable(kind)).select('id').where('id', '=', id).executeTakeFirst();
  if (!found) throw new FieldRefusal(GOODS_EDIT_MESSAGES.noCategory, 'categoryId');
}

/**
 * Who changed the stock, why and when, as it goes into the ledger row and, from `changeStock`,
 * into the audit entry too.
 */
export interface StockNote {
  actor: Actor;
  reason: string;
  now: number;
}

/**
 * Adds one ledger row and returns its id. It has to run in the transaction that changes the stock,
 * or ledger and stock could disagree after a failure. `after` minus `change` gives the stock
 * before.
 */
async function ledger(
  tx: Db,
  kind: GoodsKind,
  row: { goodsId: number; skuId: number; change: number; after: number },
  note: StockNote,
): Promise<number> {
  const { id } = await tx
    .insertInto('stock_changes')
    .values({
      kind,
      goods_id: row.goodsId,
      sku_id: row.skuId,
      stock_change: row.change,
      stock_after: row.after,
      reason: note.reason,
      actor_kind: note.actor.kind,
      actor_name: note.actor.name,
      created_at: note.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Writes the groups, options and entries of goods `goodsId` as the checked draft has them. */
async function writeSpecs(
  tx: Db,
  kind: GoodsKind,
  goodsId: number,
  g: CleanGoods,
  stockNote: StockNote,
): Promise<void> {
  // Groups and options are written before the entries, because an entry's key is made of option
  // ids that may only now be issued.
  const t = tablesOf(kind);
  const oldGroups = await tx.selectFrom(t.groups).select('id').where('goods_id', '=', goodsId).execute();
  // The ids the draft may refer to. An id from the client counts only if it is found among this
  // goods item's own rows.
  const oldGroupIds = new Set(oldGroups.map((x) => x.id));
  const oldOptions =
    oldGroups.length === 0
      ? []
      : await tx
          .selectFrom(t.options)
          .select(['id', 'group_id'])
          .where('group_id', 'in', [...oldGroupIds])
          .execute();
  const optionGroup = new Map(oldOptions.map((o) => [o.id, o.group_id]));
  // The kept rows step aside first (positions are unique per goods or group), then take their places.
  if (oldGroups.length > 0) {
    // Negated ids differ from each other and cannot meet the new positions, which start at 0. To
    // swap groups 7 and 9, they first go to -7 and -9 and then take 1 and 0; writing 1 straight
    // away would collide with the other row.
    await tx
      .updateTable(t.groups)
      .set({ position: sql<number>`-id` })
      .where('goods_id', '=', goodsId)
      .execute();
    // The same step for the options of all the old groups, whose positions are unique within their
    // group.
    await tx
      .updateTable(t.options)
      .set({ position: sql<number>`-id` })
      .where('group_id', 'in', [...oldGroupIds])
      .execute();
  }
  const keptGroups = new Set<number>();
  // For each group, in the draft's order, the id of every option by its name; the entries look up
  // their options here.
  const optionIds: Map<string, number>[] = [];
  for (const [gi, group] of g.groups.entries()) {
    let groupId: number;
    if (group.id !== undefined) {
      // Refuses a group of other goods and the same group sent twice. The updates already made are
      // undone with the transaction.
      if (!oldGroupIds.has(group.id) || keptGroups.has(group.id))
        throw new FieldRefusal(`规格组“${group.name}”不属于该商品，请刷新后重试`, `groups.${gi}`);
      groupId = group.id;
      keptGroups.add(groupId);
      await tx
        .updateTable(t.groups)
        .set({ name: group.name, position: gi })
        .where('id', '=', groupId)
        .execute();
    } else {
      ({ id: groupId } = await tx
        .insertInto(t.groups)
        .values({ goods_id: goodsId, position: gi, name: group.name })
        .returning('id')
        .executeTakeFirstOrThrow());
    }
    const ids = new Map<string, number>();
    const keptOptions = new Set<number>();
    for (const [oi, option] of group.options.entries()) {
      let optionId: number;
      if (option.id !== undefined) {
        // An unknown option has no group here and so fails as well. An option cannot change
        // groups, and a group just inserted accepts only options without an id.
        if (optionGroup.get(option.id) !== groupId || keptOptions.has(option.id))
          throw new FieldRefusal(
            `规格值“${option.name}”不属于规格组“${group.name}”，请刷新后重试`,
            `groups.${gi}.options.${oi}`,
          );
        optionId = option.id;
        keptOptions.add(optionId);
        await tx
          .updateTable(t.options)
          .set({ name: option.name, position: oi })
          .where('id', '=', optionId)
          .execute();
      } else {
        ({ id: optionId } = await tx
          .insertInto(t.options)
          .values({ group_id: groupId, position: oi, name: option.name })
          .returning('id')
          .executeTakeFirstOrThrow());
      }
      // Names are unique within a group after `checkDraft`, so no option replaces another in the
      // map.
      ids.set(option.name, optionId);
    }
    // Options the draft no longer lists. A group inserted just now has no old options, so nothing
    // is dropped for it.
    const dropped = oldOptions
      .filter((o) => o.group_id === groupId && !keptOptions.has(o.id))
      .map((o) => o.id);
    if (dropped.length > 0) await tx.deleteFrom(t.options).where('id', 'in', dropped).execute();
    // Pushed once per group, so index `gi` here is the index of the group and of the option within
    // `e.options`.
    optionIds.push(ids);
  }
  const droppedGroups = [...oldGroupIds].filter((id) => !keptGroups.has(id));
  if (droppedGroups.length > 0) await tx.deleteFrom(t.groups).where('id', 'in', droppedGroups).execute();

  const oldEntries = await tx.selectFrom(t.skus).select('id').where('goods_id', '=', goodsId).execute();
  const oldEntryIds = new Set(oldEntries.map((e) => e.id));
  const keptEntries = new Set<number>();
  // All entry ids are checked before any entry is deleted or changed; an id from other goods or a
  // repeated one is refused.
  g.entries.forEach((e, i) => {
    if (e.id === undefined) return;
    if (!oldEntryIds.has(e.id) || keptEntries.has(e.id))
      throw new FieldRefusal(`第 ${i + 1} 条规格不属于该商品，请刷新后重试`, `entries.${i}`);
    keptEntries.add(e.id);
  });
  const droppedEntries = [...oldEntryIds].filter((id) => !keptEntries.has(id));
  // Dropped entries go before the new keys are written, so a new entry can take over the
  // combination of one that is dropped.
  if (droppedEntries.length > 0) await tx.deleteFrom(t.skus).where('id', 'in', droppedEntries).execute();
  // Kept entries step aside from their keys first: (goods, key) is unique and keys may swap.
  if (keptEntries.size > 0)
    await tx
      .updateTable(t.skus)
      .set({ key: sql<string>`'~' || CAST(id AS TEXT)` })
      .where('id', 'in', [...keptEntries])
      .execute();
  for (const e of g.entries) {
    // With 红 as option 12 and 64GB as option 31 the key is "12_31"; without groups it is empty.
    // `checkDraft` made sure each name exists in its group, so the lookups succeed. A key of
    // digits and underscores cannot equal the "~" keys the kept entries hold meanwhile.
    const key = e.options.map((o, gi) => optionIds[gi]!.get(o)!).join('_');
    // Stock is left out on purpose: these values also update kept entries, and writing the draft's
    // figure would wipe out purchases made since the page was read.
    const values = {
      key,
      price_cents: e.priceCents,
      market_price_cents: e.marketCents,
      score: e.score,
      weight_grams: e.weightGrams,
      image: e.image,
    };
    if (e.id !== undefined) {
      await tx.updateTable(t.skus).set(values).where('id', '=', e.id).execute();
    } else {
      const { id: skuId } = await tx
        .insertInto(t.skus)
        .values({ ...values, goods_id: goodsId, stock: e.stock })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The opening stock is entered as a change from 0, so a new entry's ledger starts at the
      // right sum. A stock of 0 leaves no row.
      if (e.stock > 0) await ledger(tx, kind, { goodsId, skuId, change: e.stock, after: e.stock }, stockNote);
    }
  }
}

async function writePictures(tx: Db, kind: GoodsKind, goodsId: number, pictures: string[]): Promise<void> {
  const t = tablesOf(kind);
  // The pictures are replaced as a whole, so a new order needs no juggling of positions; a
  // picture's place is its index in the list.
  await tx.deleteFrom(t.pictures).where('goods_id', '=', goodsId).execute();
  if (pictures.length > 0)
    await tx
      .insertInto(t.pictures)
      .values(pictures.map((address, position) => ({ goods_id: goodsId, position, address })))
      .execute();
}

/**
 * The columns that creating and saving have in common; each caller adds its own timestamps. Sales
 * are not among them, so a save leaves them alone.
 */
const goodsColumns = (g: CleanGoods) => ({
  name: g.name,
  sub_name: g.subName,
  category_id: g.categoryId,
  // The list picture: the first picture's thumbnail.
  image: g.pictures[0] ? thumbOf(g.pictures[0]) : '',
  content: g.content,
  weight: g.weight,
  on_sale: g.onSale ? 1 : 0,
});

export interface GoodsWrite {
  actor: Actor;
  now: number;
  /** The stock ledger's reason for new entries' stock. */
  stockReason?: string;
}

/** Adds a goods item of this kind from a checked draft; returns its id. In `tx` when one is given. */
export async function createGoods(db: Db, kind: GoodsKind, g: CleanGoods, w: GoodsWrite): Promise<number> {
  return inTransaction(db, async (tx) => {
    await checkCategory(tx, kind, g.categoryId);
    const t = tablesOf(kind);
    // The goods row comes first, as pictures, groups and entries carry its id. `updated_at` starts
    // equal to `created_at` and is the first version.
    const { id } = await tx
      .insertInto(t.goods)
      .values({ ...goodsColumns(g), created_at: w.now, updated_at: w.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writePictures(tx, kind, id, g.pictures);
    await writeSpecs(tx, kind, id, g, { actor: w.actor, now: w.now, reason: w.stockReason ?? '新建规格' });
    // The audit entry is read back from the tables rather than taken from the draft, so it shows
    // what was stored, with the new ids.
    await recordAudit(tx, {
      actor: w.actor,
      action: `${auditKindOf(kind)}.create`,
      target: { kind: auditKindOf(kind), id },
      after: logged(await readGoods(tx, kind, id)),
      at: w.now,
    });
    return id;
  });
}

/**
 * Saves goods `id` as the checked draft has it, over the version the editor read; a save over a newer
 * one (another staff member saved meanwhile) is refused as stale. Existing entries keep their stock,
 * which moves only through `changeStock`.
 */
export async function updateGoods(
  db: Db,
  kind: GoodsKind,
  id: number,
  g: CleanGoods,
  version: number,
  w: GoodsWrite,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const t = tablesOf(kind);
    // Read ahead of the update, for the audit entry's state before the save.
    const before = await readGoods(tx, kind, id);
    if (!before) throw new NotFound(GOODS_EDIT_MESSAGES.missing);
    await checkCategory(tx, kind, g.categoryId);
    // The version is taken first, as a conditional update: of two saves over one version, one wins.
    const taken = await tx
      .updateTable(t.goods)
      .set({ ...goodsColumns(g), updated_at: nextVersion(version, w.now) })
      .where('id', '=', id)
      .where('updated_at', '=', version)
      .executeTakeFirst();
    // The goods were found just above, so no updated row means the version has moved on. If
    // version 500 is saved while the clock also says 500, the row gets 501, and a second save
    // still carrying 500 matches nothing.
    if (Number(taken.numUpdatedRows) !== 1) throw new StaleRecord(GOODS_EDIT_MESSAGES.stale);
    // Pictures and specs are touched only after the version is won, so a stale save does not reach
    // them.
    await writePictures(tx, kind, id, g.pictures);
    await writeSpecs(tx, kind, id, g, { actor: w.actor, now: w.now, reason: w.stockReason ?? '新建规格' });
    await recordAudit(tx, {
      actor: w.actor,
      action: `${auditKindOf(kind)}.update`,
      target: { kind: auditKindOf(kind), id },
      before: logged(before),
      after: logged(await readGoods(tx, kind, id)),
      at: w.now,
    });
  });
}

/** Puts goods on or off sale, once: when they already are, the caller is told it was decided meanwhile. */
export async function setOnSale(
  db: Db,
  kind: GoodsKind,
  id: number,
  onSale: boolean,
  w: GoodsWrite,
): Promise<{ onSale: boolean; version: number }> {
  return inTransaction(db, async (tx) => {
    const t = tablesOf(kind);
    const row = await tx
      .selectFrom(t.goods)
      .select(['on_sale', 'updated_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new NotFound(GOODS_EDIT_MESSAGES.missing);
    // Switching the sale state also moves the version, so an editor opened before it can no longer
    // save over it.
    const version = nextVersion(row.updated_at, w.now);
    // Updates only a row in the opposite state, so when two staff members press the same switch,
    // one of them changes it and the other matches no row.
    const done = await tx
      .updateTable(t.goods)
      .set({ on_sale: onSale ? 1 : 0, updated_at: version })
      .where('id', '=', id)
      .where('on_sale', '=', onSale ? 0 : 1)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1)
      throw new StaleRecord(onSale ? GOODS_EDIT_MESSAGES.alreadyOn : GOODS_EDIT_MESSAGES.alreadyOff);
    // The state before can be written as `!onSale` because the update matched only a row that held
    // it.
    await recordAudit(tx, {
      actor: w.actor,
      action: `${auditKindOf(kind)}.${onSale ? 'onSale' : 'offSale'}`,
      target: { kind: auditKindOf(kind), id },
      before: { onSale: !onSale },
      after: { onSale },
      at: w.now,
    });
    // With the new version the caller can go on to save without reading the goods again.
    return { onSale, version };
  });
}

/**
 * `amount` is a signed difference for "add" and the new stock itself for "set"; `expected` is the
 * stock the page showed and is needed only for "set".
 */
export interface StockRequest {
  skuId: number;
  mode: 'add' | 'set';
  amount: number;
  expected?: number | undefined;
}

/**
 * Changes an entry's stock by an amount or to one, with a reason, into the stock ledger and the audit
 * log. Both are conditional updates beside the shoppers' own conditional takes, so the stock never goes
 * below zero; setting it checks that it is still what the page showed (a purchase in between makes it
 * stale rather than being overwritten).
 */
export async function changeStock(
  db: Db,
  kind: GoodsKind,
  goodsId: number,
  r: StockRequest,
  note: StockNote,
): Promise<StockChange> {
  // The goods row is not touched here, so a stock change does not make an open editor stale.
  return inTransaction(db, async (tx) => {
    const t = tablesOf(kind);
    let change: number;
    let after: number | undefined;
    if (r.mode === 'add') {
      if (r.amount === 0) throw new FieldRefusal(GOODS_EDIT_MESSAGES.zero, 'amount');
      change = r.amount;
      // The sum is done in the database on the current stock, so a purchase in between is not
      // lost. With 5 in stock, -3 leaves 2; with 2 in stock, -3 would give -1, so no row matches
      // and nothing changes.
      const row = await tx
        .updateTable(t.skus)
        .set((eb) => ({ stock: eb('stock', '+', r.amount) }))
        .where('id', '=', r.skuId)
        .where('goods_id', '=', goodsId)
        .where((eb) => eb(eb('stock', '+', r.amount), '>=', 0))
        .returning('stock')
        .executeTakeFirst();
      after = row?.stock;
    } else {
      if (r.amount < 0) throw new FieldRefusal(GOODS_EDIT_MESSAGES.negativeSet, 'amount');
      if (r.expected === undefined) throw new FieldRefusal(GOODS_EDIT_MESSAGES.noExpected, 'expected');
      // Correct because the update below goes through only if the stock still equals `expected`:
      // from 8 to 10 the change is 2.
      change = r.amount - r.expected;
      const row = await tx
        .updateTable(t.skus)
        .set({ stock: r.amount })
        .where('id', '=', r.skuId)
        .where('goods_id', '=', goodsId)
        .where('stock', '=', r.expected)
        .returning('stock')
        .executeTakeFirst();
      after = row?.stock;
    }
    // Neither update tells why it matched nothing, so the entry is read again to choose the
    // refusal: no such entry, changed since the page was read, or too little stock.
    if (after === undefined) {
      const now = await tx
        .selectFrom(t.skus)
        .select('stock')
        .where('id', '=', r.skuId)
        .where('goods_id', '=', goodsId)
        .executeTakeFirst();
      if (!now) throw new NotFound(GOODS_EDIT_MESSAGES.noEntry);
      if (r.mode === 'set') throw new StaleRecord(`库存已变为 ${now.stock}，请刷新后重试`);
      throw new FieldRefusal(`库存不足：当前库存 ${now.stock}，不能减少 ${-r.amount}`, 'amount');
    }
    // The driver may return the figure as text; it must be a number before the subtraction below.
    after = Number(after);
    const id = await ledger(tx, kind, { goodsId, skuId: r.skuId, change, after }, note);
    // The earlier stock is worked out from the result: 2 left after a change of -3 means 5 before.
    await recordAudit(tx, {
      actor: note.actor,
      action: `${auditKindOf(kind)}.stock`,
      target: { kind: auditKindOf(kind), id: goodsId },
      before: { skuId: r.skuId, stock: after - change },
      after: { skuId: r.skuId, stock: after },
      reason: note.reason,
      at: note.now,
    });
    // `stockRows` answers one list per row it is given, so the single row's names come first.
    const [entry] = await stockRows(tx, kind, [{ id, sku_id: r.skuId }]);
    // The same shape as the items of `stockLedger`.
    return {
      id,
      skuId: r.skuId,
      options: entry ?? [],
      change,
      stockAfter: after,
      reason: note.reason,
      actorKind: note.actor.kind,
      actorName: note.actor.name,
      createdAt: note.now,
    };
  });
}

/** The option names of each ledger row's entry ([] once the entry is gone). */
async function stockRows(
  db: Db,
  kind: GoodsKind,
  rows: { id: number; sku_id: number }[],
): Promise<string[][]> {
  const t = tablesOf(kind);
  if (rows.length === 0) return [];
  // One query covers all the rows' entries, however many rows share an entry.
  const skus = await db
    .selectFrom(t.skus)
    .select(['id', 'key'])
    .where(
      'id',
      'in',
      rows.map((r) => r.sku_id),
    )
    .execute();
  // Each option id once. An empty key adds none, where splitting it would have produced the id 0.
  const optionIds = [...new Set(skus.flatMap((s) => (s.key ? s.key.split('_').map(Number) : [])))];
  const names =
    optionIds.length === 0
      ? new Map<number, string>()
      : new Map(
          (await db.selectFrom(t.options).select(['id', 'name']).where('id', 'in', optionIds).execute()).map(
            (o) => [o.id, o.name],
          ),
        );
  const keyOf = new Map(skus.map((s) => [s.id, s.key]));
  // The result keeps the order and length of `rows`, which `stockLedger` relies on to match by
  // index. An option that is no longer there shows as an empty name.
  return rows.map((r) => {
    const key = keyOf.get(r.sku_id);
    return key ? key.split('_').map((o) => names.get(Number(o)) ?? '') : [];
  });
}

/** The stock ledger of goods `goodsId`, newest first. */
export async function stockLedger(
  db: Db,
  kind: GoodsKind,
  goodsId: number,
  page: PageRequest,
): Promise<{ items: StockChange[]; total: number }> {
  // Both kinds share this table and number their goods separately, so the kind must be part of the
  // filter.
  const base = db.selectFrom('stock_changes').where('kind', '=', kind).where('goods_id', '=', goodsId);
  // Sorted by id rather than time, so changes made in the same second still have a fixed order.
  const { rows, total } = await fetchPage(base, (q) => q.selectAll().orderBy('id', 'desc'), page);
  // The names are those of today: an option renamed since shows its new name on old ledger rows
  // too.
  const options = await stockRows(db, kind, rows);
  return {
    total,
    items: rows.map((r, i) => ({
      id: r.id,
      skuId: r.sku_id,
      options: options[i] ?? [],
      change: Number(r.stock_change),
      stockAfter: Number(r.stock_after),
      reason: r.reason,
      actorKind: r.actor_kind,
      actorName: r.actor_name,
      createdAt: r.created_at,
    })),
  };
}

/**
 * A filter left out does not narrow the list. `categoryId` takes in the categories below it, and
 * `stockBelow` is met when any single entry is under it.
 */
export interface GoodsFilter {
  name?: string | undefined;
  categoryId?: number | undefined;
  onSale?: 'on' | 'off' | undefined;
  stockBelow?: number | undefined;
  sort?: 'id' | 'weight' | 'sales' | 'updatedAt' | undefined;
  order?: 'asc' | 'desc' | undefined;
}

/**
 * The sort keys a caller may use, each tied to a fixed column, so no text from a request becomes a
 * column name.
 */
const SORT_COLUMN = {
  id: 'g.id',
  weight: 'g.weight',
  sales: 'g.total_sales',
  updatedAt: 'g.updated_at',
} as const;

/** A page of goods of this kind for staff: on sale or not, searched by name, category and low stock. */
export async function listGoodsForStaff(
  db: Db,
  kind: GoodsKind,
  f: GoodsFilter,
  page: PageRequest,
): Promise<{ items: GoodsRow[]; total: number }> {
  const t = tablesOf(kind);
  const cats = categoryTable(kind);
  // Both kinds' tables have every column read here; the query is typed as the shop's goods.
  let base = db.selectFrom(`${t.goods} as g` as 'goods as g');
  if (f.name) base = base.where(containsText(db, 'g.name', f.name));
  // `categoryIds` returns at least the category asked for, so the `IN` list is not empty.
  if (f.categoryId !== undefined)
    base = base.where('g.category_id', 'in', await categoryIds(db, kind, f.categoryId));
  if (f.onSale) base = base.where('g.on_sale', '=', f.onSale === 'on' ? 1 : 0);
  const skus = sql.table(t.skus);
  // Tested against undefined so that 0 still counts as a filter. The comparison is strict: with 5,
  // an entry at 4 matches and one at 5 does not; goods without entries do not match at all.
  if (f.stockBelow !== undefined)
    base = base.where(
      sql<SqlBool>`EXISTS (SELECT 1 FROM ${skus} AS s WHERE s.goods_id = g.id AND s.stock < ${f.stockBelow})`,
    );
  // Each figure over the item's entries (few per item), read for the page's rows only.
  const over = <T>(figure: string, alias: string) =>
    sql<T | null>`(SELECT ${sql.raw(figure)} FROM ${skus} AS s WHERE s.goods_id = g.id)`.as(alias);
  // Without a choice, the goods with the highest id come first.
  const sortBy = SORT_COLUMN[f.sort ?? 'id'];
  const order = f.order ?? 'desc';
  // The left join keeps goods without a category in the list. The id as second sort key fixes the
  // order among equal values, so goods of the same weight are not repeated or skipped from page to
  // page.
  const { rows, total } = await fetchPage(
    base,
    (q) =>
      q
        .leftJoin(`${cats} as c` as 'goods_categories as c', 'c.id', 'g.category_id')
        .select([
          'g.id',
          'g.name',
          'g.image',
          'g.category_id',
          'c.name as category_name',
          'g.on_sale',
          'g.total_sales',
          'g.weight',
          'g.updated_at',
        ])
        .select([
          over<number>('MIN(s.price_cents)', 'min_price'),
          over<number>('MIN(s.score)', 'min_score'),
          over<number>('COUNT(*)', 'entries'),
          over<number>('SUM(s.stock)', 'stock'),
          over<number>('MIN(s.stock)', 'lowest'),
        ])
        .orderBy(sql.ref(sortBy), order)
        .orderBy('g.id', order),
    page,
  );
  // Figures over no entries are null and become 0. The lowest price and the lowest score are taken
  // separately: entries at 10.00 with 5 points and 8.00 with 9 points are listed as 8.00 and 5.
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      name: r.name,
      image: r.image,
      categoryId: r.category_id,
      categoryName: r.category_name ?? '',
      onSale: r.on_sale === 1,
      price: centsToYuan(Number(r.min_price ?? 0)),
      score: Number(r.min_score ?? 0),
      entries: Number(r.entries ?? 0),
      stock: Number(r.stock ?? 0),
      lowestStock: Number(r.lowest ?? 0),
      sales: r.total_sales,
      weight: r.weight,
      updatedAt: r.updated_at,
    })),
  };
}
