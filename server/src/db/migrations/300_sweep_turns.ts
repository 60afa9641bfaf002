import { type MigrationDb } from './columns';

// The timed sweeps take turns through the database: every worker and instance of a shop ticks, and the
// one whose tick finds a sweep due moves its next time on and runs it, so each runs once per shop.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('sweep_turns')
    .addColumn('name', 'text', (c) => c.primaryKey())
    // Milliseconds since the epoch before which no instance starts the sweep again.
    .addColumn('next_ms', 'bigint', (c) => c.notNull())
    .execute();
}
