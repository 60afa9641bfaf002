/*
 * Serves the back office's work on shop users: finding them, reading their record, ledgers, team
 * and orders, and changing balances, access and sessions. Handlers turn the API's names and texts
 * into what the domain takes, and shape its rows into the API's replies. The user's record goes
 * out through detail, both when it is read and after disabling or enabling, so those replies
 * agree. The ledger, team and order lists call requireUser before they read.
 */
import type { FastifyInstance } from 'fastify';
import { adminApi, type UserLedgerRow } from '@venlora/common/admin';
import { endAccountSessions, setAccountDisabled } from '../domain/accounts';
import { commissionLogPage, teamPage } from '../domain/distribution';
import {
  adjustBalance,
  balanceText,
  ledgerPage,
  parseAdjustment,
  parseBalance,
  signedText,
  type LedgerFlow,
} from '../domain/ledger';
import { centsToYuan } from '../domain/money';
import { listOrders } from '../domain/orderRecords';
import { requireUser, searchUsers, userDetail } from '../domain/userRecords';
import { assetBase, fullAddress } from '../http/assets';
import { defineAdminRoute, type SignedInContext } from './define';

/**
 * Tab numbers for commissionLogPage, so a flow of income is sent as 2. The satisfies clause makes
 * compilation fail if LedgerFlow gains a name that has no number here.
 */
const flowTab = { all: 1, income: 2, expense: 3 } as const satisfies Record<LedgerFlow, 1 | 2 | 3>;
/**
 * Tab numbers for teamPage: a tier of direct is sent as 2, and an absent tier counts as all, which
 * is 1.
 */
const tierTab = { all: 1, direct: 2, indirect: 3 } as const;

const page = (q: { page?: number; pageSize?: number }) => ({ page: q.page ?? 1, pageSize: q.pageSize ?? 20 });

/** The record with its avatar's full address (nothing else in it is a picture). */
function withAvatar<T extends { avatar: string }>(ctx: SignedInContext, user: T): T {
  // Returns a copy, so the domain's own record keeps the avatar address as it was stored.
  return { ...user, avatar: fullAddress(user.avatar, assetBase(ctx.settings)) };
}

async function detail(ctx: SignedInContext, id: number) {
  return withAvatar(ctx, await userDetail(ctx.db, id, ctx.now));
}

/** The shop's users: search, a user's page and ledgers, adjustments, disabling and sessions. */
export function userArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.listUsers, async ({ query }, ctx) => {
    const found = await searchUsers(ctx.db, query, page(query));
    // The spread keeps whatever else the search returned, and only the items are replaced.
    return { ...found, items: found.items.map((u) => withAvatar(ctx, u)) };
  });

  defineAdminRoute(app, adminApi.getUser, ({ params }, ctx) => detail(ctx, params.id));

  defineAdminRoute(app, adminApi.listUserLedger, async ({ params, query }, ctx) => {
    // The result is unused: the call matters for throwing, which ends the request before any
    // ledger is read.
    await requireUser(ctx.db, params.id);
    const kind = query.kind ?? 'money';
    const flow = query.flow ?? 'all';
    // Commission has a log of its own, whose rows carry a frozen part beside the balance. The
    // other kinds go on to ledgerPage, which takes the flow by its name instead of a tab number.
    if (kind === 'commission') {
      const { rows, total } = await commissionLogPage(ctx.db, params.id, {
        ...page(query),
        tab: flowTab[flow],
        from: query.from,
        to: query.to,
      });
      // Commission amounts are formatted as money, since signedText is given money here and not
      // the commission kind.
      const items = rows.map((r): UserLedgerRow => ({
        id: r.id,
        at: r.created_at,
        memo: r.memo,
        change: signedText('money', r.money_change),
        balanceAfter: centsToYuan(r.money_after),
        frozenChange: signedText('money', r.freeze_change),
        frozenAfter: centsToYuan(r.freeze_after),
      }));
      return { items, total };
    }
    const { rows, total } = await ledgerPage(ctx.db, {
      userId: params.id,
      kind,
      flow,
      ...page(query),
      from: query.from,
      to: query.to,
    });
    // Text is formatted by the ledger's kind. The frozen fields are null, not a zero amount,
    // because these rows have no frozen part.
    const items = rows.map((r): UserLedgerRow => ({
      id: r.id,
      at: r.created_at,
      memo: r.memo,
      change: signedText(kind, r.change),
      balanceAfter: balanceText(kind, r.balance_after),
      frozenChange: null,
      frozenAfter: null,
    }));
    return { items, total };
  });

  defineAdminRoute(app, adminApi.listUserTeam, async ({ params, query }, ctx) => {
    await requireUser(ctx.db, params.id);
    const { rows, total } = await teamPage(ctx.db, params.id, {
      ...page(query),
      tab: tierTab[query.tier ?? 'all'],
    });
    return { items: rows, total };
  });

  defineAdminRoute(app, adminApi.listUserOrders, async ({ params, query }, ctx) => {
    await requireUser(ctx.db, params.id);
    // Without an orderKind the list asks for goods orders, not for orders of every kind.
    const listed = await listOrders(ctx.db, {
      userId: params.id,
      type: query.state ?? '',
      words: '',
      ...page(query),
      now: ctx.now,
      kind: query.orderKind ?? 'goods',
    });
    return {
      total: listed.total,
      items: listed.list.map((o) => ({
        id: o.id,
        orderNo: o.order_no,
        kind: o.kind,
        status: o.status,
        statusText: o.status_text,
        goodsName: o.goods_name,
        num: o.num,
        payPrice: o.pay_price,
        scorePrice: o.score_price,
        createdText: o.createtime_text,
      })),
    };
  });

  defineAdminRoute(app, adminApi.adjustUserBalance, async ({ params, body }, ctx) => {
    // Both texts are parsed by the balance's kind before adjustBalance runs, so a text the parser
    // throws on leaves the balance untouched.
    const change = parseAdjustment(body.kind, body.change);
    const expected = parseBalance(body.kind, body.expected);
    const moved = await adjustBalance(ctx.db, {
      userId: params.id,
      kind: body.kind,
      change,
      expected,
      reason: body.reason.trim(),
      actor: ctx.actor,
      now: ctx.now,
    });
    // The new balance is the one adjustBalance reports, not a sum worked out here from the
    // expected value and the change.
    return {
      kind: body.kind,
      change: signedText(body.kind, change),
      balance: balanceText(body.kind, moved.balance),
      ledgerId: moved.ledgerId,
    };
  });

  defineAdminRoute(app, adminApi.disableUser, async ({ params, body }, ctx) => {
    // Disabling and enabling share this function, and the boolean alone tells them apart: true
    // disables, false enables. The record is read only after the change has been awaited, so the
    // reply is built from the state that follows it.
    await setAccountDisabled(ctx.db, params.id, true, ctx.actor, body.reason.trim(), ctx.now);
    return detail(ctx, params.id);
  });

  defineAdminRoute(app, adminApi.enableUser, async ({ params, body }, ctx) => {
    await setAccountDisabled(ctx.db, params.id, false, ctx.actor, body.reason.trim(), ctx.now);
    return detail(ctx, params.id);
  });

  defineAdminRoute(app, adminApi.endUserSessions, async ({ params, body }, ctx) => ({
    ended: await endAccountSessions(ctx.db, params.id, ctx.actor, body.reason.trim(), ctx.now),
  }));
}
