/*
 * Plays the payment provider's side of app and H5 orders, queries, closing, refunds and
 * certificate download. A request is verified first, then routed by path to code that reads or
 * changes the shared trades, and the result is signed with the current platform key. Tests drive
 * the shopper's side directly: paying marks a trade as paid without sending anything, and a
 * separate call builds the notification that the test delivers itself. The mode, the delay and the
 * keys are read from the returned object at request time, so changes apply to later requests.
 */
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import {
  rsaKeys,
  selfSignedCertificate,
  startStandin,
  type Standin,
  type StandinReply,
  type StandinRequest,
  type TestKeys,
} from './http';

// WeChat Pay API v3 as its documentation describes it, for tests without the internet: every request's
// Authorization is checked with the merchant's public key; every answer is signed with the platform key
// and names its certificate's serial; the platform certificates are handed out enciphered under the API
// v3 key; notifications are signed and their resource enciphered (AEAD_AES_256_GCM) the same way.

export const WX_MCH_ID = '1900000001';
export const WX_APP_ID = 'wx0123456789abcdef';
export const WX_MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * Sixteen and sixteen characters make the 32 bytes that AES-256 needs.
 */
export const WX_API_V3_KEY = 'k'.repeat(16) + 'v3v3v3v3v3v3v3v3';

/**
 * A trade starts as NOTPAY and goes either to SUCCESS by `pay` or to CLOSED by the close call.
 * Refunds are keyed by the shop's refund number and leave the state at SUCCESS.
 */
export interface WxTrade {
  outTradeNo: string;
  total: number;
  prepayId: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  refunds: Map<string, { refundId: string; amount: number; status: 'SUCCESS' | 'PROCESSING' }>;
  /** The last body the shop sent to open it. */
  request: Record<string, unknown>;
}

export interface PlatformKey {
  keys: TestKeys;
  serial: string;
  pem: string;
}

export interface WxpayStandin extends Standin {
  merchant: TestKeys;
  /** The platform key answers are signed with now; `rotate()` makes a new one. */
  platform: PlatformKey;
  /** Certificates handed out by the download (the current one first). */
  published: PlatformKey[];
  trades: Map<string, WxTrade>;
  refundMode: 'accept' | 'refuse' | 'pending';
  delayMs: number;
  rotate(): PlatformKey;
  /** The shopper pays the trade of a prepay id. */
  pay(prepayId: string): WxTrade;
  /** A payment (or refund) notification as WeChat Pay posts it: headers and the body text. */
  notice(
    resource: Record<string, unknown>,
    o?: { eventType?: string; key?: PlatformKey; apiV3Key?: string; tamper?: (body: string) => string },
  ): { headers: Record<string, string>; body: string };
  transaction(t: WxTrade): Record<string, unknown>;
  env(): Record<string, string>;
}

function encrypt(
  plain: string,
  key: string,
  aad: string,
): { algorithm: string; ciphertext: string; nonce: string; associated_data: string } {
  // Six random bytes give twelve hex characters, and those characters themselves, not the decoded
  // bytes, are the 12-byte GCM nonce. The receiver can therefore use the text as it comes.
  const nonce = randomBytes(6).toString('hex');
  const c = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce)).setAAD(Buffer.from(aad));
  // The 16-byte authentication tag follows the ciphertext, so the receiver has to split it off the
  // end before deciphering.
  const bytes = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: bytes.toString('base64'), nonce, associated_data: aad };
}

function platformKey(): PlatformKey {
  const keys = rsaKeys();
  const cert = selfSignedCertificate(keys, 'Tenpay.com Root CA');
  return { keys, serial: cert.serial, pem: cert.pem };
}

export async function startWxpay(): Promise<WxpayStandin> {
  const merchant = rsaKeys();
  const trades = new Map<string, WxTrade>();
  // A second index onto the same objects as `trades`, because the shopper pays by prepay id while
  // the shop asks by order number. A change made through one map shows in the other.
  const byPrepay = new Map<string, WxTrade>();
  // Filled in below, once the server runs; the handlers read its knobs.
  const standin = {} as WxpayStandin;

  // The signature covers the exact body text, so callers must send that same string and not
  // serialize the value again. The timestamp is in seconds.
  const signedHeaders = (body: string, key: PlatformKey): Record<string, string> => {
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': key.serial,
      'Wechatpay-Signature': createSign('RSA-SHA256')
        .update(`${ts}\n${nonce}\n${body}\n`)
        .sign(key.keys.privateKey, 'base64'),
    };
  };
  // With no value the body is empty, yet it is still signed. The platform key is looked up per
  // answer, so the first answer after `rotate()` already uses the new one.
  const signed = (status: number, value?: unknown): StandinReply => {
    const body = value === undefined ? '' : JSON.stringify(value);
    return { status, headers: signedHeaders(body, standin.platform), body };
  };
  const error = (status: number, code: string, message: string) => signed(status, { code, message });

  function verify(req: StandinRequest): boolean {
    const auth = String(req.headers.authorization ?? '');
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth);
    if (!m) return false;
    // Picks out the quoted pairs in whatever order they come. Splitting on the equals sign would
    // cut a base64 signature that ends in padding.
    const f: Record<string, string> = Object.fromEntries(
      [...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((x): [string, string] => [x[1]!, x[2]!]),
    );
    if (f.mchid !== WX_MCH_ID || f.serial_no !== WX_MERCHANT_SERIAL) return false;
    // Uses the address as received, query included, and the raw body; a parsed and rewritten body
    // could differ and fail the check.
    const text = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${req.body}\n`;
    return createVerify('RSA-SHA256')
      .update(text)
      .verify(merchant.publicKey, f.signature ?? '', 'base64');
  }

  // The transaction id comes from the last twelve characters of the prepay id, so repeated queries
  // and notifications of one trade agree on it.
  const transaction = (t: WxTrade) => ({
    appid: WX_APP_ID,
    mchid: WX_MCH_ID,
    out_trade_no: t.outTradeNo,
    transaction_id: `4200${t.prepayId.slice(-12)}`,
    trade_type: 'APP',
    trade_state: t.state,
    amount: { total: t.total, payer_total: t.total, currency: 'CNY' },
  });

  function open(body: Record<string, unknown>, kind: 'app' | 'h5'): StandinReply {
    const no = String(body.out_trade_no);
    const amount = body.amount as { total: number };
    if (body.mchid !== WX_MCH_ID || body.appid !== WX_APP_ID)
      return error(400, 'PARAM_ERROR', '商户号或应用不符');
    let t = trades.get(no);
    if (t && t.state !== 'NOTPAY') return error(400, 'ORDER_CLOSED', '订单已关闭');
    // Ordering again under the number of an unpaid trade reuses the stored one: the prepay id
    // stays the same and the first total stands.
    t ??= {
      outTradeNo: no,
      total: amount.total,
      prepayId: `wx${randomBytes(12).toString('hex')}`,
      state: 'NOTPAY',
      refunds: new Map(),
      request: body,
    };
    trades.set(no, t);
    byPrepay.set(t.prepayId, t);
    // Both kinds open the same sort of trade. The app gets the bare prepay id, while H5 gets an
    // address with that id in its query.
    return kind === 'app'
      ? signed(200, { prepay_id: t.prepayId })
      : signed(200, {
          h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${t.prepayId}&package=1`,
        });
  }

  const handle = (req: StandinRequest): StandinReply => {
    // Comes before parsing and routing, so a request with a bad signature cannot touch a trade.
    // The refusal is itself signed like other answers.
    if (!verify(req)) return error(401, 'SIGN_ERROR', '签名错误');
    const url = new URL(req.url, 'http://x');
    const body = (req.body ? JSON.parse(req.body) : {}) as Record<string, unknown>;
    const path = url.pathname;
    let m: RegExpExecArray | null;
    // Lists every published certificate, so after a rotation the shop can still find the older
    // ones by serial. Each is enciphered anew with its own nonce.
    if (req.method === 'GET' && path === '/v3/certificates')
      return signed(200, {
        data: standin.published.map((p) => ({
          serial_no: p.serial,
          effective_time: new Date(Date.now() - 86400_000).toISOString(),
          expire_time: new Date(Date.now() + 365 * 86400_000).toISOString(),
          encrypt_certificate: encrypt(p.pem, WX_API_V3_KEY, 'certificate'),
        })),
      });
    if (req.method === 'POST' && path === '/v3/pay/transactions/app') return open(body, 'app');
    if (req.method === 'POST' && path === '/v3/pay/transactions/h5') return open(body, 'h5');
    // The pattern allows no further slash, so an address ending in /close falls through to the
    // next route. Order numbers arrive percent-encoded and are decoded before the lookup.
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path)) && req.method === 'GET') {
      if (url.searchParams.get('mchid') !== WX_MCH_ID) return error(400, 'PARAM_ERROR', 'mchid');
      const t = trades.get(decodeURIComponent(m[1]!));
      return t ? signed(200, transaction(t)) : error(404, 'ORDER_NOT_EXIST', '订单不存在');
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path))) {
      const t = trades.get(decodeURIComponent(m[1]!));
      if (!t) return error(404, 'ORDER_NOT_EXIST', '订单不存在');
      // Only a paid trade is refused here; closing one that is already closed answers 204 again.
      if (t.state === 'SUCCESS') return error(400, 'ORDERPAID', '订单已支付');
      t.state = 'CLOSED';
      return signed(204);
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      // Checked before the trade is looked up, so in this mode even an unknown order gets the
      // balance error.
      if (standin.refundMode === 'refuse') return error(403, 'NOT_ENOUGH', '基本账户余额不足');
      const t = trades.get(String(body.out_trade_no));
      if (!t || t.state !== 'SUCCESS') return error(400, 'INVALID_REQUEST', '订单未支付');
      const no = String(body.out_refund_no);
      const amount = (body.amount as { refund: number }).refund;
      // A repeated refund number returns the refund first made, with its amount and status. If 100
      // was refunded while the mode was 'pending', a repeat after switching to 'accept' still
      // answers 100 and PROCESSING.
      const r = t.refunds.get(no) ?? {
        refundId: `5030${randomBytes(8).toString('hex')}`,
        amount,
        status: standin.refundMode === 'pending' ? ('PROCESSING' as const) : ('SUCCESS' as const),
      };
      t.refunds.set(no, r);
      return signed(200, {
        refund_id: r.refundId,
        out_refund_no: no,
        out_trade_no: t.outTradeNo,
        status: r.status,
        amount: { refund: r.amount, total: t.total },
      });
    }
    if ((m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path)) && req.method === 'GET') {
      const no = decodeURIComponent(m[1]!);
      // The address carries only the refund number, so the trades are searched in the order they
      // were opened and the first match wins.
      for (const t of trades.values()) {
        const r = t.refunds.get(no);
        if (r)
          return signed(200, {
            refund_id: r.refundId,
            out_refund_no: no,
            out_trade_no: t.outTradeNo,
            status: r.status,
          });
      }
      return error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
    }
    return error(404, 'NOT_FOUND', path);
  };

  // The delay is passed as a function because `standin` is still empty here; it is read when a
  // request comes in.
  const server = await startStandin(handle, () => standin.delayMs);
  const first = platformKey();
  Object.assign(standin, server, {
    merchant,
    platform: first,
    published: [first],
    trades,
    refundMode: 'accept' as const,
    delayMs: 0,
    // The new key signs from now on and leads the download list. Older certificates stay listed,
    // so signatures made before the change can still be checked.
    rotate() {
      const next = platformKey();
      standin.platform = next;
      standin.published = [next, ...standin.published];
      return next;
    },
    pay(prepayId: string): WxTrade {
      const t = byPrepay.get(prepayId);
      // An unknown, paid or closed trade throws, so a test cannot pay twice by mistake.
      if (!t || t.state !== 'NOTPAY') throw new Error(`prepay ${prepayId} cannot be paid`);
      t.state = 'SUCCESS';
      return t;
    },
    // Enciphers the resource, then signs the whole event text. Passing another `key` or `apiV3Key`
    // gives a notification signed or enciphered with the wrong secret, and a refund notification
    // needs its own `eventType`.
    notice(resource: Record<string, unknown>, o: Parameters<WxpayStandin['notice']>[1] = {}) {
      const event = {
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: o.eventType ?? 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          ...encrypt(JSON.stringify(resource), o.apiV3Key ?? WX_API_V3_KEY, 'transaction'),
          original_type: 'transaction',
        },
      };
      const signedBody = JSON.stringify(event);
      const headers = signedHeaders(signedBody, o.key ?? standin.platform);
      // Tampering happens after signing, so the headers still belong to the untouched body and
      // verification should fail.
      return { headers, body: o.tamper ? o.tamper(signedBody) : signedBody };
    },
    transaction,
    // No platform public key is among the settings; the platform's certificates are served by the
    // /v3/certificates route.
    env: () => ({
      VENLORA_WXPAY_MCH_ID: WX_MCH_ID,
      VENLORA_WXPAY_APP_ID: WX_APP_ID,
      VENLORA_WXPAY_SERIAL: WX_MERCHANT_SERIAL,
      VENLORA_WXPAY_PRIVATE_KEY: merchant.privatePem,
      VENLORA_WXPAY_API_V3_KEY: WX_API_V3_KEY,
      VENLORA_WXPAY_BASE_URL: server.url,
    }),
  });
  return standin;
}
