import * as OTPAuth from 'otpauth';
import {
  adminApi,
  ADMIN_API_PREFIX,
  CSRF_HEADER,
  type AdminRoute,
  type ErrorReply,
  type Me,
  type ReplyOf,
  type Role,
} from '@venlora/common/admin';
import { demoStaff } from '@venlora/common/settings';
import { openStaffSession } from '../src/auth/staffSession';
import { staffByName } from '../src/domain/staff';
import type { TestServer } from './helpers';

// Calls the staff API as the console does: by the route's table entry, with the session's cookie and
// its CSRF token.

export interface Agent {
  cookie: string;
  csrf: string;
}

export interface AdminResult<T> {
  status: number;
  body: T;
  error: ErrorReply;
  headers: Record<string, string | string[] | number | undefined>;
  /** The Set-Cookie lines of the reply. */
  setCookie: string[];
}

export interface AdminCallOptions {
  agent?: Agent | undefined;
  params?: Record<string, string | number>;
  query?: Record<string, string | number | boolean>;
  body?: unknown;
  headers?: Record<string, string>;
  remoteAddress?: string;
  /** Leave the CSRF header out (or send this one). */
  csrf?: string | null;
}

export function urlOf(route: AdminRoute, o: Pick<AdminCallOptions, 'params' | 'query'> = {}): string {
  const path = route.path.replace(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent(String(o.params?.[name] ?? '')),
  );
  const query = new URLSearchParams(
    Object.entries(o.query ?? {}).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  return `${ADMIN_API_PREFIX}${path}${query ? `?${query}` : ''}`;
}

export async function adminCall<T extends AdminRoute>(
  server: TestServer,
  route: T,
  o: AdminCallOptions = {},
): Promise<AdminResult<ReplyOf<T>>> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.agent) headers.cookie = o.agent.cookie;
  const csrf = o.csrf === undefined ? o.agent?.csrf : o.csrf;
  if (route.method !== 'GET' && csrf !== null && csrf !== undefined) headers[CSRF_HEADER] = csrf;
  const res = await server.app.inject({
    method: route.method,
    url: urlOf(route, o),
    headers,
    ...(o.body === undefined ? {} : { payload: o.body as Record<string, unknown> }),
    remoteAddress: o.remoteAddress,
  });
  const body = res.body === '' ? undefined : (JSON.parse(res.body) as unknown);
  const setCookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
  return {
    status: res.statusCode,
    body: body as ReplyOf<T>,
    error: body as ErrorReply,
    headers: res.headers,
    setCookie,
  };
}

/** The staff cookie's value as a Cookie header, from a reply that set it. */
export function cookieFrom(setCookie: string[]): string | undefined {
  const line = setCookie.find((l) => l.startsWith('venlora_staff='));
  const pair = line?.split(';')[0];
  return pair === undefined || pair === 'venlora_staff=' ? undefined : pair;
}

/** A session of the demo account of the role, made directly (no Argon2 on the way). */
export async function sessionOf(server: TestServer, role: Role): Promise<Agent> {
  const staff = await staffByName(server.db, demoStaff.accounts[role].name);
  if (!staff) throw new Error(`no demo staff for ${role}`);
  const { token, session } = await openStaffSession(
    server.db,
    staff.id,
    { pendingTotp: false, address: '' },
    Math.floor(server.clock.now / 1000),
  );
  return { cookie: `venlora_staff=${token}`, csrf: session.csrfToken };
}

export interface SignedIn {
  agent: Agent;
  me: Me;
}

/** Signs in with name and password; the reply as it came, and the agent when it signed in. */
export async function signIn(
  server: TestServer,
  name: string,
  password: string,
  o: Omit<AdminCallOptions, 'body'> = {},
) {
  const r = await adminCall(server, adminApi.signIn, { ...o, body: { name, password } });
  const cookie = cookieFrom(r.setCookie);
  const agent =
    cookie && r.status === 200 && r.body.next === 'done' ? { cookie, csrf: r.body.me.csrfToken } : undefined;
  return { ...r, cookie, agent };
}

/** Signed in as the demo account of the role, through the API. */
export async function demoSignIn(server: TestServer, role: Role = 'owner'): Promise<SignedIn> {
  const r = await signIn(server, demoStaff.accounts[role].name, demoStaff.password);
  if (!r.agent || r.body.next !== 'done') throw new Error(`demo ${role} did not sign in: ${r.status}`);
  return { agent: r.agent, me: r.body.me };
}

/** The code an authenticator shows for the secret at the server's time, `steps` periods off. */
export function totpCode(server: TestServer, secret: string, steps = 0): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate({
    timestamp: server.clock.now + steps * 30_000,
  });
}
