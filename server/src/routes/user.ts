import type { FastifyInstance } from 'fastify';
import { userInfo } from '../domain/users';
import { defineOperation } from '../http/operation';
import { withFullAddresses } from '../http/assets';

export function userRoutes(app: FastifyInstance): void {
  defineOperation(app, 'userIndex', { auth: true }, (ctx) => {
    const info = withFullAddresses(userInfo(ctx.db, ctx.user, ctx.now), ctx.assetBase);
    return { user_info: info, level_text: info.level_text };
  });
}
