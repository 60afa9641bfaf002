/*
 * Turns a command line into one shop operation and an exit code. The first argument picks an entry
 * from one of two tables: entries of the first run with an open database, entries of the second
 * get only settings and an output function. Entries check their own arguments, call the domain
 * functions and print through the output function they are handed. Refusals travel as exceptions
 * and become messages and exit codes in one place, so an entry need not print its own errors. The
 * module can be imported without effect; it acts on the process arguments only when it is the
 * script being run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db } from './db/schema';
import { loadSettings, type Settings } from './settings';
import { databaseTarget, openDatabase } from './db';
import { issueSession } from './auth/session';
import { userByMobile } from './domain/users';
import { shipOrder } from './domain/orderFlow';
import { sandboxCarrier } from './sandbox/carrier';
import { OperationError } from './domain/errors';
import { withdrawalCommand } from './walletCli';
import { staffCommand } from './staffCli';
import { messageCommands } from './cliMessages';
import { releaseCommand } from './cliRelease';
import { backupCommands } from './cliBackup';
import { CommandFailure, UsageError } from './cliUsage';
import { approveClaim, closeTask, publishTask, rejectClaim } from './domain/tasks';
import { centsToYuan, yuanToCents } from './domain/money';
import { applications, reviewApplication, reviewWithdrawal } from './domain/distribution';
import { refundOrder } from './domain/refunds';

export interface CommandContext {
  db: Db;
  settings: Settings;
  out: (line: string) => void;
}

/**
 * The number that run returns becomes the process exit code. A refusal is thrown instead:
 * UsageError ends in code 2 with the usage line printed, CommandFailure in code 1 with the message
 * alone.
 */
export interface Command {
  usage: string;
  summary: string;
  run: (args: string[], ctx: CommandContext) => number | Promise<number>;
}

/** A command on the data folder's files themselves, which opens no connection of the shop's. */
export interface FileCommand {
  usage: string;
  summary: string;
  run: (args: string[], ctx: Omit<CommandContext, 'db'>) => Promise<number>;
}

/** Shop-side actions that no screen performs. A new command is one more entry. */
export const commands: Record<string, Command> = {
  token: {
    usage: 'token <mobile>',
    summary: 'print a new sign-in token for that user (valid 30 days)',
    async run([mobile], ctx) {
      if (!mobile) throw new UsageError("token needs the user's mobile number");
      const user = await userByMobile(ctx.db, mobile);
      if (!user) throw new UsageError(`no user with mobile ${mobile}`);
      // This is the one chance to see the token, since the sessions table stores only its SHA-256
      // hash. Running the command again adds another session and leaves the user's unexpired ones
      // valid.
      ctx.out(await issueSession(ctx.db, user.id));
      return 0;
    },
  },
  ship: {
    usage: 'ship <order_no> [carrier] [tracking no]',
    summary: 'ship an order awaiting shipment (the sandbox carrier and a new tracking number by default)',
    async run([orderNo, company, trackNo], ctx) {
      if (!orderNo) throw new UsageError('ship needs the order number');
      try {
        const shipped = await shipOrder(
          ctx.db,
          { orderNo, company, trackNo, now: Math.floor(Date.now() / 1000) },
          sandboxCarrier,
        );
        // Prints the carrier and number that shipOrder returned, not the arguments, which are
        // undefined when the operator left them out.
        ctx.out(`${orderNo} shipped: ${shipped.company} ${shipped.trackNo}`);
        return 0;
      } catch (e) {
        // Only a domain refusal is turned into a usage error. Anything else goes on unchanged, so
        // that a real failure is not presented as a mistyped command.
        if (e instanceof OperationError) throw new UsageError(`${orderNo}: ${e.message}`);
        throw e;
      }
    },
  },
  withdrawal: withdrawalCommand,
  staff: staffCommand,
  ...messageCommands,
  release: releaseCommand,
  refund: {
    usage: 'refund <order_no>',
    summary: 'refund a paid goods order not yet received (cancels it, takes back its commissions)',
    async run([orderNo], ctx) {
      if (!orderNo) throw new UsageError('refund needs the order number');
      await shopAction(orderNo, () => refundOrder(ctx.db, { orderNo, now: nowSeconds() }));
      ctx.out(`${orderNo} refunded`);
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
        // The status is used as an index into the three labels, so their order must match the
        // stored values: status 1 prints 已通过.
        for (const a of await applications(ctx.db))
          ctx.out(
            `${a.mobile}  ${a.name}  ${a.id_number}  ${['审核中', '已通过', '已驳回'][a.status]}  ${a.message}`,
          );
        return 0;
      }
      if (action === 'withdrawals') {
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
        // The shell splits an unquoted reason into words, which are joined again here. Without a
        // reason this is an empty string, not undefined.
        const reason = rest.join(' ').trim();
        await shopAction(target, () =>
          reviewApplication(ctx.db, { userId: user.id, approve: action === 'approve', reason, now }),
        );
        ctx.out(`${target} ${action === 'approve' ? 'approved' : 'rejected'}`);
        return 0;
      }
      if (action === 'pay' || action === 'refuse') {
        // A missing target becomes NaN and an empty one 0, and the check below refuses both, as it
        // does 12.5 or -3.
        const id = Number(target);
        if (!Number.isSafeInteger(id) || id < 1)
          throw new UsageError(`distributor ${action} needs the withdrawal id`);
        const note = rest.join(' ').trim();
        await shopAction(`withdrawal ${id}`, () =>
          reviewWithdrawal(ctx.db, { id, pay: action === 'pay', note, now }),
        );
        ctx.out(`withdrawal ${id} ${action === 'pay' ? 'paid' : 'refused'}`);
        return 0;
      }
      // Reached for a missing action as well as an unknown one, because each branch above returns.
      throw new UsageError('distributor needs an action');
    },
  },
  review: {
    usage: 'review task <claim id> pass|reject [reason]',
    summary: 'the same review as task approve / task reject',
    async run([what, claimId, verdict, ...reason], ctx) {
      if (what !== 'task' || (verdict !== 'pass' && verdict !== 'reject'))
        throw new UsageError('review needs: task <claim id> pass|reject [reason]');
      // Hands over to the task command, so "review task 7 pass" runs as "task approve 7". A
      // missing claim id is passed as an empty string, which idArg refuses. Since runCli still
      // holds the review entry, a refusal shows the usage line of review.
      return commands.task!.run([verdict === 'pass' ? 'approve' : 'reject', claimId ?? '', ...reason], ctx);
    },
  },
  task: {
    usage: 'task publish|close|pending|approve|reject ...',
    summary: 'publish and close tasks; list, approve (pays the reward into the bonus) or reject submissions',
    async run([sub, ...rest], ctx) {
      const action = sub ? taskCommands[sub] : undefined;
      if (!action)
        throw new UsageError(`task needs one of:\n${taskUsage.map((u) => `  task ${u}`).join('\n')}`);
      try {
        // The await matters: without it a rejected promise would leave this function past the
        // catch, and a domain refusal would not become a usage error. The subcommands rely on this
        // and do not catch OperationError themselves.
        return await action(rest, ctx);
      } catch (e) {
        if (e instanceof OperationError) throw new UsageError(e.message);
        throw e;
      }
    },
  },
};

/** A record id on the command line: a positive whole number. */
function idArg(value: string | undefined, what: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. The digits-only
  // pattern keeps out signs, fractions and exponents, and the last test refuses 0.
  if (!value || !/^\d{1,15}$/.test(value) || Number(value) < 1)
    throw new UsageError(`${what} must be a record id`);
  return Number(value);
}

/**
 * Whole seconds, the unit of the times stored with sessions; Date.now() gives milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Runs a shop action; its refusal is the operator's usage error, named by what it acted on. */
async function shopAction(what: string, fn: () => Promise<void>): Promise<void> {
  // Awaiting inside the try lets a rejected action reach the catch. For a withdrawal with id 5 the
  // operator then reads "withdrawal 5: " followed by the refusal.
  try {
    await fn();
  } catch (e) {
    if (e instanceof OperationError) throw new UsageError(`${what}: ${e.message}`);
    throw e;
  }
}

/**
 * Shown when the subcommand is missing or unknown. It is separate from the table below, so a new
 * subcommand needs a line here too.
 */
const taskUsage = [
  'publish <title> <reward yuan> <places> [subtitle] [instructions html]',
  'close <task id>',
  'pending              (the claims awaiting review)',
  'approve <claim id>   (pays the reward into the bonus)',
  'reject <claim id> [reason]',
];

/** The task subcommands: publishing and reviewing, the operator's side of the task hall. */
const taskCommands: Record<string, (args: string[], ctx: CommandContext) => Promise<number>> = {
  async publish([title, reward, places, subtitle, content], ctx) {
    // A missing reward and one that yuanToCents answers with null take the same path and are
    // refused below, before anything is published.
    const rewardCents = reward === undefined ? null : yuanToCents(reward);
    if (!title || rewardCents === null || rewardCents <= 0 || !places || !/^\d{1,9}$/.test(places))
      throw new UsageError(
        'task publish needs a title, the reward in yuan (above 0) and the number of places',
      );
    const id = await publishTask(
      ctx.db,
      { title, rewardCents, places: Number(places), subtitle, content },
      nowSeconds(),
    );
    ctx.out(`task ${id} published: ${title}, reward ${centsToYuan(rewardCents)}, ${places} places`);
    return 0;
  },
  async close([taskId], ctx) {
    const id = idArg(taskId, 'the task id');
    await closeTask(ctx.db, id, nowSeconds());
    ctx.out(`task ${id} closed`);
    return 0;
  },
  async pending(_args, ctx) {
    // Lists claims in status 1, oldest id first. The first column is the id that approve and
    // reject expect.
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
    const paid = await approveClaim(ctx.db, id, nowSeconds());
    ctx.out(`claim ${id} approved: ${centsToYuan(paid.cents)} paid into the bonus of user ${paid.userId}`);
    return 0;
  },
  async reject([claimId, ...reason], ctx) {
    const id = idArg(claimId, 'the claim id');
    // The remaining words form the reason; with none, rejectClaim receives an empty string.
    await rejectClaim(ctx.db, id, reason.join(' '), nowSeconds());
    ctx.out(`claim ${id} rejected`);
    return 0;
  },
};

export { UsageError };

export const fileCommands: Record<string, FileCommand> = backupCommands;

function help(out: (line: string) => void): void {
  out('usage: npm run shop -- <command> [arguments]');
  out('');
  const all = [...Object.values(commands), ...Object.values(fileCommands)];
  // The column is as wide as the longest usage text. The 4 is the length of "help", which is not
  // in either table.
  const width = Math.max(...all.map((c) => c.usage.length), 4);
  for (const c of all) out(`  ${c.usage.padEnd(width)}  ${c.summary}`);
  // Runs servers rather than acting on the database; scripts/shop.mjs hands it to scripts/cluster.mjs.
  out(
    `  ${'cluster <n>'.padEnd(width)}  n server instances on one database behind HAProxy on 127.0.0.1:PORT`,
  );
  out(`  ${'help'.padEnd(width)}  show this list`);
}

/** Runs one command line; returns the process exit code. */
export async function runCli(
  argv: string[],
  opts: { settings?: Settings; out?: (line: string) => void; err?: (line: string) => void } = {},
): Promise<number> {
  const out = opts.out ?? ((line: string) => console.log(line));
  const err = opts.err ?? ((line: string) => console.error(line));
  const [name, ...args] = argv;
  // Asking for help, or giving no command, is a success with code 0. An unknown command prints the
  // same list to the error output and returns 2.
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help(out);
    return 0;
  }
  // A name belongs in one table only: this lookup prefers the database commands, while the
  // dispatch below tests the file commands first.
  const command = commands[name] ?? fileCommands[name];
  if (!command) {
    err(`unknown command "${name}"`);
    help(err);
    return 2;
  }
  try {
    // Loaded only once the command is known, so help works without valid settings. A caller that
    // passes its own settings skips the loading.
    const settings = opts.settings ?? loadSettings();
    if (name in fileCommands) return await fileCommands[name]!.run(args, { settings, out });
    return await onDatabase(commands[name]!, args, settings, out, err);
  } catch (e) {
    if (e instanceof UsageError) {
      err(e.message);
      err(`usage: npm run shop -- ${command.usage}`);
      return 2;
    }
    if (e instanceof CommandFailure) {
      err(e.message);
      return 1;
    }
    throw e;
  }
}

async function onDatabase(
  command: Command,
  args: string[],
  settings: Settings,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const target = databaseTarget(settings);
  // Checked before opening, so that a mistyped path or a fresh installation gets a clear message.
  // A target without a file skips the check.
  if (target.file && !fs.existsSync(target.file)) {
    err(`no shop database at ${target.file}; start the server once first (npm start)`);
    return 1;
  }
  const shop = await openDatabase(target);
  try {
    // The await keeps the connection open until the command has finished; returning the bare
    // promise would let the finally block close it midway.
    return await command.run(args, { db: shop.db, settings, out });
  } finally {
    await shop.close();
  }
}

// Stays at the end of the module because runCli starts at once and reads constants declared above.
// The script path is resolved and turned into a file URL to be comparable with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
