/*
 * Puts faults on single operations of a running test server and checks what a client then
 * receives. A fault is written to the server's database by operation name, and the next request to
 * that operation meets it. The tests share one server in fault mode, while the last group starts
 * its own without it and also checks which environment variables turn the mode on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decipherWith } from '../src/protocol';
import { clearFaults, ensureFaultTable, setFault } from '../src/http/faults';
import { loadSettings } from '../src/settings';
import { call, createTestServer, signedHeaders, type TestServer } from './helpers';

const initSetting = '/api/common/initSetting';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ faults: true });
});
afterAll(async () => {
  await server.close();
});
// Faults stay in the shared database until cleared, so one left by a test would spoil the next
// test's answers.
beforeEach(async () => await clearFaults(server.db));

/**
 * Returns the HTTP response unread, since some faults produce a status or a body that cannot be
 * parsed as an envelope.
 */
async function raw(path = initSetting) {
  return server.app.inject({ method: 'POST', url: path, headers: signedHeaders(server, path), payload: {} });
}

describe('fault mode', () => {
  it('answers HTTP 500 for "http500"', async () => {
    await setFault(server.db, 'initSetting', 'http500');
    const res = await raw();
    expect(res.statusCode).toBe(500);
  });

  it('answers a body that is not JSON for "not-json"', async () => {
    await setFault(server.db, 'initSetting', 'not-json');
    const res = await raw();
    expect(res.statusCode).toBe(200);
    expect(() => JSON.parse(res.body) as unknown).toThrow();
  });

  it('answers an enciphered envelope whose data cannot be deciphered for "bad-data"', async () => {
    await setFault(server.db, 'initSetting', 'bad-data');
    const env = JSON.parse((await raw()).body) as {
      code: number;
      encrypt: number;
      sign: string;
      time: number;
      data: string;
    };
    expect(env).toMatchObject({ code: 1, encrypt: 1 });
    expect(env.data.length).toBeGreaterThan(0);
    // The envelope keeps its own sign and time, the values deciphering needs, so the failure must
    // come from the data.
    expect(() => decipherWith(env.data, env.sign, env.time, server.settings.ivPrefix)).toThrow();
  });

  it('answers code 401 for "code401", even to an operation without sign-in', async () => {
    await setFault(server.db, 'initSetting', 'code401');
    expect(JSON.parse((await raw()).body)).toMatchObject({ code: 401, msg: '请先登录' });
  });

  it('answers normally after the delay for "delay"', async () => {
    await setFault(server.db, 'initSetting', 'delay', 300);
    const started = Date.now();
    const r = await call(server, initSetting);
    // The bound is 10 ms below the 300 ms delay, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(r.envelope.code).toBe(1);
  });

  it('touches only the operation it names, and clearing ends it', async () => {
    await setFault(server.db, 'initSetting', 'http500');
    expect((await call(server, '/api/decorate/decorate')).envelope.code).toBe(1);
    await clearFaults(server.db);
    expect((await call(server, initSetting)).envelope.code).toBe(1);
  });

  it('refuses an unknown fault kind', async () => {
    // The cast gets the wrong kind past the type checker, so the check made at run time is what
    // answers.
    await expect(setFault(server.db, 'initSetting', 'explode' as never)).rejects.toThrow(
      /unknown fault kind/,
    );
  });
});

describe('outside fault mode', () => {
  it('has no fault table, and ignores one made by hand', async () => {
    const normal = await createTestServer({ faults: false });
    try {
      await expect(setFault(normal.db, 'initSetting', 'http500')).rejects.toThrow(/test_faults/);
      // With the table and a fault row both present, a normal answer shows that the setting
      // decides, not the table.
      await ensureFaultTable(normal.db);
      await setFault(normal.db, 'initSetting', 'http500');
      const r = await call(normal, initSetting);
      expect(r.statusCode).toBe(200);
      expect(r.envelope.code).toBe(1);
    } finally {
      await normal.close();
    }
  });

  // The flag counts only together with NODE_ENV "test"; leaving NODE_ENV out keeps faults off just
  // as "production" does.
  it.each([
    [{ VENLORA_FAULTS: '1', NODE_ENV: 'test' }, true],
    [{ VENLORA_FAULTS: '1', NODE_ENV: 'production' }, false],
    [{ VENLORA_FAULTS: '1' }, false],
    [{ VENLORA_FAULTS: '1', NODE_ENV: 'test', VENLORA_DEMO: '1' }, true],
    [{ NODE_ENV: 'test' }, false],
  ])('is on for %j: %s', (env, on) => {
    expect(loadSettings(env).faults).toBe(on);
  });
});
