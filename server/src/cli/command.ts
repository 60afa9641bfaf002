import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Db } from '../db/schema';
import type { Settings } from '../settings';
import { OperationError } from '../domain/errors';

/** A command line that does not fit its command: the message and the usage go to the operator. */
export class UsageError extends Error {}

/** A command that cannot do its work for a reason the operator can act on: one line, exit code 1. */
export class CommandFailure extends Error {}

export interface CommandContext {
  db: Db;
  settings: Settings;
  out: (line: string) => void;
}

/** The options a command takes, as `parseArgs` names them: `{ to: { type: 'string' } }` for `--to <mobile>`. */
export type CommandOptions = NonNullable<ParseArgsConfig['options']>;

/** What each option holds once read: the text given to a string option, true for a flag that is there. */
export type OptionValues<O extends CommandOptions> = {
  [K in keyof O]?: O[K]['type'] extends 'string'
    ? string
    : O[K]['type'] extends 'boolean'
      ? boolean
      : string | boolean;
};

/** A shop-side action: its arguments, then what `options` names (any other option is refused). */
export interface Command<O extends CommandOptions = CommandOptions, C = CommandContext> {
  usage: string;
  summary: string;
  options?: O;
  run(args: string[], ctx: C, options: OptionValues<O>): number | Promise<number>;
}

/** A command on the data folder's files themselves, which opens no connection of the shop's. */
export type FileCommand = Command<CommandOptions, Omit<CommandContext, 'db'>>;

/** A command with its options typed from their names. */
export function command<O extends CommandOptions>(c: Command<O>): Command<O> {
  return c;
}

/**
 * Splits a command's words into its arguments and its long options. A word with a single dash ("-5度")
 * is an argument, as is every word after `--`; an option the command does not name, or a text option
 * without its text, is the operator's usage error.
 */
export function readArgs(
  args: string[],
  options: CommandOptions = {},
): { positionals: string[]; values: OptionValues<CommandOptions> } {
  const { tokens } = parseArgs({ args, options, allowPositionals: true, strict: false, tokens: true });
  const positionals: string[] = [];
  const values: OptionValues<CommandOptions> = {};
  let shortAt = -1;
  for (const t of tokens) {
    if (t.kind === 'positional') positionals.push(t.value);
    else if (t.kind === 'option' && !t.rawName.startsWith('--')) {
      // One word of single-dash letters reads as several short options: it stands once, as it was written.
      if (t.index !== shortAt) positionals.push(args[t.index]!);
      shortAt = t.index;
    } else if (t.kind === 'option') {
      const type = Object.hasOwn(options, t.name) ? options[t.name]!.type : undefined;
      if (!type || (type === 'boolean' && t.value !== undefined))
        throw new UsageError(`unknown option ${args[t.index]}`);
      if (type === 'string' && t.value === undefined) throw new UsageError(`${t.rawName} needs a value`);
      values[t.name] = t.value ?? true;
    }
  }
  return { positionals, values };
}

/** A record id on the command line: a positive whole number. */
export function idArg(value: string | undefined, what: string): number {
  if (!value || !/^\d{1,15}$/.test(value) || Number(value) < 1)
    throw new UsageError(`${what} must be a record id`);
  return Number(value);
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Runs a shop action; its refusal is the operator's usage error, named by what it acted on (if given). */
export async function shopAction<T>(fn: () => Promise<T>, what?: string): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof OperationError)
      throw new UsageError(what === undefined ? e.message : `${what}: ${e.message}`);
    throw e;
  }
}
