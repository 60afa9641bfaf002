/*
 * Gives staff the catalogue's records, categories, stock ledger, sheets and pictures over HTTP,
 * with params.kind choosing between goods and points goods. Most handlers pass the checked input
 * and the context straight to a domain function, and the goods writes then read the record again
 * for their answer. Import and picture upload differ: their bodies are raw bytes, so each sits in
 * its own Fastify scope with its own body parser and size limit.
 */
import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
import { assetBase } from '../http/assets';
import { maxBytes } from '../domain/uploads';
import {
  changeStock,
  checkDraft,
  createGoods,
  goodsRecord,
  listGoodsForStaff,
  setOnSale,
  stockLedger,
  updateGoods,
} from '../domain/goodsEditor';
import { categoryTree, createCategory, removeCategory, saveCategory } from '../domain/goodsCategories';
import { storeGoodsPicture } from '../domain/goodsPictures';
import { exportSheet, importSheet, readSheet } from '../domain/goodsSheet';
import { OperationError } from '../domain/errors';
import { defineAdminRoute } from './define';

// Goods and points goods, their categories, stock and pictures, as staff edit them: every rule is the
// domain's (server/src/domain/goodsEditor.ts), which the import uses too.

/** The largest sheet taken: a few thousand lines. */
const SHEET_BYTES = 5 * 1024 * 1024;

/**
 * Fills in what the query leaves out: {} becomes page 1 of 20 lines, and { page: 3 } becomes page
 * 3 of 20.
 */
const page = (q: { page?: number; pageSize?: number }) => ({ page: q.page ?? 1, pageSize: q.pageSize ?? 20 });

export function catalogueArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.listGoods, ({ params, query }, ctx) =>
    listGoodsForStaff(ctx.db, params.kind, query, page(query)),
  );

  defineAdminRoute(app, adminApi.goodsRecord, ({ params }, ctx) =>
    goodsRecord(ctx.db, params.kind, params.id),
  );

  defineAdminRoute(app, adminApi.createGoods, async ({ params, body }, ctx) => {
    // checkDraft is evaluated as an argument, so a draft it refuses throws before createGoods is
    // called and nothing is written.
    const id = await createGoods(ctx.db, params.kind, checkDraft(params.kind, body), ctx);
    return goodsRecord(ctx.db, params.kind, id);
  });

  defineAdminRoute(app, adminApi.saveGoods, async ({ params, body }, ctx) => {
    // Only body.goods is the draft to check; the version travels beside it as a separate argument
    // and is not part of the record's fields.
    await updateGoods(ctx.db, params.kind, params.id, checkDraft(params.kind, body.goods), body.version, ctx);
    return goodsRecord(ctx.db, params.kind, params.id);
  });

  defineAdminRoute(app, adminApi.setGoodsOnSale, ({ params, body }, ctx) =>
    setOnSale(ctx.db, params.kind, params.id, body.onSale, ctx),
  );

  // The context is built by hand here because the reason comes from the body, while the actor and
  // the time come from the request.
  defineAdminRoute(app, adminApi.changeStock, ({ params, body }, ctx) =>
    changeStock(ctx.db, params.kind, params.id, body, {
      actor: ctx.actor,
      reason: body.reason,
      now: ctx.now,
    }),
  );

  defineAdminRoute(app, adminApi.stockLedger, ({ params, query }, ctx) =>
    stockLedger(ctx.db, params.kind, params.id, page(query)),
  );

  defineAdminRoute(app, adminApi.listCategories, async ({ params }, ctx) => ({
    items: await categoryTree(ctx.db, params.kind),
  }));

  defineAdminRoute(app, adminApi.createCategory, ({ params, body }, ctx) =>
    createCategory(ctx.db, params.kind, body, ctx),
  );

  defineAdminRoute(app, adminApi.saveCategory, ({ params, body }, ctx) =>
    saveCategory(ctx.db, params.kind, params.id, body, ctx),
  );

  defineAdminRoute(app, adminApi.removeCategory, ({ params, body }, ctx) =>
    removeCategory(ctx.db, params.kind, params.id, body.goodsTo, ctx),
  );

  defineAdminRoute(app, adminApi.exportGoods, async ({ params, query }, ctx) => {
    const file = await exportSheet(ctx.db, params.kind, query.format);
    // Date counts milliseconds and ctx.now seconds, hence the factor. The first ten characters of
    // the ISO text are the UTC day: 86400 gives 1970-01-02.
    const day = new Date(ctx.now * 1000).toISOString().slice(0, 10);
    // The reply is JSON, which cannot hold raw bytes, so the file goes as base64 with its name and
    // type beside it.
    return {
      fileName: `${params.kind === 'goods' ? '商品' : '积分商品'}-${day}.${query.format}`,
      mime:
        query.format === 'csv'
          ? 'text/csv'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      base64: file.toString('base64'),
    };
  });

  // The sheet, like a picture, is the request's body itself, up to a sheet's limit.
  void app.register((sheets, _opts, done) => {
    // Registered inside this scope, the parser leaves the JSON routes outside alone. '*' takes the
    // types that have no parser of their own, and a body over SHEET_BYTES (5242880 bytes) ends as
    // a 413.
    sheets.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: SHEET_BYTES }, (_req, body, next) =>
      next(null, body),
    );
    defineAdminRoute(sheets, adminApi.importGoods, async ({ params, query }, ctx) => {
      const file = ctx.req.body;
      // A missing body, or one that Fastify's own JSON or text parser took, is not a Buffer; it
      // gets the same 422 as an empty file.
      if (!Buffer.isBuffer(file) || file.length === 0) throw new OperationError('请选择要导入的表格文件');
      const rows = await readSheet(file, query.format);
      // The sheet is read completely before this call, so an unreadable one stops the request
      // before the import starts.
      return importSheet(ctx.db, params.kind, rows, {
        confirm: query.confirm,
        actor: ctx.actor,
        now: ctx.now,
      });
    });
    // Called after the route is added: Fastify waits for it before it finishes loading the plugin.
    done();
  });

  // The picture comes as the request's body itself, as the rich-text pictures do.
  void app.register((pictures, _opts, done) => {
    // The same arrangement as for sheets, in a scope of its own because the limit is the one for
    // images.
    pictures.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes.image }, (_req, body, next) =>
      next(null, body),
    );
    defineAdminRoute(pictures, adminApi.uploadGoodsPicture, async (_input, ctx) => {
      const file = ctx.req.body;
      // Anything but a Buffer is passed on as zero bytes, so storeGoodsPicture handles a missing
      // body and an empty one in the same way.
      const stored = await storeGoodsPicture(ctx.db, Buffer.isBuffer(file) ? file : Buffer.alloc(0), {
        dataDir: ctx.settings.dataDir,
        actor: ctx.actor,
        now: ctx.now,
      });
      const base = assetBase(ctx.settings);
      // The stored paths stay in the answer, and the full addresses are those paths with the asset
      // base in front.
      return { ...stored, urlFull: base + stored.url, thumbFull: base + stored.thumb };
    });
    done();
  });
}
