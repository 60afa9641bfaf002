import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Expression, type Kysely } from 'kysely';

// The few places where the two engines spell a column differently; everything else in the migrations is
// the same schema on both.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export type MigrationDb = Kysely<any>;

export function onPostgres(db: MigrationDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A row id the database assigns: SQLite's rowid alias, an identity column on PostgreSQL. */
export function id(db: MigrationDb) {
  return (c: ColumnDefinitionBuilder) =>
    onPostgres(db) ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey();
}

/** A check that the text column holds JSON. */
export function isJson(db: MigrationDb, column: string): Expression<unknown> {
  return onPostgres(db) ? sql`(${sql.ref(column)}::jsonb IS NOT NULL)` : sql`json_valid(${sql.ref(column)})`;
}

/** A 0/1 flag column with its default. */
export function flag(defaultValue: 0 | 1, column: string) {
  return (c: ColumnDefinitionBuilder) =>
    c
      .notNull()
      .defaultTo(defaultValue)
      .check(sql`${sql.ref(column)} IN (0, 1)`);
}

/** A count or an amount that cannot go below zero. */
export function nonNegative(column: string, defaultValue?: number) {
  return (c: ColumnDefinitionBuilder) => {
    const base = c.notNull().check(sql`${sql.ref(column)} >= 0`);
    return defaultValue === undefined ? base : base.defaultTo(defaultValue);
  };
}

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
export const emptyText = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
