import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import type { FastifyReply } from 'fastify';
import type { OperationName } from '@venlora/common/operations';
import { errorEnvelope, newReplySign } from '../protocol';

export const faultKinds = ['delay', 'http500', 'not-json', 'bad-data', 'code401'] as const;
export type FaultKind = (typeof faultKinds)[number];

export function isFaultKind(kind: string): kind is FaultKind {
  return (faultKinds as readonly string[]).includes(kind);
}

/** The fault table exists only where faults may be played: a server in fault mode creates it. */
export async function ensureFaultTable(db: Db): Promise<void> {
  await db.schema
    .createTable('test_faults')
    .ifNotExists()
    .addColumn('operation', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind IN (${sql.join(faultKinds.map((k) => sql.lit(k)))})`),
    )
    .addColumn('delay_ms', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`delay_ms >= 0`),
    )
    .execute();
}

/** Makes one operation misbehave until cleared; only a server in fault mode looks. */
export async function setFault(
  db: Db,
  operation: OperationName,
  kind: FaultKind,
  delayMs = 0,
): Promise<void> {
  if (!isFaultKind(kind)) throw new Error(`unknown fault kind "${String(kind)}"`);
  if (!Number.isSafeInteger(delayMs) || delayMs < 0)
    throw new Error(`delay must be whole milliseconds: ${delayMs}`);
  await db
    .insertInto('test_faults')
    .values({ operation, kind, delay_ms: delayMs })
    .onConflict((oc) =>
      oc
        .column('operation')
        .doUpdateSet((eb) => ({ kind: eb.ref('excluded.kind'), delay_ms: eb.ref('excluded.delay_ms') })),
    )
    .execute();
}

export async function clearFaults(db: Db, operation?: OperationName): Promise<void> {
  let q = db.deleteFrom('test_faults');
  if (operation) q = q.where('operation', '=', operation);
  await q.execute();
}

function faultFor(db: Db, operation: string): Promise<{ kind: string; delay_ms: number } | undefined> {
  return db
    .selectFrom('test_faults')
    .select(['kind', 'delay_ms'])
    .where('operation', '=', operation)
    .executeTakeFirst();
}

/**
 * Plays the fault set for this operation. Returns true when the fault has answered the request itself;
 * false when the operation should go on (no fault, or a delay that has passed).
 */
export async function playFault(
  db: Db,
  operation: string,
  reply: FastifyReply,
  time: number,
): Promise<boolean> {
  const fault = await faultFor(db, operation);
  if (!fault || !isFaultKind(fault.kind)) return false;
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
