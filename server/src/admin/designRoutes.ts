import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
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
import { defineAdminRoute } from './define';

/** The page designer: drafts, publishing, versions and putting one back. */
export function designArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.listPages, (_input, ctx) => listPages(ctx.db));

  defineAdminRoute(app, adminApi.createCustomPage, ({ body }, ctx) =>
    createCustomPage(ctx.db, body.name, ctx.actor, ctx.now),
  );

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

  defineAdminRoute(app, adminApi.versionContent, ({ params }, ctx) =>
    versionContent(ctx.db, params.kind, params.id, params.version),
  );

  defineAdminRoute(app, adminApi.rollBackPage, ({ params, body }, ctx) =>
    rollBackPage(ctx.db, params.kind, params.id, body, ctx.actor, ctx.now),
  );

  defineAdminRoute(app, adminApi.designLookups, (_input, ctx) => designLookups(ctx.db));
}
