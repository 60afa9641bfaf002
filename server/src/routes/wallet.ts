/*
 * Shows a signed-in user's balance logs and moves value in and out of the wallet. Handlers turn
 * text fields into checked amounts and methods, then call the domain functions, which do the work.
 * Money is held in whole cents and becomes yuan only in replies. Conversions share convert, whose
 * result is either previewed or carried out by exchange. Recharges go through the pay desk, and a
 * withdrawal needs an SMS code.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { MoneyLogEntry, ScoreLogEntry } from '@venlora/common/replies';
import { checkPhone } from '../domain/accounts';
import { OperationError } from '../domain/errors';
import { LEDGER_FLOWS, ledgerPage, type BalanceKind, type LedgerQuery } from '../domain/ledger';
import { centsToYuan } from '../domain/money';
import { shopDateTime } from '../domain/shopTime';
import { buyRecharge, rechargeLog, rechargeSpecs } from '../domain/recharge';
import { verifyCode } from '../domain/sms';
import {
  checkWithdrawal,
  conversionKind,
  convert,
  exchange,
  moneyAmount,
  previewOf,
  requestWithdrawal,
  transfer,
  WALLET_MESSAGES,
  withdrawalAccount,
  withdrawalLog,
  withdrawalMethod,
} from '../domain/wallet';
import { smsAsker } from '../http/abuse';
import type { Fields } from '../http/fields';
import { answer, defineOperation, type SignedInContext } from '../http/operation';
import { providerOfPayType } from '../domain/gateways';
import { payingFor, payThroughProvider } from '../http/paying';

/**
 * Caps page_size for the balance logs and for the withdrawal and recharge logs alike.
 */
const MAX_PAGE_SIZE = 50;

/** The log query a screen asks for; `type` 0 all, 1 income, 2 expense (the records screen sends none). */
function logQuery(ctx: SignedInContext, kind: BalanceKind): LedgerQuery {
  const f = ctx.fields;
  // The number sent is an index into LEDGER_FLOWS, so the order of that list is part of the
  // request format: reordering it changes what a screen gets for type 1.
  return {
    userId: ctx.user.id,
    kind,
    flow: LEDGER_FLOWS[f.int('type', { min: 0, max: 2, fallback: 0, message: '记录类型不正确' })] ?? 'all',
    page: f.int('page', { min: 1, max: 100000, fallback: 1, message: '页码不正确' }),
    pageSize: f.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10, message: '每页数量不正确' }),
  };
}

/**
 * The longest text accepted for each withdrawal account field.
 */
const ACCOUNT_MAX = 64;

/**
 * Paging for the withdrawal and recharge logs: 15 rows by default, where logQuery uses 10. The
 * const tuple lets callers unpack page and size as two numbers.
 */
function pageFields(f: Fields) {
  return [
    f.int('page', { min: 1, fallback: 1 }),
    f.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 15 }),
  ] as const;
}

/**
 * The wallet: the balance logs, conversions between the bonus and the points, withdrawals, recharges and
 * transfers. Every movement is one transaction with its ledger rows (domain/wallet.ts, domain/recharge.ts).
 */
export const walletRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getMoneyLog', { auth: true }, async (ctx) => {
    // rows is taken out and rebuilt as list; whatever else ledgerPage returns goes to the reply
    // unchanged.
    const { rows, ...page } = await ledgerPage(ctx.db, logQuery(ctx, 'money'));
    // Both time fields carry the same formatted text. The change is stored in cents, so 1250
    // stands for 12.50 yuan.
    const list = rows.map((r): MoneyLogEntry => ({
      id: r.id,
      memo: r.memo,
      createtime_text: shopDateTime(r.created_at),
      createtime: shopDateTime(r.created_at),
      money: centsToYuan(r.change),
    }));
    return { list, ...page };
  });

  defineOperation(app, 'getScoreLog', { auth: true }, async (ctx) => {
    const { rows, ...page } = await ledgerPage(ctx.db, logQuery(ctx, 'score'));
    // Points have no smaller unit to convert from, unlike the money log: the change is only turned
    // into text.
    const list = rows.map((r): ScoreLogEntry => ({
      id: r.id,
      memo: r.memo,
      createtime: shopDateTime(r.created_at),
      createtime_text: shopDateTime(r.created_at),
      score: String(r.change),
    }));
    return { list, ...page };
  });

  defineOperation(app, 'conversionResults', { auth: true }, async (ctx) => {
    const kind = conversionKind(ctx.fields.text('type', { max: 4 }));
    // Computes the conversion without calling exchange, so a preview changes no balance. It uses
    // the same convert as the two operations that carry one out.
    return previewOf(await convert(ctx.db, kind, ctx.fields.text('count', { max: 32 })));
  });

  defineOperation(app, 'exchangeScore', { auth: true }, async (ctx) => {
    // The kind is fixed at 1 here and at 2 in exchangeMoney; the request does not choose it, as it
    // does for the preview.
    const c = await convert(ctx.db, 1, ctx.fields.text('count', { max: 32 }));
    // The amounts are computed again from the count sent, not taken from an earlier preview.
    await exchange(ctx.db, ctx.user.id, c, ctx.now);
    return answer(null, WALLET_MESSAGES.converted);
  });

  defineOperation(app, 'exchangeMoney', { auth: true }, async (ctx) => {
    const c = await convert(ctx.db, 2, ctx.fields.text('count', { max: 32 }));
    await exchange(ctx.db, ctx.user.id, c, ctx.now);
    return answer(null, WALLET_MESSAGES.converted);
  });

  defineOperation(app, 'withdrawal', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    // The amount is parsed to cents first, and its own message answers a missing one.
    const amountCents = moneyAmount(f.text('count', { max: 32 }), WALLET_MESSAGES.withdrawalMissing);
    const method = withdrawalMethod(f.text('type', { max: 4 }));
    const code = f.text('code', { max: 16 });
    if (!code) throw new OperationError('请输入验证码');
    // An empty field becomes undefined, so withdrawalAccount sees it as not given. All five are
    // read whatever the method, and withdrawalAccount gets the method to judge them by.
    const text = (name: string) => f.text(name, { max: ACCOUNT_MAX }) || undefined;
    const account = withdrawalAccount(
      method,
      {
        wx_number: text('wx_number'),
        ali_number: text('ali_number'),
        card_name: text('card_name'),
        card_bank: text('card_bank'),
        card_number: text('card_number'),
      },
      ctx.user.mobile,
    );
    // Everything that can be judged without the code is, so that a request bound to fail keeps it.
    await checkWithdrawal(ctx.db, ctx.user.id, amountCents, ctx.now);
    // Must stay between the check and the request: no withdrawal is recorded until the code sent
    // to the account's own number is accepted.
    await verifyCode(ctx.db, ctx.user.mobile, 'withdrawal', code, ctx.now, smsAsker(ctx));
    await requestWithdrawal(ctx.db, { userId: ctx.user.id, method, amountCents, account, now: ctx.now });
    return answer(null, WALLET_MESSAGES.withdrawalSent);
  });

  defineOperation(app, 'withdrawalLog', { auth: true }, async (ctx) => {
    const [page, size] = pageFields(ctx.fields);
    return withdrawalLog(ctx.db, ctx.user.id, page, size);
  });

  defineOperation(app, 'getRecahrgeSpecifications', { auth: true }, async (ctx) => rechargeSpecs(ctx.db));

  // Buys either a listed specification or a free amount: without an id field specId is null, and
  // the count text is passed along in both cases. undefined takes the place of the earlier trade
  // that order and level purchases look up.
  defineOperation(app, 'rechargeBuy', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    // There is no fallback, so a missing pay type is refused, as is anything outside 0 and 1.
    const payType = f.int('pay_type', { min: 0, max: 1, message: '请选择支付方式' });
    // Recharges replace nothing: each is a purchase of its own.
    return payThroughProvider(ctx, undefined, () =>
      buyRecharge(ctx.db, {
        userId: ctx.user.id,
        specId: f.has('id') ? f.id('id', '充值规格不存在') : null,
        count: f.text('count', { max: 32 }),
        payType,
        now: ctx.now,
        gateway: payingFor(ctx, providerOfPayType(payType)),
      }),
    );
  });

  defineOperation(app, 'rechargeLog', { auth: true }, async (ctx) => {
    const [page, size] = pageFields(ctx.fields);
    return rechargeLog(ctx.db, ctx.user.id, page, size);
  });

  defineOperation(app, 'transferAccounts', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    const mobile = f.text('mobile', { max: 32 });
    if (!mobile) throw new OperationError(WALLET_MESSAGES.transferPhoneMissing);
    checkPhone(mobile);
    const amountCents = moneyAmount(f.text('count', { max: 32 }), WALLET_MESSAGES.transferAmountMissing);
    // The sender comes from the session, both id and number; the request names only the receiver
    // and the amount.
    await transfer(ctx.db, {
      fromUserId: ctx.user.id,
      fromMobile: ctx.user.mobile,
      toMobile: mobile,
      amountCents,
      now: ctx.now,
    });
    return answer(null, WALLET_MESSAGES.transferred);
  });

  done();
};
