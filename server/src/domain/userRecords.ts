import type { UserDetail, UserSummary } from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { fetchPage, type PageRequest } from '../db/paging';
import { containsText } from '../db/text';
import { NotFound } from './errors';
import { levelNames } from './levels';
import { centsToYuan } from './money';
import { commissionWallet, teamCounts } from './distribution';
import { userById, type UserRow } from './users';

// The shop's users as the back office reads them: found by phone or nickname, and one user's page. Avatars
// are stored addresses; the route completes them.

export const USER_RECORD_MESSAGES = { noUser: '用户不存在' } as const;

export interface UserSearch {
  /** Part of the phone number or of the nickname. */
  q?: string | undefined;
  state?: 'all' | 'active' | 'disabled' | undefined;
  /** By registration (the id), newest first unless asked otherwise. */
  order?: 'asc' | 'desc' | undefined;
}

function summaryOf(u: UserRow, names: Map<number, string>): UserSummary {
  return {
    id: u.id,
    mobile: u.mobile,
    nickname: u.nickname,
    avatar: u.avatar,
    level: u.level,
    levelName: names.get(u.level) || `V${u.level}会员`,
    money: centsToYuan(Number(u.money_cents)),
    score: Number(u.score),
    disabled: u.disabled_at !== null,
    closed: u.closed_at !== null,
    createdAt: u.created_at,
  };
}

export async function searchUsers(
  db: Db,
  f: UserSearch,
  page: PageRequest,
): Promise<{ items: UserSummary[]; total: number }> {
  let base = db.selectFrom('users');
  const text = f.q?.trim();
  if (text)
    base = base.where((eb) => eb.or([containsText(db, 'mobile', text), containsText(db, 'nickname', text)]));
  if (f.state === 'active') base = base.where('disabled_at', 'is', null);
  if (f.state === 'disabled') base = base.where('disabled_at', 'is not', null);
  const [{ rows, total }, names] = await Promise.all([
    fetchPage(base, (q) => q.selectAll().orderBy('id', f.order ?? 'desc'), page),
    levelNames(db),
  ]);
  return { items: rows.map((u) => summaryOf(u, names)), total };
}

/** The user, or the refusal that there is none. */
export async function requireUser(db: Db, userId: number): Promise<UserRow> {
  const user = await userById(db, userId);
  if (!user) throw new NotFound(USER_RECORD_MESSAGES.noUser);
  return user;
}

/** One user's page: balances, level, inviter, team, the commission wallet and the account's state. */
export async function userDetail(db: Db, userId: number, now: number): Promise<UserDetail> {
  const user = await requireUser(db, userId);
  const [names, inviter, team, wallet, sessions] = await Promise.all([
    levelNames(db),
    user.parent_id === null ? undefined : userById(db, user.parent_id),
    teamCounts(db, userId),
    commissionWallet(db, userId),
    db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    ...summaryOf(user, names),
    inviteCode: user.invite_code,
    inviter: inviter ? { id: inviter.id, mobile: inviter.mobile, nickname: inviter.nickname } : null,
    teamDirect: team.direct,
    teamIndirect: team.indirect,
    distributor: wallet.distributor,
    commission: { money: wallet.money, frozen: wallet.frozen, total: wallet.total },
    disabledAt: user.disabled_at,
    closingRequested: user.logout_status !== 0 && user.closed_at === null,
    sessions: Number(sessions.n),
  };
}
