import { sql, type Insertable } from 'kysely';
import type { Db, GoodsSkusTable, GoodsTable } from '../db/schema';
import { engineOf } from '../db/engine';
import { inTransaction } from '../db/tx';

// Many goods with their specification groups, entries and pictures written at once, in one transaction:
// the path of an operator's import and of the benchmarks' grown catalogues. Ids are taken beforehand so
// that each goods row goes in with its kept columns (leading entry, its prices, the lowest prices)
// already right and a few hundred rows go in per statement; the triggers still check every goods row
// its entries touch (PostgreSQL once per statement) and put right whatever is not.

/** One goods item as its columns hold it, without the id and the columns the triggers keep. */
export type BulkGoods = Omit<Insertable<GoodsTable>, 'id'> & {
  /** Specification groups in order, each with its option names in order. */
  groups?: { name: string; options: string[] }[];
  /** Entries in order: the first leads in the lists. Each names one option per group, by its index. */
  entries: (Omit<Insertable<GoodsSkusTable>, 'id' | 'goods_id' | 'key'> & { options?: number[] })[];
  /** The carousel's pictures, in order. */
  pictures?: string[];
};

export interface BulkGoodsResult {
  /** The new goods' ids, in the order given. */
  goodsIds: number[];
  /** Each new goods item's entry ids, in the order given. */
  entryIds: number[][];
}

/** Rows per statement: well inside both engines' limit of bound values, for the widest row here. */
const ROWS_PER_STATEMENT = 500;

/** The goods row with its kept columns, which the schema's types leave to the triggers. */
type GoodsWithKept = Omit<Insertable<GoodsTable>, 'id'> & {
  id: number;
  lead_sku_id: number | null;
  lead_price_cents: number | null;
  lead_market_price_cents: number | null;
  min_price_cents: number | null;
  min_market_price_cents: number | null;
};

/**
 * `n` new ids of `table`, ascending. PostgreSQL hands them out from the table's identity sequence, so
 * that writers beside this one never take them; SQLite gives a new row the highest id plus one, and the
 * transaction holds the file's write lock from its start.
 */
async function newIds(tx: Db, table: string, n: number): Promise<number[]> {
  if (n === 0) return [];
  if (engineOf(tx) === 'postgres') {
    const { rows } = await sql<{ id: number }>`
      SELECT nextval(pg_get_serial_sequence(${table}, 'id'))::integer AS id FROM generate_series(1, ${n})`.execute(
      tx,
    );
    return rows.map((r) => r.id).sort((a, b) => a - b);
  }
  const { rows } = await sql<{ m: number | null }>`SELECT MAX(id) AS m FROM ${sql.table(table)}`.execute(tx);
  const first = (rows[0]?.m ?? 0) + 1;
  return Array.from({ length: n }, (_, i) => first + i);
}

/**
 * `rows` a few hundred per statement. Rows that leave out different columns go in apart: SQLite has no
 * DEFAULT in a list of values, and a column left out must take its default, not NULL.
 */
async function insertAll<T extends object>(
  write: (rows: T[]) => Promise<unknown>,
  rows: T[],
  perStatement = ROWS_PER_STATEMENT,
): Promise<void> {
  const byColumns = new Map<string, T[]>();
  for (const row of rows) {
    const columns = Object.keys(row)
      .filter((k) => (row as Record<string, unknown>)[k] !== undefined)
      .sort()
      .join();
    const same = byColumns.get(columns);
    if (same) same.push(row);
    else byColumns.set(columns, [row]);
  }
  for (const same of byColumns.values())
    for (let i = 0; i < same.length; i += perStatement) await write(same.slice(i, i + perStatement));
}

/**
 * Writes `goods` in the caller's transaction (or one of its own) and returns their ids. An entry that
 * names no option of a group, or an option the group does not have, writes nothing and throws.
 */
export async function insertGoodsInBulk(db: Db, goods: BulkGoods[]): Promise<BulkGoodsResult> {
  goods.forEach((g, i) => {
    const groups = g.groups ?? [];
    g.entries.forEach((e, k) => {
      const options = e.options ?? [];
      const fits =
        options.length === groups.length &&
        options.every((o, gi) => Number.isInteger(o) && o >= 0 && o < groups[gi]!.options.length);
      if (!fits) throw new Error(`goods ${i + 1}, entry ${k + 1}: one option of each group is needed`);
    });
  });
  return inTransaction(db, async (tx) => {
    const goodsIds = await newIds(tx, 'goods', goods.length);
    const entryIds = await newIds(
      tx,
      'goods_skus',
      goods.reduce((n, g) => n + g.entries.length, 0),
    );
    const groupIds = await newIds(
      tx,
      'sku_groups',
      goods.reduce((n, g) => n + (g.groups?.length ?? 0), 0),
    );
    const optionIds = await newIds(
      tx,
      'sku_options',
      goods.reduce((n, g) => n + (g.groups ?? []).reduce((m, gr) => m + gr.options.length, 0), 0),
    );

    const goodsRows: GoodsWithKept[] = [];
    const groupRows: { id: number; goods_id: number; position: number; name: string }[] = [];
    const optionRows: { id: number; group_id: number; position: number; name: string }[] = [];
    const entryRows: Insertable<GoodsSkusTable>[] = [];
    const pictureRows: { goods_id: number; position: number; address: string }[] = [];
    const entriesOf: number[][] = [];
    let nextEntry = 0;
    let nextGroup = 0;
    let nextOption = 0;
    goods.forEach((g, i) => {
      const { groups = [], entries, pictures = [], ...columns } = g;
      const id = goodsIds[i]!;
      // Option ids per group, in order, for the entries' keys.
      const options = groups.map((group, position) => {
        const groupId = groupIds[nextGroup++]!;
        groupRows.push({ id: groupId, goods_id: id, position, name: group.name });
        return group.options.map((name, p) => {
          const optionId = optionIds[nextOption++]!;
          optionRows.push({ id: optionId, group_id: groupId, position: p, name });
          return optionId;
        });
      });
      const ids = entries.map((e) => {
        const { options: chosen = [], ...figures } = e;
        const entryId = entryIds[nextEntry++]!;
        entryRows.push({
          ...figures,
          id: entryId,
          goods_id: id,
          key: chosen.map((o, gi) => options[gi]![o]).join('_'),
        });
        return entryId;
      });
      entriesOf.push(ids);
      // What the triggers would keep: the entry with the lowest id leads, the lowest prices of all.
      const lead = entries[0];
      const market = (e: (typeof entries)[number]) => e.market_price_cents ?? 0;
      goodsRows.push({
        ...columns,
        id,
        lead_sku_id: lead ? ids[0]! : null,
        lead_price_cents: lead ? lead.price_cents : null,
        lead_market_price_cents: lead ? market(lead) : null,
        min_price_cents: lead ? Math.min(...entries.map((e) => e.price_cents)) : null,
        min_market_price_cents: lead ? Math.min(...entries.map(market)) : null,
      });
      pictures.forEach((address, position) => pictureRows.push({ goods_id: id, position, address }));
    });

    // The schema's types leave the kept columns to the triggers; this writer sets them as they would.
    const goodsTable = tx.insertInto('goods') as unknown as {
      values: (rows: GoodsWithKept[]) => { execute: () => Promise<unknown> };
    };
    await insertAll((rows) => goodsTable.values(rows).execute(), goodsRows);
    await insertAll((rows) => tx.insertInto('sku_groups').values(rows).execute(), groupRows);
    await insertAll((rows) => tx.insertInto('sku_options').values(rows).execute(), optionRows);
    await insertAll((rows) => tx.insertInto('goods_skus').values(rows).execute(), entryRows, 1000);
    await insertAll((rows) => tx.insertInto('goods_pictures').values(rows).execute(), pictureRows, 1000);
    return { goodsIds, entryIds: entriesOf };
  });
}
