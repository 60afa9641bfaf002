import type { SelectQueryBuilder } from 'kysely';

/** A page of a list, as a screen asks for it: pages from 1. */
export interface PageRequest {
  page: number;
  pageSize: number;
}

/** The rows before the page. */
export function offsetOf(p: PageRequest): number {
  return (p.page - 1) * p.pageSize;
}

/** The number of the last page (1 for an empty list, so that a screen always has a page to show). */
export function lastPageOf(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** How many rows the query finds. */
export async function countOf<DB, TB extends keyof DB>(
  query: SelectQueryBuilder<DB, TB, object>,
): Promise<number> {
  // Generic over the tables, the selection's type is not worked out: it is the one column named here.
  const counted = (await query
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()) as { n: number | string };
  return Number(counted.n);
}

/**
 * One page of a query's rows and their count: `rows` adds the columns and the order to the shared terms
 * of `base`, and the page is cut from that.
 */
export async function fetchPage<DB, TB extends keyof DB, O>(
  base: SelectQueryBuilder<DB, TB, object>,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  p: PageRequest,
): Promise<{ rows: O[]; total: number; lastPage: number }> {
  const total = await countOf(base);
  const page = await rows(base).limit(p.pageSize).offset(offsetOf(p)).execute();
  return { rows: page, total, lastPage: lastPageOf(total, p.pageSize) };
}
