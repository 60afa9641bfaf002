/*
 * Runs the release command in-process with the test server's own settings, then asks the server
 * over HTTP what it offers each platform. Package files are written to a temporary folder that is
 * removed at the end. Releases pile up on the one shared server, so a test compares with the offer
 * read just before it and not with a fixed starting state.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { call, createTestServer, type TestServer } from './helpers';

/**
 * The public address expected in front of download paths. It is cut off again before a request is
 * injected.
 */
const origin = 'http://127.0.0.1:8080';
let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await createTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-release-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one command and collects its output through callbacks, so messages can be asserted and the
 * exit code comes back as a value.
 */
async function shop(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    settings: server.settings,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

function packageFile(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Both platforms use the same field names behind different prefixes, for example app_edition and
 * ios_app_edition. Mapping them to one shape lets the two offers be compared with each other.
 */
async function offered() {
  const r = await call<Record<string, unknown>>(server, '/api/common/initSetting');
  const pick = (prefix: string) => ({
    edition: r.data[`${prefix}edition`],
    notes: r.data[`${prefix}update_content`],
    url: r.data[`${prefix}url`],
    sha256: r.data[`${prefix}sha256`],
    force: r.data[`${prefix}force`],
  });
  return { android: pick('app_'), ios: pick('ios_app_') };
}

describe('shop release', () => {
  let before: Awaited<ReturnType<typeof offered>>;
  beforeEach(async () => {
    before = await offered();
  });

  it('publishes an installer for Android: the file is served at the offered address with its checksum', async () => {
    // Binary content: the copy must be byte for byte.
    const bytes = Buffer.from([0x50, 0x4b, 3, 4, 0, 0xff, 0x80, 10, 13, 0]);
    const r = await shop(
      'release',
      '1.2.8',
      packageFile('app-release.apk', bytes),
      '--notes',
      '修复支付问题',
    );
    expect(r.err).toEqual([]);
    expect(r.code).toBe(0);
    const now = await offered();
    // The file name carries the first 12 hex digits of the checksum, so other content under the
    // same version gets another address. Without --optional the update is forced.
    expect(now.android).toEqual({
      edition: '1.2.8',
      notes: '修复支付问题',
      url: `${origin}/download/venlora-1.2.8-${sha256(bytes).slice(0, 12)}.apk`,
      sha256: sha256(bytes),
      force: 1,
    });
    // An Android installer does not touch what iOS is offered.
    expect(now.ios).toEqual(before.ios);
    const res = await server.app.inject({ method: 'GET', url: String(now.android.url).slice(origin.length) });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-length']).toBe(String(bytes.length));
    expect(res.headers['content-disposition']).toBe('attachment');
  });

  it('publishes a resource package for both platforms, optional when asked', async () => {
    const r = await shop('release', '1.3.0', packageFile('www.wgt', 'zip of the web app'), '--optional');
    expect(r.code).toBe(0);
    const now = await offered();
    // With no --notes the text is made from the version, and --optional turns force to 0. Both
    // platforms point to the very same file.
    const record = {
      edition: '1.3.0',
      notes: '版本 1.3.0',
      url: `${origin}/download/venlora-1.3.0-${sha256('zip of the web app').slice(0, 12)}.wgt`,
      sha256: sha256('zip of the web app'),
      force: 0,
    };
    expect(now).toEqual({ android: record, ios: record });
  });

  it('publishes a resource package for one platform only with --platform', async () => {
    const r = await shop('release', '1.3.1', packageFile('ios.wgt', 'ios only'), '--platform', 'ios');
    expect(r.code).toBe(0);
    const now = await offered();
    // Compared with the optional release above, force is 1 again: the option applies to one
    // release and does not carry over.
    expect(now.ios).toMatchObject({ edition: '1.3.1', sha256: sha256('ios only'), force: 1 });
    expect(now.android).toEqual(before.android);
  });

  it.each([
    ['a version that is no version name', ['release', 'v2', 'x.apk'], /no version name/],
    ['a package of another kind', ['release', '2.0.0', 'app.ipa'], /only \.apk installers and \.wgt/],
    [
      'an installer for the wrong platform',
      ['release', '2.0.0', 'app.apk', '--platform', 'ios'],
      /does not install on ios/,
    ],
    ['a missing file', ['release', '2.0.0', 'missing.apk'], /cannot read/],
    ['an empty file', ['release', '2.0.0', 'empty.apk'], /is empty/],
    ['an unknown option', ['release', '2.0.0', 'app.apk', '--force'], /unknown option --force/],
    ['no file', ['release', '2.0.0'], /needs a version and a package file/],
  ])('refuses %s and changes nothing', async (_case, argv, message) => {
    // Every file the cases name exists except missing.apk, so a refusal comes from the rule under
    // test and not from an absent file.
    packageFile('x.apk', 'x');
    packageFile('app.ipa', 'ipa');
    packageFile('app.apk', 'apk');
    packageFile('empty.apk', '');
    // Arguments ending in .apk or .ipa become paths in the temporary folder; versions and options
    // pass through unchanged.
    const args = argv.map((a) => (/\.(apk|ipa)$/.test(a) ? path.join(dir, a) : a));
    const r = await shop(...args);
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toMatch(message);
    // Comparing both platforms in full shows that a refused release left no partial change in the
    // offer.
    expect(await offered()).toEqual(before);
  });
});
