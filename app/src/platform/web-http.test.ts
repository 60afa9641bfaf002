/*
 * Checks the web platform's HTTP requests, uploads and downloads against a real Node server on the
 * loopback address, and its upload progress against a fake XMLHttpRequest. The server records each
 * request other than a preflight in `received`, then chooses its reply by how the path starts.
 * Tests make a call, wait for it to settle, and read from `received` what went over the wire. That
 * array is shared, so it is emptied before each test, when a new platform is made too.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError, type HeaderList, type HttpRequest, type Platform } from './types';
import { createWebPlatform } from './web';
import { xhrUpload } from './fetch-http';

interface Received {
  method: string;
  url: string;
  /** Header names as they arrived, in order. */
  names: string[];
  /**
   * Node's parsed form, with lower-cased names: good for looking up one value, while `names` keeps
   * the spelling and order of arrival.
   */
  headers: IncomingMessage['headers'];
  body: Buffer;
}

const received: Received[] = [];
let server: Server;
let base: string;
/**
 * An address where connecting fails, for the network-error case.
 */
let refusedAddress: string;

// The test page runs on another origin, so the server answers the browser's CORS checks as ours would.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // A preflight is answered but not recorded, so the first entry in `received` is the request
    // the test made, not the browser's question about it.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The entry is added once the whole body is in and before any reply goes out, so a test whose
    // call has resolved finds it there.
    req.on('end', () => {
      const url = req.url ?? '';
      // `rawHeaders` alternates names and values, so the even positions 0, 2, 4 and so on are the
      // names.
      received.push({
        method: req.method ?? '',
        url,
        names: req.rawHeaders.filter((_, i) => i % 2 === 0),
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (url.startsWith('/slow')) {
        // One second is well past the 200 ms limit of the time-out tests, and those tests need not
        // wait for it.
        setTimeout(() => res.writeHead(200, CORS).end('late'), 1000);
      } else if (url.startsWith('/fail')) {
        res.writeHead(500, CORS).end('{"code":0,"msg":"server broke"}');
      } else if (url.startsWith('/big')) {
        // The declared length lets the client turn bytes into percents: each of the four writes
        // carries 50,000 of 200,000 bytes, a quarter of the body.
        const data = Buffer.alloc(200_000, 7);
        res.writeHead(200, { ...CORS, 'Content-Length': String(data.length) });
        // Several writes, so the client sees the body arrive in parts.
        for (let i = 0; i < 4; i++) res.write(data.subarray(i * 50_000, (i + 1) * 50_000));
        res.end();
      } else if (url.startsWith('/missing')) {
        res.writeHead(404, CORS).end('no');
      } else {
        // The path goes into the JSON as it is, so test paths must hold no quotes or backslashes.
        // The echo also serves as file content for uploads that read from a web address.
        res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end(`{"echo":"${url}"}`);
      }
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // `base` is built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedAddress = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
  // The probe must be fully closed before the tests run, or the connection would be accepted
  // instead of refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let web: Platform;
beforeEach(() => {
  // Emptied in place: the server's handler pushes to this same array.
  received.length = 0;
  web = createWebPlatform({ versionName: '1.2.7' });
});

const PROTOCOL: HeaderList = [
  ['token', 'tok-1'],
  ['time', '1700000000'],
  ['device', 'web'],
  ['custom', 'abc123def456g'],
  ['sign', 'f00d'],
];

/**
 * Drops the headers the browser adds itself and keeps the rest in order of arrival, compared
 * without regard to case. For example, Host, Token, Accept, time with token and time expected
 * gives token, time.
 */
const ours = (names: string[], expected: readonly string[]) =>
  names.filter((n) => expected.some((e) => e.toLowerCase() === n.toLowerCase())).map((n) => n.toLowerCase());

describe('web http.request', () => {
  it('sends the headers in the given order, then the content type, then the body', async () => {
    const req: HttpRequest = {
      url: `${base}/api/user/userIndex`,
      method: 'POST',
      headers: PROTOCOL,
      body: '{"page":1}',
      contentType: 'application/json; charset=utf-8',
      timeout: 5000,
    };
    const res = await web.http.request(req);
    expect(res).toEqual({ status: 200, body: '{"echo":"/api/user/userIndex"}' });
    const [got] = received;
    expect(got?.method).toBe('POST');
    // The content type is listed last, so this fails if it is sent before any of the protocol
    // headers.
    expect(ours(got?.names ?? [], [...PROTOCOL.map(([n]) => n), 'content-type'])).toEqual([
      'token',
      'time',
      'device',
      'custom',
      'sign',
      'content-type',
    ]);
    expect(got?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(got?.headers.sign).toBe('f00d');
    expect(got?.body.toString()).toBe('{"page":1}');
  });

  it('sends a GET with its query and no body or content type', async () => {
    await web.http.request({
      url: `${base}/api/order/orderPay?order_no=7`,
      method: 'GET',
      headers: PROTOCOL,
      contentType: 'application/json',
      timeout: 5000,
    });
    const [got] = received;
    expect(got?.url).toBe('/api/order/orderPay?order_no=7');
    // The request named a content type, yet without a body none may be sent.
    expect(got?.headers['content-type']).toBeUndefined();
    expect(got?.body.length).toBe(0);
  });

  it('resolves an HTTP 500 as a reply', async () => {
    // An error status is still an answer from the server: the caller gets status and body, and
    // rejection is kept for failures of transport.
    const res = await web.http.request({ url: `${base}/fail`, method: 'GET', headers: [], timeout: 5000 });
    expect(res).toEqual({ status: 500, body: '{"code":0,"msg":"server broke"}' });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `base` and `refusedAddress`.
  it.each([
    ['a reply slower than the time-out', () => `${base}/slow`, 200, 'timeout'],
    ['a refused connection', () => refusedAddress, 5000, 'network'],
  ])('rejects %s with a TransportError', async (_case, url, timeout, kind) => {
    const failure = web.http.request({ url: url(), method: 'GET', headers: [], timeout });
    // Both expectations look at the same promise, so only one request is made.
    await expect(failure).rejects.toBeInstanceOf(TransportError);
    await expect(failure).rejects.toMatchObject({ kind });
  });
});

describe('web http.upload', () => {
  it('sends a picked file under its own name with the form fields and the headers in order', async () => {
    const file = new File(['PNG-BYTES'], '头像.png', { type: 'image/png' });
    // Stands in for the file dialog: the click at once puts the file on the input and fires
    // `change`. It has to be a plain function, since `this` is the clicked input.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    });
    const [picked] = await web.album.pickImages(1);
    vi.restoreAllMocks();
    expect(picked).toMatchObject({ name: '头像.png', size: 9, type: 'image/png' });

    // The path means something only to the platform that picked the file, so the upload goes
    // through the same `web`.
    const res = await web.http.upload({
      url: `${base}/api/common/upload`,
      headers: PROTOCOL,
      filePath: picked?.path ?? '',
      fileField: 'file',
      formData: { category: 'avatar' },
      timeout: 5000,
    });
    expect(res.status).toBe(200);
    const [got] = received;
    expect(
      ours(
        got?.names ?? [],
        PROTOCOL.map(([n]) => n),
      ),
    ).toEqual(['token', 'time', 'device', 'custom', 'sign']);
    // The boundary is made up when the form is encoded, so this header cannot come from the
    // caller.
    expect(got?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = got?.body.toString() ?? '';
    // In a multipart body an empty line parts a field's headers from its value. `indexOf` gives -1
    // when nothing matches, hence the check that the field exists before the order is compared.
    const field = body.indexOf('name="category"\r\n\r\navatar');
    const part = body.indexOf('name="file"; filename="');
    expect(field).toBeGreaterThan(-1);
    expect(part).toBeGreaterThan(field);
    expect(body).toContain('PNG-BYTES');
    // Accepts the file name either as raw UTF-8 or percent-encoded; both spell the same two
    // characters.
    expect(body).toMatch(/filename="(头像|%E5%A4%B4%E5%83%8F)\.png"/);
  });

  it('reads a file from a web address when it was not picked here', async () => {
    const res = await web.http.upload({
      url: `${base}/api/common/upload`,
      headers: [],
      filePath: `${base}/files/proof.jpg`,
      fileField: 'file',
      formData: {},
      timeout: 5000,
    });
    expect(res.status).toBe(200);
    // Two requests were recorded, the read of the file and the upload, so the upload is found by
    // its path rather than its position.
    const upload = received.find((r) => r.url === '/api/common/upload');
    expect(upload?.body.toString()).toContain('filename="proof.jpg"');
    expect(upload?.body.toString()).toContain('{"echo":"/files/proof.jpg"}');
  });

  it('rejects with a time-out when the server does not answer in time', async () => {
    const failure = web.http.upload({
      url: `${base}/slow`,
      headers: [],
      filePath: `${base}/files/a.png`,
      fileField: 'file',
      formData: {},
      timeout: 200,
    });
    await expect(failure).rejects.toMatchObject({ name: 'TransportError', kind: 'timeout' });
  });
});

describe('web downloader', () => {
  it('reports rising progress that ends at 100 and resolves a blob address', async () => {
    const progress: number[] = [];
    const path = await web.downloader.download(`${base}/big`, (p) => progress.push(p));
    expect(path).toMatch(/^blob:/);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(2);
    // Sorts a copy, since `sort` changes its array, and by number, since the default text order
    // would put 100 before 25. Equal neighbours pass.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('rejects an HTTP error instead of saving the error page', async () => {
    await expect(web.downloader.download(`${base}/missing`)).rejects.toThrow(/404/);
  });
});

describe('upload progress', () => {
  /** An XMLHttpRequest that sends nothing: the test plays its upload events and its end. */
  class FakeXhr {
    /**
     * The upload code creates the object through the factory, so this is how a test gets hold of
     * it.
     */
    static last: FakeXhr;
    /**
     * Handlers are plain properties, so the upload code must assign them; there is no
     * `addEventListener` here.
     */
    upload: { onprogress?: (e: Partial<ProgressEvent>) => void; onload?: () => void } = {};
    onload?: () => void;
    onerror?: () => void;
    onabort?: () => void;
    status = 0;
    responseText = '';
    headers: [string, string][] = [];
    sent: unknown;
    constructor() {
      FakeXhr.last = this;
    }
    open() {}
    setRequestHeader(name: string, value: string) {
      this.headers.push([name, value]);
    }
    send(body: unknown) {
      this.sent = body;
    }
    /**
     * Ends the request through its abort handler, as a browser does for one in flight.
     */
    abort() {
      this.onabort?.();
    }
  }
  // Yields the same small blob whatever path is asked for, so `blob:x` need not exist.
  const source = { read: () => Promise.resolve(new Blob(['PNG'], { type: 'image/png' })) };
  const request = (onProgress?: (p: number) => void) =>
    xhrUpload(
      {
        url: 'http://shop.test/up',
        headers: PROTOCOL,
        filePath: 'blob:x',
        fileField: 'file',
        formData: {},
        timeout: 5000,
        onProgress,
      },
      source,
      () => new FakeXhr() as unknown as XMLHttpRequest,
    );
  // The file is read through a promise, and a zero timer fires only after the waiting promise
  // callbacks have run. Without this pause the test could play events before the handlers are set.
  const flushRead = () => new Promise((r) => setTimeout(r, 0));

  it('reports the bytes sent as rising whole percents, once each, up to 100 when the body is out', async () => {
    const seen: number[] = [];
    const done = request((p) => seen.push(p));
    await flushRead();
    const x = FakeXhr.last;
    // 10 of 200 is 5 percent, and its repeat is dropped; a total of 0 cannot be computed; 150
    // gives 75; 120 would fall back to 60 and is dropped; 199 is 99.5, cut to 99.
    const events: [loaded: number, total: number][] = [
      [10, 200],
      [10, 200],
      [0, 0],
      [150, 200],
      [120, 200],
      [199, 200],
    ];
    for (const [loaded, total] of events)
      x.upload.onprogress?.({ lengthComputable: total > 0, loaded, total });
    // The upload's own `onload` means the body is out, which is what brings 100; the reply comes
    // later through the request's `onload`.
    x.upload.onload?.();
    x.status = 200;
    x.responseText = '{"code":1}';
    x.onload?.();
    await expect(done).resolves.toEqual({ status: 200, body: '{"code":1}' });
    // The leading 0 belongs to none of the played events: it is reported before the first of them.
    expect(seen).toEqual([0, 5, 75, 99, 100]);
    // No content type is set by hand, which leaves the browser to write it with the form's
    // boundary.
    expect(x.headers.map(([n]) => n)).toEqual(PROTOCOL.map(([n]) => n));
    expect(x.sent).toBeInstanceOf(FormData);
  });

  it('fails as a transport error when the connection breaks', async () => {
    const done = request();
    await flushRead();
    FakeXhr.last.onerror?.();
    await expect(done).rejects.toBeInstanceOf(TransportError);
  });
});
