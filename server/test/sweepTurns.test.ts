import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as turnOfTheLoop } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase, type ShopDatabase } from '../src/db';
import { loadSettings, type Settings } from '../src/settings';
import { takeTurn } from '../src/sweepTimer';
import { freshPgDatabase, testDatabaseUrl } from './helpers';

// The timed sweeps run once per shop, not once per worker or instance: every one ticks, and the tick
// that finds a sweep due takes the shop's turn at it in the database.

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

const aDataDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-turns-'));
  cleanUps.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** `n` connections to one fresh shop database of the engine under test, as `n` workers hold. */
async function connections(n: number): Promise<ShopDatabase[]> {
  let target: { url?: string; file?: string };
  if (testDatabaseUrl) {
    const pgDb = await freshPgDatabase();
    cleanUps.push(() => pgDb.drop());
    target = { url: pgDb.url };
  } else target = { file: path.join(aDataDir(), 'venlora.sqlite') };
  const shops: ShopDatabase[] = [];
  for (let i = 0; i < n; i++) {
    const shop = await openDatabase(target);
    cleanUps.push(() => shop.close());
    shops.push(shop);
  }
  return shops;
}

describe('takeTurn', () => {
  it('gives each turn to one caller of all that ask, and the next one a period later', async () => {
    const [a, b] = await connections(2);
    const every = 5000;
    const t = 1_700_000_000_000;
    const cases: [at: number, db: ShopDatabase, mine: boolean][] = [
      [t, a!, true],
      [t, b!, false],
      [t + 1000, a!, false],
      // A tick a little early (the timer's drift) still takes the next turn.
      [t + every - 200, b!, true],
      [t + every + 100, a!, false],
      [t + 2 * every, a!, true],
    ];
    for (const [at, shop, mine] of cases) expect(await takeTurn(shop.db, 'probe', at, every)).toBe(mine);
    // Sweeps take their turns apart.
    expect(await takeTurn(b!.db, 'other', t, every)).toBe(true);
  });

  it('gives a turn that many connections race for to exactly one', async () => {
    const shops = await connections(6);
    const t = 1_700_000_000_000;
    for (const round of [0, 1, 2]) {
      const mine = await Promise.all(shops.map((s) => takeTurn(s.db, 'race', t + round * 60_000, 60_000)));
      expect(mine.filter(Boolean)).toHaveLength(1);
    }
  });
});

describe('the sweeps of several workers on one SQLite shop', () => {
  it('run once per shop, not once per worker', async () => {
    // Intervals and the clock are faked; the database, the server and its listening socket are real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const dataDir = aDataDir();
    const settings: Settings = {
      ...loadSettings({}),
      dataDir,
      demo: true,
      appDist: path.join(dataDir, 'no-app'),
      consoleDist: path.join(dataDir, 'no-console'),
      databaseUrl: undefined,
    };
    const workers: FastifyInstance[] = [];
    for (let i = 0; i < 3; i++) {
      const { app } = await buildServer(settings);
      cleanUps.push(() => app.close());
      await app.listen({ host: '127.0.0.1', port: 0 });
      workers.push(app);
    }
    const runs = (sweep: string) =>
      workers.reduce((sum, w) => {
        const r = w.venlora.sweeps.records.get(sweep);
        return sum + (r ? r.succeeded + r.failed : 0);
      }, 0);

    // An hour in 5-second steps; SQLite answers at once, so a turn of the loop ends every tick's work.
    for (let elapsed = 0; elapsed < 3600_000; elapsed += 5000) {
      await vi.advanceTimersByTimeAsync(5000);
      await turnOfTheLoop();
    }
    expect({
      orders: runs('orders'),
      nonces: runs('nonces'),
      accounts: runs('accounts'),
      uploads: runs('uploads'),
      planner: runs('planner'),
    }).toEqual({ orders: 720, nonces: 60, accounts: 1, uploads: 1, planner: 1 });
    for (const w of workers)
      expect(w.venlora.sweeps.records.get('orders')?.failed ?? 0, 'failed order sweeps').toBe(0);
  });
});
