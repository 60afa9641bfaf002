/*
 * Describes one record of the staff audit log and the route that reads the log a page at a time.
 * One schema gives both the static type and the items of the reply, so a field added to it reaches
 * both.
 */
import { Type, type Static } from 'typebox';
import { PageQuery, pageOf, route } from './contract';

/**
 * `before` and `after` are unknown, so a reader must narrow them before use.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  /** "staff" or "cli" (the shop's command line). */
  actorKind: Type.String(),
  actorId: Type.Union([Type.Integer(), Type.Null()]),
  actorName: Type.String(),
  address: Type.String(),
  action: Type.String(),
  targetKind: Type.String(),
  targetId: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  reason: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const auditRoutes = {
  listAudit: route('GET', '/audit', 'audit.read', {
    query: Type.Object({
      ...PageQuery,
      actor: Type.Optional(Type.String({ maxLength: 64 })),
      action: Type.Optional(Type.String({ maxLength: 64 })),
      targetKind: Type.Optional(Type.String({ maxLength: 32 })),
      targetId: Type.Optional(Type.String({ maxLength: 64 })),
      from: Type.Optional(Type.Integer({ minimum: 0 })),
      to: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
    reply: pageOf(AuditEntry),
  }),
};
