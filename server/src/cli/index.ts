/*
 * The entry point of the shop's command line: it finds the command by the first word, splits the
 * rest into arguments and options, runs it and turns the outcome into an exit code. Commands in
 * `commands` run through `onDatabase`, which opens the shop's database and closes it afterwards;
 * those in `fileCommands` run without one. Wrong usage gives 2, a failure the operator can act on
 * gives 1, and other errors are rethrown to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings, type Settings } from '../settings';
import { databaseTarget, openDatabase } from '../db';
import {
  CommandFailure,
  readArgs,
  UsageError,
  type Command,
  type CommandOptions,
  type FileCommand,
  type OptionValues,
} from './command';
import { accountCommands } from './accounts';
import { orderCommands } from './orders';
import { withdrawalCommand } from './wallet';
import { staffCommand } from './staff';
import { messageCommands } from './messages';
import { releaseCommand } from './release';
import { taskCommands } from './tasks';
import { backupCommands } from './backup';

/** Shop-side actions that no screen performs. A new command is one more entry. */
export const commands: Record<string, Command> = {
  token: accountCommands.token,
  ship: orderCommands.ship,
  withdrawal: withdrawalCommand,
  staff: staffCommand,
  ...messageCommands,
  release: releaseCommand,
  refund: orderCommands.refund,
  distributor: accountCommands.distributor,
  ...taskCommands,
};

/**
 * Kept apart from `commands` because the table a name stands in decides whether a database is
 * opened for it.
 */
export const fileCommands: Record<string, FileCommand> = backupCommands;

function help(out: (line: string) => void): void {
  out('usage: npm run shop -- <command> [arguments]');
  out('');
  const all = [...Object.values(commands), ...Object.values(fileCommands)];
  // The usage column is as wide as the longest usage text, so the summaries line up.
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
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help(out);
    return 0;
  }
  const command = commands[name] ?? fileCommands[name];
  if (!command) {
    err(`unknown command "${name}"`);
    help(err);
    return 2;
  }
  try {
    // Inside the `try`, so that an unknown option also prints the command's usage. A command
    // without `options` accepts no long option at all.
    const { positionals, values } = readArgs(args, command.options);
    const settings = opts.settings ?? loadSettings();
    // Must come before `onDatabase`: a restore starts from an empty data folder, where the check
    // for an existing database file would stop it.
    if (name in fileCommands) return await fileCommands[name]!.run(positionals, { settings, out }, values);
    return await onDatabase(commands[name]!, positionals, values, settings, out, err);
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
    // Unexpected errors reject the promise; when run as a script, the handler at the bottom prints
    // the message and exits with 1.
    throw e;
  }
}

async function onDatabase(
  command: Command,
  args: string[],
  options: OptionValues<CommandOptions>,
  settings: Settings,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const target = databaseTarget(settings);
  // Checked before opening, so that a command on a folder without a shop ends with code 1 and a
  // hint. A target without a file skips this.
  if (target.file && !fs.existsSync(target.file)) {
    err(`no shop database at ${target.file}; start the server once first (npm start)`);
    return 1;
  }
  const shop = await openDatabase(target);
  try {
    // Awaited here so that the `finally` closes the connection only once the command has settled,
    // whether it succeeded or threw.
    return await command.run(args, { db: shop.db, settings, out }, options);
  } finally {
    await shop.close();
  }
}

// True only when Node was started on this module; importing `runCli` elsewhere neither runs a
// command nor ends the process.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
