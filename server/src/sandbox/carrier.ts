import { randomInt } from 'node:crypto';
import type { Carrier, Parcel, TrackEvent } from '../domain/orderFlow';

/**
 * The sandbox carrier stands in for the parcel services: from the moment an order ships, its parcel
 * passes the stages below one after another, so a shipped order's tracking grows as time goes by.
 * Nothing is stored: the journey follows from when it shipped, where it goes and, once the shopper has
 * confirmed receipt, when that was.
 */

export const DEFAULT_CARRIER = 'Venlora速递';

/** A tracking number of the sandbox carrier: "VL" and 12 digits. */
export function newTrackingNo(): string {
  return `VL${String(randomInt(0, 1_000_000)).padStart(6, '0')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

const ORIGIN = '杭州市';
const SIGNED = '已签收';

/** Seconds after shipping at which each stage is reported. */
const STAGES: { after: number; status: string; context: (p: Parcel, to: string) => string }[] = [
  {
    after: 0,
    status: '已揽收',
    context: (p) => `【${ORIGIN}】${p.company}快递员已揽收，运单号：${p.trackNo}`,
  },
  { after: 120, status: '运输中', context: () => `快件已到达【${ORIGIN}转运中心】` },
  {
    after: 600,
    status: '运输中',
    context: (_p, to) => `快件已从【${ORIGIN}转运中心】发出，下一站【${to}转运中心】`,
  },
  { after: 1800, status: '运输中', context: (_p, to) => `快件已到达【${to}转运中心】` },
  {
    after: 3600,
    status: '派送中',
    context: (p, to) => `【${to}${p.district}】快递员正在为您派送，请保持电话畅通`,
  },
  {
    after: 7200,
    status: SIGNED,
    context: (p) => `快件已签收，签收人：本人。感谢使用${p.company}，期待再次为您服务`,
  },
];

/** The parcel's journey up to `now`, newest first, as carriers report it. */
export function parcelJourney(p: Parcel, now: number): TrackEvent[] {
  const to = p.city || '目的地';
  const until = p.receivedAt === null ? now : Math.min(now, p.receivedAt);
  const events = STAGES.filter((s) => p.shippedAt + s.after <= until).map((s) => ({
    status: s.status,
    context: s.context(p, to),
    time: p.shippedAt + s.after,
  }));
  // A shopper who confirms before the carrier's last stage has the parcel in hand all the same.
  if (p.receivedAt !== null && p.receivedAt <= now && !events.some((e) => e.status === SIGNED)) {
    events.push({ status: SIGNED, context: '您已确认收货，感谢您的购买', time: p.receivedAt });
  }
  return events.reverse();
}

/** The carrier the shop ships with. */
export const sandboxCarrier: Carrier = { name: DEFAULT_CARRIER, newTrackingNo, journey: parcelJourney };
