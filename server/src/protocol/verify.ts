import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Database } from 'better-sqlite3';
import type { Settings } from '../settings';
import { computeSign } from './sign';

/** The header set of a verified request, decoded to UTF-8. */
export interface RequestHeaders {
  client: string;
  time: number;
  device: string;
  token: string;
  custom: string;
}

export type Verification = { ok: true; headers: RequestHeaders } | { ok: false; code: number; msg: string };

export const SIGN_ERROR = '签名错误';
export const TIME_ERROR = '请求时间无效，请校准手机时间';
export const REPLAY_ERROR = '请求重复，请重试';

// Node hands header values over as latin1; the app sends UTF-8 bytes, so non-ASCII device names and tokens
// only sign correctly after this round trip.
function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  if (typeof value !== 'string') return undefined;
  return Buffer.from(value, 'latin1').toString('utf8');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase(), 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks the signature, the clock window and that `custom` is new. Seen nonces are kept in the database
 * so that several server processes sharing one file refuse each other's replays.
 */
export function verifyRequest(
  headers: IncomingHttpHeaders,
  path: string,
  settings: Pick<Settings, 'signKey' | 'timeWindowSeconds'>,
  db: Database,
  now: number,
): Verification {
  const client = header(headers, 'client');
  const timeText = header(headers, 'time');
  const device = header(headers, 'device') ?? '';
  const token = header(headers, 'token') ?? '';
  const custom = header(headers, 'custom');
  const sign = header(headers, 'sign');
  if (client === undefined || timeText === undefined || custom === undefined || custom === '' || !sign) {
    return { ok: false, code: 0, msg: SIGN_ERROR };
  }
  const expected = computeSign({
    client,
    key: settings.signKey,
    path,
    time: timeText,
    device,
    token,
    custom,
  });
  if (!sameHex(sign, expected)) return { ok: false, code: 0, msg: SIGN_ERROR };

  if (!/^\d{1,12}$/.test(timeText)) return { ok: false, code: 0, msg: TIME_ERROR };
  const time = Number(timeText);
  const window = settings.timeWindowSeconds;
  if (Math.abs(time - now) > window) return { ok: false, code: 0, msg: TIME_ERROR };

  // Past max(time, now) + window the time check refuses the same request anyway, so the row can go.
  db.prepare('DELETE FROM nonces WHERE expires_at < ?').run(now);
  const inserted = db
    .prepare('INSERT INTO nonces (custom, time, expires_at) VALUES (?, ?, ?) ON CONFLICT (custom) DO NOTHING')
    .run(custom, time, Math.max(time, now) + window);
  if (inserted.changes === 0) return { ok: false, code: 0, msg: REPLAY_ERROR };

  return { ok: true, headers: { client, time, device, token, custom } };
}
