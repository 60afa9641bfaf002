import { id, notNull, type MigrationDb } from './columns';

// The back office's users and feedback: an account staff disabled (it cannot sign in, its sessions end),
// feedback marked handled, by whom, and the message that answered it; the pictures staff upload for rich
// text.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('disabled_at', 'integer').execute();

  await db.schema.alterTable('feedback').addColumn('handled_at', 'integer').execute();
  await db.schema
    .alterTable('feedback')
    .addColumn('handled_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('feedback')
    .addColumn('answer_message_id', 'integer', (c) => c.references('messages.id'))
    .execute();
  // The queue of open feedback, newest first, and the handled ones apart.
  await db.schema.createIndex('feedback_handled').on('feedback').columns(['handled_at', 'id']).execute();

  // Kept in a folder of their own below uploads/ (served as /uploads/staff/<name>), apart from the shop
  // users' uploads, whose sweep and quotas are the users'.
  await db.schema
    .createTable('staff_uploads')
    .addColumn('id', 'integer', id(db))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', notNull)
    .addColumn('size', 'integer', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute();
}
