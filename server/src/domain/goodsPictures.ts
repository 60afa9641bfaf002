import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/schema';
import type { Actor } from './audit';
import { OperationError } from './errors';
import { recordStaffUpload, STAFF_UPLOAD_MESSAGES, staffUploadsDir } from './staffUploads';
import { sniff } from './uploads';

// Goods pictures staff upload: the picture as sent (once it decodes as the picture its bytes say it is)
// and a square thumbnail the server makes beside it for the lists, "<name>.thumb.webp".

/** Addresses a goods picture may have: one the shop stores, or a full web address. */
const PICTURE = /^(\/(uploads|seed|static)\/[\w./-]+|https?:\/\/\S+)$/;
export const isPictureAddress = (address: string) => PICTURE.test(address);

/** The lists' pictures: square, twice the largest size a list draws them at. */
export const THUMB_SIZE = 360;
/** Larger pictures than this many pixels are refused before they are decoded (a small file can say more). */
const MAX_PIXELS = 40_000_000;

export interface StoredPicture {
  url: string;
  thumb: string;
}

export async function storeGoodsPicture(
  db: Db,
  file: Buffer,
  u: { dataDir: string; actor: Actor; now: number },
): Promise<StoredPicture> {
  if (file.length === 0) throw new OperationError(STAFF_UPLOAD_MESSAGES.noFile);
  const found = sniff(file);
  if (found?.kind !== 'image') throw new OperationError(STAFF_UPLOAD_MESSAGES.notImage);
  let thumb: Buffer;
  try {
    // The whole picture is decoded: bytes that only start like a picture are refused here.
    thumb = await sharp(file, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' })
      .webp({ quality: 82 })
      .toBuffer();
  } catch {
    throw new OperationError(STAFF_UPLOAD_MESSAGES.notImage);
  }
  const base = randomBytes(16).toString('hex');
  const name = `${base}.${found.ext}`;
  const dir = staffUploadsDir(u.dataDir);
  await fs.mkdir(dir, { recursive: true });
  const files = [path.join(dir, name), path.join(dir, `${base}.thumb.webp`)];
  try {
    await fs.writeFile(files[0]!, file, { flag: 'wx' });
    await fs.writeFile(files[1]!, thumb, { flag: 'wx' });
    const url = await recordStaffUpload(db, {
      fileName: name,
      mime: found.mime,
      size: file.length,
      actor: u.actor,
      now: u.now,
    });
    return { url, thumb: `/uploads/staff/${base}.thumb.webp` };
  } catch (err) {
    // Refused (or failed): no file stays behind without its row.
    await Promise.all(files.map((f) => fs.rm(f, { force: true })));
    throw err;
  }
}
