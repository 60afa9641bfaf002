/*
 * Runs the shop's backup and restore commands against a live SQLite shop. The first suite backs up
 * while eight shoppers are ordering, restores into a new folder and starts a second server there,
 * then checks ledgers, uploads, the published update and a sign-in. The second suite gives the
 * commands bad input and expects one error line, a non-zero exit code and nothing left behind.
 * Both share one server and one temporary folder. The first suite checks that folder's exact
 * listing, so it has to run before the second puts its own archives there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import tar from 'tar-stream';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { runCli } from '../src/cli';
import { centsToYuan } from '../src/domain/money';
import { setSetting } from '../src/domain/shopSettings';
import type { Settings } from '../src/settings';
import { aGoods, anAddress, aUser, type BuiltUser } from './builders';
import { call, createTestServer, multipartBody, type TestServer } from './helpers';

// The backup copies the SQLite file; on PostgreSQL the commands point at pg_dump (a case below), so this
// shop is on SQLite whatever engine the suite runs on.
let server: TestServer;
/**
 * Holds the archives and the restore targets of both suites. Leftovers are found by listing it, so
 * a file added here at the wrong moment shows up as a failure.
 */
let dir: string;
beforeAll(async () => {
  server = await createTestServer({ databaseUrl: undefined });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-backup-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a command in this process and keeps normal and error lines apart, so a case can compare
 * exact lines as well as the exit code. The settings are a parameter because cases point the same
 * command at another data folder or database.
 */
async function shop(settings: Settings, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { settings, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/**
 * Each upload in these tests sends these bytes, so what the restored shop serves can be compared
 * with them byte for byte.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A refused upload gives an empty url together with the shop's message instead of throwing, so the
 * burst can note it and carry on. Callers have to check the url.
 */
async function upload(target: TestServer, token: string): Promise<{ url: string; msg: string }> {
  const body = await multipartBody([
    { name: 'file', value: { bytes: png, filename: 'a.png', type: 'image/png' } },
    { name: 'category', value: 'avatar' },
  ]);
  const r = await call<{ url: string }>(target, '/api/common/upload', {}, { token, body });
  return { url: r.envelope.code === 1 ? r.data.url : '', msg: r.envelope.msg };
}

/** Users whose balance is not the sum of their ledger rows, on each balance. */
function unbalanced(sqlite: Database) {
  // COALESCE turns the sum of no rows into 0. Without it a user with a balance but no ledger rows
  // would compare against NULL and drop out of the result unseen. A user built with 20,000,000
  // cents and charged 1,000 balances only at 19,999,000. The WHERE clause uses the two column
  // aliases, which SQLite allows.
  return sqlite
    .prepare(
      `SELECT u.id, u.money_cents, u.score,
              (SELECT COALESCE(SUM(change), 0) FROM money_log m WHERE m.user_id = u.id AND m.kind = 'money') AS money_log,
              (SELECT COALESCE(SUM(change), 0) FROM money_log m WHERE m.user_id = u.id AND m.kind = 'score') AS score_log
         FROM users u
        WHERE u.money_cents <> money_log OR u.score <> score_log`,
    )
    .all();
}

/**
 * Filtering by goods keeps other orders in the database out of the count. The handle is a
 * parameter because the live and the restored database are both counted.
 */
const paidOrders = (sqlite: Database, goodsId: number) =>
  (
    sqlite
      .prepare('SELECT COUNT(*) AS n FROM orders WHERE goods_id = ? AND paid_at IS NOT NULL')
      .get(goodsId) as {
      n: number;
    }
  ).n;

describe('npm run shop -- backup / restore', () => {
  it('a backup taken during a burst of orders restores to a shop whose ledgers balance', async () => {
    await setSetting(server.db, 'money_pay_proportion', 100);
    // Stock and bonus must outlast the burst, since a refused order counts as a failure. Eight
    // shoppers with at most 1,000 rounds of one item take 8,000 of the 100,000 in stock, and 1,000
    // items at 1,000 cents come to 1,000,000 of a shopper's 20,000,000.
    const goods = await aGoods(server.db, { priceCents: 1000, stock: 100_000 });
    const shoppers: (BuiltUser & { addressId: number })[] = [];
    for (let i = 0; i < 8; i++) {
      const u = await aUser(server.db, { money: 20_000_000 });
      shoppers.push({ ...u, addressId: await anAddress(server.db, u.id) });
    }
    const apk = path.join(dir, 'app-release.apk');
    // expectServed compares the download with the same seven bytes, so the two literals have to
    // change together.
    fs.writeFileSync(apk, Buffer.from([0x50, 0x4b, 3, 4, 1, 2, 3]));
    expect((await shop(server.settings, 'release', '2.0.1', apk)).code).toBe(0);
    // Stored before the burst starts, so the backup must contain it whatever moment it captures.
    const avatar = (await upload(server, shoppers[0]!.token)).url;
    expect(avatar).toMatch(/^\/uploads\//);

    // Each shopper buys, pays with the bonus and uploads, round after round, until told to stop.
    let stop = false;
    // Failures are collected, not thrown. The shoppers' promises are not awaited until the burst
    // is over, so a throw inside one would surface as an unhandled rejection while the backup is
    // still running.
    const failures: string[] = [];
    // map starts all eight loops straight away, and they interleave at their awaits. The bound of
    // 1,000 rounds ends them even when a failed expectation means that stop is never set.
    const burst = shoppers.map(async (u) => {
      for (let round = 0; round < 1000 && !stop; round++) {
        const bought = await call<{ order_no: string }>(
          server,
          '/api/order/orderBuy',
          { channel_id: 0, goods_id: goods.id, sku_id: goods.skuIds[0], num: 1 },
          { token: u.token },
        );
        const paid = await call<{ is_paid: number }>(
          server,
          '/api/order/orderPay',
          {
            order_no: bought.data.order_no,
            address_id: u.addressId,
            pay_type: 3,
            is_money: 1,
            is_score: 0,
            is_arouse_status: 1,
          },
          { token: u.token },
        );
        if (bought.envelope.code !== 1 || paid.data?.is_paid !== 1)
          failures.push(bought.envelope.msg + paid.envelope.msg);
        // Rounds 0, 25, 50 and so on also store a file, so the database and the uploads folder
        // both grow during the burst.
        if (round % 25 === 0) {
          const stored = await upload(server, u.token);
          if (!stored.url) failures.push(stored.msg);
        }
      }
    });

    const live = server.sqlite;
    // Holds the backup back until 16 orders are paid, two per shopper on average, so that it
    // starts in the middle of the traffic.
    await vi.waitFor(() => expect(paidOrders(live, goods.id)).toBeGreaterThanOrEqual(16), {
      timeout: 10_000,
    });
    // This count and paidAtEnd bracket the backup: whichever moment it captures, the restored
    // count must lie between them. Orders go on while the command is awaited, so the two reads
    // belong directly before and after it.
    const paidBefore = paidOrders(live, goods.id);
    const file = path.join(dir, 'shop.tar.gz');
    const backup = await shop(server.settings, 'backup', file);
    const paidAtEnd = paidOrders(live, goods.id);
    // The shop goes on taking orders after the backup too.
    await vi.waitFor(() => expect(paidOrders(live, goods.id)).toBeGreaterThan(paidAtEnd + 8), {
      timeout: 10_000,
    });
    // Each shopper finishes the round it is in before anything is asserted. By then failures is
    // complete and the live count no longer moves.
    stop = true;
    await Promise.all(burst);
    expect(backup.err).toEqual([]);
    expect(backup.code).toBe(0);
    expect(backup.out).toEqual([expect.stringMatching(/^backup written to .*shop\.tar\.gz/)]);
    expect(failures).toEqual([]);
    // Nothing but the finished file is left beside it.
    expect(fs.readdirSync(dir).sort()).toEqual(['app-release.apk', 'shop.tar.gz']);

    const restoredDir = path.join(dir, 'restored');
    // Nothing has created this folder yet, so the case also covers restoring to a path that does
    // not exist. The other settings stay those of the live shop.
    const settings = { ...server.settings, dataDir: restoredDir };
    const restore = await shop(settings, 'restore', file);
    expect(restore.err).toEqual([]);
    expect(restore.code).toBe(0);

    // The restored shop runs beside the live one. It is closed in the finally block, so a failed
    // expectation does not leave it open when the temporary folder is removed.
    const restored = await buildServer(settings);
    try {
      const sqlite = restored.shop.sqlite!;
      // The shop as it stood at one moment of the burst: what had been committed when the backup began
      // (the write-ahead log included), not what came after it.
      const paid = paidOrders(sqlite, goods.id);
      expect(paid).toBeGreaterThanOrEqual(paidBefore);
      expect(paid).toBeLessThanOrEqual(paidAtEnd);
      // With paidAtEnd at 40, the wait above lasted until the live count was at least 49, so a
      // restored count inside the bracket is strictly smaller.
      expect(paid).toBeLessThan(paidOrders(live, goods.id));
      expect(unbalanced(sqlite)).toEqual([]);
      // Each paid order took the bonus once, in the same transaction; no unpaid one took any.
      const orders = sqlite
        .prepare(
          `SELECT o.order_no, o.paid_at IS NOT NULL AS paid, o.money_used_cents,
                  (SELECT COALESCE(SUM(change), 0) FROM money_log m WHERE m.memo = '订单 ' || o.order_no || ' 抵扣') AS taken,
                  (SELECT COUNT(*) FROM money_log m WHERE m.memo = '订单 ' || o.order_no || ' 抵扣') AS rows
             FROM orders o WHERE o.goods_id = ?`,
        )
        .all(goods.id) as {
        order_no: string;
        paid: number;
        money_used_cents: number;
        taken: number;
        rows: number;
      }[];
      // The memo contains the order number, which ties a ledger row to its order. An order that
      // used 1,000 cents needs one row with a change of -1,000. Rows are counted as well as
      // summed, because extra rows that cancel out would leave the sum right. An order caught
      // between buying and paying must have none.
      for (const o of orders)
        expect(o, o.order_no).toMatchObject(
          o.paid ? { rows: 1, taken: -o.money_used_cents } : { rows: 0, taken: 0 },
        );
      expect(orders.filter((o) => o.paid && o.money_used_cents <= 0)).toEqual([]);

      // Every upload a record names is there, and the shop serves the files and the published update.
      const uploads = sqlite.prepare('SELECT file_name, size FROM uploads').all() as {
        file_name: string;
        size: number;
      }[];
      // The avatar accounts for one record, so a second one shows that the loop below checks more
      // than that file.
      expect(uploads.length).toBeGreaterThan(1);
      // The check goes from record to file: a record without its file fails, while a file without
      // a record would pass. The second argument of expect puts the file name into the failure
      // message.
      for (const u of uploads)
        expect(fs.statSync(path.join(restoredDir, 'uploads', u.file_name)).size, u.file_name).toBe(u.size);
      const served = await restored.app.inject({ url: avatar });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(png)).toBe(true);
      await expectServed(restored.app);

      // A shopper signed in before the backup is still signed in, with the bonus the ledger says.
      const s = shoppers[1]!;
      // Swapping app sends the request to the restored shop. The db and sqlite handles in the
      // spread object still belong to the live one, so balances are read through the restored
      // handle instead.
      const me = await call<{ user_info: { money: string } }>(
        { ...server, app: restored.app, settings },
        '/api/user/userIndex',
        {},
        { token: s.token },
      );
      const cents = (
        sqlite.prepare('SELECT money_cents FROM users WHERE id = ?').get(s.id) as { money_cents: number }
      ).money_cents;
      expect(me.envelope.code).toBe(1);
      // A balance below the opening one shows that the backup holds at least one payment by this
      // shopper.
      expect(cents).toBeLessThan(20_000_000);
      expect(me.data.user_info.money).toBe(centsToYuan(cents));
    } finally {
      await restored.app.close();
    }
  });

  /** The published update the app is offered is there for it to download. */
  async function expectServed(app: FastifyInstance) {
    // app_url is absolute and inject needs just the path, so the host is dropped. new URL throws
    // if the setting is empty or relative, which also fails the case.
    const setting = await call<{ app_url: string }>({ ...server, app }, '/api/common/initSetting');
    const url = new URL(setting.data.app_url).pathname;
    const res = await app.inject({ url });
    expect(res.statusCode, url).toBe(200);
    expect(res.rawPayload.equals(Buffer.from([0x50, 0x4b, 3, 4, 1, 2, 3]))).toBe(true);
  }
});

/** A gzip'd tar of these entries, as a hand-made or damaged backup would be. */
async function archive(entries: { name: string; body: string | Buffer }[]): Promise<Buffer> {
  const pack = tar.pack();
  for (const e of entries) pack.entry({ name: e.name }, e.body);
  // Marks the end of the archive. Without it the loop below would wait for more data and never
  // finish.
  pack.finalize();
  const chunks: Buffer[] = [];
  for await (const chunk of pack) chunks.push(chunk as Buffer);
  return gzipSync(Buffer.concat(chunks));
}

describe('backup and restore refuse with one line', () => {
  let good: string;
  beforeAll(async () => {
    good = path.join(dir, 'good.tar.gz');
    expect((await shop(server.settings, 'backup', good)).code).toBe(0);
  });

  const write = (name: string, bytes: Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  it.each<{
    case: string;
    /**
     * A function, because the table is built while tests are being collected, before beforeAll has
     * set server, dir and good. Calling it inside the test reads the finished values.
     */
    argv: () => Promise<string[]> | string[];
    /** The data folder: absent, empty, or holding a shop. */
    target?: 'absent' | 'empty' | 'shop';
    settings?: Partial<Settings>;
    message: RegExp;
  }>([
    {
      case: 'restore into a folder that holds a shop',
      argv: () => ['restore', good],
      target: 'shop',
      message: /is not empty; restore into an empty data folder/,
    },
    {
      case: 'restore of a missing file',
      argv: () => ['restore', path.join(dir, 'none.tar.gz')],
      message: /^no backup at /,
    },
    {
      case: 'restore of a file that is no backup',
      argv: () => ['restore', write('random.tar.gz', Buffer.from('not an archive at all'))],
      message: /it is no Venlora backup .*or it is damaged/,
    },
    {
      case: 'restore of a backup cut off halfway',
      // Half of the bytes keep the start of the gzip stream intact, so reading begins normally and
      // then runs out. That has its own message, apart from the one for a file that was never an
      // archive.
      argv: () => {
        const bytes = fs.readFileSync(good);
        return ['restore', write('cut.tar.gz', bytes.subarray(0, Math.floor(bytes.length / 2)))];
      },
      target: 'empty',
      message: /it is cut off/,
    },
    {
      case: 'restore of an archive whose entry leaves the folder',
      // Joined to the target folder this name points into dir itself, where the listing at the end
      // of the case would show the file.
      argv: async () => [
        'restore',
        write('escape.tar.gz', await archive([{ name: '../escaped.txt', body: 'x' }])),
      ],
      message: /holds "..\/escaped.txt", which no Venlora backup holds/,
    },
    {
      case: 'restore of an archive without its manifest',
      argv: async () => [
        'restore',
        write('nomanifest.tar.gz', await archive([{ name: 'venlora.sqlite', body: 'SQLite format 3' }])),
      ],
      message: /it has no manifest: not a complete Venlora backup/,
    },
    {
      case: 'restore of a backup from a newer shop',
      argv: async () => [
        'restore',
        write(
          'newer.tar.gz',
          await archive([
            { name: 'manifest.json', body: JSON.stringify({ format: 'venlora-backup', version: 2 }) },
          ]),
        ),
      ],
      message: /written by a newer version of the shop \(backup format 2\)/,
    },
    {
      case: 'restore on a PostgreSQL shop',
      argv: () => ['restore', good],
      settings: { databaseUrl: 'postgres://127.0.0.1:1/none' },
      message: /runs on PostgreSQL: restore its database with pg_restore or psql/,
    },
    {
      case: 'backup on a PostgreSQL shop',
      argv: () => ['backup', path.join(dir, 'pg.tar.gz')],
      settings: { databaseUrl: 'postgres://127.0.0.1:1/none' },
      message: /runs on PostgreSQL: back up its database with pg_dump/,
    },
    {
      case: 'backup into a folder that does not exist',
      argv: () => ['backup', path.join(dir, 'no-such-folder', 'x.tar.gz')],
      message: /^cannot write .*x\.tar\.gz: no such folder$/,
    },
    {
      case: 'backup into the data folder, which serves its uploads',
      argv: () => ['backup', path.join(server.settings.dataDir, 'uploads', 'x.tar.gz')],
      message: /is inside the data folder .*; write the backup elsewhere/,
    },
  ])('$case', async (c) => {
    // Gives each case its own target: "restore of a missing file" becomes
    // target-restore-of-a-missing-file.
    const restoredDir = path.join(dir, `target-${c.case.replace(/\W+/g, '-')}`);
    if (c.target === 'empty' || c.target === 'shop') fs.mkdirSync(restoredDir);
    if (c.target === 'shop') fs.writeFileSync(path.join(restoredDir, 'venlora.sqlite'), 'the shop');
    // Building the arguments may write an archive into dir, so it has to come before the listing.
    // Otherwise cut.tar.gz, for one, would be taken for a leftover.
    const argv = await c.argv();
    const before = fs.readdirSync(dir);
    // A backup is of the test's shop; a restore goes into a folder of its own.
    const dataDir = argv[0] === 'backup' ? server.settings.dataDir : restoredDir;
    // The case's settings are spread last so that they can override the shared ones, as the
    // PostgreSQL cases do with databaseUrl.
    const r = await shop({ ...server.settings, dataDir, ...c.settings }, ...argv);
    expect(r.err).toEqual([expect.stringMatching(c.message)]);
    expect(r.code).toBe(1);
    expect(r.out).toEqual([]);
    // Nothing half-done stays behind: the data folder is as it was, and no partial file is left.
    if (c.target === undefined) expect(fs.existsSync(restoredDir)).toBe(false);
    if (c.target === 'empty') expect(fs.readdirSync(restoredDir)).toEqual([]);
    if (c.target === 'shop') expect(fs.readdirSync(restoredDir)).toEqual(['venlora.sqlite']);
    // Just the names that are new since the listing count, because earlier cases leave their
    // archives and folders here.
    expect(
      fs
        .readdirSync(dir)
        .sort()
        .filter((n) => !before.includes(n)),
    ).toEqual([]);
  });

  it.each([['backup'], ['restore'], ['backup', 'a', 'b']])('%j is a usage error', async (...argv) => {
    // Wrong arguments exit with 2, whereas the refusals above exit with 1. The usage text is the
    // second error line.
    const r = await shop(server.settings, ...argv);
    expect(r.code).toBe(2);
    expect(r.err[1]).toMatch(/^usage: npm run shop -- (backup|restore) <file>$/);
  });
});
