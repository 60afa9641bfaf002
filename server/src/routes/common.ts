import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { OperationError } from '../domain/errors';
import { publicSettings } from '../domain/shopSettings';
import { areaTree } from '../domain/areas';
import { ACCOUNT_MESSAGES, activeUserByMobile, checkPhone, closeDueAccounts } from '../domain/accounts';
import { agreementTexts } from '../domain/agreements';
import { deliverToSandbox, isSmsEvent, issueCode, SMS_MESSAGES, type SmsEvent } from '../domain/sms';
import { isUploadCategory, kindOfCategory, maxBytes, sniff } from '../domain/uploads';
import { answer, defineOperation, NOT_SIGNED_IN, type SignedInContext } from '../http/operation';
import { requestOrigin, withFullAddresses } from '../http/assets';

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

/** No SMS gateway is connected outside demo mode: say so rather than pretend a code went out. */
export const SMS_UNAVAILABLE = '短信服务暂未开通，请联系客服';

/** Purposes whose code goes to the signed-in user's own number only. */
const ownNumberEvents: readonly SmsEvent[] = ['changemobile', 'unregister', 'withdrawal'];

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

interface MultipartError {
  code?: string;
}

async function readUpload(ctx: SignedInContext): Promise<{ category: string; file: Buffer | undefined }> {
  let category = '';
  let file: Buffer | undefined;
  try {
    for await (const part of ctx.req.parts({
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
    ctx.req.log.info({ err }, 'unreadable upload');
    throw new OperationError(UPLOAD_MESSAGES.unreadable);
  }
  return { category, file };
}

export function commonRoutes(app: FastifyInstance): void {
  defineOperation(app, 'initSetting', { auth: false }, async (ctx) => {
    const values = withFullAddresses(await publicSettings(ctx.db), ctx.assetBase);
    // Packages are downloaded from this server, not from the image store.
    for (const key of ['app_url', 'ios_app_url']) {
      const v = values[key];
      if (typeof v === 'string' && v.startsWith('/')) values[key] = requestOrigin(ctx.req) + v;
    }
    return values;
  });

  defineOperation(app, 'send', { auth: false }, async (ctx) => {
    const event = ctx.fields.text('event', { max: 32 });
    if (!isSmsEvent(event)) throw new OperationError(SMS_MESSAGES.badEvent);
    const mobile = checkPhone(ctx.fields.text('mobile', { max: 32 }));
    await closeDueAccounts(ctx.db, ctx.now);
    if (ownNumberEvents.includes(event)) {
      if (!ctx.user) throw new OperationError(NOT_SIGNED_IN, 401);
      if (ctx.user.mobile !== mobile) throw new OperationError(ACCOUNT_MESSAGES.notYours);
    } else {
      const holder = await activeUserByMobile(ctx.db, mobile);
      if (event === 'register' && holder) throw new OperationError(ACCOUNT_MESSAGES.taken);
      if (event !== 'register' && !holder) throw new OperationError(ACCOUNT_MESSAGES.unknownPhone);
    }
    if (!ctx.settings.demo) throw new OperationError(SMS_UNAVAILABLE);
    const code = await issueCode(ctx.db, mobile, event, ctx.now);
    await deliverToSandbox(ctx.db, mobile, event, code, ctx.now);
    // The demo gateway: the code goes to the log instead of a phone.
    ctx.req.log.info({ mobile, event, code }, 'sandbox SMS');
    return answer(null, '验证码已发送');
  });

  defineOperation(app, 'getRichInfo', { auth: false }, async (ctx) => await agreementTexts(ctx.db));

  // The national area tree: province, city and district codes are the ids an address names.
  defineOperation(app, 'getAreaListTree', { auth: false }, () => areaTree());

  defineOperation(app, 'upload', { auth: true, multipart: true }, async (ctx) => {
    if (!ctx.req.isMultipart()) throw new OperationError(UPLOAD_MESSAGES.noFile);
    const { category, file } = await readUpload(ctx);
    if (!isUploadCategory(category)) throw new OperationError(UPLOAD_MESSAGES.badCategory);
    if (!file) throw new OperationError(UPLOAD_MESSAGES.noFile);
    if (file.length === 0) throw new OperationError(UPLOAD_MESSAGES.empty);
    const wanted = kindOfCategory(category);
    const found = sniff(file);
    if (!found) throw new OperationError(UPLOAD_MESSAGES.badType);
    if (found.kind !== wanted)
      throw new OperationError(wanted === 'video' ? UPLOAD_MESSAGES.wantVideo : UPLOAD_MESSAGES.wantImage);
    if (file.length > maxBytes[found.kind]) {
      throw new OperationError(
        found.kind === 'video' ? UPLOAD_MESSAGES.videoTooBig : UPLOAD_MESSAGES.imageTooBig,
      );
    }
    // The stored name is ours alone: nothing the client sends reaches the path.
    const name = `${randomBytes(16).toString('hex')}.${found.ext}`;
    await fs.writeFile(path.join(uploadsDir(ctx.settings.dataDir), name), file, { flag: 'wx' });
    await ctx.db
      .insertInto('uploads')
      .values({
        user_id: ctx.user.id,
        category,
        file_name: name,
        mime: found.mime,
        size: file.length,
        created_at: ctx.now,
      })
      .execute();
    const url = `/uploads/${name}`;
    return { url, url_full: ctx.assetBase + url };
  });
}
