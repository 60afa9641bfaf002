import type { Db } from '../db/schema';
import { hotRows } from '../db/hot';
import { getSettings, numberSetting, textSetting } from './shopSettings';
import type { GoldTaskProgress } from '@venlora/common/replies';
import { shopDayStart } from './shopTime';

function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds}秒`;
  return `${Math.ceil(seconds / 60)}分钟`;
}

/** The user's rewarded-video progress today and whether the next film may start yet. */
export async function goldTaskProgress(db: Db, userId: number, now: number): Promise<GoldTaskProgress> {
  // The day's views and the settings are read together (on PostgreSQL, at once).
  const [row, settings] = await Promise.all([
    // Part of every user record: the statement is built once.
    hotRows(db, 'goldViews', { userId, since: shopDayStart(now) }, (v) =>
      db
        .selectFrom('rewarded_views')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
        .where('user_id', '=', v.userId)
        .where('created_at', '>=', v.since),
    ).then(([r]) => r!),
    getSettings(db, ['gold_cooldown_seconds', 'gold_daily_views', 'gold_adpid']),
  ]);
  const cooldown = numberSetting(settings.get('gold_cooldown_seconds'), 30);
  const dailyViews = numberSetting(settings.get('gold_daily_views'), 5);
  const adpid = textSetting(settings.get('gold_adpid'), '');
  const last = row.last === null ? null : Number(row.last);
  const wait = last === null ? 0 : Math.max(0, last + cooldown - now);
  return {
    dj_count: Number(row.n),
    dj_kb_cs: dailyViews,
    advert_rewarded: wait === 0,
    advert_sfm: wait === 0 ? '' : waitText(wait),
    adpid,
  };
}
