import { sql } from 'kysely';
import { onPostgres, type MigrationDb } from './columns';

// The name search on SQLite: a trigram full-text index of the goods names (FTS5), so that a search of
// three characters or more reads the few goods whose names hold its trigrams instead of every name.
// It reads the names from the goods table itself (external content) and triggers keep it in step.
// PostgreSQL has pg_trgm's index for this since 070, where the extension installs.

export async function up(db: MigrationDb): Promise<void> {
  if (onPostgres(db)) return;
  await sql`CREATE VIRTUAL TABLE goods_names USING fts5(name, content = 'goods', content_rowid = 'id', tokenize = 'trigram')`.execute(
    db,
  );
  await sql`INSERT INTO goods_names (goods_names) VALUES ('rebuild')`.execute(db);
  const forget = sql`INSERT INTO goods_names (goods_names, rowid, name) VALUES ('delete', OLD.id, OLD.name)`;
  const learn = sql`INSERT INTO goods_names (rowid, name) VALUES (NEW.id, NEW.name)`;
  await sql`CREATE TRIGGER goods_names_insert AFTER INSERT ON goods BEGIN ${learn}; END`.execute(db);
  await sql`CREATE TRIGGER goods_names_delete AFTER DELETE ON goods BEGIN ${forget}; END`.execute(db);
  await sql`CREATE TRIGGER goods_names_update AFTER UPDATE OF id, name ON goods
    BEGIN ${forget}; ${learn}; END`.execute(db);
}
