import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { engineOf } from './engine';
import type { Db } from './schema';

/** The text as a LIKE pattern that finds it anywhere: "%" and "_" typed by a user are letters, not wildcards. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** The column holds the text anywhere; ASCII letters match in either case on both engines. */
export function containsText(db: Db, column: string, text: string): RawBuilder<SqlBool> {
  const op = sql.raw(engineOf(db) === 'postgres' ? 'ILIKE' : 'LIKE');
  return sql<SqlBool>`${sql.ref(column)} ${op} ${likePattern(text)} ESCAPE '\\'`;
}
