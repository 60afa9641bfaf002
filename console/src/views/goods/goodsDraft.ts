import type { EntryRecord, GoodsDraft, GoodsKind, GoodsRecord, SpecGroup } from '@venlora/common/admin';

// The goods editor's form without its page: the entries table is made from the combinations of the
// groups' options, each combination either an entry (for sale) or left out, and the form becomes the
// draft the server checks again with the same rules.

export interface EntryRow {
  /** The entry's id once the goods have it. */
  id: number | undefined;
  options: string[];
  /** Whether this combination is sold: a combination left out is shown as such in the app. */
  enabled: boolean;
  price: string;
  linePrice: string;
  /** A new entry's first stock; an existing entry's stock as last read (it moves by stock changes). */
  stock: number;
  score: number;
  weightGrams: number;
  image: string;
  sales: number;
}

export interface GoodsForm {
  kind: GoodsKind;
  name: string;
  subName: string;
  categoryId: number | null;
  pictures: { url: string; thumb: string }[];
  content: string;
  weight: number;
  onSale: boolean;
  groups: SpecGroup[];
  entries: EntryRow[];
}

export function emptyForm(kind: GoodsKind): GoodsForm {
  return {
    kind,
    name: '',
    subName: '',
    categoryId: null,
    pictures: [],
    content: '',
    weight: 0,
    onSale: false,
    groups: [],
    entries: [blankRow([])],
  };
}

function blankRow(options: string[]): EntryRow {
  return {
    id: undefined,
    options,
    enabled: true,
    price: '',
    linePrice: '',
    stock: 0,
    score: 0,
    weightGrams: 0,
    image: '',
    sales: 0,
  };
}

export function formOf(r: GoodsRecord): GoodsForm {
  return {
    kind: r.kind,
    name: r.name,
    subName: r.subName,
    categoryId: r.categoryId,
    pictures: r.pictures.map((p) => ({ ...p })),
    content: r.content,
    weight: r.weight,
    onSale: r.onSale,
    groups: r.groups.map((g) => ({ id: g.id, name: g.name, options: g.options.map((o) => ({ ...o })) })),
    entries: combine(
      r.groups,
      r.entries.map((e: EntryRecord) => ({ ...e, enabled: true })),
      false,
    ),
  };
}

/** Every combination of one option per group, in group order ([[]] without groups). */
export function combinations(groups: SpecGroup[]): string[][] {
  return groups.reduce<string[][]>(
    (acc, g) => acc.flatMap((head) => g.options.filter((o) => o.name.trim()).map((o) => [...head, o.name])),
    [[]],
  );
}

const keyOf = (options: string[]) => JSON.stringify(options);

/**
 * The entries table for these groups: a row per combination, keeping what the rows before had for the
 * same combination. A combination new to the form is sold unless `fresh` is false (a record read back:
 * the combinations it has no entry for are the ones it does not sell).
 */
export function combine(groups: SpecGroup[], rows: EntryRow[], fresh = true): EntryRow[] {
  // Of two rows that came to name one combination, the first one stays.
  const had = new Map<string, EntryRow>();
  for (const r of rows) if (!had.has(keyOf(r.options))) had.set(keyOf(r.options), r);
  return combinations(groups).map((options) => {
    const found = had.get(keyOf(options));
    if (found) return { ...found, options };
    const row = blankRow(options);
    row.enabled = fresh;
    return row;
  });
}

/**
 * The rows after the groups changed. `known` are the groups the rows' options follow, in order (kept by
 * identity, as names change while they are typed): a group gone takes its option out of every row; a
 * group that gets its first option gives that option to every row, so the entries keep their ids, stock
 * and sales; then the rows are the combinations of the groups that have options.
 */
export function regroupRows(
  known: SpecGroup[],
  groups: SpecGroup[],
  rows: EntryRow[],
): { known: SpecGroup[]; rows: EntryRow[] } {
  const named = groups.filter((g) => g.options.some((o) => o.name.trim()));
  const next = [...known];
  let out = rows;
  for (let ki = next.length - 1; ki >= 0; ki--)
    if (!named.includes(next[ki]!)) {
      out = out.map((r) => ({ ...r, options: r.options.filter((_, i) => i !== ki) }));
      next.splice(ki, 1);
    }
  named.forEach((g, gi) => {
    if (next[gi] === g) return;
    const first = g.options.find((o) => o.name.trim())!.name.trim();
    out = out.map((r) => ({ ...r, options: [...r.options.slice(0, gi), first, ...r.options.slice(gi)] }));
    next.splice(gi, 0, g);
  });
  return { known: next, rows: combine(named, out) };
}

/** Renames an option in every row that names it (rows follow their options). */
export function renameOption(rows: EntryRow[], groupIndex: number, from: string, to: string): EntryRow[] {
  return rows.map((r) =>
    r.options[groupIndex] === from
      ? { ...r, options: r.options.map((o, i) => (i === groupIndex ? to : o)) }
      : r,
  );
}

/** The draft the server takes: the switched-on rows as entries. */
export function draftOf(f: GoodsForm): GoodsDraft {
  return {
    name: f.name,
    subName: f.subName,
    categoryId: f.categoryId,
    pictures: f.pictures.map((p) => p.url),
    content: f.content,
    weight: f.weight,
    onSale: f.onSale,
    groups: f.groups.map((g) => ({
      ...(g.id === undefined ? {} : { id: g.id }),
      name: g.name,
      options: g.options.map((o) => ({ ...(o.id === undefined ? {} : { id: o.id }), name: o.name })),
    })),
    entries: f.entries
      .filter((e) => e.enabled)
      .map((e) => ({
        ...(e.id === undefined ? {} : { id: e.id }),
        options: e.options,
        price: e.price,
        linePrice: e.linePrice,
        stock: e.stock,
        score: e.score,
        weightGrams: e.weightGrams,
        image: e.image,
      })),
  };
}

/** The row of the form a refusal's field names ("entries.2.price": the third switched-on row). */
export function rowOfField(f: GoodsForm, field: string | undefined): EntryRow | undefined {
  const m = /^entries\.(\d+)\./.exec(field ?? '');
  if (!m) return undefined;
  return f.entries.filter((e) => e.enabled)[Number(m[1])];
}
