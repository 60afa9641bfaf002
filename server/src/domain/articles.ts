import type { Database } from 'better-sqlite3';
import { OperationError } from './errors';
import type { ArticleEntry, ArticleInfo } from '@venlora/common/replies';

export const ARTICLE_MISSING = '文章不存在';

interface ArticleRow {
  id: number;
  title: string;
  image: string;
  show_type: number;
  content: string;
  views: number;
  created_at: number;
}

/** "2024-02-10 09:30" on the shop's clock (China Standard Time), whatever the server's zone. */
export function shopTimeText(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

function entry(r: ArticleRow): ArticleEntry {
  return {
    id: r.id,
    article_id: r.id,
    title: r.title,
    image_url: r.image,
    show_type: r.show_type,
    show_views: r.views,
    createtime_text: shopTimeText(r.created_at),
  };
}

/** One page of the listed articles, newest first, and the number of the last page (at least 1). */
export function listArticles(
  db: Database,
  page: number,
  pageSize: number,
): { list: ArticleEntry[]; total: number; last_page: number } {
  const total = db.prepare('SELECT COUNT(*) FROM articles WHERE visible = 1').pluck().get() as number;
  const rows = db
    .prepare('SELECT * FROM articles WHERE visible = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(pageSize, (page - 1) * pageSize) as ArticleRow[];
  return { list: rows.map(entry), total, last_page: Math.max(1, Math.ceil(total / pageSize)) };
}

/** The newest listed articles, for the article and headline widgets of the templates. */
export function latestArticles(db: Database, count: number): ArticleEntry[] {
  return listArticles(db, 1, count).list;
}

/** Reads one listed article and counts the reading. */
export function readArticle(db: Database, id: number): ArticleInfo {
  return db.transaction(() => {
    const changed = db.prepare('UPDATE articles SET views = views + 1 WHERE id = ? AND visible = 1').run(id);
    if (changed.changes === 0) throw new OperationError(ARTICLE_MISSING);
    const row = db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as ArticleRow;
    return { ...entry(row), content: row.content, views: row.views };
  })();
}
