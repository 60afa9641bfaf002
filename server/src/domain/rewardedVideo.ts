import type { Database } from 'better-sqlite3';
import { shopDayStart } from './gold';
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
  { ok: true; rewardCents: number } | { ok: false; reason: 'placement' | 'user' | 'duplicate' | 'limit' };

export function rewardCents(db: Database): number {
  const cents = settingNumber(db, 'gold_reward_cents', DEFAULT_REWARD_CENTS);
  return Number.isSafeInteger(cents) && cents >= 0 ? cents : DEFAULT_REWARD_CENTS;
}

/**
 * The reward callback: the advertising network reports that the user watched a film of our placement
 * to the end. Credits the bonus through the ledger and counts the viewing for the day, in one
 * transaction; a viewing already credited and a viewing beyond the day's number are refused.
 */
export function creditRewardedView(db: Database, notice: RewardNotice, now: number): RewardOutcome {
  return db.transaction((): RewardOutcome => {
    if (notice.placement !== settingText(db, 'gold_adpid', '')) return { ok: false, reason: 'placement' };
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(notice.userId))
      return { ok: false, reason: 'user' };
    if (db.prepare('SELECT 1 FROM rewarded_views WHERE viewing_id = ?').get(notice.viewingId))
      return { ok: false, reason: 'duplicate' };
    const today = db
      .prepare('SELECT COUNT(*) FROM rewarded_views WHERE user_id = ? AND created_at >= ?')
      .pluck()
      .get(notice.userId, shopDayStart(now)) as number;
    if (today >= settingNumber(db, 'gold_daily_views', 5)) return { ok: false, reason: 'limit' };
    const cents = rewardCents(db);
    db.prepare(
      'INSERT INTO rewarded_views (user_id, reward_cents, created_at, viewing_id) VALUES (?, ?, ?, ?)',
    ).run(notice.userId, cents, now, notice.viewingId);
    if (cents > 0)
      changeBalance(db, { userId: notice.userId, kind: 'money', change: cents, memo: '看视频奖励', now });
    return { ok: true, rewardCents: cents };
  })();
}

/**
 * What the gold task's reward poll reads: the rewards credited since the last announcement (summed, so
 * that two quick viewings are told together) are announced once and then marked as told.
 */
export function announceRewards(db: Database, userId: number, now: number): RewardAnnouncement {
  return db.transaction(() => {
    const fresh = db
      .prepare(
        'SELECT COALESCE(SUM(reward_cents), 0) AS cents, COUNT(*) AS n FROM rewarded_views WHERE user_id = ? AND announced = 0',
      )
      .get(userId) as { cents: number; n: number };
    if (fresh.n > 0)
      db.prepare('UPDATE rewarded_views SET announced = 1 WHERE user_id = ? AND announced = 0').run(userId);
    const rows = db
      .prepare(
        'SELECT reward_cents, created_at FROM rewarded_views WHERE user_id = ? AND created_at >= ? ORDER BY id DESC',
      )
      .all(userId, shopDayStart(now)) as { reward_cents: number; created_at: number }[];
    return {
      money: fresh.n > 0 ? centsToYuan(fresh.cents) : '',
      list: rows.map((r) => ({ money: centsToYuan(r.reward_cents), createtime: r.created_at })),
    };
  })();
}
