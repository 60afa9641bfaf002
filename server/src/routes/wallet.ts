import type { FastifyPluginCallback } from 'fastify';
import type { MoneyLogEntry, ScoreLogEntry } from '@venlora/common/replies';
import { LEDGER_FLOWS, ledgerPage, type BalanceKind, type LedgerQuery } from '../domain/ledger';
import { centsToYuan } from '../domain/money';
import { shopDateTime } from '../domain/orderRecords';
import { defineOperation, type SignedInContext } from '../http/operation';

const MAX_PAGE_SIZE = 50;

/** The log query a screen asks for; `type` 0 all, 1 income, 2 expense (the records screen sends none). */
function logQuery(ctx: SignedInContext, kind: BalanceKind): LedgerQuery {
  const f = ctx.fields;
  return {
    userId: ctx.user.id,
    kind,
    flow: LEDGER_FLOWS[f.int('type', { min: 0, max: 2, fallback: 0, message: '记录类型不正确' })] ?? 'all',
    page: f.int('page', { min: 1, max: 100000, fallback: 1, message: '页码不正确' }),
    pageSize: f.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10, message: '每页数量不正确' }),
  };
}

export const walletRoutes: FastifyPluginCallback = (app, _opts, done) => {
  defineOperation(app, 'getMoneyLog', { auth: true }, async (ctx) => {
    const { rows, ...page } = await ledgerPage(ctx.db, logQuery(ctx, 'money'));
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
    const list = rows.map((r): ScoreLogEntry => ({
      id: r.id,
      memo: r.memo,
      createtime: shopDateTime(r.created_at),
      createtime_text: shopDateTime(r.created_at),
      score: String(r.change),
    }));
    return { list, ...page };
  });
  done();
};
