/*
 * Connects the staff API's routes for staff accounts and role settings to the staff domain.
 * Handlers take the checked input, add the database, and for writes also the acting staff member
 * and the time; the domain does the rest.
 */
import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
import {
  addStaff,
  listStaff,
  resetStaffPassword,
  roleSettings,
  setRoleTotp,
  updateStaff,
} from '../domain/staff';
import { defineAdminRoute } from './define';

/** Staff accounts and what their roles ask at sign-in. */
export function staffArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.listStaff, ({ query }, ctx) =>
    listStaff(ctx.db, { page: query.page ?? 1, pageSize: query.pageSize ?? 20 }, query.order),
  );

  defineAdminRoute(app, adminApi.addStaff, async ({ body }, ctx) => {
    const { id, password } = await addStaff(ctx.db, body, ctx.actor, ctx.now);
    // addStaff may return no password; the fallback keeps the reply's field a string in both
    // cases.
    return { id, password: password ?? '' };
  });

  defineAdminRoute(app, adminApi.updateStaff, ({ params, body }, ctx) =>
    updateStaff(ctx.db, params.id, body, ctx.actor, body.reason, ctx.now),
  );

  defineAdminRoute(app, adminApi.resetStaffPassword, ({ params, body }, ctx) =>
    resetStaffPassword(ctx.db, params.id, ctx.actor, body.reason, ctx.now),
  );

  defineAdminRoute(app, adminApi.listRoles, (_input, ctx) => roleSettings(ctx.db));

  // The role itself is the address parameter here, not a numeric id as in the account routes.
  defineAdminRoute(app, adminApi.setRoleTotp, async ({ params, body }, ctx) => {
    await setRoleTotp(ctx.db, params.role, body.totpRequired, ctx.actor, body.reason, ctx.now);
    return { ok: true as const };
  });
}
