import { Type, type Static, type TSchema } from 'typebox';
import type { Permission } from './roles';

/**
 * The staff API's routes, one table shared by the server (which registers a handler at each) and the
 * console (which calls them by name): plain JSON under /admin/api/, each route with the schemas of what it
 * takes and what it answers, and the permission it needs.
 */

export const ADMIN_API_PREFIX = '/admin/api';

/** The header that carries the session's CSRF token (`Me.csrfToken`) on every request but a GET. */
export const CSRF_HEADER = 'X-CSRF-Token';

/** Who may call a route: anybody (sign-in itself), any signed-in staff member, or one permission. */
export type Access = 'public' | 'signedIn' | Permission;

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface AdminRoute<
  B extends TSchema | undefined = TSchema | undefined,
  Q extends TSchema | undefined = TSchema | undefined,
  P extends TSchema | undefined = TSchema | undefined,
  R extends TSchema = TSchema,
  A extends Access = Access,
> {
  method: Method;
  /** Below ADMIN_API_PREFIX, with `:name` for a parameter. */
  path: string;
  access: A;
  body: B;
  query: Q;
  params: P;
  reply: R;
}

export function route<
  R extends TSchema,
  B extends TSchema | undefined = undefined,
  Q extends TSchema | undefined = undefined,
  P extends TSchema | undefined = undefined,
  A extends Access = Access,
>(
  method: Method,
  path: string,
  access: A,
  schemas: { body?: B; query?: Q; params?: P; reply: R },
): AdminRoute<B, Q, P, R, A> {
  return {
    method,
    path,
    access,
    body: schemas.body as B,
    query: schemas.query as Q,
    params: schemas.params as P,
    reply: schemas.reply,
  };
}

type StaticOf<S> = S extends TSchema ? Static<S> : undefined;
export type BodyOf<T> = T extends AdminRoute<infer B> ? StaticOf<B> : never;
export type QueryOf<T> = T extends AdminRoute<TSchema | undefined, infer Q> ? StaticOf<Q> : never;
export type ParamsOf<T> =
  T extends AdminRoute<TSchema | undefined, TSchema | undefined, infer P> ? StaticOf<P> : never;
export type ReplyOf<T> =
  T extends AdminRoute<TSchema | undefined, TSchema | undefined, TSchema | undefined, infer R>
    ? Static<R>
    : never;

/**
 * Why a request was refused, where the console acts on it rather than only showing the message:
 * - stale (409): the record changed (or another staff member decided) since the page was read;
 * - csrf (403): the X-CSRF-Token header is missing or not the session's (a page from an older session);
 * - mustChangePassword, totpSetupRequired (403): this account must first change its one-time password,
 *   or set up the second step its role asks for;
 * - origin (403): the request came from a page of another site.
 */
export type RefusalReason = 'stale' | 'csrf' | 'mustChangePassword' | 'totpSetupRequired' | 'origin';

/** Every refusal: a Chinese message, and the field it is about when it is one. */
export const ErrorReply = Type.Object({
  message: Type.String(),
  /** The field of the body, query or address the message is about (its name in the route's schema). */
  field: Type.Optional(Type.String()),
  /** A RefusalReason. */
  reason: Type.Optional(Type.String()),
});
export type ErrorReply = Static<typeof ErrorReply>;

export const Ok = Type.Object({ ok: Type.Literal(true) });

/** An id in the address. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) });

/** Server-side paging and sorting of a table; the console keeps them in the address. */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};

export function pageOf<T extends TSchema>(item: T) {
  return Type.Object({ items: Type.Array(item), total: Type.Integer({ minimum: 0 }) });
}

/** A reason staff give for a decision or a correction; kept in the audit log. */
export const Reason = Type.String({ minLength: 1, maxLength: 500 });
