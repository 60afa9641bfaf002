import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { centsToYuan } from './money';
import { goldTaskProgress } from './gold';
import type { UserInfo } from '@venlora/common/replies';

export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  invite_code: string;
  parent_id: number | null;
  level: number;
  money_cents: number;
  score: number;
  is_dj: number;
  logout_status: number;
  created_at: number;
  updated_at: number;
}

// Until membership levels are configurable, level numbers carry these names.
const levelNames = ['普通会员', '银卡会员', '金卡会员', '钻石会员'];

export function levelText(level: number): string {
  return levelNames[level] ?? `V${level}会员`;
}

export function userById(db: Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByMobile(db: Database, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
}

// No 0/O or 1/I: codes are read aloud and typed from posters.
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh invite code "VL" + 6 characters that no user holds yet. */
export function newInviteCode(db: Database): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?').pluck();
  for (;;) {
    let code = 'VL';
    for (let i = 0; i < 6; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
    if (!taken.get(code)) return code;
  }
}

/** The `user_info` record that screens read; addresses are as stored (the route completes them). */
export function userInfo(db: Database, user: UserRow, now: number): UserInfo {
  return {
    id: user.id,
    avatar: user.avatar,
    nickname: user.nickname,
    mobile: user.mobile,
    money: centsToYuan(user.money_cents),
    score: user.score,
    invite_code: user.invite_code,
    level: user.level,
    level_text: levelText(user.level),
    is_dj: user.is_dj,
    logout_status: user.logout_status,
    ...goldTaskProgress(db, user.id, now),
  };
}
