import { PROTOCOL_VERSION } from '@venlora/common/settings';
import type { HeaderList, HttpRequest, Platform, HttpResponse, SystemInfo } from '@/platform';
import { decipherData } from './cipher';
import { signRequest } from '@venlora/common/protocol';
import { takeFirstReply } from './firstCalls';

/**
 * Every server reply. `data` is deciphered and parsed before a screen sees it: the operation's reply on
 * success, null on a refusal (and on a success that carries no data).
 */
export interface ResponseEnvelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T | null;
  time: number;
  sign: string;
  encrypt: number | string;
}

/** The result of a call: the HTTP status code and the envelope. */
export type Reply<T = unknown> = ResponseEnvelope<T> & { statusCode: number };

export type FieldRecord = Readonly<Record<string, string | number | undefined>>;

/** A reply that is no envelope, or whose data cannot be deciphered or parsed. */
export class ReplyError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** A refused upload: the server's `msg` for the caller to show. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly code: number | string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

export interface RequestClientDeps {
  platform: Platform;
  config: { apiBase: string; signKey: string; ivPrefix: string; timeout: number };
  /** The sign-in token at the moment of the call; the empty text when signed out. */
  token: () => string;
  /** Stops the current screen's pull-down refresh indicator. */
  stopPullDownRefresh: () => void;
  /** Closes every screen and opens the sign-in screen. */
  onUnauthorized: () => void;
  /**
   * The screen on top when a call is made, which the call belongs to; undefined before the first
   * screen. Absent: calls belong to no screen.
   */
  screen?: () => CallScope | undefined;
  /** Seconds since the epoch; a test may fix it. */
  now?: () => number;
  /** The device text the calls carry; the platform's system text when absent. */
  device?: () => string;
}

/**
 * The size a picture is made smaller to before it goes out, when it is larger: well under the shop's
 * limit (`uploadMaxBytes.image`), and quick on a phone's line.
 */
export const PHOTO_UPLOAD_BYTES = 2 * 1024 * 1024;

/** The screen a call belongs to, as the request client sees it. */
export interface CallScope {
  /** The screen closed (or was drawn afresh) since: its replies are not handed over. */
  readonly closed: boolean;
  /** The screen is still in its first load: a call now is part of it. */
  readonly loading: boolean;
  /** A call of the first load went out. */
  sent(): void;
  /** A call of the first load ended; `failed` when it got no reply. */
  ended(failed: boolean): void;
}

/**
 * How long a call of a screen's first load waits for its reply, in ms: the screen shows its failure
 * and its retry after it, where the general time-out (`config.timeout`) would leave a placeholder for
 * a minute.
 */
export const FIRST_LOAD_TIMEOUT = 15000;

/** A promise that never settles: what a closed screen's call gives instead of its reply. */
const never = <T>() => new Promise<T>(() => undefined);

export interface UploadFile {
  filePath: string;
  category: string;
  /** Gets 0–100 as the file goes out. */
  onProgress?: (percent: number) => void;
}

export interface UploadResult {
  url?: string;
  url_full: string;
  [field: string]: unknown;
}

/** "ios" or "android" when the platform name says so in any letter case, else "app". */
export function clientKind(platformName: string): 'ios' | 'android' | 'app' {
  const name = platformName.toLowerCase();
  if (name.includes('ios')) return 'ios';
  if (name.includes('android')) return 'android';
  return 'app';
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** 13 characters of [0-9a-z] from the cryptographic random source, new for every call. */
export function newCustom(): string {
  let out = '';
  while (out.length < 13) {
    // Bytes of 252 and above are dropped: 252 = 7 × 36 keeps every character equally likely.
    for (const b of crypto.getRandomValues(new Uint8Array(16))) {
      if (b < 252 && out.length < 13) out += ALPHABET[b % 36];
    }
  }
  return out;
}

/**
 * A fresh Idempotency-Key: 32 hexadecimal digits from the cryptographic random source. One per user
 * action (one "立即购买" tap); a retry of that action sends the same key again.
 */
export function newIdempotencyKey(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const PROTOCOL_HEADERS = new Set(['client', 'time', 'device', 'version', 'token', 'custom', 'sign']);

/** Headers a caller adds go after the protocol's, which they can neither replace nor repeat. */
function withExtraHeaders(protocol: HeaderList, extra: HeaderList | undefined): HeaderList {
  if (!extra || extra.length === 0) return protocol;
  return [...protocol, ...extra.filter(([name]) => !PROTOCOL_HEADERS.has(name.toLowerCase()))];
}

function isEnvelope(value: unknown): value is ResponseEnvelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'code' in value;
}

/** The protocol's 1, as a number or a text. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

function formatQuery(fields: FieldRecord): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join('&');
}

function definedFields(fields: FieldRecord): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) out[name] = value;
  return out;
}

export interface RequestClient {
  /** `extraHeaders` (an Idempotency-Key …) are sent after the protocol headers. */
  call<T = unknown>(
    path: string,
    fields?: FieldRecord,
    method?: string,
    extraHeaders?: HeaderList,
  ): Promise<Reply<T>>;
  Upload(path: string, file: UploadFile): Promise<UploadResult>;
}

/** What a call's HTTP request is built from: of the platform, only what the headers name. */
export type CallDeps = Pick<RequestClientDeps, 'config' | 'token' | 'now' | 'device'> & {
  platform: { systemInfo(): Pick<SystemInfo, 'platform' | 'system'> };
};

function protocolHeaders(deps: CallDeps, path: string, client: string) {
  const info = deps.platform.systemInfo();
  const time = (deps.now ?? (() => Math.floor(Date.now() / 1000)))();
  const token = deps.token();
  const custom = newCustom();
  const device = deps.device ? deps.device() : info.system;
  const sign = signRequest({ client, key: deps.config.signKey, path, time, device, token, custom });
  return [
    ['client', client],
    ['time', String(time)],
    ['device', device],
    ['version', PROTOCOL_VERSION],
    ['token', token],
    ['custom', custom],
    ['sign', sign],
  ] as const;
}

/** The envelope of a raw reply; a ReplyError when it is not JSON or not an envelope. */
export function parseEnvelope(res: HttpResponse): ResponseEnvelope {
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    throw new ReplyError('reply is not JSON', res.status);
  }
  if (!isEnvelope(body)) throw new ReplyError('reply is not an envelope', res.status);
  return body;
}

/** The envelope with its data deciphered and parsed when it came enciphered; a ReplyError when it cannot be. */
export async function decipherEnvelope(
  env: ResponseEnvelope,
  status: number,
  ivPrefix: string,
): Promise<ResponseEnvelope> {
  if (!isOne(env.encrypt) || typeof env.data !== 'string' || env.data === '') return env;
  try {
    return { ...env, data: await decipherData(env.data, String(env.sign), env.time, ivPrefix) };
  } catch {
    throw new ReplyError('reply data cannot be deciphered', status);
  }
}

/** The signed HTTP request of one call: a GET carries its fields in the query, a POST as JSON. */
export function callRequest(
  deps: CallDeps,
  path: string,
  fields: FieldRecord = {},
  method = 'POST',
  extraHeaders?: HeaderList,
): HttpRequest {
  const client = clientKind(deps.platform.systemInfo().platform);
  const headers = withExtraHeaders(protocolHeaders(deps, path, client), extraHeaders);
  const url = deps.config.apiBase + path;
  if (method.toUpperCase() === 'GET') {
    const query = formatQuery(fields);
    return { url: query ? `${url}?${query}` : url, method: 'GET', headers, timeout: deps.config.timeout };
  }
  return {
    url,
    method: 'POST',
    headers,
    body: JSON.stringify(definedFields(fields)),
    contentType: 'application/json; charset=utf-8',
    timeout: deps.config.timeout,
  };
}

export function createRequestClient(deps: RequestClientDeps): RequestClient {
  function checkUnauthorized(env: ResponseEnvelope) {
    if (Number(env.code) === 401) deps.onUnauthorized();
  }

  return {
    async call<T>(
      path: string,
      fields: FieldRecord = {},
      method = 'POST',
      extraHeaders?: HeaderList,
    ): Promise<Reply<T>> {
      const req = callRequest(deps, path, fields, method, extraHeaders);
      // The screen is read once the caller's task has run: a call made as its screen closes (signing
      // out, then the sign-in screen) belongs to the screen that opens.
      await Promise.resolve();
      const screen = deps.screen?.();
      const first = screen?.loading === true;
      if (first) {
        req.timeout = Math.min(req.timeout, FIRST_LOAD_TIMEOUT);
        screen.sent();
      }
      let env: ResponseEnvelope;
      let res: HttpResponse;
      try {
        try {
          // The start's first calls may be on their way already, sent before the app had loaded.
          res = await (takeFirstReply(req) ?? deps.platform.http.request(req));
        } finally {
          deps.stopPullDownRefresh();
        }
        env = await decipherEnvelope(parseEnvelope(res), res.status, deps.config.ivPrefix);
      } catch (e) {
        if (first) screen.ended(true);
        if (screen?.closed) return never();
        throw e;
      }
      if (first) screen.ended(false);
      // The screen is gone: what its code would do with the reply (a sheet, a step of the navigation)
      // would happen over another one. The server did its part all the same. A 401 is the session's:
      // it restarts at the sign-in screen whichever screen asked.
      const gone = screen?.closed === true && Number(env.code) !== 401;
      checkUnauthorized(env);
      if (gone) return never();
      return { ...(env as ResponseEnvelope<T>), statusCode: res.status };
    },

    async Upload(path: string, file: UploadFile): Promise<UploadResult> {
      try {
        const res = await deps.platform.http.upload({
          url: deps.config.apiBase + path,
          headers: protocolHeaders(deps, path, 'app'),
          filePath: file.filePath,
          fileField: 'file',
          formData: { category: file.category },
          timeout: deps.config.timeout,
          onProgress: file.onProgress,
          // Every category but the film is a picture: the platform makes a phone's large photo smaller.
          image: file.category === 'video' ? undefined : { maxBytes: PHOTO_UPLOAD_BYTES },
        });
        const env = parseEnvelope(res);
        checkUnauthorized(env);
        if (!isOne(env.code)) throw new UploadError(String(env.msg ?? ''), env.code);
        const data = (await decipherEnvelope(env, res.status, deps.config.ivPrefix))
          .data as Partial<UploadResult> | null;
        if (!data || typeof data.url_full !== 'string' || data.url_full === '') {
          throw new UploadError(String(env.msg ?? ''), env.code);
        }
        return data as UploadResult;
      } finally {
        deps.platform.feedback.hideLoading();
      }
    },
  };
}
