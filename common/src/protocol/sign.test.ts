/*
 * Checks the signing text and then its digest against the recorded vectors, with the built-in MD5
 * and with Node's.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadVectors } from '../vectors';
import { signingText, signRequest } from './sign';

const vectors = loadVectors();
const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('request signature', () => {
  it.each(vectors.signatures)('joins and signs $path from $platform as the vectors say', (v) => {
    // Compared before the digest, so a failure here points at field order, path casing or the
    // version constant.
    expect(signingText(v)).toBe(v.joined);
    expect(signRequest(v)).toBe(v.sign);
    // The server's injected digest gives the same signature.
    expect(signRequest(v, nodeMd5)).toBe(v.sign);
  });

  it('reads the time header as sent, text or number', () => {
    const v = vectors.signatures[0]!;
    expect(signRequest({ ...v, time: String(v.time) })).toBe(v.sign);
  });
});
