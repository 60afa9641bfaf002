import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema';
import { hotRows } from '../db/hot';
import type { UserRow } from '../domain/users';

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A new sign-in token for the user; the database keeps only its hash. */
export async function issueSession(
  db: Db,
  userId: number,
  ttlDays = 30,
  now = nowSeconds(),
): Promise<string> {
  const token = randomBytes(32).toString('hex');
  // Clears the expired sessions of all users at each sign-in. A row whose expires_at equals now is
  // expired both here and in userForToken, which asks for a later time.
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: now,
      expires_at: now + Math.round(ttlDays * 86400),
    })
    .execute();
  return token;
}

export async function userForToken(db: Db, token: string, now = nowSeconds()): Promise<UserRow | undefined> {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  // Every signed-in request asks this: the statement is built once.
  const [user] = await hotRows(db, 'userForToken', { hash: tokenHash(token), now }, (v) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .where('s.token_hash', '=', v.hash)
      .where('s.expires_at', '>', v.now)
      // A disabled account's sessions are removed with the change; one opened by a sign-in that was
      // checked just before it opens nothing either.
      .where('u.disabled_at', 'is', null)
      .limit(1),
  );
  return user;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}
