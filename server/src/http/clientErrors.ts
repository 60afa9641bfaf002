import http from 'node:http';
import type { Socket } from 'node:net';
import { errorEnvelope } from '../protocol';
import { FORMAT_ERROR } from './operation';

export const HEADERS_TOO_LARGE = '请求头过大';
export const REQUEST_TIMEOUT = '请求超时，请重试';

/**
 * Answers a request that Node could not even parse (headers too large, a broken request line, too slow)
 * with the envelope the app reads, instead of Fastify's own JSON. The path is unknown at this point, so
 * every such answer is the envelope, with the HTTP status that says what happened.
 */
export function clientErrorHandler(now: () => number) {
  return (err: Error & { code?: string }, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, msg] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, HEADERS_TOO_LARGE]
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, REQUEST_TIMEOUT]
          : [400, FORMAT_ERROR];
    const body = JSON.stringify(errorEnvelope(0, msg, Math.floor(now() / 1000)));
    if (socket.writable)
      socket.write(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
      );
    socket.destroy(err);
  };
}
