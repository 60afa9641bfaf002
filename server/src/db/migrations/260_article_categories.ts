import { id, notNull, type MigrationDb } from './columns';

// Articles in categories the staff name and order; an article outside every category is listed with
// the others, as before.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('article_categories')
    .addColumn('id', 'integer', id(db))
    .addColumn('name', 'text', notNull)
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', notNull)
    .execute();
  await db.schema
    .alterTable('articles')
    .addColumn('category_id', 'integer', (c) => c.references('article_categories.id'))
    .execute();
  await db.schema.createIndex('articles_category').on('articles').columns(['category_id', 'id']).execute();
}
