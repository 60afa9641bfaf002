import type { Actor } from './audit';
import { OperationError, StaleRecord } from './errors';

// The shop's decisions on what shoppers ask for (withdrawals, applications, task proofs): each is taken
// by a conditional update on the record's state, so that of two decisions at once one wins and the
// other is refused as stale, and each is written to the audit log in the transaction of its change.

/** Who decides, when, and why (a rejection's reason reaches the shopper where the screen shows one). */
export interface Decider {
  actor: Actor;
  reason: string;
  now: number;
}

export interface Outcomes {
  decided: number[];
  /** Decided by somebody else first. */
  stale: { id: number; message: string }[];
  /** Refused for another reason. */
  refused: { id: number; message: string }[];
}

/**
 * Decides each record in its own transaction, in the order given, and says how each went. When none was
 * decided the first refusal is thrown instead (a stale one first), so that a decision on one record
 * answers as that record's refusal.
 */
export async function decideEach(ids: readonly number[], decide: (id: number) => Promise<unknown>) {
  const outcomes: Outcomes = { decided: [], stale: [], refused: [] };
  const errors: OperationError[] = [];
  for (const id of ids) {
    try {
      await decide(id);
      outcomes.decided.push(id);
    } catch (err) {
      if (!(err instanceof OperationError)) throw err;
      errors.push(err);
      (err instanceof StaleRecord ? outcomes.stale : outcomes.refused).push({ id, message: err.message });
    }
  }
  if (outcomes.decided.length === 0) throw errors.find((e) => e instanceof StaleRecord) ?? errors[0]!;
  return outcomes;
}
