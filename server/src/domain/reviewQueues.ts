/*
 * Builds the staff lists of withdrawals, commission withdrawals, distributor applications and task
 * proofs, and looks up the stored files that belong to them. Each list takes the same path: the
 * asked-for review state is translated into the table's own status value, phone and time filters
 * narrow a base query, fetchPage runs it, and the rows are mapped to what the back office shows.
 * The list rows carry only flags or positions for pictures, and separate lookups turn an id from
 * such a row into a file name and MIME type. Nothing here writes to the database, and no state is
 * kept between calls.
 */
import type {
  AccountLine,
  CommissionWithdrawalRow,
  DistributorApplication,
  DistributorApplicationRow,
  ReviewState,
  TaskProofRow,
  WithdrawalRow,
} from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { fetchPage, type PageRequest } from '../db/paging';
import { containsText } from '../db/text';
import { NotFound } from './errors';
import { centsToYuan } from './money';
import { maskIdNumber } from './idCard';
import { WITHDRAWAL_METHODS as BONUS_METHODS } from './wallet';
import {
  DISTRIBUTOR_STATUS,
  REVIEW_MESSAGES,
  WITHDRAWAL_METHODS as COMMISSION_METHODS,
} from './distribution';

// What the back office's review queues list: each request with who asked, what it asks for and how it
// was decided. The decisions themselves are the domain's own (wallet, distribution, tasks).

export interface QueueFilter {
  /** Pending unless asked otherwise. */
  status?: ReviewState | undefined;
  /** Part of the requester's phone number. */
  mobile?: string | undefined;
  /** Unix seconds, both ends included, of the request. */
  from?: number | undefined;
  /**
   * The queues compare both bounds with undefined, so 0 counts as a real bound and not as a
   * missing one.
   */
  to?: number | undefined;
  /** Oldest first unless asked otherwise. */
  order?: 'asc' | 'desc' | undefined;
}

export const QUEUE_MESSAGES = {
  noFile: '文件不存在',
  noApplication: REVIEW_MESSAGES.noApplication,
} as const;

/** The labels of the account fields of both kinds of withdrawal, as the shopper's forms name them. */
const accountLabels: Record<string, string> = {
  wx_number: '微信账号',
  ali_number: '支付宝账号',
  card_name: '姓名',
  card_bank: '开户行',
  card_line: '开户行',
  card_number: '银行卡号',
  card_mobile: '预留手机号',
  id_number: '身份证号码',
  wx_name: '微信实名姓名',
  wx_account: '微信账号',
  ali_name: '支付宝实名姓名',
  ali_account: '支付宝账号',
};

/** A stored account (JSON of its fields) as labelled lines, in the order it was stored. */
export function accountLines(json: string): AccountLine[] {
  let fields: unknown;
  try {
    // Text that does not parse gives no lines instead of an error, so one bad row cannot make a
    // whole page of the queue fail.
    fields = JSON.parse(json);
  } catch {
    return [];
  }
  // typeof null is 'object' too, and an array would come out with its indexes as labels, so both
  // are turned away by name.
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return [];
  // Values that are not strings are dropped, and a key without a label is shown under its own
  // name. For example {"card_name":"A","x":"B","n":5} gives 姓名: A and x: B, and n disappears.
  return Object.entries(fields as Record<string, unknown>)
    .filter((e): e is [string, string] => typeof e[1] === 'string')
    .map(([key, value]) => ({ label: accountLabels[key] ?? key, value }));
}

/**
 * A number missing from the table is shown as its digits, so a request with an unknown method
 * still has something in that column.
 */
const methodName = (names: Record<number, string>, method: number) => names[method] ?? String(method);

const order = (f: QueueFilter) => f.order ?? 'asc';

// ------------------------------------------------------------------------------------------ withdrawals

const withdrawalState = { pending: 'pending', approved: 'approved', rejected: 'rejected' } as const;

export async function withdrawalQueue(
  db: Db,
  f: QueueFilter,
  page: PageRequest,
): Promise<{ items: WithdrawalRow[]; total: number }> {
  // The inner join leaves out a request whose user row does not exist. Without a status in the
  // filter, only pending requests are listed.
  let base = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .where('w.status', '=', withdrawalState[f.status ?? 'pending']);
  // A plain truth test is enough here: an empty search field means no phone filter, just like
  // undefined.
  if (f.mobile) base = base.where(containsText(db, 'u.mobile', f.mobile));
  if (f.from !== undefined) base = base.where('w.created_at', '>=', f.from);
  if (f.to !== undefined) base = base.where('w.created_at', '<=', f.to);
  // Filters stay on the base query, while columns and sorting are added in the callback. Sorting
  // by id gives each request a definite place, even when several share one created_at.
  const { rows, total } = await fetchPage(
    base,
    (q) =>
      q
        .select([
          'w.id',
          'w.user_id',
          'u.mobile',
          'u.nickname',
          'w.method',
          'w.account',
          'w.amount_cents',
          'w.fee_cents',
          'w.status',
          'w.note',
          'w.created_at',
          'w.decided_at',
        ])
        .orderBy('w.id', order(f)),
    page,
  );
  // The payout is worked out in whole cents before it is converted: an amount of 10000 with a fee
  // of 200 pays out 9800. The status needs no mapping back, because this table stores the same
  // words as the review states.
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      mobile: r.mobile,
      nickname: r.nickname,
      method: methodName(BONUS_METHODS, r.method),
      account: accountLines(r.account),
      amount: centsToYuan(r.amount_cents),
      amountCents: r.amount_cents,
      fee: centsToYuan(r.fee_cents),
      feeCents: r.fee_cents,
      payout: centsToYuan(r.amount_cents - r.fee_cents),
      payoutCents: r.amount_cents - r.fee_cents,
      createdAt: r.created_at,
      status: r.status,
      note: r.note,
      decidedAt: r.decided_at,
    })),
  };
}

// ------------------------------------------------------------------------------- commission withdrawals

const commissionState = { pending: 'pending', approved: 'paid', rejected: 'refused' } as const;
/**
 * The reverse of commissionState, so a state added or renamed in one must be changed in both. A
 * filter for 'approved' searches for 'paid', and the row found is reported as 'approved' again.
 */
const fromCommissionState = { pending: 'pending', paid: 'approved', refused: 'rejected' } as const;

export async function commissionWithdrawalQueue(
  db: Db,
  f: QueueFilter,
  page: PageRequest,
): Promise<{ items: CommissionWithdrawalRow[]; total: number }> {
  let base = db
    .selectFrom('commission_withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .where('w.status', '=', commissionState[f.status ?? 'pending']);
  if (f.mobile) base = base.where(containsText(db, 'u.mobile', f.mobile));
  if (f.from !== undefined) base = base.where('w.created_at', '>=', f.from);
  if (f.to !== undefined) base = base.where('w.created_at', '<=', f.to);
  const { rows, total } = await fetchPage(
    base,
    (q) =>
      q
        .select([
          'w.id',
          'w.user_id',
          'u.mobile',
          'u.nickname',
          'w.method',
          'w.account',
          'w.amount_cents',
          'w.code_upload_id',
          'w.status',
          'w.note',
          'w.created_at',
          'w.reviewed_at',
        ])
        .orderBy('w.id', order(f)),
    page,
  );
  // No fee or payout is listed for this kind. hasCode only tells that a picture is recorded;
  // commissionCodeFile fetches it by the same withdrawal id.
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      mobile: r.mobile,
      nickname: r.nickname,
      method: methodName(COMMISSION_METHODS, r.method),
      account: accountLines(r.account),
      amount: centsToYuan(r.amount_cents),
      amountCents: r.amount_cents,
      hasCode: r.code_upload_id !== null,
      createdAt: r.created_at,
      status: fromCommissionState[r.status],
      note: r.note,
      decidedAt: r.reviewed_at,
    })),
  };
}

export interface StoredFile {
  fileName: string;
  mime: string;
}

/** The payment-code picture of a commission withdrawal. */
export async function commissionCodeFile(db: Db, id: number): Promise<StoredFile> {
  // A null code_upload_id matches nothing in the inner join, so an unknown withdrawal and one
  // without a picture both end in the same NotFound.
  const row = await db
    .selectFrom('commission_withdrawals as w')
    .innerJoin('uploads as p', 'p.id', 'w.code_upload_id')
    .select(['p.file_name', 'p.mime'])
    .where('w.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new NotFound(QUEUE_MESSAGES.noFile);
  return { fileName: row.file_name, mime: row.mime };
}

// ------------------------------------------------------------------------------ distributor applications

const applicationState = {
  pending: DISTRIBUTOR_STATUS.review,
  approved: DISTRIBUTOR_STATUS.approved,
  rejected: DISTRIBUTOR_STATUS.rejected,
} as const;

function stateOfApplication(status: number): ReviewState {
  if (status === DISTRIBUTOR_STATUS.approved) return 'approved';
  if (status === DISTRIBUTOR_STATUS.rejected) return 'rejected';
  // Every other status number reads as pending. This matters for applicationDetail, which loads an
  // application whatever its status is.
  return 'pending';
}

function applicationBase(db: Db) {
  return db.selectFrom('distributors as d').innerJoin('users as u', 'u.id', 'd.user_id');
}

/**
 * Shared by the list and the detail so that both can feed applicationRow. The const assertion
 * keeps the literal column names, from which the query builder derives the row type. The two
 * upload ids are used by the detail alone.
 */
const applicationColumns = [
  'd.user_id',
  'u.mobile',
  'u.nickname',
  'd.name',
  'd.id_number',
  'd.status',
  'd.message',
  'd.applied_at',
  'd.reviewed_at',
  'd.id_card_upload_id',
  'd.id_card_back_upload_id',
] as const;

type ApplicationColumns = {
  user_id: number;
  mobile: string;
  nickname: string;
  name: string;
  id_number: string;
  status: number;
  message: string;
  applied_at: number;
  reviewed_at: number | null;
};

/**
 * The identity number is a separate argument, so each caller has to choose between the masked and
 * the whole one; r.id_number is not read here. The row's id is the applicant's user id, which is
 * also what applicationDetail and idPhotoFile look up.
 */
function applicationRow(r: ApplicationColumns, idNumber: string): DistributorApplicationRow {
  return {
    id: r.user_id,
    userId: r.user_id,
    mobile: r.mobile,
    nickname: r.nickname,
    name: r.name,
    idNumber,
    appliedAt: r.applied_at,
    status: stateOfApplication(r.status),
    note: r.message,
    decidedAt: r.reviewed_at,
  };
}

export async function applicationQueue(
  db: Db,
  f: QueueFilter,
  page: PageRequest,
): Promise<{ items: DistributorApplicationRow[]; total: number }> {
  let base = applicationBase(db).where('d.status', '=', applicationState[f.status ?? 'pending']);
  if (f.mobile) base = base.where(containsText(db, 'u.mobile', f.mobile));
  if (f.from !== undefined) base = base.where('d.applied_at', '>=', f.from);
  if (f.to !== undefined) base = base.where('d.applied_at', '<=', f.to);
  // Applications made in the same second are ordered by user id. Both columns follow the same
  // direction, so 'desc' is the exact reverse of 'asc'.
  const { rows, total } = await fetchPage(
    base,
    (q) => q.select(applicationColumns).orderBy('d.applied_at', order(f)).orderBy('d.user_id', order(f)),
    page,
  );
  // The list hands out masked identity numbers only; the whole number comes from
  // applicationDetail.
  return { total, items: rows.map((r) => applicationRow(r, maskIdNumber(r.id_number))) };
}

/** One application with the whole identity number, for staff who review applications. */
export async function applicationDetail(db: Db, userId: number): Promise<DistributorApplication> {
  const r = await applicationBase(db)
    .select(applicationColumns)
    .where('d.user_id', '=', userId)
    .executeTakeFirst();
  if (!r) throw new NotFound(QUEUE_MESSAGES.noApplication);
  return {
    ...applicationRow(r, r.id_number),
    hasFront: r.id_card_upload_id !== null,
    hasBack: r.id_card_back_upload_id !== null,
  };
}

/** One of the identity photographs of an application. */
export async function idPhotoFile(db: Db, userId: number, side: 'front' | 'back'): Promise<StoredFile> {
  // Only one of the two column names written here can reach the join. If that side has no upload,
  // the join finds no row and NotFound follows.
  const column = side === 'front' ? 'd.id_card_upload_id' : 'd.id_card_back_upload_id';
  const row = await db
    .selectFrom('distributors as d')
    .innerJoin('uploads as p', 'p.id', column)
    .select(['p.file_name', 'p.mime'])
    .where('d.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new NotFound(QUEUE_MESSAGES.noFile);
  return { fileName: row.file_name, mime: row.mime };
}

// ------------------------------------------------------------------------------------------ task proofs

const claimState = { pending: 1, approved: 2, rejected: 3 } as const;
/**
 * The reverse of claimState; the two must be kept in step.
 */
const fromClaimState: Record<number, ReviewState> = { 1: 'pending', 2: 'approved', 3: 'rejected' };

export async function proofQueue(
  db: Db,
  f: QueueFilter,
  page: PageRequest,
): Promise<{ items: TaskProofRow[]; total: number }> {
  let base = db
    .selectFrom('task_claims as c')
    .innerJoin('tasks as t', 't.id', 'c.task_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .where('c.status', '=', claimState[f.status ?? 'pending']);
  if (f.mobile) base = base.where(containsText(db, 'u.mobile', f.mobile));
  // In SQL a comparison with null is not true, so a claim without a submission time drops out as
  // soon as either bound is set.
  if (f.from !== undefined) base = base.where('c.submitted_at', '>=', f.from);
  if (f.to !== undefined) base = base.where('c.submitted_at', '<=', f.to);
  const { rows, total } = await fetchPage(
    base,
    (q) =>
      q
        .select([
          'c.id',
          'c.user_id',
          'u.mobile',
          'u.nickname',
          'c.task_id',
          't.title',
          't.reward_cents',
          'c.paid_cents',
          'c.remark',
          'c.reject_reason',
          'c.status',
          'c.submitted_at',
          'c.reviewed_at',
        ])
        .orderBy('c.submitted_at', order(f))
        .orderBy('c.id', order(f)),
    page,
  );
  // One query fetches the files of every claim on the page, instead of one query per claim. An
  // empty page skips it, since an empty "in" list is not valid in standard SQL.
  const ids = rows.map((r) => r.id);
  const files =
    ids.length === 0
      ? []
      : await db
          .selectFrom('task_proof_files')
          .select(['claim_id', 'position', 'kind'])
          .where('claim_id', 'in', ids)
          .orderBy('claim_id')
          .orderBy('position')
          .execute();
  return {
    total,
    items: rows.map((r) => {
      // What a passed proof was paid; what a pending one would be paid now.
      const cents = r.paid_cents ?? r.reward_cents;
      // The ?? above keeps a payment of 0 as 0; only null falls back to the task's present reward,
      // so null with a reward of 150 shows 150 cents. Filtering keeps the order of the file query,
      // so each claim's files stay sorted by position.
      return {
        id: r.id,
        userId: r.user_id,
        mobile: r.mobile,
        nickname: r.nickname,
        taskId: r.task_id,
        taskTitle: r.title,
        reward: centsToYuan(cents),
        rewardCents: cents,
        remark: r.remark,
        files: files.filter((p) => p.claim_id === r.id).map((p) => ({ position: p.position, kind: p.kind })),
        submittedAt: r.submitted_at ?? 0,
        status: fromClaimState[r.status] ?? 'pending',
        note: r.reject_reason,
        decidedAt: r.reviewed_at,
      };
    }),
  };
}

/** One picture or the film of a claim's proof, by its place in the proof. */
export async function proofFile(db: Db, claimId: number, position: number): Promise<StoredFile> {
  // The position is the one proofQueue lists for the claim. An unknown claim, an unknown position
  // and a missing upload all give the same NotFound.
  const row = await db
    .selectFrom('task_proof_files as f')
    .innerJoin('uploads as p', 'p.id', 'f.upload_id')
    .select(['p.file_name', 'p.mime'])
    .where('f.claim_id', '=', claimId)
    .where('f.position', '=', position)
    .executeTakeFirst();
  if (!row) throw new NotFound(QUEUE_MESSAGES.noFile);
  return { fileName: row.file_name, mime: row.mime };
}
