import { createDecipheriv, X509Certificate } from 'node:crypto';
import { Formatter, Rsa, Wechatpay, type Decorator } from 'wechatpay-axios-plugin';
import type { WxpaySettings } from '../gatewaySettings';
import { GatewayError, type RefundState, type TradeState } from '../domain/gateways';
import { NOTICE_REASONS, payReturnUrl, webPayOrder, type ChannelGateway, type NoticeCheck } from './common';

export const WXPAY_NOTIFY_PATH = '/pay/notify/wxpay';

const NAME = 'wxpay';
/** WeChat Pay signs with its clock: answers and notifications older or newer than this are refused. */
const MAX_CLOCK_SKEW_SECONDS = 300;
/** Platform certificates are fetched again this often, so that a rotated one is known before it is used. */
const CERTIFICATE_REFRESH_MS = 12 * 3600_000;
/** An unknown serial fetches the certificates at most this often (a forged header must not drive it). */
const UNKNOWN_SERIAL_REFETCH_MS = 60_000;

interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function header(headers: Record<string, unknown>, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return typeof v === 'string' ? v : undefined;
}

/**
 * WeChat Pay API v3 through wechatpay-axios-plugin: every request is signed (SHA256-RSA with the merchant
 * key, its certificate's serial named) and every answer verified with WeChat Pay's platform certificate (or
 * its public key) before we read it. Notifications are verified the same way, their resource deciphered
 * (AEAD_AES_256_GCM under the API v3 key) and checked against our merchant and app. The platform
 * certificates are downloaded (deciphered with the API v3 key, the download verified with the certificate
 * it brings) and fetched again as they rotate.
 */
export function wxpayGateway(
  s: WxpaySettings,
  timeoutMs: number,
  publicUrl: string,
  clock: () => number = Date.now,
): ChannelGateway {
  const notifyUrl = `${publicUrl}${WXPAY_NOTIFY_PATH}`;
  const apiV3Key = () => s.apiV3Key.reveal();
  let keys: Map<string, string> = new Map(s.publicKey ? [[s.publicKey.id, s.publicKey.pem]] : []);
  let fetchedAt = 0;
  let fetching: Promise<void> | undefined;
  // The library's root object answers any property with a path (even `then`): only its client is kept.
  let client: Decorator | undefined;

  const build = (certs: Record<string, string>) =>
    new Wechatpay({
      mchid: s.mchId,
      serial: s.serial,
      privateKey: s.privateKey.reveal(),
      certs,
      baseURL: `${s.baseUrl}/`,
      timeout: timeoutMs,
    });

  /** Downloads the platform certificates; the answer is verified with the certificate it names. */
  async function downloadCertificates(): Promise<void> {
    const fresh = new Map<string, string>();
    const verifyDownload = (data: unknown, headers: Record<string, unknown>) => {
      const text = typeof data === 'string' ? data : '';
      const body: unknown = JSON.parse(text);
      const list = isRecord(body) && Array.isArray(body.data) ? body.data : [];
      const now = Date.now();
      for (const item of list) {
        if (!isRecord(item) || typeof item.serial_no !== 'string' || !isRecord(item.encrypt_certificate))
          continue;
        const enc = item.encrypt_certificate as unknown as EncryptedResource;
        const pem = aesGcmDecrypt(enc, apiV3Key());
        const cert = new X509Certificate(pem);
        if (Date.parse(cert.validTo) < now) continue;
        fresh.set(item.serial_no, cert.publicKey.export({ format: 'pem', type: 'spki' }).toString());
      }
      const serial = header(headers, 'Wechatpay-Serial') ?? '';
      const key = fresh.get(serial) ?? keys.get(serial);
      if (!key || !verifyAnswer(text, headers, key))
        throw new GatewayError(NAME, 'certificate download not verified');
      return body;
    };
    try {
      const placeholder = build({ bootstrap: keys.values().next().value ?? s.privateKey.reveal() });
      await placeholder.client.request('v3/certificates', 'get', undefined, {
        transformResponse: [verifyDownload],
      });
    } catch (err) {
      throw asGatewayError(err);
    }
    if (fresh.size === 0) throw new GatewayError(NAME, 'no platform certificate downloaded');
    if (s.publicKey) fresh.set(s.publicKey.id, s.publicKey.pem);
    keys = fresh;
    fetchedAt = clock();
    client = undefined;
  }

  /** The platform keys, fetched when missing or old (one fetch at a time). */
  async function platformKeys(force = false): Promise<Map<string, string>> {
    const certificateMode = !s.publicKey;
    const old = clock() - fetchedAt > (force ? UNKNOWN_SERIAL_REFETCH_MS : CERTIFICATE_REFRESH_MS);
    if (certificateMode && (keys.size === 0 || old)) {
      fetching ??= downloadCertificates().finally(() => (fetching = undefined));
      try {
        await fetching;
      } catch (err) {
        // Keys still valid serve on; without any, nothing can be verified.
        if (keys.size === 0) throw err;
      }
    }
    return keys;
  }

  async function api(): Promise<Decorator> {
    const current = await platformKeys();
    client ??= build(Object.fromEntries(current)).client;
    return client;
  }

  function verifyAnswer(body: string, headers: Record<string, unknown>, key: string): boolean {
    const ts = header(headers, 'Wechatpay-Timestamp');
    const nonce = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    if (!ts || !nonce || !signature || !/^\d{1,12}$/.test(ts)) return false;
    if (Math.abs(Date.now() / 1000 - Number(ts)) > MAX_CLOCK_SKEW_SECONDS) return false;
    try {
      return Rsa.verify(Formatter.response(ts, nonce, body), signature, key);
    } catch {
      return false;
    }
  }

  /** One signed call; errors WeChat Pay answered come back as its code, everything else throws. */
  async function call(
    path: string,
    method: 'get' | 'post',
    data?: Json,
  ): Promise<{ status: number; data: Json } | { code: string; message: string; status: number }> {
    try {
      let res: { status: number; data: unknown };
      try {
        res = await (await api()).request(path, method, data, {});
      } catch (err) {
        // Signed with a certificate we do not have yet (WeChat Pay rotated it): fetch them, ask once more.
        if ((err as { code?: unknown }).code !== 'EV3_RES_HEADER_PLATFORM_SERIAL' || s.publicKey) throw err;
        await platformKeys(true);
        res = await (await api()).request(path, method, data, {});
      }
      return { status: res.status, data: isRecord(res.data) ? res.data : {} };
    } catch (err) {
      const res = (err as { response?: { status?: number; data?: unknown } }).response;
      // A 4xx answer is WeChat Pay's word (unsigned answers of 4xx are not verified by the library; only
      // its code is read, never a payment state).
      if (
        res?.status &&
        res.status >= 400 &&
        res.status < 500 &&
        isRecord(res.data) &&
        typeof res.data.code === 'string'
      )
        return {
          status: res.status,
          code: res.data.code,
          message: typeof res.data.message === 'string' ? res.data.message : '',
        };
      throw asGatewayError(err);
    }
  }

  const amountOf = (data: Json): number | null => {
    const amount = data.amount;
    return isRecord(amount) && Number.isSafeInteger(amount.total) ? (amount.total as number) : null;
  };

  const refundOf = (data: Json): RefundState => {
    const no = typeof data.refund_id === 'string' ? data.refund_id : '';
    switch (data.status) {
      case 'SUCCESS':
        return { state: 'done', providerRefundNo: no };
      case 'CLOSED':
      case 'ABNORMAL':
        return {
          state: 'refused',
          providerRefundNo: no,
          message: `退款${data.status === 'CLOSED' ? '已关闭' : '异常'}`,
        };
      default:
        return { state: 'pending', providerRefundNo: no };
    }
  };

  function decrypt(resource: unknown): Json | undefined {
    if (!isRecord(resource)) return undefined;
    const r = resource as unknown as EncryptedResource;
    if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string')
      return undefined;
    try {
      const plain: unknown = JSON.parse(aesGcmDecrypt(r, apiV3Key()));
      return isRecord(plain) ? plain : undefined;
    } catch {
      return undefined;
    }
  }

  const gateway: ChannelGateway = {
    issue(db, order) {
      return gateway.issueFor(db, order, { channel: 'app', clientIp: '' });
    },
    async issueFor(_db, order, channel) {
      const base = {
        appid: s.appId,
        mchid: s.mchId,
        description: order.subject.slice(0, 127) || order.tradeNo,
        out_trade_no: order.tradeNo,
        notify_url: notifyUrl,
        amount: { total: order.amountCents, currency: 'CNY' },
      };
      if (channel.channel === 'web') {
        const r = await call('v3/pay/transactions/h5', 'post', {
          ...base,
          scene_info: { payer_client_ip: channel.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
        });
        if ('code' in r || typeof r.data.h5_url !== 'string')
          throw new GatewayError(NAME, `h5 refused: ${'code' in r ? r.code : 'no h5_url'}`);
        const back = encodeURIComponent(payReturnUrl(publicUrl, order.tradeNo));
        return webPayOrder('wxpay', order.tradeNo, `${r.data.h5_url}&redirect_url=${back}`);
      }
      const r = await call('v3/pay/transactions/app', 'post', base);
      if ('code' in r || typeof r.data.prepay_id !== 'string')
        throw new GatewayError(NAME, `prepay refused: ${'code' in r ? r.code : 'no prepay_id'}`);
      // What the app's SDK takes, signed for the app as WeChat Pay documents (appid, time, nonce, prepay id).
      const timestamp = String(Formatter.timestamp());
      const noncestr = Formatter.nonce();
      const sign = Rsa.sign(
        Formatter.joinedByLineFeed(s.appId, timestamp, noncestr, r.data.prepay_id),
        s.privateKey.reveal(),
      );
      return JSON.stringify({
        appid: s.appId,
        partnerid: s.mchId,
        prepayid: r.data.prepay_id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
      });
    },

    async query(_db, { tradeNo }): Promise<TradeState> {
      const r = await call(
        `v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${s.mchId}`,
        'get',
      );
      if ('code' in r) {
        if (r.code === 'ORDER_NOT_EXIST' || r.status === 404) return { state: 'closed' };
        throw new GatewayError(NAME, `query refused: ${r.code}`);
      }
      if (r.data.mchid !== s.mchId || r.data.out_trade_no !== tradeNo)
        throw new GatewayError(NAME, 'query answered another trade');
      switch (r.data.trade_state) {
        case 'SUCCESS': {
          const cents = amountOf(r.data);
          if (cents === null) throw new GatewayError(NAME, 'query answered no amount');
          return { state: 'paid', amountCents: cents };
        }
        case 'NOTPAY':
        case 'USERPAYING':
          return { state: 'unpaid' };
        default:
          // CLOSED, REVOKED, PAYERROR: never paid, and no longer payable.
          return { state: 'closed' };
      }
    },

    async close(_db, { tradeNo }) {
      const r = await call(`v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, 'post', {
        mchid: s.mchId,
      });
      if ('code' in r && r.code !== 'ORDER_NOT_EXIST' && r.code !== 'ORDER_CLOSED')
        throw new GatewayError(NAME, `close refused: ${r.code}`);
    },

    async refund(_db, req): Promise<RefundState> {
      let r;
      try {
        r = await call('v3/refund/domestic/refunds', 'post', {
          out_trade_no: req.tradeNo,
          out_refund_no: req.refundNo,
          reason: req.reason.slice(0, 80),
          notify_url: notifyUrl,
          amount: { refund: req.amountCents, total: req.totalCents, currency: 'CNY' },
        });
      } catch (err) {
        return { state: 'pending', message: err instanceof Error ? err.message : '' };
      }
      if ('code' in r)
        return r.code === 'SYSTEM_ERROR' || r.code === 'FREQUENCY_LIMITED'
          ? { state: 'pending', message: r.code }
          : { state: 'refused', message: `${r.code} ${r.message}`.slice(0, 300) };
      return refundOf(r.data);
    },

    async refundState(_db, req): Promise<RefundState | undefined> {
      const r = await call(`v3/refund/domestic/refunds/${encodeURIComponent(req.refundNo)}`, 'get');
      if ('code' in r) {
        if (r.code === 'RESOURCE_NOT_EXISTS' || r.status === 404) return undefined;
        throw new GatewayError(NAME, `refund query refused: ${r.code}`);
      }
      return refundOf(r.data);
    },

    async readNotice(req): Promise<NoticeCheck> {
      const body = typeof req.body === 'string' ? req.body : '';
      const headers = req.headers as Record<string, unknown>;
      const serial = header(headers, 'Wechatpay-Serial') ?? '';
      let key: string | undefined;
      try {
        key = (await platformKeys()).get(serial) ?? (await platformKeys(true)).get(serial);
      } catch {
        key = undefined;
      }
      if (!key) return { ok: false, reason: NOTICE_REASONS.unknownKey, tradeNo: '' };
      const ts = header(headers, 'Wechatpay-Timestamp');
      if (!ts || !/^\d{1,12}$/.test(ts) || Math.abs(Date.now() / 1000 - Number(ts)) > MAX_CLOCK_SKEW_SECONDS)
        return { ok: false, reason: NOTICE_REASONS.stale, tradeNo: '' };
      if (!verifyAnswer(body, headers, key))
        return { ok: false, reason: NOTICE_REASONS.signature, tradeNo: '' };
      let event: unknown;
      try {
        event = JSON.parse(body);
      } catch {
        return { ok: false, reason: NOTICE_REASONS.malformed, tradeNo: '' };
      }
      if (!isRecord(event) || typeof event.event_type !== 'string')
        return { ok: false, reason: NOTICE_REASONS.malformed, tradeNo: '' };
      const resource = decrypt(event.resource);
      if (!resource) return { ok: false, reason: NOTICE_REASONS.decrypt, tradeNo: '' };
      const tradeNo = typeof resource.out_trade_no === 'string' ? resource.out_trade_no : '';
      if (resource.mchid !== s.mchId) return { ok: false, reason: NOTICE_REASONS.merchant, tradeNo };
      if (event.event_type.startsWith('REFUND.')) {
        if (typeof resource.out_refund_no !== 'string')
          return { ok: false, reason: NOTICE_REASONS.malformed, tradeNo };
        const no = typeof resource.refund_id === 'string' ? resource.refund_id : '';
        const status = resource.refund_status;
        const state: RefundState =
          status === 'SUCCESS'
            ? { state: 'done', providerRefundNo: no }
            : status === 'CLOSED' || status === 'ABNORMAL'
              ? {
                  state: 'refused',
                  providerRefundNo: no,
                  message: `退款${status === 'CLOSED' ? '已关闭' : '异常'}`,
                }
              : { state: 'pending', providerRefundNo: no };
        return { ok: true, kind: 'refund', refundNo: resource.out_refund_no, state };
      }
      const amountCents = amountOf(resource);
      if (resource.appid !== s.appId) return { ok: false, reason: NOTICE_REASONS.app, tradeNo, amountCents };
      if (!tradeNo || amountCents === null) return { ok: false, reason: NOTICE_REASONS.malformed, tradeNo };
      if (event.event_type !== 'TRANSACTION.SUCCESS' || resource.trade_state !== 'SUCCESS')
        return { ok: true, kind: 'other' };
      return { ok: true, kind: 'paid', notice: { tradeNo, provider: 'wxpay', amountCents } };
    },
  };
  return gateway;
}

/** AEAD_AES_256_GCM as WeChat Pay uses it: the tag is the last 16 bytes of the Base64 ciphertext. */
function aesGcmDecrypt(r: EncryptedResource, key: string): string {
  const bytes = Buffer.from(r.ciphertext, 'base64');
  if (bytes.length <= 16) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

/** The library's errors carry its request (and with it the merchant key): only a short reason goes on. */
function asGatewayError(err: unknown): GatewayError {
  if (err instanceof GatewayError) return err;
  const e = err as { code?: unknown; message?: unknown; response?: { status?: unknown } };
  const status = typeof e.response?.status === 'number' ? ` HTTP ${e.response.status}` : '';
  const code = typeof e.code === 'string' ? e.code : 'request failed';
  return new GatewayError(NAME, `${code}${status}`);
}
