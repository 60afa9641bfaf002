/*
 * Checks how the server's settings are read from environment values, which values are refused, and
 * what has to hold before the server may start. loadSettings is given a plain object in place of
 * the real environment, so the cases do not affect one another. A bad value has to throw an error
 * that names its variable. The later groups cover the two checks beyond parsing: refuseDemoSecrets
 * on the loaded settings, and prepareDataDir on the file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoDefaults } from '@venlora/common/settings';
import { DEMO_SECRET_KEY, loadSettings, prepareDataDir, refuseDemoSecrets } from '../src/settings';
import { buildServer } from '../src/app';

describe('loadSettings', () => {
  it('falls back to the demo defaults shared with the app', () => {
    const s = loadSettings({});
    // The demo keys are filled in even though demo is false, so loading alone does not stop a shop
    // from running on them; refuseDemoSecrets does that.
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      signKey: demoDefaults.signKey,
      ivPrefix: demoDefaults.ivPrefix,
      webClient: demoDefaults.webClient,
      imageBase: demoDefaults.imageBase,
      dataDir: path.resolve(process.cwd(), 'data'),
      demo: false,
      timeWindowSeconds: 300,
      faults: false,
    });
    // Counted from this test's folder, two levels up leads to the folder that holds server, app
    // and console side by side.
    expect(s.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
    expect(s.consoleDist).toBe(path.resolve(import.meta.dirname, '../../console/dist'));
  });

  // Without an address of its own the shop uses the local one with the chosen port. A trailing
  // slash is dropped, so paths can be appended without doubling it.
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9090' }, 'http://127.0.0.1:9090'],
    [{ VENLORA_PUBLIC_URL: 'https://shop.example.cn/' }, 'https://shop.example.cn'],
    [{ VENLORA_PUBLIC_URL: 'http://shop.example.cn:8443' }, 'http://shop.example.cn:8443'],
  ])('takes the public address from %j', (env, publicUrl) => {
    expect(loadSettings(env).publicUrl).toBe(publicUrl);
  });

  // The order of preference is the named web client, then the public address, then the local
  // address with its port.
  it.each([
    [{ PORT: '9090' }, 'http://127.0.0.1:9090'],
    [{ VENLORA_PUBLIC_URL: 'https://shop.example.cn' }, 'https://shop.example.cn'],
    [
      { VENLORA_PUBLIC_URL: 'https://shop.example.cn', VENLORA_WEB_CLIENT: 'https://m.example.cn/' },
      'https://m.example.cn',
    ],
  ])('takes the web client from %j: the shop itself unless another is named', (env, webClient) => {
    expect(loadSettings(env).webClient).toBe(webClient);
  });

  // The refused values lack a scheme, use one other than http or https, or carry a path or a
  // query. Only the bare origin is accepted.
  it.each(['shop.example.cn', 'ftp://shop.example.cn', 'https://shop.example.cn/app', 'https://x.cn/?a=1'])(
    'refuses the public address %s',
    (value) => {
      expect(() => loadSettings({ VENLORA_PUBLIC_URL: value })).toThrow(/VENLORA_PUBLIC_URL/);
    },
  );

  // Each value differs from its default, so a setting that was not read would show. The image base
  // also loses its trailing slash.
  it('reads every setting from the environment', () => {
    const s = loadSettings({
      PORT: '9090',
      VENLORA_SIGN_KEY: 'prod-key',
      VENLORA_IV_PREFIX: 'ab_cdef',
      VENLORA_WEB_CLIENT: 'https://m.example.cn',
      VENLORA_IMAGE_BASE: 'https://img.example.cn/',
      VENLORA_DATA: '/var/lib/venlora',
      VENLORA_DEMO: 'true',
      VENLORA_APP_DIST: '/srv/app',
      VENLORA_CONSOLE_DIST: '/srv/console',
    });
    expect(s).toMatchObject({
      port: 9090,
      signKey: 'prod-key',
      ivPrefix: 'ab_cdef',
      webClient: 'https://m.example.cn',
      imageBase: 'https://img.example.cn',
      dataDir: '/var/lib/venlora',
      demo: true,
      appDist: '/srv/app',
      consoleDist: '/srv/console',
    });
  });

  // An empty value counts as unset, which suits environment files that list a name with nothing
  // after it.
  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    ['', false],
  ])('reads VENLORA_DEMO=%j as %s', (value, demo) => {
    expect(loadSettings({ VENLORA_DEMO: value }).demo).toBe(demo);
  });

  // Matching is exact, with no trimming and no other letter case. Reading an unknown word as false
  // would quietly turn off something the operator meant to turn on.
  it.each([
    ['VENLORA_DEMO', 'yes'],
    ['VENLORA_DEMO', 'TRUE'],
    ['VENLORA_DEMO', ' 1'],
    ['VENLORA_DEMO', 'on'],
    ['VENLORA_FAULTS', 'yes'],
  ])('refuses %s=%j rather than read it as no', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(
      `${name} must be 1, 0, true or false, got "${value}"`,
    );
  });

  it.each([
    [undefined, '127.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['::', '::'],
    ['192.168.1.20', '192.168.1.20'],
    ['shop-host.internal', 'shop-host.internal'],
  ])('listens on HOST=%j as %s', (value, host) => {
    expect(loadSettings({ HOST: value }).host).toBe(host);
  });

  // A scheme, a port, a space and a leading hyphen are each refused, since HOST is a bare address
  // or name and the port has its own setting.
  it.each(['http://0.0.0.0', '0.0.0.0:80', 'a b', '-bad.example'])('refuses HOST=%j', (value) => {
    expect(() => loadSettings({ HOST: value })).toThrow(/^HOST must be/);
  });

  // The first two have 6 and 8 characters. The other three have the right 7, but contain capitals,
  // a hyphen or a space, so the length alone is not enough.
  it.each(['vl_dem', 'vl_demo1', 'VL_DEMO', 'vl-demo', 'vl demo'])('refuses the IV prefix %j', (prefix) => {
    expect(() => loadSettings({ VENLORA_IV_PREFIX: prefix })).toThrow(
      /VENLORA_IV_PREFIX must be exactly 7 characters/,
    );
  });

  // An empty value gives undefined, the same as no value, so no database address is set. Both
  // spellings of the scheme are kept as written.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['postgres://shop@db.internal:5432/venlora', 'postgres://shop@db.internal:5432/venlora'],
    ['postgresql://shop@127.0.0.1/venlora', 'postgresql://shop@127.0.0.1/venlora'],
  ])('reads VENLORA_DATABASE_URL=%j as %j', (value, url) => {
    expect(loadSettings({ VENLORA_DATABASE_URL: value }).databaseUrl).toBe(url);
  });

  it.each(['mysql://shop@db/venlora', 'data/venlora.sqlite', 'db.internal:5432'])(
    'refuses VENLORA_DATABASE_URL=%j',
    (value) => {
      expect(() => loadSettings({ VENLORA_DATABASE_URL: value })).toThrow(/postgres:\/\//);
    },
  );

  // Outer spaces are trimmed, so a value of only spaces ends as the empty setting.
  it.each([
    [undefined, ''],
    [' ', ''],
    ['loopback', 'loopback'],
    [' loopback, 10.0.0.0/8 ', 'loopback, 10.0.0.0/8'],
  ])('reads VENLORA_TRUST_PROXY=%j as %j', (value, spec) => {
    expect(loadSettings({ VENLORA_TRUST_PROXY: value }).trustProxy).toBe(spec);
  });

  // One bad entry refuses the whole list, as the host name after loopback shows. The prefix length
  // 33 is past the 32 bits of an IPv4 address, and a plain yes or true names no proxy.
  it.each(['yes', 'true', '10.0.0.0/33', 'loopback, proxy.internal'])(
    'refuses VENLORA_TRUST_PROXY=%j',
    (value) => {
      expect(() => loadSettings({ VENLORA_TRUST_PROXY: value })).toThrow(/VENLORA_TRUST_PROXY must name/);
    },
  );

  // 65536 is one above the highest port number.
  it.each(['http', '-1', '65536', '80.5'])('refuses PORT=%j', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });

  it.each([
    [{}, '', 0],
    [
      { VENLORA_METRICS_TOKEN: 'a-long-random-token-9f3k', VENLORA_DRAIN_SECONDS: '3' },
      'a-long-random-token-9f3k',
      3,
    ],
  ])("reads the operators' settings from %j", (env, metricsToken, drainSeconds) => {
    expect(loadSettings(env)).toMatchObject({ metricsToken, drainSeconds });
  });

  // Both ends of the range are accepted, 1 and 256, and an empty value means the default of one
  // process.
  it.each([
    [{}, 1],
    [{ VENLORA_WORKERS: '' }, 1],
    [{ VENLORA_WORKERS: '1' }, 1],
    [{ VENLORA_WORKERS: '15' }, 15],
    [{ VENLORA_WORKERS: '256' }, 256],
  ])('takes the number of worker processes from %j', (env, workers) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  // 0 and 257 lie just outside the range for workers, and " 4" shows that numbers are not trimmed.
  // The second metrics token is long enough and is refused for its spaces alone.
  it.each([
    [{ VENLORA_WORKERS: '0' }, /VENLORA_WORKERS must be a whole number of processes from 1 to 256/],
    [{ VENLORA_WORKERS: '257' }, /VENLORA_WORKERS/],
    [{ VENLORA_WORKERS: '2.5' }, /VENLORA_WORKERS/],
    [{ VENLORA_WORKERS: '-3' }, /VENLORA_WORKERS/],
    [{ VENLORA_WORKERS: 'all' }, /VENLORA_WORKERS/],
    [{ VENLORA_WORKERS: ' 4' }, /VENLORA_WORKERS/],
    [{ VENLORA_METRICS_TOKEN: 'short' }, /VENLORA_METRICS_TOKEN must be at least 16 characters/],
    [{ VENLORA_METRICS_TOKEN: 'a long token with spaces' }, /VENLORA_METRICS_TOKEN/],
    [{ VENLORA_DRAIN_SECONDS: '2.5' }, /VENLORA_DRAIN_SECONDS must be a whole number/],
    [{ VENLORA_DRAIN_SECONDS: '301' }, /VENLORA_DRAIN_SECONDS/],
    [{ VENLORA_DRAIN_SECONDS: 'soon' }, /VENLORA_DRAIN_SECONDS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('serving outside the demo', () => {
  // A complete set of own secrets. The cases below replace one of them at a time, so that the
  // error can be traced to it.
  const own = {
    VENLORA_SIGN_KEY: 'shop-own-key',
    VENLORA_IV_PREFIX: 'shop_iv',
    VENLORA_SECRET_KEY: 'a-shop-own-secret-key-of-32-chars-or-more',
  };
  // The problems are joined with semicolons, so a pattern that starts with ^[^;]* requires the
  // named variable to be the first one reported. An empty secret key counts as unset, and giving a
  // demo value explicitly is no better than leaving it out.
  it.each([
    [{}, /VENLORA_SIGN_KEY is unset or the demo signing key; VENLORA_IV_PREFIX/],
    [{ VENLORA_IV_PREFIX: 'shop_iv' }, /VENLORA_SIGN_KEY/],
    [{ VENLORA_SIGN_KEY: demoDefaults.signKey, VENLORA_IV_PREFIX: 'shop_iv' }, /VENLORA_SIGN_KEY/],
    [{ VENLORA_SIGN_KEY: 'shop-own-key' }, /^[^;]*VENLORA_IV_PREFIX is unset or the demo IV prefix/],
    [{ ...own, VENLORA_SECRET_KEY: '' }, /^[^;]*VENLORA_SECRET_KEY is unset or the demo secret key/],
    [{ ...own, VENLORA_SECRET_KEY: DEMO_SECRET_KEY }, /VENLORA_SECRET_KEY/],
  ])('refuses to serve with the demo secrets in %j', (env, message) => {
    expect(() => refuseDemoSecrets(loadSettings(env))).toThrow(message);
  });

  // Thrown while loading, so the length rule applies in the demo as well as outside it.
  it('refuses a secret key shorter than 32 characters', () => {
    expect(() => loadSettings({ VENLORA_SECRET_KEY: 'short-key' })).toThrow(/at least 32 characters/);
  });

  it('serves with the shop’s own secrets, and the demo with its own', () => {
    expect(() => refuseDemoSecrets(loadSettings(own))).not.toThrow();
    // Demo mode is the one case in which the built-in secrets are accepted.
    expect(() => refuseDemoSecrets(loadSettings({ VENLORA_DEMO: '1' }))).not.toThrow();
  });
});

describe('the data folder', () => {
  // Made while the tests are being collected, not in a hook, because the table of refused folders
  // below needs these paths at that moment.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-data-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
  // An ordinary file, used where a folder is expected; nothing can be created beneath it.
  const aFile = path.join(tmp, 'a-file');
  fs.writeFileSync(aFile, '');

  it('is made with its missing parents', () => {
    const dir = path.join(tmp, 'new', 'deeper');
    prepareDataDir(dir);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // In the second row the error has to name the file that stands in the way, not the deeper path
  // that was asked for. The third relies on Linux, where /proc takes no new folders.
  it.each([
    [aFile, `${aFile} is not a folder`],
    [path.join(aFile, 'below'), `${aFile} is not a folder`],
    ['/proc/venlora-data', 'cannot be made'],
  ])('refuses %s in one line that names the setting', (dir, why) => {
    // Stays empty when nothing is thrown, so the first expectation then fails and no separate
    // check for the throw is needed.
    let message = '';
    try {
      prepareDataDir(dir);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain(`VENLORA_DATA: cannot use ${dir} as the data folder`);
    expect(message).toContain(why);
    expect(message).not.toContain('\n');
  });

  it('stops the server before anything opens when the folder cannot be used', async () => {
    // Demo mode is on so that the secrets cannot be the reason for the refusal. The data folder
    // lies beneath a file, which leaves the folder as the only thing wrong.
    const settings = { ...loadSettings({ VENLORA_DEMO: '1' }), dataDir: path.join(aFile, 'data') };
    await expect(buildServer(settings)).rejects.toThrow(/^VENLORA_DATA: cannot use/);
  });
});
