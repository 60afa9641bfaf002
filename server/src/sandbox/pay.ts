import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/schema';
import type { SandboxPayOrder, SandboxPayResult } from '@venlora/common/sandbox';
import { centsToYuan } from '../domain/money';
import { acceptPaymentNotice } from '../domain/payments';
import type { ProviderGateway, Provider, RefundState, TradeState } from '../domain/gateways';
import { inTransaction } from '../db/tx';
import { unreadableBody } from '../http/fields';
import { seconds } from '../http/state';

/** Where the web platform's cashier posts the shopper's confirmation. */
export const SANDBOX_PAY_PATH = '/sandbox/pay/confirm';

export const SANDBOX_MESSAGES = {
  badRequest: '请求格式不正确',
  unknown: '支付单不存在',
  wrongProvider: '支付方式不符',
  localOnly: '支付沙箱只接受本机请求',
  noPayment: '支付沙箱中没有这笔已完成的支付',
  overRefund: '退款金额超过了这笔支付的金额',
} as const;

/** A refund the sandbox will not make; its book keeps nothing of it. */
class SandboxRefusal extends Error {}

const sandboxRefundNo = (refundNo: string) => `SBR-${refundNo}`;

/**
 * The payment sandbox stands in for Alipay and WeChat Pay: it issues a payment order (the `pay_str` the
 * cashier shows) and keeps it in its own book, and when the shopper confirms it in the cashier it sends
 * the shop the provider's notification for the amount it issued, as the real provider would. It refunds
 * as they do: only a payment it took, never more than was paid, once per refund number.
 */
export function sandboxGateway(origin: string): ProviderGateway {
  return {
    async issue(db, { tradeNo, provider, amountCents, subject, now }) {
      await db
        .insertInto('sandbox_pay_orders')
        .values({ trade_no: tradeNo, provider, amount_cents: amountCents, subject, created_at: now })
        .execute();
      const order: SandboxPayOrder = {
        sandbox: 'venlora-pay',
        gateway: origin + SANDBOX_PAY_PATH,
        trade_no: tradeNo,
        provider,
        amount: centsToYuan(amountCents),
        subject,
      };
      return JSON.stringify(order);
    },
    async query(db, { tradeNo }): Promise<TradeState> {
      const issued = await db
        .selectFrom('sandbox_pay_orders')
        .select(['amount_cents', 'status'])
        .where('trade_no', '=', tradeNo)
        .executeTakeFirst();
      if (!issued) return { state: 'closed' };
      return issued.status === 'confirmed'
        ? { state: 'paid', amountCents: issued.amount_cents }
        : { state: 'unpaid' };
    },
    // The cashier's confirmation goes through the shop's own checks, which refuse a closed trade.
    close: () => Promise.resolve(),
    // The sandbox hands the cash back at once, or refuses as a provider would.
    async refund(db, { refundNo, tradeNo, provider, amountCents, reason, now }): Promise<RefundState> {
      try {
        await inTransaction(db, async (tx) => {
          const paid = await tx
            .selectFrom('sandbox_pay_orders')
            .select(['provider', 'amount_cents'])
            .where('trade_no', '=', tradeNo)
            .where('status', '=', 'confirmed')
            .executeTakeFirst();
          if (!paid || paid.provider !== provider) throw new SandboxRefusal(SANDBOX_MESSAGES.noPayment);
          const inserted = await tx
            .insertInto('sandbox_pay_refunds')
            .values({
              refund_no: refundNo,
              trade_no: tradeNo,
              amount_cents: amountCents,
              reason,
              created_at: now,
            })
            .onConflict((oc) => oc.column('refund_no').doNothing())
            .executeTakeFirst();
          // The same number again: the refund it made already.
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
          const refunded = await tx
            .selectFrom('sandbox_pay_refunds')
            .select((eb) => eb.fn.sum<number>('amount_cents').as('n'))
            .where('trade_no', '=', tradeNo)
            .executeTakeFirstOrThrow();
          if (Number(refunded.n) > paid.amount_cents) throw new SandboxRefusal(SANDBOX_MESSAGES.overRefund);
        });
      } catch (err) {
        if (err instanceof SandboxRefusal) return { state: 'refused', message: err.message };
        throw err;
      }
      return { state: 'done', providerRefundNo: sandboxRefundNo(refundNo) };
    },
    async refundState(db, { refundNo }): Promise<RefundState | undefined> {
      const made = await db
        .selectFrom('sandbox_pay_refunds')
        .select('refund_no')
        .where('refund_no', '=', refundNo)
        .executeTakeFirst();
      return made ? { state: 'done', providerRefundNo: sandboxRefundNo(refundNo) } : undefined;
    },
  };
}

/** The cashier's confirmation: the sandbox settles its own payment order and notifies the shop. */
export async function confirmSandboxPayment(
  db: Db,
  body: { trade_no: string; provider: Provider },
  now: number,
): Promise<SandboxPayResult> {
  const issued = await db
    .selectFrom('sandbox_pay_orders')
    .select(['provider', 'amount_cents'])
    .where('trade_no', '=', body.trade_no)
    .executeTakeFirst();
  if (!issued) return { ok: false, msg: SANDBOX_MESSAGES.unknown };
  if (issued.provider !== body.provider) return { ok: false, msg: SANDBOX_MESSAGES.wrongProvider };
  const result = await acceptPaymentNotice(db, {
    tradeNo: body.trade_no,
    provider: issued.provider,
    amountCents: issued.amount_cents,
    now,
  });
  if (result.ok) {
    await db
      .updateTable('sandbox_pay_orders')
      .set((eb) => ({ status: 'confirmed', confirmed_at: eb.fn.coalesce('confirmed_at', eb.val(now)) }))
      .where('trade_no', '=', body.trade_no)
      .execute();
  }
  return result.ok ? { ok: true } : { ok: false, msg: result.msg };
}

function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

function readConfirm(body: unknown): { trade_no: string; provider: Provider } | undefined {
  if (body === unreadableBody || typeof body !== 'object' || body === null) return undefined;
  const b = body as Record<string, unknown>;
  if (typeof b.trade_no !== 'string' || !/^[0-9a-z]{8,64}$/.test(b.trade_no)) return undefined;
  if (b.provider !== 'alipay' && b.provider !== 'wxpay') return undefined;
  return { trade_no: b.trade_no, provider: b.provider };
}

function send(reply: FastifyReply, status: number, result: SandboxPayResult): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(result));
}

/** The sandbox's gateway route; only for a server whose sandboxes are on, and only from this machine. */
export function registerSandboxPay(app: FastifyInstance): void {
  app.post(SANDBOX_PAY_PATH, async (req, reply) => {
    const state = app.venlora;
    if (!isLoopback(req.ip)) return send(reply, 403, { ok: false, msg: SANDBOX_MESSAGES.localOnly });
    const body = readConfirm(req.body);
    if (!body) return send(reply, 400, { ok: false, msg: SANDBOX_MESSAGES.badRequest });
    return send(reply, 200, await confirmSandboxPayment(state.db, body, seconds(state)));
  });
}
