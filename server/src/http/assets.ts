import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/** The request's own scheme and host, e.g. "http://127.0.0.1:8080". */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** Where stored pictures are reached from: the image base when set, else this server. */
export function assetBase(req: FastifyRequest, settings: Pick<Settings, 'imageBase'>): string {
  return settings.imageBase || requestOrigin(req);
}

const storedPrefixes = ['/seed/', '/uploads/'];

/** A stored picture's address in full; other texts (screen paths, web addresses) pass unchanged. */
export function fullAddress(value: string, base: string): string {
  return storedPrefixes.some((p) => value.startsWith(p)) ? base + value : value;
}

/** Completes the stored picture and poster addresses inside rich text (descriptions, articles). */
export function completeHtmlAddresses(html: string, base: string): string {
  return html.replace(/(\s(?:src|poster)\s*=\s*["'])(\/(?:seed|uploads)\/)/gi, `$1${base}$2`);
}

/** Completes every stored picture address inside a reply (templates, settings, user records). */
export function withFullAddresses<T>(value: T, base: string): T {
  if (typeof value === 'string') return fullAddress(value, base) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => withFullAddresses(v, base)) as T;
  if (value !== null && typeof value === 'object') {
    // Every reply passes through here: a loop over the keys, not a list of entries per object.
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(source)) {
      const v = withFullAddresses(source[k], base);
      // A field named "__proto__" stays a plain field.
      if (k === '__proto__')
        Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      else out[k] = v;
    }
    return out as T;
  }
  return value;
}
