import fs from 'node:fs';
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { inspect } from 'node:util';
import { smsEvents, type SmsEvent } from './domain/sms';

/**
 * A key or password from the settings. It never shows itself: a log line, JSON or an error message that
 * takes it by mistake writes "[secret]"; only `reveal()` hands the value to the library that needs it.
 */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[secret]';
  }
  toJSON(): string {
    return '[secret]';
  }
  [inspect.custom](): string {
    return '[secret]';
  }
}

export interface AlipaySettings {
  appId: string;
  /** The shop's Alipay account (2088…): the seller every notification must name. */
  sellerId: string;
  /** The application's private key, PKCS#8 PEM. */
  privateKey: Secret;
  /** Alipay's public key (SPKI PEM), which its replies and notifications are verified with. */
  alipayPublicKey: string;
  /** Scheme and host of the open platform; the v2 gateway is `<base>/gateway.do`. */
  baseUrl: string;
}

export interface WxpaySettings {
  mchId: string;
  /** The open-platform app id the payments are made in (the app's, and the H5 payment's). */
  appId: string;
  /** Serial number of the merchant's API certificate, named in every signed request. */
  serial: string;
  /** The merchant's API private key, PKCS#8 PEM. */
  privateKey: Secret;
  /** The API v3 key: the AES-256-GCM key of notifications and downloaded certificates. */
  apiV3Key: Secret;
  /**
   * WeChat Pay's public key and its id, for a merchant on that mode; without it the platform certificates
   * are downloaded from WeChat Pay and renewed as they rotate.
   */
  publicKey: { id: string; pem: string } | undefined;
  baseUrl: string;
}

export interface SmsSettings {
  provider: 'tencent';
  secretId: string;
  secretKey: Secret;
  /** The SMS application's id (SmsSdkAppId). */
  appId: string;
  signName: string;
  /** The template of every code, and those that a purpose has of its own. */
  templateId: string;
  templates: Partial<Record<SmsEvent, string>>;
  region: string;
  baseUrl: string;
}

export interface GatewaySettings {
  alipay: AlipaySettings | undefined;
  wxpay: WxpaySettings | undefined;
  sms: SmsSettings | undefined;
  /** How long a call to a provider may take before it counts as failed. */
  timeoutMs: number;
}

type Env = Record<string, string | undefined>;

const given = (env: Env, name: string) => {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
};

/**
 * A provider's settings come all together or not at all: a shop with some of them set would take money it
 * cannot confirm, so it does not start, and the one line says what is missing.
 */
function group<T>(
  env: Env,
  label: string,
  required: readonly string[],
  optional: readonly string[],
  build: (get: (name: string) => string) => T,
): T | undefined {
  const present = [...required, ...optional].filter((n) => given(env, n) !== undefined);
  if (present.length === 0) return undefined;
  const missing = required.filter((n) => given(env, n) === undefined);
  if (missing.length > 0)
    throw new Error(
      `${label} is half set up: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing (set all of ${required.join(', ')}, or none)`,
    );
  return build((name) => given(env, name) ?? '');
}

function matching(name: string, value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new Error(`${name} must be ${what}`);
  return value;
}

function baseUrl(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash)
    throw new Error(`${name} must be a scheme and host such as ${fallback}, got "${value}"`);
  return url.href.replace(/\/+$/, '');
}

/**
 * A key setting holds the key itself (PEM, or the bare Base64 the providers' consoles show) or the path of
 * a file with it. The messages name the setting, never its value.
 */
function keyText(name: string, value: string): string {
  const inline = value.includes('-----BEGIN') || /^[A-Za-z0-9+/=\s]{64,}$/.test(value);
  if (inline) return value.replace(/\\n/g, '\n');
  try {
    return fs.readFileSync(value, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`${name}: cannot read the key file ${value} (${code})`, { cause: e });
  }
}

function derOf(text: string): Buffer | undefined {
  return text.includes('-----BEGIN') ? undefined : Buffer.from(text.replace(/\s+/g, ''), 'base64');
}

function privateKey(name: string, value: string): Secret {
  const text = keyText(name, value);
  const der = derOf(text);
  const attempts: (() => KeyObject)[] = der
    ? [
        () => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }),
        () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' }),
      ]
    : [() => createPrivateKey(text)];
  for (const attempt of attempts) {
    try {
      const key = attempt();
      if (key.asymmetricKeyType !== 'rsa') break;
      return new Secret(key.export({ format: 'pem', type: 'pkcs8' }).toString());
    } catch {
      // the next form, or the message below
    }
  }
  throw new Error(`${name} is not an RSA private key (PEM, Base64 PKCS#8 or PKCS#1, or a file holding one)`);
}

/** A public key, or the key of a certificate. */
function publicKey(name: string, value: string): string {
  const text = keyText(name, value);
  const der = derOf(text);
  try {
    const key = der
      ? createPublicKey({ key: der, format: 'der', type: 'spki' })
      : text.includes('CERTIFICATE')
        ? new X509Certificate(text).publicKey
        : createPublicKey(text);
    if (key.asymmetricKeyType === 'rsa') return key.export({ format: 'pem', type: 'spki' }).toString();
  } catch {
    // the message below
  }
  throw new Error(`${name} is not an RSA public key (PEM, Base64 or a certificate, or a file holding one)`);
}

function timeout(value: string | undefined): number {
  if (value === undefined) return 8000;
  if (!/^\d{1,5}$/.test(value) || Number(value) < 100 || Number(value) > 60000)
    throw new Error(
      `VENLORA_GATEWAY_TIMEOUT_MS must be whole milliseconds from 100 to 60000, got "${value}"`,
    );
  return Number(value);
}

function templates(value: string | undefined): Partial<Record<SmsEvent, string>> {
  if (value === undefined) return {};
  const out: Partial<Record<SmsEvent, string>> = {};
  for (const pair of value.split(',')) {
    const [event, id] = pair.split(':').map((s) => s.trim());
    if (!event || !id || !(smsEvents as readonly string[]).includes(event) || !/^\d{1,12}$/.test(id))
      throw new Error(
        `VENLORA_SMS_TEMPLATE_IDS must be purpose:template pairs such as register:123456,resetpwd:123457 (purposes: ${smsEvents.join(', ')})`,
      );
    out[event as SmsEvent] = id;
  }
  return out;
}

export function loadGatewaySettings(env: Env): GatewaySettings {
  const alipay = group(
    env,
    'Alipay',
    [
      'VENLORA_ALIPAY_APP_ID',
      'VENLORA_ALIPAY_SELLER_ID',
      'VENLORA_ALIPAY_PRIVATE_KEY',
      'VENLORA_ALIPAY_PUBLIC_KEY',
    ],
    ['VENLORA_ALIPAY_BASE_URL'],
    (get): AlipaySettings => ({
      appId: matching(
        'VENLORA_ALIPAY_APP_ID',
        get('VENLORA_ALIPAY_APP_ID'),
        /^\d{8,32}$/,
        'the application id (digits)',
      ),
      sellerId: matching(
        'VENLORA_ALIPAY_SELLER_ID',
        get('VENLORA_ALIPAY_SELLER_ID'),
        /^2088\d{12}$/,
        "the shop's Alipay account id (2088 and 12 digits)",
      ),
      privateKey: privateKey('VENLORA_ALIPAY_PRIVATE_KEY', get('VENLORA_ALIPAY_PRIVATE_KEY')),
      alipayPublicKey: publicKey('VENLORA_ALIPAY_PUBLIC_KEY', get('VENLORA_ALIPAY_PUBLIC_KEY')),
      baseUrl: baseUrl(
        'VENLORA_ALIPAY_BASE_URL',
        given(env, 'VENLORA_ALIPAY_BASE_URL'),
        'https://openapi.alipay.com',
      ),
    }),
  );
  const wxpay = group(
    env,
    'WeChat Pay',
    [
      'VENLORA_WXPAY_MCH_ID',
      'VENLORA_WXPAY_APP_ID',
      'VENLORA_WXPAY_SERIAL',
      'VENLORA_WXPAY_PRIVATE_KEY',
      'VENLORA_WXPAY_API_V3_KEY',
    ],
    ['VENLORA_WXPAY_PUBLIC_KEY', 'VENLORA_WXPAY_PUBLIC_KEY_ID', 'VENLORA_WXPAY_BASE_URL'],
    (get): WxpaySettings => {
      const pubKey = given(env, 'VENLORA_WXPAY_PUBLIC_KEY');
      const pubKeyId = given(env, 'VENLORA_WXPAY_PUBLIC_KEY_ID');
      if ((pubKey === undefined) !== (pubKeyId === undefined))
        throw new Error(
          'WeChat Pay is half set up: VENLORA_WXPAY_PUBLIC_KEY and VENLORA_WXPAY_PUBLIC_KEY_ID go together (or neither, to download the platform certificates)',
        );
      const apiV3Key = get('VENLORA_WXPAY_API_V3_KEY');
      if (Buffer.byteLength(apiV3Key) !== 32)
        throw new Error(
          'VENLORA_WXPAY_API_V3_KEY must be the 32-character API v3 key set in the merchant platform',
        );
      return {
        mchId: matching(
          'VENLORA_WXPAY_MCH_ID',
          get('VENLORA_WXPAY_MCH_ID'),
          /^\d{8,32}$/,
          'the merchant id (digits)',
        ),
        appId: matching(
          'VENLORA_WXPAY_APP_ID',
          get('VENLORA_WXPAY_APP_ID'),
          /^wx[0-9a-z]{16}$/i,
          'the app id (wx and 16 characters)',
        ),
        serial: matching(
          'VENLORA_WXPAY_SERIAL',
          get('VENLORA_WXPAY_SERIAL'),
          /^[0-9A-F]{8,64}$/i,
          "the merchant API certificate's serial number (hexadecimal)",
        ),
        privateKey: privateKey('VENLORA_WXPAY_PRIVATE_KEY', get('VENLORA_WXPAY_PRIVATE_KEY')),
        apiV3Key: new Secret(apiV3Key),
        publicKey:
          pubKey && pubKeyId
            ? {
                id: matching(
                  'VENLORA_WXPAY_PUBLIC_KEY_ID',
                  pubKeyId,
                  /^[0-9A-Za-z_]{8,64}$/,
                  'the public key id (PUB_KEY_ID_…)',
                ),
                pem: publicKey('VENLORA_WXPAY_PUBLIC_KEY', pubKey),
              }
            : undefined,
        baseUrl: baseUrl(
          'VENLORA_WXPAY_BASE_URL',
          given(env, 'VENLORA_WXPAY_BASE_URL'),
          'https://api.mch.weixin.qq.com',
        ),
      };
    },
  );
  const sms = group(
    env,
    'SMS',
    [
      'VENLORA_SMS_PROVIDER',
      'VENLORA_SMS_SECRET_ID',
      'VENLORA_SMS_SECRET_KEY',
      'VENLORA_SMS_APP_ID',
      'VENLORA_SMS_SIGN_NAME',
      'VENLORA_SMS_TEMPLATE_ID',
    ],
    ['VENLORA_SMS_TEMPLATE_IDS', 'VENLORA_SMS_REGION', 'VENLORA_SMS_BASE_URL'],
    (get): SmsSettings => {
      const provider = get('VENLORA_SMS_PROVIDER');
      if (provider !== 'tencent')
        throw new Error(`VENLORA_SMS_PROVIDER must be tencent (Tencent Cloud SMS), got "${provider}"`);
      return {
        provider,
        secretId: matching(
          'VENLORA_SMS_SECRET_ID',
          get('VENLORA_SMS_SECRET_ID'),
          /^[0-9A-Za-z]{16,64}$/,
          'the API SecretId',
        ),
        secretKey: new Secret(get('VENLORA_SMS_SECRET_KEY')),
        appId: matching(
          'VENLORA_SMS_APP_ID',
          get('VENLORA_SMS_APP_ID'),
          /^\d{6,20}$/,
          'the SMS application id (SmsSdkAppId, digits)',
        ),
        signName: get('VENLORA_SMS_SIGN_NAME'),
        templateId: matching(
          'VENLORA_SMS_TEMPLATE_ID',
          get('VENLORA_SMS_TEMPLATE_ID'),
          /^\d{1,12}$/,
          'a template id (digits)',
        ),
        templates: templates(given(env, 'VENLORA_SMS_TEMPLATE_IDS')),
        region: matching(
          'VENLORA_SMS_REGION',
          given(env, 'VENLORA_SMS_REGION') ?? 'ap-guangzhou',
          /^[a-z]{2}-[a-z]+$/,
          'a region such as ap-guangzhou',
        ),
        baseUrl: baseUrl(
          'VENLORA_SMS_BASE_URL',
          given(env, 'VENLORA_SMS_BASE_URL'),
          'https://sms.tencentcloudapi.com',
        ),
      };
    },
  );
  return { alipay, wxpay, sms, timeoutMs: timeout(given(env, 'VENLORA_GATEWAY_TIMEOUT_MS')) };
}

/** The start-up line of what the shop can take and send outside the demo. */
export function gatewaysLine(g: GatewaySettings): string {
  const pay = [g.alipay && '支付宝', g.wxpay && '微信支付'].filter(Boolean).join('、');
  const payments = pay ? `支付通道: ${pay}` : '支付通道: 未开通 (现金支付答"支付通道暂未开通")';
  const sms = g.sms ? '短信: 腾讯云短信' : '短信: 未开通 (验证码答"短信服务暂未开通，请联系客服")';
  return `${payments}    ${sms}`;
}
