/*
 * Adds, lists and resets back-office accounts from the command line. The first argument picks the
 * action, and each action checks its own arguments before it touches the database. Adding and
 * resetting go through `shopAction` with the command-line actor and print a one-time password;
 * listing only reads.
 */
import { ROLE_NAMES, ROLES, isRole } from '@venlora/common/admin';
import { command, nowSeconds, shopAction, UsageError } from './command';
import { cliActor } from '../domain/audit';
import { addStaff, listStaff, resetStaffPassword, staffByName } from '../domain/staff';

// The back office's accounts from the command line: the first owner comes from here, and an owner
// locked out (a lost authenticator) gets back in from here. Every change is in the audit log as the
// command line's.

const usage = [
  'add <name> --role <role> [--display <name shown>]',
  'list',
  'reset <name> [--clear-totp] [--reason <text>]',
];

/**
 * Takes seconds, while `Date` wants milliseconds: 0 prints 1970-01-01T00:00:00.000Z, and null, no
 * time at all, prints a dash.
 */
const time = (s: number | null) => (s === null ? '-' : new Date(s * 1000).toISOString());

export const staffCommand = command({
  usage: 'staff add|list|reset ...',
  summary: 'back-office accounts: add one (prints its one-time password), list them, reset a password',
  options: {
    role: { type: 'string' },
    display: { type: 'string' },
    reason: { type: 'string' },
    'clear-totp': { type: 'boolean' },
  },
  async run([action, ...rest], ctx, o) {
    const now = nowSeconds();
    if (action === 'add') {
      const [name] = rest;
      const role = o.role;
      // More than one positional argument is refused, so a display name typed without `--display`
      // is not silently dropped. `usage` is read by position here and in `reset`, so its entries
      // must keep their order.
      if (!name || !role || rest.length > 1)
        throw new UsageError(`staff ${usage[0]} (roles: ${ROLES.join(', ')})`);
      // Besides refusing unknown roles, this narrows the string to the role type that `addStaff`
      // and `ROLE_NAMES` need.
      if (!isRole(role)) throw new UsageError(`no role "${role}"; the roles are ${ROLES.join(', ')}`);
      const added = await shopAction(() =>
        addStaff(ctx.db, { name, displayName: o.display ?? name, role }, cliActor(), now),
      );
      ctx.out(`staff ${name.toLowerCase()} added (${role}, ${ROLE_NAMES[role]}), id ${added.id}`);
      ctx.out(`one-time password: ${added.password ?? ''}`);
      ctx.out('it must be changed at the first sign-in');
      return 0;
    }
    if (action === 'list') {
      // One page of up to 100,000 accounts stands in for paging; accounts beyond that would not be
      // printed.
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
      const [name] = rest;
      if (!name || rest.length > 1) throw new UsageError(`staff ${usage[2]}`);
      // `resetStaffPassword` works by id, so the name is resolved first and an unknown one ends
      // here with nothing changed.
      const staff = await staffByName(ctx.db, name);
      if (!staff) throw new UsageError(`no staff account "${name}"`);
      // An option left out is undefined; the comparison makes it a plain false.
      const clearTotp = o['clear-totp'] === true;
      const reset = await shopAction(() =>
        resetStaffPassword(ctx.db, staff.id, cliActor(), o.reason ?? '命令行重置密码', now, { clearTotp }),
      );
      ctx.out(`staff ${staff.name}: new one-time password: ${reset.password}`);
      ctx.out(
        `it must be changed at the next sign-in; the account's sessions have ended${clearTotp ? ', and its second step is removed' : ''}`,
      );
      return 0;
    }
    // Reached with no action as well as with an unknown one.
    throw new UsageError(`staff needs one of:\n${usage.map((u) => `  staff ${u}`).join('\n')}`);
  },
});
