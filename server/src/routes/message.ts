/*
 * Lets a signed-in user page through system messages, open one, and send feedback to the shop.
 * Messages are fetched with the user's id, and their HTML content gets its addresses completed on
 * the way out. Feedback passes through with the request time, and its exact limits are judged in
 * the domain.
 */
import type { FastifyPluginCallback } from 'fastify';
import {
  FEEDBACK_MESSAGES,
  listMessages,
  MAX_CONTACT,
  MAX_VIEW,
  MESSAGE_MESSAGES,
  readMessage,
  submitFeedback,
} from '../domain/messages';
import { answer, defineOperation } from '../http/operation';
import { completeHtmlAddresses } from '../http/assets';

const MAX_PAGE_SIZE = 50;

/** System messages to the user, and the user's feedback to the shop. */
export const messageRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getMessageList', { auth: true }, async (ctx) => {
    const page = ctx.fields.int('page', { min: 1, max: 100000, fallback: 1, message: '页码不正确' });
    const pageSize = ctx.fields.int('page_size', {
      min: 1,
      max: MAX_PAGE_SIZE,
      fallback: 10,
      message: '每页数量不正确',
    });
    const result = await listMessages(ctx.db, ctx.user.id, page, pageSize);
    // Whatever else `listMessages` returns is kept; only `list` is replaced, by copies whose
    // content has full addresses, so the domain's own objects stay unchanged.
    return {
      ...result,
      list: result.list.map((m) => ({ ...m, content: completeHtmlAddresses(m.content, ctx.assetBase) })),
    };
  });

  defineOperation(app, 'getMessageDetails', { auth: true }, async (ctx) => {
    // The id is checked before the lookup, and the message is then read by user and id together.
    const id = ctx.fields.id('id', MESSAGE_MESSAGES.missing);
    const message = await readMessage(ctx.db, ctx.user.id, id, ctx.now);
    return { data: { ...message, content: completeHtmlAddresses(message.content, ctx.assetBase) } };
  });

  defineOperation(app, 'feedbackSubmit', { auth: true }, async (ctx) => {
    // A little room over the limits, so that the limit's own message answers a text just too long.
    const view = ctx.fields.text('view', { max: MAX_VIEW * 4 });
    const contact = ctx.fields.text('contact', { max: MAX_CONTACT * 4 });
    await submitFeedback(ctx.db, { userId: ctx.user.id, view, contact, now: ctx.now });
    return answer(null, FEEDBACK_MESSAGES.thanks);
  });
  done();
};
