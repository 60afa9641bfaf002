import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';
import { md5Hex } from './md5';

/** The reply envelope as it goes on the wire. */
export interface Envelope {
  code: number;
  msg: string;
  time: number;
  sign: string;
  encrypt: 0 | 1;
  data: string | null;
}

// Key and IV are the first 16 hex characters of a digest taken as ASCII bytes, not the digest's raw bytes.
function keyOf(sign: string): Buffer {
  return Buffer.from(md5Hex(sign).slice(0, 16), 'ascii');
}
// Every reply of one second shares its IV; the last one is kept rather than digested again per reply.
let lastIv = { ivPrefix: '', time: NaN, iv: Buffer.alloc(0) };
function ivOf(ivPrefix: string, time: number): Buffer {
  if (lastIv.time !== time || lastIv.ivPrefix !== ivPrefix)
    lastIv = { ivPrefix, time, iv: Buffer.from(md5Hex(ivPrefix + String(time)).slice(0, 16), 'ascii') };
  return lastIv.iv;
}

/** AES-128-CBC with PKCS#7 of the UTF-8 text, as Base64. */
export function encipherWith(plaintext: string, sign: string, time: number, ivPrefix: string): string {
  const cipher = createCipheriv('aes-128-cbc', keyOf(sign), ivOf(ivPrefix, time));
  return Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}

/** The inverse of `encipherWith`; throws on data that does not decipher. */
export function decipherWith(data: string, sign: string, time: number, ivPrefix: string): string {
  const decipher = createDecipheriv('aes-128-cbc', keyOf(sign), ivOf(ivPrefix, time));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
}

// Random bytes drawn a block at a time: one call into the system's generator per 256 replies.
const randomPool = Buffer.alloc(4096);
let randomUsed = randomPool.length;

/** A fresh reply signature: 32 random hex digits. */
export function newReplySign(): string {
  if (randomUsed + 16 > randomPool.length) {
    randomFillSync(randomPool);
    randomUsed = 0;
  }
  randomUsed += 16;
  return randomPool.toString('hex', randomUsed - 16, randomUsed);
}

const keptJson = new WeakMap<object, string>();

function freezeAll(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const v of Object.values(value)) freezeAll(v);
}

/**
 * Reply data that is sent again and again as it is (a goods page served from memory): frozen through
 * and through, so that its JSON, written once here, stays its JSON.
 */
export function lastingReply<T extends object>(data: T): T {
  freezeAll(data);
  keptJson.set(data, JSON.stringify(data));
  return data;
}

export function encipherReply(data: unknown, ivPrefix: string, time: number, code = 1, msg = 'ok'): Envelope {
  const sign = newReplySign();
  // undefined has no JSON form; the app reads a missing result as null.
  const plaintext =
    (typeof data === 'object' && data !== null ? keptJson.get(data) : undefined) ??
    JSON.stringify(data ?? null);
  return { code, msg, time, sign, encrypt: 1, data: encipherWith(plaintext, sign, time, ivPrefix) };
}

/** A reply without data: refusals, errors, 401. */
export function errorEnvelope(code: number, msg: string, time: number): Envelope {
  return { code, msg, time, sign: '', encrypt: 0, data: null };
}
