/*
 * Checks what the server writes to its log: sensitive query values are redacted, API calls are
 * named by operation and user, and files and health checks stay quiet. The redaction of addresses
 * is tested on its own first and then through a running server. The server tests replace
 * process.stdout.write for a while, collect the output, and compare either the raw text or the
 * parsed JSON lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { operations } from '@venlora/common/operations';
import { buildServer } from '../src/app';
import { seedPictures } from '../src/demo/pictures';
import { userByMobile } from '../src/domain/users';
import { loggedUrl } from '../src/http/logStream';
import { loadSettings, type Settings } from '../src/settings';
import { call, createTestServer, tokenFor, type TestServer } from './helpers';

/**
 * The optional fields depend on the kind of line: the line for an arriving request has req, the
 * completion line has op and, for a signed-in call, uid. Lines that belong to no request have no
 * reqId.
 */
interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  req?: { url: string };
  res?: { statusCode: number };
  op?: string;
  uid?: number;
}

/** Runs `fn` on a logging demo shop and hands back every line the server wrote, as written. */
async function logOf(
  overrides: Partial<Settings>,
  fn: (server: TestServer) => Promise<void>,
): Promise<{ text: string; lines: LogLine[] }> {
  const written: string[] = [];
  // Installed before the server is built so that startup lines are caught too. Returning true
  // tells the writer that the chunk was accepted and it need not wait for a drain.
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    written.push(String(chunk));
    return true;
  });
  try {
    const server = await createTestServer(overrides, { logger: true });
    try {
      await fn(server);
      // Gives log writes queued for the end of the last request a turn of the event loop before
      // the server closes.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      await server.close();
    }
    // A second turn catches what closing wrote, before the real stdout is restored.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    spy.mockRestore();
  }
  // Chunks are joined before splitting because a chunk need not end where a line does. Output that
  // does not start with a brace is left out of the parsed lines but stays in the text.
  const text = written.join('');
  const lines = text
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as LogLine);
  return { text, lines };
}

describe('the request log', () => {
  // Names are compared whole, without regard to letter case and after decoding, so %74oken counts
  // as token while tokens does not. Only the value is replaced; the name and the order of the
  // fields stay as written. A name without a value and a broken escape pass through unchanged.
  it.each([
    ['/client/index?type=2&token=abc123', '/client/index?type=2&token=[redacted]'],
    ['/client/index?token=abc&type=2', '/client/index?token=[redacted]&type=2'],
    ['/x?Token=a&PASSWD=b&password=c', '/x?Token=[redacted]&PASSWD=[redacted]&password=[redacted]'],
    ['/x?%74oken=a', '/x?%74oken=[redacted]'],
    ['/x?token', '/x?token'],
    ['/x?tokens=a&q=token', '/x?tokens=a&q=token'],
    [
      '/api/user/resetpwd?mobile=1&newpassword=n&captcha=123456',
      '/api/user/resetpwd?mobile=1&newpassword=[redacted]&captcha=[redacted]',
    ],
    ['/api/user/register?code=654321&invite_code=AB', '/api/user/register?code=[redacted]&invite_code=AB'],
    ['/x?%E0%A4%A=1', '/x?%E0%A4%A=1'],
    ['/api/getGoodsList', '/api/getGoodsList'],
  ])('writes %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('never writes the token the web client is opened with', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-log-'));
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      // The app folder points to a path that does not exist, so the page is answered without a
      // built app.
      const settings = { ...loadSettings({}), dataDir, demo: true, appDist: path.join(dataDir, 'no-app') };
      const { app } = await buildServer(settings, { logger: true });
      try {
        const r = await app.inject({ method: 'GET', url: '/client/index?type=2&token=very-secret-token-42' });
        expect(r.statusCode).toBe(200);
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        await app.close();
      }
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      spy.mockRestore();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    const log = lines.join('');
    // This must hold as well as the next check: an empty log would also be free of the token.
    expect(log).toContain('/client/index?type=2&token=[redacted]');
    expect(log).not.toContain('very-secret-token-42');
  });

  it("names the operation and the signed-in user on an API call's completion line, never its secrets", async () => {
    // Distinctive values, so that finding one in the log can only mean that it leaked from these
    // requests.
    const secrets = { password: 'pw-secret-4711', newpassword: 'pw-secret-4712', captcha: '918273' };
    let token = '';
    let uid = 0;
    const { text, lines } = await logOf({}, async (server) => {
      token = await tokenFor(server);
      // Looked up in the database to compare the logged uid with the account's real id.
      uid = (await userByMobile(server.db, demoAccounts.main.mobile))!.id;
      expect(
        (await call(server, operations.userIndex.path, {}, { token, method: 'GET' })).envelope.code,
      ).toBe(1);
      const { mobile } = demoAccounts.main;
      await call(
        server,
        operations.login.path,
        { account: mobile, password: secrets.password },
        { method: 'GET' },
      );
      await call(
        server,
        operations.resetpwd.path,
        { mobile, newpassword: secrets.newpassword, captcha: secrets.captcha },
        { method: 'GET' },
      );
    });
    const completed = lines.filter((l) => l.msg === 'request completed');
    // One completion line for each of the three calls, in order. Login and resetpwd are sent
    // without a token, so their lines carry no user, even though both name an account.
    expect(completed.map((l) => [l.level, l.op, l.uid])).toEqual([
      [30, 'userIndex', uid],
      [30, 'login', undefined],
      [30, 'resetpwd', undefined],
    ]);
    // Searches the raw text, so a secret would also be found in a line that is not JSON or not a
    // completion line.
    for (const value of [token, ...Object.values(secrets)]) expect(text).not.toContain(value);
  });

  it('writes no info line for files and health checks, and keeps the API calls', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-log-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    // Each file gets a compressed twin next to it, so the folder has both forms of every file.
    for (const [name, body] of [
      ['index.html', '<!doctype html><title>Venlora</title>'],
      ['assets/index-abc.js', 'console.log(1);'],
      ['favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ] as const) {
      fs.writeFileSync(path.join(dist, name), body);
      fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(body));
    }
    const picture = [...seedPictures.keys()][0]!;
    const quiet = [
      '/',
      '/assets/index-abc.js',
      '/favicon.svg',
      `/seed/${picture}.svg`,
      '/uploads/gone.png',
      '/healthz',
      '/readyz',
    ];
    try {
      const { lines } = await logOf({ appDist: dist }, async (server) => {
        for (const url of quiet) {
          const r = await server.app.inject({ method: 'GET', url });
          // The absent upload answers 404 and must still stay out of the info lines. The address
          // is passed as the message so a failure names it.
          expect(r.statusCode, url).toBe(url === '/uploads/gone.png' ? 404 : 200);
        }
        // A failing check is answered every second while it fails: not an info line either.
        server.app.venlora.draining = true;
        expect((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
        await call(server, operations.getGoodsList.path, { page: 1 });
      });
      // Lines without a request id, such as those from startup, are not about requests and are
      // left out. Level 30 is info, so warnings and errors would count here as well.
      const info = lines.filter((l) => l.level >= 30 && l.reqId !== undefined);
      const requests = new Set(info.map((l) => l.reqId));
      expect(requests.size).toBe(1);
      // The one remaining request has two lines: its arrival, known by the URL, and its
      // completion, known by the operation.
      expect(info.map((l) => l.req?.url ?? l.op)).toEqual([operations.getGoodsList.path, 'getGoodsList']);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
