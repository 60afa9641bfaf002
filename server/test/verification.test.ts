/*
 * Tests what a request must pass before its operation runs: a sign over its headers, a time close
 * to the server's clock, a custom not used before and, for some operations, a valid sign-in. Every
 * test gets a server of its own, because tests move its clock and leave nonces behind. The refusal
 * cases mostly start from correctly signed headers and change one thing, so the message shows
 * which check refused. Some replay tests build a second server on the same settings to show that
 * the two share their nonces through the database.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { computeSign, purgeNonces, REPLAY_ERROR, SIGN_ERROR, TIME_ERROR } from '../src/protocol';
import {
  call,
  createTestServer,
  decipherEnvelope,
  newCustom,
  signedHeaders,
  tokenFor,
  type TestServer,
} from './helpers';

const initSetting = '/api/common/initSetting';

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

describe('signature', () => {
  // Each function changes the finished headers in place without signing again, so the sign no
  // longer fits them. A missing time or custom also counts as a bad sign, not as a time or replay
  // error.
  const spoilers: [string, (h: Record<string, string>) => void][] = [
    ['no sign', (h) => delete h.sign],
    ['an empty sign', (h) => (h.sign = '')],
    ['a sign of another request', (h) => (h.sign = 'aafe07f222b9462ebd811269799e0a3c')],
    ['a changed device', (h) => (h.device = 'iOS 17')],
    ['a changed token', (h) => (h.token = 'someone-else')],
    ['a changed custom', (h) => (h.custom = 'zzzzzzzzzzzzz')],
    ['a changed client', (h) => (h.client = 'ios')],
    ['no custom', (h) => delete h.custom],
    ['no time', (h) => delete h.time],
  ];
  it.each(spoilers)('refuses a request with %s', async (_label, spoil) => {
    const headers = signedHeaders(server, initSetting);
    spoil(headers);
    const res = await server.app.inject({ method: 'POST', url: initSetting, headers, payload: {} });
    expect(res.statusCode).toBe(200);
    // A refusal is not enciphered, so the body can be parsed directly.
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg: SIGN_ERROR, encrypt: 0, data: null });
  });

  it('refuses a request signed with the wrong key', async () => {
    const other = await createTestServer({ signKey: 'some-other-key' });
    try {
      // The other server only lends its key. The request goes to the main one, with headers that
      // are otherwise well formed.
      const headers = signedHeaders(other, initSetting);
      const res = await server.app.inject({ method: 'POST', url: initSetting, headers, payload: {} });
      expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg: SIGN_ERROR });
    } finally {
      await other.close();
    }
  });

  it('accepts the upper-case sign digits the same as lower case', async () => {
    const headers = signedHeaders(server, initSetting);
    // The sign is hexadecimal, so the case of its letters carries no meaning and the comparison
    // must ignore it.
    headers.sign = headers.sign!.toUpperCase();
    const res = await server.app.inject({ method: 'POST', url: initSetting, headers, payload: {} });
    expect(JSON.parse(res.body)).toMatchObject({ code: 1 });
  });

  it('signs the path without its query string', async () => {
    const r = await call(server, '/api/decorate/decorate', { id: 2 }, { method: 'GET' });
    expect(r.envelope.code).toBe(1);
  });
});

describe('time window', () => {
  // The cases sit one second either side of 300 and in both directions, so a clock that runs ahead
  // is limited like one that lags. What happens at exactly 300 is not fixed here.
  it.each([
    ['301 s behind', -301, 0],
    ['301 s ahead', 301, 0],
    ['299 s behind', -299, 1],
    ['299 s ahead', 299, 1],
  ])('a request %s of the server clock answers code %i', async (_label, offset, code) => {
    const now = Math.floor(server.clock.now / 1000);
    // The helper signs with the shifted time, so the sign is valid and only the time window can
    // refuse.
    const r = await call(server, initSetting, {}, { time: now + offset });
    expect(r.envelope.code).toBe(code);
    if (code === 0) expect(r.envelope.msg).toBe(TIME_ERROR);
  });

  it('refuses a time that is not whole seconds', async () => {
    const headers = signedHeaders(server, initSetting);
    // Signed with the fractional time, so that only the time check can refuse it.
    headers.time = `${Math.floor(server.clock.now / 1000)}.5`;
    headers.sign = computeSign({
      client: headers.client!,
      key: server.settings.signKey,
      path: initSetting,
      time: headers.time,
      device: headers.device!,
      token: '',
      custom: headers.custom!,
    });
    const res = await server.app.inject({ method: 'POST', url: initSetting, headers, payload: {} });
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg: TIME_ERROR });
  });
});

describe('replay', () => {
  it('refuses a custom seen before within the window, even on another path', async () => {
    const custom = newCustom();
    expect((await call(server, initSetting, {}, { custom })).envelope.code).toBe(1);
    const again = await call(server, initSetting, {}, { custom });
    expect(again.envelope).toMatchObject({ code: 0, msg: REPLAY_ERROR });
    // The sign for this path is new and valid. The refusal shows that a custom is remembered by
    // itself, not together with its path.
    const elsewhere = await call(server, '/api/decorate/decorate', {}, { custom });
    expect(elsewhere.envelope).toMatchObject({ code: 0, msg: REPLAY_ERROR });
  });

  // These run while their nonce is recorded; what they read must still never reach a replay.
  it.each([
    ['/api/goods/getGoodsList', { page: 1, page_size: 5 }, false],
    ['/api/order/orderIndex', { page: 1, order_type: '' }, true],
    ['/api/order/orderCount', {}, true],
    ['/api/user/userIndex', {}, true],
  ] as const)(
    'refuses a replay of %s, and a missing sign-in, as any operation',
    async (path, fields, auth) => {
      const token = auth ? await tokenFor(server) : '';
      const custom = newCustom();
      const first = await call(server, path, fields, { custom, token });
      expect(first.envelope).toMatchObject({ code: 1, encrypt: 1 });
      const again = await call(server, path, fields, { custom, token });
      // The time differs from run to run, so it is taken out. The rest is compared as a whole, and
      // any extra field or leaked data would fail.
      const { time, ...refusal } = again.envelope;
      expect(typeof time).toBe('number');
      expect(refusal).toEqual({ code: 0, msg: REPLAY_ERROR, sign: '', encrypt: 0, data: null });
      // Without a token the same operation must answer 401, so running it alongside the nonce
      // check does not skip the sign-in.
      if (auth) expect((await call(server, path, fields)).envelope).toMatchObject({ code: 401 });
    },
  );

  it('does not record the custom of a request with a bad signature', async () => {
    const custom = newCustom();
    const headers = signedHeaders(server, initSetting, { custom });
    headers.sign = '0'.repeat(32);
    await server.app.inject({ method: 'POST', url: initSetting, headers, payload: {} });
    // A badly signed request must not use up its custom, or the genuine request that carries it
    // would be refused as a replay.
    expect((await call(server, initSetting, {}, { custom })).envelope.code).toBe(1);
  });

  it('shares seen nonces between two server processes on one database', async () => {
    // Shares the settings, and so the database, but keeps its own memory. The clock is passed as a
    // function, so both servers read the same current time.
    const second = await buildServer(server.settings, { now: () => server.clock.now });
    try {
      const headers = signedHeaders(server, initSetting);
      const first = await server.app.inject({ method: 'POST', url: initSetting, headers, payload: {} });
      expect(JSON.parse(first.body)).toMatchObject({ code: 1 });
      // The headers are the very same and still valid in sign and time, so only the stored nonce
      // can refuse them here.
      const replay = await second.app.inject({ method: 'POST', url: initSetting, headers, payload: {} });
      expect(JSON.parse(replay.body)).toMatchObject({ code: 0, msg: REPLAY_ERROR });
    } finally {
      await second.app.close();
    }
  });

  it('accepts each custom once among requests that arrive together, on two processes of one database', async () => {
    const second = await buildServer(server.settings, { now: () => server.clock.now });
    try {
      const [a, b, c] = [newCustom(), newCustom(), newCustom()];
      // Requests sent at once share the nonce writes of their process; duplicates within one such batch
      // and across the processes must still be refused.
      const sent: [TestServer['app'], string][] = [
        [server.app, a],
        [server.app, a],
        [server.app, b],
        [second.app, b],
        [second.app, c],
        [server.app, c],
        [second.app, c],
      ];
      // All seven requests start together, so which copy of a custom wins is open; the checks
      // below only count winners.
      const replies = await Promise.all(
        sent.map(async ([app, custom]) => {
          const headers = signedHeaders(server, initSetting, { custom });
          const res = await app.inject({ method: 'POST', url: initSetting, headers, payload: {} });
          return [custom, (JSON.parse(res.body) as { code: number; msg: string }).code] as const;
        }),
      );
      for (const custom of [a, b, c]) {
        const codes = replies.filter(([x]) => x === custom).map(([, code]) => code);
        // Exactly one request per custom may succeed. For c, sent three times, the sorted codes
        // must be [0, 0, 1]; for a and b, [0, 1]. The custom is part of the comparison so that a
        // failure names it.
        expect([custom, codes.sort()]).toEqual([custom, [...codes.map(() => 0).slice(1), 1]]);
      }
      const stored = await server.db
        .selectFrom('nonces')
        .select('custom')
        .where('custom', 'in', [a, b, c])
        .execute();
      // One row for each custom, although seven requests were sent.
      expect(stored).toHaveLength(3);
    } finally {
      await second.app.close();
    }
  });

  it.each([1, 5, 20])('refuses a wave of %i replays sent at once, after their first wave', async (n) => {
    // Small batches go through statements built once, bigger ones through a statement built per batch;
    // each wave is one batch, and the second one meets every custom in the table.
    const customs = Array.from({ length: n }, () => newCustom());
    // Each call signs new headers around the same customs, so the second wave differs from the
    // first only in meeting customs that are already stored.
    const wave = () =>
      Promise.all(
        customs.map(async (custom) => {
          const headers = signedHeaders(server, initSetting, { custom });
          const res = await server.app.inject({ method: 'POST', url: initSetting, headers, payload: {} });
          return (JSON.parse(res.body) as { code: number }).code;
        }),
      );
    expect(await wave()).toEqual(customs.map(() => 1));
    expect(await wave()).toEqual(customs.map(() => 0));
  });

  it('forgets nonces whose window has passed, a batch at a time, and keeps the live ones', async () => {
    const expired = [newCustom(), newCustom(), newCustom()];
    for (const custom of expired) await call(server, initSetting, {}, { custom });
    // 301 seconds in milliseconds, just past the time window. The live custom is recorded after
    // the jump and so belongs to the new time.
    server.clock.now += 301_000;
    const live = newCustom();
    await call(server, initSetting, {}, { custom: live });
    // With batches of 2, the three expired nonces need more than one round, so a count of at least
    // 3 shows that purging goes on after the first batch.
    expect(await purgeNonces(server.db, Math.floor(server.clock.now / 1000), 2)).toBeGreaterThanOrEqual(3);
    const left = await server.db
      .selectFrom('nonces')
      .select('custom')
      .where('custom', 'in', [...expired, live])
      .execute();
    expect(left.map((r) => r.custom)).toEqual([live]);
  });
});

describe('sign-in', () => {
  // All three get the same answer, so a malformed token is not reported differently from an
  // unknown one. The 401 is in the envelope; the HTTP status stays 200.
  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
    ['a malformed token', 'not a token'],
  ])('answers 401 "请先登录" for %s', async (_label, token) => {
    const r = await call(server, '/api/user/userIndex', {}, { token });
    expect(r.statusCode).toBe(200);
    expect(r.envelope).toMatchObject({ code: 401, msg: '请先登录', encrypt: 0, data: null });
  });

  it('answers 401 once the token has expired', async () => {
    const token = await tokenFor(server);
    expect((await call(server, '/api/user/userIndex', {}, { token })).envelope.code).toBe(1);
    // Moves the clock 31 days on. The next request is signed with the moved time, so it passes the
    // time window and is refused for its token: the code is 401, not 0.
    server.clock.now += 31 * 86400_000;
    expect((await call(server, '/api/user/userIndex', {}, { token })).envelope.code).toBe(401);
  });
});

describe('non-ASCII header values over real HTTP', () => {
  it('verifies a Chinese device name and token sent as UTF-8 bytes', async () => {
    // inject bypasses the network, so this test needs a real socket. Port 0 lets the system choose
    // a free one, which is read back below; the hook after each test closes it.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    // The token belongs to nobody, but initSetting needs no sign-in. A code of 1 therefore depends
    // on the sign matching the Chinese text.
    const headers = signedHeaders(server, initSetting, {
      client: 'ios',
      device: 'iOS 16 中文',
      token: '令牌',
    });
    const body = await new Promise<string>((resolve, reject) => {
      // Node's client writes latin1 header strings byte for byte, which puts the UTF-8 bytes on the wire;
      // the body goes as a Buffer because a string body makes Node encode the whole head as UTF-8.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: initSetting,
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          // Decodes across chunk borders, so a character split between two chunks stays whole.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(text));
        },
      );
      // Without this a failed connection would leave the promise pending until the test timed out.
      req.on('error', reject);
      req.end(Buffer.from('{}'));
    });
    // A successful reply is enciphered, unlike a refusal, so it has to be deciphered before its
    // code can be read.
    expect(decipherEnvelope(server, body)).toMatchObject({ code: 1 });
  });
});
