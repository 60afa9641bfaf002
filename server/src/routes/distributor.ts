/*
 * Serves the distribution programme to signed-in users: applying, reading team, order and
 * commission lists, and turning commission into another balance or a withdrawal. Applying and
 * reading one's own status are open to any signed-in user; the other operations go through
 * distributor(), which checks approval and then releases due commission. Request fields are mostly
 * parsed before that call, so a malformed request is refused before the database is touched, and
 * the domain query or change comes after it, so that it sees the released amounts.
 */
import type { FastifyPluginCallback } from 'fastify';
import { OperationError } from '../domain/errors';
import {
  apply,
  applicationInfo,
  commissionLog,
  convertCommission,
  DISTRIBUTION_MESSAGES,
  distributionCentre,
  distributionOrders,
  distributorInfo,
  notices,
  ownPhoto,
  parseAmount,
  parseDayRange,
  promotedGoods,
  releaseHeldCommissions,
  requireDistributor,
  team,
  withdrawableCents,
  withdrawCommission,
  type WithdrawalMethod,
} from '../domain/distribution';
import { verifyCode } from '../domain/sms';
import { checkIdNumber } from '../domain/idCard';
import { answer, defineOperation, type SignedInContext } from '../http/operation';
import { ownFiles, withFullAddresses } from '../http/assets';
import type { Fields } from '../http/fields';
import { smsAsker } from '../http/abuse';

const MAX_PAGE_SIZE = 50;

/**
 * Absent fields give page 1 with 10 rows. With the caps of 100000 and 50, the furthest row a
 * request can reach is number 5,000,000.
 */
function pageOf(f: Fields) {
  return {
    page: f.int('page', { min: 1, max: 100000, fallback: 1, message: '页码不正确' }),
    pageSize: f.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10, message: '每页数量不正确' }),
  };
}

/**
 * A missing type selects tab 1. The caller's max is the last tab its list offers: the order list
 * passes 4, the team and commission lists 3.
 */
function tabOf<T extends number>(f: Fields, max: T): 1 | T {
  return f.int('type', { min: 1, max, fallback: 1, message: DISTRIBUTION_MESSAGES.badTab }) as 1 | T;
}

/** Every operation but the application's own is the approved distributor's; time releases held commission first. */
async function distributor(ctx: SignedInContext): Promise<void> {
  // The approval check goes first: when it throws, no commission is released on behalf of this
  // request.
  await requireDistributor(ctx.db, ctx.user.id);
  await releaseHeldCommissions(ctx.db, ctx.now);
}

/** The account fields each withdrawal method needs, with the message for a missing one, in form order. */
const accountFields: Record<WithdrawalMethod, [field: string, message: string][]> = {
  1: [
    ['card_name', '请输入姓名'],
    ['id_number', '请输入身份证号码'],
    ['card_line', '请输入开户行名称'],
    ['card_number', '请输入银行卡卡号'],
  ],
  2: [
    ['wx_name', '请输入微信实名姓名'],
    ['wx_account', '请输入微信账号'],
    ['wx_image', '请上传微信收款码'],
  ],
  3: [
    ['ali_name', '请输入支付宝实名姓名'],
    ['ali_account', '请输入支付宝账号'],
    ['ali_image', '请上传支付宝收款码'],
  ],
};

export const distributorRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(
    app,
    'distributorGetInfo',
    { auth: true },
    async (ctx) => await distributorInfo(ctx.db, ctx.user.id),
  );

  // This does not call distributor(), because an applicant is not yet approved and would be turned
  // away.
  defineOperation(app, 'distributorApplication', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    await apply(ctx.db, {
      userId: ctx.user.id,
      name: f.text('name', { max: 40 }),
      idNumber: f.text('id_number', { max: 40 }),
      front: f.text('id_card_image', { max: 500 }),
      back: f.text('id_card_image_back', { max: 500 }),
      assetBase: ctx.assetBase,
      now: ctx.now,
    });
    return answer(null, DISTRIBUTION_MESSAGES.submitted);
  });

  defineOperation(
    app,
    'distributorGetApplicationInfo',
    { auth: true },
    async (ctx) => await applicationInfo(ctx.db, ctx.user.id, ownFiles(ctx)),
  );

  defineOperation(app, 'distributorDistributionCenter', { auth: true }, async (ctx) => {
    await distributor(ctx);
    return withFullAddresses(await distributionCentre(ctx.db, ctx.user.id), ctx.assetBase);
  });

  defineOperation(app, 'distributorTeam', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    const query = {
      ...pageOf(f),
      tab: tabOf(f, 3),
      name: f.text('name', { max: 30 }),
      range: parseDayRange(f.text('time', { max: 40 }), 2),
    };
    await distributor(ctx);
    return { list: withFullAddresses(await team(ctx.db, ctx.user.id, query), ctx.assetBase) };
  });

  defineOperation(app, 'distributorGetMoneyLog', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    const query = { ...pageOf(f), tab: tabOf(f, 3), range: parseDayRange(f.text('time', { max: 40 }), 3) };
    await distributor(ctx);
    return { list: await commissionLog(ctx.db, ctx.user.id, query) };
  });

  defineOperation(app, 'distributorGetOrderList', { auth: true }, async (ctx) => {
    const query = { ...pageOf(ctx.fields), tab: tabOf(ctx.fields, 4) };
    await distributor(ctx);
    return { list: withFullAddresses(await distributionOrders(ctx.db, ctx.user.id, query), ctx.assetBase) };
  });

  defineOperation(app, 'distributorGetMessage', { auth: true }, async (ctx) => {
    const page = pageOf(ctx.fields);
    await distributor(ctx);
    return { list: withFullAddresses(await notices(ctx.db, page), ctx.assetBase) };
  });

  defineOperation(app, 'distributorPromoteProducts', { auth: true }, async (ctx) => {
    const page = pageOf(ctx.fields);
    await distributor(ctx);
    return { list: withFullAddresses(await promotedGoods(ctx.db, page), ctx.assetBase) };
  });

  defineOperation(app, 'distributorConversion', { auth: true }, async (ctx) => {
    // The field is called count but carries a sum of money, which parseAmount turns into cents.
    const amountCents = parseAmount(ctx.fields.text('count', { max: 20 }));
    await distributor(ctx);
    await convertCommission(ctx.db, { userId: ctx.user.id, amountCents, now: ctx.now });
    return answer(null, DISTRIBUTION_MESSAGES.converted);
  });

  defineOperation(app, 'distributorWithdrawal', { auth: true }, async (ctx) => {
    const f = ctx.fields;
    // There is no fallback here, unlike the tabs: a payout method has to be chosen. The range 1 to
    // 3 is what justifies the cast and guarantees that accountFields has an entry for it.
    const method = f.int('type', {
      min: 1,
      max: 3,
      message: DISTRIBUTION_MESSAGES.badMethod,
    }) as WithdrawalMethod;
    const amountCents = parseAmount(f.text('count', { max: 20 }));
    const account: Record<string, string> = {};
    // The first blank field in form order decides the message. For method 2 with wx_name filled
    // and wx_account blank, the loop stops at '请输入微信账号' and never looks at wx_image.
    for (const [field, message] of accountFields[method]) {
      const value = f.text(field, { max: 500 });
      if (!value) throw new OperationError(message);
      account[field] = value;
    }
    if (method === 1) {
      // The loop above has already refused a blank id_number for method 1, so the assertion holds.
      // The checked value then replaces the typed one, and that is what the withdrawal receives.
      const checked = checkIdNumber(account.id_number!, ctx.now);
      if (!checked.ok) throw new OperationError(checked.msg);
      account.id_number = checked.value;
    }
    const captcha = f.text('captcha', { max: 10 });
    if (!captcha) throw new OperationError('请输入验证码');
    // This has to run before the balance is read below, so that commission coming due by now is
    // released first.
    await distributor(ctx);
    // Stays null for a bank card, which has no payment code picture.
    let codeUploadId: number | null = null;
    if (method !== 1) {
      const picture = method === 2 ? 'wx_image' : 'ali_image';
      // The picture must resolve to an upload of this user; a null result refuses the request
      // before the SMS code is tried.
      codeUploadId = await ownPhoto(ctx.db, ctx.user.id, account[picture]!, ctx.assetBase);
      if (codeUploadId === null) throw new OperationError('收款码图片无效，请重新上传');
      // From here the picture travels as codeUploadId, so its address is dropped: for method 2,
      // account keeps just wx_name and wx_account.
      delete account[picture];
    }
    // A cheap refusal before the code is spent; the withdrawal itself decides again in its transaction.
    if (amountCents > (await withdrawableCents(ctx.db, ctx.user.id)))
      throw new OperationError(DISTRIBUTION_MESSAGES.tooMuch);
    // The code is checked against the account's own number, not one from the request, matching the
    // send operation, which issues withdrawal codes to that number alone. It comes after the
    // field, picture and balance checks, so a mistake there does not cost the shopper a code.
    await verifyCode(ctx.db, ctx.user.mobile, 'withdrawal', captcha, ctx.now, smsAsker(ctx));
    await withdrawCommission(ctx.db, {
      userId: ctx.user.id,
      method,
      amountCents,
      account,
      codeUploadId,
      now: ctx.now,
    });
    return answer(null, DISTRIBUTION_MESSAGES.withdrawn);
  });
  done();
};
