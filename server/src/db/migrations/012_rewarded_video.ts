import { sql } from 'kysely';
import { flag, notNull, type MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  // The advertising network names each full viewing; a viewing is credited once.
  await db.schema.alterTable('rewarded_views').addColumn('viewing_id', 'text').execute();
  await db.schema
    .createIndex('rewarded_views_viewing')
    .on('rewarded_views')
    .column('viewing_id')
    .unique()
    .where(sql<boolean>`viewing_id IS NOT NULL`)
    .execute();
  // 1 once getRewardedVideoList has told the app of the reward, so that it is announced once.
  await db.schema
    .alterTable('rewarded_views')
    .addColumn('announced', 'integer', flag(0, 'announced'))
    .execute();

  // The sandbox advertising network's own record of the films it started (demo mode only). The user id is
  // what the app handed the network, as a real network would carry it: not checked against users here.
  await db.schema
    .createTable('ad_sandbox_viewings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('placement', 'text', notNull)
    .addColumn('user_id', 'integer', notNull)
    // Length of the film in seconds; a report of the end before that is refused.
    .addColumn('seconds', 'integer', notNull)
    .addColumn('started_ms', 'bigint', notNull)
    .addColumn('completed_ms', 'bigint')
    .execute();
  await db.schema
    .createIndex('ad_sandbox_viewings_started')
    .on('ad_sandbox_viewings')
    .column('started_ms')
    .execute();
}
