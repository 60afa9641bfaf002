import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, UsersTable } from '../db/schema';
import { hotRows } from '../db/hot';
import { centsToYuan } from './money';
import { goldTaskProgress } from './gold';
import type { UserInfo } from '@venlora/common/replies';

/** A user as stored: every column of the row. */
export type UserRow = Selectable<UsersTable>;

/** The shop's name of a level (its levels table), or "V<n>会员" for a level it has not named. */
export async function levelText(db: Db, level: number): Promise<string> {
  // Every user record asks this (the user centre on each visit): the statement is built once.
  const [row] = await hotRows(db, 'levelText', { level }, (v) =>
    db.selectFrom('levels').select('name').where('level', '=', v.level),
  );
  return row?.name || `V${level}会员`;
}

export function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function userByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

// No 0/O or 1/I: codes are read aloud and typed from posters.
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh invite code "VL" + 6 characters that no user holds yet. */
export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    let code = 'VL';
    for (let i = 0; i < 6; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('invite_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
}

/** The `user_info` record that screens read; addresses are as stored (the route completes them). */
export async function userInfo(db: Db, user: UserRow, now: number): Promise<UserInfo> {
  const [levelName, gold] = await Promise.all([
    levelText(db, user.level),
    goldTaskProgress(db, user.id, now),
  ]);
  return {
    id: user.id,
    avatar: user.avatar,
    nickname: user.nickname,
    mobile: user.mobile,
    money: centsToYuan(user.money_cents),
    score: user.score,
    invite_code: user.invite_code,
    level: user.level,
    level_text: levelName,
    is_dj: user.is_dj,
    logout_status: user.logout_status,
    ...gold,
  };
}
