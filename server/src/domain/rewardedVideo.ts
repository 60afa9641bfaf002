import type { Db } from '../db/schema';
import { inTransaction, lockUser } from '../db/tx';
import { shopDayStart } from './shopTime';
import { changeBalance } from './ledger';
import { centsToYuan } from './money';
import { settingNumber, settingText } from './shopSettings';
import type { RewardAnnouncement } from '@venlora/common/replies';

/** What one full viewing pays when the operator has set nothing else: 0.50 yuan. */
export const DEFAULT_REWARD_CENTS = 50;

export interface RewardNotice {
  /** The advertising network's id of the viewing; each one is credited at most once. */
  viewingId: string;
  userId: number;
  placement: string;
}

export type RewardOutcome =
  | { ok: true; rewardCents: number }
  | { ok: false; reason: 'placement' | 'user' | 'duplicate' | 'limit' | 'cooldown' };

export async function rewardCents(db: Db): Promise<number> {
  const cents = await settingNumber(db, 'gold_reward_cents', DEFAULT_REWARD_CENTS);
  return Number.isSafeInteger(cents) && cents >= 0 ? cents : DEFAULT_REWARD_CENTS;
}

/**
 * The reward callback: the advertising network reports that the user watched a film of our placement
 * to the end. Credits the bonus through the ledger and counts the viewing for the day, in one
 * transaction; a viewing already credited and a viewing beyond the day's number are refused.
 */
export function creditRewardedView(db: Db, notice: RewardNotice, now: number): Promise<RewardOutcome> {
  return inTransaction(db, async (tx): Promise<RewardOutcome> => {
    if (notice.placement !== (await settingText(tx, 'gold_adpid', '')))
      return { ok: false, reason: 'placement' };
    if (!(await tx.selectFrom('users').select('id').where('id', '=', notice.userId).executeTakeFirst()))
      return { ok: false, reason: 'user' };
    // The day's count decides the credit: one user's viewings are credited one at a time.
    await lockUser(tx, notice.userId);
    if (
      await tx
        .selectFrom('rewarded_views')
        .select('id')
        .where('viewing_id', '=', notice.viewingId)
        .executeTakeFirst()
    )
      return { ok: false, reason: 'duplicate' };
    const today = await tx
      .selectFrom('rewarded_views')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .where('user_id', '=', notice.userId)
      .where('created_at', '>=', shopDayStart(now))
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= (await settingNumber(tx, 'gold_daily_views', 5)))
      return { ok: false, reason: 'limit' };
    // The pause between films is the server's to keep, not the app's countdown alone.
    const cooldown = await settingNumber(tx, 'gold_cooldown_seconds', 30);
    if (today.last !== null && now - Number(today.last) < cooldown) return { ok: false, reason: 'cooldown' };
    const cents = await rewardCents(tx);
    await tx
      .insertInto('rewarded_views')
      .values({ user_id: notice.userId, reward_cents: cents, created_at: now, viewing_id: notice.viewingId })
      .execute();
    if (cents > 0)
      await changeBalance(tx, {
        userId: notice.userId,
        kind: 'money',
        change: cents,
        memo: '看视频奖励',
        now,
      });
    return { ok: true, rewardCents: cents };
  });
}

/**
 * What the gold task's reward poll reads: the rewards credited since the last announcement (summed, so
 * that two quick viewings are told together) are announced once and then marked as told.
 */
export function announceRewards(db: Db, userId: number, now: number): Promise<RewardAnnouncement> {
  return inTransaction(db, async (tx) => {
    // Marking and summing in one statement: two polls at once never announce one reward twice.
    const told = await tx
      .updateTable('rewarded_views')
      .set({ announced: 1 })
      .where('user_id', '=', userId)
      .where('announced', '=', 0)
      .returning('reward_cents')
      .execute();
    const cents = told.reduce((sum, r) => sum + r.reward_cents, 0);
    const rows = await tx
      .selectFrom('rewarded_views')
      .select(['reward_cents', 'created_at'])
      .where('user_id', '=', userId)
      .where('created_at', '>=', shopDayStart(now))
      .orderBy('id', 'desc')
      .execute();
    return {
      money: told.length > 0 ? centsToYuan(cents) : '',
      list: rows.map((r) => ({ money: centsToYuan(r.reward_cents), createtime: r.created_at })),
    };
  });
}
