import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE } from 'kysely/migration';
import tar from 'tar-stream';
import { databaseTarget } from '../db';
import { downloadsDir, sha256File } from '../domain/releases';
import { uploadsDir } from '../http/upload';

// A backup is one gzip'd tar file: the SQLite snapshot, every stored upload and published update, and last
// a manifest that describes them. A restore checks the manifest against what it unpacked before anything
// reaches the data folder.

const FORMAT = 'venlora-backup';
const FORMAT_VERSION = 1;
const DATABASE_ENTRY = 'venlora.sqlite';
const MANIFEST_ENTRY = 'manifest.json';
const MANIFEST_MAX_BYTES = 64 * 1024;
/** SQLite's online backup copies this many pages at most in one step: all of them, at one moment. */
const ALL_PAGES = 0x7fffffff;

/** A backup or a restore that cannot be done, for a reason the operator can act on. */
export class BackupError extends Error {}

interface Manifest {
  format: typeof FORMAT;
  version: number;
  created_at: string;
  database: { bytes: number; sha256: string; migrations: string[] };
  files: { count: number; bytes: number };
}

/** The folders of the data folder that a backup holds, as named inside the archive. */
function dataFolders(dataDir: string): { entry: string; dir: string }[] {
  return [uploadsDir(dataDir), downloadsDir(dataDir)].map((dir) => ({
    entry: path.relative(dataDir, dir).split(path.sep).join('/'),
    dir,
  }));
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENOENT') return 'no such folder';
  if (code === 'ENOSPC') return 'the disk is full';
  if (code === 'EROFS') return 'read-only file system';
  if (code === 'EISDIR') return 'it is a folder';
  return err instanceof Error ? err.message : String(err);
}

export interface BackupSummary {
  file: string;
  databaseBytes: number;
  files: number;
  bytes: number;
}

/**
 * Writes the backup of the shop in `dataDir` to `target` while the shop may be serving. The database is
 * copied by SQLite's online backup in one step, so the copy is the database as one moment's committed
 * transactions left it (whatever the write-ahead log still held included); the archive is written under a
 * temporary name and renamed at the end, so a backup cut off halfway never looks complete.
 */
export async function writeBackup(dataDir: string, target: string): Promise<BackupSummary> {
  const file = path.resolve(target);
  const databaseFile = databaseTarget({ dataDir }).file!;
  try {
    await fs.access(databaseFile);
  } catch {
    throw new BackupError(`no shop database at ${databaseFile}`);
  }
  if (isInside(dataDir, file))
    throw new BackupError(
      `${file} is inside the data folder ${dataDir}; write the backup elsewhere (uploads/ is served to anyone)`,
    );
  const stat = await fs.stat(file).catch(() => undefined);
  if (stat?.isDirectory()) throw new BackupError(`${file} is a folder; name the backup file to write`);

  const stem = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  const partial = `${stem}.part`;
  const snapshot = `${stem}.sqlite`;
  let out: fs.FileHandle;
  try {
    out = await fs.open(partial, 'wx', 0o600);
    // The copy holds what the database holds (password hashes, sessions): for the operator's eyes only.
    await fs.writeFile(snapshot, '', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    await fs.rm(partial, { force: true });
    throw new BackupError(`cannot write ${file}: ${reason(err)}`);
  }
  let pack: tar.Pack | undefined;
  let written: Promise<void> | undefined;
  let writeFault: Error | undefined;
  let done = false;
  try {
    const database = await snapshotDatabase(databaseFile, snapshot);
    pack = tar.pack();
    const packing = pack;
    // The stream owns the file from here: it closes it when it ends or fails, flushed to the disk first.
    written = pipeline(pack, createGzip(), createWriteStream('', { fd: out, flush: true })).catch(
      (err: unknown) => {
        // A failing write ends the pack too, rather than leaving the entries below waiting on it.
        writeFault = err instanceof Error ? err : new Error(String(err));
        packing.destroy(writeFault);
      },
    );
    await addFile(pack, DATABASE_ENTRY, snapshot);
    let count = 0;
    let bytes = 0;
    for (const folder of dataFolders(dataDir)) {
      for await (const f of filesUnder(folder.dir, folder.entry)) {
        const size = await addFile(pack, f.entry, f.path);
        if (size === undefined) continue; // removed since the folder was read: not part of the shop now
        count += 1;
        bytes += size;
      }
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: FORMAT_VERSION,
      created_at: new Date().toISOString(),
      database,
      files: { count, bytes },
    };
    await entry(pack, { name: MANIFEST_ENTRY }, Buffer.from(JSON.stringify(manifest, null, 2)));
    pack.finalize();
    await written;
    if (writeFault) throw writeFault;
    await fs.rename(partial, file);
    done = true;
    return { file, databaseBytes: database.bytes, files: count, bytes };
  } catch (err) {
    // The first fault is the one to name; ending the pack below fails the write stream as well.
    const fault = writeFault ?? err;
    if (written) {
      pack?.destroy();
      await written;
    } else await out.close();
    if (fault instanceof BackupError) throw fault;
    throw new BackupError(`cannot write ${file}: ${reason(fault)}`);
  } finally {
    if (!done) await fs.rm(partial, { force: true });
    for (const f of [snapshot, `${snapshot}-wal`, `${snapshot}-shm`]) await fs.rm(f, { force: true });
  }
}

/** Copies the live database into `dest` with SQLite's online backup; returns what the manifest says of it. */
async function snapshotDatabase(databaseFile: string, dest: string): Promise<Manifest['database']> {
  const source = new BetterSqlite3(databaseFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // One step copies every page inside one read transaction, which writers on the WAL do not disturb;
    // copied in many steps, each write by the serving shop would start the copy over.
    await source.backup(dest, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new BetterSqlite3(dest, { readonly: true, fileMustExist: true });
  let migrations: string[];
  try {
    migrations = appliedMigrations(copy);
  } finally {
    copy.close();
  }
  const { size } = await fs.stat(dest);
  return { bytes: size, sha256: await sha256File(dest), migrations };
}

function appliedMigrations(db: BetterSqlite3.Database): string[] {
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(DEFAULT_MIGRATION_TABLE);
  if (!table) return [];
  return (
    db.prepare(`SELECT name FROM ${DEFAULT_MIGRATION_TABLE} ORDER BY name`).all() as { name: string }[]
  ).map((r) => r.name);
}

/** The regular files under `dir`, by name; names starting with a dot are files still being written. */
async function* filesUnder(dir: string, entry: string): AsyncGenerator<{ path: string; entry: string }> {
  let names: Dirent[];
  try {
    names = await fs.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const d of names) {
    if (d.name.startsWith('.')) continue;
    const full = path.join(dir, d.name);
    if (d.isDirectory()) yield* filesUnder(full, `${entry}/${d.name}`);
    else if (d.isFile()) yield { path: full, entry: `${entry}/${d.name}` };
  }
}

function entry(
  pack: tar.Pack,
  header: Partial<tar.Header> & { name: string },
  body: Buffer | Readable,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (Buffer.isBuffer(body)) {
      pack.entry({ mode: 0o644, ...header, size: body.length }, body, (err) =>
        err ? reject(err) : resolve(),
      );
      return;
    }
    const sink = pack.entry({ mode: 0o644, ...header }, (err) => (err ? reject(err) : resolve()));
    pipeline(body, sink).catch(reject);
  });
}

/** Adds one file as it is now; undefined when it is gone. */
async function addFile(pack: tar.Pack, name: string, file: string): Promise<number | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const { size, mtime } = await handle.stat();
    // The size read now is the size written: a file that grows meanwhile is cut there.
    const body =
      size === 0 ? Buffer.alloc(0) : handle.createReadStream({ start: 0, end: size - 1, autoClose: false });
    await entry(pack, { name, size, mtime }, body);
    return size;
  } finally {
    await handle.close();
  }
}

/** Whether a name in the archive is one a backup writes, and safe to unpack below a folder. */
function allowedEntry(name: string, folders: string[]): boolean {
  if (name === DATABASE_ENTRY || name === MANIFEST_ENTRY) return true;
  const parts = name.split('/');
  if (parts.length < 2 || !folders.includes(parts[0]!)) return false;
  return parts.every((p) => p !== '' && !p.startsWith('.') && !p.includes('\\') && !p.includes('\0'));
}

function parseManifest(text: string): Manifest {
  let m: Partial<Manifest>;
  try {
    m = JSON.parse(text) as Partial<Manifest>;
  } catch {
    throw new BackupError('its manifest is unreadable');
  }
  if (m?.format !== FORMAT || typeof m.version !== 'number') throw new BackupError('it is no Venlora backup');
  if (m.version > FORMAT_VERSION)
    throw new BackupError(
      `it was written by a newer version of the shop (backup format ${m.version}); restore it with that version`,
    );
  const d = m.database;
  const f = m.files;
  if (
    typeof d?.sha256 !== 'string' ||
    typeof d.bytes !== 'number' ||
    !Array.isArray(d.migrations) ||
    !d.migrations.every((x) => typeof x === 'string') ||
    typeof f?.count !== 'number' ||
    typeof f.bytes !== 'number'
  )
    throw new BackupError('its manifest is incomplete');
  return m as Manifest;
}

export interface RestoreSummary {
  createdAt: string;
  databaseBytes: number;
  files: number;
}

/**
 * Puts the backup in `file` into `dataDir`, which must be empty or absent. Everything is unpacked into a
 * folder of its own inside it and checked (the manifest, the database's checksum and integrity, a schema
 * this version knows) before it is moved into place, the database last; a restore that fails leaves the
 * data folder as it found it.
 */
export async function restoreBackup(
  dataDir: string,
  file: string,
  knownMigrations: readonly string[],
): Promise<RestoreSummary> {
  const source = path.resolve(file);
  const stat = await fs.stat(source).catch(() => undefined);
  if (!stat) throw new BackupError(`no backup at ${source}`);
  if (!stat.isFile()) throw new BackupError(`${source} is not a backup file`);

  const existing = await fs.stat(dataDir).catch(() => undefined);
  if (existing && !existing.isDirectory()) throw new BackupError(`${dataDir} is not a folder`);
  if (existing && (await fs.readdir(dataDir)).length > 0)
    throw new BackupError(
      `${dataDir} is not empty; restore into an empty data folder (set VENLORA_DATA or move the old one aside)`,
    );
  let created: string | undefined;
  let staging: string;
  try {
    created = await fs.mkdir(dataDir, { recursive: true });
    // Inside the data folder, so that moving the restored files into place is a rename on one disk.
    staging = await fs.mkdtemp(path.join(dataDir, '.restore-'));
  } catch (err) {
    if (created) await fs.rm(created, { recursive: true, force: true });
    throw new BackupError(`cannot write ${dataDir}: ${reason(err)}`);
  }
  const moved: string[] = [];
  try {
    const folders = dataFolders(dataDir).map((f) => f.entry);
    const unpacked = await unpack(source, staging, folders);
    const manifest = parseManifest(unpacked.manifest ?? missing('it has no manifest'));
    const database = path.join(staging, DATABASE_ENTRY);
    if (!unpacked.database) missing('it holds no database');
    if (manifest.files.count !== unpacked.count || manifest.files.bytes !== unpacked.bytes)
      throw new BackupError(
        `it holds ${unpacked.count} files of ${unpacked.bytes} bytes where its manifest names ${manifest.files.count} of ${manifest.files.bytes}`,
      );
    if ((await sha256File(database)) !== manifest.database.sha256)
      throw new BackupError('its database does not match the checksum in its manifest');
    const unknown = manifest.database.migrations.filter((m) => !knownMigrations.includes(m));
    if (unknown.length > 0)
      throw new BackupError(
        `its database comes from a newer version of the shop (migration ${unknown[0]}); restore it with that version`,
      );
    checkDatabase(database);
    // The database goes last: a data folder with a database in it is a whole one.
    for (const name of [...folders, DATABASE_ENTRY]) {
      const from = path.join(staging, name);
      if (!(await fs.stat(from).catch(() => undefined))) continue;
      const to = path.join(dataDir, name);
      await fs.rename(from, to);
      moved.push(to);
    }
    await fs.rm(staging, { recursive: true, force: true });
    return { createdAt: manifest.created_at, databaseBytes: manifest.database.bytes, files: unpacked.count };
  } catch (err) {
    for (const to of moved.reverse()) await fs.rm(to, { recursive: true, force: true });
    await fs.rm(staging, { recursive: true, force: true });
    if (created) await fs.rm(created, { recursive: true, force: true });
    if (err instanceof BackupError) throw new BackupError(`cannot restore ${source}: ${err.message}`);
    throw new BackupError(`cannot restore ${source}: ${reason(err)}`);
  }
}

function missing(what: string): never {
  throw new BackupError(`${what}: not a complete Venlora backup`);
}

/** Unpacks the archive into `dir`, refusing any entry that a backup does not write. */
async function unpack(
  file: string,
  dir: string,
  folders: string[],
): Promise<{ manifest: string | undefined; database: boolean; count: number; bytes: number }> {
  const extract = tar.extract();
  // What went wrong reading the archive (the file, gzip, tar), apart from what went wrong writing it out.
  let fault: unknown;
  const reading = pipeline(createReadStream(file), createGunzip(), extract).catch((e: unknown) => {
    fault = e;
  });
  let manifest: string | undefined;
  let database = false;
  let count = 0;
  let bytes = 0;
  try {
    for await (const e of extract) {
      const { name, type } = e.header;
      if (type === 'directory' && allowedEntry(name.replace(/\/$/, ''), folders)) {
        e.resume();
        continue;
      }
      if (type !== 'file' || !allowedEntry(name, folders))
        throw new BackupError(`it holds "${name}", which no Venlora backup holds`);
      if (name === MANIFEST_ENTRY) {
        if ((e.header.size ?? 0) > MANIFEST_MAX_BYTES) throw new BackupError('its manifest is too large');
        const chunks: Buffer[] = [];
        for await (const chunk of e) chunks.push(chunk as Buffer);
        manifest = Buffer.concat(chunks).toString('utf8');
        continue;
      }
      const to = path.join(dir, ...name.split('/'));
      await fs.mkdir(path.dirname(to), { recursive: true });
      // `wx`: a name twice in one archive is not a backup this shop wrote.
      await pipeline(e, createWriteStream(to, { flags: 'wx' }));
      if (name === DATABASE_ENTRY) database = true;
      else {
        count += 1;
        bytes += e.header.size ?? 0;
      }
    }
  } catch (err) {
    extract.destroy();
    await reading;
    // A write of our own that failed (a full disk) says so; anything else is the archive's fault.
    if (err instanceof BackupError || (err as NodeJS.ErrnoException).syscall) throw err;
    throw new BackupError(unreadable(fault ?? err));
  }
  await reading;
  if (fault !== undefined) throw new BackupError(unreadable(fault));
  return { manifest, database, count, bytes };
}

function unreadable(err: unknown): string {
  const code = (err as { code?: string }).code ?? '';
  const message = err instanceof Error ? err.message : String(err);
  if (code === 'Z_BUF_ERROR' || /unexpected end/i.test(message))
    return 'it is cut off: not a complete Venlora backup';
  if (code.startsWith('Z_')) return 'it is no Venlora backup (not gzip data) or it is damaged';
  return `it is no Venlora backup or it is damaged (${message})`;
}

/** SQLite's own check of the restored file: every page and index readable and consistent. */
function checkDatabase(file: string): void {
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`its database is damaged (${String(result)})`);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`its database is damaged (${(err as Error).message})`);
  } finally {
    db?.close();
  }
}
