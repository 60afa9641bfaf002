import type { Selectable } from 'kysely';
import type { FeedbackRow, SentMessage } from '@venlora/common/admin';
import type { Db, MessagesTable } from '../db/schema';
import { inTransaction, lockUser } from '../db/tx';
import { FieldRefusal, NotFound, OperationError, StaleRecord } from './errors';
import { shopMinuteText } from './shopTime';
import type { MessageEntry, MessagePage } from '@venlora/common/replies';
import { fetchPage, type PageRequest } from '../db/paging';
import { containsText } from '../db/text';
import { recordAudit, type Actor } from './audit';
import { sanitizeRichText } from './richText';

export const MESSAGE_MESSAGES = {
  missing: '消息不存在',
  noTitle: '请输入消息标题',
  longTitle: '消息标题最多 64 个字',
  noUser: '用户不存在',
  noMobile: '请输入接收用户的手机号',
} as const;

export const MAX_TITLE = 64;

export const FEEDBACK_MESSAGES = {
  noView: '请描述你需要反馈的问题',
  longView: '反馈内容不能超过500字',
  noContact: '请输入你的联系方式',
  badContact: '请输入正确的手机号或邮箱',
  tooSoon: '提交太频繁，请1分钟后再试',
  thanks: '提交成功，感谢您的反馈',
} as const;

export const MAX_VIEW = 500;
export const MAX_CONTACT = 64;
/** A user sends one feedback a minute at most. */
export const FEEDBACK_INTERVAL_SECONDS = 60;

/** A message with the user's read time (a left join: null while unread). */
type MessageRow = Pick<Selectable<MessagesTable>, 'id' | 'title' | 'content' | 'created_at'> & {
  read_at: number | null;
};

/** The messages this user may read: those to everyone and those to them, with their read state. */
function visible(db: Db, userId: number) {
  return db
    .selectFrom('messages as m')
    .leftJoin('message_reads as r', (j) => j.onRef('r.message_id', '=', 'm.id').on('r.user_id', '=', userId))
    .where((eb) => eb.or([eb('m.user_id', 'is', null), eb('m.user_id', '=', userId)]));
}

function entry(r: MessageRow): MessageEntry {
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    is_read: r.read_at === null ? 0 : 1,
    createtime_text: shopMinuteText(r.created_at),
  };
}

const columns = ['m.id', 'm.title', 'm.content', 'm.created_at', 'r.read_at'] as const;

/** One page of the user's messages, newest first. */
export async function listMessages(
  db: Db,
  userId: number,
  page: number,
  pageSize: number,
): Promise<MessagePage> {
  const { rows, total, lastPage } = await fetchPage(
    visible(db, userId),
    (q) => q.select(columns).orderBy('m.id', 'desc'),
    { page, pageSize },
  );
  return { list: rows.map(entry), total, last_page: lastPage };
}

/** One of the user's messages, marked read by them; another user's message is as missing as none. */
export function readMessage(db: Db, userId: number, id: number, now: number): Promise<MessageEntry> {
  return inTransaction(db, async (tx) => {
    const row = await visible(tx, userId).select(columns).where('m.id', '=', id).executeTakeFirst();
    if (!row) throw new OperationError(MESSAGE_MESSAGES.missing);
    if (row.read_at === null) {
      await tx
        .insertInto('message_reads')
        .values({ message_id: id, user_id: userId, read_at: now })
        .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
        .execute();
    }
    return entry({ ...row, read_at: row.read_at ?? now });
  });
}

/** The message as the audit log keeps it: what it said and to whom. */
function messageRecord(m: { title: string; content: string; user_id: number | null }) {
  return { title: m.title, content: m.content, userId: m.user_id };
}

export interface NewMessage {
  title: string;
  /** Rich HTML; stored as the rich-text rules leave it. */
  content: string;
  /** To one user, by their phone number or their id; neither: to every user. */
  toMobile?: string | undefined;
  toUserId?: number | undefined;
  /** Who sends it, for the audit log. */
  actor: Actor;
  now: number;
}

/**
 * A message from the shop, to everyone or to one user. Its HTML is sanitized before it is stored, with
 * the rules the app applies before showing it, so what the table holds is already clean; the write and
 * its audit record share one transaction (the caller's, when there is one).
 */
export function sendMessage(db: Db, m: NewMessage): Promise<{ id: number; userId: number | null }> {
  const title = m.title.trim();
  if (!title) throw new FieldRefusal(MESSAGE_MESSAGES.noTitle, 'title');
  if ([...title].length > MAX_TITLE) throw new FieldRefusal(MESSAGE_MESSAGES.longTitle, 'title');
  const content = sanitizeRichText(m.content);
  return inTransaction(db, async (tx) => {
    let userId: number | null = null;
    if (m.toMobile !== undefined || m.toUserId !== undefined) {
      let q = tx.selectFrom('users').select('id');
      q = m.toUserId !== undefined ? q.where('id', '=', m.toUserId) : q.where('mobile', '=', m.toMobile!);
      const user = await q.executeTakeFirst();
      if (!user) throw new FieldRefusal(MESSAGE_MESSAGES.noUser, 'mobile');
      userId = user.id;
    }
    const row = { title, content, user_id: userId, created_at: m.now };
    const { id } = await tx.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow();
    await recordAudit(tx, {
      actor: m.actor,
      action: 'message.send',
      target: { kind: 'message', id },
      after: messageRecord(row),
      at: m.now,
    });
    return { id, userId };
  });
}

export interface SentMessageFilter {
  id?: number | undefined;
  audience?: 'all' | 'user' | undefined;
  order?: 'asc' | 'desc' | undefined;
}

/** The messages the shop sent, newest first, with the user each one went to. */
export async function sentMessages(
  db: Db,
  f: SentMessageFilter,
  page: PageRequest,
): Promise<{ items: SentMessage[]; total: number }> {
  let base = db.selectFrom('messages as m').leftJoin('users as u', 'u.id', 'm.user_id');
  if (f.id !== undefined) base = base.where('m.id', '=', f.id);
  if (f.audience === 'all') base = base.where('m.user_id', 'is', null);
  if (f.audience === 'user') base = base.where('m.user_id', 'is not', null);
  const { rows, total } = await fetchPage(
    base,
    (q) =>
      q
        .select(['m.id', 'm.title', 'm.content', 'm.user_id', 'm.created_at', 'u.mobile', 'u.nickname'])
        .orderBy('m.id', f.order ?? 'desc'),
    page,
  );
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      title: r.title,
      content: r.content,
      to: r.user_id === null ? null : { id: r.user_id, mobile: r.mobile ?? '', nickname: r.nickname ?? '' },
      createdAt: r.created_at,
    })),
  };
}

/** One sent message as the back office lists it. */
export async function sentMessage(db: Db, id: number): Promise<SentMessage> {
  const found = (await sentMessages(db, { id }, { page: 1, pageSize: 1 })).items[0];
  if (!found) throw new NotFound(MESSAGE_MESSAGES.missing);
  return found;
}

const phonePattern = /^1[3-9]\d{9}$/;
// A plain address: something@host.tld, without spaces or a second "@".
const mailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Feedback as the user wrote it, checked: the problem text and a phone number or mail address. */
export function checkFeedback(view: string, contact: string): { view: string; contact: string } {
  const v = view.trim();
  const c = contact.trim();
  if (!v) throw new OperationError(FEEDBACK_MESSAGES.noView);
  if ([...v].length > MAX_VIEW) throw new OperationError(FEEDBACK_MESSAGES.longView);
  if (!c) throw new OperationError(FEEDBACK_MESSAGES.noContact);
  if ([...c].length > MAX_CONTACT || !(phonePattern.test(c) || mailPattern.test(c)))
    throw new OperationError(FEEDBACK_MESSAGES.badContact);
  return { view: v, contact: c };
}

/** Stores one feedback; a second one from the same user within a minute is refused. */
export function submitFeedback(
  db: Db,
  f: { userId: number; view: string; contact: string; now: number },
): Promise<number> {
  const { view, contact } = checkFeedback(f.view, f.contact);
  return inTransaction(db, async (tx) => {
    // The latest feedback decides whether this one may be written: the user's sends take turns.
    await lockUser(tx, f.userId);
    const recent = await tx
      .selectFrom('feedback')
      .select('id')
      .where('user_id', '=', f.userId)
      .where('created_at', '>', f.now - FEEDBACK_INTERVAL_SECONDS)
      .executeTakeFirst();
    if (recent) throw new OperationError(FEEDBACK_MESSAGES.tooSoon);
    const { id } = await tx
      .insertInto('feedback')
      .values({ user_id: f.userId, view, contact, created_at: f.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

export interface FeedbackListed {
  id: number;
  mobile: string;
  view: string;
  contact: string;
  created_at: number;
}

/** The latest feedback with its sender's phone number, newest first. */
export function latestFeedback(db: Db, limit = 50): Promise<FeedbackListed[]> {
  return db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'u.mobile', 'f.view', 'f.contact', 'f.created_at'])
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute();
}

export const FEEDBACK_ADMIN_MESSAGES = {
  missing: '反馈不存在',
  handled: '该反馈已被处理',
} as const;

export interface FeedbackFilter {
  id?: number | undefined;
  state?: 'open' | 'handled' | 'all' | undefined;
  /** Part of the sender's phone number. */
  mobile?: string | undefined;
  order?: 'asc' | 'desc' | undefined;
}

/** Feedback as the back office lists it, newest first: with its sender, and whether (and how) it was handled. */
export async function feedbackPage(
  db: Db,
  f: FeedbackFilter,
  page: PageRequest,
): Promise<{ items: FeedbackRow[]; total: number }> {
  let base = db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id');
  if (f.id !== undefined) base = base.where('f.id', '=', f.id);
  if (f.state === 'open') base = base.where('f.handled_at', 'is', null);
  if (f.state === 'handled') base = base.where('f.handled_at', 'is not', null);
  if (f.mobile) base = base.where(containsText(db, 'u.mobile', f.mobile));
  const { rows, total } = await fetchPage(
    base,
    (q) =>
      q
        .select([
          'f.id',
          'f.user_id',
          'u.mobile',
          'u.nickname',
          'f.view',
          'f.contact',
          'f.created_at',
          'f.handled_at',
          'f.handled_by',
          'f.answer_message_id',
        ])
        .orderBy('f.id', f.order ?? 'desc'),
    page,
  );
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      user: { id: r.user_id, mobile: r.mobile, nickname: r.nickname },
      view: r.view,
      contact: r.contact,
      createdAt: r.created_at,
      handledAt: r.handled_at,
      handledBy: r.handled_by,
      answerMessageId: r.answer_message_id,
    })),
  };
}

export async function feedbackById(db: Db, id: number): Promise<FeedbackRow> {
  const found = (await feedbackPage(db, { id }, { page: 1, pageSize: 1 })).items[0];
  if (!found) throw new NotFound(FEEDBACK_ADMIN_MESSAGES.missing);
  return found;
}

/** What the audit log keeps of a feedback's handling. */
function handling(r: FeedbackRow) {
  return { handledAt: r.handledAt, handledBy: r.handledBy, answerMessageId: r.answerMessageId };
}

/** Takes the feedback for this handling, once: whoever comes second is told it was handled already. */
async function claimFeedback(tx: Db, id: number, actor: Actor, now: number): Promise<FeedbackRow> {
  const before = await feedbackById(tx, id);
  const claimed = await tx
    .updateTable('feedback')
    .set({ handled_at: now, handled_by: actor.name })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new StaleRecord(FEEDBACK_ADMIN_MESSAGES.handled);
  return before;
}

/** Marks one feedback handled (the note, if any, goes to the audit log). */
export function handleFeedback(
  db: Db,
  id: number,
  actor: Actor,
  note: string,
  now: number,
): Promise<FeedbackRow> {
  return inTransaction(db, async (tx) => {
    const before = await claimFeedback(tx, id, actor, now);
    const after = await feedbackById(tx, id);
    await recordAudit(tx, {
      actor,
      action: 'feedback.handle',
      target: { kind: 'feedback', id },
      before: handling(before),
      after: handling(after),
      reason: note.trim(),
      at: now,
    });
    return after;
  });
}

/**
 * Answers one feedback with a message to the user who sent it and marks it handled, in one transaction:
 * the answer goes once, whatever two staff do at the same moment.
 */
export function answerFeedback(
  db: Db,
  id: number,
  answer: { title: string; content: string },
  actor: Actor,
  now: number,
): Promise<FeedbackRow> {
  return inTransaction(db, async (tx) => {
    const before = await claimFeedback(tx, id, actor, now);
    const sent = await sendMessage(tx, { ...answer, toUserId: before.user.id, actor, now });
    await tx.updateTable('feedback').set({ answer_message_id: sent.id }).where('id', '=', id).execute();
    const after = await feedbackById(tx, id);
    await recordAudit(tx, {
      actor,
      action: 'feedback.answer',
      target: { kind: 'feedback', id },
      before: handling(before),
      after: handling(after),
      at: now,
    });
    return after;
  });
}
