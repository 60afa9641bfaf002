/*
 * Turns staff forms for tasks, recharge offers and levels into stored values, and stored rows back
 * into the rows the back office shows. Amounts enter as yuan text, are held and compared as
 * integer cents, and leave as yuan text again. Tasks are only read and converted here, while
 * offers and levels are also written. Each write checks its input first, then does the change and
 * its audit record in one transaction, so a refusal thrown inside leaves neither behind. An update
 * sends back what the form showed, and the row is read again afterwards for the answer.
 */
import type {
  LevelInput,
  LevelRow,
  RechargeSpecInput,
  RechargeSpecRow,
  TaskInput,
  TaskRow,
} from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { countOf, offsetOf, type PageRequest } from '../db/paging';
import { inTransaction } from '../db/tx';
import { audited, recordAudit, type Actor } from './audit';
import { FieldRefusal, NotFound, OperationError, StaleRecord } from './errors';
import { centsToYuan, yuanToCents } from './money';
import { sanitizeRichText } from './richText';
import type { NewTask } from './tasks';

// The staff's side of the task hall, the recharge offers and the membership levels: each change is a
// conditional update on what the page read, in the audit log with its values before and after.

export const OFFER_MESSAGES = {
  noSpec: '充值方案不存在',
  specUsed: '该充值方案已有充值记录，不能删除，请改为下架',
  specChanged: '充值方案已被修改，请刷新后重试',
  price: '金额须大于 0',
  noLevel: '会员等级不存在',
  levelChanged: '会员等级已被修改，请刷新后重试',
  baseLevelPrice: '普通会员不能设置价格',
} as const;

/** Yuan text (checked by the route's schema) as cents above 0, or a refusal naming the field. */
function positiveCents(text: string, field: string): number {
  // "12.5" gives 12 * 100 + 50 = 1250. Text such as "abc", "-1" or "1.234" gives null and is
  // refused together with "0.00", so callers get at least one cent.
  const cents = yuanToCents(text);
  if (cents === null || cents <= 0) throw new FieldRefusal(OFFER_MESSAGES.price, field);
  return cents;
}

// ---------------------------------------------------------------------------------------------- tasks

export function newTaskOf(t: TaskInput): NewTask {
  // Writes nothing: it only builds the value. A reward that is not above 0 throws here, tied to
  // the field `reward`.
  return {
    title: t.title,
    subtitle: t.subtitle,
    image: t.image,
    content: t.content,
    rewardCents: positiveCents(t.reward, 'reward'),
    places: t.places,
  };
}

/**
 * The claim counts are subqueries rather than a join, so a task without claims still gives one row
 * and a task with many is not repeated. `claims` counts every status, so it can exceed
 * `under_review` plus `passed`.
 */
function taskRows(db: Db) {
  return db.selectFrom('tasks as t').select((eb) => [
    't.id',
    't.title',
    't.subtitle',
    't.image',
    't.content',
    't.reward_cents',
    't.places_left',
    't.status',
    't.created_at',
    't.updated_at',
    eb
      .selectFrom('task_claims as c')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('c.task_id', '=', 't.id')
      .as('claims'),
    eb
      .selectFrom('task_claims as c')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('c.task_id', '=', 't.id')
      .where('c.status', '=', 1)
      .as('under_review'),
    eb
      .selectFrom('task_claims as c')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('c.task_id', '=', 't.id')
      .where('c.status', '=', 2)
      .as('passed'),
  ]);
}
/**
 * Derived from the query itself: a column added to or dropped from `taskRows` changes this type,
 * and the compiler then checks `taskRow` against it.
 */
type TaskRecord = Awaited<ReturnType<ReturnType<typeof taskRows>['executeTakeFirstOrThrow']>>;

/**
 * `image` stays as stored, while `imageFull` is for display: "/a.png" gets `base` in front, and a
 * value without a leading slash passes unchanged. The counts go through `Number` because
 * `countAll<number>` only declares a type and converts nothing at run time.
 */
function taskRow(r: TaskRecord, base: string): TaskRow {
  return {
    id: r.id,
    title: r.title,
    subtitle: r.subtitle,
    image: r.image,
    imageFull: r.image.startsWith('/') ? base + r.image : r.image,
    content: r.content,
    reward: centsToYuan(r.reward_cents),
    placesLeft: r.places_left,
    claims: Number(r.claims ?? 0),
    underReview: Number(r.under_review ?? 0),
    passed: Number(r.passed ?? 0),
    status: r.status,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export async function taskPage(
  db: Db,
  f: { status?: 'published' | 'closed' | undefined; order?: 'asc' | 'desc' | undefined },
  page: PageRequest,
  base: string,
): Promise<{ items: TaskRow[]; total: number }> {
  // Two queries are built side by side so that the total does not pay for the three claim counts.
  // A filter has to be added to both, or the total stops matching the list.
  let counted = db.selectFrom('tasks as t');
  let listed = taskRows(db);
  if (f.status) {
    counted = counted.where('t.status', '=', f.status);
    listed = listed.where('t.status', '=', f.status);
  }
  // Counted over the filter alone, before limit and offset apply, so it is the size of the whole
  // result and not of the page.
  const total = await countOf(counted);
  const rows = await listed
    .orderBy('t.id', f.order ?? 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .execute();
  return { items: rows.map((r) => taskRow(r, base)), total };
}

export async function taskById(db: Db, id: number, base: string): Promise<TaskRow> {
  const r = await taskRows(db).where('t.id', '=', id).executeTakeFirst();
  if (!r) throw new NotFound('任务不存在');
  return taskRow(r, base);
}

// ------------------------------------------------------------------------------------- recharge offers

type SpecRecord = {
  id: number;
  price_cents: number;
  received_cents: number;
  position: number;
  /**
   * 1 while the offer is on sale; `specRow` reads any other number as not on sale.
   */
  on_sale: number;
};

function specRow(r: SpecRecord): RechargeSpecRow {
  return {
    id: r.id,
    price: centsToYuan(r.price_cents),
    received: centsToYuan(r.received_cents),
    position: r.position,
    onSale: r.on_sale === 1,
  };
}

/**
 * Shared by the list, the snapshot and the insert's returning clause, so that all three fit
 * `specRow` and the audit log gets the same set of columns.
 */
const specColumns = ['id', 'price_cents', 'received_cents', 'position', 'on_sale'] as const;

export async function rechargeSpecList(db: Db): Promise<RechargeSpecRow[]> {
  // Offers may share a position; the id then settles their order, which keeps the list the same
  // from one read to the next.
  const rows = await db
    .selectFrom('recharge_specs')
    .select(specColumns)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map(specRow);
}

/**
 * Used for new values and for the expected ones alike. Both sides of the comparison are therefore
 * in stored form: "300" and "300.00" are both 30000 and match the same row.
 */
function specValues(s: RechargeSpecInput) {
  return {
    price_cents: positiveCents(s.price, 'price'),
    received_cents: positiveCents(s.received, 'received'),
    position: s.position,
    on_sale: s.onSale ? 1 : 0,
  };
}

const specSnapshot = (db: Db, id: number) =>
  db.selectFrom('recharge_specs').select(specColumns).where('id', '=', id).executeTakeFirst();

export function createRechargeSpec(
  db: Db,
  s: RechargeSpecInput,
  by: Actor,
  now: number,
): Promise<RechargeSpecRow> {
  // Converted before the transaction opens, so a bad amount is refused without touching the
  // database.
  const values = specValues(s);
  return inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('recharge_specs')
      .values(values)
      .returning(specColumns)
      .executeTakeFirstOrThrow();
    await recordAudit(tx, {
      actor: by,
      action: 'rechargeSpec.create',
      target: { kind: 'rechargeSpec', id: row.id },
      after: row,
      at: now,
    });
    return specRow(row);
  });
}

/** Changes an offer only while it still holds what the page read. */
export function updateRechargeSpec(
  db: Db,
  id: number,
  s: RechargeSpecInput,
  expected: RechargeSpecInput,
  by: Actor,
  now: number,
): Promise<RechargeSpecRow> {
  const values = specValues(s);
  // What the page read, in column form, for the update's conditions below.
  const was = specValues(expected);
  return inTransaction(db, async (tx) => {
    await audited(
      tx,
      { actor: by, action: 'rechargeSpec.update', target: { kind: 'rechargeSpec', id }, at: now },
      () => specSnapshot(tx, id),
      async () => {
        // The comparison sits in the update's own where clause, so no gap is left between checking
        // the old values and writing the new ones.
        const r = await tx
          .updateTable('recharge_specs')
          .set(values)
          .where('id', '=', id)
          .where('price_cents', '=', was.price_cents)
          .where('received_cents', '=', was.received_cents)
          .where('position', '=', was.position)
          .where('on_sale', '=', was.on_sale)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, which is never `=== 1`; hence the conversion.
        if (Number(r.numUpdatedRows) === 1) return;
        // No row matched, for one of two reasons: the offer is gone, or one of its values differs.
        // This second read tells them apart.
        if (!(await specSnapshot(tx, id))) throw new NotFound(OFFER_MESSAGES.noSpec);
        throw new StaleRecord(OFFER_MESSAGES.specChanged);
      },
    );
    // The non-null assertion rests on the update above having just matched this id in the same
    // transaction.
    return specRow((await specSnapshot(tx, id))!);
  });
}

export function removeRechargeSpec(db: Db, id: number, by: Actor, now: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    // Read before the delete, since the audit record needs the values the row held.
    const before = await specSnapshot(tx, id);
    if (!before) throw new NotFound(OFFER_MESSAGES.noSpec);
    // One recharge that names the offer is enough to refuse, so the search stops at the first.
    const used = await tx
      .selectFrom('recharges')
      .select('id')
      .where('spec_id', '=', id)
      .limit(1)
      .executeTakeFirst();
    if (used) throw new OperationError(OFFER_MESSAGES.specUsed);
    await tx.deleteFrom('recharge_specs').where('id', '=', id).execute();
    await recordAudit(tx, {
      actor: by,
      action: 'rechargeSpec.remove',
      target: { kind: 'rechargeSpec', id },
      before,
      at: now,
    });
  });
}

// ------------------------------------------------------------------------------------------- levels

type LevelRecord = { level: number; name: string; price_cents: number; tips: string };
const levelRow = (r: LevelRecord): LevelRow => ({
  level: r.level,
  levelName: r.name,
  price: centsToYuan(r.price_cents),
  tips: r.tips,
});
const levelSnapshot = (db: Db, level: number) =>
  db
    .selectFrom('levels')
    .select(['level', 'name', 'price_cents', 'tips'])
    .where('level', '=', level)
    .executeTakeFirst();

export async function levelList(db: Db): Promise<LevelRow[]> {
  const rows = await db
    .selectFrom('levels')
    .select(['level', 'name', 'price_cents', 'tips'])
    .orderBy('level')
    .execute();
  return rows.map(levelRow);
}

/**
 * Unlike `positiveCents`, a price of 0 passes here, for a level that is not for sale. On level 0
 * it is the only price accepted: "0" passes, "0.01" becomes 1 cent and is refused.
 */
function levelValues(l: LevelInput, level: number, sanitize: boolean) {
  const price = yuanToCents(l.price);
  if (price === null) throw new FieldRefusal(OFFER_MESSAGES.price, 'price');
  // Everybody holds the first level: it is never sold.
  if (level === 0 && price > 0) throw new FieldRefusal(OFFER_MESSAGES.baseLevelPrice, 'price');
  return { name: l.levelName.trim(), price_cents: price, tips: sanitize ? sanitizeRichText(l.tips) : l.tips };
}

/**
 * Changes a level's name, price and description only while it still holds what the page read. The
 * membership screen sells the lowest level with a price.
 */
export function updateLevel(
  db: Db,
  level: number,
  l: LevelInput,
  expected: LevelInput,
  by: Actor,
  now: number,
): Promise<LevelRow> {
  const values = levelValues(l, level, true);
  // Left unsanitized because it stands for what the page read, not for something to store. Only
  // its `price_cents` is used below.
  const was = levelValues(expected, level, false);
  return inTransaction(db, async (tx) => {
    await audited(
      tx,
      { actor: by, action: 'level.update', target: { kind: 'level', id: level }, at: now },
      () => levelSnapshot(tx, level),
      async () => {
        // Name and tips are compared as the page sent them, without trimming or sanitizing,
        // because a cleaned copy might no longer equal the stored text. The price is compared in
        // cents.
        const r = await tx
          .updateTable('levels')
          .set(values)
          .where('level', '=', level)
          .where('name', '=', expected.levelName)
          .where('price_cents', '=', was.price_cents)
          .where('tips', '=', expected.tips)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 1) return;
        // As with the offers, a missing level and a changed one get different refusals.
        if (!(await levelSnapshot(tx, level))) throw new NotFound(OFFER_MESSAGES.noLevel);
        throw new StaleRecord(OFFER_MESSAGES.levelChanged);
      },
    );
    return levelRow((await levelSnapshot(tx, level))!);
  });
}
