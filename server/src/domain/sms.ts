import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, SmsCodesTable } from '../db/schema';
import { inTransaction, lockKey } from '../db/tx';
import { OperationError } from './errors';
import { shopDayStart } from './shopTime';
import { countGuess, countSend, defaultLimits, LIMIT_MESSAGES, LimitRefusal, type Limits } from './limits';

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

export const SMS_MESSAGES = {
  badEvent: '短信类型不正确',
  daily: '今日验证码发送次数已达上限，请明天再试',
  missing: '请输入验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  spent: '验证码已失效，请重新获取',
  tooManyTries: LIMIT_MESSAGES.guessesPerAddress,
} as const;

export function tooSoonMessage(waitSeconds: number): string {
  return `发送过于频繁，请${waitSeconds}秒后再试`;
}

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

/** The text of a code's message; the code is its only run of six digits. */
export function smsText(code: string): string {
  return `【Venlora】您的验证码是${code}，${CODE_TTL_SECONDS / 60}分钟内有效，请勿告诉他人。`;
}

/** Who asks, for the limits per client address. */
export interface Asker {
  address: string;
  limits: Limits['sms'];
}

/**
 * A new six-digit code for the phone and purpose, within the sending limits (one a minute and ten a day
 * per phone, whatever the purpose; then those of the asking address and of the whole shop). Returns the
 * code for delivery; the table keeps only its hash. A code that is not `usable` is counted like any other
 * but can never be accepted (the ask was refused after the limits were counted).
 */
export function issueCode(
  db: Db,
  mobile: string,
  event: SmsEvent,
  now: number,
  asker: Asker = { address: '', limits: defaultLimits.sms },
  usable = true,
): Promise<string> {
  return inTransaction(db, async (tx) => {
    // The limits count this phone's codes: its sends take turns.
    await lockKey(tx, `sms:${mobile}`);
    const last = await tx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    const lastAt = last?.at === null || last?.at === undefined ? null : Number(last.at);
    if (lastAt !== null && now - lastAt < RESEND_SECONDS) {
      throw new LimitRefusal('sms_phone', tooSoonMessage(RESEND_SECONDS - (now - lastAt)));
    }
    const today = await tx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', shopDayStart(now))
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= DAILY_LIMIT) throw new LimitRefusal('sms_phone', SMS_MESSAGES.daily);
    await countSend(tx, asker.address, now, asker.limits);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    await tx
      .insertInto('sms_codes')
      .values({
        mobile,
        event,
        salt,
        code_hash: hashCode(salt, code).toString('hex'),
        created_at: now,
        expires_at: now + CODE_TTL_SECONDS,
        used_at: usable ? null : now,
      })
      .execute();
    return code;
  });
}

type CodeRow = Pick<Selectable<SmsCodesTable>, 'id' | 'salt' | 'code_hash' | 'expires_at' | 'used_at'>;

/**
 * Accepts the newest code sent to the phone for the purpose, once. Tries are counted per client address
 * (a stranger's wrong guesses use up the stranger's tries, not the owner's) and before the comparison, so
 * that tries sent side by side count too. Call it outside a transaction that may roll back, so that a
 * try is always counted.
 */
export async function verifyCode(
  db: Db,
  mobile: string,
  event: SmsEvent,
  code: string,
  now: number,
  asker?: Asker,
): Promise<void> {
  if (!code) throw new OperationError(SMS_MESSAGES.missing);
  const row: CodeRow | undefined = await db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'expires_at', 'used_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new OperationError(SMS_MESSAGES.wrong);
  if (row.used_at !== null) throw new OperationError(SMS_MESSAGES.spent);
  if (row.expires_at <= now) throw new OperationError(SMS_MESSAGES.expired);
  const tried = await db
    .insertInto('sms_guesses')
    .values({ code_id: row.id, address: asker?.address ?? '', tries: 1 })
    .onConflict((oc) =>
      oc.columns(['code_id', 'address']).doUpdateSet((eb) => ({ tries: eb('sms_guesses.tries', '+', 1) })),
    )
    .returning('tries')
    .executeTakeFirstOrThrow();
  const limits = asker?.limits ?? defaultLimits.sms;
  if (Number(tried.tries) > limits.triesPerAddress)
    throw new LimitRefusal('code_tries', SMS_MESSAGES.tooManyTries);
  // One address trying codes of many numbers runs out of tries for the hour (when the caller knows it).
  if (asker) await countGuess(db, asker.address, now, limits.triesPerAddressPerHour);
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = hashCode(row.salt, code);
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    throw new OperationError(SMS_MESSAGES.wrong);
  }
  // The guard on used_at makes two simultaneous uses count once.
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) throw new OperationError(SMS_MESSAGES.spent);
}

/** Codes are needed for a day (the daily limit); the sandbox inbox for as long. */
export async function purgeOldCodes(db: Db, now: number): Promise<void> {
  const before = shopDayStart(now) - 86400;
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
  await db.deleteFrom('sandbox_sms').where('created_at', '<', before).execute();
}
