import { AlipayRequestError, AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings } from '../gatewaySettings';
import { GatewayError, type RefundState, type TradeState } from '../domain/gateways';
import { centsToYuan, yuanToCents } from '../domain/money';
import { shopDateTime } from '../domain/shopTime';
import {
  NOTICE_REASONS,
  PROVIDER_TRADE_SECONDS,
  payReturnUrl,
  webPayOrder,
  type ChannelGateway,
  type NoticeCheck,
} from './common';

export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay';

const NAME = 'alipay';

/** Alipay's error codes that say the refund will not be made as asked (anything else may still be). */
const REFUSED_REFUND =
  /^ACQ\.(TRADE_NOT_ALLOW_REFUND|TRADE_HAS_CLOSE|TRADE_HAS_FINISHED|TRADE_NOT_EXIST|REFUND_AMT_NOT_EQUAL_TOTAL|SELLER_BALANCE_NOT_ENOUGH|REFUND_FEE_ERROR|TRADE_STATUS_ERROR|BUYER_ERROR|ALLOCATION_AMOUNT_ERROR|DISCORDANT_REPEAT_REQUEST|REASON_TRADE_REFUND_FEE_ERR|REFUND_CHARGE_ERROR|NOT_ALLOWED_PARTIAL_REFUND|ONLINE_TRADE_VOUCHER_NOT_ALLOW_REFUND)$/;

interface AlipayData {
  [key: string]: unknown;
}

/**
 * Alipay through its own SDK: the order string the app's SDK takes (`alipay.trade.app.pay`) and the
 * phone-web payment address (`alipay.trade.wap.pay`) are signed here with the application's key (RSA2);
 * the trade query, close and refund go over the v3 API, whose answers the SDK verifies with Alipay's
 * public key before we read them; notifications are verified the same way.
 */
export function alipayGateway(s: AlipaySettings, timeoutMs: number, publicUrl: string): ChannelGateway {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey.reveal(),
    keyType: 'PKCS8',
    alipayPublicKey: s.alipayPublicKey,
    gateway: `${s.baseUrl}/gateway.do`,
    endpoint: s.baseUrl,
    timeout: timeoutMs,
    // Fields as Alipay names them: what the checks below read.
    camelcase: false,
  });
  const notifyUrl = `${publicUrl}${ALIPAY_NOTIFY_PATH}`;

  /** One v3 call; errors the provider answered come back as their code, everything else throws. */
  async function v3(
    path: string,
    body: Record<string, unknown>,
  ): Promise<{ data: AlipayData } | { code: string; message: string }> {
    try {
      const r = await sdk.curl<AlipayData>('POST', path, { body });
      return { data: r.data };
    } catch (err) {
      if (
        err instanceof AlipayRequestError &&
        err.code &&
        err.responseHttpStatus &&
        err.responseHttpStatus < 500
      )
        return { code: err.code, message: err.message };
      // The SDK's own message names the cause (timeout, refused connection, a signature that is not Alipay's).
      throw new GatewayError(NAME, err instanceof Error ? err.message.slice(0, 200) : 'request failed');
    }
  }

  const refundOf = (data: AlipayData): RefundState =>
    data.fund_change === 'Y'
      ? { state: 'done', providerRefundNo: typeof data.trade_no === 'string' ? data.trade_no : '' }
      : { state: 'pending', providerRefundNo: typeof data.trade_no === 'string' ? data.trade_no : '' };

  const gateway: ChannelGateway = {
    issue(db, order) {
      return gateway.issueFor(db, order, { channel: 'app', clientIp: '' });
    },
    issueFor(_db, order, channel) {
      const bizContent = {
        out_trade_no: order.tradeNo,
        total_amount: centsToYuan(order.amountCents),
        subject: order.subject.slice(0, 128) || order.tradeNo,
        time_expire: shopDateTime(order.now + PROVIDER_TRADE_SECONDS),
      };
      if (channel.channel === 'app') {
        return Promise.resolve(
          sdk.sdkExecute(
            'alipay.trade.app.pay',
            { notify_url: notifyUrl, biz_content: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' } },
            { bizContentAutoSnakeCase: false },
          ),
        );
      }
      const returnUrl = payReturnUrl(publicUrl, order.tradeNo);
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notify_url: notifyUrl,
        return_url: returnUrl,
        biz_content: { ...bizContent, product_code: 'QUICK_WAP_WAY', quit_url: returnUrl },
      });
      return Promise.resolve(webPayOrder('alipay', order.tradeNo, url));
    },

    async query(_db, { tradeNo }): Promise<TradeState> {
      const r = await v3('/v3/alipay/trade/query', { out_trade_no: tradeNo });
      if ('code' in r) {
        // Alipay opens its trade when the shopper starts paying: until then it knows none.
        if (r.code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
        throw new GatewayError(NAME, `query refused: ${r.code}`);
      }
      const status = r.data.trade_status;
      if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
        const cents = typeof r.data.total_amount === 'string' ? yuanToCents(r.data.total_amount) : null;
        if (cents === null) throw new GatewayError(NAME, 'query answered no amount');
        return { state: 'paid', amountCents: cents };
      }
      return status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'unpaid' };
    },

    async close(_db, { tradeNo }) {
      const r = await v3('/v3/alipay/trade/close', { out_trade_no: tradeNo });
      if ('code' in r && r.code !== 'ACQ.TRADE_NOT_EXIST')
        throw new GatewayError(NAME, `close refused: ${r.code}`);
    },

    async refund(_db, req): Promise<RefundState> {
      let r;
      try {
        r = await v3('/v3/alipay/trade/refund', {
          out_trade_no: req.tradeNo,
          refund_amount: centsToYuan(req.amountCents),
          out_request_no: req.refundNo,
          refund_reason: req.reason.slice(0, 256),
        });
      } catch (err) {
        // Not answered: Alipay may have it; the same request number asks again later.
        return { state: 'pending', message: err instanceof Error ? err.message : '' };
      }
      if ('code' in r)
        return REFUSED_REFUND.test(r.code)
          ? { state: 'refused', message: `${r.code} ${r.message}`.slice(0, 300) }
          : { state: 'pending', message: r.code };
      return refundOf(r.data);
    },

    async refundState(_db, req): Promise<RefundState | undefined> {
      const r = await v3('/v3/alipay/trade/fastpay/refund/query', {
        out_trade_no: req.tradeNo,
        out_request_no: req.refundNo,
      });
      if ('code' in r) {
        if (r.code === 'ACQ.TRADE_NOT_EXIST') return undefined;
        throw new GatewayError(NAME, `refund query refused: ${r.code}`);
      }
      // A refund Alipay does not know comes back without its request number.
      if (r.data.out_request_no !== req.refundNo) return undefined;
      const status = r.data.refund_status;
      return status === undefined || status === 'REFUND_SUCCESS'
        ? { state: 'done', providerRefundNo: typeof r.data.trade_no === 'string' ? r.data.trade_no : '' }
        : { state: 'pending' };
    },

    readNotice(req): NoticeCheck {
      const body = req.body;
      if (typeof body !== 'object' || body === null)
        return { ok: false, reason: NOTICE_REASONS.malformed, tradeNo: '' };
      const fields: Record<string, string> = {};
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
        if (typeof v !== 'string') return { ok: false, reason: NOTICE_REASONS.malformed, tradeNo: '' };
        fields[k] = v;
      }
      const tradeNo = fields.out_trade_no ?? '';
      const amountCents = yuanToCents(fields.total_amount ?? '');
      // The values arrive decoded already (the form parser): they are checked as they are.
      if (!fields.sign || !sdk.checkNotifySignV2(fields))
        return { ok: false, reason: NOTICE_REASONS.signature, tradeNo, amountCents };
      if (fields.app_id !== s.appId) return { ok: false, reason: NOTICE_REASONS.app, tradeNo, amountCents };
      if (fields.seller_id !== s.sellerId)
        return { ok: false, reason: NOTICE_REASONS.merchant, tradeNo, amountCents };
      if (!tradeNo || amountCents === null) return { ok: false, reason: NOTICE_REASONS.malformed, tradeNo };
      const status = fields.trade_status;
      if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return { ok: true, kind: 'other' };
      return { ok: true, kind: 'paid', notice: { tradeNo, provider: 'alipay', amountCents } };
    },
  };
  return gateway;
}
