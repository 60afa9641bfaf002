import { sql } from 'kysely';
import { onPostgres, type MigrationDb } from './columns';

// Each shopper's orders that are not deleted, counted per kind (the shop's goods or points) and state: the order shortcuts and the order
// lists' last page read these instead of counting a long-standing shopper's orders on every request.
// Triggers on orders keep them in the writer's transaction, whoever places, moves on or deletes orders.

const isKept = (row: 'NEW' | 'OLD') => `(${row}.deleted_at IS NULL)`;

const add = (row: 'NEW' | 'OLD') =>
  sql`INSERT INTO order_counts (user_id, kind, status, n)
      SELECT ${sql.raw(`${row}.user_id, ${row}.kind, ${row}.status`)}, 1
      WHERE ${sql.raw(isKept(row))}
      ON CONFLICT (user_id, kind, status) DO UPDATE SET n = order_counts.n + 1`;
const remove = (row: 'NEW' | 'OLD') =>
  sql`UPDATE order_counts SET n = n - 1
      WHERE user_id = ${sql.raw(`${row}.user_id`)} AND kind = ${sql.raw(`${row}.kind`)}
        AND status = ${sql.raw(`${row}.status`)} AND ${sql.raw(isKept(row))}`;

/** Only an update that moves an order to another state, kind or shopper, or deletes it, touches the counts. */
const moved = sql.raw(
  `${isKept('OLD')} <> ${isKept('NEW')} OR (${isKept('NEW')} AND (OLD.status <> NEW.status OR OLD.user_id <> NEW.user_id OR OLD.kind <> NEW.kind))`,
);

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('order_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_counts_key', ['user_id', 'kind', 'status'])
    .execute();
  await sql`INSERT INTO order_counts (user_id, kind, status, n)
    SELECT user_id, kind, status, COUNT(*) FROM orders WHERE deleted_at IS NULL GROUP BY user_id, kind, status`.execute(
    db,
  );

  const columns = sql.raw('user_id, kind, status, deleted_at');
  if (onPostgres(db)) {
    await sql`CREATE FUNCTION orders_keep_counts() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          ${remove('OLD')};
        END IF;
        IF TG_OP <> 'DELETE' THEN
          ${add('NEW')};
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER order_counts_insert_delete AFTER INSERT OR DELETE ON orders
      FOR EACH ROW EXECUTE FUNCTION orders_keep_counts()`.execute(db);
    await sql`CREATE TRIGGER order_counts_update AFTER UPDATE OF ${columns} ON orders
      FOR EACH ROW WHEN (${moved}) EXECUTE FUNCTION orders_keep_counts()`.execute(db);
  } else {
    await sql`CREATE TRIGGER order_counts_insert AFTER INSERT ON orders BEGIN ${add('NEW')}; END`.execute(db);
    await sql`CREATE TRIGGER order_counts_delete AFTER DELETE ON orders BEGIN ${remove('OLD')}; END`.execute(
      db,
    );
    await sql`CREATE TRIGGER order_counts_update AFTER UPDATE OF ${columns} ON orders
      WHEN ${moved}
      BEGIN ${remove('OLD')}; ${add('NEW')}; END`.execute(db);
  }
}
