import { sql } from 'kysely';
import type { MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  // Paid orders waiting for shipment, oldest payment first: the demo shop ships them after a delay.
  await db.schema
    .createIndex('orders_waiting_shipment')
    .on('orders')
    .columns(['status', 'paid_at'])
    .execute();

  // How long (seconds) a paid order waits before the demo shop ships it by itself; 0 = never.
  await sql`INSERT INTO settings (key, value, public) VALUES ('auto_ship_seconds', '300', 0)
    ON CONFLICT (key) DO NOTHING`.execute(db);
}
