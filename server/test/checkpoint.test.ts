import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, openSqliteFile } from '../src/db';
import { checkpointInBackground } from '../src/db/checkpoint';

// The write-ahead log of a SQLite file goes back into the file from a thread of its own, never inside a
// request's commit.

const dirs: string[] = [];
const aFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-checkpoint-'));
  dirs.push(dir);
  return path.join(dir, 'venlora.sqlite');
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const autoPages = (sqlite: { pragma: (s: string, o: { simple: true }) => unknown }) =>
  sqlite.pragma('wal_autocheckpoint', { simple: true });

describe('checkpoints of a SQLite file', () => {
  it('are taken by the thread, not by the commits, and end with the database', async () => {
    const file = aFile();
    const shop = await openDatabase({ file }, { serving: true });
    const sqlite = shop.sqlite!;
    expect(autoPages(sqlite)).toBe(0);
    const copied = shop.checkpoints!.next();
    // Far more pages than a commit would ever have checkpointed by itself.
    const insert = sqlite.prepare('INSERT INTO nonces (custom, time, expires_at) VALUES (?, 1, 2)');
    for (let i = 0; i < 1500; i++) insert.run(`c${i}`);
    await copied;
    expect(shop.checkpoints!.pages).toBeGreaterThan(0);
    await shop.close();
    // The last connection to close folds the log in and removes it: the thread's is closed as well.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it('let a process that closes its database last carry on after the close', () => {
    const file = aFile();
    const script = `
      const { openDatabase } = await import(${JSON.stringify(path.resolve(import.meta.dirname, '../src/db/index.ts'))});
      const shop = await openDatabase({ file: ${JSON.stringify(file)} }, { serving: true });
      await shop.close();
      console.log('closed');
      process.exitCode = 3;`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect([run.status, run.stdout.trim()]).toEqual([3, 'closed']);
  });

  it('fall back to the connection itself when the thread cannot work', async () => {
    const sqlite = openSqliteFile(aFile());
    try {
      const checkpoints = checkpointInBackground(sqlite, path.join(aFile(), 'missing', 'x.sqlite'));
      await checkpoints.ended;
      expect(autoPages(sqlite)).toBe(1000);
    } finally {
      sqlite.close();
    }
  });
});
