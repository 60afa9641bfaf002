import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { userById, type UserRow } from '../domain/users';

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A new sign-in token for the user; the database keeps only its hash. */
export function issueSession(db: Database, userId: number, ttlDays = 30, now = nowSeconds()): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    now,
    now + Math.round(ttlDays * 86400),
  );
  return token;
}

export function userForToken(db: Database, token: string, now = nowSeconds()): UserRow | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  const row = db
    .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash(token), now) as { user_id: number } | undefined;
  return row ? userById(db, row.user_id) : undefined;
}

export function endSession(db: Database, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}
