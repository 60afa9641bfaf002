/*
 * Starts two real server processes on one database behind HAProxy and checks that sessions and
 * used nonces are shared between them, then that traffic survives the loss of one. Requests are
 * signed by signedRequest and posted by send, which also reports the instance that answered. The
 * second test stops an instance for good, so the test that needs both has to run first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts, demoDefaults } from '@venlora/common/settings';
import { decipherWith, REPLAY_ERROR, signedHeaderSet } from '../src/protocol';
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

async function send<T>(base: string, req: ReturnType<typeof signedRequest>): Promise<Reply<T>> {
  const res = await fetch(base + req.urlPath, { method: 'POST', headers: req.headers, body: req.body });
  // Refusals such as a replay also arrive with HTTP status 200; the outcome is in the envelope's
  // code.
  expect(res.status).toBe(200);
  const env = (await res.json()) as {
    code: number;
    msg: string;
    sign: string;
    time: number;
    encrypt: number;
    data: unknown;
  };
  // Only a non-empty string marked as encrypted is deciphered, using the sign and time of the same
  // envelope. Other data is passed on as it came.
  const data =
    env.encrypt === 1 && typeof env.data === 'string' && env.data !== ''
      ? (JSON.parse(decipherWith(env.data, env.sign, env.time, demoDefaults.ivPrefix)) as unknown)
      : env.data;
  return { instance: res.headers.get(INSTANCE_HEADER), code: env.code, msg: env.msg, data: data as T };
}

describe.skipIf(!haproxy && !required)('two instances behind HAProxy', () => {
  let cluster: Cluster;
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
    // Drops a database URL inherited from the shell, so the cluster uses its own data directory
    // unless a test database is configured.
    delete env.VENLORA_DATABASE_URL;
    if (pgUrl) {
      // The random suffix keeps parallel runs apart, and hex digits need no quoting in the SQL
      // below.
      database = `venlora_cluster_${randomBytes(4).toString('hex')}`;
      psql(pgUrl, `CREATE DATABASE ${database}`);
      const url = new URL(pgUrl);
      // Replaces only the database name; host, user and options stay those of the test URL.
      url.pathname = `/${database}`;
      env.VENLORA_DATABASE_URL = url.toString();
    }
    try {
      cluster = await startCluster({ n: 2, env, log: (line) => (log += line) });
    } catch (e) {
      // The processes' output is collected quietly and shown only when the start fails.
      console.error(log);
      throw e;
    }
  }, 90000);

  afterAll(async () => {
    // This hook also runs after a failed start, when there is no cluster to stop. Stopping comes
    // before the data directory and the database are removed, since the servers still use them.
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

  it('takes a stopped instance out and keeps answering from the other', async () => {
    const [first] = cluster.processes;
    first!.kill('SIGTERM');
    // The exit event arrives asynchronously, so listening for it right after the kill does not
    // miss it.
    await new Promise((r) => first!.once('exit', r));
    // The health check runs every second and gives up on an instance after two misses.
    await new Promise((r) => setTimeout(r, 3000));
    for (let i = 0; i < 4; i++) {
      const r = await send<{ list: unknown[] }>(
        cluster.url,
        signedRequest('/api/goods/getGoodsList', { page: 1 }),
      );
      // With i1 stopped, every reply has to come from i2.
      expect(r).toMatchObject({ code: 1, instance: 'i2' });
    }
  });
});
