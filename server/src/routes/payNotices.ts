import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Provider } from '../domain/gateways';
import { recordRefundState } from '../domain/cashRefunds';
import { acceptProviderPayment, confirmTrade, recordNoticeFault } from '../domain/providerTrades';
import { seconds } from '../http/state';
import { gatewayOf } from '../payGateways';
import { ALIPAY_NOTIFY_PATH } from '../providers/alipay';
import { PAY_RETURN_PATH, type NoticeCheck } from '../providers/common';
import { WXPAY_NOTIFY_PATH } from '../providers/wxpay';

/** Where the web client shows each kind of purchase once the provider sends the shopper back. */
const RETURN_SCREENS = {
  order: 'pages/shopCar/myOrder',
  recharge: 'pages/user/txOrder?type=2',
  level: 'pages/user/vip',
} as const;

/**
 * The providers' side of a payment: their notifications, answered as each provider expects and only
 * once what they say is recorded (a refused one is kept in the faults table and changes nothing), and the
 * return page their web flows send the shopper back to, which asks the provider before showing the result.
 */
export const payNoticeRoutes: FastifyPluginAsync = async (app) => {
  const state = app.venlora;
  const gatewayFor = (p: Provider) => gatewayOf(state, p);

  /**
   * Records what a checked notification says. Answers undefined when the provider may stop sending it,
   * else why it was refused.
   */
  async function take(
    provider: Provider,
    check: NoticeCheck,
    req: FastifyRequest,
  ): Promise<string | undefined> {
    const now = seconds(state);
    if (!check.ok) {
      req.log.warn(
        { provider, tradeNo: check.tradeNo, reason: check.reason },
        'payment notification refused',
      );
      await recordNoticeFault(state.db, { provider, ...check, now });
      return check.reason;
    }
    if (check.kind === 'paid') {
      const result = await acceptProviderPayment(state.db, gatewayFor, { ...check.notice, now });
      if (result.ok) return undefined;
      req.log.warn(
        { provider, tradeNo: check.notice.tradeNo, reason: result.msg },
        'payment notification refused',
      );
      return result.msg;
    }
    if (check.kind === 'refund')
      await recordRefundState(state.db, check.refundNo, check.state, now, { confirmedBy: 'notice' });
    return undefined;
  }

  app.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
    const gateway = state.providers.alipay;
    if (!gateway) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    let ok = false;
    try {
      ok = (await take('alipay', await gateway.readNotice(req), req)) === undefined;
    } catch (err) {
      req.log.error({ err }, 'payment notification not recorded');
    }
    // Alipay reads the body: "success" stops its repeats, anything else has it send again later.
    return reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .send(ok ? 'success' : 'fail');
  });

  // WeChat Pay signs the body as sent: this route reads it as text, untouched by the JSON parser.
  await app.register((raw, _opts, done) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    raw.post(WXPAY_NOTIFY_PATH, async (req, reply) => {
      const gateway = state.providers.wxpay;
      if (!gateway) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      const fail = (status: number, message: string) =>
        reply
          .code(status)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify({ code: 'FAIL', message }));
      let refused: string | undefined;
      try {
        refused = await take('wxpay', await gateway.readNotice(req), req);
      } catch (err) {
        req.log.error({ err }, 'payment notification not recorded');
        return fail(500, '系统繁忙');
      }
      return refused === undefined ? reply.code(204).send() : fail(400, refused);
    });
    done();
  });

  app.get<{ Querystring: { trade_no?: string } }>(PAY_RETURN_PATH, async (req, reply) => {
    const tradeNo = typeof req.query.trade_no === 'string' ? req.query.trade_no : '';
    const found = /^[0-9a-z]{8,64}$/.test(tradeNo) ? await tradeOf(tradeNo) : undefined;
    if (found && state.providers[found.provider]) {
      // The return's own parameters are not trusted: the provider is asked.
      try {
        await confirmTrade(state.db, gatewayFor, { tradeNo, provider: found.provider }, seconds(state));
      } catch (err) {
        req.log.warn(
          { err: err instanceof Error ? err.message : err, tradeNo },
          'payment not confirmed on return',
        );
      }
    }
    const screen = found ? RETURN_SCREENS[found.kind] : RETURN_SCREENS.order;
    return redirect(reply, `${state.settings.webClient.replace(/\/+$/, '')}/h5/#/${screen}`);
  });

  async function tradeOf(
    tradeNo: string,
  ): Promise<{ provider: Provider; kind: keyof typeof RETURN_SCREENS } | undefined> {
    const db = state.db;
    const order = await db
      .selectFrom('payments')
      .select('provider')
      .where('trade_no', '=', tradeNo)
      .executeTakeFirst();
    if (order?.provider) return { provider: order.provider, kind: 'order' };
    const recharge = await db
      .selectFrom('recharges')
      .select('provider')
      .where('trade_no', '=', tradeNo)
      .executeTakeFirst();
    if (recharge) return { provider: recharge.provider, kind: 'recharge' };
    const level = await db
      .selectFrom('level_orders')
      .select('provider')
      .where('trade_no', '=', tradeNo)
      .executeTakeFirst();
    return level?.provider ? { provider: level.provider, kind: 'level' } : undefined;
  }
};

function redirect(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('Location', location).header('Cache-Control', 'no-store').send();
}
