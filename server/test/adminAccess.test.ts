/*
 * Checks that the staff API's routes and permissions agree with the shared table adminApi. The
 * table becomes a list of entries from which the per-role and no-session cases are generated, so a
 * route added to the table is tested without a change here. One server serves the first group and
 * is closed after the last test. The second group boots bare Fastify instances instead, to see
 * start-up fail for routes the table does not hold.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_API_PREFIX,
  adminApi,
  ROLES,
  roleMay,
  type Access,
  type AdminRoute,
  type AdminRouteName,
  type Role,
} from '@venlora/common/admin';
import { adminApiRoutes, adminRouteList } from '../src/admin';
import { defineAdminRoute, isAccess } from '../src/admin/define';
import { adminCall, sessionOf } from './adminClient';
import { createTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

const routes = Object.entries(adminApi) as [AdminRouteName, AdminRoute][];

/**
 * Works out the expected answer apart from the server: 'public' and 'signedIn' admit any role, and
 * only what is left, a permission, goes on to roleMay.
 */
const mayReach = (role: Role, access: Access) =>
  access === 'public' || access === 'signedIn' || roleMay(role, access);

/** What each route is sent in the table test: the least that gets past the address (bodies may be bad). */
const probe = (route: AdminRoute) => ({
  params: { id: 1, role: 'support', kind: 'goods' },
  ...(route.method === 'GET' ? {} : { body: {} }),
});

describe('the staff API’s permission table', () => {
  it('declares a known access for every route', () => {
    for (const [name, route] of routes) expect(isAccess(route.access), name).toBe(true);
  });

  it('registers exactly the routes of the table, each from its entry', () => {
    const registered = adminRouteList(server.app);
    const key = (method: string, url: string) => `${method} ${url}`;
    // Sets make the comparison independent of registration order, and it fails both ways: for a
    // table entry nobody registered and for a registered address the table lacks.
    expect(new Set(registered.map((r) => key(r.method, r.url)))).toEqual(
      new Set(routes.map(([, r]) => key(r.method, `${ADMIN_API_PREFIX}${r.path}`))),
    );
    for (const r of registered) expect(r.route, r.url).toBeDefined();
  });

  // Every route for every role: 403 exactly where the role lacks the route's permission.
  const cases = routes
    .filter(([, r]) => r.access !== 'public')
    .flatMap(([name, route]) => ROLES.map((role): [AdminRouteName, Role, AdminRoute] => [name, role, route]));
  it.each(cases)('%s as %s: refused exactly without the permission', async (_name, role, route) => {
    const agent = await sessionOf(server, role);
    const r = await adminCall(server, route, { agent, ...probe(route) });
    const allowed = mayReach(role, route.access);
    // A permitted role must not get 403, but with an empty body it may well get another 4xx, which
    // passes here. The message carries the status and body to show what came back.
    expect(r.status === 403, `${r.status} ${JSON.stringify(r.body)}`).toBe(!allowed);
    expect(r.status).not.toBe(401);
    expect(r.status).toBeLessThan(500);
    if (!allowed) expect(r.error.message).toBe('无权限执行此操作');
  });

  it.each(routes.filter(([, r]) => r.access !== 'public'))(
    '%s answers 401 without a session',
    async (_n, route) => {
      const r = await adminCall(server, route, probe(route));
      expect(r.status).toBe(401);
      expect(r.error).toEqual({ message: '请先登录' });
    },
  );

  it('keeps the staff accounts and the audit log to the owner', () => {
    const reaching = (route: AdminRoute) => ROLES.filter((role) => mayReach(role, route.access));
    for (const route of [adminApi.listStaff, adminApi.addStaff, adminApi.updateStaff, adminApi.setRoleTotp])
      expect(reaching(route)).toEqual(['owner']);
    expect(reaching(adminApi.listAudit)).toEqual(['owner']);
  });
});

describe('registering staff routes', () => {
  const state = () => ({ venlora: {} });
  // Closes the instance whether ready() resolves or rejects; the rejection still reaches the
  // caller, which checks its message.
  async function bootWith(area: Parameters<typeof adminApiRoutes>[1]['areas']) {
    const app = Fastify();
    app.decorate('venlora', state().venlora as never);
    await app.register(adminApiRoutes, { prefix: ADMIN_API_PREFIX, areas: area });
    try {
      await app.ready();
    } finally {
      await app.close();
    }
  }

  it('refuses a route that is not from the table', async () => {
    await expect(bootWith([(app) => app.get('/rogue', () => ({ ok: true }))])).rejects.toThrow(
      /GET \/admin\/api\/rogue is not from adminApi/,
    );
  });

  it('refuses a route object the table does not hold', async () => {
    // The spread keeps the entry's method and access but makes a new object with another path, so
    // looking like an entry is not enough. The handler only fills the parameter.
    const copy = { ...adminApi.me, path: '/me-again' };
    await expect(
      bootWith([(app) => defineAdminRoute(app, copy, () => Promise.reject(new Error('unused')))]),
    ).rejects.toThrow(/is not in adminApi/);
  });
});
