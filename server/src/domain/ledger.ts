import type { Database } from 'better-sqlite3';
import { OperationError } from './errors';

export type BalanceKind = 'money' | 'score';

const column: Record<BalanceKind, string> = { money: 'money_cents', score: 'score' };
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
 * Moves one balance and writes its ledger row in the same transaction (nested inside the caller's when
 * there is one). Returns the balance after. A change that would go below zero is refused.
 */
export function changeBalance(db: Database, e: LedgerEntry): number {
  if (!Number.isSafeInteger(e.change)) throw new RangeError(`ledger change must be an integer: ${e.change}`);
  return db.transaction(() => {
    const col = column[e.kind];
    const row = db.prepare(`SELECT ${col} AS balance FROM users WHERE id = ?`).get(e.userId) as
      { balance: number } | undefined;
    if (!row) throw new Error(`no user ${e.userId}`);
    const after = row.balance + e.change;
    if (after < 0) throw new OperationError(shortMessage[e.kind]);
    db.prepare(`UPDATE users SET ${col} = ?, updated_at = ? WHERE id = ?`).run(after, e.now, e.userId);
    db.prepare(
      'INSERT INTO money_log (user_id, kind, change, balance_after, memo, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(e.userId, e.kind, e.change, after, e.memo, e.now);
    return after;
  })();
}
