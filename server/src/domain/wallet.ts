import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { inTransaction, locksRows } from '../db/tx';
import type {
  ConversionPreview,
  WalletPage,
  WithdrawalEntry,
  WithdrawalStatus,
} from '@venlora/common/replies';
import { NotFound, OperationError, StaleRecord } from './errors';
import { recordAudit } from './audit';
import type { Decider } from './decisions';
import { changeBalance } from './ledger';
import { centsToYuan, MAX_AMOUNT_CENTS, MAX_POINTS, yuanToCents } from './money';
import { shopDateTime, shopDayStart } from './shopTime';
import { settingNumber } from './shopSettings';
import { walletSettingDefaults } from './walletSettings';
import { activeUserByMobile } from './accounts';
import { fetchPage } from '../db/paging';

export const WALLET_MESSAGES = {
  amountBad: '金额格式不正确，最多保留两位小数',
  amountNotPositive: '金额必须大于0',
  scoreBad: '积分数量须为正整数',
  amountTooLarge: '金额超出范围',
  scoreTooLarge: '积分数量超出范围',
  moneyShort: '奖金余额不足',
  scoreShort: '积分不足',
  conversionOff: '暂不支持转换',
  conversionTiny: '转换数量过小，请增加数量',
  conversionKind: '转换类型不正确',
  converted: '转换成功',
  withdrawalMissing: '请输入提现金额',
  withdrawalMethod: '请选择提现方式',
  wxMissing: '请输入微信账号',
  aliMissing: '请输入支付宝账号',
  cardNameMissing: '请输入名称',
  cardBankMissing: '请输入开户行',
  cardNumberMissing: '请输入卡号',
  cardNumberBad: '银行卡号格式不正确',
  feeTooHigh: '提现金额不足以支付手续费',
  withdrawalDaily: '今日提现次数已达上限，请明天再试',
  withdrawalSent: '提现申请已提交，请等待审核',
  noWithdrawal: '提现申请不存在',
  decided: '该提现申请已处理',
  transferPhoneMissing: '请输入转账手机号',
  transferAmountMissing: '请输入转账金额',
  transferSelf: '不能转账给自己',
  transferUnknown: '收款用户不存在',
  transferred: '转账成功',
} as const;

export const withdrawalMinMessage = (min: number) => `单笔最低提现${centsToYuan(min)}元`;
export const transferDailyMessage = (limit: number) => `今日转账金额已达上限（${centsToYuan(limit)}元）`;

/**
 * A yuan amount as typed: positive, at most two decimals. `missing` is the message of an empty field.
 * Returns integer cents.
 */
export function moneyAmount(value: string, missing: string): number {
  if (value === '') throw new OperationError(missing);
  if (/^-/.test(value)) throw new OperationError(WALLET_MESSAGES.amountNotPositive);
  const cents = yuanToCents(value);
  if (cents === null) throw new OperationError(WALLET_MESSAGES.amountBad);
  if (cents <= 0) throw new OperationError(WALLET_MESSAGES.amountNotPositive);
  if (cents > MAX_AMOUNT_CENTS) throw new OperationError(WALLET_MESSAGES.amountTooLarge);
  return cents;
}

/** A points amount as typed: a positive whole number. */
export function scoreAmount(value: string, missing: string): number {
  if (value === '') throw new OperationError(missing);
  if (/^-/.test(value)) throw new OperationError(WALLET_MESSAGES.amountNotPositive);
  if (!/^\d{1,12}$/.test(value)) throw new OperationError(WALLET_MESSAGES.scoreBad);
  const n = Number(value);
  if (n <= 0) throw new OperationError(WALLET_MESSAGES.amountNotPositive);
  if (n > MAX_POINTS) throw new OperationError(WALLET_MESSAGES.scoreTooLarge);
  return n;
}

/** A setting in yuan as integer cents (never below zero). */
async function yuanSetting(db: Db, key: keyof typeof walletSettingDefaults): Promise<number> {
  const yuan = await settingNumber(db, key, walletSettingDefaults[key]);
  return Math.max(0, Math.round(yuan * 100));
}

async function rate(db: Db, key: 'money_to_score_rate' | 'score_to_money_rate'): Promise<number> {
  const r = await settingNumber(db, key, walletSettingDefaults[key]);
  if (!Number.isSafeInteger(r) || r <= 0) throw new OperationError(WALLET_MESSAGES.conversionOff);
  return r;
}

/**
 * Holds the users' rows until the transaction ends, before it reads what decides its writes. On
 * PostgreSQL a row lock (in id order, so that two transactions never wait on each other); on SQLite a
 * first write, which makes the transaction the file's one writer at once (other processes on the same
 * file wait their turn under the busy timeout instead of failing on a stale read).
 */
async function holdUsers(tx: Db, ids: number[]): Promise<void> {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  if (locksRows(tx)) {
    await tx.selectFrom('users').select('id').where('id', 'in', sorted).orderBy('id').forUpdate().execute();
    return;
  }
  await tx
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', 'in', sorted)
    .execute();
}

// ---------------------------------------------------------------------------------------------------------
// Conversions between the bonus and the points, at the shop's rates, rounded down in the shop's favour.

/** 1: bonus into points; 2: points into bonus. */
export type ConversionKind = 1 | 2;

export interface Conversion {
  kind: ConversionKind;
  /** What is taken: cents of bonus (kind 1) or points (kind 2). */
  take: number;
  /** What is given: points (kind 1) or cents of bonus (kind 2). */
  give: number;
}

export function conversionKind(value: string): ConversionKind {
  if (value === '1') return 1;
  if (value === '2') return 2;
  throw new OperationError(WALLET_MESSAGES.conversionKind);
}

/** What `count` (as typed) converts into, without checking the balance. */
export async function convert(db: Db, kind: ConversionKind, count: string): Promise<Conversion> {
  if (kind === 1) {
    const cents = moneyAmount(count, '请输入要转换的奖金数量');
    const perYuan = await rate(db, 'money_to_score_rate');
    return { kind, take: cents, give: Math.floor((cents * perYuan) / 100) };
  }
  const points = scoreAmount(count, '请输入要转换的积分数量');
  const perYuan = await rate(db, 'score_to_money_rate');
  return { kind, take: points, give: Math.floor((points * 100) / perYuan) };
}

export function previewOf(c: Conversion): ConversionPreview {
  return { count: c.kind === 1 ? c.give : centsToYuan(c.give) };
}

/** Takes one balance and gives the other in one transaction, with a ledger row for each. */
export function exchange(db: Db, userId: number, c: Conversion, now: number): Promise<void> {
  if (c.give <= 0) throw new OperationError(WALLET_MESSAGES.conversionTiny);
  return inTransaction(db, async (tx) => {
    if (c.kind === 1) {
      await changeBalance(tx, { userId, kind: 'money', change: -c.take, memo: '奖金转积分', now });
      await changeBalance(tx, { userId, kind: 'score', change: c.give, memo: '奖金转积分', now });
    } else {
      await changeBalance(tx, { userId, kind: 'score', change: -c.take, memo: '积分转奖金', now });
      await changeBalance(tx, { userId, kind: 'money', change: c.give, memo: '积分转奖金', now });
    }
  });
}

// ---------------------------------------------------------------------------------------------------------
// Withdrawals: the amount leaves the bonus when asked for and is held until the shop decides.

export const WITHDRAWAL_METHODS = { 1: '银行卡', 2: '微信', 3: '支付宝' } as const;
export type WithdrawalMethod = keyof typeof WITHDRAWAL_METHODS;

const statusText: Record<WithdrawalStatus, string> = {
  pending: '审核中',
  approved: '已到账',
  rejected: '已驳回',
};

export interface WithdrawalAccount {
  wx_number?: string;
  ali_number?: string;
  card_name?: string;
  card_bank?: string;
  card_number?: string;
  card_mobile?: string;
}

export function withdrawalMethod(value: string): WithdrawalMethod {
  if (value === '1' || value === '2' || value === '3') return Number(value) as WithdrawalMethod;
  throw new OperationError(WALLET_MESSAGES.withdrawalMethod);
}

/** The method's own account fields, each required; the others are dropped. */
export function withdrawalAccount(
  method: WithdrawalMethod,
  f: WithdrawalAccount,
  mobile: string,
): WithdrawalAccount {
  const need = (v: string | undefined, message: string) => {
    if (!v) throw new OperationError(message);
    return v;
  };
  if (method === 2) return { wx_number: need(f.wx_number, WALLET_MESSAGES.wxMissing) };
  if (method === 3) return { ali_number: need(f.ali_number, WALLET_MESSAGES.aliMissing) };
  const account = {
    card_name: need(f.card_name, WALLET_MESSAGES.cardNameMissing),
    card_bank: need(f.card_bank, WALLET_MESSAGES.cardBankMissing),
    card_number: need(f.card_number, WALLET_MESSAGES.cardNumberMissing).replace(/\s+/g, ''),
    // The card holder's phone is the account's own, whatever the request says.
    card_mobile: mobile,
  };
  if (!/^\d{12,19}$/.test(account.card_number)) throw new OperationError(WALLET_MESSAGES.cardNumberBad);
  return account;
}

export interface WithdrawalTerms {
  feeCents: number;
}

/** The shop's fee for an amount: its percentage in hundredths of a percent, rounded half up to the cent. */
export async function withdrawalTerms(db: Db, amountCents: number): Promise<WithdrawalTerms> {
  const min = await yuanSetting(db, 'withdrawal_min');
  if (amountCents < min) throw new OperationError(withdrawalMinMessage(min));
  const percent = await settingNumber(
    db,
    'withdrawal_fee_percent',
    walletSettingDefaults.withdrawal_fee_percent,
  );
  const basisPoints = Math.max(0, Math.round(percent * 100));
  const feeCents = Math.floor((amountCents * basisPoints + 5000) / 10000);
  if (feeCents >= amountCents) throw new OperationError(WALLET_MESSAGES.feeTooHigh);
  return { feeCents };
}

async function withdrawalsToday(db: Db, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '!=', 'rejected')
    .where('created_at', '>=', shopDayStart(now))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The checks that need no code, so that a request bound to fail does not spend one. */
export async function checkWithdrawal(
  db: Db,
  userId: number,
  amountCents: number,
  now: number,
): Promise<void> {
  await withdrawalTerms(db, amountCents);
  const user = await db.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirst();
  if (!user || user.money_cents < amountCents) throw new OperationError(WALLET_MESSAGES.moneyShort);
  const limit = await settingNumber(
    db,
    'withdrawal_daily_count',
    walletSettingDefaults.withdrawal_daily_count,
  );
  if ((await withdrawalsToday(db, userId, now)) >= limit)
    throw new OperationError(WALLET_MESSAGES.withdrawalDaily);
}

export interface WithdrawalRequest {
  userId: number;
  method: WithdrawalMethod;
  amountCents: number;
  account: WithdrawalAccount;
  now: number;
}

/**
 * Records the request and takes the amount from the bonus, in one transaction. The daily count is read
 * while the user's row is held and the balance is taken by a conditional update, so requests at once,
 * on any number of instances, can neither pass the limit nor take more than the balance.
 */
export function requestWithdrawal(db: Db, r: WithdrawalRequest): Promise<number> {
  return inTransaction(db, async (tx) => {
    await holdUsers(tx, [r.userId]);
    const { feeCents } = await withdrawalTerms(tx, r.amountCents);
    const limit = await settingNumber(
      tx,
      'withdrawal_daily_count',
      walletSettingDefaults.withdrawal_daily_count,
    );
    if ((await withdrawalsToday(tx, r.userId, r.now)) >= limit)
      throw new OperationError(WALLET_MESSAGES.withdrawalDaily);
    await changeBalance(tx, {
      userId: r.userId,
      kind: 'money',
      change: -r.amountCents,
      memo: `提现申请（${WITHDRAWAL_METHODS[r.method]}）`,
      now: r.now,
    });
    const row = await tx
      .insertInto('withdrawals')
      .values({
        user_id: r.userId,
        method: r.method,
        amount_cents: r.amountCents,
        fee_cents: feeCents,
        account: JSON.stringify(r.account),
        created_at: r.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export interface Decision {
  id: number;
  userId: number;
  amountCents: number;
  status: WithdrawalStatus;
}

/**
 * The shop's decision on a pending request: approving pays it out (the amount left the bonus already),
 * rejecting gives the whole amount back with its ledger row. The status moves from pending once only: a
 * request decided meanwhile is refused as stale, and the decision is in the audit log with its change.
 */
export function decideWithdrawal(
  db: Db,
  id: number,
  decision: 'approve' | 'reject',
  by: Decider,
): Promise<Decision> {
  return inTransaction(db, async (tx) => {
    const status = decision === 'approve' ? 'approved' : 'rejected';
    const row = await tx
      .updateTable('withdrawals')
      .set({ status, decided_at: by.now, note: by.reason })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['id', 'user_id', 'amount_cents', 'fee_cents'])
      .executeTakeFirst();
    if (!row) {
      const exists = await tx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
      if (exists) throw new StaleRecord(WALLET_MESSAGES.decided);
      throw new NotFound(WALLET_MESSAGES.noWithdrawal);
    }
    const amounts = { amount: centsToYuan(row.amount_cents), fee: centsToYuan(row.fee_cents) };
    let moved: { before: object; after: object };
    if (status === 'rejected') {
      const bonus = await changeBalance(tx, {
        userId: row.user_id,
        kind: 'money',
        change: row.amount_cents,
        memo: '提现驳回，金额退回',
        now: by.now,
      });
      moved = {
        before: { bonus: centsToYuan(bonus - row.amount_cents) },
        after: { returnedToBonus: amounts.amount, bonus: centsToYuan(bonus) },
      };
    } else {
      moved = { before: {}, after: { paidOut: centsToYuan(row.amount_cents - row.fee_cents) } };
    }
    await recordAudit(tx, {
      actor: by.actor,
      action: `withdrawal.${decision}`,
      target: { kind: 'withdrawal', id },
      before: { status: 'pending', ...amounts, ...moved.before },
      after: { status, ...amounts, note: by.reason, ...moved.after },
      reason: by.reason,
      at: by.now,
    });
    return { id: row.id, userId: row.user_id, amountCents: row.amount_cents, status };
  });
}

/** The requests waiting for the shop, oldest first. */
export function pendingWithdrawals(db: Db) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'users.mobile',
      'withdrawals.method',
      'withdrawals.amount_cents',
      'withdrawals.fee_cents',
      'withdrawals.account',
      'withdrawals.created_at',
    ])
    .where('withdrawals.status', '=', 'pending')
    .orderBy('withdrawals.id')
    .execute();
}

/** Page size of the wallet's record lists, within bounds. */
export function pageOf(page: number, pageSize: number): { page: number; size: number } {
  return { page: Math.max(1, page), size: Math.min(50, Math.max(1, pageSize)) };
}

/** One page of the user's withdrawals, newest first. */
export async function withdrawalLog(
  db: Db,
  userId: number,
  pageNo: number,
  pageSize: number,
): Promise<WalletPage<WithdrawalEntry>> {
  const { page, size } = pageOf(pageNo, pageSize);
  const { rows, lastPage } = await fetchPage(
    db.selectFrom('withdrawals').where('user_id', '=', userId),
    (q) =>
      q.select(['id', 'method', 'amount_cents', 'fee_cents', 'status', 'created_at']).orderBy('id', 'desc'),
    { page, pageSize: size },
  );
  return {
    list: rows.map((r) => ({
      id: r.id,
      describe: `提现至${WITHDRAWAL_METHODS[r.method as WithdrawalMethod] ?? ''}（${statusText[r.status]}）`,
      count: centsToYuan(r.amount_cents),
      fee: centsToYuan(r.fee_cents),
      status: r.status,
      status_text: statusText[r.status],
      createtime_text: shopDateTime(r.created_at),
    })),
    last_page: lastPage,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Transfers of bonus to another user of the shop, named by phone.

const masked = (mobile: string) => mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');

export interface TransferRequest {
  fromUserId: number;
  fromMobile: string;
  toMobile: string;
  amountCents: number;
  now: number;
}

/**
 * Moves bonus from one user to another in one transaction, with a ledger row on each side. Both users'
 * rows are held first (two transfers in opposite directions take turns instead of deadlocking), and the
 * day's total is read while they are.
 */
export async function transfer(db: Db, r: TransferRequest): Promise<void> {
  if (r.toMobile === r.fromMobile) throw new OperationError(WALLET_MESSAGES.transferSelf);
  const to = await activeUserByMobile(db, r.toMobile);
  if (!to) throw new OperationError(WALLET_MESSAGES.transferUnknown);
  if (to.id === r.fromUserId) throw new OperationError(WALLET_MESSAGES.transferSelf);
  const limit = await yuanSetting(db, 'transfer_daily_limit');
  await inTransaction(db, async (tx) => {
    await holdUsers(tx, [r.fromUserId, to.id]);
    const sent = await tx
      .selectFrom('transfers')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), sql<number>`0`).as('total'))
      .where('from_user_id', '=', r.fromUserId)
      .where('created_at', '>=', shopDayStart(r.now))
      .executeTakeFirstOrThrow();
    if (Number(sent.total) + r.amountCents > limit) throw new OperationError(transferDailyMessage(limit));
    await changeBalance(tx, {
      userId: r.fromUserId,
      kind: 'money',
      change: -r.amountCents,
      memo: `转账给${masked(r.toMobile)}`,
      now: r.now,
    });
    await changeBalance(tx, {
      userId: to.id,
      kind: 'money',
      change: r.amountCents,
      memo: `收到${masked(r.fromMobile)}的转账`,
      now: r.now,
    });
    await tx
      .insertInto('transfers')
      .values({
        from_user_id: r.fromUserId,
        to_user_id: to.id,
        amount_cents: r.amountCents,
        created_at: r.now,
      })
      .execute();
  });
}
