import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts, demoDefaults } from '@venlora/common/settings';
import { decipherWith, REPLAY_ERROR, signedHeaderSet } from '../src/protocol';
import { databaseTarget, openDatabase, type ShopDatabase } from '../src/db';
import type { Tables } from '../src/db/schema';
import { SMS_MESSAGES } from '../src/domain/sms';
import { findHaproxy, INSTANCE_HEADER, startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { psql } from '../../scripts/pg-temp.mjs';
import { newCustom } from './helpers';

// Real processes: two servers started as `npm start` starts one, on one database, behind HAProxy.
const haproxy = findHaproxy();
/**
 * With E2E_REQUIRED set to 1 the suite runs even without HAProxy and so fails; otherwise a missing
 * HAProxy only skips it, with a warning.
 */
const required = process.env.E2E_REQUIRED === '1';
if (!haproxy) {
  console.warn(
    `\n!!!!!!!! CLUSTER TEST ${required ? 'FAILS' : 'SKIPPED'}: no haproxy on PATH (apt-get install haproxy) !!!!!!!!\n`,
  );
}

interface Reply<T> {
  instance: string | null;
  code: number;
  msg: string;
  data: T;
}

/**
 * Building is kept apart from sending so that one signed request, nonce included, can be posted
 * several times as a replay. Each call takes a fresh nonce and the current time in seconds.
 */
function signedRequest(urlPath: string, fields: Record<string, unknown>, token = '') {
  const time = Math.floor(Date.now() / 1000);
  const custom = newCustom();
  const headers = {
    ...signedHeaderSet({
      client: 'android',
      key: demoDefaults.signKey,
      path: urlPath,
      time,
      device: 'Android 13',
      token,
      custom,
    }),
    'content-type': 'application/json; charset=utf-8',
  };
  return { urlPath, headers, body: JSON.stringify(fields) };
}

/** One request through `base`, whatever came of it: the proxy's own error pages included. */
async function post<T>(
  base: string,
  req: ReturnType<typeof signedRequest>,
  extra: Record<string, string> = {},
): Promise<Reply<T> & { status: number }> {
  const res = await fetch(base + req.urlPath, {
    method: 'POST',
    headers: { ...req.headers, ...extra },
    body: req.body,
  });
  const instance = res.headers.get(INSTANCE_HEADER);
  if (res.status !== 200) {
    await res.arrayBuffer();
    return { status: res.status, instance, code: -1, msg: '', data: undefined as T };
  }
  const env = (await res.json()) as {
    code: number;
    msg: string;
    sign: string;
    time: number;
    encrypt: number;
    data: unknown;
  };
  const data =
    env.encrypt === 1 && typeof env.data === 'string' && env.data !== ''
      ? (JSON.parse(decipherWith(env.data, env.sign, env.time, demoDefaults.ivPrefix)) as unknown)
      : env.data;
  return { status: 200, instance, code: env.code, msg: env.msg, data: data as T };
}

async function send<T>(
  base: string,
  req: ReturnType<typeof signedRequest>,
  extra: Record<string, string> = {},
): Promise<Reply<T>> {
  const reply = await post<T>(base, req, extra);
  expect(reply.status).toBe(200);
  return reply;
}

/** One order placed under load: when it was sent and answered, and how. */
interface Placed {
  key: string;
  sentAt: number;
  doneAt?: number;
  status?: number;
  instance?: string | null;
  code?: number;
  orderNo?: string;
  error?: string;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!haproxy && !required)('two instances behind HAProxy', () => {
  let cluster: Cluster;
  let shop: ShopDatabase;
  let db: Kysely<Tables>;
  let dataDir: string;
  let log = '';
  // On PostgreSQL (when the suite runs on one) the cluster gets a database of its own.
  const pgUrl = process.env.VENLORA_TEST_DATABASE_URL;
  let database: string | undefined;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-cluster-test-'));
    const env: Record<string, string | undefined> = {
      ...process.env,
      VENLORA_DATA: dataDir,
      VENLORA_DEMO: '1',
      VENLORA_SIGN_KEY: demoDefaults.signKey,
      VENLORA_IV_PREFIX: demoDefaults.ivPrefix,
      NODE_ENV: 'test',
    };
    delete env.VENLORA_DATABASE_URL;
    if (pgUrl) {
      database = `venlora_cluster_${randomBytes(4).toString('hex')}`;
      psql(pgUrl, `CREATE DATABASE ${database}`);
      const url = new URL(pgUrl);
      url.pathname = `/${database}`;
      env.VENLORA_DATABASE_URL = url.toString();
    }
    try {
      cluster = await startCluster({ n: 2, env, log: (line) => (log += line) });
    } catch (e) {
      console.error(log);
      throw e;
    }
    shop = await openDatabase(databaseTarget({ databaseUrl: env.VENLORA_DATABASE_URL, dataDir }));
    db = shop.db;
  }, 90000);

  afterAll(async () => {
    await shop?.close();
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (pgUrl && database) psql(pgUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  }, 30000);

  it('signs in through one instance and is known on both; a replay is refused by the other', async () => {
    const login = await send<{ userinfo: { token: string } }>(
      cluster.url,
      signedRequest('/api/user/login', {
        account: demoAccounts.main.mobile,
        password: demoAccounts.main.password,
      }),
    );
    expect(login.code).toBe(1);
    const token = login.data.userinfo.token;

    const seen = new Set<string | null>();
    // Four requests taken in turn by two instances reach each of them, so the token is proven on
    // both.
    for (let i = 0; i < 4; i++) {
      const me = await send<{ user_info: { mobile: string } }>(
        cluster.url,
        signedRequest('/api/user/userIndex', {}, token),
      );
      expect(me).toMatchObject({ code: 1, data: { user_info: { mobile: demoAccounts.main.mobile } } });
      seen.add(me.instance);
    }
    expect([...seen].sort()).toEqual(['i1', 'i2']);

    // The same signed request three times: round robin hands the copies to both instances, and each
    // knows the nonce the other one saw.
    const once = signedRequest('/api/goods/getGoodsList', { page: 1 });
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push(await send<unknown>(cluster.url, once));
    expect(replies.map((r) => [r.code, r.msg === REPLAY_ERROR])).toEqual([
      [1, false],
      [0, true],
      [0, true],
    ]);
    expect(new Set(replies.map((r) => r.instance)).size).toBe(2);
  });

  // Three shoppers' worth of orders, one every 100 ms each; one instance is stopped once 20 are placed,
  // and the orders go on until its replacement has answered ten of them.
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'after a %s to one instance under load, only what it had in hand fails, no placed order is lost or made twice, and a new one takes its place',
    async (signal) => {
      const login = await send<{ userinfo: { token: string } }>(
        cluster.url,
        signedRequest('/api/user/login', {
          account: demoAccounts.main.mobile,
          password: demoAccounts.main.password,
        }),
      );
      expect(login.code).toBe(1);
      const token = login.data.userinfo.token;
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', demoAccounts.main.mobile)
        .executeTakeFirstOrThrow();
      // Goods on sale with stock to spare for every order of the run.
      const goods = await db
        .selectFrom('goods')
        .select(['id', 'lead_sku_id'])
        .where('on_sale', '=', 1)
        .where('lead_sku_id', 'is not', null)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      await db
        .updateTable('goods_skus')
        .set({ stock: 1_000_000 })
        .where('id', '=', goods.lead_sku_id!)
        .execute();
      const lastOrder = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      const ordersBefore = Number(lastOrder?.id ?? 0);

      const run = `kill-${signal}-${randomBytes(4).toString('hex')}`;
      const placed: Placed[] = [];
      let going = true;
      // The stopped instance's replacement answers only after it ended.
      let exitAt = Infinity;
      const acknowledged = () => placed.filter((p) => p.status === 200 && p.code === 1);
      const byReplacement = () => acknowledged().filter((p) => p.instance === 'i1' && p.sentAt > exitAt);
      let enoughPlaced!: () => void;
      const twentyPlaced = new Promise<void>((r) => (enoughPlaced = r));
      const shopper = async () => {
        while (going) {
          const p: Placed = { key: `${run}-${placed.length}`, sentAt: Date.now() };
          placed.push(p);
          try {
            const r = await post<{ order_no: string }>(
              cluster.url,
              signedRequest(
                '/api/order/orderBuy',
                { channel_id: 0, goods_id: goods.id, sku_id: goods.lead_sku_id, num: 1 },
                token,
              ),
              { 'idempotency-key': p.key },
            );
            Object.assign(p, { status: r.status, instance: r.instance, code: r.code });
            if (r.code === 1) p.orderNo = r.data.order_no;
          } catch (e) {
            p.error = String((e as Error).cause ?? e);
          }
          p.doneAt = Date.now();
          if (acknowledged().length >= 20) enoughPlaced();
          if (byReplacement().length >= 10) going = false;
          await pause(100);
        }
      };
      const shoppers = Promise.all([shopper(), shopper(), shopper()]);
      // However it goes, the run ends: a replacement that never answers fails the checks below.
      const deadline = setTimeout(() => (going = false), 30000);

      await Promise.race([twentyPlaced, shoppers]);
      expect(acknowledged().length).toBeGreaterThanOrEqual(20);
      const victim = cluster.processes[0]!;
      const ended = once(victim, 'exit');
      const killAt = Date.now();
      victim.kill(signal);
      await ended;
      exitAt = Date.now();
      await shoppers;
      clearTimeout(deadline);

      // The new instance answered through the proxy, in the old one's place.
      expect(byReplacement().length).toBeGreaterThanOrEqual(10);
      expect(cluster.processes[0]!.pid).not.toBe(victim.pid);
      // Only requests the stopped instance held when the signal came (sent before it was gone, not
      // answered before the signal) may fail: the proxy answers 502 naming it, or, when the request came
      // on a connection the proxy had used before, closes that connection unanswered, as the instance did;
      // one that reached it while it closed is refused by it with 503.
      const failed = placed.filter((p) => !(p.status === 200 && p.code === 1));
      const howFailed = /^(502 i1|503 i1|SocketError: other side closed)$/;
      for (const p of failed) {
        expect({
          key: p.key,
          heldByTheStopped: p.sentAt < exitAt && p.doneAt! >= killAt,
        }).toEqual({ key: p.key, heldByTheStopped: true });
        expect(p.error ?? `${p.status} ${p.instance}`).toMatch(howFailed);
      }
      expect(failed.length).toBeLessThanOrEqual(3);
      // While it was gone the other one answered everything; once the new one was in, both did.
      const firstBack = Math.min(...byReplacement().map((p) => p.doneAt!));
      const meanwhile = placed.filter((p) => p.sentAt > exitAt && p.doneAt! < firstBack);
      expect(meanwhile.length).toBeGreaterThan(0);
      expect(new Set(meanwhile.map((p) => p.instance))).toEqual(new Set(['i2']));
      const after = placed.filter((p) => p.sentAt > firstBack);
      expect(new Set(after.map((p) => p.instance))).toEqual(new Set(['i1', 'i2']));

      // Every order a shopper was told about is in the database once, under its request's key; the
      // orders the run made are those and, at most, some of the failed requests'.
      const kept = await db
        .selectFrom('order_requests')
        .innerJoin('orders', 'orders.id', 'order_requests.order_id')
        .select(['order_requests.key', 'orders.order_no', 'orders.id'])
        .where('order_requests.user_id', '=', user.id)
        .where('order_requests.key', 'like', `${run}-%`)
        .execute();
      const keptByKey = new Map(kept.map((k) => [k.key, k.order_no]));
      expect(keptByKey.size).toBe(kept.length);
      for (const p of acknowledged()) expect([p.key, keptByKey.get(p.key)]).toEqual([p.key, p.orderNo]);
      const failedKeys = new Set(failed.map((p) => p.key));
      const extra = kept.filter((k) => !acknowledged().some((p) => p.key === k.key));
      expect(extra.every((k) => failedKeys.has(k.key))).toBe(true);
      const made = await db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', user.id)
        .where('id', '>', ordersBefore)
        .execute();
      expect(made.map((o) => o.id).sort((x, y) => x - y)).toEqual(
        kept.map((k) => k.id).sort((x, y) => x - y),
      );
    },
    60000,
  );

  // Last: it leaves this machine's address waiting to sign in.
  it('counts a client behind the proxy by its connection, whatever X-Forwarded-For it sends', async () => {
    const forged = (i: number) =>
      // The client's own header, alone or as a proxy before it would have written it.
      ({ 'x-forwarded-for': i % 2 === 0 ? `198.51.100.${i + 1}` : `198.51.100.${i + 1}, 127.0.0.1` });

    // Wrong passwords for numbers nobody holds, each from a "new address": ten are free for one address,
    // the eleventh makes the next try wait.
    const signIns: string[] = [];
    for (let i = 0; i < 14; i++) {
      const r = await send(
        cluster.url,
        signedRequest('/api/user/login', { account: String(13700137100 + i), password: 'guess' }),
        forged(i),
      );
      signIns.push(r.msg);
    }
    expect(signIns.slice(0, 11)).toEqual(Array.from({ length: 11 }, () => '账号或密码错误'));
    expect(signIns.slice(11)).toContainEqual(expect.stringMatching(/^登录尝试过于频繁，请\d+秒后再试$/));

    // Guesses at one code: five per address.
    const sent = await send(
      cluster.url,
      signedRequest('/api/common/send', { mobile: demoAccounts.second.mobile, event: 'mobilelogin' }),
    );
    expect(sent.code).toBe(1);
    const guesses: string[] = [];
    for (let i = 0; i < 7; i++) {
      const r = await send(
        cluster.url,
        signedRequest('/api/user/mobilelogin', { mobile: demoAccounts.second.mobile, captcha: 'guess' }),
        forged(i),
      );
      guesses.push(r.msg);
    }
    expect(guesses).toEqual([
      ...Array.from({ length: 5 }, () => SMS_MESSAGES.wrong),
      SMS_MESSAGES.tooManyTries,
      SMS_MESSAGES.tooManyTries,
    ]);
  });
});
