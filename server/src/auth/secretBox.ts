import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

// Secrets the shop must read back (a staff member's TOTP secret), kept enciphered with AES-256-GCM under
// a key derived from VENLORA_SECRET_KEY, so that a copy of the database alone does not give them away.
// Each one is bound to what it belongs to (its context): a sealed value moved to another row does not open.

const VERSION = 'v1';

const keys = new Map<string, Buffer>();

function keyOf(secretKey: string): Buffer {
  let key = keys.get(secretKey);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secretKey, 'venlora', 'venlora secret box v1', 32));
    keys.set(secretKey, key);
  }
  return key;
}

/** "v1:" and the nonce, tag and enciphered text in Base64. */
export function seal(secretKey: string, plain: string, context: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(secretKey), iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const text = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), text]).toString('base64')}`;
}

/** The plain text, or undefined when the value was sealed under another key or for another context. */
export function open(secretKey: string, sealed: string, context: string): string | undefined {
  const [version, body] = sealed.split(':');
  if (version !== VERSION || !body) return undefined;
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length < 28) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(secretKey), bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
