/*
 * Turns goods into sheet rows and sheet rows back into goods. Export runs from sheetRows through
 * exportSheet to a CSV or XLSX buffer; import runs from readSheet's plain texts through
 * planImport, which gathers lines into goods, builds an editor draft for each and hashes the
 * outcome into a version. importSheet calls planImport for the preview and again inside the
 * transaction when confirming, and writes only if both versions agree. Export and import share the
 * column list, the category path form, the spec text form and the apostrophe rule, so a change to
 * one side needs the same change on the other.
 */
import { createHash } from 'node:crypto';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import {
  GOODS_SHEET_COLUMNS,
  type GoodsDraft,
  type GoodsKind,
  type ImportChange,
  type ImportProblem,
  type SheetFormat,
} from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { recordAudit, type Actor } from './audit';
import { FieldRefusal, OperationError, StaleRecord } from './errors';
import {
  auditKindOf,
  changeStock,
  checkDraft,
  createGoods,
  readGoods,
  updateGoods,
  type CleanGoods,
} from './goodsEditor';
import { categoryTree } from './goodsCategories';
import { centsToYuan } from './money';
import { POINTS_GOODS, SHOP_GOODS } from './goodsTables';

// Goods with their entries as a spreadsheet (CSV or XLSX), one row per entry: exported as the shop has
// them, imported after every line was checked with the editor's own rules, first as a report of what
// would change, then, confirmed with that report's version, in one transaction (all or nothing).

export const SHEET_MESSAGES = {
  unreadable: '无法读取表格文件，请上传 CSV 或 XLSX 文件',
  header: `表头不正确，第一行应为：${GOODS_SHEET_COLUMNS.join('、')}`,
  empty: '表格中没有商品',
  tooMany: '一次最多导入 5000 行',
  stale: '预览之后商品已有变化，请重新预览',
} as const;

/**
 * Counted without the header and with blank lines included: 5001 rows pass, 5002 are refused.
 */
const MAX_LINES = 5000;
type Column = (typeof GOODS_SHEET_COLUMNS)[number];

/** Text that a spreadsheet would run as a formula is written with a leading apostrophe. */
const FORMULA = /^[=+\-@\t\r]/;
/**
 * Numbers pass through untouched, so a negative number stays a number; the text "-5" becomes
 * "'-5".
 */
const safeCell = (v: string | number) => (typeof v === 'string' && FORMULA.test(v) ? `'${v}` : v);
/**
 * Undoes safeCell on import. The apostrophe goes only when formula-like text follows it: "'=A1"
 * becomes "=A1", while "'abc" keeps its own.
 */
const fromCell = (v: string) => (v.startsWith("'") && FORMULA.test(v.slice(1)) ? v.slice(1) : v);

/**
 * Flattens the shapes ExcelJS gives a cell into one text. Shapes not handled here, such as an
 * error value, end as an empty text.
 */
function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((r) => r.text).join('');
    if ('text' in v) return String(v.text);
    // A formula cell counts as its stored result, which can itself be a number, date or text,
    // hence the recursion. A formula saved without a result reads as empty.
    if ('result' in v) return v.result === undefined ? '' : cellText(v.result);
  }
  return '';
}

/** The sheet's rows as texts, the header first. */
export async function readSheet(bytes: Buffer, format: SheetFormat): Promise<string[][]> {
  // A failure anywhere in parsing, in either format, becomes the one "unreadable" refusal.
  try {
    if (format === 'csv') {
      // Empty lines are kept because planImport derives line numbers from array positions. Rows
      // may differ in length; a cell missing at the end is read as empty later.
      const rows = parse(bytes, {
        bom: true,
        relax_column_count: true,
        skip_empty_lines: false,
      });
      return rows.map((r) => r.map((c) => fromCell(c.trim())));
    }
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    // A workbook without sheets yields no rows, which planImport then refuses as a wrong header.
    if (!sheet) return [];
    const rows: string[][] = [];
    sheet.eachRow({ includeEmpty: true }, (row, n) => {
      // ExcelJS counts columns from 1. Cells to the right of the known columns are never read.
      const cells: string[] = [];
      for (let c = 1; c <= GOODS_SHEET_COLUMNS.length; c++)
        cells.push(fromCell(cellText(row.getCell(c).value).trim()));
      // Stored by row number, not pushed, so that the position still tells the sheet line.
      rows[n - 1] = cells;
    });
    // Array.from also visits holes, so a row number that was never filled becomes an empty row
    // instead of undefined.
    return Array.from(rows, (r) => r ?? []);
  } catch {
    throw new OperationError(SHEET_MESSAGES.unreadable);
  }
}

const tablesOf = (kind: GoodsKind) => (kind === 'goods' ? SHOP_GOODS : POINTS_GOODS);

/** "颜色:红;容量:64GB" ↔ [["颜色", "红"], ["容量", "64GB"]]. */
const specText = (groups: string[], options: string[]) =>
  groups.map((g, i) => `${g}:${options[i]}`).join(';');
/**
 * An empty text means goods without groups and gives []; undefined means malformed. Full-width and
 * ASCII separators are both accepted. "颜色" alone, "尺寸:1:2" and a trailing ";" are malformed, as
 * each leaves a piece that is not exactly a name and an option.
 */
function parseSpec(text: string): [string, string][] | undefined {
  if (!text) return [];
  const pairs = text.split(/[;；]/).map((p) => p.split(/[:：]/).map((x) => x.trim()));
  if (pairs.some((p) => p.length !== 2 || !p[0] || !p[1])) return undefined;
  return pairs as [string, string][];
}

/** Every goods item of this kind as sheet rows (the header first), an entry a row. */
export async function sheetRows(db: Db, kind: GoodsKind): Promise<(string | number)[][]> {
  const t = tablesOf(kind);
  const categories = await categoryTree(db, kind);
  // Builds the path from the root down, as in "上级/下级"; null or an unknown id gives an empty text.
  // planImport matches against the same form, so exported paths can be read back.
  const pathOf = (id: number | null): string => {
    const c = categories.find((x) => x.id === id);
    return c ? (c.parentId === null ? c.name : `${pathOf(c.parentId)}/${c.name}`) : '';
  };
  const ids = await db.selectFrom(t.goods).select('id').orderBy('id').execute();
  const rows: (string | number)[][] = [[...GOODS_SHEET_COLUMNS]];
  for (const { id } of ids) {
    const g = await readGoods(db, kind, id);
    if (!g) continue;
    const groups = g.groups.map((x) => x.name);
    for (const e of g.entries)
      rows.push([
        g.id,
        g.name,
        g.subName,
        pathOf(g.categoryId),
        g.onSale ? '是' : '否',
        g.weight,
        e.id,
        specText(groups, e.options),
        e.price,
        e.linePrice,
        e.stock,
        e.score,
        e.weightGrams,
      ]);
  }
  return rows;
}

export async function exportSheet(db: Db, kind: GoodsKind, format: SheetFormat): Promise<Buffer> {
  const rows = (await sheetRows(db, kind)).map((r) => r.map(safeCell));
  // A byte-order mark, so that spreadsheet programs read the Chinese text as UTF-8.
  if (format === 'csv') return Buffer.from(`\uFEFF${stringify(rows)}`, 'utf8');
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(kind === 'goods' ? '商品' : '积分商品');
  sheet.addRows(rows);
  sheet.getRow(1).font = { bold: true };
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * One goods item that passed the checks, ready for importSheet to write. Everything here except
 * `change` goes into the plan's version.
 */
interface Planned {
  /** The sheet's lines of this goods item. */
  lines: number[];
  /**
   * Undefined for goods to be created.
   */
  goodsId: number | undefined;
  /**
   * The record's version when the plan was made, handed to updateGoods; 0 for new goods.
   */
  version: number;
  clean: CleanGoods;
  /**
   * Stock differences of existing entries only; new entries carry their stock in `clean`.
   */
  stock: { skuId: number; options: string[]; from: number; to: number }[];
  change: ImportChange;
}

export interface ImportPlan {
  problems: ImportProblem[];
  /**
   * Holds only goods without problems, so a preview can show their changes beside the problems of
   * others.
   */
  items: Planned[];
  /** Names this plan: an import is applied only while the plan it reported still holds. */
  version: string;
}

const col = (name: Column) => GOODS_SHEET_COLUMNS.indexOf(name);

/**
 * Gives the fallback for an empty cell and undefined for anything but a whole number: "-5" passes,
 * "1.5" does not. Twelve digits at most keeps the value well inside the exact integers of a
 * number.
 */
function integer(text: string, fallback: number): number | undefined {
  if (text === '') return fallback;
  return /^-?\d{1,12}$/.test(text) ? Number(text) : undefined;
}

/** What importing these rows would do, line by line; nothing is written. */
export async function planImport(db: Db, kind: GoodsKind, rows: string[][]): Promise<ImportPlan> {
  const problems: ImportProblem[] = [];
  // Extra columns after the known ones are ignored; a missing, renamed or reordered one is
  // refused.
  const header = rows[0]?.slice(0, GOODS_SHEET_COLUMNS.length) ?? [];
  if (header.join('|') !== GOODS_SHEET_COLUMNS.join('|'))
    return { problems: [{ line: 1, message: SHEET_MESSAGES.header }], items: [], version: '' };
  if (rows.length - 1 > MAX_LINES)
    return { problems: [{ line: 1, message: SHEET_MESSAGES.tooMany }], items: [], version: '' };
  const categories = await categoryTree(db, kind);
  const pathOf = (id: number | null): string => {
    const c = categories.find((x) => x.id === id);
    return c ? (c.parentId === null ? c.name : `${pathOf(c.parentId)}/${c.name}`) : '';
  };

  // The lines of each goods item: by its id, or for new goods by its name.
  const groups = new Map<string, { line: number; cells: string[] }[]>();
  rows.slice(1).forEach((cells, i) => {
    if (cells.every((c) => c === '')) return;
    const id = cells[col('商品ID')] ?? '';
    const key = id ? `id:${id}` : `new:${cells[col('商品名称')] ?? ''}`;
    groups.set(key, [...(groups.get(key) ?? []), { line: i + 2, cells }]);
  });
  if (groups.size === 0)
    return { problems: [{ line: 1, message: SHEET_MESSAGES.empty }], items: [], version: '' };

  const items: Planned[] = [];
  for (const lines of groups.values()) {
    const first = lines[0]!;
    const cell = (l: { cells: string[] }, name: Column) => l.cells[col(name)] ?? '';
    // Records a problem and carries on, so that one pass reports as many as it can.
    const refuse = (line: number, column: Column | undefined, message: string) =>
      problems.push({ line, ...(column ? { column } : {}), message: `第 ${line} 行：${message}` });
    // Compared after the cell checks to tell whether this item added problems of its own.
    const before = problems.length;

    let goodsId: number | undefined;
    const idText = cell(first, '商品ID');
    const record = idText
      ? /^\d{1,10}$/.test(idText)
        ? await readGoods(db, kind, (goodsId = Number(idText)))
        : undefined
      : undefined;
    // Without a record nothing else on these lines can be checked, so the item ends here.
    if (idText && !record) {
      refuse(first.line, '商品ID', `商品 ID“${idText}”不存在`);
      continue;
    }
    // The first line speaks for the whole item; later lines may repeat its values or leave them
    // empty.
    for (const l of lines.slice(1))
      for (const name of ['商品名称', '卖点', '分类', '上架', '排序权重'] as const)
        if (cell(l, name) !== '' && cell(l, name) !== cell(first, name))
          refuse(l.line, name, `“${name}”与第 ${first.line} 行不一致`);

    const categoryText = cell(first, '分类');
    let categoryId: number | null = record?.categoryId ?? null;
    if (categoryText) {
      // A bare name or a full path will do. A bare name borne by two categories matches both and
      // is refused, with a hint to write the parent too.
      const found = categories.filter((c) => c.name === categoryText || pathOf(c.id) === categoryText);
      if (found.length === 1) categoryId = found[0]!.id;
      else if (found.length === 0) refuse(first.line, '分类', `分类“${categoryText}”不存在`);
      else refuse(first.line, '分类', `分类“${categoryText}”有重名，请写出上级，如“上级/${categoryText}”`);
    } else if (record) categoryId = null;
    const onSaleText = cell(first, '上架');
    // An empty cell counts as 否, for existing goods too.
    const onSale = ['是', '1'].includes(onSaleText)
      ? true
      : ['否', '0', ''].includes(onSaleText)
        ? false
        : undefined;
    if (onSale === undefined) refuse(first.line, '上架', '“上架”请填“是”或“否”');
    // An empty cell keeps the record's weight, unlike the category and on-sale cells.
    const weight = integer(cell(first, '排序权重'), record?.weight ?? 0);
    if (weight === undefined) refuse(first.line, '排序权重', '“排序权重”须为整数');

    // The groups as the rows name them, in the order they first appear; each row one option of each.
    const specs = lines.map((l) => parseSpec(cell(l, '规格')));
    // The first line fixes the groups and their order. With "颜色:红;容量:64GB" and "颜色:蓝;容量:64GB",
    // optionNames ends as [[红, 蓝], [64GB]].
    const groupNames = specs[0]?.map(([g]) => g) ?? [];
    const optionNames = groupNames.map(() => [] as string[]);
    specs.forEach((s, i) => {
      const line = lines[i]!.line;
      if (!s) return refuse(line, '规格', '“规格”应写作“颜色:红;容量:64GB”');
      if (s.map(([g]) => g).join(';') !== groupNames.join(';'))
        return refuse(
          line,
          '规格',
          `规格组应与第 ${first.line} 行相同（${groupNames.join('、') || '无规格'}）`,
        );
      s.forEach(([, o], gi) => {
        if (!optionNames[gi]!.includes(o)) optionNames[gi]!.push(o);
      });
    });

    const entries: GoodsDraft['entries'] = [];
    const stock: Planned['stock'] = [];
    lines.forEach((l, i) => {
      // An empty cell means 0 here, not the entry's present figure.
      const numbers = {
        stock: integer(cell(l, '库存'), 0),
        score: integer(cell(l, '积分'), 0),
        weightGrams: integer(cell(l, '重量(克)'), 0),
      };
      for (const [key, name] of [
        ['stock', '库存'],
        ['score', '积分'],
        ['weightGrams', '重量(克)'],
      ] as const)
        if (numbers[key] === undefined) refuse(l.line, name, `“${name}”须为整数`);
      const skuText = cell(l, '规格ID');
      // Looked up among this item's own entries, so the ID of another item's entry, or any ID on
      // new goods, is refused.
      const existing = skuText ? record?.entries.find((e) => String(e.id) === skuText) : undefined;
      if (skuText && !existing) refuse(l.line, '规格ID', `规格 ID“${skuText}”不是该商品的规格`);
      const options = (specs[i] ?? []).map(([, o]) => o);
      entries.push({
        ...(existing ? { id: existing.id } : {}),
        options,
        price: cell(l, '价格'),
        linePrice: cell(l, '划线价'),
        stock: numbers.stock ?? 0,
        score: numbers.score ?? 0,
        weightGrams: numbers.weightGrams ?? 0,
        image: existing?.image ?? '',
      });
      // With 12 in stock and 9 in the sheet this records from 12 to 9, which importSheet later
      // passes on as the expected and the new amount.
      if (existing && numbers.stock !== undefined && numbers.stock !== existing.stock)
        stock.push({ skuId: existing.id, options, from: existing.stock, to: numbers.stock });
    });
    if (problems.length > before) continue;

    const draft: GoodsDraft = {
      name: cell(first, '商品名称'),
      subName: cell(first, '卖点'),
      categoryId,
      pictures: record?.pictures.map((p) => p.url) ?? [],
      content: record?.content ?? '',
      weight: weight ?? 0,
      onSale: onSale ?? false,
      groups: groupNames.map((name, gi) => {
        // Groups and options keep their ids by name. A renamed group finds no match, so it and its
        // options go in without ids.
        const had = record?.groups.find((g) => g.name === name);
        return {
          ...(had ? { id: had.id } : {}),
          name,
          options: optionNames[gi]!.map((o) => {
            const option = had?.options.find((x) => x.name === o);
            return option ? { id: option.id, name: o } : { name: o };
          }),
        };
      }),
      entries,
    };
    let clean: CleanGoods;
    try {
      // Thrown inside the try so that name refusals are reported by the same catch as
      // checkDraft's.
      if (!draft.name) throw new FieldRefusal('请填写商品名称', 'name');
      if (draft.name.length > 64) throw new FieldRefusal('商品名称最多 64 个字符', 'name');
      clean = checkDraft(kind, draft, (i) => `第 ${lines[i]?.line ?? first.line} 行`);
    } catch (err) {
      if (!(err instanceof FieldRefusal)) throw err;
      const m = /^entries\.(\d+)\.(\w+)$/.exec(err.field);
      const line = m ? (lines[Number(m[1])]?.line ?? first.line) : first.line;
      problems.push({ line, message: m ? err.message : `第 ${line} 行：${err.message}` });
      continue;
    }
    items.push({
      lines: lines.map((l) => l.line),
      goodsId,
      version: record?.version ?? 0,
      clean,
      stock,
      change: describe(clean, record, stock, groupNames, pathOf),
    });
  }
  // The hash covers line numbers, record versions, cleaned values and stock differences, so a
  // change in any of them between preview and confirmation gives another version. The wording of
  // `change` stays out.
  const version = createHash('sha256')
    .update(JSON.stringify(items.map(({ change: _c, ...rest }) => rest)))
    .digest('hex')
    .slice(0, 32);
  return { problems, items, version };
}

/**
 * Words the differences for staff and also decides the action: with no details the item is
 * "unchanged" and importSheet skips it. A newly imported column must be compared here, or a sheet
 * that alters nothing else would not be written.
 */
function describe(
  g: CleanGoods,
  r: Awaited<ReturnType<typeof readGoods>>,
  stock: Planned['stock'],
  groupNames: string[],
  pathOf: (id: number | null) => string,
): ImportChange {
  const spec = (options: string[]) => (options.length ? options.join(' / ') : '默认规格');
  if (!r)
    return {
      goodsId: null,
      name: g.name,
      action: 'create',
      details: g.entries.map(
        (e) => `新增规格 ${spec(e.options)}：价格 ${centsToYuan(e.priceCents)}，库存 ${e.stock}`,
      ),
    };
  const details: string[] = [];
  const field = (label: string, a: string | number, b: string | number) => {
    if (a !== b) details.push(`${label}：${a === '' ? '（空）' : a} → ${b === '' ? '（空）' : b}`);
  };
  field('名称', r.name, g.name);
  field('卖点', r.subName, g.subName);
  field('分类', pathOf(r.categoryId) || '未分类', pathOf(g.categoryId) || '未分类');
  field('上架', r.onSale ? '是' : '否', g.onSale ? '是' : '否');
  field('排序权重', r.weight, g.weight);
  field('规格组', r.groups.map((x) => x.name).join('、'), groupNames.join('、'));
  // Record entries not in this set at the end are reported as deleted. A line whose 规格ID was
  // emptied therefore shows as one added entry and one deleted.
  const kept = new Set<number>();
  for (const e of g.entries) {
    const had = e.id === undefined ? undefined : r.entries.find((x) => x.id === e.id);
    if (!had) {
      details.push(`新增规格 ${spec(e.options)}：价格 ${centsToYuan(e.priceCents)}，库存 ${e.stock}`);
      continue;
    }
    kept.add(had.id);
    const name = spec(e.options);
    if (name !== spec(had.options)) details.push(`规格 ${spec(had.options)} → ${name}`);
    const was = (label: string, a: string | number, b: string | number) => {
      if (a !== b) details.push(`${name} ${label}：${a} → ${b}`);
    };
    // The cleaned cents are turned back into yuan to compare with what the record holds.
    was('价格', had.price, centsToYuan(e.priceCents));
    was('划线价', had.linePrice, centsToYuan(e.marketCents));
    was('积分', had.score, e.score);
    was('重量', had.weightGrams, e.weightGrams);
  }
  for (const s of stock) details.push(`${spec(s.options)} 库存：${s.from} → ${s.to}`);
  for (const e of r.entries) if (!kept.has(e.id)) details.push(`删除规格 ${spec(e.options)}`);
  return { goodsId: r.id, name: g.name, action: details.length ? 'update' : 'unchanged', details };
}

export interface ImportResult {
  applied: boolean;
  problems: ImportProblem[];
  changes: ImportChange[];
  version: string;
}

/**
 * Checks the sheet and reports what it would change; with `confirm` (the version of the report staff
 * read) it applies it, in one transaction with its audit records: every line or none.
 */
export async function importSheet(
  db: Db,
  kind: GoodsKind,
  rows: string[][],
  o: { confirm?: string | undefined; actor: Actor; now: number },
): Promise<ImportResult> {
  // Preview: problems and changes are returned together and nothing is written.
  if (o.confirm === undefined) {
    const plan = await planImport(db, kind, rows);
    return {
      applied: false,
      problems: plan.problems,
      changes: plan.items.map((i) => i.change),
      version: plan.version,
    };
  }
  return inTransaction(db, async (tx) => {
    // Planned again inside the transaction, so the version compared and the rows written come from
    // the same reading.
    const plan = await planImport(tx, kind, rows);
    if (plan.problems.length > 0)
      return { applied: false, problems: plan.problems, changes: [], version: plan.version };
    // Throwing leaves the transaction without writes; staff must preview again.
    if (plan.version !== o.confirm) throw new StaleRecord(SHEET_MESSAGES.stale);
    const w = { actor: o.actor, now: o.now, stockReason: '导入' };
    const done: { goodsId: number; action: string; lines: number[] }[] = [];
    for (const item of plan.items) {
      if (item.change.action === 'unchanged') continue;
      if (item.goodsId === undefined) {
        const id = await createGoods(tx, kind, item.clean, w);
        done.push({ goodsId: id, action: 'create', lines: item.lines });
        continue;
      }
      await updateGoods(tx, kind, item.goodsId, item.clean, item.version, w);
      // Each change names the stock the plan saw as `expected`, besides the new amount.
      for (const s of item.stock)
        await changeStock(
          tx,
          kind,
          item.goodsId,
          { skuId: s.skuId, mode: 'set', amount: s.to, expected: s.from },
          { actor: o.actor, reason: '导入', now: o.now },
        );
      done.push({ goodsId: item.goodsId, action: 'update', lines: item.lines });
    }
    // Written in the same transaction as the goods, even when every item was unchanged; `goods` is
    // then an empty list.
    await recordAudit(tx, {
      actor: o.actor,
      action: `${auditKindOf(kind)}.import`,
      target: { kind: `${auditKindOf(kind)}Import`, id: plan.version },
      after: { lines: rows.length - 1, goods: done },
      at: o.now,
    });
    return { applied: true, problems: [], changes: plan.items.map((i) => i.change), version: plan.version };
  });
}
