import type { Database } from 'better-sqlite3';
import type { CustomPage, ShopTemplate } from '../db/templates';

export type TemplateKind = 'shop' | 'custom';

interface TemplateRow {
  id: number;
  content: string;
}

export function saveTemplate(
  db: Database,
  t: { kind: 'shop'; content: ShopTemplate } | { kind: 'custom'; content: CustomPage },
  opts: { id?: number; name: string; isDefault?: boolean; now: number },
): number {
  return db.transaction(() => {
    const id =
      opts.id ??
      (db
        .prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM templates WHERE kind = ?')
        .pluck()
        .get(t.kind) as number);
    if (opts.isDefault) db.prepare('UPDATE templates SET is_default = 0 WHERE kind = ?').run(t.kind);
    db.prepare(
      `INSERT INTO templates (kind, id, name, is_default, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET name = excluded.name, is_default = excluded.is_default,
         content = excluded.content, updated_at = excluded.updated_at`,
    ).run(t.kind, id, opts.name, opts.isDefault ? 1 : 0, JSON.stringify(t.content), opts.now, opts.now);
    return id;
  })();
}

/** The shop template with that id; without an id, or with one the shop does not hold, the default one. */
export function findShopTemplate(db: Database, id: number | null): ShopTemplate | undefined {
  const row =
    (id === null
      ? undefined
      : (db.prepare("SELECT id, content FROM templates WHERE kind = 'shop' AND id = ?").get(id) as
          TemplateRow | undefined)) ??
    (db.prepare("SELECT id, content FROM templates WHERE kind = 'shop' AND is_default = 1").get() as
      TemplateRow | undefined);
  return row ? (JSON.parse(row.content) as ShopTemplate) : undefined;
}

export function findCustomPage(db: Database, id: number): CustomPage | undefined {
  const row = db.prepare("SELECT id, content FROM templates WHERE kind = 'custom' AND id = ?").get(id) as
    TemplateRow | undefined;
  return row ? (JSON.parse(row.content) as CustomPage) : undefined;
}
