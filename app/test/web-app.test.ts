// The installable web app: which navigations the service worker may answer with its kept page, and the
// manifest the browser installs the app from.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultTheme } from '@/core/appState';
import { isAppPage } from '../sw/routes';
import { webManifest } from '../web-app';

describe('the kept page', () => {
  const scope = new URL('https://shop.example.com/');
  // Each path is resolved against the scope, so `/?screen=3` tests that a query string does not
  // stop the root from counting as the app's page.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?screen=3', true],
    ['/api/common/initSetting', false],
    ['/api/', false],
    ['/uploads/2024/a.png', false],
    ['/admin/', false],
    ['/admin/index.html', false],
    ['/download/venlora-1.2.8.apk', false],
    ['/healthz', false],
    ['/readyz', false],
    ['/metrics', false],
    ['/client/index', false],
    ['/seed/banner-1.svg', false],
    ['/favicon.svg', false],
  ])('%s: %s', (path, app) => {
    expect(isAppPage(new URL(path, scope), scope)).toBe(app);
  });

  it('stands in only for its own origin and its own folder', () => {
    expect(isAppPage(new URL('https://other.example.com/'), scope)).toBe(false);
    // With the scope in a subfolder, the same origin is not enough: `/shop/index.html` is
    // accepted, while the root above it is refused.
    const sub = new URL('https://shop.example.com/shop/');
    expect(isAppPage(new URL('https://shop.example.com/shop/index.html'), sub)).toBe(true);
    expect(isAppPage(new URL('https://shop.example.com/'), sub)).toBe(false);
  });
});

describe('the web manifest', () => {
  it("is the shop's, in Chinese, in the app's default theme", () => {
    expect(webManifest).toMatchObject({ name: 'Venlora', lang: 'zh-CN', display: 'standalone' });
    // The manifest writes its colour as a literal of its own, so changing the default theme's main
    // colour alone fails here.
    expect(webManifest.theme_color).toBe(defaultTheme.main);
  });

  it('names icons that exist at the sizes it gives, a maskable one among them', () => {
    const icons = webManifest.icons ?? [];
    for (const icon of icons) {
      // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte
      // type, so the big-endian width starts at byte 16 and the height at 20.
      const png = readFileSync(join(import.meta.dirname, '../public', icon.src));
      // The PNG header's width and height.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    // An empty icon list would pass the loop above without a single check; this line makes it
    // fail.
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
  });
});
