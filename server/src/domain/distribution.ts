import { levelNames } from './levels';
import type { Db, CommissionLogKind } from '../db/schema';
import { inTransaction, lockUser } from '../db/tx';
import type {
  CommissionRecord,
  DistributionCentre,
  DistributionOrder,
  DistributorApplication,
  DistributorInfo,
  DistributorNotice,
  PromotedGoods,
  TeamMember,
} from '@venlora/common/replies';
import { NotFound, OperationError, StaleRecord } from './errors';
import { recordAudit } from './audit';
import type { Decider } from './decisions';
import { storedUploadName, type FileAddress } from './privateUploads';
import { changeBalance } from './ledger';
import { centsToYuan, MAX_AMOUNT_CENTS } from './money';
import { ORDER_STATUS } from './orders';
import { DAY_SECONDS, SHOP_UTC_OFFSET_SECONDS, shopDateTime } from './shopTime';
import { settingNumber } from './shopSettings';
import { checkIdNumber, maskIdNumber } from './idCard';
import { countOf, fetchPage, offsetOf } from '../db/paging';
import { containsText } from '../db/text';

/**
 * The two-level distribution programme. A shopper applies with the identity card; once the shop approves,
 * the paid orders of the users they invited (level 1) and of those users' invitees (level 2) earn them
 * commission. It waits frozen until the order is received (or the holding days pass), then becomes
 * withdrawable; an order refunded before that takes it back. Every change of the commission wallet writes
 * its `commission_log` row in the same transaction.
 */

export const DISTRIBUTOR_STATUS = { review: 0, approved: 1, rejected: 2 } as const;

export const DISTRIBUTION_MESSAGES = {
  notDistributor: '您还不是分销商，请先申请成为分销商',
  amountTooLarge: '金额超出范围',
  noName: '请输入您的姓名',
  longName: '姓名不能超过 20 个字',
  noFront: '请上传身份证人像',
  noBack: '请上传身份证国徽',
  badPhoto: '身份证照片无效，请重新上传',
  underReview: '您的申请正在审核中，请耐心等待',
  already: '您已经是分销商了',
  submitted: '提交成功，请等待审核',
  noAmount: '请输入金额',
  badAmount: '金额格式不正确',
  notPositive: '金额必须大于 0',
  tooMuch: '可提现佣金不足',
  tooMuchConvert: '可转换佣金不足',
  badMethod: '提现方式不正确',
  withdrawn: '提现申请已提交，请等待审核',
  converted: '转换成功',
  noApplication: '没有分销商申请',
  badRange: '时间范围不正确',
  badTab: '类型不正确',
} as const;

export const RATE_SETTINGS = { one: 'distribution_one_rate', two: 'distribution_two_rate' } as const;
export const HOLD_DAYS_SETTING = 'distribution_hold_days';
const DEFAULT_RATES = { one: 10, two: 5 };
const DEFAULT_HOLD_DAYS = 7;

export const LEVEL_NAME = '推广分销商';
export const LEVEL_IMAGE = '/static/images/agent/level.svg';

// ---------------------------------------------------------------------------------------------- applying

export async function distributorInfo(db: Db, userId: number): Promise<DistributorInfo> {
  const row = await db
    .selectFrom('distributors')
    .select(['status', 'message'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return { status: -1, message: '' };
  return {
    status: row.status as DistributorInfo['status'],
    message: row.status === DISTRIBUTOR_STATUS.rejected ? row.message : '',
  };
}

/**
 * The upload behind a photograph's address: the app sends the full address it was given (the upload's,
 * or a reopened application's, signed for its owner). Only the applicant's own pictures of category
 * "photo" count.
 */
export async function ownPhoto(
  db: Db,
  userId: number,
  address: string,
  assetBase: string,
): Promise<number | null> {
  const name = storedUploadName(address, assetBase);
  if (!name) return null;
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('file_name', '=', name)
    .where('user_id', '=', userId)
    .where('category', '=', 'photo')
    .where('mime', 'like', 'image/%')
    .executeTakeFirst();
  return row?.id ?? null;
}

export interface ApplicationInput {
  userId: number;
  name: string;
  idNumber: string;
  front: string;
  back: string;
  assetBase: string;
  now: number;
}

/**
 * A new application, or a rejected one sent again. An identity number equal to the masked form of the
 * stored one (the reopened form shows it so) keeps the stored number.
 */
export async function apply(db: Db, a: ApplicationInput): Promise<void> {
  const name = a.name.trim();
  if (!name) throw new OperationError(DISTRIBUTION_MESSAGES.noName);
  if ([...name].length > 20) throw new OperationError(DISTRIBUTION_MESSAGES.longName);
  if (!a.front.trim()) throw new OperationError(DISTRIBUTION_MESSAGES.noFront);
  if (!a.back.trim()) throw new OperationError(DISTRIBUTION_MESSAGES.noBack);
  await inTransaction(db, async (tx) => {
    await lockUser(tx, a.userId);
    const existing = await tx
      .selectFrom('distributors')
      .select(['status', 'id_number'])
      .where('user_id', '=', a.userId)
      .executeTakeFirst();
    if (existing?.status === DISTRIBUTOR_STATUS.review)
      throw new OperationError(DISTRIBUTION_MESSAGES.underReview);
    if (existing?.status === DISTRIBUTOR_STATUS.approved)
      throw new OperationError(DISTRIBUTION_MESSAGES.already);
    let idNumber: string;
    if (existing && a.idNumber.trim() === maskIdNumber(existing.id_number)) idNumber = existing.id_number;
    else {
      const checked = checkIdNumber(a.idNumber, a.now);
      if (!checked.ok) throw new OperationError(checked.msg);
      idNumber = checked.value;
    }
    const front = await ownPhoto(tx, a.userId, a.front.trim(), a.assetBase);
    const back = await ownPhoto(tx, a.userId, a.back.trim(), a.assetBase);
    if (front === null || back === null) throw new OperationError(DISTRIBUTION_MESSAGES.badPhoto);
    const values = {
      status: DISTRIBUTOR_STATUS.review,
      name,
      id_number: idNumber,
      id_card_upload_id: front,
      id_card_back_upload_id: back,
      message: '',
      applied_at: a.now,
      reviewed_at: null,
      updated_at: a.now,
    };
    if (existing) await tx.updateTable('distributors').set(values).where('user_id', '=', a.userId).execute();
    else
      await tx
        .insertInto('distributors')
        .values({ user_id: a.userId, ...values })
        .execute();
  });
}

/** The stored application, the number masked; the photographs by the addresses `address` writes. */
export async function applicationInfo(
  db: Db,
  userId: number,
  address: FileAddress,
): Promise<DistributorApplication> {
  const row = await db
    .selectFrom('distributors as d')
    .leftJoin('uploads as f', 'f.id', 'd.id_card_upload_id')
    .leftJoin('uploads as b', 'b.id', 'd.id_card_back_upload_id')
    .select(['d.name', 'd.id_number', 'f.file_name as front', 'b.file_name as back'])
    .where('d.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return { name: '', id_number: '', id_card_image: '', id_card_image_back: '' };
  return {
    name: row.name,
    id_number: maskIdNumber(row.id_number),
    id_card_image: row.front ? address(row.front) : '',
    id_card_image_back: row.back ? address(row.back) : '',
  };
}

export const REVIEW_MESSAGES = {
  noApplication: '该用户没有待审核的分销商申请',
  rejectedDefault: '资料不符合要求',
  noWithdrawal: '没有这笔待处理的提现',
} as const;

/**
 * The shop's decision on an application under review: once only (an application decided meanwhile is
 * refused as stale), in the audit log with its change. A rejection without a reason tells the applicant
 * the usual one.
 */
export async function reviewApplication(
  db: Db,
  r: { userId: number; approve: boolean } & Decider,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const status = r.approve ? DISTRIBUTOR_STATUS.approved : DISTRIBUTOR_STATUS.rejected;
    const message = r.approve ? '' : r.reason || REVIEW_MESSAGES.rejectedDefault;
    const done = await tx
      .updateTable('distributors')
      .set({ status, message, reviewed_at: r.now, updated_at: r.now })
      .where('user_id', '=', r.userId)
      .where('status', '=', DISTRIBUTOR_STATUS.review)
      .returning('name')
      .executeTakeFirst();
    if (!done) {
      const exists = await tx
        .selectFrom('distributors')
        .select('user_id')
        .where('user_id', '=', r.userId)
        .executeTakeFirst();
      if (exists) throw new StaleRecord(REVIEW_MESSAGES.noApplication);
      throw new NotFound(REVIEW_MESSAGES.noApplication);
    }
    await recordAudit(tx, {
      actor: r.actor,
      action: r.approve ? 'distributor.approve' : 'distributor.reject',
      target: { kind: 'distributor', id: r.userId },
      before: { status: DISTRIBUTOR_STATUS.review, name: done.name },
      after: { status, name: done.name, message },
      reason: r.reason,
      at: r.now,
    });
  });
}

/** Applications for the operator's list, identity numbers masked. */
export function applications(db: Db, status?: number) {
  return db
    .selectFrom('distributors as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['u.mobile', 'd.name', 'd.id_number', 'd.status', 'd.message', 'd.applied_at'])
    .$if(status !== undefined, (q) => q.where('d.status', '=', status!))
    .orderBy('d.applied_at')
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, id_number: maskIdNumber(r.id_number) })));
}

/** Refuses a caller who is not an approved distributor. */
export async function requireDistributor(db: Db, userId: number): Promise<void> {
  const row = await db
    .selectFrom('distributors')
    .select('status')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row?.status !== DISTRIBUTOR_STATUS.approved)
    throw new OperationError(DISTRIBUTION_MESSAGES.notDistributor);
}

// ----------------------------------------------------------------------------------------------- wallet

/**
 * Moves the wallet and writes its ledger row. The update checks that neither part goes below zero (and,
 * for withdrawals and conversions, that the distributor is still approved), so concurrent takes can never
 * overdraw it; a refused take answers null.
 */
async function moveWallet(
  tx: Db,
  m: {
    userId: number;
    kind: CommissionLogKind;
    money: number;
    freeze: number;
    total?: number;
    memo: string;
    now: number;
  },
): Promise<{ money: number; freeze: number } | null> {
  const row = await tx
    .updateTable('distributors')
    .set((eb) => ({
      money_cents: eb('money_cents', '+', m.money),
      freeze_cents: eb('freeze_cents', '+', m.freeze),
      total_cents: eb('total_cents', '+', m.total ?? 0),
      updated_at: m.now,
    }))
    .where('user_id', '=', m.userId)
    .where((eb) => eb(eb('money_cents', '+', m.money), '>=', 0))
    .where((eb) => eb(eb('freeze_cents', '+', m.freeze), '>=', 0))
    .$if(m.money < 0, (q) => q.where('status', '=', DISTRIBUTOR_STATUS.approved))
    .returning(['money_cents', 'freeze_cents'])
    .executeTakeFirst();
  if (!row) return null;
  await tx
    .insertInto('commission_log')
    .values({
      user_id: m.userId,
      kind: m.kind,
      money_change: m.money,
      freeze_change: m.freeze,
      money_after: row.money_cents,
      freeze_after: row.freeze_cents,
      memo: m.memo,
      created_at: m.now,
    })
    .execute();
  return { money: row.money_cents, freeze: row.freeze_cents };
}

async function rates(db: Db): Promise<{ one: number; two: number }> {
  return {
    one: await settingNumber(db, RATE_SETTINGS.one, DEFAULT_RATES.one),
    two: await settingNumber(db, RATE_SETTINGS.two, DEFAULT_RATES.two),
  };
}

/** A share of a whole number of cents, rounded down: the shop never pays out a fraction of a cent. */
export function shareOf(cents: number, percent: number): number {
  if (!(percent > 0)) return 0;
  // Percent with up to two decimals, in whole hundredths, so the product stays an integer.
  return Math.floor((cents * Math.round(percent * 100)) / 10000);
}

async function approvedDistributor(db: Db, userId: number | null): Promise<boolean> {
  if (userId === null) return false;
  const row = await db
    .selectFrom('distributors')
    .select('status')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.status === DISTRIBUTOR_STATUS.approved;
}

/**
 * A goods order was paid: the buyer's inviter and that inviter's inviter, when they are approved
 * distributors, earn their share of the goods total, frozen. Runs in the payment's transaction; the
 * unique (order, level) makes a second call change nothing.
 */
export async function recordCommissions(tx: Db, orderId: number, now: number): Promise<void> {
  const order = await tx
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('users as p', 'p.id', 'u.parent_id')
    .select([
      'o.id',
      'o.order_no',
      'o.kind',
      'o.user_id',
      'o.goods_total_cents',
      'u.parent_id',
      'p.parent_id as grand_id',
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!order || order.kind !== 'goods') return;
  const r = await rates(tx);
  const earners: [1 | 2, number | null, number][] = [
    [1, order.parent_id, r.one],
    [2, order.grand_id, r.two],
  ];
  for (const [level, earner, rate] of earners) {
    if (earner === null || earner === order.user_id || !(await approvedDistributor(tx, earner))) continue;
    const amount = shareOf(order.goods_total_cents, rate);
    if (amount <= 0) continue;
    const inserted = await tx
      .insertInto('commissions')
      .values({
        order_id: order.id,
        user_id: earner,
        buyer_id: order.user_id,
        level,
        base_cents: order.goods_total_cents,
        amount_cents: amount,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['order_id', 'level']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) continue;
    await moveWallet(tx, {
      userId: earner,
      kind: 'freeze',
      money: 0,
      freeze: amount,
      memo: `订单 ${order.order_no} ${level === 1 ? '一级' : '二级'}佣金冻结`,
      now,
    });
  }
}

/** Moves an order's frozen commissions to 'settled' (withdrawable) or 'returned'. */
async function endFrozen(tx: Db, orderId: number, to: 'settled' | 'returned', now: number): Promise<number> {
  // Conditional on 'frozen': of a release and a refund at once, one takes each row.
  const rows = await tx
    .updateTable('commissions')
    .set(to === 'settled' ? { status: 'settled', settled_at: now } : { status: 'returned', returned_at: now })
    .where('order_id', '=', orderId)
    .where('status', '=', 'frozen')
    .returning(['user_id', 'amount_cents', 'level'])
    .execute();
  if (rows.length === 0) return 0;
  const order = await tx
    .selectFrom('orders')
    .select('order_no')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  for (const c of rows) {
    const moved = await moveWallet(tx, {
      userId: c.user_id,
      kind: to === 'settled' ? 'settle' : 'return',
      money: to === 'settled' ? c.amount_cents : 0,
      freeze: -c.amount_cents,
      total: to === 'settled' ? c.amount_cents : 0,
      memo: `订单 ${order.order_no} ${c.level === 1 ? '一级' : '二级'}佣金${to === 'settled' ? '入账' : '退回'}`,
      now,
    });
    if (!moved) throw new Error(`commission wallet of ${c.user_id} lacks its frozen ${c.amount_cents}`);
  }
  return rows.length;
}

/** The order was received: its commissions become withdrawable. Runs in the receipt's transaction. */
export function settleCommissions(tx: Db, orderId: number, now: number): Promise<number> {
  return inTransaction(tx, (t) => endFrozen(t, orderId, 'settled', now));
}

/** The order was refunded before its commissions were released: they are taken back. */
export function takeBackCommissions(tx: Db, orderId: number, now: number): Promise<number> {
  return inTransaction(tx, (t) => endFrozen(t, orderId, 'returned', now));
}

/** Releases the commissions of orders paid at least the holding days ago and not refunded. Returns how many orders. */
export async function releaseHeldCommissions(db: Db, now: number): Promise<number> {
  const days = await settingNumber(db, HOLD_DAYS_SETTING, DEFAULT_HOLD_DAYS);
  if (!(days > 0)) return 0;
  const due = await db
    .selectFrom('commissions as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .select('c.order_id')
    .distinct()
    .where('c.status', '=', 'frozen')
    .where('o.status', 'in', [ORDER_STATUS.undelivered, ORDER_STATUS.unreceived, ORDER_STATUS.finished])
    .where('o.paid_at', '<=', now - days * 86400)
    .execute();
  for (const { order_id } of due) await inTransaction(db, (tx) => endFrozen(tx, order_id, 'settled', now));
  return due.length;
}

export function parseAmount(text: string): number {
  if (text.trim() === '') throw new OperationError(DISTRIBUTION_MESSAGES.noAmount);
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) throw new OperationError(DISTRIBUTION_MESSAGES.badAmount);
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents <= 0) throw new OperationError(DISTRIBUTION_MESSAGES.notPositive);
  if (cents > MAX_AMOUNT_CENTS) throw new OperationError(DISTRIBUTION_MESSAGES.amountTooLarge);
  return cents;
}

export async function withdrawableCents(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('distributors')
    .select('money_cents')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.money_cents ?? 0;
}

export const WITHDRAWAL_METHODS = { 1: '银行卡', 2: '微信', 3: '支付宝' } as const;
export type WithdrawalMethod = keyof typeof WITHDRAWAL_METHODS;

/**
 * A withdrawal request: the amount leaves the withdrawable commission at once and waits for the shop to
 * pay it out (or refuse it, which gives it back). One conditional update decides, so any number at once
 * never take more than there is.
 */
export async function withdrawCommission(
  db: Db,
  w: {
    userId: number;
    method: WithdrawalMethod;
    amountCents: number;
    account: Record<string, string>;
    codeUploadId: number | null;
    now: number;
  },
): Promise<number> {
  return inTransaction(db, async (tx) => {
    const moved = await moveWallet(tx, {
      userId: w.userId,
      kind: 'withdraw',
      money: -w.amountCents,
      freeze: 0,
      memo: `佣金提现到${WITHDRAWAL_METHODS[w.method]}`,
      now: w.now,
    });
    if (!moved) throw new OperationError(DISTRIBUTION_MESSAGES.tooMuch);
    const { id } = await tx
      .insertInto('commission_withdrawals')
      .values({
        user_id: w.userId,
        method: w.method,
        amount_cents: w.amountCents,
        account: JSON.stringify(w.account),
        code_upload_id: w.codeUploadId,
        created_at: w.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/**
 * The shop pays a withdrawal out, or refuses it and gives the amount back to the withdrawable
 * commission: once only (one decided meanwhile is refused as stale), in the audit log with its change.
 */
export async function reviewWithdrawal(db: Db, r: { id: number; pay: boolean } & Decider): Promise<void> {
  await inTransaction(db, async (tx) => {
    const status = r.pay ? 'paid' : 'refused';
    const w = await tx
      .updateTable('commission_withdrawals')
      .set({ status, note: r.reason, reviewed_at: r.now })
      .where('id', '=', r.id)
      .where('status', '=', 'pending')
      .returning(['user_id', 'amount_cents'])
      .executeTakeFirst();
    if (!w) {
      const exists = await tx
        .selectFrom('commission_withdrawals')
        .select('id')
        .where('id', '=', r.id)
        .executeTakeFirst();
      if (exists) throw new StaleRecord(REVIEW_MESSAGES.noWithdrawal);
      throw new NotFound(REVIEW_MESSAGES.noWithdrawal);
    }
    const amount = centsToYuan(w.amount_cents);
    let moved: { before: object; after: object } = { before: {}, after: { paidOut: amount } };
    if (!r.pay) {
      const wallet = await moveWallet(tx, {
        userId: w.user_id,
        kind: 'refuse',
        money: w.amount_cents,
        freeze: 0,
        memo: r.reason ? `提现被拒绝退回：${r.reason}` : '提现被拒绝退回',
        now: r.now,
      });
      if (!wallet) throw new Error(`no distributor ${w.user_id}`);
      moved = {
        before: { withdrawable: centsToYuan(wallet.money - w.amount_cents) },
        after: { returnedToCommission: amount, withdrawable: centsToYuan(wallet.money) },
      };
    }
    await recordAudit(tx, {
      actor: r.actor,
      action: r.pay ? 'commissionWithdrawal.approve' : 'commissionWithdrawal.reject',
      target: { kind: 'commissionWithdrawal', id: r.id },
      before: { status: 'pending', amount, ...moved.before },
      after: { status, amount, note: r.reason, ...moved.after },
      reason: r.reason,
      at: r.now,
    });
  });
}

/** Commission into the user's bonus balance: both ledgers in one transaction. */
export async function convertCommission(
  db: Db,
  c: { userId: number; amountCents: number; now: number },
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const moved = await moveWallet(tx, {
      userId: c.userId,
      kind: 'convert',
      money: -c.amountCents,
      freeze: 0,
      memo: '佣金转到奖金',
      now: c.now,
    });
    if (!moved) throw new OperationError(DISTRIBUTION_MESSAGES.tooMuchConvert);
    await changeBalance(tx, {
      userId: c.userId,
      kind: 'money',
      change: c.amountCents,
      memo: '佣金转入',
      now: c.now,
    });
  });
}

// ------------------------------------------------------------------------------------------------ lists

export async function distributionCentre(db: Db, userId: number): Promise<DistributionCentre> {
  const d = await db
    .selectFrom('distributors')
    .select(['money_cents', 'freeze_cents', 'total_cents'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const [one, two] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users as u')
      .innerJoin('users as p', 'p.id', 'u.parent_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('p.parent_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  const counts = await db
    .selectFrom('commissions')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  const count = (s: string) => Number(counts.find((c) => c.status === s)?.n ?? 0);
  const notice = await db
    .selectFrom('distributor_notices')
    .select('title')
    .where('visible', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return {
    money: centsToYuan(d.money_cents),
    cumulative_money: centsToYuan(d.total_cents),
    freeze_money: centsToYuan(d.freeze_cents),
    level: LEVEL_NAME,
    level_image: LEVEL_IMAGE,
    message: notice?.title ?? '',
    team_count: Number(one.n) + Number(two.n),
    one_count: Number(one.n),
    two_count: Number(two.n),
    settled: count('settled'),
    unsettled: count('frozen'),
    canceled: count('returned'),
  };
}

/** "138****8000": what a team list shows of another user's phone number. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile;
}

export interface DayRange {
  /** Unix seconds, inclusive. */
  from: number;
  /** Unix seconds, exclusive. */
  to: number;
  /** The time the list was opened, when the client sent it: later rows stay out, so pages do not shift. */
  asOf?: number;
}

/**
 * The range filter "start~end[~opened]": each end is a calendar day as 00:00 UTC of its date, read as
 * that whole day in the shop's time zone, the end day included. Empty means no filter.
 */
export function parseDayRange(text: string, parts: 2 | 3): DayRange | undefined {
  if (text.trim() === '') return undefined;
  const values = text.split('~').map((v) => v.trim());
  const pattern = /^\d{1,11}$/;
  if (values.length < 2 || values.length > parts || !values.every((v) => pattern.test(v)))
    throw new OperationError(DISTRIBUTION_MESSAGES.badRange);
  const [start, end, opened] = values.map(Number) as [number, number, number | undefined];
  const day = (v: number) => Math.floor(v / DAY_SECONDS) * DAY_SECONDS - SHOP_UTC_OFFSET_SECONDS;
  if (start > end) throw new OperationError(DISTRIBUTION_MESSAGES.badRange);
  return { from: day(start), to: day(end) + DAY_SECONDS, asOf: opened };
}

interface Page {
  page: number;
  pageSize: number;
}

/** The members of a user's team: tab 1 both tiers, 2 those they invited, 3 those their invitees invited. */
function teamOf(db: Db, userId: number, tab: 1 | 2 | 3) {
  const direct = db.selectFrom('users').select('id').where('parent_id', '=', userId);
  const query = db.selectFrom('users as u');
  return tab === 2
    ? query.where('u.parent_id', '=', userId)
    : tab === 3
      ? query.where('u.parent_id', 'in', direct)
      : query.where((eb) => eb.or([eb('u.parent_id', '=', userId), eb('u.parent_id', 'in', direct)]));
}

/** The team's members with what both team lists show of them. */
function teamRows(db: Db, userId: number, tab: 1 | 2 | 3) {
  return teamOf(db, userId, tab).select([
    'u.id',
    'u.avatar',
    'u.nickname',
    'u.mobile',
    'u.parent_id',
    'u.level',
    'u.created_at',
    (eb) =>
      eb
        .selectFrom('users as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.parent_id', '=', 'u.id')
        .as('team_count'),
  ]);
}

export async function team(
  db: Db,
  userId: number,
  q: Page & { tab: 1 | 2 | 3; name: string; range: DayRange | undefined },
): Promise<TeamMember[]> {
  let query = teamRows(db, userId, q.tab);
  if (q.name) {
    const name = q.name;
    query = query.where((eb) =>
      eb.or([containsText(db, 'u.nickname', name), containsText(db, 'u.mobile', name)]),
    );
  }
  if (q.range) query = query.where('u.created_at', '>=', q.range.from).where('u.created_at', '<', q.range.to);
  const rows = await query
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(q.pageSize)
    .offset(offsetOf(q))
    .execute();
  const names = await levelNames(db);
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    name: r.nickname || maskMobile(r.mobile),
    mobile: maskMobile(r.mobile),
    type: r.parent_id === userId ? '直推' : '间推',
    team_count: Number(r.team_count ?? 0),
    level: names.get(r.level) || `V${r.level}会员`,
    createtime: shopDateTime(r.created_at),
  }));
}

/** One page of a user's team as staff read it: full phone numbers, the tier, and the count of all. */
export async function teamPage(db: Db, userId: number, q: Page & { tab: 1 | 2 | 3 }) {
  const [total, rows] = await Promise.all([
    countOf(teamOf(db, userId, q.tab)),
    teamRows(db, userId, q.tab)
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(q.pageSize)
      .offset(offsetOf(q))
      .execute(),
  ]);
  const names = await levelNames(db);
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      mobile: r.mobile,
      nickname: r.nickname,
      tier: r.parent_id === userId ? ('direct' as const) : ('indirect' as const),
      levelName: names.get(r.level) || `V${r.level}会员`,
      teamCount: Number(r.team_count ?? 0),
      createdAt: r.created_at,
    })),
  };
}

/** How many a user invited, and how many those invited. */
export async function teamCounts(db: Db, userId: number): Promise<{ direct: number; indirect: number }> {
  const [direct, indirect] = await Promise.all([
    countOf(teamOf(db, userId, 2)),
    countOf(teamOf(db, userId, 3)),
  ]);
  return { direct, indirect };
}

const logType: Record<CommissionLogKind, CommissionRecord['type']> = {
  withdraw: '0',
  refuse: '0',
  convert: '1',
  settle: '2',
  freeze: '3',
  return: '3',
};

/** A user's commission movements; tab 2 those that add, tab 3 those that take (withdrawable, else frozen). */
function commissionMoves(db: Db, userId: number, tab: 1 | 2 | 3) {
  const query = db.selectFrom('commission_log').where('user_id', '=', userId);
  if (tab === 2)
    return query.where((eb) =>
      eb.or([eb('money_change', '>', 0), eb.and([eb('money_change', '=', 0), eb('freeze_change', '>', 0)])]),
    );
  if (tab === 3)
    return query.where((eb) =>
      eb.or([eb('money_change', '<', 0), eb.and([eb('money_change', '=', 0), eb('freeze_change', '<', 0)])]),
    );
  return query;
}

/** One page of a user's commission movements as staff read them, with both parts of the wallet after each. */
export function commissionLogPage(
  db: Db,
  userId: number,
  q: Page & { tab: 1 | 2 | 3; from?: number | undefined; to?: number | undefined },
) {
  let base = commissionMoves(db, userId, q.tab);
  if (q.from !== undefined) base = base.where('created_at', '>=', q.from);
  if (q.to !== undefined) base = base.where('created_at', '<=', q.to);
  return fetchPage(
    base,
    (b) =>
      b
        .select(['id', 'memo', 'money_change', 'freeze_change', 'money_after', 'freeze_after', 'created_at'])
        .orderBy('id', 'desc'),
    q,
  );
}

/** The wallet's movements; tab 2 those that add, tab 3 those that take. */
export async function commissionLog(
  db: Db,
  userId: number,
  q: Page & { tab: 1 | 2 | 3; range: DayRange | undefined },
): Promise<CommissionRecord[]> {
  // A settlement moves frozen into withdrawable: its amount is what became withdrawable.
  const amount = (r: { money_change: number; freeze_change: number }) =>
    r.money_change !== 0 ? r.money_change : r.freeze_change;
  let query = commissionMoves(db, userId, q.tab).select([
    'id',
    'kind',
    'memo',
    'money_change',
    'freeze_change',
    'created_at',
  ]);
  if (q.range) {
    query = query.where('created_at', '>=', q.range.from).where('created_at', '<', q.range.to);
    if (q.range.asOf !== undefined) query = query.where('created_at', '<=', q.range.asOf);
  }
  const rows = await query.orderBy('id', 'desc').limit(q.pageSize).offset(offsetOf(q)).execute();
  return rows.map((r) => {
    const cents = amount(r);
    return {
      id: r.id,
      type: logType[r.kind],
      text: r.memo,
      count: centsToYuan(cents),
      updatetime: r.created_at,
    };
  });
}

const orderTabStatus = { 2: 'settled', 3: 'frozen', 4: 'returned' } as const;
const settlementText = { settled: '0', returned: '1', frozen: '2' } as const;

export async function distributionOrders(
  db: Db,
  userId: number,
  q: Page & { tab: 1 | 2 | 3 | 4 },
): Promise<DistributionOrder[]> {
  const rows = await db
    .selectFrom('commissions as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .innerJoin('users as b', 'b.id', 'c.buyer_id')
    .select([
      'c.id',
      'c.status',
      'c.amount_cents',
      'o.order_no',
      'o.status as order_status',
      'o.created_at',
      'o.goods_image',
      'o.goods_name',
      'o.goods_sku',
      'o.goods_total_cents',
      'o.num',
      'b.avatar',
      'b.nickname',
      'b.mobile',
    ])
    .where('c.user_id', '=', userId)
    .$if(q.tab !== 1, (qb) => qb.where('c.status', '=', orderTabStatus[q.tab as 2 | 3 | 4]))
    .orderBy('c.id', 'desc')
    .limit(q.pageSize)
    .offset(offsetOf(q))
    .execute();
  return rows.map((r) => ({
    id: r.id,
    order_no: r.order_no,
    order_status: r.order_status,
    avatar: r.avatar,
    user_name: r.nickname || maskMobile(r.mobile),
    createtime: shopDateTime(r.created_at),
    goods_image: r.goods_image,
    goods_name: r.goods_name,
    goods_sku: r.goods_sku,
    total_price: centsToYuan(r.goods_total_cents),
    count: r.num,
    received_quantity: centsToYuan(r.amount_cents),
    status: settlementText[r.status],
  }));
}

export async function notices(db: Db, q: Page): Promise<DistributorNotice[]> {
  const rows = await db
    .selectFrom('distributor_notices')
    .select(['id', 'title', 'message', 'created_at'])
    .where('visible', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset(offsetOf(q))
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    message: r.message,
    createtime: shopDateTime(r.created_at),
  }));
}

/** The programme's goods, with the level-1 commission their leading price earns. */
export async function promotedGoods(db: Db, q: Page): Promise<PromotedGoods[]> {
  const { one } = await rates(db);
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'image', 'name', 'lead_price_cents'])
    .where('distribution', '=', 1)
    .where('on_sale', '=', 1)
    .where('lead_price_cents', 'is not', null)
    .orderBy('weight', 'desc')
    .orderBy('id')
    .limit(q.pageSize)
    .offset(offsetOf(q))
    .execute();
  return rows.map((r) => ({
    id: r.id,
    image: r.image,
    name: r.name,
    price: centsToYuan(r.lead_price_cents ?? 0),
    commission: centsToYuan(shareOf(r.lead_price_cents ?? 0, one)),
  }));
}

/** A user's commission wallet and whether they are an approved distributor. */
export async function commissionWallet(db: Db, userId: number) {
  const row = await db
    .selectFrom('distributors')
    .select(['status', 'money_cents', 'freeze_cents', 'total_cents'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    distributor: row?.status === DISTRIBUTOR_STATUS.approved,
    money: centsToYuan(Number(row?.money_cents ?? 0)),
    frozen: centsToYuan(Number(row?.freeze_cents ?? 0)),
    total: centsToYuan(Number(row?.total_cents ?? 0)),
  };
}
