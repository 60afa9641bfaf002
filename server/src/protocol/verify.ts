import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Selectable } from 'kysely';
import type { Db, NoncesTable } from '../db/schema';
import { hotRows } from '../db/hot';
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

type NonceRow = Selectable<NoncesTable>;

interface NonceBatch {
  rows: Map<string, NonceRow>;
  /** The nonces of the batch that were new to the database. */
  inserted: Promise<Set<string>>;
}

/** Rows per insert statement: well inside either engine's limit on bound values. */
const NONCES_PER_STATEMENT = 500;

/** Per database, the batch being gathered and the end of the insert before it. */
const nonceBooks = new WeakMap<Db, { gathering: NonceBatch | undefined; previous: Promise<unknown> }>();

/** Batches up to this size (a request or a few at a time; under load, about one per connection) use statements built once. */
const HOT_BATCH = 64;

function insertFew(db: Db, rows: NonceRow[]) {
  const values: Record<string, number | string> = {};
  rows.forEach((r, i) => {
    values[`c${i}`] = r.custom;
    values[`t${i}`] = r.time;
    values[`e${i}`] = r.expires_at;
  });
  return hotRows(db, `insertNonces ${rows.length}`, values, (v) =>
    db
      .insertInto('nonces')
      .values(
        rows.map((_, i) => ({
          custom: v[`c${i}`] as string,
          time: v[`t${i}`] as number,
          expires_at: v[`e${i}`] as number,
        })),
      )
      .onConflict((oc) => oc.column('custom').doNothing())
      .returning('custom'),
  );
}

async function insertNonces(db: Db, rows: NonceBatch['rows']): Promise<Set<string>> {
  const all = [...rows.values()];
  if (all.length <= HOT_BATCH) return new Set((await insertFew(db, all)).map((r) => r.custom));
  const inserted = new Set<string>();
  for (let i = 0; i < all.length; i += NONCES_PER_STATEMENT) {
    const got = await db
      .insertInto('nonces')
      .values(all.slice(i, i + NONCES_PER_STATEMENT))
      .onConflict((oc) => oc.column('custom').doNothing())
      .returning('custom')
      .execute();
    for (const r of got) inserted.add(r.custom);
  }
  return inserted;
}

/**
 * Records a nonce; false when it was seen before. The primary key decides: of two requests with one
 * nonce, on any instance, exactly one inserts it. The requests that arrive together share one insert
 * (one commit on SQLite, one round trip on PostgreSQL), gathered until the event loop has taken in what
 * is waiting and the insert before has ended (one at a time per database), so that a busy server writes
 * bigger batches rather than more of them.
 */
function recordNonce(db: Db, custom: string, time: number, expiresAt: number): Promise<boolean> {
  let book = nonceBooks.get(db);
  if (!book) nonceBooks.set(db, (book = { gathering: undefined, previous: Promise.resolve() }));
  let batch = book.gathering;
  if (!batch) {
    const shelf = book;
    const before = shelf.previous;
    const rows: NonceBatch['rows'] = new Map();
    const inserted = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => before)
      .then(() => {
        // It is this batch's turn: from here on, new nonces gather for the next insert.
        if (shelf.gathering?.rows === rows) shelf.gathering = undefined;
        return insertNonces(db, rows);
      });
    shelf.previous = inserted.catch(() => undefined);
    batch = book.gathering = { rows, inserted };
  }
  // The same nonce twice in one batch: the first request has it.
  if (batch.rows.has(custom)) return Promise.resolve(false);
  batch.rows.set(custom, { custom, time, expires_at: expiresAt });
  return batch.inserted.then((set) => set.has(custom));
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
  /** Called once the signature and the time are good, while the nonce is being recorded. */
  whileRecording?: (headers: RequestHeaders) => void,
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

  const verified = { client, time, device, token, custom };
  const recorded = recordNonce(db, custom, time, Math.max(time, now) + window);
  whileRecording?.(verified);
  if (!(await recorded)) return { ok: false, code: 0, msg: REPLAY_ERROR };

  return { ok: true, headers: verified };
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
