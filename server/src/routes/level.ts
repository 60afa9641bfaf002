/*
 * Serves a signed-in user's level data and sells a level through the pay desk. A purchase checks
 * the pay type, looks up the user's pending level trade, and hands both that trade and a callback
 * around buyLevel to payThroughProvider.
 */
import type { FastifyPluginCallback } from 'fastify';
import { OperationError } from '../domain/errors';
import { buyLevel, LEVEL_MESSAGES, LEVEL_PAY_TYPES, levelConf, type LevelPayType } from '../domain/levels';
import { answer, defineOperation } from '../http/operation';
import { providerOfPayType } from '../domain/gateways';
import { pendingLevelTrade } from '../domain/providerTrades';
import { payingFor, payThroughProvider } from '../http/paying';

/** Membership: the user's level and the purchase of the level on sale through the pay desk. */
export const levelRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'levelGetConf', { auth: true }, async (ctx) => await levelConf(ctx.db, ctx.user.id));

  defineOperation(app, 'level_buy', { auth: true }, async (ctx) => {
    const payType = ctx.fields.int('pay_type', { message: LEVEL_MESSAGES.badPayType });
    // The cast to LevelPayType checks nothing at run time; this test is what makes the same cast
    // in the buyLevel call true.
    if (!LEVEL_PAY_TYPES.includes(payType as LevelPayType))
      throw new OperationError(LEVEL_MESSAGES.badPayType);
    const earlier = await pendingLevelTrade(ctx.db, ctx.user.id);
    const result = await payThroughProvider(ctx, earlier, () =>
      buyLevel(ctx.db, {
        userId: ctx.user.id,
        payType: payType as LevelPayType,
        now: ctx.now,
        gateway: payingFor(ctx, providerOfPayType(payType)),
      }),
    );
    // Only a result with is_paid 1 carries the paid message; any other goes back as it is.
    return result.is_paid === 1 ? answer(result, LEVEL_MESSAGES.paidOk) : result;
  });
  done();
};
