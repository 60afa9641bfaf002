import type { Selectable } from 'kysely';
import type { Db, MessagesTable } from '../db/schema';
import { inTransaction, lockUser } from '../db/tx';
import { OperationError } from './errors';
import { shopMinuteText } from './shopTime';
import type { MessageEntry, MessagePage } from '@venlora/common/replies';
import { fetchPage } from '../db/paging';

export const MESSAGE_MESSAGES = {
  missing: '消息不存在',
  noTitle: '请输入消息标题',
  noUser: '用户不存在',
} as const;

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

/** A message from the shop, to everyone or to one user (by their phone number). */
export async function sendMessage(
  db: Db,
  m: { title: string; content: string; toMobile?: string; now: number },
): Promise<{ id: number; userId: number | null }> {
  const title = m.title.trim();
  if (!title) throw new OperationError(MESSAGE_MESSAGES.noTitle);
  let userId: number | null = null;
  if (m.toMobile !== undefined) {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', m.toMobile)
      .executeTakeFirst();
    if (!user) throw new OperationError(MESSAGE_MESSAGES.noUser);
    userId = user.id;
  }
  const { id } = await db
    .insertInto('messages')
    .values({ title, content: m.content, user_id: userId, created_at: m.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, userId };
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
