import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
import { settingsView, updateSettings } from '../domain/settingsAdmin';
import { defineAdminRoute } from './define';

/** The shop's settings: every one the server reads, each checked by the shared catalogue's schema. */
export function settingsArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.getShopSettings, (_input, ctx) => settingsView(ctx.db));

  defineAdminRoute(app, adminApi.updateShopSettings, ({ body }, ctx) =>
    updateSettings(ctx.db, { values: body.values, expected: body.expected, actor: ctx.actor, now: ctx.now }),
  );
}
