import { sql } from 'kysely';
import { onPostgres, type MigrationDb } from './columns';

// The listings at scale. Each goods row keeps its leading entry (the lowest id) and its price, and the
// lowest prices of its entries, so that a goods list is one walk down an index in the order asked for,
// stopping after the page, with no sub-query per row. Triggers keep them, in the writer's transaction,
// whoever adds, reprices or removes an entry (the shop's code, the command line or plain SQL).
// The order lists skip deleted orders through partial indexes in the order they are shown.

const leadingEntry = ['lead_sku_id', 'lead_price_cents', 'lead_market_price_cents'] as const;
const lowest = ['min_price_cents', 'min_market_price_cents'] as const;

/** Listed goods: on sale, with at least one entry. Queries spell this the same to use the indexes. */
const LISTED = sql`on_sale = 1 AND lead_sku_id IS NOT NULL`;

/** The sort orders of the goods lists, each with the category and without. */
const SORTS: Record<string, ReturnType<typeof sql.raw>> = {
  rank: sql.raw('weight DESC, total_sales DESC, id'),
  newest: sql.raw('created_at DESC, id DESC'),
  sales: sql.raw('total_sales DESC, id'),
  cheap: sql.raw('lead_price_cents, id'),
  dear: sql.raw('lead_price_cents DESC, id'),
};

/** The statement that brings goods `goodsId`'s kept columns up to date from its entries. */
export function refresh(goodsId: ReturnType<typeof sql.raw>) {
  const first = (column: string) =>
    sql`(SELECT ${sql.ref(column)} FROM goods_skus WHERE goods_id = ${goodsId} ORDER BY id LIMIT 1)`;
  return sql`UPDATE goods SET
      lead_sku_id = (SELECT MIN(id) FROM goods_skus WHERE goods_id = ${goodsId}),
      lead_price_cents = ${first('price_cents')},
      lead_market_price_cents = ${first('market_price_cents')},
      min_price_cents = (SELECT MIN(price_cents) FROM goods_skus WHERE goods_id = ${goodsId}),
      min_market_price_cents = (SELECT MIN(market_price_cents) FROM goods_skus WHERE goods_id = ${goodsId})
    WHERE id = ${goodsId}`;
}

export async function up(db: MigrationDb): Promise<void> {
  // NULL while the goods have no entry.
  for (const column of [...leadingEntry, ...lowest])
    await db.schema.alterTable('goods').addColumn(column, 'integer').execute();
  // Each goods' entries by id: the leading entry is the first. Without it PostgreSQL finds the lowest
  // id of one goods by walking the whole primary key, for each row of the update below and each trigger.
  await db.schema.createIndex('goods_skus_goods').on('goods_skus').columns(['goods_id', 'id']).execute();
  // One pass over the entries, not a sub-query per goods row.
  await sql`UPDATE goods SET
      lead_sku_id = m.lead, min_price_cents = m.price, min_market_price_cents = m.market
    FROM (SELECT goods_id, MIN(id) AS lead, MIN(price_cents) AS price, MIN(market_price_cents) AS market
          FROM goods_skus GROUP BY goods_id) AS m
    WHERE m.goods_id = goods.id`.execute(db);
  await sql`UPDATE goods SET lead_price_cents = s.price_cents, lead_market_price_cents = s.market_price_cents
    FROM goods_skus AS s WHERE s.id = goods.lead_sku_id`.execute(db);

  if (onPostgres(db)) {
    await sql`CREATE FUNCTION goods_keep_leading_entry() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          ${refresh(sql.raw('OLD.goods_id'))};
        END IF;
        IF TG_OP <> 'DELETE' THEN
          ${refresh(sql.raw('NEW.goods_id'))};
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER goods_skus_keep_leading_entry
      AFTER INSERT OR DELETE OR UPDATE OF goods_id, price_cents, market_price_cents ON goods_skus
      FOR EACH ROW EXECUTE FUNCTION goods_keep_leading_entry()`.execute(db);
  } else {
    await sql`CREATE TRIGGER goods_skus_lead_insert AFTER INSERT ON goods_skus
      BEGIN ${refresh(sql.raw('NEW.goods_id'))}; END`.execute(db);
    await sql`CREATE TRIGGER goods_skus_lead_delete AFTER DELETE ON goods_skus
      BEGIN ${refresh(sql.raw('OLD.goods_id'))}; END`.execute(db);
    await sql`CREATE TRIGGER goods_skus_lead_update
      AFTER UPDATE OF goods_id, price_cents, market_price_cents ON goods_skus
      BEGIN ${refresh(sql.raw('OLD.goods_id'))}; ${refresh(sql.raw('NEW.goods_id'))}; END`.execute(db);
  }

  // Its work is the partial indexes' now; left in place, planners without statistics would pick it and
  // sort every listed row.
  await db.schema.dropIndex('goods_listing').execute();
  for (const [name, order] of Object.entries(SORTS)) {
    await sql`CREATE INDEX ${sql.raw(`goods_listed_${name}`)} ON goods (${order}) WHERE ${LISTED}`.execute(
      db,
    );
    await sql`CREATE INDEX ${sql.raw(`goods_listed_category_${name}`)} ON goods (category_id, ${order}) WHERE ${LISTED}`.execute(
      db,
    );
  }

  // Where pg_trgm can be had, the name search ("%text%") reads a trigram index instead of every name.
  if (onPostgres(db)) {
    const available = await sql<{
      n: number;
    }>`SELECT COUNT(*) AS n FROM pg_available_extensions WHERE name = 'pg_trgm'`.execute(db);
    if (Number(available.rows[0]?.n) > 0) {
      await sql`SAVEPOINT trigrams`.execute(db);
      try {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
        await sql`CREATE INDEX goods_name_trigrams ON goods USING gin (name gin_trgm_ops)`.execute(db);
        await sql`RELEASE SAVEPOINT trigrams`.execute(db);
      } catch {
        // Not allowed to install it here: the search reads the names.
        await sql`ROLLBACK TO SAVEPOINT trigrams`.execute(db);
      }
    }
  }

  await sql`CREATE INDEX orders_listed ON orders (user_id, id) WHERE deleted_at IS NULL`.execute(db);
  await sql`CREATE INDEX orders_listed_status ON orders (user_id, status, id) WHERE deleted_at IS NULL`.execute(
    db,
  );
  // The demo's shipping sweep, before every order request: paid orders by when they were paid.
  await sql`CREATE INDEX orders_paid ON orders (status, paid_at)`.execute(db);
}
