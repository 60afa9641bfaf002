import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, StaffTable } from '../db/schema';

// The back office's sessions, kept in the database (so that every instance knows them): the browser
// holds a random token in a cookie, the database only its hash.

export const STAFF_SESSION = {
  /** A session nobody used for this long ends. */
  idleSeconds: 12 * 3600,
  /** However busy, a session ends this long after its sign-in. */
  absoluteSeconds: 7 * 86400,
  /** Between a right password and the second step. */
  pendingSeconds: 300,
  /** Last-seen times move at most this often: not one write per request. */
  touchSeconds: 60,
} as const;

export type StaffRecord = Selectable<StaffTable>;

export interface StaffSession {
  tokenHash: string;
  staffId: number;
  csrfToken: string;
  /** The password was right; the second step is still owed. */
  pendingTotp: boolean;
  expiresAt: number;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new session; the token goes into the cookie, the rest stays here. */
export async function openStaffSession(
  db: Db,
  staffId: number,
  o: { pendingTotp: boolean; address: string },
  now: number,
): Promise<{ token: string; session: StaffSession }> {
  const token = randomBytes(32).toString('hex');
  const csrfToken = randomBytes(32).toString('base64url');
  const expiresAt = now + (o.pendingTotp ? STAFF_SESSION.pendingSeconds : STAFF_SESSION.absoluteSeconds);
  await db
    .deleteFrom('staff_sessions')
    .where((eb) =>
      eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - STAFF_SESSION.idleSeconds)]),
    )
    .execute();
  const hash = tokenHash(token);
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hash,
      staff_id: staffId,
      csrf_token: csrfToken,
      pending_totp: o.pendingTotp ? 1 : 0,
      address: o.address,
      created_at: now,
      last_seen_at: now,
      expires_at: expiresAt,
    })
    .execute();
  return {
    token,
    session: { tokenHash: hash, staffId, csrfToken, pendingTotp: o.pendingTotp, expiresAt },
  };
}

/** The live session of a token and its (enabled) staff member; a use moves its idle end. */
export async function staffSessionFor(
  db: Db,
  token: string,
  now: number,
): Promise<{ session: StaffSession; staff: StaffRecord; totpRequired: boolean } | undefined> {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .leftJoin('staff_roles as r', 'r.role', 'st.role')
    .selectAll('st')
    .select(['s.csrf_token', 's.pending_totp', 's.expires_at', 's.last_seen_at', 'r.totp_required'])
    .where('s.token_hash', '=', hash)
    .where('s.expires_at', '>', now)
    .where('s.last_seen_at', '>', now - STAFF_SESSION.idleSeconds)
    .where('st.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - row.last_seen_at >= STAFF_SESSION.touchSeconds)
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', hash)
      .execute();
  const { csrf_token, pending_totp, expires_at, last_seen_at: _seen, totp_required, ...staff } = row;
  return {
    totpRequired: totp_required === 1,
    session: {
      tokenHash: hash,
      staffId: staff.id,
      csrfToken: csrf_token,
      pendingTotp: pending_totp === 1,
      expiresAt: expires_at,
    },
    staff,
  };
}

export async function endStaffSession(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hash).execute();
}

/** Ends every session of the staff member, but the one named (the caller's own). */
export async function endStaffSessions(db: Db, staffId: number, except?: string): Promise<void> {
  let q = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  if (except !== undefined) q = q.where('token_hash', '<>', except);
  await q.execute();
}
