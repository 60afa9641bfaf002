/*
 * Lists pending withdrawals and decides them one at a time. Listing only reads; a decision goes
 * through `shopAction` with the command-line actor, the reason and the time, and the reply is
 * worded from the record that comes back.
 */
import { nowSeconds, shopAction, UsageError, type Command } from './command';
import { cliActor } from '../domain/audit';
import { centsToYuan } from '../domain/money';
import {
  decideWithdrawal,
  pendingWithdrawals,
  WITHDRAWAL_METHODS,
  type WithdrawalMethod,
} from '../domain/wallet';

/** The shop's decisions on withdrawal requests: list the pending ones, approve or reject one. */
export const withdrawalCommand: Command = {
  usage: 'withdrawal list | approve <id> | reject <id> [reason]',
  summary: 'list pending withdrawals, or pay one out (approve) or give its money back (reject)',
  async run([action, idText, ...reason], ctx) {
    if (action === 'list') {
      const rows = await pendingWithdrawals(ctx.db);
      if (rows.length === 0) ctx.out('no pending withdrawals');
      for (const r of rows) {
        // The fee comes out of the requested amount: a request of 10000 cents with a fee of 100
        // pays 9900.
        const paid = centsToYuan(r.amount_cents - r.fee_cents);
        // A method without an entry in the table is shown as its raw value instead of breaking the
        // list.
        const method = WITHDRAWAL_METHODS[r.method as WithdrawalMethod] ?? String(r.method);
        ctx.out(
          `${r.id}\t${r.mobile}\t${centsToYuan(r.amount_cents)} (pays ${paid})\t${method}\t${r.account}`,
        );
      }
      return 0;
    }
    if (action !== 'approve' && action !== 'reject')
      throw new UsageError('withdrawal needs list, approve or reject');
    // Digits only, so `12a` or `-3` stops here and `Number` below cannot give NaN.
    if (!idText || !/^\d+$/.test(idText)) throw new UsageError(`withdrawal ${action} needs the request's id`);
    const d = await shopAction(
      () =>
        decideWithdrawal(ctx.db, Number(idText), action, {
          actor: cliActor(),
          reason: reason.join(' '),
          now: nowSeconds(),
        }),
      `withdrawal ${idText}`,
    );
    // Follows the status returned, not the word typed.
    ctx.out(
      d.status === 'approved'
        ? `withdrawal ${d.id} approved: ${centsToYuan(d.amountCents)} paid out`
        : `withdrawal ${d.id} rejected: ${centsToYuan(d.amountCents)} returned to the user`,
    );
    return 0;
  },
};
