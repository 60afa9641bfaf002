import path from 'node:path';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { recordAudit, type Actor } from './audit';

// Pictures staff upload for rich text (messages now; goods, articles and tasks later). They live in a
// folder of their own below the uploads (served as /uploads/staff/<name>): the shop users' upload sweep
// and quotas count the users' files only.

export const STAFF_UPLOAD_MESSAGES = {
  noFile: '请选择要上传的图片',
  notImage: '文件类型不支持，请上传 JPG、PNG、GIF 或 WebP 图片',
} as const;

export function staffUploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads', 'staff');
}

/** Records a stored picture with who uploaded it; returns its stored address. */
export function recordStaffUpload(
  db: Db,
  u: { fileName: string; mime: string; size: number; actor: Actor; now: number },
): Promise<string> {
  const url = `/uploads/staff/${u.fileName}`;
  return inTransaction(db, async (tx) => {
    const { id } = await tx
      .insertInto('staff_uploads')
      .values({
        staff_id: u.actor.kind === 'staff' ? u.actor.id : null,
        file_name: u.fileName,
        mime: u.mime,
        size: u.size,
        created_at: u.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordAudit(tx, {
      actor: u.actor,
      action: 'upload.image',
      target: { kind: 'upload', id },
      after: { url, mime: u.mime, size: u.size },
      at: u.now,
    });
    return url;
  });
}
