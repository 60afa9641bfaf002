import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { demoAccounts } from '@venlora/common/settings';
import { operations } from '@venlora/common/operations';
import type { Tables } from '../src/db/schema';
import { defaultLimits } from '../src/domain/limits';
import { DATABASE_CHECK_MS, drain } from '../src/http/health';
import { ORDER_SWEEP_MS } from '../src/orderSweep';
import { call, createTestServer, testEngine, tokenFor, type TestServer } from './helpers';

let server: TestServer | undefined;
const spares: Kysely<Tables>[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
  for (const db of spares.splice(0)) await db.destroy();
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function spare(db: Kysely<Tables>): Kysely<Tables> {
  spares.push(db);
  return db;
}

const get = (url: string, headers: Record<string, string> = {}) =>
  server!.app.inject({ method: 'GET', url, headers });

describe('/healthz', () => {
  it('answers ok while the database answers', async () => {
    server = await createTestServer();
    const r = await get('/healthz');
    expect([r.statusCode, r.body]).toEqual([200, 'ok']);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  const secret = 's3cret-pass-77';
  it.each([
    ['has its connections closed', (s: TestServer) => s.db.destroy().then(() => s.db), 'database: closed'],
    [
      'is on a server that refuses connections',
      async () =>
        spare(
          new Kysely<Tables>({
            dialect: new PostgresDialect({
              pool: new pg.Pool({
                connectionString: `postgres://shop:${secret}@127.0.0.1:${await closedPort()}/shop`,
              }),
            }),
          }),
        ),
      'database: ECONNREFUSED',
    ],
  ])('answers 503 and names the database when it %s', async (_case, broken, answer) => {
    server = await createTestServer();
    const healthy = server.db;
    server.app.venlora.db = await broken(server);
    const r = await get('/healthz');
    expect([r.statusCode, r.body]).toEqual([503, answer]);
    expect(r.body).not.toContain(secret);
    expect(r.body).not.toContain('127.0.0.1');
    // The proxy's check fails alike; the database back, both answer again.
    expect((await get('/readyz')).statusCode).toBe(503);
    if (healthy !== server.app.venlora.db) {
      server.app.venlora.db = healthy;
      expect((await get('/healthz')).body).toBe('ok');
    }
  });

  it('answers 503 when the database does not answer in time', async () => {
    server = await createTestServer();
    // A pool whose connections never come: every query waits for good.
    const stuck = { connect: () => new Promise<never>(() => {}), end: () => Promise.resolve() };
    server.app.venlora.db = spare(
      new Kysely<Tables>({ dialect: new PostgresDialect({ pool: stuck as unknown as pg.Pool }) }),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answered = get('/healthz');
    await vi.advanceTimersByTimeAsync(DATABASE_CHECK_MS);
    const r = await answered;
    expect([r.statusCode, r.body]).toEqual([503, 'database: timeout']);
  });
});

describe('/readyz', () => {
  it('turns unready when the server starts draining, while it still answers requests, then closes', async () => {
    server = await createTestServer();
    const s = server;
    expect([(await get('/readyz')).statusCode, (await get('/readyz')).body]).toEqual([200, 'ready']);
    let waited = () => {};
    const closed = drain(s.app, () => new Promise<void>((resolve) => (waited = resolve)));
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.body]).toEqual([503, 'draining']);
    // Still alive and still serving while the proxy moves its traffic elsewhere.
    expect((await get('/healthz')).body).toBe('ok');
    const token = await tokenFor(s);
    expect((await call(s, operations.userIndex.path, {}, { token })).envelope.code).toBe(1);
    waited();
    await closed;
    await expect(s.app.inject({ method: 'GET', url: '/readyz' })).rejects.toThrow();
  });
});

describe('/metrics', () => {
  const token = 'metrics-token-for-tests-0123';
  const scrape = async () => {
    const r = await get('/metrics', { authorization: `Bearer ${token}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return r.body;
  };

  it('is not there without a token set', async () => {
    server = await createTestServer();
    expect((await get('/metrics')).statusCode).toBe(404);
  });

  it.each([
    ['no credentials', {}],
    ['a wrong token', { authorization: 'Bearer metrics-token-for-tests-0124' }],
    ['the token in another scheme', { authorization: `Basic ${token}` }],
  ])('refuses %s', async (_case, headers: Record<string, string>) => {
    server = await createTestServer({ metricsToken: token });
    const r = await get('/metrics', headers);
    expect(r.statusCode).toBe(401);
    expect(r.headers['www-authenticate']).toBe('Bearer');
    expect(r.body).not.toContain('venlora_');
  });

  it('counts requests by operation and envelope code, with their latency, and the pool on PostgreSQL', async () => {
    server = await createTestServer({ metricsToken: token });
    const signedIn = await tokenFor(server);
    await call(server, operations.userIndex.path, {}, { token: signedIn });
    await call(server, operations.userIndex.path, {}, { token: signedIn });
    await call(server, operations.userIndex.path);
    await get('/api/no/such/operation');
    await get('/seed/nothing-here.svg');
    const text = await scrape();
    expect(text).toContain('venlora_requests_total{operation="userIndex",code="1",status="200"} 2');
    expect(text).toContain('venlora_requests_total{operation="userIndex",code="401",status="200"} 1');
    expect(text).toContain('venlora_requests_total{operation="unknown",code="0",status="200"} 1');
    expect(text).toContain('venlora_requests_total{operation="static",code="",status="404"} 1');
    expect(text).toMatch(/venlora_request_duration_seconds_count\{operation="userIndex",code="1"\} 2\n/);
    expect(text).toMatch(
      /venlora_request_duration_seconds_bucket\{le="\+Inf",operation="userIndex",code="1"\} 2\n/,
    );
    // Never the address as asked: that would make the list as long as the addresses people try.
    expect(text).not.toContain('/api/no/such/operation');
    if (testEngine === 'postgres') expect(text).toMatch(/venlora_db_pool_connections\{state="idle"\} \d+/);
    else expect(text).not.toContain('venlora_db_pool_connections');
  });

  it('counts the refusals of the abuse limits by limit', async () => {
    const account = { ...defaultLimits.signIn.account, freeFailures: 0 };
    server = await createTestServer({
      metricsToken: token,
      limits: { ...defaultLimits, signIn: { ...defaultLimits.signIn, account } },
    });
    const signIn = () =>
      call(server!, operations.login.path, { account: demoAccounts.main.mobile, password: 'wrong-one' });
    expect((await signIn()).envelope.msg).toBe('账号或密码错误');
    expect((await signIn()).envelope.msg).toMatch(/^登录尝试过于频繁/);
    const text = await scrape();
    expect(text).toContain('venlora_limit_refusals_total{limit="sign_in_wait"} 1');
    expect(text).toContain('venlora_limit_refusals_total{limit="sms_address"} 0');
  });

  it("writes the sweeps' last runs once a listening server ran them", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server = await createTestServer({ metricsToken: token });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const before = Date.now() / 1000;
    await vi.advanceTimersByTimeAsync(ORDER_SWEEP_MS);
    await vi.waitFor(async () => {
      const text = await scrape();
      const at = /venlora_sweep_last_success_timestamp_seconds\{sweep="orders"\} ([\d.]+)/.exec(text)?.[1];
      expect(Number(at)).toBeGreaterThanOrEqual(Math.floor(before));
      expect(text).toContain('venlora_sweep_runs_total{sweep="orders",result="ok"} 1');
      expect(text).toContain('venlora_sweep_runs_total{sweep="orders",result="failed"} 0');
    });
  });
});
