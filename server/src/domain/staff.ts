import { randomInt } from 'node:crypto';
import argon2 from 'argon2';
import * as OTPAuth from 'otpauth';
import { Value } from 'typebox/value';
import { ROLES, StaffName, isRole, type Role, type RoleRow, type StaffRow } from '@venlora/common/admin';
import { demoAccounts, demoStaff } from '@venlora/common/settings';
import type { Static } from 'typebox';
import type { Db } from '../db/schema';
import { inTransaction, lockKey, locksRows } from '../db/tx';
import { fetchPage, type PageRequest } from '../db/paging';
import { open, seal } from '../auth/secretBox';
import { endStaffSessions, type StaffRecord } from '../auth/staffSession';
import { audited, recordAudit, type Actor } from './audit';
import { FieldRefusal, NotFound, OperationError, SignInRefused, TooManyTries } from './errors';
import { beginSignIn, signInSucceeded, type Limits } from './limits';

// The back office's staff: accounts with a role, Argon2id passwords, one-time passwords that must be
// changed at the first sign-in, and an optional second step (TOTP) that a role may require.

export const STAFF_MESSAGES = {
  wrongPassword: '账号或密码错误',
  disabled: '该账号已停用，请联系店主',
  wrongCode: '验证码错误或已使用',
  noPendingSignIn: '请先输入账号和密码',
  nameTaken: '该登录名已被使用',
  badName: '登录名为 2-32 位字母、数字或 _ . -',
  badRole: '角色不存在',
  noStaff: '员工不存在',
  lastOwner: '至少要保留一个启用的店主账号',
  wrongCurrent: '当前密码错误',
  sameAsCurrent: '新密码不能与当前密码相同',
  likeName: '新密码不能与登录名相同',
  publicPassword: '新密码不能使用演示密码',
  noTotpSetup: '请先获取新的两步验证密钥',
  displayName: '显示名称为 1-32 个字符',
} as const;

// OWASP's Argon2id floor (19 MiB, 2 passes, 1 lane): a sign-in costs tens of milliseconds, a guess as much.
const argonOptions = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashStaffPassword(password: string): Promise<string> {
  return argon2.hash(password.normalize('NFKC'), argonOptions);
}

export async function verifyStaffPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password.normalize('NFKC'));
  } catch {
    return false;
  }
}

let unknownNameHash: Promise<string> | undefined;
/** A hash to check an unknown name's password against: the answer takes as long as for a real name. */
function hashForUnknownName(): Promise<string> {
  return (unknownNameHash ??= hashStaffPassword('no such staff member'));
}

/** 12 letters and digits that cannot be mistaken for one another, in groups of four: about 59 bits. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const chars = Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]);
  return [0, 4, 8].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

/** Sign-in ignores the case of names: they are kept in lower case. */
export function normalName(name: string): string {
  return name.trim().toLowerCase();
}

export function staffByName(db: Db, name: string): Promise<StaffRecord | undefined> {
  return db.selectFrom('staff').selectAll().where('name', '=', normalName(name)).executeTakeFirst();
}

export function staffById(db: Db, id: number): Promise<StaffRecord | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account, its row held until the transaction ends (PostgreSQL; SQLite's writers take turns). */
async function lockedStaff(tx: Db, id: number): Promise<StaffRecord> {
  let q = tx.selectFrom('staff').selectAll().where('id', '=', id);
  if (locksRows(tx)) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  if (!row) throw new NotFound(STAFF_MESSAGES.noStaff);
  return row;
}

export function roleOf(staff: Pick<StaffRecord, 'role'>): Role | undefined {
  return isRole(staff.role) ? staff.role : undefined;
}

export function toStaffRow(r: StaffRecord): StaffRow {
  return {
    id: r.id,
    name: r.name,
    displayName: r.display_name,
    // The table's check holds the role to the known ones.
    role: r.role as Role,
    disabled: r.disabled === 1,
    totpEnabled: r.totp_enabled === 1,
    lastSignInAt: r.last_sign_in_at,
    createdAt: r.created_at,
  };
}

/** What the audit log keeps of an account: never its password or its secrets. */
function snapshotOf(r: StaffRecord | undefined) {
  return r === undefined
    ? undefined
    : {
        name: r.name,
        displayName: r.display_name,
        role: r.role,
        disabled: r.disabled === 1,
        mustChangePassword: r.must_change_password === 1,
        totpEnabled: r.totp_enabled === 1,
      };
}

export async function listStaff(
  db: Db,
  page: PageRequest,
  order: 'asc' | 'desc' = 'asc',
): Promise<{ items: StaffRow[]; total: number }> {
  const { rows, total } = await fetchPage(
    db.selectFrom('staff'),
    (q) => q.selectAll().orderBy('id', order),
    page,
  );
  return { items: rows.map(toStaffRow), total };
}

function checkDisplayName(displayName: string): string {
  const text = displayName.trim();
  if (text.length < 1 || text.length > 32 || /\p{Cc}/u.test(text))
    throw new FieldRefusal(STAFF_MESSAGES.displayName, 'displayName');
  return text;
}

export interface NewStaff {
  name: string;
  displayName: string;
  role: string;
}

/**
 * A new account with a one-time password (returned once, kept only as a hash) that must be changed at
 * the first sign-in. `password` gives a fixed one that needs no change instead (the demo's accounts).
 */
export async function addStaff(
  db: Db,
  input: NewStaff,
  actor: Actor,
  now: number,
  fixed?: { passwordHash: string },
): Promise<{ id: number; password: string | undefined }> {
  const name = normalName(input.name);
  if (!Value.Check(StaffName, name)) throw new FieldRefusal(STAFF_MESSAGES.badName, 'name');
  if (!isRole(input.role)) throw new FieldRefusal(STAFF_MESSAGES.badRole, 'role');
  const role = input.role;
  const displayName = checkDisplayName(input.displayName);
  const password = fixed ? undefined : oneTimePassword();
  // Argon2 is slow on purpose: hashed before the write transaction.
  const passwordHash = fixed?.passwordHash ?? (await hashStaffPassword(password!));
  const id = await inTransaction(db, async (tx) => {
    if (await staffByName(tx, name)) throw new FieldRefusal(STAFF_MESSAGES.nameTaken, 'name');
    const { id } = await tx
      .insertInto('staff')
      .values({
        name,
        display_name: displayName,
        password_hash: passwordHash,
        role,
        must_change_password: fixed ? 0 : 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordAudit(tx, {
      actor,
      action: 'staff.add',
      target: { kind: 'staff', id },
      after: snapshotOf(await staffById(tx, id)),
      at: now,
    });
    return id;
  });
  return { id, password };
}

export interface StaffChanges {
  role?: string | undefined;
  disabled?: boolean | undefined;
  displayName?: string | undefined;
}

/** Whether an account is an owner that can sign in. */
const activeOwner = (r: Pick<StaffRecord, 'role' | 'disabled'>) => r.role === 'owner' && r.disabled === 0;

/**
 * Changes an account's role, name shown or whether it may sign in. A disabled account's sessions end
 * with the change. The shop keeps at least one enabled owner.
 */
export async function updateStaff(
  db: Db,
  id: number,
  changes: StaffChanges,
  actor: Actor,
  reason: string,
  now: number,
): Promise<StaffRow> {
  if (changes.role !== undefined && !isRole(changes.role))
    throw new FieldRefusal(STAFF_MESSAGES.badRole, 'role');
  const displayName = changes.displayName === undefined ? undefined : checkDisplayName(changes.displayName);
  return inTransaction(db, async (tx) => {
    // Two owners demoting each other at the same moment must not leave none.
    await lockKey(tx, 'staff:owners');
    const before = await lockedStaff(tx, id);
    const next = {
      role: changes.role ?? before.role,
      disabled: changes.disabled === undefined ? before.disabled : changes.disabled ? 1 : 0,
      display_name: displayName ?? before.display_name,
    };
    if (
      next.role === before.role &&
      next.disabled === before.disabled &&
      next.display_name === before.display_name
    )
      return toStaffRow(before);
    if (activeOwner(before) && !activeOwner(next)) {
      const others = await tx
        .selectFrom('staff')
        .select('id')
        .where('role', '=', 'owner')
        .where('disabled', '=', 0)
        .where('id', '<>', id)
        .limit(1)
        .executeTakeFirst();
      if (!others) throw new OperationError(STAFF_MESSAGES.lastOwner);
    }
    await audited(
      tx,
      { actor, action: 'staff.update', target: { kind: 'staff', id }, reason, at: now },
      async () => snapshotOf(await staffById(tx, id)),
      async () => {
        await tx
          .updateTable('staff')
          .set({ ...next, updated_at: now })
          .where('id', '=', id)
          .execute();
        if (next.disabled === 1) await endStaffSessions(tx, id);
      },
    );
    return toStaffRow((await staffById(tx, id))!);
  });
}

/**
 * A new one-time password for the account (its sessions end; it must change the password at its next
 * sign-in). `clearTotp` also removes its second step, for a member who lost the authenticator (the
 * command line only: whoever runs it holds the server already).
 */
export async function resetStaffPassword(
  db: Db,
  id: number,
  actor: Actor,
  reason: string,
  now: number,
  opts: { clearTotp?: boolean } = {},
): Promise<{ id: number; password: string }> {
  const password = oneTimePassword();
  const passwordHash = await hashStaffPassword(password);
  await inTransaction(db, async (tx) => {
    await lockedStaff(tx, id);
    await audited(
      tx,
      { actor, action: 'staff.resetPassword', target: { kind: 'staff', id }, reason, at: now },
      async () => snapshotOf(await staffById(tx, id)),
      async () => {
        await tx
          .updateTable('staff')
          .set({
            password_hash: passwordHash,
            must_change_password: 1,
            updated_at: now,
            ...(opts.clearTotp ? { totp_secret: null, totp_pending_secret: null, totp_enabled: 0 } : {}),
          })
          .where('id', '=', id)
          .execute();
        await endStaffSessions(tx, id);
      },
    );
  });
  return { id, password };
}

const publicPasswords = new Set<string>([
  demoStaff.password,
  ...Object.values(demoAccounts).map((a) => a.password),
]);

/** A new password's own rules, beyond its length (the schema's). */
function checkNewPassword(name: string, current: string, next: string): void {
  if (next === current) throw new FieldRefusal(STAFF_MESSAGES.sameAsCurrent, 'next');
  if (next.trim().toLowerCase() === name.toLowerCase())
    throw new FieldRefusal(STAFF_MESSAGES.likeName, 'next');
  if (publicPasswords.has(next)) throw new FieldRefusal(STAFF_MESSAGES.publicPassword, 'next');
}

/** The sign-in limits' keys of the back office: apart from the shop's own accounts' and addresses'. */
function guardKeys(name: string, address: string): [string, string] {
  return [`staff:${normalName(name)}`, `staff:${address}`];
}

async function guarded(db: Db, name: string, address: string, limits: Limits['signIn'], now: number) {
  const [account, from] = guardKeys(name, address);
  try {
    await beginSignIn(db, account, from, now, limits);
  } catch (e) {
    if (e instanceof OperationError) throw new TooManyTries(e.message);
    throw e;
  }
}

async function guardPassed(db: Db, name: string, address: string, steps = 1): Promise<void> {
  const [account, from] = guardKeys(name, address);
  for (let i = 0; i < steps; i++) await signInSucceeded(db, account, from);
}

/**
 * The staff member changes their own password, giving the current one (guessing it counts against the
 * sign-in limits). Their other sessions end; `keepSession` (the one asking) stays.
 */
export async function changeOwnPassword(
  db: Db,
  input: { staffId: number; current: string; next: string; keepSession: string },
  actor: Actor,
  limits: Limits['signIn'],
  now: number,
): Promise<void> {
  const staff = await staffById(db, input.staffId);
  if (!staff) throw new NotFound(STAFF_MESSAGES.noStaff);
  await guarded(db, staff.name, actor.address, limits, now);
  if (!(await verifyStaffPassword(staff.password_hash, input.current)))
    throw new FieldRefusal(STAFF_MESSAGES.wrongCurrent, 'current');
  await guardPassed(db, staff.name, actor.address);
  checkNewPassword(staff.name, input.current, input.next);
  const passwordHash = await hashStaffPassword(input.next);
  await inTransaction(db, async (tx) => {
    await lockedStaff(tx, staff.id);
    await audited(
      tx,
      { actor, action: 'staff.changePassword', target: { kind: 'staff', id: staff.id }, at: now },
      async () => snapshotOf(await staffById(tx, staff.id)),
      async () => {
        await tx
          .updateTable('staff')
          .set({ password_hash: passwordHash, must_change_password: 0, updated_at: now })
          .where('id', '=', staff.id)
          .execute();
        await endStaffSessions(tx, staff.id, input.keepSession);
      },
    );
  });
}

// ---- the second step (TOTP) ----

const TOTP_PERIOD = 30;

function totpOf(secretBase32: string, label: string, issuer: string): OTPAuth.TOTP {
  // The authenticator apps' common ground: SHA-1, six digits, 30 seconds.
  return new OTPAuth.TOTP({
    issuer,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: OTPAuth.Secret.fromBase32(secretBase32),
  });
}

const secretContext = (staffId: number) => `staff:${staffId}:totp`;

/**
 * The time step of the code if it is one of the secret's (one step early or late is allowed, for the
 * phone's clock) and newer than the last one taken; undefined otherwise.
 */
function acceptedStep(secretBase32: string, code: string, lastStep: number, now: number): number | undefined {
  const delta = totpOf(secretBase32, '', '').validate({ token: code, timestamp: now * 1000, window: 1 });
  if (delta === null) return undefined;
  const step = Math.floor(now / TOTP_PERIOD) + delta;
  return step > lastStep ? step : undefined;
}

/**
 * Takes the code of the step it belongs to: a code (or an older one) is taken once, even by two
 * requests at the same moment, so one seen over a shoulder is of no use in its window.
 */
async function takeStep(db: Db, staffId: number, step: number): Promise<boolean> {
  const r = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Whether the code is the account's and was not used before (it is used now). */
export async function checkTotpCode(
  db: Db,
  staff: StaffRecord,
  code: string,
  secretKey: string,
  now: number,
): Promise<boolean> {
  if (staff.totp_enabled !== 1 || !staff.totp_secret) return false;
  const secret = open(secretKey, staff.totp_secret, secretContext(staff.id));
  if (secret === undefined) return false;
  const step = acceptedStep(secret, code, staff.totp_last_step, now);
  return step !== undefined && (await takeStep(db, staff.id, step));
}

/** A new secret for the account's authenticator; it holds once a code from it confirms it. */
export async function beginTotpSetup(
  db: Db,
  staff: StaffRecord,
  secretKey: string,
  issuer: string,
  now: number,
): Promise<{ secret: string; uri: string }> {
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  await db
    .updateTable('staff')
    .set({ totp_pending_secret: seal(secretKey, secret, secretContext(staff.id)), updated_at: now })
    .where('id', '=', staff.id)
    .execute();
  return { secret, uri: totpOf(secret, staff.name, issuer).toString() };
}

/** A code from the new secret turns the second step on with it (replacing an older one). */
export async function confirmTotpSetup(
  db: Db,
  staffId: number,
  code: string,
  secretKey: string,
  actor: Actor,
  now: number,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const staff = await lockedStaff(tx, staffId);
    const secret =
      staff.totp_pending_secret === null
        ? undefined
        : open(secretKey, staff.totp_pending_secret, secretContext(staffId));
    if (secret === undefined) throw new OperationError(STAFF_MESSAGES.noTotpSetup);
    const step = acceptedStep(secret, code, staff.totp_last_step, now);
    if (step === undefined) throw new FieldRefusal(STAFF_MESSAGES.wrongCode, 'code');
    await audited(
      tx,
      { actor, action: 'staff.enableTotp', target: { kind: 'staff', id: staffId }, at: now },
      async () => snapshotOf(await staffById(tx, staffId)),
      () =>
        tx
          .updateTable('staff')
          .set({
            totp_secret: staff.totp_pending_secret,
            totp_pending_secret: null,
            totp_enabled: 1,
            totp_last_step: step,
            updated_at: now,
          })
          .where('id', '=', staffId)
          .execute(),
    );
  });
}

// ---- roles ----

export async function roleSettings(db: Db): Promise<Static<typeof RoleRow>[]> {
  const rows = await db.selectFrom('staff_roles').select(['role', 'totp_required']).execute();
  return ROLES.map((role) => ({
    role,
    totpRequired: rows.find((r) => r.role === role)?.totp_required === 1,
  }));
}

export async function roleRequiresTotp(db: Db, role: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff_roles')
    .select('totp_required')
    .where('role', '=', role)
    .executeTakeFirst();
  return row?.totp_required === 1;
}

/** Whether the role's staff must have a second step; those without one set it up at their next request. */
export async function setRoleTotp(
  db: Db,
  role: Role,
  required: boolean,
  actor: Actor,
  reason: string,
  now: number,
): Promise<void> {
  await inTransaction(db, (tx) =>
    audited(
      tx,
      { actor, action: 'role.setTotp', target: { kind: 'role', id: role }, reason, at: now },
      async () => ({ totpRequired: await roleRequiresTotp(tx, role) }),
      () =>
        tx
          .insertInto('staff_roles')
          .values({ role, totp_required: required ? 1 : 0, updated_at: now })
          .onConflict((oc) =>
            oc.column('role').doUpdateSet({ totp_required: required ? 1 : 0, updated_at: now }),
          )
          .execute(),
    ),
  );
}

// ---- signing in ----

export type SignInStep = { next: 'done'; staff: StaffRecord } | { next: 'totp'; staff: StaffRecord };

async function recordSignIn(
  db: Db,
  entry: { staffId: number | null; name: string; address: string; ok: boolean; why?: string },
  now: number,
): Promise<void> {
  await inTransaction(db, (tx) =>
    recordAudit(tx, {
      actor: { kind: 'staff', id: entry.staffId, name: entry.name, address: entry.address },
      action: entry.ok ? 'auth.signIn' : 'auth.signInFailed',
      target: { kind: 'staff', id: entry.staffId ?? '' },
      reason: entry.why ?? '',
      at: now,
    }),
  );
}

/**
 * The password step of a sign-in, under the sign-in limits (keys of the back office's own). A right
 * password of an account with a second step leaves the try counted until that step is passed too, so
 * that guessing codes costs tries as guessing passwords does.
 */
export async function signInWithPassword(
  db: Db,
  input: { name: string; password: string; address: string },
  limits: Limits['signIn'],
  now: number,
): Promise<SignInStep> {
  const name = normalName(input.name);
  await guarded(db, name, input.address, limits, now);
  const staff = await staffByName(db, name);
  const right = await verifyStaffPassword(
    staff?.password_hash ?? (await hashForUnknownName()),
    input.password,
  );
  // An unknown name is logged as typed (in lower case), for the owner to see what was tried.
  const shown = name.slice(0, 64);
  if (!staff || !right) {
    await recordSignIn(
      db,
      {
        staffId: staff?.id ?? null,
        name: shown,
        address: input.address,
        ok: false,
        why: STAFF_MESSAGES.wrongPassword,
      },
      now,
    );
    throw new SignInRefused(STAFF_MESSAGES.wrongPassword);
  }
  if (staff.disabled === 1) {
    await recordSignIn(
      db,
      {
        staffId: staff.id,
        name: staff.name,
        address: input.address,
        ok: false,
        why: STAFF_MESSAGES.disabled,
      },
      now,
    );
    throw new SignInRefused(STAFF_MESSAGES.disabled);
  }
  if (argon2.needsRehash(staff.password_hash, argonOptions)) {
    const rehashed = await hashStaffPassword(input.password);
    await db.updateTable('staff').set({ password_hash: rehashed }).where('id', '=', staff.id).execute();
  }
  if (staff.totp_enabled === 1) return { next: 'totp', staff };
  await guardPassed(db, name, input.address);
  await signedIn(db, staff, input.address, now);
  return { next: 'done', staff };
}

/** The second step of a sign-in whose password was right: a code not used before. */
export async function signInWithCode(
  db: Db,
  input: { staffId: number; code: string; address: string; secretKey: string },
  limits: Limits['signIn'],
  now: number,
): Promise<StaffRecord> {
  const staff = await staffById(db, input.staffId);
  if (!staff || staff.disabled === 1) throw new SignInRefused(STAFF_MESSAGES.noPendingSignIn);
  await guarded(db, staff.name, input.address, limits, now);
  if (!(await checkTotpCode(db, staff, input.code, input.secretKey, now))) {
    await recordSignIn(
      db,
      {
        staffId: staff.id,
        name: staff.name,
        address: input.address,
        ok: false,
        why: STAFF_MESSAGES.wrongCode,
      },
      now,
    );
    throw new SignInRefused(STAFF_MESSAGES.wrongCode);
  }
  // Both steps' tries are given back: the password's and this one.
  await guardPassed(db, staff.name, input.address, 2);
  await signedIn(db, staff, input.address, now);
  return staff;
}

async function signedIn(db: Db, staff: StaffRecord, address: string, now: number): Promise<void> {
  await db.updateTable('staff').set({ last_sign_in_at: now }).where('id', '=', staff.id).execute();
  await recordSignIn(db, { staffId: staff.id, name: staff.name, address, ok: true }, now);
}
