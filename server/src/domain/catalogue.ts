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

/**
 * The name contains the text; ASCII letters match in either case on both engines. On SQLite a text of
 * three characters or more can first narrow the goods through the names' trigram index (migration 081),
 * which finds every name that holds the text, in any case; the LIKE then keeps exactly the matches.
 */
function nameContains(db: Db, text: string, narrowed: boolean): Expression<SqlBool> {
  const pattern = likePattern(text);
  if (engineOf(db) === 'postgres') return sql<SqlBool>`g.name ILIKE ${pattern} ESCAPE '\\'`;
  const like = sql<SqlBool>`g.name LIKE ${pattern} ESCAPE '\\'`;
  if (!narrowed || [...text].length < 3) return like;
  const phrase = `"${text.replaceAll('"', '""')}"`;
  return sql<SqlBool>`(g.id IN (SELECT rowid FROM goods_names WHERE goods_names MATCH ${phrase}) AND ${like})`;
}

/**
 * Above this many matches a page of a name search walks the sort order's index and tests the names, as
 * the matches are dense enough to fill a page soon; below it, it sorts the matches the index found.
 */
const DENSE_MATCHES = 2000;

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
] as const;

interface PageQuery {
  categoryId: number;
  name: string;
  /** Whether the name search may narrow the goods by the names' index first. */
  narrowed: boolean;
  sort: number;
  /** A page after the first: its ids come from the sort order's index first. */
  deep: boolean;
  limit: number;
  offset: number;
  /** The kept count of the category comes along with each row. */
  kept: boolean;
  /** So does the catalogue's version (SQLite), read in the same statement as the page. */
  versioned?: boolean;
}

/** The statement of one page in a sort order (the hand-picked goods aside). */
function pageQuery(db: Db, q: PageQuery) {
  let base = listed(db);
  if (q.categoryId !== 0) base = base.where('g.category_id', '=', q.categoryId);
  if (q.name) base = base.where(nameContains(db, q.name, q.narrowed));
  const order = ORDER_BY[q.sort] ?? [];
  let rows;
  if (!q.deep) {
    // The first page reads its rows as it walks the index.
    rows = base.innerJoin('goods_skus as s', 's.id', 'g.lead_sku_id').select(summaryColumns).limit(q.limit);
  } else {
    // A later page takes its ids from the sort order's index alone first and reads only the page's
    // rows and entries, so that it skips index entries rather than joined rows.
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

type GoodsPage = { list: GoodsSummary[]; lastpage: number; total: number };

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
 * before (and to other callers): read it, never change it.
 */
export async function listGoods(db: Db, q: GoodsQuery): Promise<GoodsPage> {
  const offset = (q.page - 1) * q.pageSize;
  const reusable = q.ids.length === 0 && q.name === '' && !db.isTransaction && engineOf(db) === 'sqlite';
  let shelf: { version: number; pages: Map<string, GoodsPage> } | undefined;
  const pageKey = `${q.sort} ${q.categoryId} ${q.page} ${q.pageSize}`;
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
  let found: SummaryRow[];
  if (q.ids.length > 0) {
    // Hand-picked goods keep the order they were picked in; the picks are few, so they are ordered here.
    // The stock changes with every order, so it is read from the leading entry itself.
    let base = listed(db).where('g.id', 'in', q.ids);
    if (q.categoryId > 0) base = base.where('g.category_id', '=', q.categoryId);
    if (q.name) base = base.where(nameContains(db, q.name, true));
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
    // first page or not.
    const deep = offset > 0;
    const values = {
      limit: q.pageSize,
      ...(q.categoryId > 0 ? { categoryId: q.categoryId } : {}),
      ...(deep ? { offset } : {}),
    };
    const versioned = shelf !== undefined;
    const shape = `listGoods ${q.sort} ${q.categoryId > 0} ${deep} ${versioned}`;
    const got = (await hotRows(db, shape, values, (v) =>
      pageQuery(db, {
        categoryId: v.categoryId ?? 0,
        name: '',
        narrowed: false,
        sort: q.sort,
        deep,
        limit: v.limit,
        offset: v.offset ?? 0,
        kept: true,
        versioned,
      }),
    )) as (SummaryRow & { kept_total: number; catalogue_version?: number })[];
    total = got[0]?.kept_total;
    found = got;
    // Kept only when the page was read at the version it is kept under (a write may come in between
    // the two statements from another process); a page past the end is not kept.
    if (shelf && got[0]?.catalogue_version === shelf.version) {
      const page = {
        list: got.map(summary),
        lastpage: Math.max(1, Math.ceil(Number(total) / q.pageSize)),
        total: Number(total),
      };
      if (shelf.pages.size >= KEPT_PAGES) shelf.pages.clear();
      // Frozen: the callers share it (the route keeps its reply by it).
      shelf.pages.set(pageKey, Object.freeze(page));
      return page;
    }
  } else {
    // A name search counts its matches first, which also decides how to find the page.
    let matching = listed(db).where(nameContains(db, q.name, true));
    if (q.categoryId > 0) matching = matching.where('g.category_id', '=', q.categoryId);
    total = await countOf(matching);
    found = (await pageQuery(db, {
      categoryId: q.categoryId > 0 ? q.categoryId : 0,
      name: q.name,
      narrowed: total <= DENSE_MATCHES,
      sort: q.sort,
      deep: offset > 0,
      limit: q.pageSize,
      offset,
      kept: false,
    }).execute()) as SummaryRow[];
  }
  // A page past the end has no row to carry the count.
  total ??= Number((await keptCount(db, q.categoryId).executeTakeFirstOrThrow()).n);
  return {
    list: found.map(summary),
    lastpage: Math.max(1, Math.ceil(Number(total) / q.pageSize)),
    total: Number(total),
  };
}

export function listCategories(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('goods_categories').select(['id', 'name']).orderBy('position').orderBy('id').execute();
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
