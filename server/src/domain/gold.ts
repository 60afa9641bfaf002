import type { Db } from '../db/schema';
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
export async function goldTaskProgress(db: Db, userId: number, now: number): Promise<GoldTaskProgress> {
  const row = await db
    .selectFrom('rewarded_views')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
    .where('user_id', '=', userId)
    .where('created_at', '>=', shopDayStart(now))
    .executeTakeFirstOrThrow();
  const last = row.last === null ? null : Number(row.last);
  const cooldown = await settingNumber(db, 'gold_cooldown_seconds', 30);
  const wait = last === null ? 0 : Math.max(0, last + cooldown - now);
  return {
    dj_count: Number(row.n),
    dj_kb_cs: await settingNumber(db, 'gold_daily_views', 5),
    advert_rewarded: wait === 0,
    advert_sfm: wait === 0 ? '' : waitText(wait),
    adpid: await settingText(db, 'gold_adpid', ''),
  };
}
