import { signRequest, type SignInput } from '@venlora/common/protocol';
import { md5Hex } from './md5';

export type { SignInput };

/** The request signature, from the one definition the app signs with; Node's MD5 digests it. */
export function computeSign(s: SignInput): string {
  return signRequest(s, md5Hex);
}

/**
 * The signed header set a client sends, in the app's order: what tools that call the server over HTTP
 * (the tests, the benchmarks) build each request from. Header values go on the wire as UTF-8 bytes.
 */
export function signedHeaderSet(s: SignInput & { version?: string }): Record<string, string> {
  const wire = (v: string) => Buffer.from(v, 'utf8').toString('latin1');
  return {
    client: s.client,
    time: String(s.time),
    device: wire(s.device),
    version: s.version ?? 'v1.0.0',
    token: wire(s.token),
    custom: s.custom,
    sign: computeSign(s),
  };
}
