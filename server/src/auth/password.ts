/*
 * Turns passwords into salted scrypt strings and checks a password against such a string. Both
 * directions share one derivation step, but checking takes the cost, salt and key length from the
 * stored string instead of the current constants.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const params = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;

function derive(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFKC gives differently composed Unicode forms of one password the same key. N 16384 with r 8
    // needs about 16 MiB (128 × N × r), within this cap.
    scrypt(password.normalize('NFKC'), salt, keylen, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" (Base64 parts), so the cost can rise later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, keyLength, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p) return false;
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length === 0) return false;
  // Deriving exactly expected.length bytes matters because timingSafeEqual throws when the lengths
  // differ.
  const key = await derive(password, Buffer.from(parts[4] ?? '', 'base64'), expected.length, { N, r, p });
  return timingSafeEqual(key, expected);
}
