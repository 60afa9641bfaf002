import type { Database } from 'better-sqlite3';
import { settingNumber, settingText } from './shopSettings';
import type { GoldTaskProgress } from '@venlora/common/replies';

/** The shop's day, for daily tasks, runs on China Standard Time whatever the server's zone. */
const SHOP_UTC_OFFSET_SECONDS = 8 * 3600;

export function shopDayStart(now: number): number {
  return Math.floor((now + SHOP_UTC_OFFSET_SECONDS) / 86400) * 86400 - SHOP_UTC_OFFSET_SECONDS;
}

function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds}秒`;
  return `${Math.ceil(seconds / 60)}分钟`;
}

/** The user's rewarded-video progress today and whether the next film may start yet. */
export function goldTaskProgress(db: Database, userId: number, now: number): GoldTaskProgress {
  const row = db
    .prepare(
      'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM rewarded_views WHERE user_id = ? AND created_at >= ?',
    )
    .get(userId, shopDayStart(now)) as { n: number; last: number | null };
  const cooldown = settingNumber(db, 'gold_cooldown_seconds', 30);
  const wait = row.last === null ? 0 : Math.max(0, row.last + cooldown - now);
  return {
    dj_count: row.n,
    dj_kb_cs: settingNumber(db, 'gold_daily_views', 5),
    advert_rewarded: wait === 0,
    advert_sfm: wait === 0 ? '' : waitText(wait),
    adpid: settingText(db, 'gold_adpid', ''),
  };
}
