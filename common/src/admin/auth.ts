import { Type, type Static } from 'typebox';
import { Ok, route } from './contract';
import { PERMISSIONS, ROLE_NAMES, type Permission, type Role } from './roles';

// An enum of the names, not a union of literals built from a list: a union's type is read from a tuple,
// and from a list it comes out as `never`.
export const RoleSchema = Type.Enum(Object.keys(ROLE_NAMES) as Role[]);
const permissionSchema = Type.Enum(Object.keys(PERMISSIONS) as Permission[]);

export const StaffName = Type.String({ minLength: 2, maxLength: 32, pattern: '^[a-zA-Z0-9_.-]+$' });
/** At least 10 characters; the server also refuses the account's name and the shop's demo password. */
export const NewPassword = Type.String({ minLength: 10, maxLength: 128 });
export const TotpCode = Type.String({ pattern: '^\\d{6}$' });

/** The signed-in staff member as the console needs them. */
export const Me = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  displayName: Type.String(),
  role: RoleSchema,
  permissions: Type.Array(permissionSchema),
  /** A one-time password was set: nothing else opens until it is changed. */
  mustChangePassword: Type.Boolean(),
  totpEnabled: Type.Boolean(),
  /** The role asks for a second step and this account has none yet: it must set one up. */
  totpSetupRequired: Type.Boolean(),
  /** Sent back with every write, in the X-CSRF-Token header. */
  csrfToken: Type.String(),
});
export type Me = Static<typeof Me>;

/** What a sign-in step answers: signed in, or the next step it needs. */
export const SignInReply = Type.Union([
  Type.Object({ next: Type.Literal('done'), me: Me }),
  Type.Object({ next: Type.Literal('totp') }),
]);
export type SignInReply = Static<typeof SignInReply>;

export const TotpSetup = Type.Object({ secret: Type.String(), uri: Type.String() });

export const authRoutes = {
  signIn: route('POST', '/auth/sign-in', 'public', {
    body: Type.Object({
      name: Type.String({ minLength: 1, maxLength: 64 }),
      password: Type.String({ maxLength: 128 }),
    }),
    reply: SignInReply,
  }),
  /** The second step of a sign-in whose role asks for it. */
  signInTotp: route('POST', '/auth/totp', 'public', {
    body: Type.Object({ code: TotpCode }),
    reply: SignInReply,
  }),
  signOut: route('POST', '/auth/sign-out', 'signedIn', { reply: Ok }),
  me: route('GET', '/auth/me', 'signedIn', { reply: Me }),
  changePassword: route('POST', '/auth/password', 'signedIn', {
    body: Type.Object({ current: Type.String({ maxLength: 128 }), next: NewPassword }),
    reply: Me,
  }),
  /** A new secret to add to an authenticator app; it holds once confirmed with a code. */
  beginTotp: route('POST', '/auth/totp/setup', 'signedIn', { reply: TotpSetup }),
  confirmTotp: route('POST', '/auth/totp/confirm', 'signedIn', {
    body: Type.Object({ code: TotpCode }),
    reply: Me,
  }),
};
