import { emptyText, flag, id, nonNegative, notNull, type MigrationDb } from './columns';

// The goods catalogue. Prices are integer cents; a goods item is sold only through its specification
// entries (skus), each one option of every specification group, named by its key.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('goods_categories')
    .addColumn('id', 'integer', id(db))
    .addColumn('name', 'text', notNull)
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', notNull)
    .execute();

  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', id(db))
    .addColumn('category_id', 'integer', (c) => c.references('goods_categories.id').onDelete('set null'))
    .addColumn('name', 'text', notNull)
    .addColumn('sub_name', 'text', emptyText)
    // The list picture; the carousel pictures are goods_pictures.
    .addColumn('image', 'text', emptyText)
    // Operator HTML; the app sanitizes it before showing it.
    .addColumn('content', 'text', emptyText)
    // Paying an order adds its count here and to the entry's sales.
    .addColumn('total_sales', 'integer', nonNegative('total_sales', 0))
    // The operator's ranking for the "综合排序" order; higher first.
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 = listed among the goods for new users (newProduct).
    .addColumn('new_user', 'integer', flag(0, 'new_user'))
    // 1 = goods of the distribution programme (distributorList).
    .addColumn('distribution', 'integer', flag(0, 'distribution'))
    // 1 = on sale; goods taken off sale stay for the orders that name them.
    .addColumn('on_sale', 'integer', flag(1, 'on_sale'))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('updated_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('goods_listing').on('goods').columns(['on_sale', 'category_id']).execute();

  await db.schema
    .createTable('goods_pictures')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('position', 'integer', notNull)
    .addColumn('address', 'text', notNull)
    .addPrimaryKeyConstraint('goods_pictures_pk', ['goods_id', 'position'])
    .execute();

  // Service guarantees are the shop's own list; each goods item names the ones it offers.
  await db.schema
    .createTable('guarantees')
    .addColumn('id', 'integer', id(db))
    .addColumn('name', 'text', notNull)
    .addColumn('image', 'text', emptyText)
    .addColumn('describe', 'text', emptyText)
    .execute();
  await db.schema
    .createTable('goods_guarantees')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('guarantee_id', 'integer', (c) => c.notNull().references('guarantees.id').onDelete('cascade'))
    .addColumn('position', 'integer', notNull)
    .addPrimaryKeyConstraint('goods_guarantees_pk', ['goods_id', 'guarantee_id'])
    .execute();

  await db.schema
    .createTable('goods_parameters')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('position', 'integer', notNull)
    .addColumn('value', 'text', notNull)
    .addColumn('attribute', 'text', notNull)
    .addPrimaryKeyConstraint('goods_parameters_pk', ['goods_id', 'position'])
    .execute();

  await db.schema
    .createTable('sku_groups')
    .addColumn('id', 'integer', id(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('position', 'integer', notNull)
    .addColumn('name', 'text', notNull)
    .addUniqueConstraint('sku_groups_position', ['goods_id', 'position'])
    .execute();

  await db.schema
    .createTable('sku_options')
    .addColumn('id', 'integer', id(db))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('sku_groups.id').onDelete('cascade'))
    .addColumn('position', 'integer', notNull)
    .addColumn('name', 'text', notNull)
    .addUniqueConstraint('sku_options_position', ['group_id', 'position'])
    .execute();

  // `key`: the option ids of one option per group, in group order, joined by "_" ("" for goods without
  // groups). The entry with the lowest id is the goods' leading entry, shown in the goods lists.
  await db.schema
    .createTable('goods_skus')
    .addColumn('id', 'integer', id(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('key', 'text', notNull)
    .addColumn('price_cents', 'integer', nonNegative('price_cents'))
    .addColumn('market_price_cents', 'integer', nonNegative('market_price_cents', 0))
    // Unpaid orders hold their count: it is taken here when the order is made and given back on cancelling.
    .addColumn('stock', 'integer', nonNegative('stock', 0))
    .addColumn('sales', 'integer', nonNegative('sales', 0))
    .addUniqueConstraint('goods_skus_goods_key', ['goods_id', 'key'])
    .execute();
}
