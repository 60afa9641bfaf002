import type { CashStatus } from '@venlora/common/admin';

type TagType = 'primary' | 'success' | 'warning' | 'info' | 'danger';

/** The colour of each order state's tag. */
export const STATUS_TAG: Record<number, TagType> = {
  0: 'info',
  1: 'warning',
  2: 'primary',
  3: 'success',
  4: 'info',
};

export const CASH_TEXT: Record<CashStatus, string> = {
  none: '无现金部分',
  pending: '现金待退回',
  refused: '现金退款被拒',
  done: '现金已退回',
};

/** Whether a refund's cash part still waits for the provider (pending, or refused and to be sent again). */
export const cashOwed = (status: CashStatus | null | undefined) =>
  status === 'pending' || status === 'refused';

/** Parcel services the shop commonly ships with; any other name may be typed. */
export const CARRIERS = [
  '顺丰速运',
  '中通快递',
  '圆通速递',
  '韵达快递',
  '申通快递',
  '极兔速递',
  '京东物流',
  'EMS',
  '邮政快递包裹',
];

/** An amount as the server wrote it, with the currency sign. */
export const yuan = (text: string) => `¥ ${text}`;

/** A phone number and a nickname, as one line. */
export const personText = (p: { mobile: string; nickname: string }) =>
  p.nickname ? `${p.mobile}（${p.nickname}）` : p.mobile;
