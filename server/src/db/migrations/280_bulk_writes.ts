import { sql } from 'kysely';
import { onPostgres, type MigrationDb } from './columns';
import { refresh as refreshGoods } from './070_listing_indexes';
import { refresh as refreshPointsGoods } from './100_points_mall';

// Bulk writes on PostgreSQL. The kept columns and counts of 070, 080, 082 and 100 were kept row by row:
// a statement that adds a thousand entries rewrote their goods row once per entry (each time a new row
// version in every index of goods) and moved a category's count once per goods item, so seeding or
// importing a large catalogue in one transaction took minutes. Inserts and deletes now keep them once per
// statement, from its transition table: each goods row touched is brought up to date once, and only when
// it is not right already (a bulk writer that sets the kept columns itself costs one look), and each
// count moves once by the statement's number. Updates stay row by row, with their column lists and
// conditions: a single write (a price, a state, a payment's sales) fires only what it changes.
// SQLite has only row triggers: there an added entry rewrites its goods row only when the row is not
// right already, so that goods written with their kept columns set (the import's bulk insert) are read
// once per entry and never rewritten.

/** An entries table whose inserts and deletes keep the leading entry of its goods (070, 100). */
interface Entries {
  goods: string;
  skus: string;
  /** The row trigger and function of 070/100; they stay for updates, a repriced entry being a single write. */
  rowTrigger: string;
  rowFunction: string;
  /** The statement of 070/100 that brings one goods row's kept columns up to date. */
  refresh: typeof refreshGoods;
  /** Kept column of the goods row, and the entry's column it copies from the leading entry. */
  leading: [kept: string, entry: string][];
  /** Kept column of the goods row, and the entry's column whose lowest value it holds. */
  lowest: [kept: string, entry: string][];
}

const ENTRIES: Entries[] = [
  {
    goods: 'goods',
    skus: 'goods_skus',
    rowTrigger: 'goods_skus_keep_leading_entry',
    rowFunction: 'goods_keep_leading_entry',
    refresh: refreshGoods,
    leading: [
      ['lead_price_cents', 'price_cents'],
      ['lead_market_price_cents', 'market_price_cents'],
    ],
    lowest: [
      ['min_price_cents', 'price_cents'],
      ['min_market_price_cents', 'market_price_cents'],
    ],
  },
  {
    goods: 'score_goods',
    skus: 'score_goods_skus',
    rowTrigger: 'score_goods_skus_keep_leading_entry',
    rowFunction: 'score_goods_keep_leading_entry',
    refresh: refreshPointsGoods,
    leading: [
      ['lead_score', 'score'],
      ['lead_price_cents', 'price_cents'],
      ['lead_market_price_cents', 'market_price_cents'],
    ],
    lowest: [],
  },
];

/**
 * `<goods>_keep_leading_entries(ids)`: the kept columns of the goods `ids` brought up to date from their
 * entries in one statement, the same values 070's row refresh gives, written only where they differ.
 */
function refreshFunction(e: Entries) {
  const kept: [string, string][] = [['lead_sku_id', 'id'], ...e.leading];
  const all = [...kept, ...e.lowest].map(([k]) => k);
  const lowest =
    e.lowest.length === 0
      ? ''
      : `LEFT JOIN LATERAL (SELECT ${e.lowest.map(([k, c]) => `MIN(s.${c}) AS ${k}`).join(', ')}
           FROM ${e.skus} AS s WHERE s.goods_id = t.id) AS m ON true`;
  return `CREATE FUNCTION ${e.goods}_keep_leading_entries(ids integer[]) RETURNS void LANGUAGE sql AS $$
    UPDATE ${e.goods} AS g SET ${all.map((k) => `${k} = k.${k}`).join(', ')}
    FROM (
      SELECT t.id, ${all.join(', ')}
      FROM (SELECT DISTINCT id FROM unnest(ids) AS u(id)) AS t
      LEFT JOIN LATERAL (SELECT ${kept.map(([k, c]) => `s.${c} AS ${k}`).join(', ')}
        FROM ${e.skus} AS s WHERE s.goods_id = t.id ORDER BY s.id LIMIT 1) AS l ON true
      ${lowest}
    ) AS k
    WHERE g.id = k.id
      AND (${all.map((k) => `g.${k}`).join(', ')}) IS DISTINCT FROM (${all.map((k) => `k.${k}`).join(', ')})
  $$`;
}

async function entriesByStatement(db: MigrationDb, e: Entries): Promise<void> {
  await sql.raw(refreshFunction(e)).execute(db);
  const entryColumns = [...new Set(['goods_id', ...[...e.leading, ...e.lowest].map(([, c]) => c)])];
  await sql.raw(`DROP TRIGGER ${e.rowTrigger} ON ${e.skus}`).execute(db);
  await sql
    .raw(
      `CREATE TRIGGER ${e.rowTrigger} AFTER UPDATE OF ${entryColumns.join(', ')} ON ${e.skus}
    FOR EACH ROW EXECUTE FUNCTION ${e.rowFunction}()`,
    )
    .execute(db);
  for (const [event, transition, table] of [
    ['insert', 'NEW', 'added'],
    ['delete', 'OLD', 'removed'],
  ] as const) {
    const fn = `${e.skus}_${table}_refresh_goods`;
    await sql
      .raw(
        `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM ${e.goods}_keep_leading_entries(ARRAY(SELECT DISTINCT goods_id FROM ${table}));
        RETURN NULL;
      END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${e.skus}_lead_${event} AFTER ${event.toUpperCase()} ON ${e.skus}
      REFERENCING ${transition} TABLE AS ${table}
      FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
      )
      .execute(db);
  }
}

/** SQLite: 070/100's insert trigger again, firing only when the goods row is not right already. */
async function insertsWhereNotRight(db: MigrationDb, e: Entries): Promise<void> {
  const first = (c: string) =>
    `(SELECT s.${c} FROM ${e.skus} AS s WHERE s.goods_id = NEW.goods_id ORDER BY s.id LIMIT 1)`;
  const checks = [
    ...[['lead_sku_id', 'id'], ...e.leading].map(([k, c]) => `g.${k} IS ${first(c!)}`),
    ...e.lowest.map(
      ([k, c]) => `g.${k} IS (SELECT MIN(s.${c}) FROM ${e.skus} AS s WHERE s.goods_id = NEW.goods_id)`,
    ),
  ];
  const trigger = sql.raw(`${e.skus}_lead_insert`);
  await sql`DROP TRIGGER ${trigger}`.execute(db);
  await sql`CREATE TRIGGER ${trigger} AFTER INSERT ON ${sql.table(e.skus)}
    WHEN NOT EXISTS (SELECT 1 FROM ${sql.table(e.goods)} AS g WHERE g.id = NEW.goods_id AND ${sql.raw(checks.join(' AND '))})
    BEGIN ${e.refresh(sql.raw('NEW.goods_id'))}; END`.execute(db);
}

export async function up(db: MigrationDb): Promise<void> {
  if (!onPostgres(db)) {
    for (const e of ENTRIES) await insertsWhereNotRight(db, e);
    return;
  }
  for (const e of ENTRIES) await entriesByStatement(db, e);

  // The listed goods per category (080): one move per category and statement.
  await sql`DROP TRIGGER goods_listed_count_insert_delete ON goods`.execute(db);
  const listed = 'on_sale = 1 AND lead_sku_id IS NOT NULL';
  await sql
    .raw(
      `CREATE FUNCTION goods_count_added() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO goods_listed_counts (category_id, n)
        SELECT COALESCE(category_id, 0), COUNT(*) FROM added WHERE ${listed} GROUP BY 1
        ON CONFLICT (category_id) DO UPDATE SET n = goods_listed_counts.n + EXCLUDED.n;
      RETURN NULL;
    END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE FUNCTION goods_count_removed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE goods_listed_counts AS c SET n = c.n - r.n
        FROM (SELECT COALESCE(category_id, 0) AS category_id, COUNT(*) AS n FROM removed WHERE ${listed} GROUP BY 1) AS r
        WHERE c.category_id = r.category_id;
      RETURN NULL;
    END $$`,
    )
    .execute(db);
  await sql`CREATE TRIGGER goods_listed_count_insert AFTER INSERT ON goods REFERENCING NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION goods_count_added()`.execute(db);
  await sql`CREATE TRIGGER goods_listed_count_delete AFTER DELETE ON goods REFERENCING OLD TABLE AS removed
    FOR EACH STATEMENT EXECUTE FUNCTION goods_count_removed()`.execute(db);

  // Each shopper's orders per kind and state (082): one move per count and statement.
  await sql`DROP TRIGGER order_counts_insert_delete ON orders`.execute(db);
  await sql`CREATE FUNCTION orders_count_added() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO order_counts (user_id, kind, status, n)
        SELECT user_id, kind, status, COUNT(*) FROM added WHERE deleted_at IS NULL GROUP BY 1, 2, 3
        ON CONFLICT (user_id, kind, status) DO UPDATE SET n = order_counts.n + EXCLUDED.n;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE FUNCTION orders_count_removed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE order_counts AS c SET n = c.n - r.n
        FROM (SELECT user_id, kind, status, COUNT(*) AS n FROM removed WHERE deleted_at IS NULL
              GROUP BY 1, 2, 3) AS r
        WHERE c.user_id = r.user_id AND c.kind = r.kind AND c.status = r.status;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER order_counts_insert AFTER INSERT ON orders REFERENCING NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION orders_count_added()`.execute(db);
  await sql`CREATE TRIGGER order_counts_delete AFTER DELETE ON orders REFERENCING OLD TABLE AS removed
    FOR EACH STATEMENT EXECUTE FUNCTION orders_count_removed()`.execute(db);
}
