/*
 * Starts a server on throwaway build directories and checks, through injected requests, what each
 * address answers: status, redirect target, encoding, caching and framing headers. Builds come
 * from one helper, which the back office block wraps to give its page a title of its own, so a
 * body shows which of the two pages was served. A test hands over a build for the shop, for the
 * back office or for both, and so decides which of them exists. Each test that needs a server
 * stores it in a shared variable, and the hook after the test closes it and removes the
 * directories. The last table needs no server: it calls the function that inserts preload hints
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createTestServer, type TestServer } from './helpers';
import { pageWithHints } from '../src/http/appPage';
import { defaultShopTemplate } from '../src/demo/templates';

/**
 * Stays undefined in tests that start no server, such as the table for pageWithHints, hence the
 * optional call in the hook. A test must assign its server here, or nothing closes it.
 */
let server: TestServer | undefined;
const dists: string[] = [];
// The server closes before its directories go, so no running server is left pointing at deleted
// files. splice(0) empties the list as it hands it over, so the next test does not remove these
// paths a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const d of dists.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A built app as the build script leaves it: each file with its .br and .gz beside it. */
function builtApp(index = '<!doctype html><title>Venlora</title>'): string {
  // The random suffix gives each call a directory of its own, so the app and the console can be
  // built side by side in one test. The path is recorded before anything is written, so a failure
  // further down still gets cleaned up.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-dist-'));
  dists.push(dir);
  fs.mkdirSync(path.join(dir, 'assets'));
  const files = {
    'index.html': index,
    'assets/index-abc.js': 'console.log(1);'.repeat(200),
  };
  // Three files per entry: index.html, index.html.gz and index.html.br, for example. The script
  // repeats a 15-character statement 200 times, 3000 characters in all, so it compresses well.
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  }
  return dir;
}

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('serves the index with Accept-Encoding %j as %s, revalidated every time', async (accept, encoding) => {
    server = await createTestServer({ appDist: builtApp() });
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // With undefined as the expected value this asserts that the header is absent, not merely
    // different.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('no-cache');
    // inject does not decompress, so the payload is decoded here by the encoding the row expects.
    // A body that did not match its header would throw or miss the title.
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(body.toString()).toContain('<title>Venlora</title>');
  });

  it('lets browsers keep hashed assets for good', async () => {
    server = await createTestServer({ appDist: builtApp() });
    const res = await server.app.inject({
      method: 'GET',
      url: '/assets/index-abc.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // 31536000 seconds is 365 days. That suits a name with a hash in it, since changed content
    // gets a new name; the index keeps its name and therefore has to be revalidated.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe("the web client's share links", () => {
  it.each([
    ['/h5/', '/'],
    ['/h5', '/'],
    ['/h5/index.html', '/'],
    ['/h5/?from=share', '/?from=share'],
  ])(
    'send %s on to the app at %s (the screen rides in the hash, which the browser keeps)',
    async (url, to) => {
      server = await createTestServer({ appDist: builtApp() });
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe(to);
      // inject does not follow redirects, so the target is requested by hand. This proves that the
      // address in Location really leads to the app, with the query kept in the last row.
      const app = await server.app.inject({ method: 'GET', url: to });
      expect(app.statusCode).toBe(200);
      expect(app.body).toContain('<title>Venlora</title>');
    },
  );
});

describe('the back office at /admin/', () => {
  // The icon is written after builtApp returns and so has no .br or .gz beside it, unlike the
  // index and the script. Its name carries no hash either, which makes it the sample for a file
  // that must be revalidated.
  function builtConsole(): string {
    const dir = builtApp('<!doctype html><title>Venlora 管理后台</title>');
    fs.writeFileSync(path.join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    return dir;
  }

  it.each([
    ['/admin/', 'the page itself'],
    ['/admin/staff', 'a screen of its history-mode routes'],
    ['/admin/audit?page=2&actor=owner', 'a screen with its table view in the query'],
    ['/admin/orders/12/detail', 'a deeper screen'],
  ])('answers %s (%s) with the page, revalidated every time', async (url) => {
    // No app build is passed, so the title below can come only from the console's index. No row
    // but the first names the page itself; the others are client-side routes with no file behind
    // them.
    server = await createTestServer({ consoleDist: builtConsole() });
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<title>Venlora 管理后台</title>');
  });

  it('sends /admin on to /admin/, query and all', async () => {
    server = await createTestServer({ consoleDist: builtConsole() });
    const res = await server.app.inject({ method: 'GET', url: '/admin?x=1' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/admin/?x=1');
  });

  it('serves its files: hashed assets kept for good, the rest revalidated', async () => {
    server = await createTestServer({ consoleDist: builtConsole() });
    const asset = await server.app.inject({
      method: 'GET',
      url: '/admin/assets/index-abc.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-encoding']).toBe('br');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const icon = await server.app.inject({ method: 'GET', url: '/admin/favicon.svg' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['GET', '/admin/assets/gone-123.js', 'text/plain'],
    ['GET', '/admin/api/no-such-route', 'application/json'],
    ['POST', '/admin/api', 'application/json'],
    ['POST', '/admin/staff', 'text/plain'],
  ])('answers %s %s with 404 (%s), not the page', async (method, url, type) => {
    // The fallback to the page has limits: a missing asset, an address under /admin/api and a POST
    // must not get HTML with status 200. A script tag or an API caller would otherwise take the
    // page for its answer.
    server = await createTestServer({ consoleDist: builtConsole() });
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain(type);
    // Only the addresses under /admin/api owe the caller a JSON message; the other two rows are
    // checked by status and content type alone.
    if (type === 'application/json') expect(res.json()).toEqual({ message: '接口不存在' });
  });

  it('may frame the app’s preview page of its own origin, which only such a page may frame', async () => {
    server = await createTestServer({ consoleDist: builtConsole(), appDist: builtApp() });
    // String() turns a missing header into the text "undefined", so the pattern fails with a
    // readable message. The assertion on server is needed because TypeScript does not carry the
    // narrowing into a closure.
    const policy = async (url: string) =>
      String((await server!.app.inject({ method: 'GET', url })).headers['content-security-policy']);
    expect(await policy('/admin/design/custom/1/info')).toMatch(/frame-src 'self'/);
    const preview = await server.app.inject({ method: 'GET', url: '/design-preview' });
    expect(preview.body).toContain('<title>Venlora</title>');
    // Framing needs consent from both sides: frame-src on the console page and frame-ancestors on
    // the preview. X-Frame-Options has to agree for browsers that go by the older header.
    expect(preview.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    expect(preview.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The app at its own addresses is framed by nobody, and frames nothing.
    for (const url of ['/', '/index.html']) {
      expect(await policy(url)).toMatch(/frame-ancestors 'none'/);
      expect(await policy(url)).toMatch(/frame-src 'none'/);
    }
  });

  it('is absent while the back office is not built, and the shop is unchanged', async () => {
    server = await createTestServer({ appDist: builtApp() });
    expect((await server.app.inject({ method: 'GET', url: '/admin/' })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
  });
});

describe('the page’s hints', () => {
  it('names the default template’s first banner picture and the logo for preloading, ahead of the first script', async () => {
    server = await createTestServer({
      appDist: builtApp(
        '<head><title>V</title><script type="module" src="./assets/first.js"></script></head>',
      ),
    });
    // Asking for gzip shows that the hints are in the compressed answer too, not only in the plain
    // one; the request for /index.html further down covers the plain text.
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    const body = zlib.gunzipSync(res.rawPayload).toString();
    const banner = defaultShopTemplate().home.find((i) => i.name === 'banner')!;
    const first = (banner.options as { sub_list: { img: string }[] }).sub_list[0]!.img;
    // Other link tags may stand between the banner's hint and the script, so adding a hint does
    // not break this, but the script may not come before the banner.
    expect(body).toMatch(
      new RegExp(
        `<link rel="preload" as="image" href="[^"]*${first}" fetchpriority="high">(<link [^>]*>)*\\s*<script`,
      ),
    );
    // And the sign-in screen's logo, which a start without a token shows first.
    expect(body).toMatch(/<link rel="preload" as="image" href="[^"]*\/seed\/logo\.svg"/);
    // The same page at its other address.
    const again = await server.app.inject({ method: 'GET', url: '/index.html' });
    expect(again.body).toContain(`${first}" fetchpriority="high">`);
  });

  // Expected pages are compared whole, so the line break and four spaces after a hint count as
  // well. A quote in an address becomes &quot; and cannot end the attribute. An address is
  // dropped, leaving the page as it was, when it has another scheme, like javascript:x, or no
  // leading slash, like seed/a.svg.
  it.each([
    [
      'before the first script',
      '<head><script src="a.js"></script></head>',
      ['/p.svg'],
      '<head><link rel="preload" as="image" href="/p.svg" fetchpriority="high">\n    <script src="a.js"></script></head>',
    ],
    [
      'at the end of the head without a script',
      '<head><title>V</title></head>',
      ['https://cdn.test/a"b.png'],
      '<head><title>V</title><link rel="preload" as="image" href="https://cdn.test/a&quot;b.png" fetchpriority="high">\n    </head>',
    ],
    [
      'not for an address that is no picture of the shop',
      '<head></head>',
      ['javascript:x', 'seed/a.svg'],
      '<head></head>',
    ],
    ['nowhere in a page without a head', '<title>V</title>', ['/p.svg'], '<title>V</title>'],
  ])('puts the hints %s', (_, html, pictures, expected) => {
    expect(pageWithHints(html, pictures)).toBe(expected);
  });
});
