import {
  ADMIN_API_PREFIX,
  type AdminRoute,
  type BodyOf,
  type ErrorReply,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
} from '@venlora/common/admin';

/** A refusal of the staff API (or no answer at all: `status` 0), with the server's Chinese message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The form field the refusal is about, when it is about one. */
    readonly field?: string,
    readonly reason?: string,
    /** Already told to the user (the page went back to sign-in, or reloads as stale): no second toast. */
    readonly handled = false,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const NO_ANSWER = '服务器没有响应，请检查网络后重试';
export const STALE = '数据已变化，请刷新';

/** What the client needs from the signed-in session and how it reports the two refusals it handles itself. */
export interface ApiHooks {
  csrfToken: () => string | undefined;
  /** The session ended (or never was): back to sign-in. */
  unauthorized: () => void;
  /** The record changed since the page read it: say so and reload the view. */
  stale: () => void;
}

let hooks: ApiHooks = { csrfToken: () => undefined, unauthorized: () => undefined, stale: () => undefined };

export function configureApi(next: ApiHooks): void {
  hooks = next;
}

type Part<K extends string, V> = [V] extends [undefined] ? { [P in K]?: undefined } : { [P in K]: V };
/** What a call of `T` takes: its body and address parameters when it has them; a query is always optional. */
export type ApiInput<T> = Part<'body', BodyOf<T>> &
  Part<'params', ParamsOf<T>> & { query?: [QueryOf<T>] extends [undefined] ? undefined : QueryOf<T> };

type Rest<T> = object extends ApiInput<T> ? [input?: ApiInput<T>] : [input: ApiInput<T>];

/** A value as it is written in an address. */
export function addressText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return v.toString();
  return JSON.stringify(v);
}

export function pathOf(route: AdminRoute, params: Record<string, unknown> = {}): string {
  return route.path.replace(/:(\w+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`missing parameter ${name} of ${route.path}`);
    return encodeURIComponent(addressText(value));
  });
}

export function queryString(query: Record<string, unknown> = {}): string {
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || v === '') continue;
    search.set(k, addressText(v));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

async function errorOf(res: Response): Promise<ErrorReply> {
  try {
    const reply = (await res.json()) as Partial<ErrorReply>;
    if (typeof reply.message === 'string' && reply.message) return reply as ErrorReply;
  } catch {
    // Not JSON: a proxy's or the framework's page.
  }
  if (res.status === 401) return { message: '请先登录' };
  if (res.status === 403) return { message: '没有权限' };
  if (res.status === 429) return { message: '操作太频繁，请稍后再试' };
  return { message: `服务器出错（${res.status}），请稍后再试` };
}

/** Calls one staff route: JSON both ways, the session's cookie, the CSRF token on every write. */
export async function api<T extends AdminRoute>(route: T, ...[input]: Rest<T>): Promise<ReplyOf<T>> {
  const { body, params, query } = (input ?? {}) as {
    body?: unknown;
    params?: Record<string, unknown>;
    query?: Record<string, unknown>;
  };
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const address = `${ADMIN_API_PREFIX}${pathOf(route, params)}${queryString(query)}`;
  return send(route, address, headers, body === undefined ? undefined : JSON.stringify(body));
}

/**
 * Sends a file as the body of a route that takes one (a picture, a spreadsheet): its bytes as they are,
 * with the session's cookie and CSRF token; the reply is JSON as for every route.
 */
export function apiFile<T extends AdminRoute>(
  route: T,
  file: Blob,
  at: { params?: Record<string, unknown>; query?: Record<string, unknown> } = {},
): Promise<ReplyOf<T>> {
  const headers = { 'Content-Type': file.type || 'application/octet-stream' };
  return send(route, `${ADMIN_API_PREFIX}${pathOf(route, at.params)}${queryString(at.query)}`, headers, file);
}

async function send<T extends AdminRoute>(
  route: T,
  address: string,
  headers: Record<string, string>,
  body: BodyInit | undefined,
): Promise<ReplyOf<T>> {
  headers.Accept = 'application/json';
  if (route.method !== 'GET') {
    const token = hooks.csrfToken();
    if (token) headers['X-CSRF-Token'] = token;
  }
  let res: Response;
  try {
    res = await fetch(address, { method: route.method, headers, credentials: 'same-origin', body });
  } catch {
    throw new ApiError(0, NO_ANSWER);
  }
  if (res.ok) {
    try {
      return (await res.json()) as ReplyOf<T>;
    } catch {
      throw new ApiError(res.status, NO_ANSWER);
    }
  }
  const error = await errorOf(res);
  // A wrong password is a 401 of the sign-in itself, not a session that ended.
  if (res.status === 401 && route.access !== 'public') {
    hooks.unauthorized();
    throw new ApiError(401, error.message, error.field, error.reason, true);
  }
  if (res.status === 409 && error.reason === 'stale') {
    hooks.stale();
    throw new ApiError(409, STALE, error.field, error.reason, true);
  }
  throw new ApiError(res.status, error.message, error.field, error.reason);
}
