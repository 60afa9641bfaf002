/*
 * Connects the page designer to the page domain: listing, creating, drafting, publishing, reading
 * versions and rolling back. The handlers keep no state and do no checks of their own; they pick
 * arguments from the input and add the actor and time to each write. The preview is the exception,
 * as it runs the sent items through the filling code of the decorate routes and saves nothing
 * itself.
 */
import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
import type { TemplateItem as PageItem } from '@venlora/common/replies';
import {
  createCustomPage,
  designLookups,
  listPages,
  openPage,
  pageVersions,
  publishPage,
  rollBackPage,
  saveDraft,
  versionContent,
} from '../domain/pageDesign';
import { assetBase } from '../http/assets';
import { fillItems } from '../routes/decorate';
import { defineAdminRoute } from './define';

/** The page designer: drafts, publishing, versions and putting one back. */
export function designArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.listPages, (_input, ctx) => listPages(ctx.db));

  // Only the name comes from the caller; the actor is the one authorize built from the session.
  defineAdminRoute(app, adminApi.createCustomPage, ({ body }, ctx) =>
    createCustomPage(ctx.db, body.name, ctx.actor, ctx.now),
  );

  // From here to the rollback a page is addressed by its kind and id together, so both must be
  // passed on each time.
  defineAdminRoute(app, adminApi.openPage, ({ params }, ctx) => openPage(ctx.db, params.kind, params.id));

  defineAdminRoute(app, adminApi.saveDraft, ({ params, body }, ctx) =>
    saveDraft(ctx.db, params.kind, params.id, body, ctx.actor, ctx.now),
  );

  defineAdminRoute(app, adminApi.publishPage, ({ params, body }, ctx) =>
    publishPage(ctx.db, params.kind, params.id, body, ctx.actor, ctx.now),
  );

  defineAdminRoute(app, adminApi.pageVersions, ({ params }, ctx) =>
    pageVersions(ctx.db, params.kind, params.id),
  );

  // The version number comes from the address, as a third part beside kind and id.
  defineAdminRoute(app, adminApi.versionContent, ({ params }, ctx) =>
    versionContent(ctx.db, params.kind, params.id, params.version),
  );

  defineAdminRoute(app, adminApi.rollBackPage, ({ params, body }, ctx) =>
    rollBackPage(ctx.db, params.kind, params.id, body, ctx.actor, ctx.now),
  );

  defineAdminRoute(app, adminApi.designLookups, (_input, ctx) => designLookups(ctx.db));

  // Filled as for a shopper who is not signed in (the gold task's record stays empty).
  defineAdminRoute(
    app,
    adminApi.fillPreview,
    async ({ body }, ctx) =>
      (await fillItems(
        ctx.db,
        body.items as PageItem[],
        undefined,
        ctx.now,
        assetBase(ctx.settings),
      )) as typeof body.items,
  );
}
