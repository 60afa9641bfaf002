/*
 * Serves visible articles, either as pages of list entries or one at a time with its content. Both
 * paths shape rows through `entry`, and opening an article also raises its view count, so
 * `readArticle` writes as well as reads.
 */
import type { Selectable } from 'kysely';
import type { Db, ArticlesTable } from '../db/schema';
import { inTransaction } from '../db/tx';
import { OperationError } from './errors';
import { shopMinuteText } from './shopTime';
import type { ArticleEntry, ArticleInfo } from '@venlora/common/replies';
import { fetchPage } from '../db/paging';

export const ARTICLE_MISSING = '文章不存在';

type ArticleRow = Pick<
  Selectable<ArticlesTable>,
  'id' | 'title' | 'image' | 'show_type' | 'content' | 'views' | 'created_at'
>;

/**
 * The same id goes out as both `id` and `article_id`.
 */
function entry(r: ArticleRow): ArticleEntry {
  return {
    id: r.id,
    article_id: r.id,
    title: r.title,
    image_url: r.image,
    show_type: r.show_type,
    show_views: r.views,
    createtime_text: shopMinuteText(r.created_at),
  };
}

/**
 * One page of the listed articles (of one category, when it is named), newest first, and the number of
 * the last page (at least 1).
 */
export async function listArticles(
  db: Db,
  page: number,
  pageSize: number,
  categoryId?: number,
): Promise<{ list: ArticleEntry[]; total: number; last_page: number }> {
  let listed = db.selectFrom('articles').where('visible', '=', 1);
  // Compared with undefined, so a category id of 0 still filters.
  if (categoryId !== undefined) listed = listed.where('category_id', '=', categoryId);
  const { rows, total, lastPage } = await fetchPage(
    listed,
    (q) => q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'),
    { page, pageSize },
  );
  return { list: rows.map(entry), total, last_page: lastPage };
}

/**
 * Takes page 1 with `count` as the page size, across all categories.
 */
export async function latestArticles(db: Db, count: number): Promise<ArticleEntry[]> {
  return (await listArticles(db, 1, count)).list;
}

export function readArticle(db: Db, id: number): Promise<ArticleInfo> {
  return inTransaction(db, async (tx) => {
    // One statement raises and returns the count, so simultaneous readers lose no view and the
    // reply includes this one: 41 becomes 42. A hidden article matches no row and fails like an
    // unknown id.
    const row = await tx
      .updateTable('articles')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', id)
      .where('visible', '=', 1)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new OperationError(ARTICLE_MISSING);
    return { ...entry(row), content: row.content, views: row.views };
  });
}
