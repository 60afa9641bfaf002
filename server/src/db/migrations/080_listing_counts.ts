import { sql } from 'kysely';
import { onPostgres, type MigrationDb } from './columns';

// The number of listed goods per category, for the listings' last page: counting the listed goods of a
// grown shop on every request cost more than the page itself. Triggers on goods keep it in the writer's
// transaction, whoever lists, delists, moves or removes goods (the entries' triggers of 070 included,
// which list goods by giving them their first entry). Goods without a category count under 0.

const isListed = (row: 'NEW' | 'OLD') => `(${row}.on_sale = 1 AND ${row}.lead_sku_id IS NOT NULL)`;
const bucketOf = (row: 'NEW' | 'OLD') => `COALESCE(${row}.category_id, 0)`;
const listed = (row: 'NEW' | 'OLD') => sql.raw(isListed(row));
const bucket = (row: 'NEW' | 'OLD') => sql.raw(bucketOf(row));

const add = (row: 'NEW' | 'OLD') =>
  sql`INSERT INTO goods_listed_counts (category_id, n) SELECT ${bucket(row)}, 1 WHERE ${listed(row)}
      ON CONFLICT (category_id) DO UPDATE SET n = goods_listed_counts.n + 1`;
const remove = (row: 'NEW' | 'OLD') =>
  sql`UPDATE goods_listed_counts SET n = n - 1 WHERE category_id = ${bucket(row)} AND ${listed(row)}`;

/** Only an update that lists, delists or moves listed goods touches the counts. */
const moved = sql.raw(
  `${isListed('OLD')} <> ${isListed('NEW')} OR (${isListed('NEW')} AND ${bucketOf('OLD')} <> ${bucketOf('NEW')})`,
);

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('goods_listed_counts')
    .addColumn('category_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO goods_listed_counts (category_id, n)
    SELECT COALESCE(category_id, 0), COUNT(*) FROM goods WHERE on_sale = 1 AND lead_sku_id IS NOT NULL
    GROUP BY COALESCE(category_id, 0)`.execute(db);

  const columns = sql.raw('on_sale, lead_sku_id, category_id');
  if (onPostgres(db)) {
    await sql`CREATE FUNCTION goods_keep_listed_counts() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          ${remove('OLD')};
        END IF;
        IF TG_OP <> 'DELETE' THEN
          ${add('NEW')};
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER goods_listed_count_insert_delete AFTER INSERT OR DELETE ON goods
      FOR EACH ROW EXECUTE FUNCTION goods_keep_listed_counts()`.execute(db);
    await sql`CREATE TRIGGER goods_listed_count_update AFTER UPDATE OF ${columns} ON goods
      FOR EACH ROW WHEN (${moved}) EXECUTE FUNCTION goods_keep_listed_counts()`.execute(db);
  } else {
    await sql`CREATE TRIGGER goods_listed_count_insert AFTER INSERT ON goods
      BEGIN ${add('NEW')}; END`.execute(db);
    await sql`CREATE TRIGGER goods_listed_count_delete AFTER DELETE ON goods
      BEGIN ${remove('OLD')}; END`.execute(db);
    await sql`CREATE TRIGGER goods_listed_count_update AFTER UPDATE OF ${columns} ON goods
      WHEN ${moved}
      BEGIN ${remove('OLD')}; ${add('NEW')}; END`.execute(db);
  }
  // The columns 070 added and filled have no statistics until autovacuum comes by; without them the
  // planner guesses at the listings' partial indexes. (SQLite takes its statistics on opening.)
  if (onPostgres(db)) await sql`ANALYZE goods`.execute(db);
}
