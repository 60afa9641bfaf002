/*
 * Two operations that need no sign-in serve articles: a paged list, optionally narrowed to one
 * category, and a single article looked up by id. Both complete stored addresses with
 * ctx.assetBase before replying.
 */
import type { FastifyPluginCallback } from 'fastify';
import { ARTICLE_MISSING, listArticles, readArticle } from '../domain/articles';
import { defineOperation } from '../http/operation';
import { completeHtmlAddresses, withFullAddresses } from '../http/assets';

const MAX_PAGE_SIZE = 50;

export const articleRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getArticleList', { auth: false }, async (ctx) => {
    const page = ctx.fields.int('page', { min: 1, fallback: 1 });
    const pageSize = ctx.fields.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 });
    const category = ctx.fields.has('category_id')
      ? ctx.fields.int('category_id', { min: 1, message: '文章分类不存在' })
      : undefined;
    return withFullAddresses(await listArticles(ctx.db, page, pageSize, category), ctx.assetBase);
  });

  defineOperation(app, 'getArticleInfo', { auth: false }, async (ctx) => {
    const info = await readArticle(ctx.db, ctx.fields.id('id', ARTICLE_MISSING));
    const full = withFullAddresses(info, ctx.assetBase);
    // The HTML gets its own pass, starting from info.content; as the later key, it replaces the
    // content spread in from full.
    return { info: { ...full, content: completeHtmlAddresses(info.content, ctx.assetBase) } };
  });
  done();
};
