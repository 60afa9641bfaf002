import { md5Hex } from '@venlora/common/protocol';

/** The first 16 hex characters of an MD5 digest, as 16 ASCII bytes: the reply's key and IV. */
function keyBytes(text: string): Uint8Array<ArrayBuffer> {
  const hex = md5Hex(text).slice(0, 16);
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = hex.charCodeAt(i);
  return out;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Deciphers a reply's `data`: AES-128-CBC with PKCS#7 padding, the key from
 * the reply's `sign` and the IV from the prefix and the reply's `time`.
 * Rejects on bad Base64, bad length, bad padding or bytes that are not UTF-8.
 */
export async function decipherText(data: string, sign: string, time: number | string, ivPrefix: string) {
  const key = await crypto.subtle.importKey('raw', keyBytes(sign), { name: 'AES-CBC' }, false, ['decrypt']);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-CBC', iv: keyBytes(ivPrefix + String(time)) },
    key,
    fromBase64(data),
  );
  return decoder.decode(plain);
}

/** Deciphers and parses: the value in place of the envelope's `data`. */
export async function decipherData(data: string, sign: string, time: number | string, ivPrefix: string) {
  return JSON.parse(await decipherText(data, sign, time, ivPrefix)) as unknown;
}
