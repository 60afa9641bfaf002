/*
 * Publishes and closes tasks and reviews the claims on them. `task` looks its first argument up in
 * a table of actions and runs the one found inside `shopAction`, with the remaining arguments.
 * `review` is a second spelling: it rewrites its arguments and calls `task`, so both take the same
 * path. Actions that change something pass the command-line actor and the current time to the
 * domain functions.
 */
import type { Command, CommandContext } from './command';
import { idArg, nowSeconds, shopAction, UsageError } from './command';
import { approveClaim, closeTask, publishTask, rejectClaim } from '../domain/tasks';
import { centsToYuan, yuanToCents } from '../domain/money';
import { cliActor } from '../domain/audit';
import { StaleRecord } from '../domain/errors';

const taskUsage = [
  'publish <title> <reward yuan> <places> [subtitle] [instructions html]',
  'close <task id>',
  'pending              (the claims awaiting review)',
  'approve <claim id>   (pays the reward into the bonus)',
  'reject <claim id> [reason]',
];

/** The task subcommands: publishing and reviewing, the operator's side of the task hall. */
const taskActions: Record<string, (args: string[], ctx: CommandContext) => Promise<number>> = {
  async publish([title, reward, places, subtitle, content], ctx) {
    // Null stands for a missing reward as well as for text that `yuanToCents` does not accept, so
    // one check below covers both.
    const rewardCents = reward === undefined ? null : yuanToCents(reward);
    // Up to nine digits keeps the places at 999,999,999 at most, which `Number` converts exactly;
    // signs, decimals and spaces are refused.
    if (!title || rewardCents === null || rewardCents <= 0 || !places || !/^\d{1,9}$/.test(places))
      throw new UsageError(
        'task publish needs a title, the reward in yuan (above 0) and the number of places',
      );
    const id = await publishTask(
      ctx.db,
      { title, rewardCents, places: Number(places), subtitle, content },
      nowSeconds(),
      cliActor(),
    );
    ctx.out(`task ${id} published: ${title}, reward ${centsToYuan(rewardCents)}, ${places} places`);
    return 0;
  },
  async close([taskId], ctx) {
    const id = idArg(taskId, 'the task id');
    try {
      await closeTask(ctx.db, id, nowSeconds(), cliActor());
    } catch (err) {
      // Closed already: what was asked holds, as it always answered.
      if (!(err instanceof StaleRecord)) throw err;
    }
    ctx.out(`task ${id} closed`);
    return 0;
  },
  async pending(_args, ctx) {
    // The inner joins leave out a claim whose task or user row does not exist. Ordering by claim
    // id puts the lowest first, and that id is what `approve` and `reject` take.
    const rows = await ctx.db
      .selectFrom('task_claims as c')
      .innerJoin('tasks as t', 't.id', 'c.task_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 't.title', 'u.mobile'])
      .where('c.status', '=', 1)
      .orderBy('c.id')
      .execute();
    for (const r of rows) ctx.out(`${r.id}\t${r.mobile}\t${r.title}`);
    if (rows.length === 0) ctx.out('no submissions await review');
    return 0;
  },
  async approve([claimId], ctx) {
    const id = idArg(claimId, 'the claim id');
    // The amount and user printed below come from this result, since the command itself is given
    // only a claim id.
    const paid = await approveClaim(ctx.db, id, { actor: cliActor(), reason: '', now: nowSeconds() });
    ctx.out(`claim ${id} approved: ${centsToYuan(paid.cents)} paid into the bonus of user ${paid.userId}`);
    return 0;
  },
  // The words after the id are joined with spaces, so a reason needs no quotes; without any it is
  // an empty string.
  async reject([claimId, ...reason], ctx) {
    const id = idArg(claimId, 'the claim id');
    await rejectClaim(ctx.db, id, { actor: cliActor(), reason: reason.join(' '), now: nowSeconds() });
    ctx.out(`claim ${id} rejected`);
    return 0;
  },
};

const task: Command = {
  usage: 'task publish|close|pending|approve|reject ...',
  summary: 'publish and close tasks; list, approve (pays the reward into the bonus) or reject submissions',
  async run([sub, ...rest], ctx) {
    const action = sub ? taskActions[sub] : undefined;
    // Thrown before `shopAction` is entered; errors about an action's own arguments arise inside
    // it.
    if (!action)
      throw new UsageError(`task needs one of:\n${taskUsage.map((u) => `  task ${u}`).join('\n')}`);
    return await shopAction(() => action(rest, ctx));
  },
};

/** The operator's side of the task hall. */
export const taskCommands = {
  review: {
    usage: 'review task <claim id> pass|reject [reason]',
    summary: 'the same review as task approve / task reject',
    async run([what, claimId, verdict, ...reason], ctx) {
      if (what !== 'task' || (verdict !== 'pass' && verdict !== 'reject'))
        throw new UsageError('review needs: task <claim id> pass|reject [reason]');
      // `review task 12 reject too dark` becomes `task reject 12 too dark`. A verdict was found
      // after the claim id, so the id is present by now and the empty-string fallback serves only
      // the type.
      return task.run([verdict === 'pass' ? 'approve' : 'reject', claimId ?? '', ...reason], ctx, {});
    },
  },
  task,
} satisfies Record<string, Command>;
