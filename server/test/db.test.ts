import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { demoAccounts } from '@venlora/common/settings';
import { listMigrations, migrate, openDatabase } from '../src/db';
import { SECOND_INVITE_CODE, seedDemo } from '../src/db/seed';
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
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('turns on WAL and foreign keys and records each migration once', () => {
    const file = path.join(tempDir(), 'shop.sqlite');
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const recorded = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
    expect(recorded).toEqual(listMigrations().map((m) => m.version));
    db.close();

    const again = openDatabase(file);
    expect(migrate(again)).toEqual([]);
    expect(again.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(recorded.length);
    again.close();
  });

  it('applies migrations in number order, and only the new ones on a later start', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, '002_second.sql'), 'INSERT INTO log (step) VALUES (2);');
    fs.writeFileSync(
      path.join(dir, '001_first.sql'),
      'CREATE TABLE log (step INTEGER); INSERT INTO log (step) VALUES (1);',
    );
    const db = new BetterSqlite3(':memory:');
    expect(migrate(db, listMigrations(dir))).toEqual([1, 2]);
    fs.writeFileSync(path.join(dir, '010_tenth.sql'), 'INSERT INTO log (step) VALUES (10);');
    expect(migrate(db, listMigrations(dir))).toEqual([10]);
    expect(db.prepare('SELECT step FROM log').pluck().all()).toEqual([1, 2, 10]);
  });

  it('leaves no trace of a migration that fails', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, '001_ok.sql'), 'CREATE TABLE a (x INTEGER);');
    fs.writeFileSync(path.join(dir, '002_bad.sql'), 'CREATE TABLE b (x INTEGER); SELECT * FROM missing;');
    const db = new BetterSqlite3(':memory:');
    expect(() => migrate(db, listMigrations(dir))).toThrow();
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b')").pluck().all(),
    ).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0);
  });

  it.each([
    [['001_a.sql', '001_b.sql'], /two migrations numbered 1/],
    [['first.sql'], /NNN_name\.sql/],
  ])('refuses the migration files %j', (files, error) => {
    const dir = tempDir();
    for (const f of files) fs.writeFileSync(path.join(dir, f), 'SELECT 1;');
    expect(() => listMigrations(dir)).toThrow(error);
  });
});

describe('seedDemo', () => {
  it('seeds the two demo accounts with ledger-backed balances, once', async () => {
    const db = openDatabase(path.join(tempDir(), 'shop.sqlite'));
    expect(await seedDemo(db, { demo: true }, 1766400000)).toBe(true);
    expect(await seedDemo(db, { demo: true }, 1766400000)).toBe(false);

    const main = userByMobile(db, demoAccounts.main.mobile)!;
    const second = userByMobile(db, demoAccounts.second.mobile)!;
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
      const sums = db
        .prepare(
          'SELECT kind, SUM(change) AS total FROM money_log WHERE user_id = ? GROUP BY kind ORDER BY kind',
        )
        .all(u.id);
      expect(sums).toEqual([
        { kind: 'money', total: u.money_cents },
        { kind: 'score', total: u.score },
      ]);
    }
    const templates = db.prepare('SELECT kind, id, is_default FROM templates ORDER BY kind, id').all();
    expect(templates).toEqual([
      { kind: 'custom', id: 1, is_default: 0 },
      { kind: 'custom', id: 2, is_default: 0 },
      { kind: 'shop', id: 1, is_default: 1 },
      { kind: 'shop', id: 2, is_default: 0 },
    ]);
    db.close();
  });

  it('seeds nothing outside demo mode', async () => {
    const db = openDatabase(path.join(tempDir(), 'shop.sqlite'));
    expect(await seedDemo(db, { demo: false })).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    db.close();
  });
});

describe('changeBalance', () => {
  it('moves the balance and writes one ledger row per change, refusing to go below zero', async () => {
    const db = openDatabase(path.join(tempDir(), 'shop.sqlite'));
    await seedDemo(db, { demo: true }, 100);
    const user = userByMobile(db, demoAccounts.main.mobile)!;
    expect(
      changeBalance(db, { userId: user.id, kind: 'money', change: -29999, memo: '购物', now: 200 }),
    ).toBe(1);
    expect(() =>
      changeBalance(db, { userId: user.id, kind: 'money', change: -2, memo: '购物', now: 201 }),
    ).toThrow(OperationError);
    expect(() =>
      changeBalance(db, { userId: user.id, kind: 'score', change: 0.5, memo: '?', now: 202 }),
    ).toThrow(RangeError);
    const rows = db
      .prepare(
        "SELECT change, balance_after, memo FROM money_log WHERE user_id = ? AND kind = 'money' ORDER BY id",
      )
      .all(user.id);
    expect(rows).toEqual([
      { change: 30000, balance_after: 30000, memo: '新人奖金' },
      { change: -29999, balance_after: 1, memo: '购物' },
    ]);
    expect(userByMobile(db, demoAccounts.main.mobile)!.money_cents).toBe(1);
    db.close();
  });
});
