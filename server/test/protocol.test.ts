/*
 * Checks the signing of requests and the enciphering of replies against a shared file of recorded
 * vectors, and then by round trips. The vectors fix exact signatures and ciphertexts, so a change
 * to either format fails here even if both directions still agree with each other. Fresh replies
 * cannot be compared that way because their sign is random; they are deciphered again instead.
 */
import fs from 'node:fs';
import { createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import {
  computeSign,
  decipherWith,
  encipherReply,
  encipherWith,
  errorEnvelope,
  verifyRequest,
  SIGN_ERROR,
} from '../src/protocol';
import { VECTORS_FILE } from '@venlora/common/vectors';
import { wireHeader } from './helpers';

interface SignatureVector {
  client: string;
  device: string;
  path: string;
  time: number;
  token: string;
  custom: string;
  key: string;
  sign: string;
}
/**
 * The plaintext is the exact text that was enciphered and value is what it parses to. Enciphering
 * is compared by text, deciphering by parsed value.
 */
interface ReplyVector {
  iv_prefix: string;
  envelope: { time: number; sign: string; data: string };
  plaintext: string;
  value: unknown;
}
/**
 * Read while the module loads, because it.each needs its rows before any test runs. The cast does
 * not check the file's shape.
 */
const vectors = JSON.parse(fs.readFileSync(VECTORS_FILE, 'utf8')) as {
  signatures: SignatureVector[];
  replies: ReplyVector[];
};

async function memoryDb() {
  return (await openDatabase({ file: ':memory:' })).db;
}

describe('request signature vectors', () => {
  it.each(vectors.signatures.map((v) => [v.path, v] as const))('computes the signature of %s', (_path, v) => {
    expect(computeSign(v)).toBe(v.sign);
  });

  it.each(vectors.signatures.map((v) => [v.path, v] as const))(
    'verifies the header set of %s as Node delivers it',
    async (_path, v) => {
      const db = await memoryDb();
      // Device and token are passed in the form Node gives header values, while the expected
      // result holds the original text. Verification therefore has to restore them before they are
      // signed and returned.
      const headers = {
        client: v.client,
        time: String(v.time),
        device: wireHeader(v.device),
        version: 'v1.0.0',
        token: wireHeader(v.token),
        custom: v.custom,
        sign: v.sign,
      };
      // The vector's own time is also passed as the current time, so recorded signatures stay
      // inside the 300 second window whenever the tests run.
      const result = await verifyRequest(
        headers,
        v.path,
        { signKey: v.key, timeWindowSeconds: 300 },
        db,
        v.time,
      );
      expect(result).toEqual({
        ok: true,
        headers: { client: v.client, time: v.time, device: v.device, token: v.token, custom: v.custom },
      });
    },
  );

  it('refuses a vector signed with another key', async () => {
    const v = vectors.signatures[0]!;
    const headers = {
      client: v.client,
      time: String(v.time),
      device: v.device,
      token: v.token,
      custom: v.custom,
      sign: v.sign,
    };
    const result = await verifyRequest(
      headers,
      v.path,
      { signKey: 'another-key', timeWindowSeconds: 300 },
      await memoryDb(),
      v.time,
    );
    expect(result).toEqual({ ok: false, code: 0, msg: SIGN_ERROR });
  });
});

describe('reply enciphering vectors', () => {
  it.each(vectors.replies.map((v) => [v.plaintext.slice(0, 40), v] as const))('enciphers %s', (_label, v) => {
    // An exact comparison works because nothing here is random: sign, time and prefix are all
    // given by the vector.
    expect(encipherWith(v.plaintext, v.envelope.sign, v.envelope.time, v.iv_prefix)).toBe(v.envelope.data);
  });

  it.each(vectors.replies.map((v) => [v.plaintext.slice(0, 40), v] as const))('deciphers %s', (_label, v) => {
    expect(JSON.parse(decipherWith(v.envelope.data, v.envelope.sign, v.envelope.time, v.iv_prefix))).toEqual(
      v.value,
    );
  });
});

describe('encipherReply', () => {
  it('draws a fresh 32-hex sign per reply and enciphers the data under it', () => {
    const data = { user_info: { nickname: '小明', money: '300.00' } };
    // Both replies share data, prefix and second, so only the sign drawn for each can make their
    // ciphertexts differ.
    const a = encipherReply(data, 'vl_shop', 1766400100);
    const b = encipherReply(data, 'vl_shop', 1766400100);
    expect(a.sign).toMatch(/^[0-9a-f]{32}$/);
    expect(a.sign).not.toBe(b.sign);
    expect(a.data).not.toBe(b.data);
    expect(a).toMatchObject({ code: 1, msg: 'ok', time: 1766400100, encrypt: 1 });
    // toMatchObject ignores key order, so the order of the envelope's fields is checked
    // separately.
    expect(Object.keys(a)).toEqual(['code', 'msg', 'time', 'sign', 'encrypt', 'data']);
    expect(JSON.parse(decipherWith(a.data!, a.sign, a.time, 'vl_shop'))).toEqual(data);
  });

  it('keeps signs distinct over many replies and the IV right as the second and the prefix change', () => {
    const signs = new Set<string>();
    const turns: [string, number][] = [
      ['vl_shop', 1766400100],
      ['vl_shop', 1766400101],
      ['other', 1766400101],
      ['vl_shop', 1766400101],
    ];
    // Going round the turns changes either the time or the prefix from one reply to the next,
    // never both. An IV kept under only one of the two would be stale at some step.
    for (let i = 0; i < 1000; i++) {
      const [prefix, time] = turns[i % turns.length]!;
      const e = encipherReply({ i }, prefix, time);
      expect(e.sign).toMatch(/^[0-9a-f]{32}$/);
      signs.add(e.sign);
      // Deciphered with key and IV derived afresh here, not through the server's kept IV.
      const digest = (text: string) => Buffer.from(createHash('md5').update(text).digest('hex').slice(0, 16));
      // Key and IV are each the first 16 hex characters of an MD5, used as text: 16 bytes, the
      // size AES-128 needs for both.
      const decipher = createDecipheriv('aes-128-cbc', digest(e.sign), digest(prefix + String(time)));
      const text = Buffer.concat([decipher.update(Buffer.from(e.data!, 'base64')), decipher.final()]);
      // A wrong IV spoils the first 16 bytes in CBC mode, and these texts are at most 9 bytes
      // long, so it could not go unnoticed.
      expect(JSON.parse(text.toString('utf8'))).toEqual({ i });
    }
    expect(signs.size).toBe(1000);
  });

  it('enciphers a missing result as null', () => {
    // JSON.stringify gives no text at all for undefined, so a handler without a result needs null
    // in its place before there is anything to encipher.
    const e = encipherReply(undefined, 'vl_shop', 1);
    expect(decipherWith(e.data!, e.sign, 1, 'vl_shop')).toBe('null');
  });

  it('gives error envelopes no sign and no data', () => {
    expect(errorEnvelope(401, '请先登录', 5)).toEqual({
      code: 401,
      msg: '请先登录',
      time: 5,
      sign: '',
      encrypt: 0,
      data: null,
    });
  });
});
