import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
import { dashboard } from '../domain/dashboard';
import { sweepOrders } from '../domain/orderFlow';
import { sandboxCarrier } from '../sandbox/carrier';
import { defineAdminRoute } from './define';

/** The back office's first screen: the figures, the queues and the last 30 days. */
export function dashboardArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.dashboard, async (_input, ctx) => {
    // The queues count what time has already done to orders (deadlines, demo shipping).
    await sweepOrders(ctx.db, ctx.now, { demo: ctx.settings.demo, carrier: sandboxCarrier });
    return dashboard(ctx.db, ctx.now);
  });
}
