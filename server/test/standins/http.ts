/*
 * Runs a local HTTP server that buffers each request body, records the request, and passes it to a
 * provider's handler, whose result or thrown error becomes the response. The object it returns
 * carries the address, the live request list and a close function. Separate helpers make the key
 * material: one generates an RSA pair as key objects and as PEM text, and another wraps such a
 * pair in a certificate assembled from small DER functions.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';

// What the providers' stand-ins share: a small HTTP server on a free loopback port, test keys, and a
// self-signed certificate made here (WeChat Pay hands its platform key out as a certificate).

export interface StandinRequest {
  method: string;
  /** Path and query, as the client signed it. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StandinReply {
  status: number;
  headers?: Record<string, string>;
  body: string;
}

export interface Standin {
  url: string;
  /** Every request received, in order. */
  requests: StandinRequest[];
  close(): Promise<void>;
}

/** Serves `handle` on 127.0.0.1; `delayMs()` holds each answer back that long (a provider that is slow). */
export async function startStandin(
  handle: (req: StandinRequest) => StandinReply | Promise<StandinReply>,
  delayMs: () => number = () => 0,
): Promise<Standin> {
  const requests: StandinRequest[] = [];
  // Answers still being held back, kept so that `close` can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: StandinRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the delay and the handler, so a request shows up here even if its answer
      // is held back or the handler throws.
      requests.push(r);
      const answer = async () => {
        let reply: StandinReply;
        try {
          reply = await handle(r);
        } catch (err) {
          reply = { status: 500, body: JSON.stringify({ code: 'STANDIN', message: String(err) }) };
        }
        // The client may have given up during the delay or while the handler ran.
        if (res.destroyed) return;
        res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8', ...reply.headers });
        res.end(reply.body);
      };
      // Read anew for each request once its body is complete. The handler runs after the wait, so
      // any state it changes also changes late.
      const wait = delayMs();
      if (wait <= 0) void answer();
      else {
        const t = setTimeout(() => {
          timers.delete(t);
          void answer();
        }, wait);
        timers.add(t);
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so pending answers are cancelled and
        // kept-alive sockets are cut first; otherwise closing could hang.
        for (const t of timers) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  privatePem: string;
  publicPem: string;
}

export function rsaKeys(): TestKeys {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
  };
}

// A minimal DER writer: just what one self-signed certificate needs.
function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  // DER lengths below 128 take one byte; longer ones need a prefix. A body of 200 bytes gives 81
  // c8, and one of 300 gives 82 01 2c. Two length bytes reach 65535.
  const len =
    n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), len, body]);
}
const seq = (...p: Buffer[]) => der(0x30, ...p);
const oid = (hex: string) => der(0x06, Buffer.from(hex, 'hex'));
const sha256WithRsa = seq(oid('2a864886f70d01010b'), Buffer.from([0x05, 0x00]));
/**
 * 2027-01-04T12:00:00.000Z becomes 270104120000Z: the separators go, then the century and the
 * milliseconds are cut off.
 */
const utcTime = (d: Date) =>
  der(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z', 'ascii'));
const name = (cn: string) => seq(der(0x31, seq(oid('550403'), der(0x0c, Buffer.from(cn, 'utf8')))));

/** A self-signed X.509 certificate (PEM) of `keys`, with a serial number of ours (upper-case hex). */
export function selfSignedCertificate(
  keys: TestKeys,
  cn: string,
  validDays = 365,
): { pem: string; serial: string } {
  const serialBytes = randomBytes(16);
  // DER integers are signed, so clearing the top bit keeps the serial positive.
  serialBytes[0]! &= 0x7f;
  const now = Date.now();
  // These exact bytes are what gets signed. The same name stands as issuer and as subject, which
  // makes the certificate self-signed.
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serialBytes),
    sha256WithRsa,
    name(cn),
    seq(utcTime(new Date(now - 86400_000)), utcTime(new Date(now + validDays * 86400_000))),
    name(cn),
    keys.publicKey.export({ format: 'der', type: 'spki' }),
  );
  const signature = createSign('sha256').update(tbs).sign(keys.privateKey);
  // The algorithm must equal the one inside the signed part. The zero byte says that the bit
  // string has no unused bits.
  const cert = seq(tbs, sha256WithRsa, der(0x03, Buffer.from([0]), signature));
  // Breaks the text into lines of 64 characters. If the length is a multiple of 64 it already ends
  // in a newline, hence the check below.
  const b64 = cert.toString('base64').replace(/.{64}/g, '$&\n');
  return {
    pem: `-----BEGIN CERTIFICATE-----\n${b64}${b64.endsWith('\n') ? '' : '\n'}-----END CERTIFICATE-----\n`,
    serial: serialBytes.toString('hex').toUpperCase(),
  };
}
