/*
 * Lists, creates, edits and deletes the rows of article_categories, articles and
 * distributor_notices. Reads go through small mappers that turn stored rows into the shapes the
 * client gets, with 0/1 flags as booleans. A write opens a transaction and hands the same tx to
 * its checks, its change and its audit entry, so each step sees what the earlier ones did. The
 * snapshot readers serve both the audit values and the test that tells a missing record from a
 * changed one. Articles detect a concurrent edit by their updated_at; categories and notices
 * compare the edited values themselves.
 */
import type {
  ArticleCategoryInput,
  ArticleCategoryRow,
  ArticleInput,
  ArticleRow,
  NoticeInput,
  NoticeRow,
} from '@venlora/common/admin';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { countOf, offsetOf, type PageRequest } from '../db/paging';
import { containsText } from '../db/text';
import { inTransaction } from '../db/tx';
import { audited, recordAudit, type Actor } from './audit';
import { FieldRefusal, NotFound, StaleRecord } from './errors';
import { sanitizeRichText } from './richText';

// The staff's side of the articles, their categories and the distribution programme's notices: each
// change is a conditional update on what the page read, in the audit log with its values before and after.

export const CONTENT_MESSAGES = {
  noCategory: '文章分类不存在',
  categoryChanged: '文章分类已被修改，请刷新后重试',
  moveToSelf: '请选择另一个分类',
  noArticle: '文章不存在',
  articleChanged: '文章已被修改，请刷新后重试',
  noNotice: '通知不存在',
  noticeChanged: '通知已被修改，请刷新后重试',
} as const;

/**
 * Only an address that starts with "/" gets the base: "/a.png" becomes base + "/a.png", while a
 * full address or an empty string comes back as it is.
 */
const fullAddress = (image: string, base: string) => (image.startsWith('/') ? base + image : image);

/** A change time that moves on with every change, even within one second. */
const nextChange = (now: number) =>
  sql<number>`CASE WHEN updated_at >= ${now} THEN updated_at + 1 ELSE ${now} END`;

// ---------------------------------------------------------------------------------------- categories

function categoryRows(db: Db) {
  // Unexecuted query that callers finish with an order or a filter. The count is a correlated
  // subquery rather than a join, so a category without articles still gives its row, with 0.
  return db.selectFrom('article_categories as c').select((eb) => [
    'c.id',
    'c.name',
    'c.position',
    eb
      .selectFrom('articles as a')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('a.category_id', '=', 'c.id')
      .as('articles'),
  ]);
}
type CategoryRecord = { id: number; name: string; position: number; articles: number | string | null };
/**
 * The count may arrive as a number, a string or null, depending on the driver, so it is normalised
 * to a number here.
 */
const categoryRow = (r: CategoryRecord): ArticleCategoryRow => ({
  id: r.id,
  name: r.name,
  position: r.position,
  articles: Number(r.articles ?? 0),
});
/**
 * The columns an edit can change plus the id, without the article count, so that the audit entry
 * shows the category's own values. Gives undefined when there is no such row, which callers use as
 * an existence check.
 */
const categorySnapshot = (db: Db, id: number) =>
  db
    .selectFrom('article_categories')
    .select(['id', 'name', 'position'])
    .where('id', '=', id)
    .executeTakeFirst();

export async function articleCategories(db: Db): Promise<ArticleCategoryRow[]> {
  // Positions may be equal; the id breaks the tie so that the order stays the same between reads.
  const rows = await categoryRows(db).orderBy('c.position').orderBy('c.id').execute();
  return rows.map(categoryRow);
}

async function categoryById(db: Db, id: number): Promise<ArticleCategoryRow> {
  const r = await categoryRows(db).where('c.id', '=', id).executeTakeFirst();
  if (!r) throw new NotFound(CONTENT_MESSAGES.noCategory);
  return categoryRow(r);
}

export function createArticleCategory(
  db: Db,
  c: ArticleCategoryInput,
  by: Actor,
  now: number,
): Promise<ArticleCategoryRow> {
  return inTransaction(db, async (tx) => {
    // The returned row holds the name as stored, after trimming, and goes into the audit entry as
    // it is.
    const row = await tx
      .insertInto('article_categories')
      .values({ name: c.categoryName.trim(), position: c.position, created_at: now })
      .returning(['id', 'name', 'position'])
      .executeTakeFirstOrThrow();
    await recordAudit(tx, {
      actor: by,
      action: 'articleCategory.create',
      target: { kind: 'articleCategory', id: row.id },
      after: row,
      at: now,
    });
    // Read again through tx, which sees the uncommitted insert, because the reply also needs the
    // article count.
    return categoryById(tx, row.id);
  });
}

export function updateArticleCategory(
  db: Db,
  id: number,
  c: ArticleCategoryInput,
  expected: ArticleCategoryInput,
  by: Actor,
  now: number,
): Promise<ArticleCategoryRow> {
  return inTransaction(db, async (tx) => {
    await audited(
      tx,
      { actor: by, action: 'articleCategory.update', target: { kind: 'articleCategory', id }, at: now },
      () => categorySnapshot(tx, id),
      async () => {
        // The old name and position act as the version. If the page read position 3 and somebody
        // has since set 5, the condition matches no row and nothing is overwritten. The expected
        // name is compared untrimmed, so it must be exactly what was read.
        const r = await tx
          .updateTable('article_categories')
          .set({ name: c.categoryName.trim(), position: c.position })
          .where('id', '=', id)
          .where('name', '=', expected.categoryName)
          .where('position', '=', expected.position)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, and 1n === 1 is false, hence the conversion.
        if (Number(r.numUpdatedRows) === 1) return;
        // No match has two causes; a second read tells a deleted category from one whose values
        // differ.
        if (!(await categorySnapshot(tx, id))) throw new NotFound(CONTENT_MESSAGES.noCategory);
        throw new StaleRecord(CONTENT_MESSAGES.categoryChanged);
      },
    );
    return categoryById(tx, id);
  });
}

/** Removes a category, its articles moved first to `moveTo` (or to no category), in one transaction. */
export function removeArticleCategory(
  db: Db,
  id: number,
  moveTo: number | null,
  by: Actor,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    // Read before the delete, since the audit entry needs the values that are about to go.
    const before = await categorySnapshot(tx, id);
    if (!before) throw new NotFound(CONTENT_MESSAGES.noCategory);
    // Moving to itself would leave the articles pointing at the category deleted below.
    if (moveTo === id) throw new FieldRefusal(CONTENT_MESSAGES.moveToSelf, 'moveTo');
    // Null means "no category" and needs no lookup; any other target must exist.
    if (moveTo !== null && !(await categorySnapshot(tx, moveTo)))
      throw new FieldRefusal(CONTENT_MESSAGES.noCategory, 'moveTo');
    // Has to run before the delete, while the articles can still be found under a category that
    // exists. Their updated_at is left alone, so an article form already open still passes its
    // version check; if it still names the removed category, articleValues refuses it.
    const moved = await tx
      .updateTable('articles')
      .set({ category_id: moveTo })
      .where('category_id', '=', id)
      .executeTakeFirst();
    const r = await tx.deleteFrom('article_categories').where('id', '=', id).executeTakeFirst();
    // Removed meanwhile by somebody else: their removal moved the articles already.
    if (Number(r.numDeletedRows) !== 1) throw new StaleRecord(CONTENT_MESSAGES.categoryChanged);
    // Moving 4 articles to category 7 is logged as articlesMovedTo 7 and articles 4.
    await recordAudit(tx, {
      actor: by,
      action: 'articleCategory.remove',
      target: { kind: 'articleCategory', id },
      before,
      after: { articlesMovedTo: moveTo, articles: Number(moved.numUpdatedRows) },
      at: now,
    });
  });
}

// ------------------------------------------------------------------------------------------ articles

const articleColumns = [
  'id',
  'title',
  'image',
  'show_type',
  'content',
  'views',
  'visible',
  'category_id',
  'created_at',
  'updated_at',
] as const;
type ArticleRecord = {
  id: number;
  title: string;
  image: string;
  show_type: number;
  content: string;
  views: number;
  visible: number;
  /**
   * Null for an article in no category.
   */
  category_id: number | null;
  created_at: number;
  /**
   * Doubles as the version that updateArticle compares, so it must change with each edit.
   */
  updated_at: number;
};

/**
 * Any stored show_type other than 20 is reported as 10, which keeps the result within the two
 * values the client type allows.
 */
function articleRow(r: ArticleRecord, base: string): ArticleRow {
  return {
    id: r.id,
    title: r.title,
    image: r.image,
    imageFull: fullAddress(r.image, base),
    showType: r.show_type === 20 ? 20 : 10,
    content: r.content,
    views: r.views,
    visible: r.visible === 1,
    categoryId: r.category_id,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export interface ArticleFilter {
  /**
   * 0 asks for articles in no category; undefined applies no filter.
   */
  categoryId?: number | undefined;
  visible?: 'shown' | 'hidden' | undefined;
  /**
   * Searched in the title; an empty string applies no filter.
   */
  q?: string | undefined;
  order?: 'asc' | 'desc' | undefined;
}

export async function articlePage(
  db: Db,
  f: ArticleFilter,
  page: PageRequest,
  base: string,
): Promise<{ items: ArticleRow[]; total: number }> {
  // Kysely builders are immutable, so each filter takes effect only by being assigned back to q.
  let q = db.selectFrom('articles');
  // Needs its own branch because in SQL a comparison with "= NULL" matches no row.
  if (f.categoryId === 0) q = q.where('category_id', 'is', null);
  else if (f.categoryId !== undefined) q = q.where('category_id', '=', f.categoryId);
  if (f.visible) q = q.where('visible', '=', f.visible === 'shown' ? 1 : 0);
  if (f.q) q = q.where(containsText(db, 'title', f.q));
  // Counted before limit and offset are added, so the total covers every match and not just this
  // page.
  const total = await countOf(q);
  const rows = await q
    .select(articleColumns)
    .orderBy('id', f.order ?? 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .execute();
  return { items: rows.map((r) => articleRow(r, base)), total };
}

const articleSnapshot = (db: Db, id: number) =>
  db.selectFrom('articles').select(articleColumns).where('id', '=', id).executeTakeFirst();

export async function articleById(db: Db, id: number, base: string): Promise<ArticleRow> {
  const r = await articleSnapshot(db, id);
  if (!r) throw new NotFound(CONTENT_MESSAGES.noArticle);
  return articleRow(r, base);
}

/**
 * Shared by create and update, so both apply the same checks and clean-up. Views and the
 * timestamps are left out: an edit therefore never resets the view count.
 */
async function articleValues(db: Db, a: ArticleInput) {
  // Unlike in the list filter, 0 has no special meaning here and is looked up like any other id;
  // null stands for no category.
  if (a.categoryId !== null && !(await categorySnapshot(db, a.categoryId)))
    throw new FieldRefusal(CONTENT_MESSAGES.noCategory, 'categoryId');
  return {
    title: a.title.trim(),
    image: a.image,
    show_type: a.showType,
    content: sanitizeRichText(a.content),
    visible: a.visible ? 1 : 0,
    category_id: a.categoryId,
  };
}

export function createArticle(db: Db, a: ArticleInput, by: Actor, now: number): Promise<number> {
  return inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('articles')
      .values({ ...(await articleValues(tx, a)), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The entry reads the row back to include columns the insert did not set, such as views.
    await recordAudit(tx, {
      actor: by,
      action: 'article.create',
      target: { kind: 'article', id: row.id },
      after: await articleSnapshot(tx, row.id),
      at: now,
    });
    return row.id;
  });
}

export function updateArticle(
  db: Db,
  id: number,
  a: ArticleInput,
  expectedUpdatedAt: number,
  by: Actor,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    // Runs ahead of the version check, so an unknown category is refused before a missing or
    // changed article is.
    const values = await articleValues(tx, a);
    await audited(
      tx,
      { actor: by, action: 'article.update', target: { kind: 'article', id }, at: now },
      () => articleSnapshot(tx, id),
      async () => {
        // Matches only the version the page read. With updated_at 100 and now also 100, the new
        // value is 101, so a second form still holding 100 is refused even within the same second;
        // with now 105 it becomes 105.
        const r = await tx
          .updateTable('articles')
          .set({ ...values, updated_at: nextChange(now) })
          .where('id', '=', id)
          .where('updated_at', '=', expectedUpdatedAt)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 1) return;
        if (!(await articleSnapshot(tx, id))) throw new NotFound(CONTENT_MESSAGES.noArticle);
        throw new StaleRecord(CONTENT_MESSAGES.articleChanged);
      },
    );
  });
}

export function removeArticle(db: Db, id: number, by: Actor, now: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    const before = await articleSnapshot(tx, id);
    const r = await tx.deleteFrom('articles').where('id', '=', id).executeTakeFirst();
    // Covers both an id that was never there and a row deleted between the snapshot and the
    // delete.
    if (!before || Number(r.numDeletedRows) !== 1) throw new NotFound(CONTENT_MESSAGES.noArticle);
    await recordAudit(tx, {
      actor: by,
      action: 'article.remove',
      target: { kind: 'article', id },
      before,
      at: now,
    });
  });
}

// ------------------------------------------------------------------------ the programme's notices

const noticeColumns = ['id', 'title', 'message', 'visible', 'created_at'] as const;
/**
 * Carries no change time, which is why updateNotice compares the title, message and visibility
 * instead.
 */
type NoticeRecord = { id: number; title: string; message: string; visible: number; created_at: number };
const noticeRow = (r: NoticeRecord): NoticeRow => ({
  id: r.id,
  title: r.title,
  message: r.message,
  visible: r.visible === 1,
  createdAt: r.created_at,
});
const noticeSnapshot = (db: Db, id: number) =>
  db.selectFrom('distributor_notices').select(noticeColumns).where('id', '=', id).executeTakeFirst();

/**
 * Staff get hidden notices too, newest id first, without paging.
 */
export async function noticeList(db: Db): Promise<NoticeRow[]> {
  const rows = await db
    .selectFrom('distributor_notices')
    .select(noticeColumns)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(noticeRow);
}

export function createNotice(db: Db, n: NoticeInput, by: Actor, now: number): Promise<NoticeRow> {
  return inTransaction(db, async (tx) => {
    // Returns the same columns as noticeSnapshot, so this one row serves the audit entry and the
    // reply without another read.
    const row = await tx
      .insertInto('distributor_notices')
      .values({
        title: n.title.trim(),
        message: sanitizeRichText(n.message),
        visible: n.visible ? 1 : 0,
        created_at: now,
      })
      .returning(noticeColumns)
      .executeTakeFirstOrThrow();
    await recordAudit(tx, {
      actor: by,
      action: 'notice.create',
      target: { kind: 'notice', id: row.id },
      after: row,
      at: now,
    });
    return noticeRow(row);
  });
}

export function updateNotice(
  db: Db,
  id: number,
  n: NoticeInput,
  expected: NoticeInput,
  by: Actor,
  now: number,
): Promise<NoticeRow> {
  return inTransaction(db, async (tx) => {
    await audited(
      tx,
      { actor: by, action: 'notice.update', target: { kind: 'notice', id }, at: now },
      () => noticeSnapshot(tx, id),
      async () => {
        // The expected message must be the stored text, which is the sanitised form. A caller that
        // sends back what was typed, where sanitising altered it, matches no row and gets the
        // stale refusal.
        const r = await tx
          .updateTable('distributor_notices')
          .set({ title: n.title.trim(), message: sanitizeRichText(n.message), visible: n.visible ? 1 : 0 })
          .where('id', '=', id)
          .where('title', '=', expected.title)
          .where('message', '=', expected.message)
          .where('visible', '=', expected.visible ? 1 : 0)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 1) return;
        if (!(await noticeSnapshot(tx, id))) throw new NotFound(CONTENT_MESSAGES.noNotice);
        throw new StaleRecord(CONTENT_MESSAGES.noticeChanged);
      },
    );
    // The assertion holds because the update just matched this id in the same transaction; a
    // missing row would have thrown above.
    return noticeRow((await noticeSnapshot(tx, id))!);
  });
}

export function removeNotice(db: Db, id: number, by: Actor, now: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    // Taken first because the deleted values survive only in the audit entry.
    const before = await noticeSnapshot(tx, id);
    const r = await tx.deleteFrom('distributor_notices').where('id', '=', id).executeTakeFirst();
    if (!before || Number(r.numDeletedRows) !== 1) throw new NotFound(CONTENT_MESSAGES.noNotice);
    await recordAudit(tx, {
      actor: by,
      action: 'notice.remove',
      target: { kind: 'notice', id },
      before,
      at: now,
    });
  });
}
