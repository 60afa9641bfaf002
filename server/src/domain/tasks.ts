import type { HallTask, MyTaskInfo, MyTaskPage, MyTaskRow, TaskDetails } from '@venlora/common/replies';
import type { ClaimStatus, Db } from '../db/schema';
import { inTransaction, isUniqueViolation } from '../db/tx';
import { sql } from 'kysely';
import { FieldRefusal, NotFound, OperationError, StaleRecord } from './errors';
import { audited, recordAudit, type Actor } from './audit';
import { sanitizeRichText } from './richText';
import type { Decider } from './decisions';
import { changeBalance } from './ledger';
import { centsToYuan } from './money';
import { kindOfCategory, isUploadCategory } from './uploads';
import { uploadNameOf, type FileAddress } from './privateUploads';
import { countOf, lastPageOf, offsetOf } from '../db/paging';

export const TASK_MESSAGES = {
  missing: '任务不存在',
  closed: '任务已结束，不能再领取',
  full: '名额已满，下次早点来',
  claimed: '您已领取过该任务',
  claimedOk: '领取成功',
  claimMissing: '任务记录不存在',
  underReview: '任务审核中，请勿重复提交',
  passed: '任务已完成，无需再次提交',
  notYourFiles: '只能提交您本人上传的图片和视频',
  badFile: '提交的文件地址不正确',
  empty: '请上传完成截图、视频或填写备注',
  submitted: '提交成功，请等待审核',
} as const;

/** Most images one proof names; the screen has no limit of its own, the server needs one. */
export const MAX_PROOF_IMAGES = 50;
export const MAX_REMARK_LENGTH = 500;

export const claimStatusText: Record<ClaimStatus, string> = {
  0: '进行中',
  1: '待审核',
  2: '已通过',
  3: '已拒绝',
};

/** Every published task with the user's state for it, newest first. */
export async function hallTasks(db: Db, userId: number): Promise<HallTask[]> {
  const rows = await db
    .selectFrom('tasks as t')
    .leftJoin('task_claims as c', (j) => j.onRef('c.task_id', '=', 't.id').on('c.user_id', '=', userId))
    .select(['t.id', 't.image', 't.title', 't.subtitle', 't.places_left', 't.reward_cents', 'c.status'])
    .where('t.status', '=', 'published')
    .orderBy('t.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    image: r.image,
    title: r.title,
    subtitle: r.subtitle,
    number_of_participants: r.places_left,
    reward_amount: centsToYuan(r.reward_cents),
    status: r.status ?? -1,
  }));
}

/** One page of the user's claims in one state, the latest claim first. */
export async function myTasks(
  db: Db,
  userId: number,
  status: ClaimStatus,
  page: number,
  pageSize: number,
): Promise<MyTaskPage> {
  const total = await countOf(
    db.selectFrom('task_claims').where('user_id', '=', userId).where('status', '=', status),
  );
  const rows = await db
    .selectFrom('task_claims as c')
    .innerJoin('tasks as t', 't.id', 'c.task_id')
    .select([
      'c.id',
      'c.task_id',
      'c.status',
      't.image',
      't.title',
      't.subtitle',
      't.places_left',
      't.reward_cents',
    ])
    .where('c.user_id', '=', userId)
    .where('c.status', '=', status)
    .orderBy('c.id', 'desc')
    .limit(pageSize)
    .offset(offsetOf({ page, pageSize }))
    .execute();
  const list: MyTaskRow[] = rows.map((r) => ({
    id: r.id,
    task_id: r.task_id,
    image: r.image,
    title: r.title,
    subtitle: r.subtitle,
    number_of_participants: r.places_left,
    reward_amount: centsToYuan(r.reward_cents),
    status: r.status,
    status_text1: claimStatusText[r.status],
  }));
  return { list, total, last_page: lastPageOf(total, pageSize) };
}

/**
 * Claims a place of a published task for the user. The places go down by a conditional update, so
 * concurrent claims of the last place take it once; the one-claim-per-user key makes a second claim of
 * the same user fail, and its decrement goes with its rolled-back transaction.
 */
export async function claimTask(db: Db, userId: number, taskId: number, now: number): Promise<number> {
  try {
    return await inTransaction(db, async (tx) => {
      const mine = await tx
        .selectFrom('task_claims')
        .select('id')
        .where('task_id', '=', taskId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (mine) throw new OperationError(TASK_MESSAGES.claimed);
      const taken = await tx
        .updateTable('tasks')
        .set((eb) => ({ places_left: eb('places_left', '-', 1), updated_at: now }))
        .where('id', '=', taskId)
        .where('status', '=', 'published')
        .where('places_left', '>', 0)
        .returning('id')
        .executeTakeFirst();
      if (!taken) {
        const task = await tx
          .selectFrom('tasks')
          .select('status')
          .where('id', '=', taskId)
          .executeTakeFirst();
        if (!task) throw new OperationError(TASK_MESSAGES.missing);
        throw new OperationError(task.status === 'closed' ? TASK_MESSAGES.closed : TASK_MESSAGES.full);
      }
      const claim = await tx
        .insertInto('task_claims')
        .values({ task_id: taskId, user_id: userId, claimed_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return claim.id;
    });
  } catch (err) {
    // Lost the race to the same user's other claim even after the retry: it is claimed all the same.
    if (isUniqueViolation(err)) throw new OperationError(TASK_MESSAGES.claimed);
    throw err;
  }
}

interface ProofFile {
  kind: 'image' | 'video';
  file_name: string;
}

async function proofFiles(db: Db, claimId: number): Promise<ProofFile[]> {
  return db
    .selectFrom('task_proof_files as p')
    .innerJoin('uploads as u', 'u.id', 'p.upload_id')
    .select(['p.kind', 'u.file_name'])
    .where('p.claim_id', '=', claimId)
    .orderBy('p.position')
    .execute();
}

function proofAddresses(
  files: ProofFile[],
  address: FileAddress,
): { task_images: string; task_file: string } {
  const images = files.filter((f) => f.kind === 'image').map((f) => address(f.file_name));
  const video = files.find((f) => f.kind === 'video');
  return { task_images: images.join(','), task_file: video ? address(video.file_name) : '' };
}

/**
 * The task view: a published task (or one the user claimed) with the user's claim as `log`; the proof's
 * files by the addresses `address` writes for them.
 */
export async function taskDetails(
  db: Db,
  userId: number,
  taskId: number,
  address: FileAddress,
): Promise<TaskDetails> {
  const task = await db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst();
  const claim = task
    ? await db
        .selectFrom('task_claims')
        .select(['id', 'status', 'remark', 'reject_reason'])
        .where('task_id', '=', taskId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
    : undefined;
  if (!task || (task.status !== 'published' && !claim)) throw new OperationError(TASK_MESSAGES.missing);
  const files = claim
    ? proofAddresses(await proofFiles(db, claim.id), address)
    : { task_images: '', task_file: '' };
  return {
    id: task.id,
    title: task.title,
    reward_amount: centsToYuan(task.reward_cents),
    number_of_participants: task.places_left,
    content: task.content,
    task_content: claim?.remark ?? '',
    log: {
      id: claim?.id ?? 0,
      status: claim?.status ?? -1,
      ...files,
      reject_reason: claim?.reject_reason ?? '',
    },
  };
}

/** The claim view: one of the user's own claims with its task and proof. */
export async function myTaskInfo(
  db: Db,
  userId: number,
  claimId: number,
  address: FileAddress,
): Promise<MyTaskInfo> {
  const row = await db
    .selectFrom('task_claims as c')
    .innerJoin('tasks as t', 't.id', 'c.task_id')
    .select([
      'c.id',
      'c.task_id',
      'c.status',
      'c.remark',
      'c.reject_reason',
      't.title',
      't.reward_cents',
      't.places_left',
      't.content',
    ])
    .where('c.id', '=', claimId)
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new OperationError(TASK_MESSAGES.claimMissing);
  return {
    id: row.id,
    task_id: row.task_id,
    title: row.title,
    reward_amount: centsToYuan(row.reward_cents),
    number_of_participants: row.places_left,
    content: row.content,
    status: row.status,
    task_content: row.remark,
    reject_reason: row.reject_reason,
    ...proofAddresses(await proofFiles(db, row.id), address),
  };
}

export interface ProofInput {
  claimId: number;
  images: string[];
  video: string;
  remark: string;
}

/** The user's own uploads named by the addresses, in order; refused when any is not theirs or of the wrong kind. */
async function ownUploads(
  db: Db,
  userId: number,
  addresses: string[],
  kind: 'image' | 'video',
): Promise<number[]> {
  if (addresses.length === 0) return [];
  const names = addresses.map((a) => {
    const name = uploadNameOf(a);
    if (!name) throw new OperationError(TASK_MESSAGES.badFile);
    return name;
  });
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'file_name', 'category'])
    .where('user_id', '=', userId)
    .where('file_name', 'in', [...new Set(names)])
    .execute();
  const byName = new Map(rows.map((r) => [r.file_name, r]));
  return names.map((name) => {
    const row = byName.get(name);
    if (!row || !isUploadCategory(row.category) || kindOfCategory(row.category) !== kind)
      throw new OperationError(TASK_MESSAGES.notYourFiles);
    return row.id;
  });
}

/**
 * Hands in the proof of a claim for review: only the claimant, only while the claim is claimed (0) or
 * rejected (3), with files the claimant uploaded. The state moves by a conditional update, so two
 * submissions at once hand in one proof.
 */
export async function submitProof(db: Db, userId: number, p: ProofInput, now: number): Promise<void> {
  if (p.images.length === 0 && p.video === '' && p.remark === '')
    throw new OperationError(TASK_MESSAGES.empty);
  await inTransaction(db, async (tx) => {
    const imageIds = await ownUploads(tx, userId, p.images, 'image');
    const videoIds = await ownUploads(tx, userId, p.video ? [p.video] : [], 'video');
    const moved = await tx
      .updateTable('task_claims')
      .set({ status: 1, remark: p.remark, reject_reason: '', submitted_at: now, updated_at: now })
      .where('id', '=', p.claimId)
      .where('user_id', '=', userId)
      .where('status', 'in', [0, 3])
      .returning('id')
      .executeTakeFirst();
    if (!moved) {
      const claim = await tx
        .selectFrom('task_claims')
        .select('status')
        .where('id', '=', p.claimId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!claim) throw new OperationError(TASK_MESSAGES.claimMissing);
      throw new OperationError(claim.status === 2 ? TASK_MESSAGES.passed : TASK_MESSAGES.underReview);
    }
    await tx.deleteFrom('task_proof_files').where('claim_id', '=', p.claimId).execute();
    const files = [
      ...imageIds.map((upload_id) => ({ kind: 'image' as const, upload_id })),
      ...videoIds.map((upload_id) => ({ kind: 'video' as const, upload_id })),
    ];
    if (files.length > 0)
      await tx
        .insertInto('task_proof_files')
        .values(files.map((f, position) => ({ claim_id: p.claimId, position, ...f })))
        .execute();
  });
}

export interface NewTask {
  title: string;
  subtitle?: string;
  image?: string;
  content?: string;
  rewardCents: number;
  places: number;
}

export const TASK_EDIT_MESSAGES = {
  noTitle: '任务标题不能为空',
  reward: '奖励金额必须大于 0',
  places: '名额不能为负数',
  alreadyPublished: '任务已发布',
  alreadyClosed: '任务已结束',
  changed: '任务已被修改或有人领取，请刷新后重试',
} as const;

function checkTask(t: NewTask): void {
  if (!t.title.trim()) throw new FieldRefusal(TASK_EDIT_MESSAGES.noTitle, 'title');
  if (!Number.isSafeInteger(t.rewardCents) || t.rewardCents <= 0)
    throw new FieldRefusal(TASK_EDIT_MESSAGES.reward, 'reward');
  if (!Number.isSafeInteger(t.places) || t.places < 0)
    throw new FieldRefusal(TASK_EDIT_MESSAGES.places, 'places');
}

/** What the audit log shows of a task. */
function taskSnapshot(db: Db, id: number) {
  return db
    .selectFrom('tasks')
    .select(['title', 'subtitle', 'image', 'content', 'reward_cents', 'places_left', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * A task's change time moves on with every change staff make, even within one second, so that a page
 * that read it before tells the change apart.
 */
const nextChange = (now: number) =>
  sql<number>`CASE WHEN updated_at >= ${now} THEN updated_at + 1 ELSE ${now} END`;

/**
 * A new task, open to claims at once (or, with `publish: false`, kept closed until it is published);
 * returns its id. The instructions are stored as the shared sanitizer leaves them; with an actor, the
 * new task is in the audit log.
 */
export function publishTask(
  db: Db,
  t: NewTask,
  now: number,
  by?: Actor,
  o: { publish?: boolean } = {},
): Promise<number> {
  checkTask(t);
  return inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('tasks')
      .values({
        title: t.title.trim(),
        subtitle: t.subtitle ?? '',
        image: t.image ?? '',
        content: t.content ? sanitizeRichText(t.content) : '',
        reward_cents: t.rewardCents,
        places_left: t.places,
        status: o.publish === false ? 'closed' : 'published',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (by)
      await recordAudit(tx, {
        actor: by,
        action: 'task.create',
        target: { kind: 'task', id: row.id },
        after: await taskSnapshot(tx, row.id),
        at: now,
      });
    return row.id;
  });
}

/**
 * Changes a task as staff read it: only while its change time and places left are still the ones read
 * (a conditional update; a claim or another staff member's change in between makes it stale).
 */
export function editTask(
  db: Db,
  taskId: number,
  t: NewTask,
  expected: { updatedAt: number; placesLeft: number },
  by: Actor,
  now: number,
): Promise<void> {
  checkTask(t);
  return inTransaction(db, async (tx) => {
    await audited(
      tx,
      { actor: by, action: 'task.update', target: { kind: 'task', id: taskId }, at: now },
      () => taskSnapshot(tx, taskId),
      async () => {
        const r = await tx
          .updateTable('tasks')
          .set({
            title: t.title.trim(),
            subtitle: t.subtitle ?? '',
            image: t.image ?? '',
            content: t.content ? sanitizeRichText(t.content) : '',
            reward_cents: t.rewardCents,
            places_left: t.places,
            updated_at: nextChange(now),
          })
          .where('id', '=', taskId)
          .where('updated_at', '=', expected.updatedAt)
          .where('places_left', '=', expected.placesLeft)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 1) return;
        if (!(await taskSnapshot(tx, taskId))) throw new NotFound(TASK_MESSAGES.missing);
        throw new StaleRecord(TASK_EDIT_MESSAGES.changed);
      },
    );
  });
}

/**
 * Opens a task to claims or takes it out of the hall (its claims go on), once: a conditional update on
 * its state, so of two staff at the same moment the second is told it happened already.
 */
export function setTaskStatus(
  db: Db,
  taskId: number,
  status: 'published' | 'closed',
  now: number,
  by: Actor,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    await audited(
      tx,
      {
        actor: by,
        action: status === 'published' ? 'task.publish' : 'task.close',
        target: { kind: 'task', id: taskId },
        at: now,
      },
      () => taskSnapshot(tx, taskId),
      async () => {
        const r = await tx
          .updateTable('tasks')
          .set({ status, updated_at: nextChange(now) })
          .where('id', '=', taskId)
          .where('status', '!=', status)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 1) return;
        if (!(await taskSnapshot(tx, taskId))) throw new NotFound(TASK_MESSAGES.missing);
        throw new StaleRecord(
          status === 'published' ? TASK_EDIT_MESSAGES.alreadyPublished : TASK_EDIT_MESSAGES.alreadyClosed,
        );
      },
    );
  });
}

/** Takes a task out of the hall; its claims go on. */
export function closeTask(db: Db, taskId: number, now: number, by: Actor): Promise<void> {
  return setTaskStatus(db, taskId, 'closed', now, by);
}

/** Why a claim cannot be reviewed: gone, not handed in yet, or decided already (by somebody else). */
async function reviewRefusal(db: Db, claimId: number): Promise<never> {
  const claim = await db
    .selectFrom('task_claims')
    .select('status')
    .where('id', '=', claimId)
    .executeTakeFirst();
  if (!claim) throw new NotFound(TASK_MESSAGES.claimMissing);
  const message = `任务记录状态为「${claimStatusText[claim.status]}」，只能审核待审核的提交`;
  throw claim.status === 0 ? new OperationError(message) : new StaleRecord(message);
}

/**
 * Passes a submitted claim and pays the task's reward into the user's bonus, in one transaction. Only a
 * claim under review passes, by a conditional update, so the reward is paid once however often this runs;
 * the decision is in the audit log with its change.
 */
export function approveClaim(
  db: Db,
  claimId: number,
  by: Decider,
): Promise<{ userId: number; cents: number }> {
  return inTransaction(db, async (tx) => {
    const passed = await tx
      .updateTable('task_claims')
      .set((eb) => ({
        status: 2,
        reviewed_at: by.now,
        updated_at: by.now,
        paid_cents: eb
          .selectFrom('tasks')
          .select('reward_cents')
          .whereRef('tasks.id', '=', 'task_claims.task_id'),
      }))
      .where('id', '=', claimId)
      .where('status', '=', 1)
      .returning(['user_id', 'paid_cents', 'task_id'])
      .executeTakeFirst();
    if (!passed) return reviewRefusal(tx, claimId);
    const cents = Number(passed.paid_cents);
    const task = await tx
      .selectFrom('tasks')
      .select('title')
      .where('id', '=', passed.task_id)
      .executeTakeFirstOrThrow();
    const bonus = await changeBalance(tx, {
      userId: passed.user_id,
      kind: 'money',
      change: cents,
      memo: `任务奖励：${task.title}`,
      now: by.now,
    });
    await recordAudit(tx, {
      actor: by.actor,
      action: 'taskClaim.approve',
      target: { kind: 'taskClaim', id: claimId },
      before: { status: 1, task: task.title, bonus: centsToYuan(bonus - cents) },
      after: { status: 2, task: task.title, reward: centsToYuan(cents), bonus: centsToYuan(bonus) },
      reason: by.reason,
      at: by.now,
    });
    return { userId: passed.user_id, cents };
  });
}

/** Sends a submitted claim back to the user with the reason, who may hand in new proof. */
export async function rejectClaim(db: Db, claimId: number, by: Decider): Promise<void> {
  await inTransaction(db, async (tx) => {
    const back = await tx
      .updateTable('task_claims')
      .set({ status: 3, reject_reason: by.reason, reviewed_at: by.now, updated_at: by.now })
      .where('id', '=', claimId)
      .where('status', '=', 1)
      .returning('task_id')
      .executeTakeFirst();
    if (!back) return reviewRefusal(tx, claimId);
    const task = await tx
      .selectFrom('tasks')
      .select('title')
      .where('id', '=', back.task_id)
      .executeTakeFirstOrThrow();
    await recordAudit(tx, {
      actor: by.actor,
      action: 'taskClaim.reject',
      target: { kind: 'taskClaim', id: claimId },
      before: { status: 1, task: task.title },
      after: { status: 3, task: task.title, rejectReason: by.reason },
      reason: by.reason,
      at: by.now,
    });
  });
}
