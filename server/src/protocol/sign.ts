import { signRequest, type SignInput } from '@venlora/common/protocol';
import { md5Hex } from './md5';

export type { SignInput };

/** The request signature, from the one definition the app signs with; Node's MD5 digests it. */
export function computeSign(s: SignInput): string {
  return signRequest(s, md5Hex);
}
