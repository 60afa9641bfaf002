import type { FastifyPluginCallback } from 'fastify';
import { announceRewards } from '../domain/rewardedVideo';
import { defineOperation } from '../http/operation';

export const taskRoutes: FastifyPluginCallback = (app, _opts, done) => {
  // The gold task's reward poll: the reward credited by the advertising network since the last ask.
  defineOperation(app, 'getRewardedVideoList', { auth: true }, (ctx) =>
    announceRewards(ctx.db, ctx.user.id, ctx.now),
  );
  done();
};
