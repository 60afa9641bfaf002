import os from 'node:os';
import type { AuditEntry } from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { fetchPage, type PageRequest } from '../db/paging';
import { containsText } from '../db/text';

// The audit log: who changed what, when, from where, with the values before and after and the reason.
// Rows are only ever added (the database refuses anything else), in the transaction of the write they
// record, so that a write and its record stand or fall together.

/** Who acts: a staff member from a client address, or the shop's command line. */
export interface Actor {
  kind: 'staff' | 'cli';
  /** The staff member's id; null for the command line (and for a sign-in under an unknown name). */
  id: number | null;
  name: string;
  /** The client's address as the server reckons it (behind a trusted proxy, the one it names). */
  address: string;
}

export interface AuditRecord {
  actor: Actor;
  /** What was done, "area.verb": staff.add, role.setTotp … */
  action: string;
  target: { kind: string; id: string | number };
  /** The record's values before and after the write (undefined: there was none, or there is none). */
  before?: unknown;
  after?: unknown;
  reason?: string;
  at: number;
}

/** The command line as an actor: the operating-system account that runs it. */
export function cliActor(): Actor {
  let name = 'cli';
  try {
    name = os.userInfo().username || name;
  } catch {
    // No account name in this container: the kind says enough.
  }
  return { kind: 'cli', id: null, name, address: '' };
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** Adds one record; `tx` must be the transaction of the write it records. */
export async function recordAudit(tx: Db, entry: AuditRecord): Promise<void> {
  if (!tx.isTransaction) throw new Error('recordAudit runs in the transaction of the write it records');
  await tx
    .insertInto('audit_log')
    .values({
      at: entry.at,
      actor_kind: entry.actor.kind,
      actor_id: entry.actor.id,
      actor_name: entry.actor.name,
      address: entry.actor.address,
      action: entry.action,
      target_kind: entry.target.kind,
      target_id: String(entry.target.id),
      before_json: json(entry.before),
      after_json: json(entry.after),
      reason: entry.reason ?? '',
    })
    .execute();
}

/**
 * Runs a write between two readings of its record and logs both: `snapshot` reads what the log should
 * show of the record (undefined while it does not exist), `write` changes it. Both run in `tx`.
 */
export async function audited<T>(
  tx: Db,
  entry: Omit<AuditRecord, 'before' | 'after'>,
  snapshot: () => Promise<unknown>,
  write: () => Promise<T>,
): Promise<T> {
  const before = await snapshot();
  const result = await write();
  await recordAudit(tx, { ...entry, before, after: await snapshot() });
  return result;
}

export interface AuditFilter {
  /** Part of the actor's name. */
  actor?: string | undefined;
  action?: string | undefined;
  targetKind?: string | undefined;
  targetId?: string | undefined;
  /** Unix seconds, both ends included. */
  from?: number | undefined;
  to?: number | undefined;
  order?: 'asc' | 'desc' | undefined;
}

function parsed(text: string | null): unknown {
  return text === null ? null : JSON.parse(text);
}

/** One page of the log, newest first unless asked otherwise. */
export async function listAudit(
  db: Db,
  f: AuditFilter,
  page: PageRequest,
): Promise<{ items: AuditEntry[]; total: number }> {
  let base = db.selectFrom('audit_log');
  if (f.actor) base = base.where(containsText(db, 'actor_name', f.actor));
  if (f.action) base = base.where('action', '=', f.action);
  if (f.targetKind) base = base.where('target_kind', '=', f.targetKind);
  if (f.targetId) base = base.where('target_id', '=', f.targetId);
  if (f.from !== undefined) base = base.where('at', '>=', f.from);
  if (f.to !== undefined) base = base.where('at', '<=', f.to);
  const order = f.order ?? 'desc';
  const { rows, total } = await fetchPage(base, (q) => q.selectAll().orderBy('id', order), page);
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      at: r.at,
      actorKind: r.actor_kind,
      actorId: r.actor_id,
      actorName: r.actor_name,
      address: r.address,
      action: r.action,
      targetKind: r.target_kind,
      targetId: r.target_id,
      before: parsed(r.before_json),
      after: parsed(r.after_json),
      reason: r.reason,
    })),
  };
}
