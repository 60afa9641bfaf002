/*
 * Drives the update screen against a fake platform, from an update record in the page query to
 * what ends up installed. Each case opens the screen through one helper, which also fixes the
 * package kinds the platform can install and the digest of the downloaded file, then taps the
 * button and reads the message, the recorded downloads and the installed list. The expected order
 * is checks on the record first, then the download, then the digest comparison, then the install,
 * so an early refusal must leave both lists empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateKind } from '@/platform';
import { config } from '@/core/config';
import { UPDATE_HANDED_ON, UPDATE_MESSAGES } from '@/core/update';
import { updateRecord, type UpdateRecord } from '@/core/version';
import { openScreen, type TestApp } from '../../../test/harness';

/**
 * Six characters ten times plus four makes 64 hex digits, the length of a SHA-256 digest. The
 * letters are lower case, which the installer case relies on.
 */
const SHA = 'c0ffee'.repeat(10) + 'abcd';
const OTHER_SHA = '0'.repeat(64);

let savedBase: string;
// The package addresses below are judged against this base, so it must be set before a screen
// opens. The config object is shared by the whole module, hence the restore after each case.
beforeEach(() => {
  savedBase = config.apiBase;
  config.apiBase = 'https://shop.test';
});
afterEach(() => {
  config.apiBase = savedBase;
});

async function openUpdate(record: UpdateRecord, installable: UpdateKind[], digest = SHA): Promise<TestApp> {
  const app = await openScreen('/pages/update/update', {
    query: { obj: JSON.stringify(record) },
    init: { systemInfo: { platform: installable.includes('installer') ? 'android' : 'ios' } },
  });
  app.platform.app.installable = installable;
  const local = `memory://download/${record.edition_url.split('/').pop() ?? ''}`;
  app.platform.downloader.digests.set(local, digest);
  return app;
}

async function tapUpdate(app: TestApp): Promise<void> {
  (app.top().querySelector('button.go') as HTMLButtonElement).click();
  await app.settle();
}

/**
 * A missing message element reads as an empty string, so a case fails on the comparison instead of
 * throwing.
 */
const message = (app: TestApp) => app.top().querySelector('[data-test="update-message"]')?.textContent ?? '';
const downloads = (app: TestApp) => app.platform.calls.filter((c) => c.method === 'download');

describe('update screen', () => {
  it('shows the download progress, then applies a resource package whose checksum matches', async () => {
    const record = updateRecord('1.2.8', '修复若干问题', 'https://shop.test/download/venlora-1.2.8.wgt', SHA);
    const app = await openUpdate(record, ['resource', 'installer']);
    expect(app.top().textContent).toContain('发现新版本 1.2.8');
    // Assigned when the handler builds its promise, so it can be called only after the tap has
    // started the download. Until then the screen stays at the last progress reported, 40.
    let finish!: (path: string) => void;
    app.platform.downloader.handler = (_url, onProgress) => {
      onProgress?.(0);
      onProgress?.(40);
      return new Promise((resolve) => (finish = resolve));
    };
    await tapUpdate(app);
    const button = app.top().querySelector('button.go') as HTMLButtonElement;
    expect(button.textContent?.trim()).toBe('下载中 40%');
    expect(button.disabled).toBe(true);
    expect((app.top().querySelector('.bar span') as HTMLElement).style.width).toBe('40%');
    expect(app.platform.app.installed).toEqual([]);

    finish('memory://download/venlora-1.2.8.wgt');
    await app.settle();
    expect(app.platform.app.installed).toEqual([
      { localPath: 'memory://download/venlora-1.2.8.wgt', kind: 'resource', version: '1.2.8', sha256: SHA },
    ]);
    expect(message(app)).toBe(UPDATE_HANDED_ON);
  });

  it('hands a full installer whose checksum matches to the system installer', async () => {
    // The record carries the checksum in upper case while the file's digest is lower case. They
    // must still match, and the install receives the lower-case form.
    const record = updateRecord(
      '1.3.0',
      '',
      'https://shop.test/download/venlora-1.3.0.apk',
      SHA.toUpperCase(),
    );
    const app = await openUpdate(record, ['resource', 'installer']);
    await tapUpdate(app);
    expect(app.platform.app.installed).toEqual([
      { localPath: 'memory://download/venlora-1.3.0.apk', kind: 'installer', version: '1.3.0', sha256: SHA },
    ]);
  });

  it('installs nothing when the downloaded file does not match the checksum, and lets the user try again', async () => {
    const record = updateRecord('1.2.8', '', 'https://shop.test/download/venlora-1.2.8.wgt', SHA);
    const app = await openUpdate(record, ['resource', 'installer'], OTHER_SHA);
    await tapUpdate(app);
    // One download shows that the refusal came from comparing digests, not from the checks made
    // beforehand.
    expect(downloads(app)).toHaveLength(1);
    expect(app.platform.app.installed).toEqual([]);
    expect(message(app)).toBe(UPDATE_MESSAGES.mismatch);
    expect((app.top().querySelector('button.go') as HTMLButtonElement).disabled).toBe(false);
  });

  // Columns are the case name, address, checksum and expected message. The third row starts with
  // the same characters as the base address, so a plain prefix comparison would let it through.
  it.each([
    ['over plain http', 'http://shop.test/download/a.wgt', SHA, UPDATE_MESSAGES.untrusted],
    ['from another host', 'https://cdn.elsewhere.test/download/a.wgt', SHA, UPDATE_MESSAGES.untrusted],
    [
      'from a host that only begins like ours',
      'https://shop.test.evil.test/a.apk',
      SHA,
      UPDATE_MESSAGES.untrusted,
    ],
    ['of another kind', 'https://shop.test/download/a.zip', SHA, UPDATE_MESSAGES.unknownKind],
    ['without a checksum', 'https://shop.test/download/a.wgt', '', UPDATE_MESSAGES.noChecksum],
  ])('refuses a package %s before downloading it', async (_case, url, sha256, refusal) => {
    const app = await openUpdate(updateRecord('1.2.8', '', url, sha256), ['resource', 'installer']);
    await tapUpdate(app);
    expect(message(app)).toBe(refusal);
    expect(downloads(app)).toEqual([]);
    expect(app.platform.app.installed).toEqual([]);
  });

  it('refuses a full installer where the platform installs none (iOS)', async () => {
    const record = updateRecord('1.3.0', '', 'https://shop.test/download/venlora-1.3.0.apk', SHA);
    // Without 'installer' in the list the helper opens the screen as iOS. Address and checksum are
    // both valid here, so only the package kind can cause the refusal.
    const app = await openUpdate(record, ['resource']);
    await tapUpdate(app);
    expect(message(app)).toBe(UPDATE_MESSAGES.unsupported);
    expect(downloads(app)).toEqual([]);
  });

  it('says so when the download fails, installing nothing', async () => {
    const record = updateRecord('1.2.8', '', 'https://shop.test/download/venlora-1.2.8.wgt', SHA);
    const app = await openUpdate(record, ['resource', 'installer']);
    app.platform.downloader.handler = () => Promise.reject(new Error('download failed: HTTP 404'));
    await tapUpdate(app);
    expect(message(app)).toBe(UPDATE_MESSAGES.downloadFailed);
    expect(app.platform.app.installed).toEqual([]);
  });
});
