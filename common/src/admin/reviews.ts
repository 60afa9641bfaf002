import { Type, type Static } from 'typebox';
import { IdParams, PageQuery, pageOf, Reason, route } from './contract';

// The review queues: withdrawals of the bonus, commission withdrawals, distributor applications and task
// proofs. Each is a list (pending and oldest first unless asked otherwise), and a decision on one or many
// of its rows; each row is decided once, whatever two staff members do at the same moment.

export const REVIEW_STATES = ['pending', 'approved', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];
export const ReviewStateSchema = Type.Enum([...REVIEW_STATES]);

export const REVIEW_STATE_NAMES: Record<ReviewState, string> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '已驳回',
};

/** The filters of every queue: its state (pending unless asked), part of the user's phone, a time range. */
export const ReviewQueueQuery = Type.Object({
  ...PageQuery,
  status: Type.Optional(ReviewStateSchema),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  /** The request's time, in Unix seconds, both ends included. */
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
});

/** Who asked. */
const Requester = {
  userId: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
};

/** One line of the account a payout goes to, labelled as the shopper's form labels it. */
export const AccountLine = Type.Object({ label: Type.String(), value: Type.String() });
export type AccountLine = Static<typeof AccountLine>;

const Decided = {
  status: ReviewStateSchema,
  /** The reason of a rejection (or the note of an approval). */
  note: Type.String(),
  decidedAt: Type.Union([Type.Integer(), Type.Null()]),
};

// Money comes as the server writes it for people ("12.50", in yuan) beside its whole cents, so that the
// console adds up the rows of a choice without rounding.

export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  ...Requester,
  /** 银行卡, 微信 or 支付宝. */
  method: Type.String(),
  account: Type.Array(AccountLine),
  /** What left the bonus when it was asked for. */
  amount: Type.String(),
  amountCents: Type.Integer(),
  /** The shop's fee, kept back from the amount. */
  fee: Type.String(),
  feeCents: Type.Integer(),
  /** What the shop pays out: the amount less the fee. */
  payout: Type.String(),
  payoutCents: Type.Integer(),
  createdAt: Type.Integer(),
  ...Decided,
});
export type WithdrawalRow = Static<typeof WithdrawalRow>;

export const CommissionWithdrawalRow = Type.Object({
  id: Type.Integer(),
  ...Requester,
  method: Type.String(),
  account: Type.Array(AccountLine),
  /** What left the withdrawable commission; paid out whole (no fee). */
  amount: Type.String(),
  amountCents: Type.Integer(),
  /** Whether a payment-code picture came with it (WeChat and Alipay). */
  hasCode: Type.Boolean(),
  createdAt: Type.Integer(),
  ...Decided,
});
export type CommissionWithdrawalRow = Static<typeof CommissionWithdrawalRow>;

export const DistributorApplicationRow = Type.Object({
  /** The applicant's user id: a user has one application. */
  id: Type.Integer(),
  ...Requester,
  name: Type.String(),
  /** Masked in the list; whole in the application's own page. */
  idNumber: Type.String(),
  appliedAt: Type.Integer(),
  ...Decided,
});
export type DistributorApplicationRow = Static<typeof DistributorApplicationRow>;

export const DistributorApplication = Type.Object({
  ...DistributorApplicationRow.properties,
  hasFront: Type.Boolean(),
  hasBack: Type.Boolean(),
});
export type DistributorApplication = Static<typeof DistributorApplication>;

export const ProofFile = Type.Object({
  position: Type.Integer(),
  kind: Type.Union([Type.Literal('image'), Type.Literal('video')]),
});
export type ProofFile = Static<typeof ProofFile>;

export const TaskProofRow = Type.Object({
  /** The claim's id. */
  id: Type.Integer(),
  ...Requester,
  taskId: Type.Integer(),
  taskTitle: Type.String(),
  /** Paid into the bonus when the proof passes. */
  reward: Type.String(),
  rewardCents: Type.Integer(),
  remark: Type.String(),
  files: Type.Array(ProofFile),
  submittedAt: Type.Integer(),
  ...Decided,
});
export type TaskProofRow = Static<typeof TaskProofRow>;

const DecisionIds = Type.Array(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }), {
  minItems: 1,
  maxItems: 100,
  uniqueItems: true,
});

export const ApproveBody = Type.Object({ ids: DecisionIds, reason: Type.Optional(Reason) });
export const RejectBody = Type.Object({ ids: DecisionIds, reason: Reason });

const NotDecided = Type.Array(Type.Object({ id: Type.Integer(), message: Type.String() }));

/**
 * How a decision on several rows went, row by row. When none of them could be decided the answer is a
 * refusal instead: 409 (stale) when another staff member decided them first.
 */
export const DecisionReply = Type.Object({
  decided: Type.Array(Type.Integer()),
  /** Decided by another staff member first: nothing was done to them here. */
  stale: NotDecided,
  /** Refused for another reason (gone, or a rule of the shop), with its message. */
  refused: NotDecided,
});
export type DecisionReply = Static<typeof DecisionReply>;

/**
 * The bytes of a private picture or film (identity photos, payment codes, task proofs): streamed with
 * its own type, never kept by a cache; the console shows it by its address.
 */
export const PrivateFile = Type.Unknown({ description: 'the file itself' });

export const PhotoSide = Type.Union([Type.Literal('front'), Type.Literal('back')]);

export const reviewRoutes = {
  listWithdrawals: route('GET', '/reviews/withdrawals', 'withdrawals.review', {
    query: ReviewQueueQuery,
    reply: pageOf(WithdrawalRow),
  }),
  approveWithdrawals: route('POST', '/reviews/withdrawals/approve', 'withdrawals.review', {
    body: ApproveBody,
    reply: DecisionReply,
  }),
  rejectWithdrawals: route('POST', '/reviews/withdrawals/reject', 'withdrawals.review', {
    body: RejectBody,
    reply: DecisionReply,
  }),

  listCommissionWithdrawals: route('GET', '/reviews/commission-withdrawals', 'commissions.review', {
    query: ReviewQueueQuery,
    reply: pageOf(CommissionWithdrawalRow),
  }),
  approveCommissionWithdrawals: route(
    'POST',
    '/reviews/commission-withdrawals/approve',
    'commissions.review',
    { body: ApproveBody, reply: DecisionReply },
  ),
  rejectCommissionWithdrawals: route('POST', '/reviews/commission-withdrawals/reject', 'commissions.review', {
    body: RejectBody,
    reply: DecisionReply,
  }),
  commissionWithdrawalCode: route('GET', '/reviews/commission-withdrawals/:id/code', 'commissions.review', {
    params: IdParams,
    reply: PrivateFile,
  }),

  listDistributorApplications: route('GET', '/reviews/distributor-applications', 'distributors.review', {
    query: ReviewQueueQuery,
    reply: pageOf(DistributorApplicationRow),
  }),
  distributorApplication: route('GET', '/reviews/distributor-applications/:id', 'distributors.review', {
    params: IdParams,
    reply: DistributorApplication,
  }),
  approveDistributorApplications: route(
    'POST',
    '/reviews/distributor-applications/approve',
    'distributors.review',
    { body: ApproveBody, reply: DecisionReply },
  ),
  rejectDistributorApplications: route(
    'POST',
    '/reviews/distributor-applications/reject',
    'distributors.review',
    { body: RejectBody, reply: DecisionReply },
  ),
  distributorIdPhoto: route('GET', '/reviews/distributor-applications/:id/photo', 'distributors.review', {
    params: IdParams,
    query: Type.Object({ side: PhotoSide }),
    reply: PrivateFile,
  }),

  listTaskProofs: route('GET', '/reviews/task-proofs', 'tasks.review', {
    query: ReviewQueueQuery,
    reply: pageOf(TaskProofRow),
  }),
  approveTaskProofs: route('POST', '/reviews/task-proofs/approve', 'tasks.review', {
    body: ApproveBody,
    reply: DecisionReply,
  }),
  rejectTaskProofs: route('POST', '/reviews/task-proofs/reject', 'tasks.review', {
    body: RejectBody,
    reply: DecisionReply,
  }),
  taskProofFile: route('GET', '/reviews/task-proofs/:id/file', 'tasks.review', {
    params: IdParams,
    query: Type.Object({ position: Type.Integer({ minimum: 0, maximum: 99 }) }),
    reply: PrivateFile,
  }),
};
