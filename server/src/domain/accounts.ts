import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { hashPassword, verifyPassword } from '../auth/password';
import { OperationError } from './errors';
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
export function activeUserByMobile(db: Database, mobile: string): UserRow | undefined {
  const user = userByMobile(db, mobile);
  return user && closedAt(db, user.id) === null ? user : undefined;
}

function closedAt(db: Database, userId: number): number | null {
  return db.prepare('SELECT closed_at FROM users WHERE id = ?').pluck().get(userId) as number | null;
}

// Verifying against a throw-away hash when the account is unknown takes as long as a real check,
// so the answer's timing does not tell either.
let decoyHash: Promise<string> | undefined;

/** The user the phone and password sign in, or the one refusal for every failure. */
export async function passwordSignIn(db: Database, account: string, password: string): Promise<UserRow> {
  checkPhone(account);
  if (!password) throw new OperationError(ACCOUNT_MESSAGES.passwordMissing);
  const user = activeUserByMobile(db, account);
  decoyHash ??= hashPassword('venlora decoy password');
  const ok = await verifyPassword(password, user ? user.password_hash : await decoyHash);
  if (!user || !ok) throw new OperationError(ACCOUNT_MESSAGES.badSignIn);
  return user;
}

/** The open account whose invite code this is. */
export function inviterByCode(db: Database, code: string): UserRow | undefined {
  const row = db
    .prepare('SELECT * FROM users WHERE invite_code = ? AND closed_at IS NULL')
    .get(code.toUpperCase()) as UserRow | undefined;
  return row;
}

/** A new account invited by `parentId`; the caller has checked the phone, the code and the password. */
export async function createAccount(
  db: Database,
  input: { mobile: string; password: string; parentId: number; now: number },
): Promise<UserRow> {
  // scrypt is slow on purpose: hash before the write transaction.
  const hash = await hashPassword(input.password);
  const id = db
    .transaction(() => {
      if (userByMobile(db, input.mobile)) throw new OperationError(ACCOUNT_MESSAGES.taken);
      return Number(
        db
          .prepare(
            `INSERT INTO users (mobile, password_hash, nickname, avatar, invite_code, parent_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            input.mobile,
            hash,
            `用户${input.mobile.slice(-4)}`,
            DEFAULT_AVATAR,
            newInviteCode(db),
            input.parentId,
            input.now,
            input.now,
          ).lastInsertRowid,
      );
    })
    .immediate();
  return userById(db, id)!;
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
  db: Database,
  userId: number,
  password: string,
  now: number,
  keepToken = '',
): Promise<void> {
  const hash = await hashPassword(password);
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, userId);
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(
      userId,
      keepToken ? sessionKey(keepToken) : '',
    );
  })();
}

/** Days between the closing request and the closing; the user may withdraw the request meanwhile. */
export function coolingOffDays(db: Database): number {
  return Math.max(0, settingNumber(db, 'logout_cooling_days', 7));
}

export function requestClosing(db: Database, user: UserRow, now: number): void {
  const changed = db
    .prepare(
      'UPDATE users SET logout_status = 1, logout_requested_at = ?, updated_at = ? WHERE id = ? AND logout_status = 0',
    )
    .run(now, now, user.id);
  if (changed.changes !== 1) throw new OperationError(ACCOUNT_MESSAGES.closingPending);
}

export function cancelClosing(db: Database, user: UserRow, now: number): void {
  const changed = db
    .prepare(
      'UPDATE users SET logout_status = 0, logout_requested_at = NULL, updated_at = ? WHERE id = ? AND logout_status <> 0 AND closed_at IS NULL',
    )
    .run(now, user.id);
  if (changed.changes !== 1) throw new OperationError(ACCOUNT_MESSAGES.closingNone);
}

/**
 * Closes the accounts whose cooling-off period has passed: their sessions end, and the phone number is
 * set free for a new registration (the record, its ledger and its team links stay). Returns their ids.
 */
export function closeDueAccounts(db: Database, now: number): number[] {
  const due = now - coolingOffDays(db) * 86400;
  return db.transaction(() => {
    const ids = db
      .prepare(
        'SELECT id FROM users WHERE logout_status <> 0 AND closed_at IS NULL AND logout_requested_at IS NOT NULL AND logout_requested_at <= ?',
      )
      .pluck()
      .all(due) as number[];
    for (const id of ids) {
      db.prepare(
        "UPDATE users SET closed_at = ?, mobile = 'closed:' || id || ':' || mobile, updated_at = ? WHERE id = ?",
      ).run(now, now, id);
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    }
    return ids;
  })();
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
export function ownAvatar(db: Database, userId: number, address: string, assetBase: string): string {
  const stored = assetBase && address.startsWith(assetBase + '/') ? address.slice(assetBase.length) : address;
  const match = /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/.exec(stored);
  const row = match
    ? (db.prepare('SELECT mime FROM uploads WHERE file_name = ? AND user_id = ?').get(match[1], userId) as
        { mime: string } | undefined)
    : undefined;
  if (!row?.mime.startsWith('image/')) throw new OperationError(ACCOUNT_MESSAGES.avatarBad);
  return stored;
}

export function updateProfile(
  db: Database,
  userId: number,
  change: { avatar?: string; nickname?: string },
  now: number,
): void {
  db.transaction(() => {
    if (change.avatar !== undefined)
      db.prepare('UPDATE users SET avatar = ?, updated_at = ? WHERE id = ?').run(change.avatar, now, userId);
    if (change.nickname !== undefined)
      db.prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?').run(
        change.nickname,
        now,
        userId,
      );
  })();
}

export function changeMobile(db: Database, user: UserRow, mobile: string, now: number): void {
  db.transaction(() => {
    if (userByMobile(db, mobile)) throw new OperationError(ACCOUNT_MESSAGES.taken);
    db.prepare('UPDATE users SET mobile = ?, updated_at = ? WHERE id = ?').run(mobile, now, user.id);
  }).immediate();
}
