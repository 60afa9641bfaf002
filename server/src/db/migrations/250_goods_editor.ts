import { sql } from 'kysely';
import { id, notNull, onPostgres, type MigrationDb } from './columns';

// What the back office's goods editor keeps beyond what the shop reads: categories as a tree with a
// picture, an entry's points, weight and picture, and the ledger of every stock change staff (or an
// import) made, with its reason.

export async function up(db: MigrationDb): Promise<void> {
  // Amounts and points are 64 bits on PostgreSQL, as every other one is (migration 180).
  const wide = onPostgres(db) ? 'bigint' : 'integer';
  for (const table of ['goods_categories', 'score_goods_categories']) {
    await db.schema
      .alterTable(table)
      .addColumn('parent_id', 'integer', (c) => c.references(`${table}.id`))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex(`${table}_parent`).on(table).column('parent_id').execute();
  }

  // Points a purchase of the entry earns; its weight for postage; its own picture ('' shows the goods').
  await db.schema
    .alterTable('goods_skus')
    .addColumn('score', wide, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`score >= 0`),
    )
    .execute();
  for (const table of ['goods_skus', 'score_goods_skus']) {
    await db.schema
      .alterTable(table)
      .addColumn('weight_grams', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`weight_grams >= 0`),
      )
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }

  // Rows are only added. `sku_id` is not a reference: an entry removed later keeps its history.
  await db.schema
    .createTable('stock_changes')
    .addColumn('id', 'integer', id(db))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('goods', 'points')`))
    .addColumn('goods_id', 'integer', notNull)
    .addColumn('sku_id', 'integer', notNull)
    .addColumn('stock_change', wide, notNull)
    .addColumn('stock_after', wide, (c) => c.notNull().check(sql`stock_after >= 0`))
    .addColumn('reason', 'text', notNull)
    .addColumn('actor_kind', 'text', notNull)
    .addColumn('actor_name', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute();
  await db.schema
    .createIndex('stock_changes_goods')
    .on('stock_changes')
    .columns(['kind', 'goods_id', 'id'])
    .execute();
}
