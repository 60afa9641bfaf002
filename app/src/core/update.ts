import type { Platform, UpdateKind } from '@/platform';
import { isTrustedPackage } from './updatePolicy';
import type { UpdateRecord } from './version';

export const UPDATE_MESSAGES = {
  unsupported: '当前平台不支持在线更新',
  untrusted: '更新包地址不可信，已停止下载',
  unknownKind: '不支持的更新包类型，未安装',
  noChecksum: '更新包缺少校验值，已停止下载',
  mismatch: '更新包校验失败，未安装',
  downloadFailed: '下载失败，请稍后重试',
  installFailed: '安装失败，请稍后重试',
} as const;

/** Shown once the package is installing: applied and reloading, or in the system installer's hands. */
export const UPDATE_HANDED_ON = '正在安装，请按提示完成更新';

/** The outcome of one update attempt: installed, or refused or failed with the message to show. */
export type UpdateOutcome = { ok: true } | { ok: false; message: string };

/** A ".wgt" resource package or an ".apk" installer; anything else is no package of ours. */
export function packageKind(
  record: Pick<UpdateRecord, 'edition_url' | 'package_type'>,
): UpdateKind | undefined {
  let path: string;
  try {
    path = new URL(record.edition_url).pathname.toLowerCase();
  } catch {
    return undefined;
  }
  if (record.package_type === 1 && path.endsWith('.wgt')) return 'resource';
  if (record.package_type === 0 && path.endsWith('.apk')) return 'installer';
  return undefined;
}

const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Downloads and installs the offered package. Every check that can refuse without the file runs before
 * the download; the checksum is compared with the downloaded file before anything is installed.
 */
export async function runUpdate(
  p: Platform,
  record: UpdateRecord,
  apiBase: string,
  onProgress: (percent: number) => void,
): Promise<UpdateOutcome> {
  if (!isTrustedPackage(record.edition_url, apiBase))
    return { ok: false, message: UPDATE_MESSAGES.untrusted };
  const kind = packageKind(record);
  if (!kind) return { ok: false, message: UPDATE_MESSAGES.unknownKind };
  if (!p.app.canInstallUpdates(kind)) return { ok: false, message: UPDATE_MESSAGES.unsupported };
  const expected = String(record.edition_sha256 ?? '').toLowerCase();
  if (!SHA256.test(expected)) return { ok: false, message: UPDATE_MESSAGES.noChecksum };

  let localPath: string;
  let actual: string;
  try {
    localPath = await p.downloader.download(record.edition_url, onProgress);
    actual = (await p.downloader.sha256(localPath)).toLowerCase();
  } catch {
    return { ok: false, message: UPDATE_MESSAGES.downloadFailed };
  }
  if (actual !== expected) return { ok: false, message: UPDATE_MESSAGES.mismatch };
  try {
    await p.app.installUpdate({ localPath, kind, version: record.edition_name, sha256: expected });
  } catch {
    return { ok: false, message: UPDATE_MESSAGES.installFailed };
  }
  return { ok: true };
}
