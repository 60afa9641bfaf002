import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Database } from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import type { OperationName } from '@venlora/common/operations';
import { errorEnvelope, newReplySign } from '../protocol';

export const faultKinds = ['delay', 'http500', 'not-json', 'bad-data', 'code401'] as const;
export type FaultKind = (typeof faultKinds)[number];

export function isFaultKind(kind: string): kind is FaultKind {
  return (faultKinds as readonly string[]).includes(kind);
}

/** Makes one operation misbehave until cleared; only a server in fault mode looks. */
export function setFault(db: Database, operation: OperationName, kind: FaultKind, delayMs = 0): void {
  if (!isFaultKind(kind)) throw new Error(`unknown fault kind "${String(kind)}"`);
  if (!Number.isSafeInteger(delayMs) || delayMs < 0)
    throw new Error(`delay must be whole milliseconds: ${delayMs}`);
  db.prepare(
    `INSERT INTO test_faults (operation, kind, delay_ms) VALUES (?, ?, ?)
     ON CONFLICT (operation) DO UPDATE SET kind = excluded.kind, delay_ms = excluded.delay_ms`,
  ).run(operation, kind, delayMs);
}

export function clearFaults(db: Database, operation?: OperationName): void {
  if (operation) db.prepare('DELETE FROM test_faults WHERE operation = ?').run(operation);
  else db.prepare('DELETE FROM test_faults').run();
}

function faultFor(db: Database, operation: string): { kind: FaultKind; delay_ms: number } | undefined {
  return db.prepare('SELECT kind, delay_ms FROM test_faults WHERE operation = ?').get(operation) as
    { kind: FaultKind; delay_ms: number } | undefined;
}

/**
 * Plays the fault set for this operation. Returns true when the fault has answered the request itself;
 * false when the operation should go on (no fault, or a delay that has passed).
 */
export async function playFault(
  db: Database,
  operation: string,
  reply: FastifyReply,
  time: number,
): Promise<boolean> {
  const fault = faultFor(db, operation);
  if (!fault) return false;
  switch (fault.kind) {
    case 'delay':
      await sleep(fault.delay_ms);
      return false;
    case 'http500':
      await reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
      return true;
    case 'not-json':
      await reply
        .code(200)
        .type('text/html; charset=utf-8')
        .send('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return true;
    case 'bad-data':
      // 24 random bytes: never a whole number of AES blocks, so no key can decipher it.
      await reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(
          JSON.stringify({
            code: 1,
            msg: 'ok',
            time,
            sign: newReplySign(),
            encrypt: 1,
            data: randomBytes(24).toString('base64'),
          }),
        );
      return true;
    case 'code401':
      await reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(errorEnvelope(401, '请先登录', time)));
      return true;
  }
}
