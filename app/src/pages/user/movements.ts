import { moneyText, toBig } from '@/core/money';
import { asText, isRecord, type Rec } from '@/decorated/types';

/** The filter chips of both balance lists; the id is sent as the list request's `type`. */
export const MOVEMENT_FILTERS = [
  { id: 0, name: '全部' },
  { id: 1, name: '收入' },
  { id: 2, name: '支出' },
] as const;

export type MovementKind = 'money' | 'score';

/** A movement row with its display flag: 1 for income (the amount is above 0), else 0. */
export type Movement = Rec & { type: 0 | 1 };

/** The rows of a page, each flagged afresh (whatever `type` the server sent). */
export function flagMovements(list: unknown, kind: MovementKind): Movement[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((row) => ({ ...row, type: toBig(asText(row[kind])).gt(0) ? 1 : 0 }));
}

/** The amount as a row shows it: income with a "+", anything else with its own sign; money with two decimals. */
export function movementAmount(row: Movement, kind: MovementKind): string {
  const amount = kind === 'money' ? moneyText(asText(row[kind])) : asText(row[kind]);
  return row.type === 1 ? `+${amount}` : amount;
}
