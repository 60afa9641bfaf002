import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '@venlora/common/operations';
import { call, createTestServer, multipartBody, signedHeaders, tokenFor, type TestServer } from './helpers';

// A built app of two files is enough to see the headers of "/" and "/assets/*".
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-dist-'));
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(
  path.join(dist, 'index.html'),
  '<!doctype html><script type="module" src="/assets/app.js"></script>',
);
fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The `ftyp` mark stands at byte 4, where MP4 files carry it; zeros fill the rest, 52 bytes in
 * all.
 */
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40)]);

let server: TestServer;
const stored: Record<'picture' | 'film', string> = { picture: '', film: '' };
beforeAll(async () => {
  server = await createTestServer({ appDist: dist });
  const token = await tokenFor(server);
  for (const [kind, bytes, category, type] of [
    ['picture', png, 'img', 'image/png'],
    ['film', mp4, 'video', 'video/mp4'],
  ] as const) {
    const body = await multipartBody([
      { name: 'file', value: { bytes, filename: 'x', type } },
      { name: 'category', value: category },
    ]);
    const r = await call<{ url_full: string }>(server, operations.upload.path, {}, { token, body });
    // Task-proof files open by their owner's signed address.
    stored[kind] = r.data.url_full.slice(server.settings.publicUrl.length);
  }
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** The directives of a content policy by name. */
function directives(policy: unknown): Map<string, string[]> {
  // "img-src 'self' https:; sandbox" gives img-src with two values and sandbox with an empty list.
  // The filter drops the empty piece that a closing semicolon leaves behind.
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]): [string, string[]] => [name!, values]),
  );
}

async function get(url: string) {
  // Operations are called by POST with signed headers, while pages and files are plain GET
  // requests.
  if (url.startsWith('/api/'))
    return server.app.inject({ method: 'POST', url, headers: signedHeaders(server, url), payload: {} });
  return server.app.inject({ method: 'GET', url });
}

describe('security headers', () => {
  // The addresses are functions because this table is built before beforeAll runs, when the stored
  // addresses are still empty. An unknown operation answers HTTP 200, unlike a missing page, which
  // gives 404.
  it.each([
    ['the app', () => '/', 200],
    ['an asset', () => '/assets/app.js', 200],
    ['an operation', () => operations.initSetting.path, 200],
    ['an unknown operation', () => '/api/nothing/here', 200],
    ['an uploaded picture', () => stored.picture, 200],
    ['a seed picture', () => '/seed/avatar-default.svg', 200],
    ['a missing page', () => '/no/such/file', 404],
  ])('are on %s', async (_label, url, status) => {
    const res = await get(url());
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['content-security-policy']).toBeTruthy();
    // Plain http on loopback: no HSTS, which would lock the demo out of its own address.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('let the app run its own scripts and nothing else, never framed, pictures from the shop and https', async () => {
    const policy = directives((await get('/')).headers['content-security-policy']);
    // These lists are compared exactly, so one more allowed source fails the test. The picture
    // sources below may hold more than the three named.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('script-src-attr')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", server.settings.publicUrl, 'https:']),
    );
    expect(policy.get('img-src')).not.toContain('http:');
    expect(policy.get('connect-src')).not.toContain('*');
  });

  it('give stored files a policy that runs nothing, and show only pictures in the browser', async () => {
    const picture = await get(stored.picture);
    const film = await get(stored.film);
    // Uploaded and seed files share one exact policy: it loads nothing, and `sandbox` keeps a file
    // opened directly from running scripts.
    for (const res of [picture, film, await get('/seed/avatar-default.svg')])
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(picture.headers['content-disposition']).toBe('inline');
    expect(film.headers['content-disposition']).toBe('attachment');
  });

  it('add HSTS when the shop is reached over https', async () => {
    // The injected request itself uses no TLS, so the header has to follow from the configured
    // public address.
    const secure = await createTestServer({ publicUrl: 'https://shop.example' });
    try {
      const res = await secure.app.inject({ method: 'GET', url: '/seed/avatar-default.svg' });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      // Only default-src and sandbox may be present, so an https address must add no directive to
      // the policy for files.
      expect(directives(res.headers['content-security-policy']).size).toBe(2);
      const api = await call(secure, operations.initSetting.path);
      expect(api.envelope.code).toBe(1);
    } finally {
      await secure.close();
    }
  });
});

describe('requests Node cannot parse', () => {
  /** The raw answer to bytes sent straight down a socket. */
  async function rawAnswer(request: string): Promise<string> {
    // The address is null until the server listens and a string for a pipe, and neither has a port
    // to connect to.
    const address = server.app.server.address();
    if (!address || typeof address === 'string') throw new Error('not listening');
    const socket = net.connect(address.port, '127.0.0.1');
    socket.write(request);
    let text = '';
    // The loop ends when the server closes the connection; if it kept the socket open after
    // answering, the test would hang until its timeout.
    for await (const chunk of socket) text += String(chunk);
    return text;
  }

  // The 20,000 characters go beyond Node's default header limit of 16 KiB.
  it.each([
    [
      'headers too large',
      `POST /api/common/initSetting HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a broken request line', 'GARBAGE\r\n\r\n', 400, '请求格式不正确'],
  ])('answer %s with the envelope', async (_label, request, status, msg) => {
    // Port 0 asks the system for a free port. The second row finds the server already listening
    // and must not start it again.
    if (!server.app.server.listening) await server.app.listen({ host: '127.0.0.1', port: 0 });
    const answer = await rawAnswer(request);
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    // The body begins after the blank line that ends the headers; the four characters skipped are
    // that separator.
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toMatchObject({ code: 0, msg, encrypt: 0, data: null });
  });
});
