import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { inTransaction, lockUser } from '../db/tx';
import { hashPassword, verifyPassword } from '../auth/password';
import { recordAudit, type Actor } from './audit';
import { NotFound, OperationError, StaleRecord } from './errors';
import { newInviteCode, userById, userByMobile, type UserRow } from './users';
import { settingNumber } from './shopSettings';

/** 11 digits, a leading 1, and a second and third digit from the operators' ranges (as the app checks). */
export const PHONE_PATTERN = /^1(3\d|4[579]|5[0-35-9]|66|7[235-8]|8\d|9[0-35-9])\d{8}$/;

export function isPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;
export const NICKNAME_MIN = 4;
export const NICKNAME_MAX = 8;
export const DEFAULT_AVATAR = '/seed/avatar-default.svg';

export const ACCOUNT_MESSAGES = {
  phoneMissing: '请输入手机号',
  phoneBad: '请输入正确的手机号',
  passwordMissing: '请输入密码',
  passwordShort: `密码长度不能少于${PASSWORD_MIN}位`,
  passwordLong: `密码长度不能超过${PASSWORD_MAX}位`,
  // The same words whether the account exists or not.
  badSignIn: '账号或密码错误',
  inviteMissing: '请输入邀请码',
  inviteUnknown: '邀请码不存在',
  taken: '该手机号已注册',
  unknownPhone: '该手机号未注册',
  notYours: '手机号与当前账号不一致',
  samePhone: '新手机号不能与当前手机号相同',
  nicknameLength: `昵称长度需为${NICKNAME_MIN}-${NICKNAME_MAX}个字`,
  nicknameBad: '昵称中不能包含特殊字符',
  avatarBad: '头像图片不正确，请重新上传',
  closingPending: '已提交注销申请，无需重复提交',
  closingNone: '当前没有注销申请',
  disabled: '账号已停用，请联系客服',
} as const;

export const ACCOUNT_ADMIN_MESSAGES = {
  noUser: '用户不存在',
  alreadyDisabled: '该账号已停用',
  notDisabled: '该账号未停用',
  closed: '该账号已注销',
} as const;

/** A phone field as the account operations read it: present and of the pattern. */
export function checkPhone(mobile: string): string {
  if (!mobile) throw new OperationError(ACCOUNT_MESSAGES.phoneMissing);
  if (!isPhone(mobile)) throw new OperationError(ACCOUNT_MESSAGES.phoneBad);
  return mobile;
}

/** A new password: 6 to 16 characters. */
export function checkNewPassword(password: string): string {
  if (!password) throw new OperationError(ACCOUNT_MESSAGES.passwordMissing);
  const length = [...password].length;
  if (length < PASSWORD_MIN) throw new OperationError(ACCOUNT_MESSAGES.passwordShort);
  if (length > PASSWORD_MAX) throw new OperationError(ACCOUNT_MESSAGES.passwordLong);
  return password;
}

/** An open account by its phone (closed accounts no longer hold a number). */
export async function activeUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  const user = await userByMobile(db, mobile);
  return user && user.closed_at === null ? user : undefined;
}

// Verifying against a throw-away hash when the account is unknown takes as long as a real check,
// so the answer's timing does not tell either.
let decoyHash: Promise<string> | undefined;

/** The user the phone and password sign in, or the one refusal for every failure. */
export async function passwordSignIn(db: Db, account: string, password: string): Promise<UserRow> {
  checkPhone(account);
  if (!password) throw new OperationError(ACCOUNT_MESSAGES.passwordMissing);
  const user = await activeUserByMobile(db, account);
  decoyHash ??= hashPassword('venlora decoy password');
  const ok = await verifyPassword(password, user ? user.password_hash : await decoyHash);
  if (!user || !ok) throw new OperationError(ACCOUNT_MESSAGES.badSignIn);
  return user;
}

/**
 * The account as a sign-in hands it a session: refused while staff keep it disabled. Every way in
 * (password, code, WeChat) passes here after its own check, so the refusal tells only the account's
 * owner that it is disabled.
 */
export function checkMaySignIn(user: UserRow): UserRow {
  if (user.disabled_at !== null) throw new OperationError(ACCOUNT_MESSAGES.disabled);
  return user;
}

/** The open account whose invite code this is. */
export function inviterByCode(db: Db, code: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('invite_code', '=', code.toUpperCase())
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

/**
 * A new account invited by `parentId`; the caller has checked the phone, the code and the password. The
 * phone's and the invite code's unique keys refuse a second account made at the same moment.
 */
export async function createAccount(
  db: Db,
  input: { mobile: string; password: string; parentId: number; now: number },
): Promise<UserRow> {
  // scrypt is slow on purpose: hash before the write transaction.
  const hash = await hashPassword(input.password);
  const id = await inTransaction(db, async (tx) => {
    if (await userByMobile(tx, input.mobile)) throw new OperationError(ACCOUNT_MESSAGES.taken);
    const made = await tx
      .insertInto('users')
      .values({
        mobile: input.mobile,
        password_hash: hash,
        nickname: `用户${input.mobile.slice(-4)}`,
        avatar: DEFAULT_AVATAR,
        invite_code: await newInviteCode(tx),
        parent_id: input.parentId,
        created_at: input.now,
        updated_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return made.id;
  });
  return (await userById(db, id))!;
}

/** A session's key as the session table holds it (the SHA-256 of the token). */
function sessionKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Sets a new password; every other session of the user ends (a stolen one among them). The session
 * that made the change, when it is the user's own, stays signed in.
 */
export async function setPassword(
  db: Db,
  userId: number,
  password: string,
  now: number,
  keepToken = '',
): Promise<void> {
  const hash = await hashPassword(password);
  await inTransaction(db, async (tx) => {
    await tx
      .updateTable('users')
      .set({ password_hash: hash, updated_at: now })
      .where('id', '=', userId)
      .execute();
    await tx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', keepToken ? sessionKey(keepToken) : '')
      .execute();
  });
}

/** Days between the closing request and the closing; the user may withdraw the request meanwhile. */
export async function coolingOffDays(db: Db): Promise<number> {
  return Math.max(0, await settingNumber(db, 'logout_cooling_days', 7));
}

export async function requestClosing(db: Db, user: UserRow, now: number): Promise<void> {
  const changed = await db
    .updateTable('users')
    .set({ logout_status: 1, logout_requested_at: now, updated_at: now })
    .where('id', '=', user.id)
    .where('logout_status', '=', 0)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw new OperationError(ACCOUNT_MESSAGES.closingPending);
}

export async function cancelClosing(db: Db, user: UserRow, now: number): Promise<void> {
  const changed = await db
    .updateTable('users')
    .set({ logout_status: 0, logout_requested_at: null, updated_at: now })
    .where('id', '=', user.id)
    .where('logout_status', '<>', 0)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw new OperationError(ACCOUNT_MESSAGES.closingNone);
}

/**
 * Closes the accounts whose cooling-off period has passed: their sessions end, and the phone number is
 * set free for a new registration (the record, its ledger and its team links stay). Returns their ids.
 * Each closing is conditional on the account being open, so instances closing at once close it once.
 */
export async function closeDueAccounts(db: Db, now: number): Promise<number[]> {
  const due = now - (await coolingOffDays(db)) * 86400;
  return inTransaction(db, async (tx) => {
    const found = await tx
      .selectFrom('users')
      .select('id')
      .where('logout_status', '<>', 0)
      .where('closed_at', 'is', null)
      .where('logout_requested_at', 'is not', null)
      .where('logout_requested_at', '<=', due)
      .execute();
    const ids: number[] = [];
    for (const { id } of found) {
      const closed = await tx
        .updateTable('users')
        .set({ closed_at: now, mobile: sql<string>`'closed:' || id || ':' || mobile`, updated_at: now })
        .where('id', '=', id)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      if (Number(closed.numUpdatedRows) !== 1) continue;
      await tx.deleteFrom('sessions').where('user_id', '=', id).execute();
      ids.push(id);
    }
    return ids;
  });
}

/** A nickname as the shop accepts it: 4 to 8 characters, no control or invisible characters. */
export function checkNickname(nickname: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/.test(nickname))
    throw new OperationError(ACCOUNT_MESSAGES.nicknameBad);
  const length = [...nickname].length;
  if (length < NICKNAME_MIN || length > NICKNAME_MAX)
    throw new OperationError(ACCOUNT_MESSAGES.nicknameLength);
  return nickname;
}

/**
 * The stored address of an avatar the user uploaded: the app sends the full address the upload gave it
 * (or the stored one); anything else, another user's picture included, is refused.
 */
export async function ownAvatar(db: Db, userId: number, address: string, assetBase: string): Promise<string> {
  const stored = assetBase && address.startsWith(assetBase + '/') ? address.slice(assetBase.length) : address;
  const match = /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/.exec(stored);
  const row = match
    ? await db
        .selectFrom('uploads')
        .select('mime')
        .where('file_name', '=', match[1]!)
        .where('user_id', '=', userId)
        .executeTakeFirst()
    : undefined;
  if (!row?.mime.startsWith('image/')) throw new OperationError(ACCOUNT_MESSAGES.avatarBad);
  return stored;
}

export async function updateProfile(
  db: Db,
  userId: number,
  change: { avatar?: string; nickname?: string },
  now: number,
): Promise<void> {
  if (change.avatar === undefined && change.nickname === undefined) return;
  await db
    .updateTable('users')
    .set({ avatar: change.avatar, nickname: change.nickname, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export async function changeMobile(db: Db, user: UserRow, mobile: string, now: number): Promise<void> {
  // The phone's unique key refuses a number taken by another account at the same moment.
  await inTransaction(db, async (tx) => {
    if (await userByMobile(tx, mobile)) throw new OperationError(ACCOUNT_MESSAGES.taken);
    await tx.updateTable('users').set({ mobile, updated_at: now }).where('id', '=', user.id).execute();
  });
}

/** What the audit log keeps of an account's state. */
function accountState(user: UserRow, sessions: number) {
  return { mobile: user.mobile, disabled: user.disabled_at !== null, sessions };
}

async function openSessions(tx: Db, userId: number, now: number): Promise<number> {
  const row = await tx
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The account, its row held until the transaction ends (PostgreSQL; SQLite's writers take turns). */
async function lockedAccount(tx: Db, userId: number): Promise<UserRow> {
  await lockUser(tx, userId);
  const user = await userById(tx, userId);
  if (!user) throw new NotFound(ACCOUNT_ADMIN_MESSAGES.noUser);
  return user;
}

/**
 * Staff disable an account (it can no longer sign in, and every session it has ends at once) or enable
 * it again. Decided once: whoever comes second, or acts on a page that showed the other state, is told
 * the record changed.
 */
export function setAccountDisabled(
  db: Db,
  userId: number,
  disabled: boolean,
  actor: Actor,
  reason: string,
  now: number,
): Promise<UserRow> {
  return inTransaction(db, async (tx) => {
    const before = await lockedAccount(tx, userId);
    if (before.closed_at !== null) throw new OperationError(ACCOUNT_ADMIN_MESSAGES.closed);
    const sessionsBefore = await openSessions(tx, userId, now);
    const changed = await tx
      .updateTable('users')
      .set({ disabled_at: disabled ? now : null, updated_at: now })
      .where('id', '=', userId)
      .where('disabled_at', disabled ? 'is' : 'is not', null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1)
      throw new StaleRecord(
        disabled ? ACCOUNT_ADMIN_MESSAGES.alreadyDisabled : ACCOUNT_ADMIN_MESSAGES.notDisabled,
      );
    if (disabled) await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    const after = (await userById(tx, userId))!;
    await recordAudit(tx, {
      actor,
      action: disabled ? 'user.disable' : 'user.enable',
      target: { kind: 'user', id: userId },
      before: accountState(before, sessionsBefore),
      after: accountState(after, await openSessions(tx, userId, now)),
      reason,
      at: now,
    });
    return after;
  });
}

/** Ends every session of the account (each device must sign in again); returns how many were open. */
export function endAccountSessions(
  db: Db,
  userId: number,
  actor: Actor,
  reason: string,
  now: number,
): Promise<number> {
  return inTransaction(db, async (tx) => {
    const user = await lockedAccount(tx, userId);
    const open = await openSessions(tx, userId, now);
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await recordAudit(tx, {
      actor,
      action: 'user.endSessions',
      target: { kind: 'user', id: userId },
      before: accountState(user, open),
      after: accountState(user, 0),
      reason,
      at: now,
    });
    return open;
  });
}
