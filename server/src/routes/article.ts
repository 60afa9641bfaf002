import type { FastifyInstance } from 'fastify';
import { ARTICLE_MISSING, listArticles, readArticle } from '../domain/articles';
import { defineOperation } from '../http/operation';
import { withFullAddresses } from '../http/assets';

const MAX_PAGE_SIZE = 50;

/** Picture addresses inside the article's HTML are completed like the record's own. */
export function completeHtmlAddresses(html: string, base: string): string {
  return html.replace(/(\s(?:src|poster)\s*=\s*["'])(\/(?:seed|uploads)\/)/gi, `$1${base}$2`);
}

export function articleRoutes(app: FastifyInstance): void {
  defineOperation(app, 'getArticleList', { auth: false }, async (ctx) => {
    const page = ctx.fields.int('page', { min: 1, fallback: 1 });
    const pageSize = ctx.fields.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 });
    return withFullAddresses(await listArticles(ctx.db, page, pageSize), ctx.assetBase);
  });

  defineOperation(app, 'getArticleInfo', { auth: false }, async (ctx) => {
    const info = await readArticle(ctx.db, ctx.fields.id('id', ARTICLE_MISSING));
    const full = withFullAddresses(info, ctx.assetBase);
    return { info: { ...full, content: completeHtmlAddresses(info.content, ctx.assetBase) } };
  });
}
