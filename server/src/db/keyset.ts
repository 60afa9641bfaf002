import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';

// Keyset paging: a page after the first starts right after the last row of the page before, found in
// the sort order's index, instead of skipping the rows before it. The reply carries that row's place in
// the order (`next`), and the client sends it back (`after`) with the request for the following page,
// so that a deep page costs what the first does and goods that come or go meanwhile neither repeat
// nor skip a row of the list the shopper is scrolling. A request without it is served by its offset.

export type SortDirection = 'asc' | 'desc';

/** A sort order: its columns in order, the last one unique (the id). */
export type SortOrder = readonly (readonly [column: string, direction: SortDirection])[];

/**
 * The rows after `values` (a row's values of the order's columns) in `order`. A leading run of columns
 * of one direction is compared as a row value, which both engines walk as one range of the index; the
 * rest breaks the ties of that run.
 */
export function afterPosition(order: SortOrder, values: readonly number[]): RawBuilder<SqlBool> {
  if (order.length === 0 || order.length !== values.length) throw new Error('a place for each column');
  const direction = order[0]![1];
  let run = 1;
  while (run < order.length && order[run]![1] === direction) run++;
  const tuple = (xs: readonly Expression<unknown>[]) =>
    xs.length === 1 ? xs[0]! : sql`(${sql.join(xs as Expression<unknown>[])})`;
  const columns = tuple(order.slice(0, run).map(([c]) => sql.ref(c)));
  const place = tuple(values.slice(0, run).map((v) => sql`${v}`));
  const beyond = sql.raw(direction === 'asc' ? '>' : '<');
  if (run === order.length) return sql<SqlBool>`${columns} ${beyond} ${place}`;
  const reach = sql.raw(direction === 'asc' ? '>=' : '<=');
  const rest = afterPosition(order.slice(run), values.slice(run));
  return sql<SqlBool>`(${columns} ${reach} ${place} AND (${columns} ${beyond} ${place} OR ${rest}))`;
}

/** The text that names the place after a row: the fixed parts of the list (its sort), the page, the values. */
export function placeText(parts: readonly number[]): string {
  return parts.join('.');
}

/**
 * The values of a place written by `placeText` for page `page` of the list `fixed` names, or undefined
 * when the text is not one (another list's, another page's, or malformed): the request then pages by
 * its offset.
 */
export function readPlace(
  text: string,
  fixed: readonly number[],
  page: number,
  columns: number,
): number[] | undefined {
  if (text === '') return undefined;
  const parts = text.split('.');
  if (parts.length !== fixed.length + 1 + columns) return undefined;
  if (!parts.every((p) => /^-?\d{1,15}$/.test(p))) return undefined;
  const numbers = parts.map(Number);
  if (fixed.some((f, i) => numbers[i] !== f) || numbers[fixed.length] !== page) return undefined;
  return numbers.slice(fixed.length + 1);
}
