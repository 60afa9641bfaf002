import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { isQuiet, requestLabel } from './requestFacts';

/**
 * Where the server's log lines go: standard output, the lines of one turn of the event loop written
 * together. A busy server logs two lines per request; one write each cost more than the request's own
 * work in system calls. The lines and their order are the same; standard output is synchronous for
 * files and pipes on Linux, so what is gathered at exit is still written.
 */
export function batchedStdout(write: (text: string) => void = (text) => void process.stdout.write(text)): {
  write: (line: string) => void;
  flush: () => void;
} {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    write(text);
  };
  process.once('exit', flush);
  return {
    write(line: string) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

/**
 * Query fields whose values stay out of the log: the web client, for one, is opened with the sign-in
 * token, and any operation may be called with GET (passwords and verification codes in the query).
 */
const SECRET_FIELDS = new Set(['token', 'password', 'passwd', 'newpassword', 'captcha', 'code']);

/** The address as the request log writes it: secret query values replaced, the rest as it came. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const fields = url
    .slice(q + 1)
    .split('&')
    .map((field) => {
      const eq = field.indexOf('=');
      const name = eq < 0 ? field : field.slice(0, eq);
      let key = name;
      try {
        key = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A malformed escape is logged under the name as it came.
      }
      return eq >= 0 && SECRET_FIELDS.has(key.trim().toLowerCase()) ? `${name}=[redacted]` : field;
    });
  return `${url.slice(0, q + 1)}${fields.join('&')}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  host: string;
  ip: string;
  headers: Record<string, string | string[] | undefined>;
  socket?: { remotePort?: number };
}

/** Fastify's own request fields in the log, with the address through `loggedUrl`. */
export function requestLogFields(req: LoggedRequest) {
  return {
    method: req.method,
    url: loggedUrl(req.url),
    version: [req.headers['accept-version']].flat()[0],
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

/**
 * The request lines: files and the operators' checks at the debug level (a page brings dozens of files;
 * a proxy checks every second), the rest at info. The completion line names the operation and the
 * signed-in user, never the token or any field of the request.
 */
export class ShopLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (isQuiet(requestLabel(request))) request.log.debug({ req: request }, 'incoming request');
    else request.log.info({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const op = requestLabel(request);
    const fields = {
      res: reply,
      responseTime: reply.elapsedTime,
      op,
      ...(request.userId !== null && { uid: request.userId }),
      ...(request.envelopeCode !== null && { result: request.envelopeCode }),
      ...(request.limitRefused !== null && { limit: request.limitRefused }),
    };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    // A failing check is the check's answer (its cause is logged once); a file that fails is news.
    else if (isQuiet(op) && (op !== 'static' || reply.statusCode < 500))
      reply.log.debug(fields, 'request completed');
    else reply.log.info(fields, 'request completed');
  }
}
