import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { OperationError } from '../domain/errors';
import { maxBytes } from '../domain/uploads';

export const UPLOAD_MESSAGES = {
  noFile: '请选择要上传的文件',
  empty: '文件为空',
  tooBig: '文件过大',
  imageTooBig: '文件过大，图片不能超过 5MB',
  videoTooBig: '文件过大，视频不能超过 50MB',
  badType: '文件类型不支持',
  wantImage: '文件类型不支持，请上传图片',
  wantVideo: '文件类型不支持，请上传视频',
  badCategory: '上传类别不正确',
  oneFile: '一次只能上传一个文件',
  unreadable: '上传数据不完整，请重试',
} as const;

/** Where stored uploads live inside the data folder; the server hands them out under /uploads/. */
export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

interface MultipartError {
  code?: string;
}

/** The multipart body of an upload: its `category` field and the file sent as `file`. */
export async function readUpload(
  req: FastifyRequest,
): Promise<{ category: string; file: Buffer | undefined }> {
  let category = '';
  let file: Buffer | undefined;
  try {
    for await (const part of req.parts({
      limits: { fileSize: maxBytes.video, files: 1, fields: 8, parts: 10, fieldSize: 1024 },
    })) {
      if (part.type === 'file') {
        if (part.fieldname === 'file') file = await part.toBuffer();
        else part.file.resume(); // a file under another name is drained and ignored
      } else if (part.fieldname === 'category') {
        category = typeof part.value === 'string' ? part.value.trim() : '';
      }
    }
  } catch (err) {
    const code = (err as MultipartError).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new OperationError(UPLOAD_MESSAGES.videoTooBig);
    if (code === 'FST_FILES_LIMIT') throw new OperationError(UPLOAD_MESSAGES.oneFile);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new OperationError(UPLOAD_MESSAGES.badCategory);
    // Anything else here is the body itself failing to parse (cut off, bad boundaries): the client's side.
    req.log.info({ err }, 'unreadable upload');
    throw new OperationError(UPLOAD_MESSAGES.unreadable);
  }
  return { category, file };
}
