import type { Db } from '../db/schema';
import { inTransaction, lockUser } from '../db/tx';
import { FieldRefusal, NotFound, OperationError, StaleRecord } from './errors';
import { fetchPage } from '../db/paging';
import { recordAudit, type Actor } from './audit';
import { centsToYuan, MAX_AMOUNT_CENTS, MAX_POINTS, yuanToCents } from './money';

export type BalanceKind = 'money' | 'score';

const column = { money: 'money_cents', score: 'score' } as const satisfies Record<BalanceKind, string>;
const shortMessage: Record<BalanceKind, string> = { money: '奖金余额不足', score: '积分不足' };

export interface LedgerEntry {
  userId: number;
  kind: BalanceKind;
  /** Cents for 'money', points for 'score'; negative to take. */
  change: number;
  memo: string;
  now: number;
}

/**
 * Moves one balance and writes its ledger row in the same transaction (the caller's when there is one).
 * Returns the balance after. A change that would go below zero is refused. The update itself checks the
 * balance, so two changes at once on any number of instances can never take it below zero.
 */
export function changeBalance(db: Db, e: LedgerEntry): Promise<number> {
  // A change that is not a whole number throws at once, before any promise.
  return moveBalance(db, e).then((moved) => moved.balance);
}

/** `changeBalance`, with the id of the ledger row it wrote. */
export function moveBalance(db: Db, e: LedgerEntry): Promise<{ balance: number; ledgerId: number }> {
  if (!Number.isSafeInteger(e.change)) throw new RangeError(`ledger change must be an integer: ${e.change}`);
  const col = column[e.kind];
  return inTransaction(db, async (tx) => {
    const row = await tx
      .updateTable('users')
      .set((eb) => ({ [col]: eb(col, '+', e.change), updated_at: e.now }))
      .where('id', '=', e.userId)
      .where((eb) => eb(eb(col, '+', e.change), '>=', 0))
      .returning(`${col} as balance`)
      .executeTakeFirst();
    if (!row) {
      const user = await tx.selectFrom('users').select('id').where('id', '=', e.userId).executeTakeFirst();
      if (!user) throw new Error(`no user ${e.userId}`);
      throw new OperationError(shortMessage[e.kind]);
    }
    const { id } = await tx
      .insertInto('money_log')
      .values({
        user_id: e.userId,
        kind: e.kind,
        change: e.change,
        balance_after: row.balance,
        memo: e.memo,
        created_at: e.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { balance: row.balance, ledgerId: id };
  });
}

/** Which movements a log page lists: all, money coming in, or money going out. */
export type LedgerFlow = 'all' | 'income' | 'expense';

/** The filter codes the log screens send as `type`. */
export const LEDGER_FLOWS: readonly LedgerFlow[] = ['all', 'income', 'expense'];

export interface LedgerQuery {
  userId: number;
  kind: BalanceKind;
  flow: LedgerFlow;
  page: number;
  pageSize: number;
  /** Unix seconds, both ends included (the back office's filter; the app's screens list everything). */
  from?: number | undefined;
  to?: number | undefined;
}

/** One page of a user's movements of one balance, newest first, as stored. */
export async function ledgerPage(db: Db, q: LedgerQuery) {
  let base = db.selectFrom('money_log').where('user_id', '=', q.userId).where('kind', '=', q.kind);
  if (q.flow === 'income') base = base.where('change', '>', 0);
  if (q.flow === 'expense') base = base.where('change', '<', 0);
  if (q.from !== undefined) base = base.where('created_at', '>=', q.from);
  if (q.to !== undefined) base = base.where('created_at', '<=', q.to);
  const { rows, total, lastPage } = await fetchPage(
    base,
    (b) => b.select(['id', 'change', 'balance_after', 'memo', 'created_at']).orderBy('id', 'desc'),
    q,
  );
  return { rows, total, per_page: q.pageSize, current_page: q.page, last_page: lastPage };
}

export const ADJUST_MESSAGES = {
  noUser: '用户不存在',
  closed: '该账号已注销，不能调整',
  zero: '调整数额不能为 0',
  moneyFormat: '奖金调整数额为最多两位小数的金额，扣减时前加 -',
  scoreFormat: '积分调整数额为整数，扣减时前加 -',
  tooLarge: '调整数额过大',
  stale: '余额已变化，请刷新后重新确认',
  badExpected: '当前余额不正确，请刷新后重试',
  belowZero: (kind: BalanceKind, balance: number) =>
    kind === 'money'
      ? `扣减后奖金余额将小于 0（当前余额 ${centsToYuan(balance)} 元）`
      : `扣减后积分将小于 0（当前积分 ${balance}）`,
} as const;

/** The ledger's words for a movement staff made: the user reads them on the wallet's records. */
export const ADJUST_MEMO = '后台调整';

/**
 * A signed adjustment as staff type it, in the balance's unit: cents from yuan with at most two decimals
 * (read from the text, never through floats), or whole points. Zero and amounts past the limits refused.
 */
export function parseAdjustment(kind: BalanceKind, text: string): number {
  const match = /^([+-]?)(.*)$/.exec(text.trim())!;
  const negative = match[1] === '-';
  const body = match[2]!;
  let amount: number | null;
  if (kind === 'money') {
    amount = /^\d{1,12}(\.\d{1,2})?$/.test(body) ? yuanToCents(body) : null;
    if (amount === null) throw new FieldRefusal(ADJUST_MESSAGES.moneyFormat, 'change');
    if (amount > MAX_AMOUNT_CENTS) throw new FieldRefusal(ADJUST_MESSAGES.tooLarge, 'change');
  } else {
    amount = /^\d{1,12}$/.test(body) ? Number(body) : null;
    if (amount === null) throw new FieldRefusal(ADJUST_MESSAGES.scoreFormat, 'change');
    if (amount > MAX_POINTS) throw new FieldRefusal(ADJUST_MESSAGES.tooLarge, 'change');
  }
  if (amount === 0) throw new FieldRefusal(ADJUST_MESSAGES.zero, 'change');
  return negative ? -amount : amount;
}

/** A balance as staff read it back (the one they confirmed against): cents from yuan, or points. */
export function parseBalance(kind: BalanceKind, text: string): number {
  const value = kind === 'money' ? yuanToCents(text) : /^\d{1,12}$/.test(text.trim()) ? Number(text) : null;
  if (value === null) throw new FieldRefusal(ADJUST_MESSAGES.badExpected, 'expected');
  return value;
}

/** A balance as staff read it: yuan for the bonus, points as they are. */
export function balanceText(kind: BalanceKind, value: number): string {
  return kind === 'money' ? centsToYuan(value) : String(value);
}

/** A movement with its sign: "+12.50", "-300". */
export function signedText(kind: BalanceKind, change: number): string {
  return (change > 0 ? '+' : '') + balanceText(kind, change);
}

export interface Adjustment {
  userId: number;
  kind: BalanceKind;
  /** Cents or points; negative to take. */
  change: number;
  /** The balance the staff member confirmed against; when it moved meanwhile, nothing moves. */
  expected?: number | undefined;
  reason: string;
  actor: Actor;
  now: number;
}

/**
 * A staff member's adjustment of a user's bonus or points: one ledger row like every other movement, and
 * its audit record, in one transaction. Never below zero (refused, naming the balance), and with
 * `expected` never against a balance other than the one confirmed.
 */
export function adjustBalance(db: Db, a: Adjustment): Promise<{ balance: number; ledgerId: number }> {
  if (!Number.isSafeInteger(a.change) || a.change === 0)
    throw new FieldRefusal(ADJUST_MESSAGES.zero, 'change');
  return inTransaction(db, async (tx) => {
    await lockUser(tx, a.userId);
    const user = await tx
      .selectFrom('users')
      .select(['money_cents', 'score', 'closed_at'])
      .where('id', '=', a.userId)
      .executeTakeFirst();
    if (!user) throw new NotFound(ADJUST_MESSAGES.noUser);
    if (user.closed_at !== null) throw new OperationError(ADJUST_MESSAGES.closed);
    const current = Number(a.kind === 'money' ? user.money_cents : user.score);
    if (a.expected !== undefined && a.expected !== current) throw new StaleRecord(ADJUST_MESSAGES.stale);
    if (current + a.change < 0) throw new FieldRefusal(ADJUST_MESSAGES.belowZero(a.kind, current), 'change');
    const moved = await moveBalance(tx, {
      userId: a.userId,
      kind: a.kind,
      change: a.change,
      memo: ADJUST_MEMO,
      now: a.now,
    });
    await recordAudit(tx, {
      actor: a.actor,
      action: 'user.adjust',
      target: { kind: 'user', id: a.userId },
      before: { kind: a.kind, balance: balanceText(a.kind, current) },
      after: {
        kind: a.kind,
        balance: balanceText(a.kind, moved.balance),
        change: signedText(a.kind, a.change),
        ledgerId: moved.ledgerId,
      },
      reason: a.reason,
      at: a.now,
    });
    return moved;
  });
}
