import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { OperationError } from './errors';
import { changeBalance } from './ledger';
import { centsToYuan } from './money';
import { settingNumber } from './shopSettings';

/** Periods run on China Standard Time, so a daily packet turns over at the shop's midnight. */
const SHOP_UTC_OFFSET_SECONDS = 8 * 3600;
const DAY = 86400;

export const RED_PACKET_MESSAGES = {
  off: '红包活动已结束',
  takenToday: '今天已经抢过红包了，明天再来吧',
  taken: '本轮红包已经抢过了，请稍后再来',
} as const;

export interface RedPacketConfig {
  on: boolean;
  periodSeconds: number;
  minCents: number;
  maxCents: number;
}

/** The operator's settings, with sound values whatever is stored. */
export function redPacketConfig(db: Database): RedPacketConfig {
  const period = Math.floor(settingNumber(db, 'red_package_period_seconds', DAY));
  const min = Math.max(1, Math.floor(settingNumber(db, 'red_package_min_cents', 88)));
  const max = Math.max(min, Math.floor(settingNumber(db, 'red_package_max_cents', 888)));
  return {
    on: settingNumber(db, 'red_package_switch', 1) === 1,
    periodSeconds: period >= 60 ? period : DAY,
    minCents: min,
    maxCents: max,
  };
}

export function periodStart(now: number, periodSeconds: number): number {
  return (
    Math.floor((now + SHOP_UTC_OFFSET_SECONDS) / periodSeconds) * periodSeconds - SHOP_UTC_OFFSET_SECONDS
  );
}

function grabbed(db: Database, userId: number, start: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM red_packets WHERE user_id = ? AND period_start = ?')
      .pluck()
      .get(userId, start) === 1
  );
}

/** 1 while the user may grab this period's packet, else 0. */
export function redPacketStatus(db: Database, userId: number, now: number): 0 | 1 {
  const config = redPacketConfig(db);
  if (!config.on) return 0;
  return grabbed(db, userId, periodStart(now, config.periodSeconds)) ? 0 : 1;
}

/** Grabs this period's packet: a random amount credited to the bonus with its ledger row. Returns cents. */
export function grabRedPacket(db: Database, userId: number, now: number): number {
  const config = redPacketConfig(db);
  if (!config.on) throw new OperationError(RED_PACKET_MESSAGES.off);
  const start = periodStart(now, config.periodSeconds);
  const taken = config.periodSeconds === DAY ? RED_PACKET_MESSAGES.takenToday : RED_PACKET_MESSAGES.taken;
  const cents = randomInt(config.minCents, config.maxCents + 1);
  db.transaction(() => {
    // The unique (user, period) row is what makes a second grab fail, even two at once.
    const inserted = db
      .prepare(
        'INSERT INTO red_packets (user_id, period_start, amount_cents, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(userId, start, cents, now);
    if (inserted.changes !== 1) throw new OperationError(taken);
    changeBalance(db, { userId, kind: 'money', change: cents, memo: '抢红包', now });
  })();
  return cents;
}

export function grabMessage(cents: number): string {
  return `恭喜抢到${centsToYuan(cents)}元红包`;
}
