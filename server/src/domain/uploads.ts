import type { Db } from '../db/schema';
import { inTransaction, lockUser } from '../db/tx';
import { shopDayStart } from './shopTime';
import { LIMIT_MESSAGES, LimitRefusal, type Limits } from './limits';

export type MediaKind = 'image' | 'video';

export interface Sniffed {
  kind: MediaKind;
  mime: string;
  ext: string;
}

export const uploadCategories = ['photo', 'img', 'video', 'avatar'] as const;
export type UploadCategory = (typeof uploadCategories)[number];

export function isUploadCategory(value: string): value is UploadCategory {
  return (uploadCategories as readonly string[]).includes(value);
}

export const maxBytes: Record<MediaKind, number> = { image: 5 * 1024 * 1024, video: 50 * 1024 * 1024 };

export function kindOfCategory(category: UploadCategory): MediaKind {
  return category === 'video' ? 'video' : 'image';
}

function ascii(buf: Buffer, start: number, end: number): string {
  return buf.subarray(start, end).toString('latin1');
}

/**
 * What a file is by its first bytes, whatever its name says. Only the formats that phones produce and
 * browsers show are known; anything else is undefined.
 */
export function sniff(buf: Buffer): Sniffed | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
    return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  }
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { kind: 'image', mime: 'image/png', ext: 'png' };
  }
  if (buf.length >= 6 && (ascii(buf, 0, 6) === 'GIF87a' || ascii(buf, 0, 6) === 'GIF89a')) {
    return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  }
  if (buf.length >= 12 && ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP') {
    return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  }
  if (buf.length >= 12 && ascii(buf, 4, 8) === 'ftyp') {
    const brand = ascii(buf, 8, 12);
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
    // HEIF pictures share the ISO box layout; they are not videos.
    if (/^(heic|heix|heim|heis|mif1|msf1|avif)$/.test(brand)) return undefined;
    return { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
  }
  if (buf.length >= 4 && buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) {
    // EBML: WebM names its doc type in the header; other Matroska files are not taken.
    if (ascii(buf, 0, Math.min(buf.length, 64)).includes('webm'))
      return { kind: 'video', mime: 'video/webm', ext: 'webm' };
  }
  return undefined;
}

/** A user's uploads of the shop day so far: how many, and their bytes. */
async function usedToday(db: Db, userId: number, now: number): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>=', shopDayStart(now))
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), bytes: Number(row.bytes ?? 0) };
}

/** Refuses before the body is read when the day's count is already used up. */
export async function checkUploadQuota(db: Db, userId: number, now: number, quota: Limits['uploads']) {
  if ((await usedToday(db, userId, now)).count >= quota.perDay)
    throw new LimitRefusal('uploads', LIMIT_MESSAGES.uploadCount);
}

/**
 * Records a stored file within the user's daily quota, in count and bytes. The count that decides is
 * read and the row written in one transaction with the user's other uploads waiting, so uploads sent
 * side by side cannot pass the quota together.
 */
export function recordUpload(
  db: Db,
  row: { userId: number; category: string; fileName: string; mime: string; size: number; now: number },
  quota: Limits['uploads'],
): Promise<void> {
  return inTransaction(db, async (tx) => {
    await lockUser(tx, row.userId);
    const used = await usedToday(tx, row.userId, row.now);
    if (used.count >= quota.perDay) throw new LimitRefusal('uploads', LIMIT_MESSAGES.uploadCount);
    if (used.bytes + row.size > quota.bytesPerDay)
      throw new LimitRefusal('uploads', LIMIT_MESSAGES.uploadBytes);
    await tx
      .insertInto('uploads')
      .values({
        user_id: row.userId,
        category: row.category,
        file_name: row.fileName,
        mime: row.mime,
        size: row.size,
        created_at: row.now,
      })
      .execute();
  });
}
