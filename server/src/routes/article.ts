/*
 * Serves articles without a sign-in, as a paged list and one at a time, with stored addresses
 * completed from ctx.assetBase.
 */
import type { FastifyPluginCallback } from 'fastify';
import { ARTICLE_MISSING, listArticles, readArticle } from '../domain/articles';
import { defineOperation } from '../http/operation';
import { completeHtmlAddresses, withFullAddresses } from '../http/assets';

const MAX_PAGE_SIZE = 50;

export const articleRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getArticleList', { auth: false }, (ctx) => {
    const page = ctx.fields.int('page', { min: 1, fallback: 1 });
    const pageSize = ctx.fields.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 });
    return withFullAddresses(listArticles(ctx.db, page, pageSize), ctx.assetBase);
  });

  defineOperation(app, 'getArticleInfo', { auth: false }, (ctx) => {
    const info = readArticle(ctx.db, ctx.fields.id('id', ARTICLE_MISSING));
    const full = withFullAddresses(info, ctx.assetBase);
    // Addresses inside the HTML need their own pass, made on the original info.content; written
    // after the spread, the result replaces the content that full carries.
    return { info: { ...full, content: completeHtmlAddresses(info.content, ctx.assetBase) } };
  });
  done();
};
