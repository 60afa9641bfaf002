import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginCallback } from 'fastify';
import { OperationError } from '../domain/errors';
import { publicSettings } from '../domain/shopSettings';
import { areaTree } from '../domain/areas';
import { ACCOUNT_MESSAGES, activeUserByMobile, checkPhone, closeDueAccounts } from '../domain/accounts';
import { agreementTexts } from '../domain/agreements';
import { isSmsEvent, issueCode, SMS_MESSAGES, type SmsEvent } from '../domain/sms';
import {
  checkUploadQuota,
  isUploadCategory,
  kindOfCategory,
  maxBytes,
  recordUpload,
  sniff,
} from '../domain/uploads';
import { isPrivateCategory, ownerAddress } from '../domain/privateUploads';
import { answer, defineOperation, NOT_SIGNED_IN } from '../http/operation';
import { publicOrigin, withFullAddresses } from '../http/assets';
import { readUpload, UPLOAD_MESSAGES, uploadsDir } from '../http/upload';
import { smsAsker } from '../http/abuse';
import { GatewayError } from '../domain/gateways';
import { SMS_DELIVERY_FAILED } from '../providers/tencentSms';

/** No SMS gateway is connected (outside demo mode, until one is set up): say so rather than pretend a code went out. */
export const SMS_UNAVAILABLE = '短信服务暂未开通，请联系客服';

/** Purposes whose code goes to the signed-in user's own number only. */
const ownNumberEvents: readonly SmsEvent[] = ['changemobile', 'unregister', 'withdrawal'];

export const commonRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'initSetting', { auth: false }, async (ctx) => {
    const values = withFullAddresses(await publicSettings(ctx.db), ctx.assetBase);
    // Packages are downloaded from this server, not from the image store.
    for (const key of ['app_url', 'ios_app_url']) {
      const v = values[key];
      if (typeof v === 'string' && v.startsWith('/')) values[key] = publicOrigin(ctx.req) + v;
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
    }
    // Registration must say that a number is taken, and sign-in by code that it is unknown (those screens
    // have nowhere else to send the user); a password reset answers alike for every number. Every answer
    // comes after the sending limits are counted, so that asking which numbers are registered goes no faster
    // than asking for codes: a refused ask takes the number's minute and the address's count like a send.
    const holder = ownNumberEvents.includes(event) ? ctx.user : await activeUserByMobile(ctx.db, mobile);
    const gateway = app.venlora.sms;
    const refusal =
      event === 'register' && holder
        ? ACCOUNT_MESSAGES.taken
        : event === 'mobilelogin' && !holder
          ? ACCOUNT_MESSAGES.unknownPhone
          : !gateway
            ? SMS_UNAVAILABLE
            : undefined;
    // A reset for an unknown number gets a code too, under the same limits, that nobody receives; so does a
    // refused ask, whose code is spent from the start.
    const code = await issueCode(ctx.db, mobile, event, ctx.now, smsAsker(ctx), refusal === undefined);
    if (refusal !== undefined) throw new OperationError(refusal);
    if (gateway && (event === 'register' || holder)) {
      try {
        await gateway.deliver(ctx.db, { mobile, event, code, now: ctx.now }, ctx.req.log);
      } catch (err) {
        // The provider did not take it (logged by the gateway): the shopper asks again after the minute.
        if (err instanceof GatewayError) throw new OperationError(SMS_DELIVERY_FAILED);
        throw err;
      }
    }
    return answer(null, '验证码已发送');
  });

  defineOperation(app, 'getRichInfo', { auth: false }, async (ctx) => await agreementTexts(ctx.db));

  // The national area tree: province, city and district codes are the ids an address names.
  defineOperation(app, 'getAreaListTree', { auth: false }, () => areaTree());

  defineOperation(app, 'upload', { auth: true, multipart: true }, async (ctx) => {
    if (!ctx.req.isMultipart()) throw new OperationError(UPLOAD_MESSAGES.noFile);
    const quota = ctx.settings.limits.uploads;
    await checkUploadQuota(ctx.db, ctx.user.id, ctx.now, quota);
    const { category, file } = await readUpload(ctx.req);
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
    const filePath = path.join(uploadsDir(ctx.settings.dataDir), name);
    await fs.writeFile(filePath, file, { flag: 'wx' });
    const row = { userId: ctx.user.id, category, fileName: name, mime: found.mime, size: file.length };
    try {
      await recordUpload(ctx.db, { ...row, now: ctx.now }, quota);
    } catch (err) {
      // Refused (or failed): the file must not stay behind without its row.
      await fs.rm(filePath, { force: true });
      throw err;
    }
    // The stored address, and the one to show: a private picture or film opens only by its owner's
    // signed address, which is what the app shows back (and may send back: only the name counts).
    const url = `/uploads/${name}`;
    const shown = isPrivateCategory(category) ? ownerAddress(ctx.settings.secretKey, name, ctx.now) : url;
    return { url, url_full: ctx.assetBase + shown };
  });
  done();
};
