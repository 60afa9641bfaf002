import { id, isJson, notNull, type MigrationDb } from './columns';

// The page designer: one draft per template that staff edit (its revision refuses a save made on an
// older one), and every version published, with who published it and when, so any can be put back.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('template_drafts')
    .addColumn('kind', 'text', notNull)
    .addColumn('template_id', 'integer', notNull)
    .addColumn('content', 'text', (c) => c.notNull().check(isJson(db, 'content')))
    .addColumn('revision', 'integer', notNull)
    .addColumn('saved_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('saved_by_name', 'text', notNull)
    .addColumn('saved_at', 'integer', notNull)
    .addPrimaryKeyConstraint('template_drafts_pk', ['kind', 'template_id'])
    .execute();

  await db.schema
    .createTable('template_versions')
    .addColumn('id', 'integer', id(db))
    .addColumn('kind', 'text', notNull)
    .addColumn('template_id', 'integer', notNull)
    .addColumn('version', 'integer', notNull)
    .addColumn('content', 'text', (c) => c.notNull().check(isJson(db, 'content')))
    .addColumn('published_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('published_by_name', 'text', notNull)
    .addColumn('published_at', 'integer', notNull)
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('template_versions_number', ['kind', 'template_id', 'version'])
    .execute();
}
