/*
 * Declares the requests and replies for managing staff accounts and roles. The routes all need
 * `staff.manage`, which only the owner holds in ROLE_PERMISSIONS. Those that change an existing
 * account or a role also demand a reason; adding an account does not.
 */
import { Type, type Static } from 'typebox';
import { IdParams, Ok, PageQuery, pageOf, Reason, route } from './contract';
import { RoleSchema, StaffName } from './auth';

/**
 * Also the reply of updateStaff, so a field added here reaches both the list and the answer to a
 * change.
 */
export const StaffRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  displayName: Type.String(),
  role: RoleSchema,
  disabled: Type.Boolean(),
  totpEnabled: Type.Boolean(),
  lastSignInAt: Type.Union([Type.Integer(), Type.Null()]),
  createdAt: Type.Integer(),
});
export type StaffRow = Static<typeof StaffRow>;

/**
 * The requirement belongs to the role; whether a member has TOTP on is totpEnabled in StaffRow.
 */
export const RoleRow = Type.Object({ role: RoleSchema, totpRequired: Type.Boolean() });

/** A new account or a reset password: shown once, to be changed at the first sign-in. */
export const OneTimePassword = Type.Object({ id: Type.Integer(), password: Type.String() });

/**
 * For updateStaff a body of just `disabled` and `reason` is enough, since the other fields are
 * optional.
 */
export const staffRoutes = {
  listStaff: route('GET', '/staff', 'staff.manage', {
    query: Type.Object({ ...PageQuery }),
    reply: pageOf(StaffRow),
  }),
  addStaff: route('POST', '/staff', 'staff.manage', {
    body: Type.Object({
      name: StaffName,
      displayName: Type.String({ minLength: 1, maxLength: 32 }),
      role: RoleSchema,
    }),
    reply: OneTimePassword,
  }),
  updateStaff: route('PUT', '/staff/:id', 'staff.manage', {
    params: IdParams,
    body: Type.Object({
      role: Type.Optional(RoleSchema),
      disabled: Type.Optional(Type.Boolean()),
      displayName: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
      reason: Reason,
    }),
    reply: StaffRow,
  }),
  resetStaffPassword: route('POST', '/staff/:id/password', 'staff.manage', {
    params: IdParams,
    body: Type.Object({ reason: Reason }),
    reply: OneTimePassword,
  }),
  listRoles: route('GET', '/roles', 'staff.manage', { reply: Type.Array(RoleRow) }),
  setRoleTotp: route('PUT', '/roles/:role', 'staff.manage', {
    params: Type.Object({ role: RoleSchema }),
    body: Type.Object({ totpRequired: Type.Boolean(), reason: Reason }),
    reply: Ok,
  }),
};
