import type { FastifyPluginCallback } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db } from '../db/schema';
import type { TemplateItem as PageItem } from '@venlora/common/replies';
import { emptyShopTemplate } from '../demo/templates';
import { filmsDir } from '../demo/pictures';
import { latestArticles } from '../domain/articles';
import { OperationError } from '../domain/errors';
import { findCustomPage, findShopTemplate } from '../domain/templates';
import { userInfo, type UserRow } from '../domain/users';
import { defineOperation } from '../http/operation';
import { completeHtmlAddresses, withFullAddresses } from '../http/assets';

const DEFAULT_ARTICLES = 4;
const HEADLINES = 6;

function count(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 1 && n <= 20 ? n : fallback;
}

/**
 * Fills the data the server owns into a template's items: the newest articles for the article and
 * headline widgets, and the signed-in user's record for the gold task (an empty record without one).
 * Stored picture addresses inside rich text are completed with `base` like the items' own.
 */
export async function fillItems(
  db: Db,
  items: PageItem[],
  user: UserRow | undefined,
  now: number,
  base: string,
): Promise<PageItem[]> {
  // The operator's lists are drawn as they come; only well-formed items get data.
  if (!Array.isArray(items)) return items;
  const filled: PageItem[] = [];
  for (const item of items) filled.push(await fillItem(db, item, user, now, base));
  return filled;
}

async function fillItem(
  db: Db,
  item: PageItem,
  user: UserRow | undefined,
  now: number,
  base: string,
): Promise<PageItem> {
  if (typeof item !== 'object' || item === null) return item;
  switch (item.name) {
    case 'article':
      return { ...item, data: await latestArticles(db, count(item.options?.count, DEFAULT_ARTICLES)) };
    case 'special':
      return {
        ...item,
        data: (await latestArticles(db, HEADLINES)).map((a) => ({
          article_id: a.article_id,
          title: a.title,
        })),
      };
    case 'gold':
      return { ...item, data: user ? await userInfo(db, user, now) : {} };
    case 'rich': {
      const content = item.options?.content;
      return typeof content === 'string'
        ? { ...item, options: { ...item.options, content: completeHtmlAddresses(content, base) } }
        : item;
    }
    default:
      return item;
  }
}

export const decorateRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'decorate', { auth: false }, async (ctx) => {
    const template = (await findShopTemplate(ctx.db, ctx.fields.optionalId('id'))) ?? emptyShopTemplate();
    const filled = {
      ...template,
      home: await fillItems(ctx.db, template.home, ctx.user, ctx.now, ctx.assetBase),
      user: await fillItems(ctx.db, template.user, ctx.user, ctx.now, ctx.assetBase),
    };
    return withFullAddresses(filled, ctx.assetBase, ctx.settings.webClient);
  });

  defineOperation(app, 'templateCustom', { auth: false }, async (ctx) => {
    const page = await findCustomPage(ctx.db, ctx.fields.id('id', '页面不存在'));
    if (!page) throw new OperationError('页面不存在');
    return withFullAddresses(
      { ...page, info: await fillItems(ctx.db, page.info, ctx.user, ctx.now, ctx.assetBase) },
      ctx.assetBase,
      ctx.settings.webClient,
    );
  });

  // The demo films (the video widget's and the sandbox advertisement's), with range requests for seeking.
  void app.register(fastifyStatic, {
    root: filmsDir,
    prefix: '/seed/films/',
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (pathName) => /^\/?[a-z0-9-]+\.webm$/.test(pathName),
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'public, max-age=86400');
    },
  });
  done();
};
