/*
 * Stands in for the staff API by replacing the global fetch, and builds the accounts and replies
 * that tests feed to it. A request is parsed into a Call, recorded, matched to a route by method
 * and path, and answered by the test's own handler if there is one, otherwise by the built-in one.
 * The built-in handlers share one state object with the test, so either side sees the other's
 * changes.
 */
import { vi } from 'vitest';
import {
  ADMIN_API_PREFIX,
  adminApi,
  ROLE_PERMISSIONS,
  type AuditEntry,
  type ErrorReply,
  type Me,
  type Role,
  type StaffRow,
} from '@venlora/common/admin';

/**
 * One request as recorded: path has the API prefix cut off, and query values are strings, as they
 * were in the address.
 */
export interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
}

type Answer = { status: number; body: unknown };
type Handler = (call: Call, params: Record<string, string>) => Answer | Promise<Answer>;

export const refuse = (status: number, reply: ErrorReply): Answer => ({ status, body: reply });
const ok = (body: unknown): Answer => ({ status: 200, body });

/**
 * The permissions are copied out of the shared table, so a test that alters them does not change
 * the role for later tests.
 */
export function meOf(role: Role, over: Partial<Me> = {}): Me {
  return {
    id: 1,
    name: role,
    displayName: `${role} 本人`,
    role,
    permissions: [...ROLE_PERMISSIONS[role]],
    mustChangePassword: false,
    totpEnabled: false,
    totpSetupRequired: false,
    csrfToken: 'csrf-1',
    ...over,
  };
}

/**
 * Only the id and name need choosing; over is spread last and wins over the defaults.
 */
export function staffRow(id: number, name: string, over: Partial<StaffRow> = {}): StaffRow {
  return {
    id,
    name,
    displayName: `${name} 本人`,
    role: 'support',
    disabled: false,
    totpEnabled: false,
    lastSignInAt: null,
    createdAt: 1_700_000_000,
    ...over,
  };
}

/**
 * The staff API as the console sees it through fetch: a few staff accounts and audit entries in memory,
 * a session that is signed in or not, and every call recorded. A test replaces any route's answer.
 */
export function fakeStaffApi(options: { me?: Me | null } = {}) {
  // Without options.me nobody is signed in, and the me route answers 401.
  const state = {
    me: options.me ?? null,
    staff: [] as StaffRow[],
    audit: [] as AuditEntry[],
    nextPassword: 'Once-Only-1234',
  };
  const calls: Call[] = [];
  const overrides = new Map<string, Handler>();

  // Pages count from 1: page 2 with the default size of 20 takes rows 20 to 39. A page past the
  // end gives no items, while total still counts all the rows.
  const page = <T>(rows: T[], q: Record<string, string>) => {
    const size = Number(q.pageSize ?? 20);
    const at = (Number(q.page ?? 1) - 1) * size;
    return ok({ items: rows.slice(at, at + size), total: rows.length });
  };

  // Partial, because routes without an entry here are answered with 404 unless the test supplies a
  // handler.
  const handlers: Partial<Record<keyof typeof adminApi, Handler>> = {
    me: () => (state.me ? ok(state.me) : refuse(401, { message: '请先登录' })),
    // The name and password are not compared with anything; the reply carries whatever state.me
    // holds.
    signIn: () => ok({ next: 'done', me: state.me }),
    signOut: () => {
      state.me = null;
      return ok({ ok: true });
    },
    listStaff: (c) => page(state.staff, c.query),
    addStaff: (c) => {
      const body = c.body as { name: string; displayName: string; role: Role };
      // With three accounts held, the next id is 13. The offset keeps these ids apart from small
      // ones that a test pushes itself.
      const id = state.staff.length + 10;
      state.staff.push(staffRow(id, body.name, body));
      return ok({ id, password: state.nextPassword });
    },
    updateStaff: (c, p) => {
      const row = state.staff.find((s) => s.id === Number(p.id));
      if (!row) return refuse(404, { message: '员工不存在' });
      // The reason belongs to the request and not to the account, so it is taken out before the
      // rest is written onto the row.
      const { reason: _reason, ...change } = c.body as Partial<StaffRow> & { reason: string };
      Object.assign(row, change);
      return ok(row);
    },
    resetStaffPassword: (_c, p) => ok({ id: Number(p.id), password: state.nextPassword }),
    listRoles: () => ok(Object.keys(ROLE_PERMISSIONS).map((role) => ({ role, totpRequired: false }))),
    listAudit: (c) => page(state.audit, c.query),
  };

  // Turns each route's path into a pattern and returns the first route that fits. A template
  // /staff/:id becomes ^/staff/([^/]+)$, so /staff/7 gives { id: '7' }. The names are collected
  // while replacing, which keeps them in the order of the capture groups; a parameter cannot span
  // a slash.
  function match(method: string, path: string): [keyof typeof adminApi, Record<string, string>] | undefined {
    for (const [name, route] of Object.entries(adminApi)) {
      if (route.method !== method) continue;
      const names: string[] = [];
      const pattern = new RegExp(
        `^${route.path.replace(/:(\w+)/g, (_, n: string) => (names.push(n), '([^/]+)'))}$`,
      );
      const m = pattern.exec(path);
      if (m)
        return [
          name as keyof typeof adminApi,
          Object.fromEntries(names.map((n, i) => [n, decodeURIComponent(m[i + 1]!)])),
        ];
    }
    return undefined;
  }

  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    // The client may pass a path without a host, which URL cannot parse alone, so a base is given.
    const url = new URL(input, 'http://console.test');
    const method = init.method ?? 'GET';
    // Only a string body is parsed as JSON. Any other kind, such as a file, is recorded as
    // undefined.
    const call: Call = {
      method,
      path: url.pathname.slice(ADMIN_API_PREFIX.length),
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: { ...(init.headers as Record<string, string>) },
      credentials: init.credentials,
    };
    // Recorded before an answer is looked for, so refused and unknown calls are counted too.
    calls.push(call);
    const found = match(method, call.path);
    const handler = found && (overrides.get(found[0]) ?? handlers[found[0]]);
    const answer = handler ? await handler(call, found[1]) : refuse(404, { message: '接口不存在' });
    // A real Response makes the client read the status and JSON just as it would from a server.
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetch);

  return {
    state,
    calls,
    /** The calls of one route, in order. */
    callsOf: (name: keyof typeof adminApi) => calls.filter((c) => match(c.method, c.path)?.[0] === name),
    // Handlers are looked up at each call, so an answer can be set or replaced in the middle of a
    // test.
    answer: (name: keyof typeof adminApi, handler: Handler) => overrides.set(name, handler),
  };
}
