import { PROTOCOL_VERSION } from '@venlora/common/settings';
import { md5Hex } from './md5';

export interface SignInput {
  client: string;
  key: string;
  path: string;
  time: number | string;
  device: string;
  token: string;
  custom: string;
}

/** The request signature, joined exactly as the app joins it. */
export function computeSign(s: SignInput): string {
  return md5Hex(
    s.client +
      s.key +
      s.path.toLowerCase() +
      String(s.time) +
      s.device +
      PROTOCOL_VERSION +
      s.token +
      s.custom,
  );
}
