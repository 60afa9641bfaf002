import { sql } from 'kysely';
import { onPostgres, type MigrationDb } from './columns';

// Amounts in cents and points, and the balances after a move, as 64-bit integers on PostgreSQL, whose
// `integer` stops at 21,474,836.47 yuan: one order of 30 items at a million yuan each got past it.
// SQLite's integers are 64 bits already.

/** The columns that hold money (cents) or points, by name, in every table that has them. */
const AMOUNT = String.raw`(_cents|_after|_change)$|^(change|score|score_held|score_price|score_price_total|score_used)$`;

export async function up(db: MigrationDb): Promise<void> {
  if (!onPostgres(db)) return;
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND data_type = 'integer' AND column_name ~ ${AMOUNT}
    ORDER BY table_name, column_name`.execute(db);
  const byTable = new Map<string, string[]>();
  for (const r of rows) byTable.set(r.table_name, [...(byTable.get(r.table_name) ?? []), r.column_name]);
  for (const [table, columns] of byTable) {
    // A trigger that names a column (UPDATE OF …) holds its type: it is dropped and made again, as it was.
    const { rows: triggers } = await sql<{ name: string; definition: string }>`
      SELECT t.tgname AS name, pg_get_triggerdef(t.oid) AS definition
      FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      WHERE NOT t.tgisinternal AND c.relname = ${table} AND c.relnamespace = current_schema()::regnamespace
        AND t.tgattr::int2[] && ARRAY(
          SELECT attnum FROM pg_attribute WHERE attrelid = c.oid AND attname = ANY(${columns}))`.execute(db);
    for (const t of triggers) await sql`DROP TRIGGER ${sql.id(t.name)} ON ${sql.table(table)}`.execute(db);
    // One statement per table: its rows are rewritten once, whatever the number of columns.
    const changes = columns.map((c) => sql`ALTER COLUMN ${sql.ref(c)} TYPE bigint`);
    await sql`ALTER TABLE ${sql.table(table)} ${sql.join(changes)}`.execute(db);
    for (const t of triggers) await sql.raw(t.definition).execute(db);
  }
}
