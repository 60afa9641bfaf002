/*
 * Pins the types derived from the route table's schemas. The expectations check nothing at run
 * time, so a broken one shows only when the file is type-checked.
 */
import { describe, expectTypeOf, it } from 'vitest';
import {
  adminApi,
  type BodyOf,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
  type Permission,
  type Role,
} from './index';

describe('the staff API table', () => {
  it('carries each route’s request and reply types', () => {
    expectTypeOf<BodyOf<typeof adminApi.signIn>>().toEqualTypeOf<{ name: string; password: string }>();
    // With no body schema given, `route` lets B default to undefined, and StaticOf turns that into
    // undefined.
    expectTypeOf<BodyOf<typeof adminApi.me>>().toEqualTypeOf<undefined>();
    expectTypeOf<ParamsOf<typeof adminApi.updateStaff>>().toEqualTypeOf<{ id: number }>();
    expectTypeOf<QueryOf<typeof adminApi.listAudit>>().toHaveProperty('page');
    expectTypeOf<ReplyOf<typeof adminApi.me>>().toHaveProperty('csrfToken').toEqualTypeOf<string>();
    // Both members of the reply union carry `next`, so indexing the union gives both literals.
    expectTypeOf<ReplyOf<typeof adminApi.signIn>['next']>().toEqualTypeOf<'done' | 'totp'>();
    expectTypeOf<ReplyOf<typeof adminApi.me>['role']>().toEqualTypeOf<Role>();
    expectTypeOf<ReplyOf<typeof adminApi.me>['permissions']>().toEqualTypeOf<Permission[]>();
    expectTypeOf<ParamsOf<typeof adminApi.setRoleTotp>>().toEqualTypeOf<{ role: Role }>();
    expectTypeOf<BodyOf<typeof adminApi.addStaff>['role']>().toEqualTypeOf<Role>();
    // `route` infers A from its argument; were `access` widened to Access, this would fail.
    expectTypeOf(adminApi.signIn.access).toEqualTypeOf<'public'>();
    expectTypeOf(adminApi.listStaff.access).toEqualTypeOf<'staff.manage'>();
    expectTypeOf<ReplyOf<typeof adminApi.listStaff>['items'][number]['role']>().toEqualTypeOf<Role>();
  });
});
