import { sql } from 'kysely';
import { onPostgres, type MigrationDb } from './columns';

// The name search for one or two Chinese characters. A trigram index (SQLite's FTS5, pg_trgm) cannot
// answer a text shorter than three characters, and pg_trgm under the C locale skips Chinese characters
// altogether, so such a search read every name. Each goods name's Chinese characters, one by one and
// each with the one after it, go into goods_name_grams (gram, goods_id); a search for "华" or "华为"
// reads the goods that hold it in id order and stops when it has what it needs. Triggers keep it in step
// with the names, whoever writes them (on PostgreSQL once per statement for inserts and deletes).

/** The code points counted as Chinese characters: the unified ideographs and extension A. */
const FIRST = 0x3400;
const LAST = 0x9fff;
/** Characters of a name that are indexed; a name longer than this is searched by its first part. */
const INDEXED = 1000;

/**
 * SQLite: the grams of `name` (an expression), one per row, for the goods `id`. The bare `p.n <= length`
 * is a range of the positions' key: only the name's own positions are read.
 */
function sqliteGrams(name: string, id: string, from = '') {
  const han = (at: string) => `unicode(substr(${name}, ${at}, 1)) BETWEEN ${FIRST} AND ${LAST}`;
  return sql.raw(`SELECT DISTINCT substr(${name}, p.n, l.n), ${id}
    FROM ${from}goods_name_positions AS p, (SELECT 1 AS n UNION ALL SELECT 2) AS l
    WHERE p.n <= length(${name}) AND p.n + l.n - 1 <= length(${name})
      AND ${han('p.n')} AND (l.n = 1 OR ${han('p.n + 1')})`);
}

export async function up(db: MigrationDb): Promise<void> {
  if (onPostgres(db)) {
    await sql`CREATE TABLE goods_name_grams (gram text NOT NULL, goods_id integer NOT NULL,
      PRIMARY KEY (gram, goods_id))`.execute(db);
    await sql
      .raw(
        `CREATE FUNCTION goods_name_grams_of(name text) RETURNS SETOF text
      LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
        SELECT DISTINCT substr(name, p, l)
        FROM generate_series(1, least(length(name), ${INDEXED})) AS p, (VALUES (1), (2)) AS v(l)
        WHERE p + l - 1 <= length(name)
          AND ascii(substr(name, p, 1)) BETWEEN ${FIRST} AND ${LAST}
          AND (l = 1 OR ascii(substr(name, p + 1, 1)) BETWEEN ${FIRST} AND ${LAST})
      $$`,
      )
      .execute(db);
    await sql`CREATE FUNCTION goods_name_grams_added() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO goods_name_grams (gram, goods_id)
          SELECT g, a.id FROM added AS a, goods_name_grams_of(a.name) AS g ON CONFLICT DO NOTHING;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE FUNCTION goods_name_grams_removed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM goods_name_grams AS t USING removed AS r, goods_name_grams_of(r.name) AS g
          WHERE t.gram = g AND t.goods_id = r.id;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE FUNCTION goods_name_grams_renamed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.id IS DISTINCT FROM OLD.id OR NEW.name IS DISTINCT FROM OLD.name THEN
          DELETE FROM goods_name_grams AS t USING goods_name_grams_of(OLD.name) AS g
            WHERE t.gram = g AND t.goods_id = OLD.id;
          INSERT INTO goods_name_grams (gram, goods_id)
            SELECT g, NEW.id FROM goods_name_grams_of(NEW.name) AS g ON CONFLICT DO NOTHING;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER goods_name_grams_insert AFTER INSERT ON goods REFERENCING NEW TABLE AS added
      FOR EACH STATEMENT EXECUTE FUNCTION goods_name_grams_added()`.execute(db);
    await sql`CREATE TRIGGER goods_name_grams_delete AFTER DELETE ON goods REFERENCING OLD TABLE AS removed
      FOR EACH STATEMENT EXECUTE FUNCTION goods_name_grams_removed()`.execute(db);
    await sql`CREATE TRIGGER goods_name_grams_update AFTER UPDATE OF id, name ON goods
      FOR EACH ROW EXECUTE FUNCTION goods_name_grams_renamed()`.execute(db);
    await sql`INSERT INTO goods_name_grams (gram, goods_id)
      SELECT g, goods.id FROM goods, goods_name_grams_of(goods.name) AS g`.execute(db);
    return;
  }
  await sql`CREATE TABLE goods_name_grams (gram TEXT NOT NULL, goods_id INTEGER NOT NULL,
    PRIMARY KEY (gram, goods_id)) WITHOUT ROWID`.execute(db);
  // SQLite has no series function in every build: the positions of a name's characters, from 1.
  await sql`CREATE TABLE goods_name_positions (n INTEGER PRIMARY KEY)`.execute(db);
  for (let from = 1; from <= INDEXED; from += 100)
    await sql`INSERT INTO goods_name_positions (n) VALUES ${sql.join(
      Array.from({ length: 100 }, (_, i) => sql`(${sql.lit(from + i)})`),
    )}`.execute(db);
  const learn = sqliteGrams('NEW.name', 'NEW.id');
  await sql`CREATE TRIGGER goods_name_grams_insert AFTER INSERT ON goods
    BEGIN INSERT OR IGNORE INTO goods_name_grams (gram, goods_id) ${learn}; END`.execute(db);
  // By the old name's grams, through the primary key.
  await sql`CREATE TRIGGER goods_name_grams_delete AFTER DELETE ON goods
    BEGIN DELETE FROM goods_name_grams WHERE (gram, goods_id) IN (${sqliteGrams('OLD.name', 'OLD.id')}); END`.execute(
    db,
  );
  await sql`CREATE TRIGGER goods_name_grams_update AFTER UPDATE OF id, name ON goods
    WHEN NEW.id IS NOT OLD.id OR NEW.name IS NOT OLD.name
    BEGIN
      DELETE FROM goods_name_grams WHERE (gram, goods_id) IN (${sqliteGrams('OLD.name', 'OLD.id')});
      INSERT OR IGNORE INTO goods_name_grams (gram, goods_id) ${learn};
    END`.execute(db);
  await sql`INSERT OR IGNORE INTO goods_name_grams (gram, goods_id) ${sqliteGrams('goods.name', 'goods.id', 'goods, ')}`.execute(
    db,
  );
}
