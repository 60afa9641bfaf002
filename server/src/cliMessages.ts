/*
 * Sends system messages and lists user feedback from the command line. `message` separates its
 * options from the title words with a small parser, fills in the content when none is given, and
 * passes both to `sendMessage`. `feedback` prints two lines for each entry.
 */
import type { Command } from './cli';
import { UsageError } from './cliUsage';
import { OperationError } from './domain/errors';
import { latestFeedback, sendMessage } from './domain/messages';
import { shopMinuteText } from './domain/shopTime';

/** Options after the positional arguments: `--to 13800138000 --content "<p>…</p>"`. */
function options(args: string[], known: readonly string[]): { rest: string[]; opts: Map<string, string> } {
  const rest: string[] = [];
  const opts = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--')) {
      rest.push(a);
      continue;
    }
    const name = a.slice(2);
    // The next argument is taken as the value whatever it looks like, so a value may itself begin
    // with two dashes.
    const value = args[i + 1];
    if (!known.includes(name)) throw new UsageError(`unknown option ${a}`);
    if (value === undefined) throw new UsageError(`${a} needs a value`);
    // An option given twice keeps its last value.
    opts.set(name, value);
    // Steps over the value; otherwise it would also be read as a title word.
    i++;
  }
  return { rest, opts };
}

/** The operator's side of system messages and feedback. */
export const messageCommands: Record<string, Command> = {
  message: {
    usage: 'message send <title> [--to <mobile>] [--content <html>]',
    summary: 'send a system message to every user, or to one user by mobile number',
    async run([action, ...args], ctx) {
      if (action !== 'send') throw new UsageError('message takes "send"');
      const { rest, opts } = options(args, ['to', 'content']);
      const title = rest.join(' ').trim();
      if (!title) throw new UsageError('message send needs a title');
      // The title is plain text but the content is HTML, so markup characters become numeric
      // references: `a<b` gives `<p>a&#60;b</p>`. Content given with `--content` is passed on as
      // written.
      const content =
        opts.get('content') ?? `<p>${title.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`)}</p>`;
      try {
        const sent = await sendMessage(ctx.db, {
          title,
          content,
          toMobile: opts.get('to'),
          now: Math.floor(Date.now() / 1000),
        });
        ctx.out(`message ${sent.id} sent to ${opts.get('to') ?? 'every user'}`);
        return 0;
      } catch (e) {
        // A refusal from the domain becomes a usage message; other errors are thrown on.
        if (e instanceof OperationError) throw new UsageError(e.message);
        throw e;
      }
    },
  },
  feedback: {
    usage: 'feedback list',
    summary: 'list the latest feedback from users, newest first',
    async run([action], ctx) {
      if (action !== 'list') throw new UsageError('feedback takes "list"');
      const rows = await latestFeedback(ctx.db);
      if (rows.length === 0) ctx.out('no feedback yet');
      for (const f of rows) {
        ctx.out(`#${f.id}  ${shopMinuteText(f.created_at)}  ${f.mobile}  contact: ${f.contact}`);
        // A run of line breaks with the spaces around it becomes one slash, which keeps the text
        // on a single line.
        ctx.out(`    ${f.view.replace(/\s*\n\s*/g, ' / ')}`);
      }
      return 0;
    },
  },
};
