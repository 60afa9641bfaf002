/*
 * Checks password hashing and session tokens by calling them directly, without a server. The
 * session tests each build their own in-memory database, and times are passed in as plain seconds,
 * so expiry needs no clock.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { hashPassword, verifyPassword } from '../src/auth/password';
import { endSession, issueSession, userForToken } from '../src/auth/session';

describe('passwords', () => {
  it('verifies the right password and no other', async () => {
    const stored = await hashPassword('venlora123');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/);
    expect(stored).not.toContain('venlora123');
    expect(await verifyPassword('venlora123', stored)).toBe(true);
    expect(await verifyPassword('venlora124', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  // A malformed value must give false, not throw. The last two have the right prefix and number of
  // parts, but one has 0 for its first number and the other an empty final part.
  it.each(['', 'plain text', 'md5$abc', 'scrypt$0$8$1$c2FsdA==$aGFzaA==', 'scrypt$16384$8$1$c2FsdA==$'])(
    'refuses a stored value that is not a scrypt hash: %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('sessions', () => {
  // Tokens lead back to a row in `users`, so user 7 has to exist first.
  async function db() {
    const d = (await openDatabase({ file: ':memory:' })).db;
    await d
      .insertInto('users')
      .values({
        id: 7,
        mobile: '13700000000',
        password_hash: 'x',
        invite_code: 'VLTEST',
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    return d;
  }

  it('gives a random 64-hex token that leads to its user until it expires, storing only its hash', async () => {
    const d = await db();
    const token = await issueSession(d, 7, 1, 1000);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await issueSession(d, 7, 1, 1000)).not.toBe(token);
    const stored = (await d.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    expect(stored).toHaveLength(2);
    expect(stored).not.toContain(token);
    // A lifetime of 1 day from second 1000 ends at 87400: 87399 still works, 87400 does not.
    expect((await userForToken(d, token, 1000 + 86399))?.id).toBe(7);
    expect(await userForToken(d, token, 1000 + 86400)).toBeUndefined();
  });

  it('forgets a token that was ended', async () => {
    const d = await db();
    // With 30 days to run, second 1001 is far from expiry, so only `endSession` can explain the
    // missing user.
    const token = await issueSession(d, 7, 30, 1000);
    await endSession(d, token);
    expect(await userForToken(d, token, 1001)).toBeUndefined();
  });
});
