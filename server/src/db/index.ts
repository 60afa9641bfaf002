import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import { Migrator, type Migration, type MigrationResultSet } from 'kysely/migration';
import { migrations as schemaMigrations } from './migrations';
import type { Tables } from './schema';
import { registerClient } from './hot';
import { checkpointInBackground, type Checkpoints } from './checkpoint';

export type { Database };
export type { Db, Tables } from './schema';

export { engineOf, type Engine } from './engine';
import type { Engine } from './engine';

/** Where the shop's data lives: a PostgreSQL address, or else the SQLite file. */
export interface DatabaseTarget {
  url?: string;
  file?: string;
}

/** The shop's database opened on its engine. */
export interface ShopDatabase {
  db: Kysely<Tables>;
  engine: Engine;
  /** The SQLite connection itself, for the code that reads it directly; undefined on PostgreSQL. */
  sqlite: Database | undefined;
  /** The PostgreSQL pool (for its use in the metrics); undefined on SQLite. */
  pool?: pg.Pool | undefined;
  /** The thread that checkpoints a SQLite file's write-ahead log; undefined otherwise. */
  checkpoints?: Checkpoints | undefined;
  close: () => Promise<void>;
  /**
   * Brings the query planner's statistics up to date where the data changed much since (SQLite's
   * `PRAGMA optimize`); PostgreSQL's autovacuum does this by itself.
   */
  optimize: () => void;
}

/** PostgreSQL when the settings name one, else the SQLite file in the data folder. */
export function databaseTarget(settings: {
  databaseUrl?: string | undefined;
  dataDir: string;
}): DatabaseTarget {
  return settings.databaseUrl
    ? { url: settings.databaseUrl }
    : { file: path.join(settings.dataDir, 'venlora.sqlite') };
}

const cachedStatements = 500;

/**
 * better-sqlite3 for Kysely with each statement prepared once: Kysely prepares the SQL of every query it
 * runs, and preparing cost more than running the short queries of a request. Kysely's plain `begin` also
 * becomes `begin immediate`, so that a transaction takes the write lock before it reads and two processes
 * on one file never both read and then fail to write.
 */
export function cachingDatabase(db: Database): SqliteDatabase {
  const cache = new Map<string, Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      const sql = text === 'begin' ? 'begin immediate' : text;
      let statement = cache.get(sql);
      if (statement) return statement;
      statement = db.prepare(sql);
      // Queries whose text varies (lists of ids) must not grow the cache without end; drop the oldest.
      if (cache.size >= cachedStatements) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
      return statement;
    },
  };
}

/** Opens (creating when absent) the SQLite file with the settings every connection to it needs. */
export function openSqliteFile(file: string): Database {
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Other server processes and the command line share the file; wait for their writes instead of failing.
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    // Statistics read a bounded sample of each index, so that keeping them up to date stays quick.
    db.pragma('analysis_limit = 1000');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

// PostgreSQL's 64-bit integers and numerics come back as text by default; the shop's are all whole
// numbers well inside a double (counts, sums of cents, millisecond times).
const wholeNumberTypes = new Set<number>([20, 1700]); // int8, numeric
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    wholeNumberTypes.has(oid)
      ? Number
      : (pg.types.getTypeParser(oid, format ?? 'text') as unknown)) as pg.CustomTypesConfig['getTypeParser'],
};

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export function newPgPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes });
  // A connection the database dropped must not take the process down, idle (the pool's error) or in use
  // (the client's, whose query fails and whose request answers "busy"); the pool opens a new one.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/** Kysely over the target's engine, with the schema brought up to date. */
export async function openDatabase(
  target: DatabaseTarget,
  /** A server's database: a SQLite file's log is checkpointed by a thread of its own (db/checkpoint.ts). */
  opts: { serving?: boolean } = {},
): Promise<ShopDatabase> {
  let shop: ShopDatabase;
  if (target.url) {
    const pool = newPgPool(target.url);
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    registerClient(db, { pool });
    shop = {
      db,
      engine: 'postgres',
      sqlite: undefined,
      pool,
      close: () => db.destroy(),
      optimize: () => {},
    };
  } else {
    if (!target.file) throw new Error('the database needs a PostgreSQL address or a SQLite file');
    const sqlite = openSqliteFile(target.file);
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) });
    registerClient(db, { sqlite });
    shop = {
      db,
      engine: 'sqlite',
      sqlite,
      close: () => db.destroy(),
      optimize: () => void sqlite.pragma('optimize'),
    };
  }
  try {
    await migrate(shop);
    // Without statistics SQLite's planner takes a partial index for any query that names its terms,
    // even to count rows it must then read from the table one by one; this also covers tables never
    // analysed before, as the documentation advises on opening.
    shop.sqlite?.pragma('optimize = 0x10002');
    // A serving process's connection; short-lived ones (commands, tests' helpers) do without.
    if (opts.serving && shop.sqlite && target.file && target.file !== ':memory:') {
      const checkpoints = checkpointInBackground(shop.sqlite, target.file);
      const close = shop.close;
      shop = {
        ...shop,
        checkpoints,
        close: async () => {
          await checkpoints.stop();
          await close();
        },
      };
    }
  } catch (err) {
    await shop.close();
    throw err;
  }
  return shop;
}

/** The versions that the former migration runner recorded in `schema_migrations` (SQLite files only). */
function legacyApplied(sqlite: Database): Set<string> {
  const table = sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!table) return new Set();
  const rows = sqlite.prepare('SELECT version, name FROM schema_migrations').all() as {
    version: number;
    name: string;
  }[];
  return new Set(rows.map((r) => `${String(r.version).padStart(3, '0')}_${r.name}`));
}

/**
 * Applies the migrations not yet applied; returns the names applied now. On PostgreSQL, Kysely runs them
 * in one transaction under an advisory lock; on SQLite the whole run is one IMMEDIATE transaction, so that
 * two processes starting together apply each migration once and a failing one leaves no trace.
 */
export async function migrate(
  shop: Pick<ShopDatabase, 'db' | 'sqlite'>,
  migrations: Record<string, Migration> = schemaMigrations,
): Promise<string[]> {
  // A file migrated before the Kysely runner records its migrations as done without running them again.
  const done = shop.sqlite ? legacyApplied(shop.sqlite) : new Set<string>();
  const run = async (): Promise<MigrationResultSet> => {
    const provided = Object.fromEntries(
      Object.entries(migrations).map(([name, m]): [string, Migration] => [
        name,
        done.has(name) ? { up: async () => {} } : m,
      ]),
    );
    // Kysely looks for its own tables by name in every schema; on PostgreSQL name the one in use, so that
    // databases side by side in one server (one schema each) keep their migrations apart.
    const schema = shop.sqlite
      ? undefined
      : (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(shop.db)).rows[0]?.schema;
    const migrator = new Migrator({
      db: shop.db,
      provider: { getMigrations: () => Promise.resolve(provided) },
      migrationTableSchema: schema,
      // Areas add their migrations in their own number ranges; a database that already has a later area's
      // migration still takes an earlier-numbered one that arrived after it (none depends on another area's).
      allowUnorderedMigrations: true,
    });
    return migrator.migrateToLatest();
  };
  let result: MigrationResultSet;
  if (shop.sqlite) {
    const sqlite = shop.sqlite;
    sqlite.exec('BEGIN IMMEDIATE');
    try {
      result = await run();
      if (result.error) throw asError(result.error);
      sqlite.exec('COMMIT');
    } catch (err) {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
      throw err;
    }
  } else {
    result = await run();
    if (result.error) throw asError(result.error);
  }
  return (result.results ?? [])
    .filter((r) => r.status === 'Success' && !done.has(r.migrationName))
    .map((r) => r.migrationName);
}
