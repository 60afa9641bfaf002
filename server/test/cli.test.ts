/*
 * Runs the shop's command line inside the test process and checks its exit code and the lines it
 * writes to either stream. One test server is started for all the tests, and the commands get its
 * settings, so what a command prints or stores can be checked against the server's own database
 * and API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { runCli } from '../src/cli';
import { userForToken } from '../src/auth/session';
import { call, createTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Passing the server's settings is what makes a command work on the database behind `server.db`.
 * Output is collected line by line, so a test can also demand that a stream stayed empty.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    settings: server.settings,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

describe('npm run shop', () => {
  it('token <mobile> prints a token that signs that user in', async () => {
    const r = await run('token', demoAccounts.second.mobile);
    expect(r.code).toBe(0);
    expect(r.out).toHaveLength(1);
    const token = r.out[0]!;
    expect((await userForToken(server.db, token))?.mobile).toBe(demoAccounts.second.mobile);
    const me = await call<{ user_info: { mobile: string } }>(server, '/api/user/userIndex', {}, { token });
    expect(me.data.user_info.mobile).toBe(demoAccounts.second.mobile);
  });

  // The lines are joined with a newline before matching, so the anchored third pattern demands
  // exactly two lines: the complaint, then the usage. A failed command must leave standard output
  // empty.
  it.each([
    [['token'], /mobile number/],
    [['token', '10000000000'], /no user with mobile 10000000000/],
    [
      ['token', demoAccounts.second.mobile, '--to', 'x'],
      /^unknown option --to\nusage: npm run shop -- token <mobile>$/,
    ],
  ])('%j fails with exit code 2', async (argv, message) => {
    const r = await run(...argv);
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toMatch(message);
    expect(r.out).toEqual([]);
  });

  // `--` ends the options, so the `--to` after it is plain text: all three words, joined by
  // spaces, become the title, and `user_id` stays null.
  it('takes a word with one dash, and every word after --, as an argument', async () => {
    const r = await run('message', 'send', '-5度', '--', '--to', demoAccounts.second.mobile);
    expect(r).toMatchObject({ code: 0, err: [] });
    const sent = await server.db
      .selectFrom('messages')
      .select(['title', 'user_id'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(sent).toEqual({ title: `-5度 --to ${demoAccounts.second.mobile}`, user_id: null });
  });

  it('help lists the commands', async () => {
    const r = await run('help');
    expect(r.code).toBe(0);
    expect(r.out.join('\n')).toMatch(/token <mobile>[\s\S]*backup <file>[\s\S]*restore <file>/);
  });

  it('an unknown command fails with the list', async () => {
    const r = await run('launch');
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toMatch(/unknown command "launch"[\s\S]*token <mobile>/);
  });

  // The data directory does not exist and no database URL is given, so there is nothing to open.
  // That ends with 1, unlike the 2 for a mistyped command.
  it('refuses to create a SQLite file of its own', async () => {
    const r = await runCli(['token', '1'], {
      settings: { ...server.settings, databaseUrl: undefined, dataDir: `${server.settings.dataDir}/nowhere` },
      out: () => undefined,
      err: () => undefined,
    });
    expect(r).toBe(1);
  });
});
