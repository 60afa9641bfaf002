import { sql, type Expression, type Selectable, type SqlBool } from 'kysely';
import type { Db, GoodsSkusTable } from '../db/schema';
import { engineOf } from '../db/engine';
import { hotRows } from '../db/hot';
import { centsToYuan } from './money';
import { OperationError } from './errors';
import {
  entryFigures,
  GOODS_MESSAGES,
  goodsDetail,
  onSaleIn,
  optionNamesIn,
  SHOP_GOODS,
  stockMessage,
  type GoodsRow,
  listingOrders,
} from './goodsTables';
import type { GoodsInfo, GoodsSummary } from '@venlora/common/replies';
import { likePattern } from '../db/text';
import { countOf } from '../db/paging';
import { afterPosition, placeText, readPlace } from '../db/keyset';
import { appCategories } from './goodsCategories';
export type { GoodsSummary, GoodsInfo };

export { GOODS_MESSAGES, stockMessage };

/** The goods lists' sort codes; 2 and 3 by the leading entry's price. */
const ORDER_BY = listingOrders('g.lead_price_cents');

export function isSortCode(n: number): boolean {
  return n in ORDER_BY;
}

export interface GoodsQuery {
  page: number;
  pageSize: number;
  /** 0 = every category. */
  categoryId: number;
  /** Part of the name; empty = any. */
  name: string;
  sort: number;
  /** Hand-picked goods, listed in this order (the sort code does not apply); empty = no picking. */
  ids: number[];
}

interface SummaryRow {
  id: number;
  place_weight: number;
  place_created: number;
  name: string;
  sub_name: string;
  image: string;
  total_sales: number;
  sku_id: number;
  price_cents: number;
  market_price_cents: number;
  stock: number;
  min_price: number;
  min_market: number;
}

function summary(r: SummaryRow): GoodsSummary {
  const price = centsToYuan(r.price_cents);
  const market = centsToYuan(r.market_price_cents);
  return {
    id: r.id,
    name: r.name,
    sub_name: r.sub_name,
    image: r.image,
    total_sales: r.total_sales,
    sku: { id: r.sku_id, price, market_price: market, stock: r.stock },
    price,
    market_price: market,
    goods_price_min: centsToYuan(r.min_price),
    line_price_min: centsToYuan(r.min_market),
  };
}

/**
 * Goods are listed only while on sale and with at least one entry (without one there is nothing to buy).
 * The goods row keeps its leading entry and prices (migration 070's triggers); the terms are spelled as
 * the partial indexes of each sort order are, so that a page is one walk down the index.
 */
function listed(db: Db) {
  return db
    .selectFrom('goods as g')
    .where('g.on_sale', '=', sql.lit(1))
    .where('g.lead_sku_id', 'is not', null);
}

/** The code points counted as Chinese characters, as the names' gram index (migration 250) takes them. */
const isHan = (ch: string) => {
  const c = ch.codePointAt(0) ?? 0;
  return c >= 0x3400 && c <= 0x9fff;
};

type SourceKind = 'grams' | 'trigrams' | 'none';

/**
 * The values a name search's statements take: the text's LIKE pattern, what the source looks up
 * (`key`: the gram, or the trigram index's phrase) and the category. Passed as they are, so that each
 * statement is built and prepared once per shape (hot.ts).
 */
type NameTerms = { pattern: string; key?: string; categoryId?: number };

/**
 * How the goods whose names may hold the text are found first: the gram index of Chinese characters
 * (the text's first pair of them, or its one), SQLite's trigram index for three characters or more,
 * or none (every listed name is read). PostgreSQL takes the gram index for a text with a Chinese
 * character, as pg_trgm skips them under the C locale, unless the text has three letters or digits
 * in a row; otherwise its ILIKE may use pg_trgm by itself.
 */
function sourceOf(db: Db, text: string): { kind: SourceKind; key: string } {
  const chars = [...text];
  if (engineOf(db) === 'sqlite' && chars.length >= 3)
    return { kind: 'trigrams', key: `"${text.replaceAll('"', '""')}"` };
  // Three letters or digits in a row give pg_trgm trigrams of their own, which narrow "型号12345" to
  // a few names where its Chinese characters alone are in every one.
  if (engineOf(db) === 'postgres' && /[a-z0-9]{3}/i.test(text)) return { kind: 'none', key: '' };
  const pair = chars.findIndex((c, i) => isHan(c) && i + 1 < chars.length && isHan(chars[i + 1]!));
  if (pair >= 0) return { kind: 'grams', key: chars[pair]! + chars[pair + 1]! };
  const one = chars.find(isHan);
  return one ? { kind: 'grams', key: one } : { kind: 'none', key: '' };
}

/** The name matches the LIKE pattern; ASCII letters match in either case on both engines. */
function nameLike(db: Db, pattern: string): Expression<SqlBool> {
  if (engineOf(db) === 'postgres') return sql<SqlBool>`g.name ILIKE ${pattern} ESCAPE '\\'`;
  return sql<SqlBool>`g.name LIKE ${pattern} ESCAPE '\\'`;
}

/**
 * The same test in a form no index answers: a walk down a sort order's index tests each name itself,
 * where PostgreSQL's planner would otherwise gather every pg_trgm match and sort them.
 */
function nameHolds(db: Db, t: { text?: string; pattern?: string }): Expression<SqlBool> {
  if (engineOf(db) === 'postgres') return sql<SqlBool>`strpos(lower(g.name), lower(${t.text!})) > 0`;
  return nameLike(db, t.pattern!);
}

/**
 * The ids of the listed goods of the category (0: all) whose names hold the text, found through
 * `source` first, in the order the source gives them (ids ascending), so that a count can stop early.
 */
function matching(db: Db, kind: SourceKind, t: NameTerms) {
  const categoryId = t.categoryId ?? 0;
  if (kind === 'grams' && engineOf(db) === 'postgres') {
    // Each gram's goods row looked up by its key as the grams come: the OFFSET keeps the planner from
    // joining the two as wholes (a hash of every goods item holding the gram).
    return db
      .selectFrom('goods_name_grams as m')
      .where('m.gram', '=', t.key!)
      .innerJoinLateral(
        (eb) => {
          let g = eb
            .selectFrom('goods as g')
            .select('g.id')
            .whereRef('g.id', '=', 'm.goods_id')
            .where('g.on_sale', '=', sql.lit(1))
            .where('g.lead_sku_id', 'is not', null)
            .where(nameLike(db, t.pattern));
          if (categoryId !== 0) g = g.where('g.category_id', '=', categoryId);
          return g.offset(0).as('g');
        },
        (join) => join.onTrue(),
      )
      .select('g.id');
  }
  let q;
  if (kind === 'trigrams') {
    // The index's matches in id order, joined as they come (an IN list would gather them all first).
    q = db
      .selectFrom(sql<{ rowid: number }>`goods_names(${t.key!})`.as('f'))
      .crossJoin('goods as g')
      .where(sql<SqlBool>`g.id = f.rowid`)
      .where('g.on_sale', '=', sql.lit(1))
      .where('g.lead_sku_id', 'is not', null);
  } else if (kind === 'grams')
    // CROSS JOIN: SQLite keeps this order, the grams first.
    q = db
      .selectFrom('goods_name_grams as m')
      .crossJoin('goods as g')
      .whereRef('g.id', '=', 'm.goods_id')
      .where('m.gram', '=', t.key!)
      .where('g.on_sale', '=', sql.lit(1))
      .where('g.lead_sku_id', 'is not', null);
  else q = listed(db);
  if (categoryId !== 0) q = q.where('g.category_id', '=', categoryId);
  return q.where(nameLike(db, t.pattern)).select('g.id');
}

/**
 * A name search counts its matches exactly up to this many; past it the search is "more than this":
 * its pages walk the sort order's index testing the names (the matches are dense enough to fill a page
 * soon) and each page's reply names the page after it as the last one while another match follows, so
 * that a list scrolls on to the true end, where the last page is exact again.
 */
export const COUNTED_MATCHES = 1000;

/** The kept count of listed goods (migration 080), of one category or of all. */
function keptCount(db: Db, categoryId: number) {
  let kept = db
    .selectFrom('goods_listed_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql.lit(0)).as('n'));
  if (categoryId !== 0) kept = kept.where('category_id', '=', categoryId);
  return kept;
}

const summaryColumns = [
  'g.id',
  'g.name',
  'g.sub_name',
  'g.image',
  'g.total_sales',
  's.id as sku_id',
  'g.lead_price_cents as price_cents',
  'g.lead_market_price_cents as market_price_cents',
  's.stock',
  'g.min_price_cents as min_price',
  'g.min_market_price_cents as min_market',
  // For the place after the page's last row (`next`).
  'g.weight as place_weight',
  'g.created_at as place_created',
] as const;

/** A row's value of each sort column, as the summary columns name it. */
const PLACE_OF: Record<string, (r: SummaryRow) => number> = {
  'g.weight': (r) => r.place_weight,
  'g.total_sales': (r) => r.total_sales,
  'g.id': (r) => r.id,
  'g.created_at': (r) => r.place_created,
  'g.lead_price_cents': (r) => r.price_cents,
};

/** The text of the place after `last` in sort order `sort`, ending page `page`. */
function nextPlace(
  sort: number,
  page: number,
  last: SummaryRow | undefined,
  search?: 'few' | 'more',
): string | undefined {
  if (!last) return undefined;
  const values = (ORDER_BY[sort] ?? []).map(([column]) => PLACE_OF[column]!(last));
  // A name search's place also says whether it had more matches than it counts: the next page then
  // walks the sort order at once, without counting again (walking is right whatever the count).
  return placeText([sort, page, ...values, ...(search ? [search === 'more' ? 1 : 0] : [])]);
}

interface PageQuery {
  categoryId: number;
  /** Part of the name (PostgreSQL) or its LIKE pattern (SQLite), tested on each row of the walk. */
  name?: { text?: string; pattern?: string };
  sort: number;
  /** A page after the first: its ids come from the sort order's index first. */
  deep: boolean;
  limit: number;
  offset: number;
  /** The page starts after this place in the sort order (keyset paging). */
  after?: number[];
  /** The kept count of the category comes along with each row. */
  kept: boolean;
  /** So does the catalogue's version (SQLite), read in the same statement as the page. */
  versioned?: boolean;
}

/** The statement of one page in a sort order, walking its index (the hand-picked goods aside). */
function pageQuery(db: Db, q: PageQuery) {
  let base = listed(db);
  if (q.categoryId !== 0) base = base.where('g.category_id', '=', q.categoryId);
  if (q.name) base = base.where(nameHolds(db, q.name));
  const order = ORDER_BY[q.sort] ?? [];
  if (q.after) base = base.where(afterPosition(order, q.after));
  let rows;
  if (!q.deep) {
    // The first page, or one after a place, reads its rows as it walks the index.
    rows = base.innerJoin('goods_skus as s', 's.id', 'g.lead_sku_id').select(summaryColumns).limit(q.limit);
  } else {
    // A later page by its offset takes its ids from the sort order's index alone first and reads only
    // the page's rows and entries, so that it skips index entries rather than joined rows.
    let page = base.select('g.id');
    for (const [column, direction] of order) page = page.orderBy(sql.ref(column), direction);
    rows = db
      .selectFrom(page.limit(q.limit).offset(q.offset).as('p'))
      .innerJoin('goods as g', 'g.id', 'p.id')
      .innerJoin('goods_skus as s', 's.id', 'g.lead_sku_id')
      .select(summaryColumns);
  }
  for (const [column, direction] of order) rows = rows.orderBy(sql.ref(column), direction);
  if (q.versioned)
    rows = rows.select((eb) => eb.selectFrom('catalogue_version').select('n').as('catalogue_version'));
  return q.kept ? rows.select(() => keptCount(db, q.categoryId).as('kept_total')) : rows;
}

/**
 * A page of a name search of at most COUNTED_MATCHES matches: they are gathered through the names'
 * index (the inner LIMIT keeps both planners to that) and sorted.
 */
function fewMatchesPage(
  db: Db,
  kind: SourceKind,
  t: NameTerms,
  q: { sort: number; limit: number; offset?: number; after?: number[] },
) {
  const order = ORDER_BY[q.sort] ?? [];
  const found = matching(db, kind, t)
    .limit(COUNTED_MATCHES + 1)
    .as('x');
  let rows = db
    .selectFrom(found)
    .innerJoin('goods as g', 'g.id', 'x.id')
    .innerJoin('goods_skus as s', 's.id', 'g.lead_sku_id')
    .select(summaryColumns);
  if (q.after) rows = rows.where(afterPosition(order, q.after));
  for (const [column, direction] of order) rows = rows.orderBy(sql.ref(column), direction);
  rows = rows.limit(q.limit);
  return q.offset === undefined ? rows : rows.offset(q.offset);
}

type GoodsPage = {
  list: GoodsSummary[];
  lastpage: number;
  /** The count of the list; for a name search of more than COUNTED_MATCHES, the rows up to this page. */
  total: number;
  /** The place after the page's last row, for the request of the next page (keyset paging). */
  next?: string;
};

/**
 * The pages of the goods lists built at one version of the catalogue, per database (SQLite, where the
 * catalogue keeps a version: migration 170). A page is served again while the version stands; any
 * change to goods, entries or categories, by any process on the file, moves it on.
 */
const keptPages = new WeakMap<Db, { version: number; pages: Map<string, GoodsPage> }>();
/** Pages kept per version at most; past it the pages start over. */
const KEPT_PAGES = 2000;

async function catalogueVersion(db: Db): Promise<number | undefined> {
  const [row] = await hotRows(db, 'catalogueVersion', {}, () =>
    db.selectFrom('catalogue_version').select('n').where('id', '=', sql.lit(1)),
  );
  return row?.n;
}

/**
 * One page of listed goods and the number of the last page (at least 1). The page may be one served
 * before (and to other callers): read it, never change it. `after`: the `next` of the page before,
 * from which the page starts (a text that is not one for this request is passed over: the page is then
 * found by its number).
 */
export async function listGoods(db: Db, q: GoodsQuery, afterText = ''): Promise<GoodsPage> {
  const offset = (q.page - 1) * q.pageSize;
  const order = ORDER_BY[q.sort] ?? [];
  const placed =
    q.ids.length === 0
      ? readPlace(afterText, [q.sort], q.page - 1, order.length + (q.name ? 1 : 0))
      : undefined;
  const after = q.name ? placed?.slice(0, order.length) : placed;
  const searchedMore = q.name !== '' && placed?.[order.length] === 1;
  let search: 'few' | 'more' | undefined;
  const reusable = q.ids.length === 0 && q.name === '' && !db.isTransaction && engineOf(db) === 'sqlite';
  let shelf: { version: number; pages: Map<string, GoodsPage> } | undefined;
  const pageKey = `${q.sort} ${q.categoryId} ${q.page} ${q.pageSize} ${after ? afterText : ''}`;
  if (reusable) {
    const version = await catalogueVersion(db);
    if (version !== undefined) {
      shelf = keptPages.get(db);
      if (shelf?.version !== version) keptPages.set(db, (shelf = { version, pages: new Map() }));
      const seen = shelf.pages.get(pageKey);
      if (seen) return seen;
    }
  }
  let total: number | undefined;
  let lastpage: number | undefined;
  let found: SummaryRow[];
  if (q.ids.length > 0) {
    // Hand-picked goods keep the order they were picked in; the picks are few, so they are ordered here.
    // The stock changes with every order, so it is read from the leading entry itself.
    let base = listed(db).where('g.id', 'in', q.ids);
    if (q.categoryId > 0) base = base.where('g.category_id', '=', q.categoryId);
    if (q.name) base = base.where(nameLike(db, likePattern(q.name)));
    total = await countOf(base);
    const all = (await base
      .innerJoin('goods_skus as s', 's.id', 'g.lead_sku_id')
      .select(summaryColumns)
      .execute()) as SummaryRow[];
    const rank = new Map(q.ids.map((id, i) => [id, i]));
    found = all
      .sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0))
      .slice(offset, offset + q.pageSize);
  } else if (q.name === '') {
    // Without a name the total is the kept count, read along with the page (one statement, one round
    // trip), on the busiest path of the shop: the statement is built once per sort, category or not and
    // first page, page after a place or page by its offset.
    const deep = offset > 0 && !after;
    const values = {
      limit: q.pageSize,
      ...(q.categoryId > 0 ? { categoryId: q.categoryId } : {}),
      ...(deep ? { offset } : {}),
      ...Object.fromEntries((after ?? []).map((v, i) => [`after${i}`, v])),
    };
    const versioned = shelf !== undefined;
    const shape = `listGoods ${q.sort} ${q.categoryId > 0} ${deep} ${after !== undefined} ${versioned}`;
    const got = (await hotRows(db, shape, values, (v: Record<string, number>) =>
      pageQuery(db, {
        categoryId: v.categoryId ?? 0,
        sort: q.sort,
        deep,
        limit: v.limit!,
        offset: v.offset ?? 0,
        ...(after ? { after: after.map((_, i) => v[`after${i}`]!) } : {}),
        kept: true,
        versioned,
      }),
    )) as (SummaryRow & { kept_total: number; catalogue_version?: number })[];
    total = got[0]?.kept_total;
    found = got;
    // Kept only when the page was read at the version it is kept under (a write may come in between
    // the two statements from another process); a page past the end is not kept.
    if (shelf && got[0]?.catalogue_version === shelf.version) {
      const next = nextPlace(q.sort, q.page, got[got.length - 1]);
      const page: GoodsPage = {
        list: got.map(summary),
        lastpage: Math.max(1, Math.ceil(Number(total) / q.pageSize)),
        total: Number(total),
        ...(next ? { next } : {}),
      };
      if (shelf.pages.size >= KEPT_PAGES) shelf.pages.clear();
      // Frozen: the callers share it (the route keeps its reply by it).
      shelf.pages.set(pageKey, Object.freeze(page));
      return page;
    }
  } else {
    // A name search counts its matches up to a bound first, through the names' index where there is
    // one, which also decides how to find the page.
    const source = sourceOf(db, q.name);
    // Only the values a statement takes go in (hot.ts checks that each reaches it).
    const terms: NameTerms = {
      pattern: likePattern(q.name),
      ...(source.kind === 'none' ? {} : { key: source.key }),
      ...(q.categoryId > 0 ? { categoryId: q.categoryId } : {}),
    };
    // Each statement's shape: its source, category or not, sort, and how the page is found.
    const shape = `${source.kind} ${q.categoryId > 0} ${q.sort} ${after !== undefined} ${offset > 0}`;
    const [{ n: counted }] = searchedMore
      ? [{ n: COUNTED_MATCHES + 1 }]
      : ((await hotRows(db, `searchCount ${shape}`, { ...terms, bound: COUNTED_MATCHES + 1 }, (v) =>
          db
            .selectFrom(matching(db, source.kind, v).limit(v.bound).as('c'))
            .select((eb) => eb.fn.countAll<number>().as('n')),
        )) as [{ n: number | string }]);
    search = Number(counted) <= COUNTED_MATCHES ? 'few' : 'more';
    const place = {
      ...(after ? {} : offset > 0 ? { offset } : {}),
      ...Object.fromEntries((after ?? []).map((v, i) => [`after${i}`, v])),
    } as Record<string, number>;
    const placeOf = (v: Record<string, unknown>) => ({
      ...(v.offset === undefined ? {} : { offset: v.offset as number }),
      ...(after ? { after: after.map((_, i) => v[`after${i}`] as number) } : {}),
    });
    if (Number(counted) <= COUNTED_MATCHES) {
      total = Number(counted);
      const values = { ...terms, ...place, limit: q.pageSize } as NameTerms & Record<string, number | string>;
      found = (await hotRows(db, `searchFew ${shape}`, values, (v) =>
        fewMatchesPage(db, source.kind, v, { sort: q.sort, limit: v.limit as number, ...placeOf(v) }),
      )) as SummaryRow[];
    } else {
      // One row more than the page says whether another page follows.
      const dense: Record<string, number | string> = {
        ...(engineOf(db) === 'postgres' ? { text: q.name } : { pattern: terms.pattern }),
        ...place,
        limit: q.pageSize + 1,
        ...(q.categoryId > 0 ? { categoryId: q.categoryId } : {}),
      };
      const rows = (await hotRows(db, `searchDense ${shape}`, dense, (v) =>
        pageQuery(db, {
          categoryId: (v.categoryId as number | undefined) ?? 0,
          name: { text: v.text as string | undefined, pattern: v.pattern as string | undefined },
          sort: q.sort,
          deep: !after && offset > 0,
          limit: v.limit as number,
          offset: (v.offset as number | undefined) ?? 0,
          ...placeOf(v),
          kept: false,
        }),
      )) as SummaryRow[];
      found = rows.slice(0, q.pageSize);
      total = offset + found.length;
      lastpage = rows.length > q.pageSize ? q.page + 1 : q.page;
    }
  }
  // A page past the end has no row to carry the count.
  total ??= Number((await keptCount(db, q.categoryId).executeTakeFirstOrThrow()).n);
  const next = q.ids.length === 0 ? nextPlace(q.sort, q.page, found[found.length - 1], search) : undefined;
  return {
    list: found.map(summary),
    lastpage: lastpage ?? Math.max(1, Math.ceil(Number(total) / q.pageSize)),
    total: Number(total),
    ...(next ? { next } : {}),
  };
}

/** The categories in the tree's order (each followed by those below it), flat, as the app lists them. */
export function listCategories(db: Db): Promise<{ id: number; name: string }[]> {
  return appCategories(db);
}

/** The entries of the special goods lists: the goods for new users or those of the distribution programme. */
export async function specialGoods(
  db: Db,
  which: 'new_user' | 'distribution',
): Promise<{ id: number; image: string; name: string; sub_name: string; price: string }[]> {
  const rows = await listed(db)
    .where(`g.${which}`, '=', 1)
    .select(['g.id', 'g.image', 'g.name', 'g.sub_name', 'g.lead_price_cents'])
    .orderBy('g.weight', 'desc')
    .orderBy('g.id')
    .execute();
  return rows.map(({ lead_price_cents, ...r }) => ({ ...r, price: centsToYuan(lead_price_cents ?? 0) }));
}

/** A goods item that can be bought now, or the refusal the shopper reads. */
export function goodsOnSale(db: Db, id: number): Promise<GoodsRow> {
  return onSaleIn(db, SHOP_GOODS, id);
}

/** Everything the goods page shows, with the groups, options and entries in their order. */
export async function goodsInfo(db: Db, id: number): Promise<GoodsInfo> {
  const g = await goodsOnSale(db, id);
  const entries = await db
    .selectFrom('goods_skus')
    .select(['id', 'key', 'price_cents', 'market_price_cents', 'stock', 'sales'])
    .where('goods_id', '=', id)
    .orderBy('id')
    .execute();
  return goodsDetail(
    db,
    SHOP_GOODS,
    g,
    entries.map((e) => ({ id: e.id, key: e.key, ...entryFigures(e) })),
  );
}

export type SkuRow = Pick<Selectable<GoodsSkusTable>, 'id' | 'goods_id' | 'key' | 'price_cents' | 'stock'>;

/** The entry `skuId` of goods `goodsId`, or the refusal the shopper reads. */
export async function skuOf(db: Db, goodsId: number, skuId: number): Promise<SkuRow> {
  const [sku] = await hotRows(db, 'skuOf', { skuId, goodsId }, (v) =>
    db
      .selectFrom('goods_skus')
      .select(['id', 'goods_id', 'key', 'price_cents', 'stock'])
      .where('id', '=', v.skuId)
      .where('goods_id', '=', v.goodsId),
  );
  if (!sku) throw new OperationError(GOODS_MESSAGES.badSku);
  return sku;
}

/** The option names of an entry, in group order ("冰川蓝", "16GB+512GB"). */
export function skuOptionNames(db: Db, key: string): Promise<string[]> {
  return optionNamesIn(db, SHOP_GOODS, key);
}
