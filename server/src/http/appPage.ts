import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { findShopTemplate } from '../domain/templates';
import { settingText } from '../domain/shopSettings';
import { assetBase, fullAddress } from './assets';
import type { Settings } from '../settings';
import { DESIGN_PREVIEW_PAGE } from '@venlora/common/design';

/** How long one drawn page serves: a changed default template shows in its first pictures' hints this late. */
export const APP_PAGE_TTL_MS = 10_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The pictures the home page of `home` draws first, as the app picks them for its own preloads: the
 * page's background and the first picture of the first banner among the first widgets.
 */
export function firstHomePictures(home: unknown): string[] {
  const items = Array.isArray(home) ? home.filter(isRecord) : [];
  const out: string[] = [];
  const add = (v: unknown) => {
    const address = text(v);
    if (address && !out.includes(address)) out.push(address);
  };
  if (items[0]) add(items[0].background_image);
  for (const item of items.slice(0, 5)) {
    if (item.name !== 'banner') continue;
    const options = isRecord(item.options) ? item.options : {};
    const first = Array.isArray(options.sub_list) ? options.sub_list.find(isRecord) : undefined;
    add(first?.img);
    break;
  }
  return out;
}

const attribute = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The app's index.html with a preload hint for each of the first pictures (the home page's, the
 * sign-in screen's logo), so that they start loading with the page instead of after its first script
 * has run.
 */
export function pageWithHints(html: string, pictures: string[]): string {
  const links = pictures
    .filter((p) => /^(https?:)?\/\/|^\//.test(p))
    .map((p) => `<link rel="preload" as="image" href="${attribute(p)}" fetchpriority="high">`);
  if (links.length === 0) return html;
  const at = html.search(/<script\b|<\/head>/i);
  return at < 0 ? html : `${html.slice(0, at)}${links.join('')}\n    ${html.slice(at)}`;
}

interface Drawn {
  at: number;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

/**
 * Serves the app's index.html at "/" and "/index.html" with the default template's first pictures and
 * the shop's logo hinted (see `pageWithHints`), compressed once per drawing; every other file of the build is the
 * static server's.
 */
export function registerAppPage(app: FastifyInstance, settings: Settings, db: () => Db): void {
  const file = path.join(settings.appDist, 'index.html');
  let drawn: Drawn | undefined;
  let drawing: Promise<Drawn> | undefined;

  async function draw(): Promise<Drawn> {
    const html = await fs.promises.readFile(file, 'utf8');
    let pictures: string[] = [];
    try {
      const template = await findShopTemplate(db(), null);
      const base = assetBase(settings);
      // The sign-in screen's logo too: a start without a token shows it first.
      const logo = await settingText(db(), 'app_logo', '');
      pictures = [...new Set([...firstHomePictures(template?.home), logo])]
        .filter(Boolean)
        .map((p) => fullAddress(p, base));
    } catch {
      // Without the database the page still serves, without hints.
    }
    const page = Buffer.from(pageWithHints(html, pictures));
    return {
      at: Date.now(),
      identity: page,
      gzip: zlib.gzipSync(page, { level: 9 }),
      br: zlib.brotliCompressSync(page, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    };
  }

  async function current(): Promise<Drawn> {
    if (drawn && Date.now() - drawn.at < APP_PAGE_TTL_MS) return drawn;
    drawing ??= draw().finally(() => {
      drawing = undefined;
    });
    drawn = await drawing;
    return drawn;
  }

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = await current();
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding');
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(encoding ? page[encoding] : page.identity);
  };
  app.get('/', handler);
  app.get('/index.html', handler);
  // The web client's share links are "/h5/#/<screen>?…": the app itself, whose screen is in the hash.
  // The browser keeps the hash across the redirect (a Location without one inherits it).
  const shareEntry = (req: FastifyRequest, reply: FastifyReply) => {
    const at = req.url.indexOf('?');
    return reply.header('Cache-Control', 'no-cache').redirect(at < 0 ? '/' : `/${req.url.slice(at)}`, 302);
  };
  for (const entry of SHARE_ENTRIES) app.get(entry, shareEntry);

  // The same app for the back office's page designer, which shows it in a frame: only a page of the
  // shop's own origin may frame it; the app at its usual address stays never framed.
  app.get(DESIGN_PREVIEW_PAGE, async (req, reply) => {
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string')
      reply.header(
        'Content-Security-Policy',
        policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
      );
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    return handler(req, reply);
  });
}

/** Where the web client's share links enter. */
export const SHARE_ENTRIES = ['/h5', '/h5/', '/h5/index.html'] as const;
