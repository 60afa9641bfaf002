import { createSign, createVerify, randomBytes, randomUUID } from 'node:crypto';
import {
  rsaKeys,
  startStandin,
  type Standin,
  type StandinReply,
  type StandinRequest,
  type TestKeys,
} from './http';

// Alipay as its open platform documents itself, for tests without the internet: it checks every signed
// request with the application's public key (the v2 order strings and the v3 Authorization header), keeps
// its trades, answers the v3 API signed with its own key, and writes notifications signed the same way.

export const ALIPAY_APP_ID = '2021000000000001';
export const ALIPAY_SELLER_ID = '2088000000000001';

export interface AlipayTrade {
  outTradeNo: string;
  amount: string;
  subject: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  /** Refunds made, by request number (a repeat of one makes nothing more). */
  refunds: Map<string, string>;
}

export type RefundMode = 'accept' | 'refuse' | 'pending';

export interface AlipayStandin extends Standin {
  /** The application's keys (the shop signs with the private one) and Alipay's own. */
  app: TestKeys;
  alipay: TestKeys;
  trades: Map<string, AlipayTrade>;
  refundMode: RefundMode;
  /** Holds every answer back this long (a provider that does not answer in time). */
  delayMs: number;
  /** What the refund query says of a refund made while `refundMode` was 'pending'. */
  pendingRefundsSettle: boolean;
  /** The shopper pays an order string or a wap address the shop issued (its signature checked). */
  pay(orderText: string): AlipayTrade;
  /** A notification of the trade's state as Alipay posts it (form fields), signed with `key`. */
  notice(outTradeNo: string, change?: Record<string, string>, key?: TestKeys): Record<string, string>;
  /** The settings that point the shop at this stand-in. */
  env(): Record<string, string>;
}

/** The text Alipay signs: the parameters but `sign` (and, for notifications, `sign_type`), sorted. */
export function alipaySignText(params: Record<string, string>, dropSignType: boolean): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && !(dropSignType && k === 'sign_type') && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

function readOrder(text: string): Record<string, string> {
  const query = text.startsWith('http') ? new URL(text).search.slice(1) : text;
  return Object.fromEntries(new URLSearchParams(query));
}

export async function startAlipay(): Promise<AlipayStandin> {
  const app = rsaKeys();
  const alipay = rsaKeys();
  const trades = new Map<string, AlipayTrade>();
  // Filled in below, once the server runs; the handlers read its knobs.
  const standin = {} as AlipayStandin;

  const signed = (status: number, value: unknown): StandinReply => {
    const body = JSON.stringify(value);
    const ts = String(Date.now());
    const nonce = randomUUID();
    const signature = createSign('RSA-SHA256')
      .update(`${ts}\n${nonce}\n${body}\n`)
      .sign(alipay.privateKey, 'base64');
    return {
      status,
      headers: {
        'alipay-timestamp': ts,
        'alipay-nonce': nonce,
        'alipay-signature': signature,
        'alipay-trace-id': nonce,
      },
      body,
    };
  };
  const error = (code: string, message: string) => signed(400, { code, message });

  function verifyV3(req: StandinRequest): boolean {
    const auth = String(req.headers.authorization ?? '');
    const m = /^ALIPAY-SHA256withRSA (.*),sign=([^,]+)$/.exec(auth);
    if (!m) return false;
    const fields = Object.fromEntries(m[1]!.split(',').map((kv) => kv.split('=') as [string, string]));
    if (fields.app_id !== ALIPAY_APP_ID) return false;
    const text = `${m[1]}\n${req.method}\n${req.url}\n${req.body}\n`;
    return createVerify('RSA-SHA256').update(text).verify(app.publicKey, m[2]!, 'base64');
  }

  const handle = (req: StandinRequest): StandinReply => {
    if (!verifyV3(req)) return error('invalid-signature', '验签出错');
    const body = JSON.parse(req.body || '{}') as Record<string, string>;
    const trade = trades.get(body.out_trade_no ?? '');
    switch (req.url) {
      case '/v3/alipay/trade/query':
        if (!trade) return error('ACQ.TRADE_NOT_EXIST', '交易不存在');
        return signed(200, {
          out_trade_no: trade.outTradeNo,
          trade_no: trade.tradeNo,
          trade_status: trade.status,
          total_amount: trade.amount,
        });
      case '/v3/alipay/trade/close':
        if (!trade) return error('ACQ.TRADE_NOT_EXIST', '交易不存在');
        if (trade.status !== 'WAIT_BUYER_PAY') return error('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        trade.status = 'TRADE_CLOSED';
        return signed(200, { out_trade_no: trade.outTradeNo });
      case '/v3/alipay/trade/refund': {
        if (standin.refundMode === 'refuse') return error('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足');
        if (!trade || trade.status !== 'TRADE_SUCCESS')
          return error('ACQ.TRADE_NOT_ALLOW_REFUND', '交易不允许退款');
        const no = body.out_request_no ?? '';
        const made = trade.refunds.has(no);
        if (!made) trade.refunds.set(no, body.refund_amount ?? '');
        return signed(200, {
          out_trade_no: trade.outTradeNo,
          trade_no: trade.tradeNo,
          refund_fee: body.refund_amount,
          fund_change: standin.refundMode === 'pending' || made ? 'N' : 'Y',
        });
      }
      case '/v3/alipay/trade/fastpay/refund/query': {
        const no = body.out_request_no ?? '';
        if (!trade?.refunds.has(no)) return signed(200, { out_trade_no: body.out_trade_no });
        return signed(200, {
          out_trade_no: trade.outTradeNo,
          out_request_no: no,
          trade_no: trade.tradeNo,
          refund_amount: trade.refunds.get(no),
          refund_status: standin.pendingRefundsSettle ? 'REFUND_SUCCESS' : 'REFUND_PROCESSING',
        });
      }
      default:
        return error('NOT_FOUND', req.url);
    }
  };

  const server = await startStandin(handle, () => standin.delayMs);

  Object.assign(standin, server, {
    app,
    alipay,
    trades,
    refundMode: 'accept',
    delayMs: 0,
    pendingRefundsSettle: false,
    pay(orderText: string): AlipayTrade {
      const params = readOrder(orderText);
      const ok = createVerify('RSA-SHA256')
        .update(alipaySignText(params, false))
        .verify(app.publicKey, params.sign ?? '', 'base64');
      if (!ok || params.app_id !== ALIPAY_APP_ID)
        throw new Error('the order string is not signed by the app');
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
      const known = trades.get(biz.out_trade_no ?? '');
      if (known && known.status !== 'WAIT_BUYER_PAY')
        throw new Error(`trade ${known.outTradeNo} is ${known.status}`);
      const trade: AlipayTrade = {
        outTradeNo: biz.out_trade_no ?? '',
        amount: biz.total_amount ?? '',
        subject: biz.subject ?? '',
        status: 'TRADE_SUCCESS',
        tradeNo: `2027${randomBytes(8).toString('hex')}`,
        refunds: new Map(),
      };
      trades.set(trade.outTradeNo, trade);
      return trade;
    },
    notice(
      outTradeNo: string,
      change: Record<string, string> = {},
      key: TestKeys = alipay,
    ): Record<string, string> {
      const t = trades.get(outTradeNo);
      const fields: Record<string, string> = {
        notify_time: '2027-01-04 12:00:00',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(8).toString('hex'),
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        app_id: ALIPAY_APP_ID,
        seller_id: ALIPAY_SELLER_ID,
        buyer_id: '2088000000009999',
        trade_no: t?.tradeNo ?? '2027000000',
        out_trade_no: outTradeNo,
        trade_status: t?.status ?? 'TRADE_SUCCESS',
        total_amount: t?.amount ?? '0.01',
        receipt_amount: t?.amount ?? '0.01',
        subject: t?.subject ?? '商品',
        gmt_payment: '2027-01-04 11:59:59',
        ...change,
      };
      fields.sign = createSign('RSA-SHA256')
        .update(alipaySignText(fields, true))
        .sign(key.privateKey, 'base64');
      return fields;
    },
    env: () => ({
      VENLORA_ALIPAY_APP_ID: ALIPAY_APP_ID,
      VENLORA_ALIPAY_SELLER_ID: ALIPAY_SELLER_ID,
      VENLORA_ALIPAY_PRIVATE_KEY: app.privatePem,
      VENLORA_ALIPAY_PUBLIC_KEY: alipay.publicPem,
      VENLORA_ALIPAY_BASE_URL: server.url,
    }),
  });
  return standin;
}
