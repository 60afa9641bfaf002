import { sql } from 'kysely';
import { emptyText, id, nonNegative, notNull, onPostgres, type MigrationDb } from './columns';

// The points mall as a shop of its own: the goods page of a points goods item (pictures, guarantees,
// parameters, specification groups), its listing at scale, and points orders that hold their points.
//
// As for the ordinary goods (070), each points goods row keeps its leading entry (the lowest id) with its
// points and prices, kept by triggers, so that a list is one walk down an index in the order asked for.

/** Listed points goods: on sale, with at least one entry. Queries spell this the same to use the indexes. */
const LISTED = sql`on_sale = 1 AND lead_sku_id IS NOT NULL`;

const SORTS: Record<string, ReturnType<typeof sql.raw>> = {
  rank: sql.raw('weight DESC, total_sales DESC, id'),
  newest: sql.raw('created_at DESC, id DESC'),
  sales: sql.raw('total_sales DESC, id'),
  fewest: sql.raw('lead_score, id'),
  most: sql.raw('lead_score DESC, id'),
};

export function refresh(goodsId: ReturnType<typeof sql.raw>) {
  const first = (column: string) =>
    sql`(SELECT ${sql.ref(column)} FROM score_goods_skus WHERE goods_id = ${goodsId} ORDER BY id LIMIT 1)`;
  return sql`UPDATE score_goods SET
      lead_sku_id = (SELECT MIN(id) FROM score_goods_skus WHERE goods_id = ${goodsId}),
      lead_score = ${first('score')},
      lead_price_cents = ${first('price_cents')},
      lead_market_price_cents = ${first('market_price_cents')}
    WHERE id = ${goodsId}`;
}

export async function up(db: MigrationDb): Promise<void> {
  for (const column of ['lead_sku_id', 'lead_score', 'lead_price_cents', 'lead_market_price_cents'])
    await db.schema.alterTable('score_goods').addColumn(column, 'integer').execute();
  await db.schema
    .createIndex('score_goods_skus_goods')
    .on('score_goods_skus')
    .columns(['goods_id', 'id'])
    .execute();
  await sql`UPDATE score_goods SET lead_sku_id = m.lead
    FROM (SELECT goods_id, MIN(id) AS lead FROM score_goods_skus GROUP BY goods_id) AS m
    WHERE m.goods_id = score_goods.id`.execute(db);
  await sql`UPDATE score_goods SET lead_score = s.score, lead_price_cents = s.price_cents,
      lead_market_price_cents = s.market_price_cents
    FROM score_goods_skus AS s WHERE s.id = score_goods.lead_sku_id`.execute(db);

  if (onPostgres(db)) {
    await sql`CREATE FUNCTION score_goods_keep_leading_entry() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          ${refresh(sql.raw('OLD.goods_id'))};
        END IF;
        IF TG_OP <> 'DELETE' THEN
          ${refresh(sql.raw('NEW.goods_id'))};
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER score_goods_skus_keep_leading_entry
      AFTER INSERT OR DELETE OR UPDATE OF goods_id, score, price_cents, market_price_cents ON score_goods_skus
      FOR EACH ROW EXECUTE FUNCTION score_goods_keep_leading_entry()`.execute(db);
  } else {
    await sql`CREATE TRIGGER score_goods_skus_lead_insert AFTER INSERT ON score_goods_skus
      BEGIN ${refresh(sql.raw('NEW.goods_id'))}; END`.execute(db);
    await sql`CREATE TRIGGER score_goods_skus_lead_delete AFTER DELETE ON score_goods_skus
      BEGIN ${refresh(sql.raw('OLD.goods_id'))}; END`.execute(db);
    await sql`CREATE TRIGGER score_goods_skus_lead_update
      AFTER UPDATE OF goods_id, score, price_cents, market_price_cents ON score_goods_skus
      BEGIN ${refresh(sql.raw('OLD.goods_id'))}; ${refresh(sql.raw('NEW.goods_id'))}; END`.execute(db);
  }

  // The partial indexes do its work; planners without statistics would pick it and sort every row.
  await db.schema.dropIndex('score_goods_listing').execute();
  for (const [name, order] of Object.entries(SORTS)) {
    await sql`CREATE INDEX ${sql.raw(`score_goods_listed_${name}`)} ON score_goods (${order}) WHERE ${LISTED}`.execute(
      db,
    );
    await sql`CREATE INDEX ${sql.raw(`score_goods_listed_category_${name}`)} ON score_goods (category_id, ${order}) WHERE ${LISTED}`.execute(
      db,
    );
  }
  if (onPostgres(db)) {
    const available = await sql<{
      n: number;
    }>`SELECT COUNT(*) AS n FROM pg_available_extensions WHERE name = 'pg_trgm'`.execute(db);
    if (Number(available.rows[0]?.n) > 0) {
      await sql`SAVEPOINT score_trigrams`.execute(db);
      try {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
        await sql`CREATE INDEX score_goods_name_trigrams ON score_goods USING gin (name gin_trgm_ops)`.execute(
          db,
        );
        await sql`RELEASE SAVEPOINT score_trigrams`.execute(db);
      } catch {
        await sql`ROLLBACK TO SAVEPOINT score_trigrams`.execute(db);
      }
    }
  }

  // The goods page of a points goods item, as for the ordinary goods (the guarantees are the shop's one list).
  await db.schema
    .createTable('score_goods_pictures')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('score_goods.id').onDelete('cascade'))
    .addColumn('position', 'integer', notNull)
    .addColumn('address', 'text', notNull)
    .addPrimaryKeyConstraint('score_goods_pictures_pk', ['goods_id', 'position'])
    .execute();
  await db.schema
    .createTable('score_goods_guarantees')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('score_goods.id').onDelete('cascade'))
    .addColumn('guarantee_id', 'integer', (c) => c.notNull().references('guarantees.id').onDelete('cascade'))
    .addColumn('position', 'integer', notNull)
    .addPrimaryKeyConstraint('score_goods_guarantees_pk', ['goods_id', 'guarantee_id'])
    .execute();
  await db.schema
    .createTable('score_goods_parameters')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('score_goods.id').onDelete('cascade'))
    .addColumn('position', 'integer', notNull)
    .addColumn('value', 'text', notNull)
    .addColumn('attribute', 'text', notNull)
    .addPrimaryKeyConstraint('score_goods_parameters_pk', ['goods_id', 'position'])
    .execute();
  await db.schema
    .createTable('score_sku_groups')
    .addColumn('id', 'integer', id(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('score_goods.id').onDelete('cascade'))
    .addColumn('position', 'integer', notNull)
    .addColumn('name', 'text', notNull)
    .addUniqueConstraint('score_sku_groups_position', ['goods_id', 'position'])
    .execute();
  await db.schema
    .createTable('score_sku_options')
    .addColumn('id', 'integer', id(db))
    .addColumn('group_id', 'integer', (c) =>
      c.notNull().references('score_sku_groups.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', notNull)
    .addColumn('name', 'text', emptyText)
    .addUniqueConstraint('score_sku_options_position', ['group_id', 'position'])
    .execute();

  // The points an unpaid points order took from the balance when it was made; given back if it is
  // cancelled, spent once it is paid.
  await db.schema
    .alterTable('orders')
    .addColumn('score_held', 'integer', nonNegative('score_held', 0))
    .execute();
  // The points orders and the cash orders are two lists.
  await sql`CREATE INDEX orders_listed_kind ON orders (user_id, kind, id) WHERE deleted_at IS NULL`.execute(
    db,
  );
  await sql`CREATE INDEX orders_listed_kind_status ON orders (user_id, kind, status, id) WHERE deleted_at IS NULL`.execute(
    db,
  );
}
