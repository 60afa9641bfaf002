import type { FastifyInstance } from 'fastify';
import { emptyShopTemplate } from '../db/templates';
import { OperationError } from '../domain/errors';
import { findCustomPage, findShopTemplate } from '../domain/templates';
import { defineOperation } from '../http/operation';
import { withFullAddresses } from '../http/assets';

export function decorateRoutes(app: FastifyInstance): void {
  defineOperation(app, 'decorate', { auth: false }, (ctx) => {
    const template = findShopTemplate(ctx.db, ctx.fields.optionalId('id')) ?? emptyShopTemplate();
    return withFullAddresses(template, ctx.assetBase);
  });

  defineOperation(app, 'templateCustom', { auth: false }, (ctx) => {
    const page = findCustomPage(ctx.db, ctx.fields.id('id', '页面不存在'));
    if (!page) throw new OperationError('页面不存在');
    return withFullAddresses(page, ctx.assetBase);
  });
}
