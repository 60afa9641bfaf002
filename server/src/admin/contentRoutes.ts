/*
 * Serves the staff's editing of agreements, articles, article categories and notices. Agreements
 * are shop settings, read and written through the settings functions with a fixed list of keys.
 * For the rest, each update splits the caller's expected state from the new values and hands both
 * to the domain. Creating or updating an article ends by reading it back, so the console gets the
 * article as stored, while removals answer with a shared constant.
 */
import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
import {
  articleById,
  articleCategories,
  articlePage,
  createArticle,
  createArticleCategory,
  createNotice,
  noticeList,
  removeArticle,
  removeArticleCategory,
  removeNotice,
  updateArticle,
  updateArticleCategory,
  updateNotice,
} from '../domain/contentAdmin';
import { AGREEMENT_SETTINGS } from '@venlora/common/shopSettings';
import { settingsView, updateSettings } from '../domain/settingsAdmin';
import { assetBase } from '../http/assets';
import { defineAdminRoute } from './define';

/**
 * Missing values fall back one by one: { pageSize: 50 } gives page 1 with 50 lines.
 */
const page = (q: { page?: number; pageSize?: number }) => ({ page: q.page ?? 1, pageSize: q.pageSize ?? 20 });
/**
 * One object serves every removal here, so no handler may change it. The const assertion keeps the
 * type at the literal true.
 */
const ok = { ok: true as const };

/** The articles and their categories, and the distribution programme's notices. */
export function contentArea(app: FastifyInstance): void {
  // The same AGREEMENT_SETTINGS list goes to the reading and the writing call, so both work on one
  // set of settings; changing it in one place only would set them apart.
  defineAdminRoute(app, adminApi.getAgreements, (_input, ctx) => settingsView(ctx.db, AGREEMENT_SETTINGS));
  defineAdminRoute(app, adminApi.updateAgreements, ({ body }, ctx) =>
    updateSettings(
      ctx.db,
      { values: body.values, expected: body.expected, actor: ctx.actor, now: ctx.now },
      AGREEMENT_SETTINGS,
    ),
  );

  defineAdminRoute(app, adminApi.listArticleCategories, async (_input, ctx) => ({
    items: await articleCategories(ctx.db),
  }));
  defineAdminRoute(app, adminApi.createArticleCategory, ({ body }, ctx) =>
    createArticleCategory(ctx.db, body, ctx.actor, ctx.now),
  );
  defineAdminRoute(app, adminApi.updateArticleCategory, ({ params, body }, ctx) => {
    // expected describes the state the caller started from and is not a field to store, so it is
    // taken out: { name, expected } leaves next as { name }.
    const { expected, ...next } = body;
    return updateArticleCategory(ctx.db, params.id, next, expected, ctx.actor, ctx.now);
  });
  defineAdminRoute(app, adminApi.removeArticleCategory, async ({ params, body }, ctx) => {
    // moveTo is passed on with the removal, so the domain deals with the category's articles and
    // the category in one call.
    await removeArticleCategory(ctx.db, params.id, body.moveTo, ctx.actor, ctx.now);
    return ok;
  });

  defineAdminRoute(app, adminApi.listArticles, ({ query }, ctx) =>
    articlePage(
      ctx.db,
      { categoryId: query.categoryId, visible: query.visible, q: query.q, order: query.order },
      page(query),
      assetBase(ctx.settings),
    ),
  );
  defineAdminRoute(app, adminApi.getArticle, ({ params }, ctx) =>
    articleById(ctx.db, params.id, assetBase(ctx.settings)),
  );
  defineAdminRoute(app, adminApi.createArticle, async ({ body }, ctx) => {
    // createArticle yields only the id; the second read supplies the full article, with the asset
    // base for its addresses.
    const id = await createArticle(ctx.db, body, ctx.actor, ctx.now);
    return articleById(ctx.db, id, assetBase(ctx.settings));
  });
  defineAdminRoute(app, adminApi.updateArticle, async ({ params, body }, ctx) => {
    // Here the expected state is the article's update time. Left inside next, it would be passed
    // on as one of the article's new values.
    const { expectedUpdatedAt, ...next } = body;
    await updateArticle(ctx.db, params.id, next, expectedUpdatedAt, ctx.actor, ctx.now);
    return articleById(ctx.db, params.id, assetBase(ctx.settings));
  });
  defineAdminRoute(app, adminApi.removeArticle, async ({ params }, ctx) => {
    await removeArticle(ctx.db, params.id, ctx.actor, ctx.now);
    return ok;
  });

  defineAdminRoute(app, adminApi.listNotices, async (_input, ctx) => ({ items: await noticeList(ctx.db) }));
  defineAdminRoute(app, adminApi.createNotice, ({ body }, ctx) =>
    createNotice(ctx.db, body, ctx.actor, ctx.now),
  );
  defineAdminRoute(app, adminApi.updateNotice, ({ params, body }, ctx) => {
    // As with categories, the expected state is separated first, so next holds just the notice's
    // new values.
    const { expected, ...next } = body;
    return updateNotice(ctx.db, params.id, next, expected, ctx.actor, ctx.now);
  });
  defineAdminRoute(app, adminApi.removeNotice, async ({ params }, ctx) => {
    await removeNotice(ctx.db, params.id, ctx.actor, ctx.now);
    return ok;
  });
}
