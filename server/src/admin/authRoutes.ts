/*
 * Signs staff in and out and lets them change their own password and second step, leaving the
 * checks to the domain functions and keeping the session and its cookie in step with the outcome.
 * A password sign-in opens either a full session or a pending one, and a pending one must go
 * through the code route before it opens anything else. Both paths run through startSession, so a
 * new token is issued at each stage. The later handlers work on the session that defineAdminRoute
 * has already looked up.
 */
import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
import { endStaffSession, openStaffSession } from '../auth/staffSession';
import {
  beginTotpSetup,
  changeOwnPassword,
  confirmTotpSetup,
  signInWithCode,
  signInWithPassword,
  staffById,
  STAFF_MESSAGES,
} from '../domain/staff';
import { NotFound } from '../domain/errors';
import { settingText } from '../domain/shopSettings';
import { defineAdminRoute, type PublicContext } from './define';
import { AdminRefusal } from './errors';
import { clearSessionCookie, setSessionCookie } from './cookie';
import { meOf } from './me';

/** A new session for the staff member, in place of the one the caller had; its token goes in the cookie. */
async function startSession(ctx: PublicContext, staffId: number, pendingTotp: boolean) {
  // The old session ends before the new one opens, so signing in again or passing the code step
  // leaves no earlier token of this browser working.
  if (ctx.current) await endStaffSession(ctx.db, ctx.current.session.tokenHash);
  const { token, session } = await openStaffSession(
    ctx.db,
    staffId,
    { pendingTotp, address: ctx.address },
    ctx.now,
  );
  // Both times are in Unix seconds, so the difference is the cookie's max age: expiresAt 10000 and
  // now 6400 give 3600, one hour.
  setSessionCookie(ctx.reply, ctx.settings, token, session.expiresAt - ctx.now);
  return session;
}

/** Signing in and out, the account's own password and its second step. */
export function authArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.signIn, async ({ body }, ctx) => {
    const step = await signInWithPassword(
      ctx.db,
      { name: body.name, password: body.password, address: ctx.address },
      ctx.settings.limits.signIn,
      ctx.now,
    );
    // Runs only once signInWithPassword has returned, so a thrown refusal opens no session. With
    // next 'totp' the session is marked pending, and authorize answers 401 for it on every route
    // that is not public.
    const session = await startSession(ctx, step.staff.id, step.next === 'totp');
    if (step.next === 'totp') return { next: 'totp' as const };
    return { next: 'done' as const, me: await meOf(ctx.db, step.staff.id, session) };
  });

  defineAdminRoute(app, adminApi.signInTotp, async ({ body }, ctx) => {
    // A caller with no session and one whose session is already full are treated alike: both get
    // the 401 below.
    const pending = ctx.current?.session.pendingTotp ? ctx.current : undefined;
    if (!pending) throw new AdminRefusal(401, STAFF_MESSAGES.noPendingSignIn);
    const staff = await signInWithCode(
      ctx.db,
      {
        staffId: pending.staff.id,
        code: body.code,
        address: ctx.address,
        secretKey: ctx.settings.secretKey,
      },
      ctx.settings.limits.signIn,
      ctx.now,
    );
    // ctx.current is still the pending session here, so startSession ends it and the full session
    // gets a fresh token.
    const session = await startSession(ctx, staff.id, false);
    return { next: 'done' as const, me: await meOf(ctx.db, staff.id, session) };
  });

  defineAdminRoute(app, adminApi.signOut, async (_input, ctx) => {
    // The database session goes first: if that fails, the cookie stays and the caller can sign out
    // again.
    await endStaffSession(ctx.db, ctx.session.tokenHash);
    clearSessionCookie(ctx.reply, ctx.settings);
    return { ok: true as const };
  });

  defineAdminRoute(app, adminApi.me, (_input, ctx) => meOf(ctx.db, ctx.staff.id, ctx.session));

  defineAdminRoute(app, adminApi.changePassword, async ({ body }, ctx) => {
    // Reachable while must_change_password is 1, as this route is in openWhileOwed. The current
    // session's hash goes along as the one to keep, since the reply is built on that session.
    await changeOwnPassword(
      ctx.db,
      {
        staffId: ctx.staff.id,
        current: body.current,
        next: body.next,
        keepSession: ctx.session.tokenHash,
      },
      ctx.actor,
      ctx.settings.limits.signIn,
      ctx.now,
    );
    return meOf(ctx.db, ctx.staff.id, ctx.session);
  });

  defineAdminRoute(app, adminApi.beginTotp, async (_input, ctx) => {
    // Read afresh by id, because the account may have gone since the request was authorised; that
    // case becomes a 404.
    const staff = await staffById(ctx.db, ctx.staff.id);
    if (!staff) throw new NotFound(STAFF_MESSAGES.noStaff);
    // The authenticator lists the code under the shop's name.
    const issuer = await settingText(ctx.db, 'app_name', 'Venlora');
    return beginTotpSetup(ctx.db, staff, ctx.settings.secretKey, issuer, ctx.now);
  });

  defineAdminRoute(app, adminApi.confirmTotp, async ({ body }, ctx) => {
    // Awaited before meOf, so a refused code never reaches the reply.
    await confirmTotpSetup(ctx.db, ctx.staff.id, body.code, ctx.settings.secretKey, ctx.actor, ctx.now);
    return meOf(ctx.db, ctx.staff.id, ctx.session);
  });
}
