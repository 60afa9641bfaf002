import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from 'helmet';
import type { Settings } from '../settings';

/** What a stored file may do when opened by itself: nothing (no script, no style, no frame of its own). */
export const STORED_FILE_POLICY = "default-src 'none'; sandbox";

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The content policy of the app: its own scripts and nothing else, pictures and films from the shop and
 * from https, no plugins, never inside another site's frame.
 */
export function contentPolicy(settings: Pick<Settings, 'publicUrl' | 'imageBase'>) {
  const shop = [originOf(settings.publicUrl), originOf(settings.imageBase)].filter(
    (o): o is string => o !== undefined,
  );
  const own = ["'self'", ...new Set(shop)];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // Rich text and the start screen style elements by attribute; scripts stay out.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: [...own, 'https:', 'data:', 'blob:'],
    mediaSrc: [...own, 'https:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    // The app reads back pictures it holds itself (a drawn poster to save or share) through fetch.
    connectSrc: [...own, 'blob:', 'data:'],
    objectSrc: ["'none'"],
    frameSrc: ["'none'"],
    frameAncestors: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // Over plain http (the demo on loopback) an upgrade would send the app's own requests to nowhere.
    upgradeInsecureRequests: settings.publicUrl.startsWith('https:') ? [] : null,
  };
}

/**
 * Security headers on everything the server sends, by one hook: the content policy, nosniff, the
 * referrer policy, no framing, and HSTS when the shop is reached over https. The headers are worked out
 * once here; per request the hook only sets them.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const https = settings.publicUrl.startsWith('https:');
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(settings) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    hsts: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // The app loads pictures and films from other origins (an image store, https pictures in rich text).
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Sign-in with a provider's window must be able to report back to its opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  });
  const headers = headersOf(setHeaders);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/**
 * The headers Helmet sets, taken once from a run on a stand-in response: they depend on the settings
 * alone, and running its dozen steps on every request cost more than many a request's own work.
 */
function headersOf(
  run: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name] = String(value)),
    removeHeader: (name: string) => void delete headers[name],
  };
  let ran = false;
  run({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err instanceof Error ? err : new Error('Helmet refused its settings', { cause: err });
    ran = true;
  });
  if (!ran || Object.keys(headers).length === 0)
    throw new Error('the security headers could not be worked out');
  return headers;
}

/**
 * The headers of a stored file: it runs nothing even when opened by itself, and only pictures are
 * shown in the browser; anything else is saved.
 */
export function storedFileHeaders(reply: FastifyReply, filePath: string): void {
  reply.header('Content-Security-Policy', STORED_FILE_POLICY);
  reply.header('X-Content-Type-Options', 'nosniff');
  const picture = /\.(png|jpe?g|gif|webp)$/i.test(filePath);
  reply.header('Content-Disposition', picture ? 'inline' : 'attachment');
}
