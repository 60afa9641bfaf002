import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
import { listAudit } from '../domain/audit';
import { defineAdminRoute } from './define';

/** The audit log, filtered; a record's own history is its target's kind and id. */
export function auditArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.listAudit, ({ query }, ctx) =>
    listAudit(ctx.db, query, { page: query.page ?? 1, pageSize: query.pageSize ?? 20 }),
  );
}
