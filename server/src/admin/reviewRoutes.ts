import type { FastifyInstance } from 'fastify';
import { adminApi, type QueryOf } from '@venlora/common/admin';
import { decideWithdrawal } from '../domain/wallet';
import { reviewApplication, reviewWithdrawal } from '../domain/distribution';
import { approveClaim, rejectClaim } from '../domain/tasks';
import { decideEach, type Decider } from '../domain/decisions';
import {
  applicationDetail,
  applicationQueue,
  commissionCodeFile,
  commissionWithdrawalQueue,
  idPhotoFile,
  proofFile,
  proofQueue,
  withdrawalQueue,
  type StoredFile,
} from '../domain/reviewQueues';
import { NotFound } from '../domain/errors';
import { PRIVATE_CACHE, sendStoredUpload } from '../http/storedFiles';
import { defineAdminRoute, type SignedInContext } from './define';

// The review queues: withdrawals and commission withdrawals (finance), distributor applications and task
// proofs (support). Each decision is the domain's own, taken once per record in its own transaction
// with its audit entry; the private pictures and films are streamed from the data folder to staff who
// hold the queue's permission, and never kept by a cache.

type QueueQuery = QueryOf<typeof adminApi.listWithdrawals>;

const filterOf = (q: QueueQuery) => ({
  status: q.status,
  mobile: q.mobile?.trim() || undefined,
  from: q.from,
  to: q.to,
  order: q.order,
});
const pageOf = (q: QueueQuery) => ({ page: q.page ?? 1, pageSize: q.pageSize ?? 20 });

const by = (ctx: SignedInContext, reason: string | undefined): Decider => ({
  actor: ctx.actor,
  reason: reason?.trim() ?? '',
  now: ctx.now,
});

async function privateFile(ctx: SignedInContext, file: StoredFile) {
  const sent = await sendStoredUpload(ctx.req, ctx.reply, ctx.settings.dataDir, file, PRIVATE_CACHE);
  if (!sent) throw new NotFound('文件不存在');
  return sent;
}

export function reviewArea(app: FastifyInstance): void {
  // Withdrawals of the bonus: approving pays out the amount less the fee; rejecting gives the amount back.
  defineAdminRoute(app, adminApi.listWithdrawals, ({ query }, ctx) =>
    withdrawalQueue(ctx.db, filterOf(query), pageOf(query)),
  );
  defineAdminRoute(app, adminApi.approveWithdrawals, ({ body }, ctx) =>
    decideEach(body.ids, (id) => decideWithdrawal(ctx.db, id, 'approve', by(ctx, body.reason))),
  );
  defineAdminRoute(app, adminApi.rejectWithdrawals, ({ body }, ctx) =>
    decideEach(body.ids, (id) => decideWithdrawal(ctx.db, id, 'reject', by(ctx, body.reason))),
  );

  // Commission withdrawals: paid out whole, or given back to the withdrawable commission.
  defineAdminRoute(app, adminApi.listCommissionWithdrawals, ({ query }, ctx) =>
    commissionWithdrawalQueue(ctx.db, filterOf(query), pageOf(query)),
  );
  defineAdminRoute(app, adminApi.approveCommissionWithdrawals, ({ body }, ctx) =>
    decideEach(body.ids, (id) => reviewWithdrawal(ctx.db, { id, pay: true, ...by(ctx, body.reason) })),
  );
  defineAdminRoute(app, adminApi.rejectCommissionWithdrawals, ({ body }, ctx) =>
    decideEach(body.ids, (id) => reviewWithdrawal(ctx.db, { id, pay: false, ...by(ctx, body.reason) })),
  );
  defineAdminRoute(app, adminApi.commissionWithdrawalCode, async ({ params }, ctx) =>
    privateFile(ctx, await commissionCodeFile(ctx.db, params.id)),
  );

  // Distributor applications, by the applicant's user id.
  defineAdminRoute(app, adminApi.listDistributorApplications, ({ query }, ctx) =>
    applicationQueue(ctx.db, filterOf(query), pageOf(query)),
  );
  defineAdminRoute(app, adminApi.distributorApplication, ({ params }, ctx) =>
    applicationDetail(ctx.db, params.id),
  );
  defineAdminRoute(app, adminApi.approveDistributorApplications, ({ body }, ctx) =>
    decideEach(body.ids, (userId) =>
      reviewApplication(ctx.db, { userId, approve: true, ...by(ctx, body.reason) }),
    ),
  );
  defineAdminRoute(app, adminApi.rejectDistributorApplications, ({ body }, ctx) =>
    decideEach(body.ids, (userId) =>
      reviewApplication(ctx.db, { userId, approve: false, ...by(ctx, body.reason) }),
    ),
  );
  defineAdminRoute(app, adminApi.distributorIdPhoto, async ({ params, query }, ctx) =>
    privateFile(ctx, await idPhotoFile(ctx.db, params.id, query.side)),
  );

  // Task proofs: passing pays the task's reward into the bonus; rejecting sends the reason to the user.
  defineAdminRoute(app, adminApi.listTaskProofs, ({ query }, ctx) =>
    proofQueue(ctx.db, filterOf(query), pageOf(query)),
  );
  defineAdminRoute(app, adminApi.approveTaskProofs, ({ body }, ctx) =>
    decideEach(body.ids, (id) => approveClaim(ctx.db, id, by(ctx, body.reason))),
  );
  defineAdminRoute(app, adminApi.rejectTaskProofs, ({ body }, ctx) =>
    decideEach(body.ids, (id) => rejectClaim(ctx.db, id, by(ctx, body.reason))),
  );
  defineAdminRoute(app, adminApi.taskProofFile, async ({ params, query }, ctx) =>
    privateFile(ctx, await proofFile(ctx.db, params.id, query.position)),
  );
}
