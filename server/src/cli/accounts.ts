/*
 * Operator commands that act on one user's account or on the queue of distributor requests.
 * `token` looks a user up by mobile number and prints what `issueSession` returns; `distributor`
 * picks its work by its first word, and its listings print the mobile numbers and withdrawal ids
 * that its deciding actions take back as arguments. Bad or missing words end in a `UsageError`,
 * which `runCli` answers with the usage line and exit code 2; a finished action returns 0.
 */
import type { Command } from './command';
import { nowSeconds, shopAction, UsageError } from './command';
import { issueSession } from '../auth/session';
import { userByMobile } from '../domain/users';
import { centsToYuan } from '../domain/money';
import { applications, reviewApplication, reviewWithdrawal } from '../domain/distribution';
import { cliActor } from '../domain/audit';

/** A user's sign-in for the operator, and the review of distributors and their commission withdrawals. */
export const accountCommands = {
  token: {
    usage: 'token <mobile>',
    summary: 'print a new sign-in token for that user (valid 30 days)',
    async run([mobile], ctx) {
      if (!mobile) throw new UsageError("token needs the user's mobile number");
      const user = await userByMobile(ctx.db, mobile);
      if (!user) throw new UsageError(`no user with mobile ${mobile}`);
      ctx.out(await issueSession(ctx.db, user.id));
      return 0;
    },
  },
  distributor: {
    usage: 'distributor <action> [arguments]',
    summary:
      'applications: list, approve <mobile>, reject <mobile> [reason]; ' +
      'commission withdrawals: withdrawals, pay <id>, refuse <id> [reason]',
    async run([action, target, ...rest], ctx) {
      const now = nowSeconds();
      if (action === 'list') {
        // `status` is an index into the three labels: 0 prints 审核中, 1 prints 已通过, 2 prints 已驳回. A
        // new status value needs a label at its own position.
        for (const a of await applications(ctx.db))
          ctx.out(
            `${a.mobile}  ${a.name}  ${a.id_number}  ${['审核中', '已通过', '已驳回'][a.status]}  ${a.message}`,
          );
        return 0;
      }
      if (action === 'withdrawals') {
        // Pending requests only, lowest id first; the first column printed is the id that `pay`
        // and `refuse` expect.
        const rows = await ctx.db
          .selectFrom('commission_withdrawals as w')
          .innerJoin('users as u', 'u.id', 'w.user_id')
          .select(['w.id', 'u.mobile', 'w.method', 'w.amount_cents', 'w.created_at'])
          .where('w.status', '=', 'pending')
          .orderBy('w.id')
          .execute();
        for (const w of rows)
          ctx.out(`${w.id}  ${w.mobile}  ${centsToYuan(w.amount_cents)}  method ${w.method}`);
        return 0;
      }
      if (action === 'approve' || action === 'reject') {
        if (!target) throw new UsageError(`distributor ${action} needs the applicant's mobile number`);
        const user = await userByMobile(ctx.db, target);
        if (!user) throw new UsageError(`no user with mobile ${target}`);
        // The reason needs no quotes, since the remaining words are joined again: `reject <mobile>
        // photo unclear` gives "photo unclear". Without further words it is the empty string.
        const reason = rest.join(' ').trim();
        // A refusal by the domain (`OperationError`) comes back as a usage error prefixed with the
        // mobile number; other errors pass through unchanged.
        await shopAction(
          () =>
            reviewApplication(ctx.db, {
              userId: user.id,
              approve: action === 'approve',
              reason,
              now,
              actor: cliActor(),
            }),
          target,
        );
        ctx.out(`${target} ${action === 'approve' ? 'approved' : 'rejected'}`);
        return 0;
      }
      if (action === 'pay' || action === 'refuse') {
        // A missing id becomes NaN and fails the same check as "abc", "0" or "1.5".
        const id = Number(target);
        if (!Number.isSafeInteger(id) || id < 1)
          throw new UsageError(`distributor ${action} needs the withdrawal id`);
        const note = rest.join(' ').trim();
        await shopAction(
          () => reviewWithdrawal(ctx.db, { id, pay: action === 'pay', reason: note, now, actor: cliActor() }),
          `withdrawal ${id}`,
        );
        ctx.out(`withdrawal ${id} ${action === 'pay' ? 'paid' : 'refused'}`);
        return 0;
      }
      // Reached with no action or an unknown one, because each branch above returns.
      throw new UsageError('distributor needs an action');
    },
  },
} satisfies Record<string, Command>;
