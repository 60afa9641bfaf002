import { emptyText, flag, id, nonNegative, notNull, type MigrationDb } from './columns';

// The points mall's goods, bought with points plus an amount of money. They are a catalogue of their
// own: ids, categories and stock are not those of the ordinary goods.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('score_goods_categories')
    .addColumn('id', 'integer', id(db))
    .addColumn('name', 'text', notNull)
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', notNull)
    .execute();

  await db.schema
    .createTable('score_goods')
    .addColumn('id', 'integer', id(db))
    .addColumn('category_id', 'integer', (c) =>
      c.references('score_goods_categories.id').onDelete('set null'),
    )
    .addColumn('name', 'text', notNull)
    .addColumn('sub_name', 'text', emptyText)
    .addColumn('image', 'text', emptyText)
    .addColumn('content', 'text', emptyText)
    .addColumn('total_sales', 'integer', nonNegative('total_sales', 0))
    // The operator's ranking for the "综合排序" order; higher first.
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', flag(1, 'on_sale'))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('updated_at', 'integer', notNull)
    .execute();
  await db.schema
    .createIndex('score_goods_listing')
    .on('score_goods')
    .columns(['on_sale', 'category_id'])
    .execute();

  // A points goods item is exchanged through its entries; `key` is formed as for ordinary goods ("" for
  // goods without specification groups). The entry with the lowest id leads in the lists.
  await db.schema
    .createTable('score_goods_skus')
    .addColumn('id', 'integer', id(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('score_goods.id').onDelete('cascade'))
    .addColumn('key', 'text', emptyText)
    .addColumn('score', 'integer', nonNegative('score'))
    .addColumn('price_cents', 'integer', nonNegative('price_cents', 0))
    .addColumn('market_price_cents', 'integer', nonNegative('market_price_cents', 0))
    .addColumn('stock', 'integer', nonNegative('stock', 0))
    .addColumn('sales', 'integer', nonNegative('sales', 0))
    .addUniqueConstraint('score_goods_skus_goods_key', ['goods_id', 'key'])
    .execute();
}
