/*
 * Runs the account operations: signing in by password or SMS code, registering, changing the
 * password, profile or phone number, closing the account, and the red packet. The three ways in
 * share one path: sweep first, check the fields and the credentials, then let signedIn issue the
 * token and build the reply. Operations proven by an SMS code pass verifyCode before they write,
 * each under its own purpose name. Refusals are thrown as errors, so a later step runs only when
 * the earlier ones passed.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { Db } from '../db/schema';
import { endSession, issueSession } from '../auth/session';
import { userById, userInfo, type UserRow } from '../domain/users';
import {
  ACCOUNT_MESSAGES,
  activeUserByMobile,
  cancelClosing,
  changeMobile,
  checkMaySignIn,
  checkNewPassword,
  checkNickname,
  checkPhone,
  closeDueAccounts,
  coolingOffDays,
  createAccount,
  inviterByCode,
  ownAvatar,
  passwordSignIn,
  requestClosing,
  setPassword,
  updateProfile,
} from '../domain/accounts';
import { purgeOldCodes, SMS_MESSAGES, verifyCode } from '../domain/sms';
import { beginSignIn, purgeCounters, signInSucceeded } from '../domain/limits';
import { clientAddress, smsAsker } from '../http/abuse';
import { grabMessage, grabRedPacket, redPacketStatus } from '../domain/redPackets';
import { centsToYuan } from '../domain/money';
import { OperationError } from '../domain/errors';
import { answer, defineOperation, type OperationContext } from '../http/operation';
import { withFullAddresses } from '../http/assets';
import { seconds } from '../http/state';
import { sweepTimer } from '../sweepTimer';

/**
 * Counted in days for issueSession; signedIn turns it into seconds for the reply.
 */
const SESSION_DAYS = 30;
/**
 * 3,600,000 milliseconds, one hour.
 */
const SWEEP_MS = 3600_000;

/** The user record screens read, pictures completed. */
async function record(ctx: OperationContext, user: UserRow) {
  return withFullAddresses(await userInfo(ctx.db, user, ctx.now), ctx.assetBase);
}

/** What a sign-in or registration answers: the user record with its new token, as `userinfo`. */
async function signedIn(ctx: OperationContext, user: UserRow) {
  // Must come before issueSession, so that a user who may not sign in gets no token. Because it
  // sits here, password, code and registration sign-ins all pass it.
  checkMaySignIn(user);
  const token = await issueSession(ctx.db, user.id, SESSION_DAYS, ctx.now);
  // expires_in is a duration, 30 * 86400 = 2,592,000 seconds, while expiretime is the moment
  // itself, ctx.now plus that duration. The token and both times follow the spread, so they
  // override fields of the same name in the record.
  return {
    userinfo: {
      ...(await record(ctx, user)),
      token,
      expires_in: SESSION_DAYS * 86400,
      expiretime: ctx.now + SESSION_DAYS * 86400,
    },
  };
}

/** Closings that fell due and codes no longer needed; run before sign-ins and every hour. */
async function sweep(db: Db, now: number) {
  // Sign-ins await this before they look up an account, so a closing that has fallen due takes
  // effect first even if the hourly timer has not run yet. An error in any of the three steps also
  // stops the sign-in that called it.
  await closeDueAccounts(db, now);
  await purgeOldCodes(db, now);
  await purgeCounters(db, now);
}

/** The sweep above every hour while the server listens, once per shop. */
export const accountSweep = sweepTimer('accounts', SWEEP_MS, 'account sweep failed', (state) =>
  sweep(state.db, seconds(state)),
);

export const userRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'userIndex', { auth: true, reads: true }, async (ctx) => {
    // The level text is sent twice, inside user_info and beside it, both from this one record.
    const info = await record(ctx, ctx.user);
    return { user_info: info, level_text: info.level_text };
  });

  defineOperation(app, 'login', { auth: false }, async (ctx) => {
    await sweep(ctx.db, ctx.now);
    const account = checkPhone(ctx.fields.text('account', { max: 32 }));
    const password = ctx.fields.text('password', { max: 64 });
    if (!password) throw new OperationError(ACCOUNT_MESSAGES.passwordMissing);
    const address = clientAddress(ctx);
    // Counted before the check: during a lock even the right password is refused.
    await beginSignIn(ctx.db, account, address, ctx.now, ctx.settings.limits.signIn);
    // signInSucceeded is reached only when the password check returns a user; if it throws, the
    // attempt counted by beginSignIn stands.
    const user = await passwordSignIn(ctx.db, account, password);
    await signInSucceeded(ctx.db, account, address);
    return answer(await signedIn(ctx, user), '登录成功');
  });

  defineOperation(app, 'mobilelogin', { auth: false }, async (ctx) => {
    await sweep(ctx.db, ctx.now);
    const mobile = checkPhone(ctx.fields.text('mobile', { max: 32 }));
    const captcha = ctx.fields.text('captcha', { required: true, max: 16, message: '请输入验证码' });
    // The account is looked up before the code is checked, so an unknown number is refused without
    // reaching verifyCode.
    const user = await activeUserByMobile(ctx.db, mobile);
    if (!user) throw new OperationError(ACCOUNT_MESSAGES.unknownPhone);
    await verifyCode(ctx.db, mobile, 'mobilelogin', captcha, ctx.now, smsAsker(ctx));
    return answer(await signedIn(ctx, user), '登录成功');
  });

  defineOperation(app, 'register', { auth: false }, async (ctx) => {
    await sweep(ctx.db, ctx.now);
    const mobile = checkPhone(ctx.fields.text('mobile', { max: 32 }));
    const code = ctx.fields.text('code', { required: true, max: 16, message: '请输入验证码' });
    const password = checkNewPassword(ctx.fields.text('password', { max: 128 }));
    const inviteCode = ctx.fields.text('invite_code', {
      required: true,
      max: 32,
      message: ACCOUNT_MESSAGES.inviteMissing,
    });
    // The invite code and the number are judged before verifyCode, so a request refused for either
    // leaves the SMS code unchecked. The inviter found here becomes the new account's parentId.
    const inviter = await inviterByCode(ctx.db, inviteCode);
    if (!inviter) throw new OperationError(ACCOUNT_MESSAGES.inviteUnknown);
    if (await activeUserByMobile(ctx.db, mobile)) throw new OperationError(ACCOUNT_MESSAGES.taken);
    await verifyCode(ctx.db, mobile, 'register', code, ctx.now, smsAsker(ctx));
    const user = await createAccount(ctx.db, { mobile, password, parentId: inviter.id, now: ctx.now });
    return answer(await signedIn(ctx, user), '注册成功');
  });

  defineOperation(app, 'resetpwd', { auth: false }, async (ctx) => {
    const mobile = checkPhone(ctx.fields.text('mobile', { max: 32 }));
    const password = checkNewPassword(ctx.fields.text('newpassword', { max: 128 }));
    const captcha = ctx.fields.text('captcha', { required: true, max: 16, message: '请输入验证码' });
    // The lookup result is held back until the code has been checked; only then does a missing
    // user lead to a refusal.
    const user = await activeUserByMobile(ctx.db, mobile);
    // An unknown number is answered as a wrong code: its code was never delivered to anyone.
    await verifyCode(ctx.db, mobile, 'resetpwd', captcha, ctx.now, smsAsker(ctx));
    if (!user) throw new OperationError(SMS_MESSAGES.wrong);
    // Signing in is optional here. Someone signed in to the very account being reset has the
    // current token passed to setPassword as the one to keep; a reset made signed out, or for
    // another account, names none.
    const keep = ctx.user?.id === user.id ? ctx.headers.token : '';
    await setPassword(ctx.db, user.id, password, ctx.now, keep);
    return answer(null, '密码重置成功');
  });

  defineOperation(app, 'profile', { auth: true }, async (ctx) => {
    // An empty field leaves its attribute as it is: the avatar and the nickname change one at a time.
    const avatarField = ctx.fields.text('avatar', { max: 512 });
    const nicknameField = ctx.fields.text('nickname', { max: 64, ownControlCheck: true });
    // At least one of the two fields must be filled, otherwise there is nothing to write.
    if (!avatarField && !nicknameField) throw new OperationError('没有需要修改的资料');
    const avatar = avatarField ? await ownAvatar(ctx.db, ctx.user.id, avatarField, ctx.assetBase) : undefined;
    // Both values are checked before the single updateProfile call, so a refused nickname also
    // leaves the avatar unchanged. undefined stands for a field that was not sent.
    const nickname = nicknameField ? checkNickname(nicknameField) : undefined;
    await updateProfile(ctx.db, ctx.user.id, { avatar, nickname }, ctx.now);
    return answer(null, '修改成功');
  });

  defineOperation(app, 'changemobile', { auth: true }, async (ctx) => {
    const captcha = ctx.fields.text('captcha', { required: true, max: 16, message: '请输入验证码' });
    const mobile = checkPhone(ctx.fields.text('mobile', { max: 32 }));
    // The new number is judged before the code, so one that is unchanged or already taken is
    // refused without reaching verifyCode.
    if (mobile === ctx.user.mobile) throw new OperationError(ACCOUNT_MESSAGES.samePhone);
    if (await activeUserByMobile(ctx.db, mobile)) throw new OperationError(ACCOUNT_MESSAGES.taken);
    // The code went to the number the account holds now: only its owner can move the account.
    await verifyCode(ctx.db, ctx.user.mobile, 'changemobile', captcha, ctx.now, smsAsker(ctx));
    await changeMobile(ctx.db, ctx.user, mobile, ctx.now);
    return answer(null, '手机号修改成功，请重新登录');
  });

  defineOperation(app, 'logout', { auth: true }, async (ctx) => {
    // Ends the session of the token this request carries.
    await endSession(ctx.db, ctx.headers.token);
    return answer(null, '退出成功');
  });

  defineOperation(app, 'logoutUser', { auth: true }, async (ctx) => {
    const captcha = ctx.fields.text('captcha', { required: true, max: 16, message: '请输入验证码' });
    // Only an account with logout_status 0 may ask; a second request is refused before its code is
    // checked.
    if (ctx.user.logout_status !== 0) throw new OperationError(ACCOUNT_MESSAGES.closingPending);
    // The purpose is 'unregister', not the operation's name, and the code is checked against the
    // number on the account.
    await verifyCode(ctx.db, ctx.user.mobile, 'unregister', captcha, ctx.now, smsAsker(ctx));
    await requestClosing(ctx.db, ctx.user, ctx.now);
    // Read only to tell the user the waiting time; the request has already been recorded.
    const days = await coolingOffDays(ctx.db);
    return answer(null, `注销申请已提交，${days}天后账号将被注销，期间可随时撤销`);
  });

  defineOperation(app, 'cancelLogoutUser', { auth: true }, async (ctx) => {
    await cancelClosing(ctx.db, ctx.user, ctx.now);
    return answer(null, '已撤销注销申请');
  });

  defineOperation(app, 'getRedPackageConfig', { auth: true }, async (ctx) => {
    return { status: await redPacketStatus(ctx.db, ctx.user.id, ctx.now) };
  });

  defineOperation(app, 'grabRedPackage', { auth: true }, async (ctx) => {
    const cents = await grabRedPacket(ctx.db, ctx.user.id, ctx.now);
    // ctx.user was loaded before the grab, so its balance is out of date; the user is read again
    // to answer with the new one.
    const after = await userById(ctx.db, ctx.user.id);
    return answer(
      { money: centsToYuan(cents), balance: centsToYuan(after?.money_cents ?? 0) },
      grabMessage(cents),
    );
  });
  done();
};
