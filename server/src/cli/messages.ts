/*
 * Sends system messages and lists user feedback from the command line. Both commands insist on
 * their one action word, then hand over to the domain functions and print the result; a refused
 * message comes back through `shopAction` as a usage error.
 */
import { command, shopAction, UsageError, type Command } from './command';
import { cliActor } from '../domain/audit';
import { latestFeedback, sendMessage } from '../domain/messages';
import { shopMinuteText } from '../domain/shopTime';

/** The operator's side of system messages and feedback. */
export const messageCommands = {
  message: command({
    usage: 'message send <title> [--to <mobile>] [--content <html>]',
    summary: 'send a system message to every user, or to one user by mobile number',
    options: { to: { type: 'string' }, content: { type: 'string' } },
    async run([action, ...words], ctx, { to, content }) {
      if (action !== 'send') throw new UsageError('message takes "send"');
      // The title may be several unquoted words: `message send Shop closed` gives "Shop closed".
      const title = words.join(' ').trim();
      if (!title) throw new UsageError('message send needs a title');
      // Without `--content` the title becomes the body, its HTML characters written as numeric
      // references: `A<B` gives `<p>A&#60;B</p>`. Without `--to` the message goes to every user.
      const sent = await shopAction(() =>
        sendMessage(ctx.db, {
          title,
          content: content ?? `<p>${title.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`)}</p>`,
          toMobile: to,
          // In the audit log as the command line's, like every write from here.
          actor: cliActor(),
          now: Math.floor(Date.now() / 1000),
        }),
      );
      ctx.out(`message ${sent.id} sent to ${to ?? 'every user'}`);
      return 0;
    },
  }),
  feedback: {
    usage: 'feedback list',
    summary: 'list the latest feedback from users, newest first',
    async run([action], ctx) {
      if (action !== 'list') throw new UsageError('feedback takes "list"');
      const rows = await latestFeedback(ctx.db);
      if (rows.length === 0) ctx.out('no feedback yet');
      for (const f of rows) {
        ctx.out(`#${f.id}  ${shopMinuteText(f.created_at)}  ${f.mobile}  contact: ${f.contact}`);
        // Line breaks and the spaces around them fold into " / ", so each feedback text stays on
        // one line.
        ctx.out(`    ${f.view.replace(/\s*\n\s*/g, ' / ')}`);
      }
      return 0;
    },
  },
} satisfies Record<string, Command>;
