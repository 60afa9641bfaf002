import { sql } from 'kysely';
import { emptyText, id, nonNegative, notNull, type MigrationDb } from './columns';

// Tasks the operator publishes, the users' claims of them and the files each claim's proof names.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('tasks')
    .addColumn('id', 'integer', id(db))
    .addColumn('title', 'text', notNull)
    .addColumn('subtitle', 'text', emptyText)
    .addColumn('image', 'text', emptyText)
    // The instructions as the operator wrote them (HTML; the app sanitizes before showing).
    .addColumn('content', 'text', emptyText)
    .addColumn('reward_cents', 'integer', (c) => c.notNull().check(sql`reward_cents > 0`))
    // Places still open; a claim takes one by a conditional update, so it never goes below zero.
    .addColumn('places_left', 'integer', nonNegative('places_left'))
    // 'published' tasks take claims; 'closed' ones keep their claims going but take no new ones.
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('published')
        .check(sql`status IN ('published', 'closed')`),
    )
    .addColumn('created_at', 'integer', notNull)
    .addColumn('updated_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('tasks_status').on('tasks').columns(['status', 'id']).execute();

  // status: 0 claimed, 1 submitted for review, 2 passed (reward paid), 3 rejected (may submit again).
  await db.schema
    .createTable('task_claims')
    .addColumn('id', 'integer', id(db))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2, 3)`),
    )
    .addColumn('remark', 'text', emptyText)
    .addColumn('reject_reason', 'text', emptyText)
    .addColumn('claimed_at', 'integer', notNull)
    .addColumn('submitted_at', 'integer')
    .addColumn('reviewed_at', 'integer')
    // The reward the approval paid, in cents; NULL until then. Set by the same update that passes the claim.
    .addColumn('paid_cents', 'integer')
    .addColumn('updated_at', 'integer', notNull)
    .execute();
  // One claim per user and task: a second claim, however concurrent, fails on this key.
  await db.schema
    .createIndex('task_claims_one_per_user')
    .on('task_claims')
    .columns(['task_id', 'user_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('task_claims_user_status')
    .on('task_claims')
    .columns(['user_id', 'status', 'id'])
    .execute();

  // The proof of a claim: the uploads it names, images in their order and at most one video.
  // `upload_id` is the reference that keeps an upload's file alive.
  await db.schema
    .createTable('task_proof_files')
    .addColumn('claim_id', 'integer', (c) => c.notNull().references('task_claims.id'))
    .addColumn('position', 'integer', notNull)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('image', 'video')`))
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .addPrimaryKeyConstraint('task_proof_files_pk', ['claim_id', 'position'])
    .execute();
  await db.schema.createIndex('task_proof_files_upload').on('task_proof_files').column('upload_id').execute();
}
