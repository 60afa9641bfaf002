import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { OperationError } from './errors';
import { fetchPage } from '../db/paging';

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
    await tx
      .insertInto('money_log')
      .values({
        user_id: e.userId,
        kind: e.kind,
        change: e.change,
        balance_after: row.balance,
        memo: e.memo,
        created_at: e.now,
      })
      .execute();
    return row.balance;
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
}

/** One page of a user's movements of one balance, newest first, as stored. */
export async function ledgerPage(db: Db, q: LedgerQuery) {
  let base = db.selectFrom('money_log').where('user_id', '=', q.userId).where('kind', '=', q.kind);
  if (q.flow === 'income') base = base.where('change', '>', 0);
  if (q.flow === 'expense') base = base.where('change', '<', 0);
  const { rows, total, lastPage } = await fetchPage(
    base,
    (b) => b.select(['id', 'change', 'memo', 'created_at']).orderBy('id', 'desc'),
    q,
  );
  return { rows, total, per_page: q.pageSize, current_page: q.page, last_page: lastPage };
}
