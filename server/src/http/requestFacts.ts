import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OperationName } from '@venlora/common/operations';
import type { LimitName } from '../domain/limits';
import { pathOf } from './operation';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation a route answers (`defineOperation` sets it). */
    operation?: OperationName;
  }
  interface FastifyRequest {
    /** The code of the envelope answered, once one was sent. */
    envelopeCode: number | null;
    /** The user the request's token named, once looked up. */
    userId: number | null;
    /** The abuse limit that refused the request, if one did. */
    limitRefused: LimitName | null;
  }
}

/** What the log and the metrics learn of each request as it is answered. */
export function decorateRequestFacts(app: FastifyInstance): void {
  app.decorateRequest('envelopeCode', null);
  app.decorateRequest('userId', null);
  app.decorateRequest('limitRefused', null);
}

export function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

const checkPaths = new Map([
  ['/healthz', 'healthz'],
  ['/readyz', 'readyz'],
  ['/metrics', 'metrics'],
]);
const filePrefixes = ['/assets/', '/uploads/', '/seed/', '/download/', '/static/'];
// The built app's files at its root (the page, its icon, scripts and pictures) and the stand-ins' scripts.
const fileName =
  /\.(?:html?|js|mjs|css|map|json|webmanifest|txt|png|jpe?g|gif|webp|avif|svg|ico|woff2?|ttf)$/i;

/**
 * The request's name in the log and the metrics: its operation, else one of a few fixed names, never
 * the address itself (any address may be asked for; the metrics must stay a short list).
 */
export function requestLabel(req: FastifyRequest): string {
  const operation = req.routeOptions.config.operation;
  if (operation) return operation;
  const path = pathOf(req.url);
  if (isApi(path)) return 'unknown';
  const check = checkPaths.get(path);
  if (check) return check;
  if (path === '/' || filePrefixes.some((p) => path.startsWith(p)) || fileName.test(path)) return 'static';
  return 'other';
}

/** Files and the operators' checks: too many to log each at the info level, and nothing to read in them. */
export function isQuiet(label: string): boolean {
  return label === 'static' || checkPaths.has(`/${label}`);
}
