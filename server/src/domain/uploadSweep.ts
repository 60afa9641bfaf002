import fs from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { uploadReferences } from './uploadReferences';

/** The names the upload operation gives stored files; nothing else in the folder is touched. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/** How many records one sweep removes at most, so that one pass never holds the database long. */
const BATCH = 500;

/**
 * Removes uploaded files that no record names and that are older than `keepSeconds`: their upload rows
 * (and the files), and files in the folder that have no row at all (an upload cut off between writing
 * the file and its row). Younger files always stay: an upload is named by its record shortly after.
 * Several instances may sweep at once: each row is deleted by one of them, and a file already gone is
 * no error. Returns the names removed.
 */
export async function sweepUploads(db: Db, dir: string, now: number, keepSeconds: number): Promise<string[]> {
  const before = now - keepSeconds;
  // File names are hex and a dot: no LIKE wildcard can hide in them.
  const named = uploadReferences.map(({ table, column, holds }) =>
    holds === 'id'
      ? sql`NOT EXISTS (SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(`${table}.${column}`)} = uploads.id)`
      : sql`NOT EXISTS (SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(`${table}.${column}`)} LIKE '%' || uploads.file_name || '%')`,
  );
  const candidates = db
    .selectFrom('uploads')
    .select('id')
    .where('created_at', '<', before)
    .where(sql<boolean>`${sql.join(named, sql` AND `)}`)
    .limit(BATCH);
  const gone = await db.deleteFrom('uploads').where('id', 'in', candidates).returning('file_name').execute();
  const removed = gone.map((r) => r.file_name);
  for (const name of removed) await removeFile(path.join(dir, name));

  const orphans: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !STORED_NAME.test(entry.name)) continue;
    const stat = await fs.stat(path.join(dir, entry.name)).catch(() => undefined);
    if (!stat || stat.mtimeMs / 1000 >= before) continue;
    orphans.push(entry.name);
  }
  for (let i = 0; i < orphans.length; i += BATCH) {
    const slice = orphans.slice(i, i + BATCH);
    const kept = new Set(
      (await db.selectFrom('uploads').select('file_name').where('file_name', 'in', slice).execute()).map(
        (r) => r.file_name,
      ),
    );
    for (const name of slice)
      if (!kept.has(name)) {
        await removeFile(path.join(dir, name));
        removed.push(name);
      }
  }
  return removed;
}

async function removeFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}
