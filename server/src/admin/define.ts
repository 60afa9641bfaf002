import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import {
  adminApi,
  CSRF_HEADER,
  ErrorReply,
  PERMISSIONS,
  roleMay,
  type Access,
  type AdminRoute,
  type BodyOf,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
} from '@venlora/common/admin';
import type { Db } from '../db/schema';
import type { Settings } from '../settings';
import { seconds } from '../http/state';
import { staffSessionFor, type StaffRecord, type StaffSession } from '../auth/staffSession';
import type { Actor } from '../domain/audit';
import { roleOf } from '../domain/staff';
import { ADMIN_MESSAGES, AdminRefusal } from './errors';
import { clearSessionCookie, sessionToken } from './cookie';

// One staff route from the contract's table: its schemas, and who may call it, checked before anything
// else (a refusal for rights or sign-in comes before one for bad input).

type AnyRoute = AdminRoute<TSchema | undefined, TSchema | undefined, TSchema | undefined, TSchema, Access>;
type AccessOf<T> =
  T extends AdminRoute<TSchema | undefined, TSchema | undefined, TSchema | undefined, TSchema, infer A>
    ? A
    : never;

interface BaseContext {
  req: FastifyRequest;
  reply: FastifyReply;
  db: Db;
  settings: Settings;
  /** The server's clock, in Unix seconds. */
  now: number;
  /** The client's address (behind a trusted proxy, the one it names). */
  address: string;
}

export interface SignedInContext extends BaseContext {
  staff: StaffRecord;
  session: StaffSession;
  /** The staff member as the audit log names them. */
  actor: Actor;
}

export interface PublicContext extends BaseContext {
  /** The caller's session, when it has one (a pending one included). */
  current: { staff: StaffRecord; session: StaffSession } | undefined;
}

export type ContextOf<A> = A extends 'public' ? PublicContext : SignedInContext;

export interface Input<T> {
  body: BodyOf<T>;
  query: QueryOf<T>;
  params: ParamsOf<T>;
}

export type AdminHandler<T> = (input: Input<T>, ctx: ContextOf<AccessOf<T>>) => Promise<ReplyOf<T>>;

/** What a signed-in account that owes a new password or a second step can still reach. */
const openWhileOwed = new Set<AnyRoute>([
  adminApi.me,
  adminApi.changePassword,
  adminApi.beginTotp,
  adminApi.confirmTotp,
  adminApi.signOut,
]);

const tableRoutes = new Set<AnyRoute>(Object.values(adminApi));

export function isAccess(value: unknown): value is Access {
  return (
    value === 'public' ||
    value === 'signedIn' ||
    (typeof value === 'string' && Object.hasOwn(PERMISSIONS, value))
  );
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function sameToken(given: string, expected: string): boolean {
  // Compared as digests: equal lengths for the constant-time comparison, whatever was sent.
  return timingSafeEqual(digest(given), digest(expected));
}

/** Writes come only from the shop's own pages: a browser names the page's origin in `Origin`. */
function checkOrigin(req: FastifyRequest, settings: Settings): void {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== settings.publicUrl)
    throw new AdminRefusal(403, ADMIN_MESSAGES.origin, { reason: 'origin' });
}

const contexts = new WeakMap<FastifyRequest, BaseContext & PublicContext & Partial<SignedInContext>>();

async function authorize(req: FastifyRequest, reply: FastifyReply, route: AnyRoute): Promise<void> {
  const state = req.server.venlora;
  const now = seconds(state);
  const write = route.method !== 'GET';
  if (write) checkOrigin(req, state.settings);
  const token = sessionToken(req);
  const found = token === undefined ? undefined : await staffSessionFor(state.db, token, now);
  const ctx: BaseContext & PublicContext & Partial<SignedInContext> = {
    req,
    reply,
    db: state.db,
    settings: state.settings,
    now,
    address: req.ip,
    current: found,
  };
  contexts.set(req, ctx);
  // A cookie that opens nothing any more goes.
  if (token !== undefined && !found) clearSessionCookie(reply, state.settings);
  if (route.access === 'public') return;
  if (!found || found.session.pendingTotp) throw new AdminRefusal(401, ADMIN_MESSAGES.signInFirst);
  if (write) {
    const sent = req.headers[CSRF_HEADER.toLowerCase()];
    if (typeof sent !== 'string' || !sameToken(sent, found.session.csrfToken))
      throw new AdminRefusal(403, ADMIN_MESSAGES.csrf, { reason: 'csrf' });
  }
  ctx.staff = found.staff;
  ctx.session = found.session;
  ctx.actor = { kind: 'staff', id: found.staff.id, name: found.staff.name, address: req.ip };
  if (!openWhileOwed.has(route)) {
    if (found.staff.must_change_password === 1)
      throw new AdminRefusal(403, ADMIN_MESSAGES.mustChangePassword, { reason: 'mustChangePassword' });
    if (found.totpRequired && found.staff.totp_enabled !== 1)
      throw new AdminRefusal(403, ADMIN_MESSAGES.totpSetupRequired, { reason: 'totpSetupRequired' });
  }
  if (route.access === 'signedIn') return;
  const role = roleOf(found.staff);
  if (!role || !roleMay(role, route.access)) throw new AdminRefusal(403, ADMIN_MESSAGES.forbidden);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The table's entry of a staff route; the plugin refuses any route under its prefix without one. */
    venloraAdminRoute?: AdminRoute;
    /** The staff API's answer for unknown addresses under its prefix. */
    venloraAdminNotFound?: boolean;
  }
}

/**
 * Registers one route of the staff API's table (common/src/admin) with its schemas; `access` is
 * enforced before the body is even validated. Only routes of the table are taken.
 */
export function defineAdminRoute<T extends AnyRoute>(
  app: FastifyInstance,
  route: T,
  handler: AdminHandler<T>,
): void {
  if (!tableRoutes.has(route))
    throw new Error(`staff route ${route.method} ${route.path} is not in adminApi`);
  if (!isAccess(route.access))
    throw new Error(`staff route ${route.method} ${route.path} declares no known access`);
  const schema: Record<string, unknown> = {
    response: { 200: route.reply, '4xx': ErrorReply, '5xx': ErrorReply },
  };
  if (route.body) schema.body = route.body;
  if (route.query) schema.querystring = route.query;
  if (route.params) schema.params = route.params;
  app.route({
    method: route.method,
    url: route.path,
    schema,
    config: { venloraAdminRoute: route },
    onRequest: (req, reply) => authorize(req, reply, route),
    handler: async (req) => {
      const ctx = contexts.get(req);
      if (!ctx) throw new Error('staff route without its context');
      const input = { body: req.body, query: req.query, params: req.params } as Input<T>;
      return handler(input, ctx as ContextOf<AccessOf<T>>);
    },
  });
}
