import { sql } from 'kysely';
import { onPostgres, type MigrationDb } from './columns';

// A number that grows with every change to what the goods lists show (goods, their entries, the
// categories), kept by triggers in the writer's transaction, whoever writes. A server keeps the pages it
// has built under the number they were read with and serves them again while the number stands, which
// holds across every process on the file. SQLite only: its writers take turns anyway, whereas on
// PostgreSQL one row that every order's stock change updates would make all orders wait for each other.

const tables = ['goods', 'goods_skus', 'goods_categories'] as const;

export async function up(db: MigrationDb): Promise<void> {
  if (onPostgres(db)) return;
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('catalogue_version').values({ id: 1, n: 0 }).execute();
  const bump = sql`UPDATE catalogue_version SET n = n + 1 WHERE id = 1`;
  for (const table of tables)
    for (const event of ['INSERT', 'UPDATE', 'DELETE'])
      await sql`CREATE TRIGGER ${sql.raw(`${table}_${event.toLowerCase()}_catalogue_version`)}
        AFTER ${sql.raw(event)} ON ${sql.table(table)} BEGIN ${bump}; END`.execute(db);
}
