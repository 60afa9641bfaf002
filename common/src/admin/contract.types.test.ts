import { describe, expectTypeOf, it } from 'vitest';
import {
  adminApi,
  type BodyOf,
  type ParamsOf,
  type Permission,
  type QueryOf,
  type ReplyOf,
  type Role,
} from './index';

describe('the staff API table', () => {
  it('carries each route’s request and reply types', () => {
    expectTypeOf<BodyOf<typeof adminApi.signIn>>().toEqualTypeOf<{ name: string; password: string }>();
    expectTypeOf<BodyOf<typeof adminApi.me>>().toEqualTypeOf<undefined>();
    expectTypeOf<ParamsOf<typeof adminApi.updateStaff>>().toEqualTypeOf<{ id: number }>();
    expectTypeOf<QueryOf<typeof adminApi.listAudit>>().toHaveProperty('page');
    expectTypeOf<ReplyOf<typeof adminApi.me>>().toHaveProperty('csrfToken').toEqualTypeOf<string>();
    expectTypeOf<ReplyOf<typeof adminApi.signIn>['next']>().toEqualTypeOf<'done' | 'totp'>();
    expectTypeOf<ReplyOf<typeof adminApi.me>['role']>().toEqualTypeOf<Role>();
    expectTypeOf<ReplyOf<typeof adminApi.me>['permissions']>().toEqualTypeOf<Permission[]>();
    expectTypeOf<ReplyOf<typeof adminApi.listStaff>['items'][number]['role']>().toEqualTypeOf<Role>();
    expectTypeOf<BodyOf<typeof adminApi.addStaff>['role']>().toEqualTypeOf<Role>();
  });
});
