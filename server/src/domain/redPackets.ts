import { randomInt } from 'node:crypto';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { OperationError } from './errors';
import { changeBalance } from './ledger';
import { centsToYuan } from './money';
import { settingNumber } from './shopSettings';
import { DAY_SECONDS, shopPeriodStart } from './shopTime';

// Periods run on the shop's clock, so a daily packet turns over at the shop's midnight.
const DAY = DAY_SECONDS;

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
export async function redPacketConfig(db: Db): Promise<RedPacketConfig> {
  const period = Math.floor(await settingNumber(db, 'red_package_period_seconds', DAY));
  const min = Math.max(1, Math.floor(await settingNumber(db, 'red_package_min_cents', 88)));
  const max = Math.max(min, Math.floor(await settingNumber(db, 'red_package_max_cents', 888)));
  return {
    on: (await settingNumber(db, 'red_package_switch', 1)) === 1,
    periodSeconds: period >= 60 ? period : DAY,
    minCents: min,
    maxCents: max,
  };
}

export function periodStart(now: number, periodSeconds: number): number {
  return shopPeriodStart(now, periodSeconds);
}

async function grabbed(db: Db, userId: number, start: number): Promise<boolean> {
  const row = await db
    .selectFrom('red_packets')
    .select('id')
    .where('user_id', '=', userId)
    .where('period_start', '=', start)
    .executeTakeFirst();
  return row !== undefined;
}

/** 1 while the user may grab this period's packet, else 0. */
export async function redPacketStatus(db: Db, userId: number, now: number): Promise<0 | 1> {
  const config = await redPacketConfig(db);
  if (!config.on) return 0;
  return (await grabbed(db, userId, periodStart(now, config.periodSeconds))) ? 0 : 1;
}

/** Grabs this period's packet: a random amount credited to the bonus with its ledger row. Returns cents. */
export async function grabRedPacket(db: Db, userId: number, now: number): Promise<number> {
  const config = await redPacketConfig(db);
  if (!config.on) throw new OperationError(RED_PACKET_MESSAGES.off);
  const start = periodStart(now, config.periodSeconds);
  const taken = config.periodSeconds === DAY ? RED_PACKET_MESSAGES.takenToday : RED_PACKET_MESSAGES.taken;
  const cents = randomInt(config.minCents, config.maxCents + 1);
  await inTransaction(db, async (tx) => {
    // The unique (user, period) row is what makes a second grab fail, even two at once on two instances.
    const inserted = await tx
      .insertInto('red_packets')
      .values({ user_id: userId, period_start: start, amount_cents: cents, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new OperationError(taken);
    await changeBalance(tx, { userId, kind: 'money', change: cents, memo: '抢红包', now });
  });
  return cents;
}

export function grabMessage(cents: number): string {
  return `恭喜抢到${centsToYuan(cents)}元红包`;
}
