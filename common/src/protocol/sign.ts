import { PROTOCOL_VERSION } from '../settings';
import { md5Hex } from './md5';

/** What a request signature covers: the header set, the shared key and the path. */
export interface SignInput {
  client: string;
  key: string;
  path: string;
  /** The `time` header: Unix seconds, as sent. */
  time: number | string;
  device: string;
  token: string;
  custom: string;
}

/** The text the signature digests; the path is compared in lower case. */
export function signingText(s: SignInput): string {
  return (
    s.client +
    s.key +
    s.path.toLowerCase() +
    String(s.time) +
    s.device +
    PROTOCOL_VERSION +
    s.token +
    s.custom
  );
}

/**
 * The request signature: MD5 of the signing text as 32 lower-case hex digits. The app uses the MD5
 * written here (Web Crypto has none); the server hands in Node's, which gives the same digest faster.
 */
export function signRequest(s: SignInput, hash: (text: string) => string = md5Hex): string {
  return hash(signingText(s));
}
