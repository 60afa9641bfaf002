import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { setSetting } from './shopSettings';

export type ReleasePlatform = 'android' | 'ios';

/** The settings keys of each platform's offered version, as initSetting hands them to the app. */
const PREFIX: Record<ReleasePlatform, string> = { android: 'app_', ios: 'ios_app_' };

/**
 * What a package can be: a full Android installer, or a resource package (the built web app, zipped),
 * which both shells apply. iOS installs full versions only through the App Store.
 */
const KINDS: Record<string, readonly ReleasePlatform[]> = { '.apk': ['android'], '.wgt': ['android', 'ios'] };

export class ReleaseError extends Error {}

/** Where published packages live inside the data folder; the server hands them out under /download/. */
export function downloadsDir(dataDir: string): string {
  return path.join(dataDir, 'download');
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export interface Release {
  version: string;
  file: string;
  notes?: string;
  /** Only this platform; by default every platform the package suits. */
  platform?: ReleasePlatform;
  /** Offered as an update the user may put off; forced otherwise. */
  optional?: boolean;
}

export interface PublishedRelease {
  platforms: ReleasePlatform[];
  /** The package's path on this server ("/download/…"); initSetting puts the public origin in front. */
  url: string;
  sha256: string;
  bytes: number;
}

/**
 * Publishes a package: copies it where the server hands packages out, under a name that carries its
 * checksum (so no cache serves an older file under it), and stores the offered version's record.
 */
export async function publishRelease(db: Db, dataDir: string, release: Release): Promise<PublishedRelease> {
  const version = release.version.trim();
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(version))
    throw new ReleaseError(`"${release.version}" is no version name (digits and dots, e.g. 1.2.8)`);
  const ext = path.extname(release.file).toLowerCase();
  const suits = KINDS[ext];
  if (!suits)
    throw new ReleaseError(
      `only .apk installers and .wgt resource packages are published, not "${ext || release.file}"`,
    );
  if (release.platform && !suits.includes(release.platform))
    throw new ReleaseError(`a ${ext} package does not install on ${release.platform}`);
  const platforms = release.platform ? [release.platform] : [...suits];

  let bytes: number;
  try {
    const stat = await fs.stat(release.file);
    if (!stat.isFile()) throw new Error('not a file');
    bytes = stat.size;
  } catch {
    throw new ReleaseError(`cannot read ${release.file}`);
  }
  if (bytes === 0) throw new ReleaseError(`${release.file} is empty`);
  const sha256 = await sha256File(release.file);
  const name = `venlora-${version}-${sha256.slice(0, 12)}${ext}`;
  const dir = downloadsDir(dataDir);
  await fs.mkdir(dir, { recursive: true });
  // Copied under a temporary name first: a half-written package is never handed out.
  const temp = path.join(dir, `.${name}.${process.pid}.part`);
  await fs.copyFile(release.file, temp);
  await fs.rename(temp, path.join(dir, name));

  const url = `/download/${name}`;
  const notes = release.notes?.trim() || `版本 ${version}`;
  // One record per platform, written together: the app never sees a new address with an old checksum.
  await inTransaction(db, async (tx) => {
    for (const p of platforms) {
      const prefix = PREFIX[p];
      await setSetting(tx, `${prefix}edition`, version);
      await setSetting(tx, `${prefix}update_content`, notes);
      await setSetting(tx, `${prefix}url`, url);
      await setSetting(tx, `${prefix}sha256`, sha256);
      await setSetting(tx, `${prefix}force`, release.optional ? 0 : 1);
    }
  });
  return { platforms, url, sha256, bytes };
}
