import type { Db } from '../db/schema';
import { inTransaction, lockKey } from '../db/tx';
import { OperationError } from './errors';
import { shopDayStart } from './shopTime';

// Abuse limits. Every count lives in the database, so that they hold however many instances share it.

/** A growing delay after repeated wrong passwords, then a lock that ends by itself. */
export interface GuardRule {
  /** Wrong passwords in a row that cost nothing. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstDelaySeconds: number;
  maxDelaySeconds: number;
  /** Failures in a row that lock; a run of failures is forgotten once the lock time has passed. */
  lockAfter: number;
  lockSeconds: number;
}

export interface Limits {
  signIn: { account: GuardRule; address: GuardRule };
  sms: {
    perAddressPerMinute: number;
    perAddressPerDay: number;
    /** The whole shop's sends, whoever asks. */
    perMinute: number;
    perDay: number;
    /** Tries at one code from one client address. */
    triesPerAddress: number;
    /** Tries at codes from one client address per hour, whatever the number. */
    triesPerAddressPerHour: number;
  };
  uploads: {
    perDay: number;
    bytesPerDay: number;
    /** Files that no record names are removed once they are this old. */
    unreferencedSeconds: number;
  };
}

export const defaultLimits: Limits = {
  signIn: {
    account: { freeFailures: 2, firstDelaySeconds: 5, maxDelaySeconds: 60, lockAfter: 5, lockSeconds: 900 },
    // One address may be a whole office behind one gateway: more room before it waits.
    address: {
      freeFailures: 10,
      firstDelaySeconds: 2,
      maxDelaySeconds: 60,
      lockAfter: 30,
      lockSeconds: 1800,
    },
  },
  sms: {
    perAddressPerMinute: 5,
    perAddressPerDay: 30,
    perMinute: 60,
    perDay: 2000,
    triesPerAddress: 5,
    triesPerAddressPerHour: 30,
  },
  uploads: { perDay: 100, bytesPerDay: 300 * 1024 * 1024, unreferencedSeconds: 86400 },
};

export const LIMIT_MESSAGES = {
  smsAddressMinute: '发送过于频繁，请稍后再试',
  smsAddressDay: '今日验证码发送次数已达上限，请明天再试',
  smsBusy: '短信发送繁忙，请稍后再试',
  smsShopDay: '今日短信发送量已达上限，请明天再试',
  guessesPerAddress: '验证码错误次数过多，请重新获取',
  guessesPerHour: '验证码错误次数过多，请稍后再试',
  uploadCount: '今日上传次数已达上限，请明天再试',
  uploadBytes: '今日上传文件总大小已达上限，请明天再试',
} as const;

/** Which limit refused a request, as the metrics count refusals: a short, fixed list. */
export const limitNames = [
  'sign_in_wait',
  'sign_in_account_locked',
  'sign_in_address_locked',
  'sms_phone',
  'sms_address',
  'sms_shop',
  'code_tries',
  'uploads',
] as const;
export type LimitName = (typeof limitNames)[number];

/** A refusal by one of the abuse limits: answered as any refusal, and counted by the limit's name. */
export class LimitRefusal extends OperationError {
  constructor(
    readonly limit: LimitName,
    message: string,
  ) {
    super(message);
    this.name = 'LimitRefusal';
  }
}

function minutesText(seconds: number): string {
  return `${Math.max(1, Math.ceil(seconds / 60))}分钟`;
}

export function signInWaitMessage(seconds: number): string {
  return `登录尝试过于频繁，请${seconds}秒后再试`;
}
export function accountLockedMessage(seconds: number): string {
  return `密码错误次数过多，请${minutesText(seconds)}后再试`;
}
export function addressLockedMessage(seconds: number): string {
  return `登录尝试次数过多，请${minutesText(seconds)}后再试`;
}

/**
 * Counts one hit in a fixed window and returns the window's hits so far, this one included. One upsert:
 * hits from every instance land on the same row, and none is lost.
 */
export async function countHit(db: Db, bucket: string, windowStart: number): Promise<number> {
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'window_start'])
        .doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/**
 * The address and shop-wide sending limits, counted inside the send's transaction: a refusal (by these
 * or by the phone's own limits) rolls the counts back with it.
 */
export async function countSend(db: Db, address: string, now: number, limits: Limits['sms']): Promise<void> {
  const minute = Math.floor(now / 60) * 60;
  const day = shopDayStart(now);
  const checks: [string, number, number, LimitName, string][] = [
    [
      `sms:addr:${address}:minute`,
      minute,
      limits.perAddressPerMinute,
      'sms_address',
      LIMIT_MESSAGES.smsAddressMinute,
    ],
    [`sms:addr:${address}:day`, day, limits.perAddressPerDay, 'sms_address', LIMIT_MESSAGES.smsAddressDay],
    ['sms:all:minute', minute, limits.perMinute, 'sms_shop', LIMIT_MESSAGES.smsBusy],
    ['sms:all:day', day, limits.perDay, 'sms_shop', LIMIT_MESSAGES.smsShopDay],
  ];
  for (const [bucket, windowStart, limit, name, msg] of checks)
    if ((await countHit(db, bucket, windowStart)) > limit) throw new LimitRefusal(name, msg);
}

/** Tries at codes from one address this hour, this one counted before the comparison. */
export async function countGuess(db: Db, address: string, now: number, limit: number): Promise<void> {
  const hour = Math.floor(now / 3600) * 3600;
  if ((await countHit(db, `guess:addr:${address}`, hour)) > limit)
    throw new LimitRefusal('code_tries', LIMIT_MESSAGES.guessesPerHour);
}

/** Counters whose windows ended more than a day ago are of no further use. */
export async function purgeCounters(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', shopDayStart(now) - 86400)
    .execute();
  const longest = Math.max(
    defaultLimits.signIn.account.lockSeconds,
    defaultLimits.signIn.address.lockSeconds,
  );
  await db
    .deleteFrom('sign_in_guards')
    .where('last_failure_at', '<', now - Math.max(longest, 86400))
    .execute();
}

/** The seconds to wait after `failures` wrong passwords in a row (0: none). */
export function delayAfter(rule: GuardRule, failures: number): number {
  if (failures <= rule.freeFailures) return 0;
  return Math.min(rule.maxDelaySeconds, rule.firstDelaySeconds * 2 ** (failures - rule.freeFailures - 1));
}

interface Guarded {
  key: string;
  rule: GuardRule;
  locked: LimitName;
  lockedMessage: (seconds: number) => string;
}

function guards(account: string, address: string, limits: Limits['signIn']): Guarded[] {
  // Sorted by key: two sign-ins always take the locks in one order.
  return [
    {
      key: `account:${account}`,
      rule: limits.account,
      locked: 'sign_in_account_locked',
      lockedMessage: accountLockedMessage,
    },
    {
      key: `address:${address}`,
      rule: limits.address,
      locked: 'sign_in_address_locked',
      lockedMessage: addressLockedMessage,
    },
  ];
}

/**
 * Lets a password sign-in go ahead, or refuses it while the account or the address has to wait or is
 * locked. The try is counted as a failure before the password is checked (`signInSucceeded` takes it
 * back), so that tries sent side by side cannot slip past the count. Unknown numbers count the same as
 * accounts, so the answers do not tell which numbers are registered.
 */
export function beginSignIn(
  db: Db,
  account: string,
  address: string,
  now: number,
  limits: Limits['signIn'],
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const list = guards(account, address, limits);
    for (const g of list) await lockKey(tx, `signin:${g.key}`);
    const rows = await tx
      .selectFrom('sign_in_guards')
      .select(['key', 'failures', 'last_failure_at'])
      .where(
        'key',
        'in',
        list.map((g) => g.key),
      )
      .execute();
    const counted = list.map((g) => {
      const row = rows.find((r) => r.key === g.key);
      // A run of failures older than the lock is forgotten: the lock has ended by itself.
      const live = row !== undefined && now - row.last_failure_at < g.rule.lockSeconds;
      return { g, failures: live ? row.failures : 0, last: live ? row.last_failure_at : 0 };
    });
    for (const { g, failures, last } of counted) {
      if (failures >= g.rule.lockAfter)
        throw new LimitRefusal(g.locked, g.lockedMessage(last + g.rule.lockSeconds - now));
      const wait = last + delayAfter(g.rule, failures) - now;
      if (wait > 0) throw new LimitRefusal('sign_in_wait', signInWaitMessage(wait));
    }
    for (const { g, failures } of counted)
      await tx
        .insertInto('sign_in_guards')
        .values({ key: g.key, failures: failures + 1, last_failure_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ failures: failures + 1, last_failure_at: now }))
        .execute();
  });
}

/**
 * The password was right: the account's run of failures ends, and the address gets back the try that
 * `beginSignIn` counted (only that one: signing in to one's own account does not wipe the guesses made
 * at others from the same address).
 */
export async function signInSucceeded(db: Db, account: string, address: string): Promise<void> {
  await db.deleteFrom('sign_in_guards').where('key', '=', `account:${account}`).execute();
  await db
    .updateTable('sign_in_guards')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', `address:${address}`)
    .where('failures', '>', 0)
    .execute();
}
