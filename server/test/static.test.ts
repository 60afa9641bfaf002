import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;
const dists: string[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const d of dists.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A built app as the build script leaves it: each file with its .br and .gz beside it. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-dist-'));
  dists.push(dir);
  fs.mkdirSync(path.join(dir, 'assets'));
  const files = {
    'index.html': '<!doctype html><title>Venlora</title>',
    'assets/index-abc.js': 'console.log(1);'.repeat(200),
  };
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
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('no-cache');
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
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
