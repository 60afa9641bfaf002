/*
 * Turns the words after `staff` into one of three account actions on the database in the command's
 * context. Each action parses its own arguments with `options`, calls the domain functions with
 * the command line as the actor, and prints lines through `ctx.out`. Wrong arguments and domain
 * refusals both end as a `UsageError`, while a finished action returns 0. A new password is
 * printed here in plain text for the operator to hand over.
 */
import { ROLE_NAMES, ROLES, isRole } from '@venlora/common/admin';
import type { Command } from './cli';
import { UsageError } from './cliUsage';
import { cliActor } from './domain/audit';
import { OperationError } from './domain/errors';
import { addStaff, listStaff, resetStaffPassword, staffByName } from './domain/staff';

// The back office's accounts from the command line: the first owner comes from here, and an owner
// locked out (a lost authenticator) gets back in from here. Every change is in the audit log as the
// command line's.

const usage = [
  'add <name> --role <role> [--display <name shown>]',
  'list',
  'reset <name> [--clear-totp] [--reason <text>]',
];

/** `--key value` and `--flag` options after the positional arguments. */
function options(args: string[], known: { values: string[]; flags: string[] }) {
  const positional: string[] = [];
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Splits at the first `=` only, so `--reason=a=b` gives the key `reason` and the value `a=b`.
    // The `s` flag lets a value hold line breaks.
    const [key, inline] = arg.startsWith('--') ? arg.slice(2).split(/=(.*)/s, 2) : [undefined, undefined];
    if (key === undefined) positional.push(arg);
    else if (known.flags.includes(key)) flags.add(key);
    else if (known.values.includes(key)) {
      // Without an inline value the next argument is consumed, and moving `i` on keeps it from
      // being read again as a positional. `--display=` gives an empty string, which is refused
      // like a missing value.
      const value = inline ?? args[++i];
      if (value === undefined || value === '') throw new UsageError(`--${key} needs a value`);
      values.set(key, value);
    } else throw new UsageError(`unknown option --${key}`);
  }
  return { positional, values, flags };
}

/**
 * Stored times are in seconds and `Date` takes milliseconds; an account that has never signed in
 * shows `-`.
 */
const time = (s: number | null) => (s === null ? '-' : new Date(s * 1000).toISOString());

/**
 * Only an `OperationError`, a refusal by the domain's rules, becomes a usage error with the same
 * message. Anything else, such as a failing database, passes through unchanged.
 */
async function refusalsAsUsage<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof OperationError) throw new UsageError(e.message);
    throw e;
  }
}

export const staffCommand: Command = {
  usage: 'staff add|list|reset ...',
  summary: 'back-office accounts: add one (prints its one-time password), list them, reset a password',
  async run([action, ...rest], ctx) {
    const now = Math.floor(Date.now() / 1000);
    if (action === 'add') {
      const o = options(rest, { values: ['role', 'display'], flags: [] });
      const [name] = o.positional;
      const role = o.values.get('role');
      // A second positional is refused, so a name with an unquoted space does not silently lose
      // its second half.
      if (!name || !role || o.positional.length > 1)
        throw new UsageError(`staff ${usage[0]} (roles: ${ROLES.join(', ')})`);
      if (!isRole(role)) throw new UsageError(`no role "${role}"; the roles are ${ROLES.join(', ')}`);
      const added = await refusalsAsUsage(() =>
        addStaff(ctx.db, { name, displayName: o.values.get('display') ?? name, role }, cliActor(), now),
      );
      ctx.out(`staff ${name.toLowerCase()} added (${role}, ${ROLE_NAMES[role]}), id ${added.id}`);
      ctx.out(`one-time password: ${added.password ?? ''}`);
      ctx.out('it must be changed at the first sign-in');
      return 0;
    }
    if (action === 'list') {
      // One very large page stands in for a paging loop.
      const { items } = await listStaff(ctx.db, { page: 1, pageSize: 100_000 });
      if (items.length === 0)
        ctx.out('no staff accounts; add the first owner with: staff add <name> --role owner');
      for (const s of items)
        ctx.out(
          [
            s.id,
            s.name,
            s.displayName,
            s.role,
            s.disabled ? 'disabled' : 'active',
            s.totpEnabled ? 'totp' : '-',
            `last sign-in ${time(s.lastSignInAt)}`,
          ].join('\t'),
        );
      return 0;
    }
    if (action === 'reset') {
      const o = options(rest, { values: ['reason'], flags: ['clear-totp'] });
      const [name] = o.positional;
      if (!name || o.positional.length > 1) throw new UsageError(`staff ${usage[2]}`);
      // The reset works by id, so the name is looked up first; the output then shows the stored
      // name, not the one typed.
      const staff = await staffByName(ctx.db, name);
      if (!staff) throw new UsageError(`no staff account "${name}"`);
      const clearTotp = o.flags.has('clear-totp');
      const reset = await refusalsAsUsage(() =>
        resetStaffPassword(ctx.db, staff.id, cliActor(), o.values.get('reason') ?? '命令行重置密码', now, {
          clearTotp,
        }),
      );
      ctx.out(`staff ${staff.name}: new one-time password: ${reset.password}`);
      ctx.out(
        `it must be changed at the next sign-in; the account's sessions have ended${clearTotp ? ', and its second step is removed' : ''}`,
      );
      return 0;
    }
    // Reached for an unknown action and for `staff` alone, where `action` is undefined.
    throw new UsageError(`staff needs one of:\n${usage.map((u) => `  staff ${u}`).join('\n')}`);
  },
};
