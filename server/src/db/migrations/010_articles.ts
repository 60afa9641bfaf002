import { sql } from 'kysely';
import { emptyText, flag, id, nonNegative, notNull, type MigrationDb } from './columns';

// Shop articles: the article widgets of the decorated pages list them and the article screens show them.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', id(db))
    .addColumn('title', 'text', notNull)
    // The list picture; stored relative like every picture.
    .addColumn('image', 'text', emptyText)
    // 10 = picture beside the title, 20 = picture below it (how the article widget draws the row).
    .addColumn('show_type', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(10)
        .check(sql`show_type IN (10, 20)`),
    )
    // Operator HTML; the app sanitizes it before showing it.
    .addColumn('content', 'text', emptyText)
    // Counted by every reading of the article.
    .addColumn('views', 'integer', nonNegative('views', 0))
    // 1 = listed; hidden articles stay readable by nobody.
    .addColumn('visible', 'integer', flag(1, 'visible'))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('updated_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('articles_listing').on('articles').columns(['visible', 'created_at']).execute();
}
