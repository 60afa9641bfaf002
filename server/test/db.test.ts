/*
 * Opens throwaway SQLite databases and checks how migrations are applied, how demo data is seeded
 * and how balance changes reach the ledger. Tests of the migration runner mostly start from a bare
 * connection and hand in small migrations of their own; the others open a database the usual way
 * and get one that is already migrated. Each test closes what it opened, and the directories
 * holding the files are removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { demoAccounts } from '@venlora/common/settings';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { cachingDatabase, migrate, openDatabase, openSqliteFile, type Tables } from '../src/db';
import { migrations } from '../src/db/migrations';
import { SECOND_INVITE_CODE, seedDemo } from '../src/demo/seed';
import { verifyPassword } from '../src/auth/password';
import { changeBalance } from '../src/domain/ledger';
import { OperationError } from '../src/domain/errors';
import { userByMobile } from '../src/domain/users';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-db-'));
  dirs.push(dir);
  return dir;
}
// `splice(0)` empties the list as it hands the directories over, so the next cleanup starts with
// only its own test's directories.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The SQLite handle is optional on an opened database. Checking it once here gives the tests a
 * type on which it is present, without an assertion at each use.
 */
async function sqliteAt(file: string) {
  const shop = await openDatabase({ file });
  if (!shop.sqlite) throw new Error('expected a SQLite database');
  return { ...shop, sqlite: shop.sqlite };
}

/** Kysely on a SQLite file that no migration has touched yet. */
function bare(file = ':memory:') {
  const sqlite = openSqliteFile(file);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) });
  return { db, sqlite, close: () => db.destroy() };
}

/**
 * `pluck` yields the bare names instead of row objects, and the fixed order lets two snapshots be
 * compared directly.
 */
function tableNames(db: BetterSqlite3.Database): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
}

/**
 * Each such migration leaves its number in `log`, so the rows show which ones ran. An earlier
 * migration has to create that table.
 */
const step = (n: number): Migration => ({
  up: async (db) => {
    await sql`INSERT INTO log (step) VALUES (${n})`.execute(db);
  },
});

describe('openDatabase', () => {
  // This needs a real file: an in-memory SQLite database cannot use WAL, and the second half opens
  // the same file again.
  it('turns on WAL and foreign keys and records each migration once', async () => {
    const file = path.join(tempDir(), 'shop.sqlite');
    const shop = await sqliteAt(file);
    const db = shop.sqlite;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const recorded = db.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all();
    expect(recorded).toEqual(Object.keys(migrations).sort());
    await shop.close();

    const again = await sqliteAt(file);
    // `migrate` returns the names it applied, so an empty list means that opening the file had
    // left nothing pending.
    expect(await migrate(again)).toEqual([]);
    expect(again.sqlite.prepare('SELECT COUNT(*) FROM kysely_migration').pluck().get()).toBe(recorded.length);
    await again.close();
  });

  it('applies migrations in name order, and only the new ones on a later start', async () => {
    const shop = bare();
    const first: Migration = {
      up: async (db) => {
        await sql`CREATE TABLE log (step INTEGER)`.execute(db);
        await step(1).up(db);
      },
    };
    // The keys are given in reverse to show that names decide the order, not their place in the
    // object. Names compare as text, which is why the numbers are padded: `010` sorts after `002`,
    // while a bare `10` would sort before `2`.
    expect(await migrate(shop, { '002_second': step(2), '001_first': first })).toEqual([
      '001_first',
      '002_second',
    ]);
    expect(await migrate(shop, { '001_first': first, '002_second': step(2), '010_tenth': step(10) })).toEqual(
      ['010_tenth'],
    );
    expect(shop.sqlite.prepare('SELECT step FROM log').pluck().all()).toEqual([1, 2, 10]);
    await shop.close();
  });

  it('leaves no trace of a migration that fails', async () => {
    const shop = bare();
    await migrate(shop, {
      '001_ok': { up: (db) => db.schema.createTable('z').addColumn('x', 'integer').execute() },
    });
    // Taken after a first successful run, so the runner's own bookkeeping tables are already in
    // the snapshot and cannot show up as a difference later.
    const before = tableNames(shop.sqlite);
    await expect(
      migrate(shop, {
        '001_ok': { up: (db) => db.schema.createTable('z').addColumn('x', 'integer').execute() },
        '901_ok': { up: (db) => db.schema.createTable('a').addColumn('x', 'integer').execute() },
        '902_bad': {
          // Creates a table before failing, so there is something to undo. Table `a` from `901_ok`
          // must vanish too, although that migration succeeded: the pending migrations of one call
          // stand or fall together.
          up: async (db) => {
            await db.schema.createTable('b').addColumn('x', 'integer').execute();
            await sql`SELECT * FROM missing`.execute(db);
          },
        },
      }),
    ).rejects.toThrow(/missing/);
    expect(tableNames(shop.sqlite)).toEqual(before);
    expect(
      shop.sqlite.prepare("SELECT COUNT(*) FROM kysely_migration WHERE name LIKE '90%'").pluck().get(),
    ).toBe(0);
    await shop.close();
  });

  it('takes over a file that the former runner migrated without running its migrations again', async () => {
    const file = path.join(tempDir(), 'old.sqlite');
    const old = new BetterSqlite3(file);
    // Builds the state the former runner left: its own record that version 1 was applied, and the
    // table that migration made. From that record `migrate` has to count `001_first` as done.
    old.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL);
      CREATE TABLE log (step INTEGER);
      INSERT INTO schema_migrations VALUES (1, 'first', 0);`);
    old.close();
    const shop = bare(file);
    const made: Migration = {
      up: (db) => db.schema.createTable('log').addColumn('step', 'integer').execute(),
    };
    // Only the later migration runs; the first would fail on the table it made before.
    expect(await migrate(shop, { '001_first': made, '002_second': step(2) })).toEqual(['002_second']);
    // The old `log` table was empty, so the single 2 shows that it was kept and that only the
    // second migration wrote to it.
    expect(shop.sqlite.prepare('SELECT step FROM log').pluck().all()).toEqual([2]);
    await shop.close();
  });
});

describe('seedDemo', () => {
  it('seeds the two demo accounts with ledger-backed balances, once', async () => {
    const shop = await sqliteAt(path.join(tempDir(), 'shop.sqlite'));
    const db = shop.db;
    // The result tells whether anything was seeded: true on the empty database, false on the
    // second call, which finds the demo data in place.
    expect(await seedDemo(db, { demo: true }, 1766400000)).toBe(true);
    expect(await seedDemo(db, { demo: true }, 1766400000)).toBe(false);

    const main = (await userByMobile(db, demoAccounts.main.mobile))!;
    const second = (await userByMobile(db, demoAccounts.second.mobile))!;
    expect(main).toMatchObject({
      invite_code: demoAccounts.main.inviteCode,
      money_cents: 30000,
      score: 1200,
      parent_id: null,
    });
    expect(second).toMatchObject({ invite_code: SECOND_INVITE_CODE, parent_id: main.id });
    expect(await verifyPassword(demoAccounts.main.password, main.password_hash)).toBe(true);
    expect(await verifyPassword(demoAccounts.second.password, second.password_hash)).toBe(true);

    // Every balance equals the sum of its ledger rows.
    for (const u of [main, second]) {
      // Grouping gives one total per kind, with `money` sorted before `score`. For the main
      // account they must be 30000 and 1200, the balances checked above. A kind without ledger
      // rows would have no group, so both accounts need at least one row of each.
      const sums = await db
        .selectFrom('money_log')
        .select((eb) => ['kind', eb.fn.sum<number>('change').as('total')])
        .where('user_id', '=', u.id)
        .groupBy('kind')
        .orderBy('kind')
        .execute();
      expect(sums).toEqual([
        { kind: 'money', total: u.money_cents },
        { kind: 'score', total: u.score },
      ]);
    }
    const templates = await db
      .selectFrom('templates')
      .select(['kind', 'id', 'is_default'])
      .orderBy('kind')
      .orderBy('id')
      .execute();
    // Ids are unique only within a kind: both kinds have a 1 and a 2. Just one template of the
    // four is the default.
    expect(templates).toEqual([
      { kind: 'custom', id: 1, is_default: 0 },
      { kind: 'custom', id: 2, is_default: 0 },
      { kind: 'shop', id: 1, is_default: 1 },
      { kind: 'shop', id: 2, is_default: 0 },
    ]);
    await shop.close();
  });

  it('seeds nothing outside demo mode', async () => {
    const shop = await sqliteAt(path.join(tempDir(), 'shop.sqlite'));
    expect(await seedDemo(shop.db, { demo: false })).toBe(false);
    expect(await shop.db.selectFrom('users').select('id').execute()).toEqual([]);
    await shop.close();
  });
});

describe('changeBalance', () => {
  it('moves the balance and writes one ledger row per change, refusing to go below zero', async () => {
    const shop = await sqliteAt(path.join(tempDir(), 'shop.sqlite'));
    const db = shop.db;
    await seedDemo(db, { demo: true }, 100);
    const user = (await userByMobile(db, demoAccounts.main.mobile))!;
    // Takes 29999 from the seeded 30000 and leaves 1, so the next change, -2, would end at -1 and
    // has to be refused.
    expect(
      await changeBalance(db, { userId: user.id, kind: 'money', change: -29999, memo: '购物', now: 200 }),
    ).toBe(1);
    await expect(
      changeBalance(db, { userId: user.id, kind: 'money', change: -2, memo: '购物', now: 201 }),
    ).rejects.toThrow(OperationError);
    // The fractional amount is refused by a direct throw, before any promise exists, hence the
    // plain arrow function without `rejects`. If `changeBalance` became an async function, the
    // error would arrive as a rejection and this check would fail.
    expect(() =>
      changeBalance(db, { userId: user.id, kind: 'score', change: 0.5, memo: '?', now: 202 }),
    ).toThrow(RangeError);
    // Two rows, the seeded bonus and the purchase, prove that the refused change left nothing in
    // the ledger. Filtering by kind keeps the seeded score out.
    const rows = await db
      .selectFrom('money_log')
      .select(['change', 'balance_after', 'memo'])
      .where('user_id', '=', user.id)
      .where('kind', '=', 'money')
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { change: 30000, balance_after: 30000, memo: '新人奖金' },
      { change: -29999, balance_after: 1, memo: '购物' },
    ]);
    // The user is read again because `user` still holds the balance from before the changes.
    expect((await userByMobile(db, demoAccounts.main.mobile))!.money_cents).toBe(1);
    await shop.close();
  });
});
