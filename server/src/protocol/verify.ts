import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Db } from '../db/schema';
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
export async function verifyRequest(
  headers: IncomingHttpHeaders,
  path: string,
  settings: Pick<Settings, 'signKey' | 'timeWindowSeconds'>,
  db: Db,
  now: number,
): Promise<Verification> {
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

  // The primary key decides: of two requests with one nonce, on any instance, exactly one inserts it.
  const inserted = await db
    .insertInto('nonces')
    .values({ custom, time, expires_at: Math.max(time, now) + window })
    .onConflict((oc) => oc.column('custom').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { ok: false, code: 0, msg: REPLAY_ERROR };

  return { ok: true, headers: { client, time, device, token, custom } };
}

/**
 * Forgets nonces whose window has passed (the time check refuses their requests anyway), a batch at a time
 * so that a long backlog never holds the database for long. Returns how many went.
 */
export async function purgeNonces(db: Db, now: number, batch = 1000): Promise<number> {
  let total = 0;
  for (;;) {
    const result = await db
      .deleteFrom('nonces')
      .where(
        'custom',
        'in',
        db.selectFrom('nonces').select('custom').where('expires_at', '<', now).limit(batch),
      )
      .executeTakeFirst();
    const n = Number(result.numDeletedRows);
    total += n;
    if (n < batch) return total;
    // Let waiting requests in between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
