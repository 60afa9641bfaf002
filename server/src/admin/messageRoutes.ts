import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
import {
  answerFeedback,
  feedbackPage,
  handleFeedback,
  MESSAGE_MESSAGES,
  sendMessage,
  sentMessage,
  sentMessages,
} from '../domain/messages';
import { recordStaffUpload, STAFF_UPLOAD_MESSAGES, staffUploadsDir } from '../domain/staffUploads';
import { maxBytes, sniff } from '../domain/uploads';
import { FieldRefusal, OperationError } from '../domain/errors';
import { assetBase } from '../http/assets';
import { defineAdminRoute } from './define';

const page = (q: { page?: number; pageSize?: number }) => ({ page: q.page ?? 1, pageSize: q.pageSize ?? 20 });

/** Feedback from users and the shop's messages to them, with the pictures their rich text shows. */
export function messageArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.listFeedback, ({ query }, ctx) =>
    feedbackPage(ctx.db, { state: query.state, mobile: query.mobile, order: query.order }, page(query)),
  );

  defineAdminRoute(app, adminApi.handleFeedback, ({ params, body }, ctx) =>
    handleFeedback(ctx.db, params.id, ctx.actor, body.note ?? '', ctx.now),
  );

  defineAdminRoute(app, adminApi.answerFeedback, ({ params, body }, ctx) =>
    answerFeedback(ctx.db, params.id, body, ctx.actor, ctx.now),
  );

  defineAdminRoute(app, adminApi.listSentMessages, ({ query }, ctx) =>
    sentMessages(ctx.db, { audience: query.audience, order: query.order }, page(query)),
  );

  defineAdminRoute(app, adminApi.sendMessage, async ({ body }, ctx) => {
    if (body.audience === 'user' && !body.mobile) throw new FieldRefusal(MESSAGE_MESSAGES.noMobile, 'mobile');
    const sent = await sendMessage(ctx.db, {
      title: body.title,
      content: body.content,
      toMobile: body.audience === 'user' ? body.mobile : undefined,
      actor: ctx.actor,
      now: ctx.now,
    });
    return sentMessage(ctx.db, sent.id);
  });

  // The picture comes as the request's body itself (its bytes, whatever type it names): a context of its
  // own takes bodies of any type up to a picture's limit, for this route alone.
  void app.register((pictures, _opts, done) => {
    pictures.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes.image }, (_req, body, next) =>
      next(null, body),
    );
    defineAdminRoute(pictures, adminApi.uploadImage, async (_input, ctx) => {
      const file = ctx.req.body;
      if (!Buffer.isBuffer(file) || file.length === 0) throw new OperationError(STAFF_UPLOAD_MESSAGES.noFile);
      const found = sniff(file);
      if (found?.kind !== 'image') throw new OperationError(STAFF_UPLOAD_MESSAGES.notImage);
      // The stored name is ours alone: nothing the client sends reaches the path.
      const name = `${randomBytes(16).toString('hex')}.${found.ext}`;
      const dir = staffUploadsDir(ctx.settings.dataDir);
      await fs.mkdir(dir, { recursive: true });
      const filePath = path.join(dir, name);
      await fs.writeFile(filePath, file, { flag: 'wx' });
      try {
        const url = await recordStaffUpload(ctx.db, {
          fileName: name,
          mime: found.mime,
          size: file.length,
          actor: ctx.actor,
          now: ctx.now,
        });
        return { url, urlFull: assetBase(ctx.settings) + url };
      } catch (err) {
        // Refused (or failed): the file must not stay behind without its row.
        await fs.rm(filePath, { force: true });
        throw err;
      }
    });
    done();
  });
}
