import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { AdminRoute } from '@venlora/common/admin';
import type { ServerState } from '../http/state';
import { adminErrorHandler, ADMIN_MESSAGES } from './errors';
import './define';
import { authArea } from './authRoutes';
import { staffArea } from './staffRoutes';
import { auditArea } from './auditRoutes';
import { reviewArea } from './reviewRoutes';
import { userArea } from './userRoutes';
import { messageArea } from './messageRoutes';
import { orderArea } from './orderRoutes';
import { dashboardArea } from './dashboardRoutes';
import { catalogueArea } from './catalogueRoutes';
import { designArea } from './designRoutes';
import { settingsArea } from './settingsRoutes';
import { offerArea } from './offerRoutes';
import { contentArea } from './contentRoutes';

// The staff API under /admin/api: plain JSON, in a Fastify context of its own, so that none of the phone
// protocol's parsers, envelopes or error answers apply here, and nothing of this one applies there.

/** One area's routes, each through defineAdminRoute. */
export type AdminArea = (app: FastifyInstance) => void;

/** The areas of the back office; a new area adds its function here. */
export const adminAreas: AdminArea[] = [
  authArea,
  staffArea,
  auditArea,
  reviewArea,
  userArea,
  messageArea,
  orderArea,
  dashboardArea,
  catalogueArea,
  designArea,
  settingsArea,
  offerArea,
  contentArea,
];

export interface RegisteredAdminRoute {
  method: string;
  /** The full address, prefix included. */
  url: string;
  /** The table's entry it was registered from; undefined for a route registered some other way. */
  route: AdminRoute | undefined;
}

const registered = new WeakMap<ServerState, RegisteredAdminRoute[]>();

/** The routes the staff API registered on this server (the table test compares them with adminApi). */
export function adminRouteList(app: FastifyInstance): RegisteredAdminRoute[] {
  return registered.get(app.venlora) ?? [];
}

function notFound(_req: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ message: ADMIN_MESSAGES.notFound });
}

export async function adminApiRoutes(app: FastifyInstance, opts: { areas?: AdminArea[] }): Promise<void> {
  app.removeAllContentTypeParsers();
  // Fastify's own JSON parser, which refuses "__proto__" and "constructor" keys; nothing else is taken.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );
  // TypeBox checks what the schemas say, as the console's forms check it with the same schemas; query and
  // address values are converted to the schema's types, a JSON body is taken as sent (no "1" for 1).
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.setErrorHandler(adminErrorHandler);
  app.setNotFoundHandler(notFound);
  await app.register(cookie);
  // Replies carry the staff's data: no cache, shared or private, keeps them.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('Cache-Control', 'no-store');
    done();
  });

  const list: RegisteredAdminRoute[] = [];
  registered.set(app.venlora, list);
  app.addHook('onRoute', (options) => {
    const config = options.config ?? {};
    if (config.venloraAdminNotFound) return;
    const methods = ([] as string[]).concat(options.method);
    if (methods.every((m) => m === 'HEAD')) return;
    const route = config.venloraAdminRoute;
    for (const method of methods) list.push({ method, url: options.url, route });
    // Every staff route declares who may call it: one from the table, through defineAdminRoute.
    if (!route) throw new Error(`staff route ${methods.join(',')} ${options.url} is not from adminApi`);
  });

  for (const area of opts.areas ?? adminAreas) area(app);

  // Unknown addresses under the prefix answer in the API's own form (not the app's page or its 404).
  app.all('/', { config: { venloraAdminNotFound: true } }, notFound);
  app.all('/*', { config: { venloraAdminNotFound: true } }, notFound);
}
