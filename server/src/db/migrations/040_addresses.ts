import { sql } from 'kysely';
import { flag, id, nonNegative, notNull, type MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  // The shopper's delivery addresses. The region is kept as the national area codes (province, city,
  // district) and, beside them, the names they had when saved, which the screens show.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', id(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', notNull)
    .addColumn('phone', 'text', notNull)
    .addColumn('province_code', 'integer', notNull)
    .addColumn('city_code', 'integer', notNull)
    .addColumn('district_code', 'integer', notNull)
    .addColumn('province', 'text', notNull)
    .addColumn('city', 'text', notNull)
    .addColumn('district', 'text', notNull)
    .addColumn('detail', 'text', notNull)
    .addColumn('is_default', 'integer', flag(0, 'is_default'))
    .addColumn('created_at', 'integer', notNull)
    .addColumn('updated_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute();
  // At most one default address per shopper.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql<boolean>`is_default = 1`)
    .execute();

  // Postage by province (area code); a province without a row ships free.
  await db.schema
    .createTable('postage_rules')
    .addColumn('province_code', 'integer', (c) => c.primaryKey())
    .addColumn('postage_cents', 'integer', nonNegative('postage_cents'))
    .execute();
}
