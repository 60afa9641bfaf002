import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { ownerAddresses, type FileAddress } from '../domain/privateUploads';

/**
 * The shop's configured public scheme and host (`VENLORA_PUBLIC_URL`), e.g. "http://127.0.0.1:8080".
 * Never the request's Host header: a forged one must not reach a picture, a link or the pay gateway.
 */
export function publicOrigin(req: FastifyRequest): string {
  return req.server.venlora.settings.publicUrl;
}

/** @deprecated The same as `publicOrigin`; the name from before addresses stopped following the Host. */
export const requestOrigin = publicOrigin;

/** Where stored pictures are reached from: the image base when set, else the public address. */
export function assetBase(settings: Pick<Settings, 'imageBase' | 'publicUrl'>): string {
  return settings.imageBase || settings.publicUrl;
}

/**
 * The addresses of the signed-in shopper's own private uploads (identity photos, payment codes, task
 * proofs) in a reply to them: signed for a while, since the public address of those files opens nothing.
 */
export function ownFiles(ctx: { settings: Settings; assetBase: string; now: number }): FileAddress {
  return ownerAddresses(ctx.settings.secretKey, ctx.assetBase, ctx.now);
}

const storedPrefixes = ['/seed/', '/uploads/'];

/** The web client's pages, which templates store without a host so that a shop can move. */
const webClientPrefix = '/client/';

/**
 * A stored picture's address in full, and, given the web client's address, a web client page's too;
 * other texts (screen paths, web addresses) pass unchanged.
 */
export function fullAddress(value: string, base: string, webClient?: string): string {
  if (storedPrefixes.some((p) => value.startsWith(p))) return base + value;
  if (webClient !== undefined && value.startsWith(webClientPrefix)) return webClient + value;
  return value;
}

/** Completes the stored picture and poster addresses inside rich text (descriptions, articles). */
export function completeHtmlAddresses(html: string, base: string): string {
  return html.replace(/(\s(?:src|poster)\s*=\s*["'])(\/(?:seed|uploads)\/)/gi, `$1${base}$2`);
}

/**
 * Completes every stored picture address inside a reply (templates, settings, user records); with
 * `webClient`, the web client's pages that a template links to as well.
 */
export function withFullAddresses<T>(value: T, base: string, webClient?: string): T {
  if (typeof value === 'string') return fullAddress(value, base, webClient) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => withFullAddresses(v, base, webClient)) as T;
  if (value !== null && typeof value === 'object') {
    // Every reply passes through here: a loop over the keys, not a list of entries per object.
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(source)) {
      const v = withFullAddresses(source[k], base, webClient);
      // A field named "__proto__" stays a plain field.
      if (k === '__proto__')
        Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      else out[k] = v;
    }
    return out as T;
  }
  return value;
}
