import type { FastifyPluginCallback } from 'fastify';
import { inviteLink, invitePosters } from '../domain/posters';
import { settingText } from '../domain/shopSettings';
import { defineOperation } from '../http/operation';
import { withFullAddresses } from '../http/assets';
import { uploadsDir } from '../http/upload';
import { seedPictures } from '../demo/pictures';

/** The user's invite posters (user area; apart from the account operations, as it draws pictures). */
export const inviteRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getInvitePoster', { auth: true }, async (ctx) => {
    // The screen names the poster kind; invite posters are the only kind.
    ctx.fields.int('type', { min: 0, max: 99, fallback: 3, message: '海报类型不正确' });
    const code = ctx.user.invite_code;
    const link = inviteLink(ctx.settings.webClient, code);
    const list = await invitePosters(ctx.db, {
      userId: ctx.user.id,
      shopName: await settingText(ctx.db, 'app_name', ''),
      inviteCode: code,
      link,
      uploadsRoot: uploadsDir(ctx.settings.dataDir),
      seedPicture: (name) => seedPictures.get(name),
      now: ctx.now,
    });
    return {
      list: withFullAddresses(list, ctx.assetBase),
      invite_code: code,
      link_url: link,
      invite_notice: await settingText(ctx.db, 'invite_notice', ''),
    };
  });
  done();
};
