/*
 * Answers SendSms calls on a local server after recomputing each request's signature from its
 * method, address, headers and body. A request passes the signature check, then the action and
 * version check, then the optional refusal, and only then is its message added to the sent list.
 * The handler and the returned object share one state, so a test can set a refusal code between
 * requests and read the accepted messages afterwards.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { startStandin, type Standin, type StandinRequest } from './http';

// Tencent Cloud SMS (API 3.0, SendSms of 2021-01-11) for tests without the internet: it checks each
// request's TC3-HMAC-SHA256 signature with the secret, and answers as the API documents.

export const SMS_SECRET_ID = 'AKIDtestsecretid0000000000000000';
export const SMS_SECRET_KEY = 'test-secret-key-of-the-sms-standin';

export interface SentSms {
  phone: string;
  appId: string;
  signName: string;
  templateId: string;
  params: string[];
}

export interface SmsStandin extends Standin {
  /**
   * Holds accepted messages only; refused ones appear just in `requests`.
   */
  sent: SentSms[];
  /** Set: every message is refused with this code. */
  refuseWith: string | undefined;
  env(): Record<string, string>;
}

const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex');
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest();

/** Checks the signature as the API computes it; the service is the one the credential names. */
function verifyTc3(req: StandinRequest): boolean {
  const auth = String(req.headers.authorization ?? '');
  // The signed header list is fixed: a client that signs additional headers does not match and is
  // refused.
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m || m[1] !== SMS_SECRET_ID) return false;
  const [, , date, service, signature] = m as unknown as [string, string, string, string, string];
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '');
  // The credential date must be the UTC day of the timestamp: 1767225600 goes with 2026-01-01. A
  // timestamp that is not a number makes `toISOString` throw, which the server answers with status
  // 500.
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false;
  const url = new URL(req.url, 'http://x');
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
  // The header block ends in its own newline, so joining leaves the empty line that the format
  // requires before the list of signed headers.
  const canonical = [
    req.method,
    url.pathname,
    url.search.slice(1),
    `content-type:${String(req.headers['content-type'])}\nhost:${host}\n`,
    'content-type;host',
    sha256hex(req.body),
  ].join('\n');
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256hex(canonical)}`;
  // Each step is keyed with the raw bytes of the previous digest, not its hex text; only the final
  // signature is compared as hex.
  const key = hmac(hmac(hmac(`TC3${SMS_SECRET_KEY}`, date), service), 'tc3_request');
  return createHmac('sha256', key).update(toSign).digest('hex') === signature;
}

export async function startTencentSms(): Promise<SmsStandin> {
  // Filled in below, once the server runs; the handlers read its knobs.
  const standin = {} as SmsStandin;
  // Failures also travel with HTTP status 200, so the caller has to look inside `Response` to tell
  // them from success.
  const reply = (response: Record<string, unknown>) => ({
    status: 200,
    body: JSON.stringify({ Response: { ...response, RequestId: randomBytes(8).toString('hex') } }),
  });
  const server = await startStandin((req) => {
    if (!verifyTc3(req))
      return reply({
        Error: {
          Code: 'AuthFailure.SignatureFailure',
          Message: 'The provided credentials could not be validated.',
        },
      });
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return reply({ Error: { Code: 'InvalidAction', Message: 'no such action' } });
    const body = JSON.parse(req.body) as Record<string, unknown>;
    // Only the first number is looked at, and one status is returned for it.
    const phone = (body.PhoneNumberSet as string[])[0] ?? '';
    if (standin.refuseWith)
      return reply({
        SendStatusSet: [{ Code: standin.refuseWith, Message: '发送失败', PhoneNumber: phone, SerialNo: '' }],
      });
    standin.sent.push({
      phone,
      appId: String(body.SmsSdkAppId),
      signName: String(body.SignName),
      templateId: String(body.TemplateId),
      params: body.TemplateParamSet as string[],
    });
    return reply({
      SendStatusSet: [
        { Code: 'Ok', Message: 'send success', PhoneNumber: phone, SerialNo: '2433:1', Fee: 1 },
      ],
    });
  });
  // Fills the same object the handler closed over, so setting `refuseWith` later takes effect on
  // the next request.
  Object.assign(standin, server, {
    sent: [] as SentSms[],
    refuseWith: undefined as string | undefined,
    env: () => ({
      VENLORA_SMS_PROVIDER: 'tencent',
      VENLORA_SMS_SECRET_ID: SMS_SECRET_ID,
      VENLORA_SMS_SECRET_KEY: SMS_SECRET_KEY,
      VENLORA_SMS_APP_ID: '1400000001',
      VENLORA_SMS_SIGN_NAME: 'Venlora',
      VENLORA_SMS_TEMPLATE_ID: '100001',
      VENLORA_SMS_TEMPLATE_IDS: 'register:100002',
      VENLORA_SMS_BASE_URL: server.url,
    }),
  });
  return standin;
}
