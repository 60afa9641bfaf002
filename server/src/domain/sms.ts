import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { OperationError } from './errors';
import { shopDayStart } from './gold';

/** What a code is for; a code sent for one purpose is never accepted for another. */
export const smsEvents = [
  'mobilelogin',
  'register',
  'resetpwd',
  'changemobile',
  'unregister',
  'withdrawal',
] as const;
export type SmsEvent = (typeof smsEvents)[number];

export function isSmsEvent(value: string): value is SmsEvent {
  return (smsEvents as readonly string[]).includes(value);
}

export const CODE_TTL_SECONDS = 300;
export const RESEND_SECONDS = 60;
export const DAILY_LIMIT = 10;
/** Wrong tries after which a code is dead: six digits must not be guessable within its five minutes. */
export const MAX_ATTEMPTS = 5;

export const SMS_MESSAGES = {
  badEvent: '短信类型不正确',
  daily: '今日验证码发送次数已达上限，请明天再试',
  missing: '请输入验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  spent: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

export function tooSoonMessage(waitSeconds: number): string {
  return `发送过于频繁，请${waitSeconds}秒后再试`;
}

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

/** The text the demo SMS gateway delivers; the code is its only run of six digits. */
export function smsText(code: string): string {
  return `【Venlora】您的验证码是${code}，${CODE_TTL_SECONDS / 60}分钟内有效，请勿告诉他人。`;
}

/**
 * A new six-digit code for the phone and purpose, within the sending limits (one a minute and ten a day
 * per phone, whatever the purpose). Returns the code for delivery; the table keeps only its hash.
 */
export function issueCode(db: Database, mobile: string, event: SmsEvent, now: number): string {
  return db
    .transaction(() => {
      const last = db
        .prepare('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?')
        .pluck()
        .get(mobile) as number | null;
      if (last !== null && now - last < RESEND_SECONDS) {
        throw new OperationError(tooSoonMessage(RESEND_SECONDS - (now - last)));
      }
      const today = db
        .prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at >= ?')
        .pluck()
        .get(mobile, shopDayStart(now)) as number;
      if (today >= DAILY_LIMIT) throw new OperationError(SMS_MESSAGES.daily);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      db.prepare(
        'INSERT INTO sms_codes (mobile, event, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(mobile, event, salt, hashCode(salt, code).toString('hex'), now, now + CODE_TTL_SECONDS);
      return code;
    })
    .immediate();
}

/** The demo gateway: the message lands in the sandbox inbox, where the demo (and its tests) read it. */
export function deliverToSandbox(db: Database, mobile: string, event: SmsEvent, code: string, now: number) {
  db.prepare('INSERT INTO sandbox_sms (mobile, event, text, created_at) VALUES (?, ?, ?, ?)').run(
    mobile,
    event,
    smsText(code),
    now,
  );
}

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
  used_at: number | null;
}

/**
 * Accepts the newest code sent to the phone for the purpose, once. Refuses (and counts) a wrong code.
 * Call it outside a transaction that may roll back, so that a wrong try is always counted.
 */
export function verifyCode(db: Database, mobile: string, event: SmsEvent, code: string, now: number): void {
  if (!code) throw new OperationError(SMS_MESSAGES.missing);
  const row = db
    .prepare(
      'SELECT id, salt, code_hash, attempts, expires_at, used_at FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
    )
    .get(mobile, event) as CodeRow | undefined;
  if (!row) throw new OperationError(SMS_MESSAGES.wrong);
  if (row.used_at !== null) throw new OperationError(SMS_MESSAGES.spent);
  if (row.expires_at <= now) throw new OperationError(SMS_MESSAGES.expired);
  if (row.attempts >= MAX_ATTEMPTS) throw new OperationError(SMS_MESSAGES.tooManyTries);
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = hashCode(row.salt, code);
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw new OperationError(SMS_MESSAGES.wrong);
  }
  // The guard on used_at makes two simultaneous uses count once.
  const spent = db
    .prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
    .run(now, row.id);
  if (spent.changes !== 1) throw new OperationError(SMS_MESSAGES.spent);
}

/** Codes are needed for a day (the daily limit); the sandbox inbox for as long. */
export function purgeOldCodes(db: Database, now: number): void {
  const before = shopDayStart(now) - 86400;
  db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(before);
  db.prepare('DELETE FROM sandbox_sms WHERE created_at < ?').run(before);
}

/** The newest message the demo gateway delivered to the phone for the purpose, if any. */
export function latestSandboxSms(db: Database, mobile: string, event: SmsEvent): string | undefined {
  return db
    .prepare('SELECT text FROM sandbox_sms WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(mobile, event) as string | undefined;
}
