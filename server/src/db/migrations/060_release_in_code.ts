import { sql } from 'kysely';
import { onPostgres, type MigrationDb } from './columns';

// Files made before the migrations ran on both engines: the cancelling transaction now gives a pending
// payment's reservation back itself (the same on PostgreSQL), so SQLite's trigger that did it goes, and
// the fault table, which only a server in fault mode creates now, leaves the schema.
export async function up(db: MigrationDb): Promise<void> {
  if (onPostgres(db)) return;
  await sql`DROP TRIGGER IF EXISTS payments_release_on_cancel`.execute(db);
  await sql`DROP TABLE IF EXISTS test_faults`.execute(db);
}
