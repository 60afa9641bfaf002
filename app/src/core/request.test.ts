/*
 * Runs the request client against a fake platform that records what would be sent and answers with
 * a scripted body. Shared vectors supply the expected signatures and the enciphered, malformed and
 * plain replies, and handwritten cases cover headers, query and body format, 401 handling and
 * uploads. A typical test builds the fake, wraps it with client(), makes a call, then inspects the
 * recorded request, the result or the hook spies. Signature tests also replace the random source
 * and fix the clock, since both feed the signature.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse, Platform, UploadRequest } from '@/platform';
import { TransportError } from '@/platform';
import { loadVectors, type ReplyVector } from '@venlora/common/vectors';
import { clientKind, createRequestClient, newIdempotencyKey, ReplyError, UploadError } from './request';
import { signRequest } from '@venlora/common/protocol';

/**
 * Loaded while the module is evaluated, because it.each needs its tables when the tests are being
 * declared, before any hook runs.
 */
const vectors = loadVectors();

/** Just the facilities the request client uses, answering with a scripted body. */
function fakePlatform(opts: {
  platform?: string;
  system?: string;
  reply?: (r: HttpRequest) => HttpResponse;
}) {
  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const hideLoading = vi.fn();
  // This default has no encrypt field and null data, so the client hands it on without
  // deciphering.
  const reply = opts.reply ?? (() => ({ status: 200, body: '{"code":1,"msg":"","data":null}' }));
  const p = {
    // The client kind is derived from platform, and system is sent and signed as the device.
    systemInfo: () => ({
      platform: opts.platform ?? 'web',
      system: opts.system ?? 'Linux',
      statusBarHeight: 0,
      safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      windowWidth: 390,
    }),
    http: {
      request: (r: HttpRequest) => {
        requests.push(r);
        return Promise.resolve(reply(r));
      },
      upload: (r: UploadRequest) => {
        uploads.push(r);
        // Uploads share the script with plain requests; the cast holds because the scripts here
        // ignore their argument.
        return Promise.resolve(reply(r as unknown as HttpRequest));
      },
    },
    feedback: { hideLoading },
  } as unknown as Platform;
  return { p, requests, uploads, hideLoading };
}

/**
 * Default hooks are created anew for each invocation, so call counts do not carry over between
 * tests. Without extra.now the client reads the system clock.
 */
function client(
  p: Platform,
  extra: { token?: string; ivPrefix?: string; key?: string; now?: number } = {},
  hooks = { stop: vi.fn(), unauthorized: vi.fn() },
) {
  const c = createRequestClient({
    platform: p,
    config: {
      apiBase: 'http://shop.test',
      signKey: extra.key ?? 'k',
      ivPrefix: extra.ivPrefix ?? 'vl_shop',
      timeout: 60000,
    },
    token: () => extra.token ?? '',
    stopPullDownRefresh: hooks.stop,
    onUnauthorized: hooks.unauthorized,
    ...(extra.now === undefined ? {} : { now: () => extra.now! }),
  });
  return { c, ...hooks };
}

/**
 * For a repeated name the last value wins, so order and repetition have to be checked on the
 * header list itself.
 */
const headerMap = (r: { headers: ReadonlyArray<readonly [string, string]> }) => Object.fromEntries(r.headers);

describe('request signature', () => {
  it.each(vectors.signatures)('signs $path from $platform as the vectors say', async (v) => {
    // Uploads are always "app"; calls derive the kind from the platform name.
    if (!v.upload) expect(clientKind(v.platform)).toBe(v.client);
    expect(signRequest({ ...v, client: v.client })).toBe(v.sign);

    // The same through the client itself, with the vector's clock and nonce.
    const { p, requests, uploads } = fakePlatform({
      platform: v.platform,
      system: v.device,
      // One body serves both branches: Upload demands a non-empty url_full, and encrypt 0 keeps
      // the data from being deciphered.
      reply: () => ({ status: 200, body: '{"code":1,"msg":"","data":{"url_full":"x"},"encrypt":0}' }),
    });
    const { c } = client(p, { token: v.token, key: v.key, now: v.time });
    const random = vi.spyOn(crypto, 'getRandomValues');
    random.mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
      // Bytes that map one to one onto the vector's nonce characters.
      const bytes = arr as unknown as Uint8Array;
      const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
      // The client draws 16 bytes but uses 13, hence the wrap at 13. An index from 0 to 35
      // survives both the cut at 252 and the modulo 36: "a" gives byte 10, which maps back to "a".
      for (let i = 0; i < bytes.length; i++) bytes[i] = alphabet.indexOf(v.custom[i % 13]!.toLowerCase());
      return arr;
    });
    try {
      if (v.upload) await c.Upload(v.path, { filePath: 'blob:x', category: 'img' });
      else await c.call(v.path);
    } finally {
      // Restored even when the call fails, because later tests need real random bytes for distinct
      // nonces.
      random.mockRestore();
    }
    const sent = v.upload ? uploads[0]! : requests[0]!;
    const h = headerMap(sent);
    // Compares the array, not the map, so the order of the protocol headers is fixed as well as
    // their names.
    expect(sent.headers.map(([k]) => k)).toEqual([
      'client',
      'time',
      'device',
      'version',
      'token',
      'custom',
      'sign',
    ]);
    expect(h.client).toBe(v.client);
    expect(h.version).toBe('v1.0.0');
    expect(h.token).toBe(v.token);
    // Nonces of mixed case cannot come from our lower-case alphabet; those vectors are checked by signRequest above.
    if (v.custom === v.custom.toLowerCase()) expect(h.sign).toBe(v.sign);
    expect(sent.url).toBe(`http://shop.test${v.path}`);
  });

  it('gives each call in the same second its own nonce and signature', async () => {
    const { p, requests } = fakePlatform({});
    // With the clock fixed, path, device and token are equal too, so the nonce alone makes the two
    // signatures differ.
    const { c } = client(p, { now: 1766400000 });
    await Promise.all([c.call('/api/user/userIndex'), c.call('/api/user/userIndex')]);
    const [a, b] = requests.map(headerMap);
    expect(a!.time).toBe(b!.time);
    expect(a!.custom).toMatch(/^[0-9a-z]{13}$/);
    expect(a!.custom).not.toBe(b!.custom);
    expect(a!.sign).not.toBe(b!.sign);
  });

  it('signs uploads as "app" even on a phone', async () => {
    const { p, uploads, requests } = fakePlatform({
      platform: 'android',
      reply: () => ({
        status: 200,
        body: '{"code":1,"msg":"","data":{"url_full":"http://x/a.png"},"encrypt":0}',
      }),
    });
    const { c } = client(p);
    await c.call('/api/user/userIndex');
    // Upload passes "app" itself, whereas call derives the kind from the same platform name.
    await c.Upload('/api/common/upload', { filePath: 'blob:a', category: 'avatar' });
    expect(headerMap(requests[0]!).client).toBe('android');
    expect(headerMap(uploads[0]!).client).toBe('app');
    expect(uploads[0]!.fileField).toBe('file');
    expect(uploads[0]!.formData).toEqual({ category: 'avatar' });
  });
});

describe('reply deciphering', () => {
  const answer = (v: ReplyVector) =>
    fakePlatform({ reply: () => ({ status: 200, body: JSON.stringify(v.envelope) }) });

  it.each(vectors.replies)('deciphers data to its value (time $envelope.time)', async (v) => {
    const { p } = answer(v);
    // The prefix belongs to the vector, as deciphering takes it together with the envelope's sign
    // and time.
    const { c, stop } = client(p, { ivPrefix: v.iv_prefix });
    const reply = await c.call('/api/x/y');
    expect(reply.data).toEqual(v.value);
    expect(reply.statusCode).toBe(200);
    expect(stop).toHaveBeenCalledOnce();
  });

  it.each(vectors.malformed_replies)('fails on $why', async (v) => {
    const { p } = answer(v);
    const { c, stop } = client(p, { ivPrefix: v.iv_prefix });
    await expect(c.call('/api/x/y')).rejects.toBeInstanceOf(ReplyError);
    // The indicator is stopped once the transport settles, before the body is parsed, so a bad
    // reply still counts one stop.
    expect(stop).toHaveBeenCalledOnce();
  });

  it.each(vectors.unenciphered_replies)('hands over: $why', async (v) => {
    const { p } = answer(v);
    const { c } = client(p, { ivPrefix: v.iv_prefix });
    const reply = await c.call('/api/x/y');
    expect(reply.code).toBe(v.envelope.code);
    // Data passes through unchanged unless encrypt is 1 and data is a non-empty string; a vector
    // without its own value therefore expects the envelope's data.
    expect(reply.data).toEqual('value' in v ? v.value : v.envelope.data);
  });

  it.each([
    ['a body that is not JSON', '<html>502</html>'],
    ['JSON that is no envelope', '[1,2]'],
  ])('fails on %s', async (_why, body) => {
    // The status 502 is not what fails the call: the first body does not parse, and the second
    // parses to an array, which is not accepted as an envelope.
    const { p } = fakePlatform({ reply: () => ({ status: 502, body }) });
    await expect(client(p).c.call('/api/x/y')).rejects.toBeInstanceOf(ReplyError);
  });

  it('fails without a reply and still stops the pull-down refresh', async () => {
    const { p } = fakePlatform({
      reply: () => {
        // Thrown synchronously inside the platform call, it still lands in the client's try block,
        // so the finally step runs and the caller sees the same error as a rejection.
        throw new TransportError('offline');
      },
    });
    const { c, stop } = client(p);
    await expect(c.call('/api/x/y')).rejects.toBeInstanceOf(TransportError);
    expect(stop).toHaveBeenCalledOnce();
  });

  it('hands a 401 to the caller and restarts at the sign-in screen', async () => {
    const { p } = fakePlatform({
      // The HTTP status is 200; the code inside the envelope is what triggers the sign-in hook,
      // and the call still resolves.
      reply: () => ({ status: 200, body: '{"code":401,"msg":"请先登录","data":null}' }),
    });
    const { c, unauthorized } = client(p);
    const reply = await c.call('/api/user/userIndex');
    expect(reply.code).toBe(401);
    expect(reply.msg).toBe('请先登录');
    expect(unauthorized).toHaveBeenCalledOnce();
  });
});

describe('call', () => {
  it('requests the path as written, sends the fields as JSON and the read form as a query', async () => {
    const { p, requests } = fakePlatform({});
    const { c } = client(p, { token: 'tok' });
    await c.call('/api/task/getMyTaskInfo', { task_id: 3, id: 3 });
    // A lower-case method is accepted. Only undefined fields are left out of the query, so
    // address_id 0 stays, and the space becomes %20.
    await c.call('/api/order/orderPay', { order_no: 'A 1', address_id: 0 }, 'get');
    expect(requests[0]!.url).toBe('http://shop.test/api/task/getMyTaskInfo');
    expect(requests[0]!.method).toBe('POST');
    expect(requests[0]!.body).toBe('{"task_id":3,"id":3}');
    expect(requests[0]!.timeout).toBe(60000);
    expect(requests[1]!.method).toBe('GET');
    expect(requests[1]!.url).toBe('http://shop.test/api/order/orderPay?order_no=A%201&address_id=0');
    expect(requests[1]!.body).toBeUndefined();
  });

  it('sends extra headers after the protocol headers, which they cannot replace', async () => {
    const { p, requests } = fakePlatform({});
    const { c } = client(p, { token: 'tok' });
    // Names are compared in lower case, so "Sign" is dropped just like "token", and only the
    // Idempotency-Key is appended.
    await c.call('/api/order/orderBuy', { num: 1 }, 'POST', [
      ['Idempotency-Key', 'k1'],
      ['Sign', 'forged'],
      ['token', 'other'],
    ]);
    // A second call without extras shows that they apply to one call and are not kept by the
    // client.
    await c.call('/api/order/orderBuy', { num: 1 });
    const names = requests[0]!.headers.map(([n]) => n);
    expect(names).toEqual([
      'client',
      'time',
      'device',
      'version',
      'token',
      'custom',
      'sign',
      'Idempotency-Key',
    ]);
    expect(headerMap(requests[0]!).token).toBe('tok');
    expect(headerMap(requests[0]!)['Idempotency-Key']).toBe('k1');
    expect(requests[1]!.headers.map(([n]) => n)).not.toContain('Idempotency-Key');
  });

  it('draws a new 32-digit Idempotency-Key each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey()));
    expect(keys.size).toBe(50);
    // 16 random bytes give two digits each; padding keeps a byte such as 5 as "05", so the length
    // stays 32.
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('Upload', () => {
  const env = (o: object) => () => ({ status: 200, body: JSON.stringify(o) });

  it('gives the stored file record and hides the loading indicator', async () => {
    const { p, hideLoading } = fakePlatform({
      reply: env({ code: 1, msg: '', encrypt: 0, data: { url_full: 'http://x/a.png' } }),
    });
    await expect(
      client(p).c.Upload('/api/common/upload', { filePath: 'blob:a', category: 'img' }),
    ).resolves.toEqual({
      url_full: 'http://x/a.png',
    });
    expect(hideLoading).toHaveBeenCalled();
  });

  // The last column says whether the sign-in hook must fire. A 401 does both: it calls the hook
  // and then rejects, since its code is not 1.
  it.each([
    ['a refusal', { code: 0, msg: '文件过大', encrypt: 0, data: null }, '文件过大', false],
    [
      'a success without an address',
      { code: 1, msg: '上传失败', encrypt: 0, data: { url_full: '' } },
      '上传失败',
      false,
    ],
    ['a 401', { code: 401, msg: '请先登录', encrypt: 0, data: null }, '请先登录', true],
  ])('fails on %s with the server msg', async (_why, body, msg, restarts) => {
    const { p, hideLoading } = fakePlatform({ reply: env(body) });
    const { c, unauthorized } = client(p);
    // The upload is started once and its promise is examined twice, so the hook count below refers
    // to a single attempt.
    const result = c.Upload('/api/common/upload', { filePath: 'blob:a', category: 'img' });
    await expect(result).rejects.toBeInstanceOf(UploadError);
    await expect(result).rejects.toThrow(msg);
    expect(unauthorized).toHaveBeenCalledTimes(restarts ? 1 : 0);
    expect(hideLoading).toHaveBeenCalled();
  });
});
