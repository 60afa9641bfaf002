import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import qrcode from 'qrcode-generator';
import type { Db } from '../db/schema';
import { sniff } from './uploads';
import { drawText } from './posterText';

/** The posters' own folder inside the uploads folder, served under /uploads/posters/. */
export const POSTERS_FOLDER = 'posters';

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1334;

// Raised when the drawing below changes, so that every cached poster is drawn again.
const LAYOUT_VERSION = 2;

/** The words the poster carries besides the shop's name and the code. */
export const POSTER_TEXT = {
  invitation: '好友邀请你一起来逛逛',
  scan: '长按识别二维码，注册时自动填写邀请码',
  codeLabel: '邀请码',
} as const;

export function postersDir(uploadsRoot: string): string {
  return path.join(uploadsRoot, POSTERS_FOLDER);
}

/** The invite link: the web client's registration screen with the code filled in. */
export function inviteLink(webClient: string, inviteCode: string): string {
  return `${webClient.replace(/\/+$/, '')}/#/pages/login/register?code=${encodeURIComponent(inviteCode)}`;
}

/** The picture of a background as a data address, or undefined when it cannot be read. */
function backgroundData(
  image: string,
  r: Pick<PosterRequest, 'uploadsRoot' | 'seedPicture'>,
): { href: string; digest: string } | undefined {
  let bytes: Buffer | undefined;
  let mime = '';
  const seed = /^\/seed\/([a-z0-9-]+)\.svg$/.exec(image);
  if (seed) {
    const svg = r.seedPicture(seed[1] ?? '');
    if (svg !== undefined) {
      bytes = Buffer.from(svg, 'utf8');
      mime = 'image/svg+xml';
    }
  } else if (/^\/uploads\/[A-Za-z0-9._/-]+$/.test(image) && !image.includes('..')) {
    try {
      bytes = fs.readFileSync(path.join(r.uploadsRoot, image.slice('/uploads/'.length)));
      mime = sniff(bytes)?.mime ?? '';
    } catch {
      bytes = undefined;
    }
  }
  if (!bytes || !/^image\/(svg\+xml|png|jpeg|gif|webp)$/.test(mime)) return undefined;
  return {
    href: `data:${mime};base64,${bytes.toString('base64')}`,
    digest: createHash('sha256').update(bytes).digest('hex'),
  };
}

/** The QR code of `text` as one SVG path of unit squares, and its size in modules. */
function qrPath(text: string): { d: string; size: number } {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const size = qr.getModuleCount();
  let d = '';
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) if (qr.isDark(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  return { d, size };
}

/** What a poster shows: the shop's name, the invitation, the QR code of the link and the invite code. */
export interface PosterContent {
  shopName: string;
  inviteCode: string;
  link: string;
}

/**
 * The poster as SVG: the background filling the page, the shop's name and the invitation over it, and a
 * card with the QR code and the invite code. `missing` lists the characters the font could not draw.
 */
export async function posterSvg(
  backgroundHref: string,
  content: PosterContent,
): Promise<{ svg: string; missing: string[] }> {
  const { d, size } = qrPath(content.link);
  const qrBox = 300;
  const quiet = 4; // the blank margin a reader needs, in modules
  const scale = qrBox / (size + quiet * 2);
  const cardY = 760;
  const qrX = (POSTER_WIDTH - qrBox) / 2;
  const qrY = cardY + 84;
  const middle = POSTER_WIDTH / 2;
  const text = await drawText([
    {
      text: content.shopName,
      x: middle,
      y: 132,
      style: { size: 64, weight: 700, fill: '#ffffff', letterSpacing: 4, maxWidth: POSTER_WIDTH - 120 },
    },
    {
      text: POSTER_TEXT.invitation,
      x: middle,
      y: 200,
      style: { size: 32, weight: 400, fill: '#ffffff', letterSpacing: 4, opacity: 0.92 },
    },
    { text: POSTER_TEXT.scan, x: middle, y: cardY + 58, style: { size: 26, weight: 400, fill: '#666666' } },
    {
      text: POSTER_TEXT.codeLabel,
      x: middle,
      y: qrY + qrBox + 50,
      style: { size: 26, weight: 400, fill: '#888888', letterSpacing: 8 },
    },
    {
      text: content.inviteCode,
      x: middle,
      y: qrY + qrBox + 118,
      style: { size: 56, weight: 700, fill: '#e93323', letterSpacing: 6, maxWidth: POSTER_WIDTH - 180 },
    },
  ]);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" viewBox="0 0 ${POSTER_WIDTH} ${POSTER_HEIGHT}">` +
    `<image x="0" y="0" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" preserveAspectRatio="xMidYMid slice" href="${backgroundHref}"/>` +
    `<rect x="60" y="${cardY}" width="${POSTER_WIDTH - 120}" height="${POSTER_HEIGHT - cardY - 40}" rx="28" fill="#ffffff" opacity="0.96"/>` +
    `<rect x="${qrX}" y="${qrY}" width="${qrBox}" height="${qrBox}" fill="#ffffff"/>` +
    `<g transform="translate(${qrX + quiet * scale} ${qrY + quiet * scale}) scale(${scale})"><path d="${d}" fill="#111111" shape-rendering="crispEdges"/></g>` +
    text.svg +
    `</svg>`;
  return { svg, missing: text.missing };
}

export async function renderPoster(backgroundHref: string, content: PosterContent): Promise<Buffer> {
  const { svg } = await posterSvg(backgroundHref, content);
  // The words are outlines already: the renderer needs no font of the machine's.
  const image = await renderAsync(svg, { font: { loadSystemFonts: false } });
  return image.asPng();
}

export interface PosterRequest extends PosterContent {
  userId: number;
  /** The uploads folder; posters go into its posters folder. */
  uploadsRoot: string;
  /** The SVG of a stock picture served at /seed/<name>.svg, which a background may name. */
  seedPicture: (name: string) => string | undefined;
  now: number;
}

/**
 * The user's posters, one per visible background, as addresses under /uploads/posters/. Each is drawn
 * once and kept (file and `invite_posters` row) until what it was drawn from changes: the background's
 * picture, the shop's name, the invite code or the link. The missing ones are drawn side by side.
 */
export async function invitePosters(db: Db, r: PosterRequest): Promise<{ id: number; image_url: string }[]> {
  const backgrounds = await db
    .selectFrom('poster_backgrounds')
    .select(['id', 'image'])
    .where('visible', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const kept = new Map(
    (
      await db
        .selectFrom('invite_posters')
        .select(['background_id', 'file_name', 'source_key'])
        .where('user_id', '=', r.userId)
        .execute()
    ).map((p) => [p.background_id, p]),
  );
  const dir = postersDir(r.uploadsRoot);
  const drawn = await Promise.all(
    backgrounds.map(async (bg) => {
      const data = backgroundData(bg.image, r);
      if (!data) return undefined;
      const key = createHash('sha256')
        .update(JSON.stringify([LAYOUT_VERSION, data.digest, r.shopName, r.inviteCode, r.link]))
        .digest('hex');
      const before = kept.get(bg.id);
      if (before && before.source_key === key && fs.existsSync(path.join(dir, before.file_name)))
        return { id: bg.id, image_url: `/uploads/${POSTERS_FOLDER}/${before.file_name}` };
      const fileName = await drawInto(dir, `${r.userId}-${bg.id}-${key.slice(0, 16)}`, data.href, r);
      await db
        .insertInto('invite_posters')
        .values({
          user_id: r.userId,
          background_id: bg.id,
          file_name: fileName,
          source_key: key,
          created_at: r.now,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'background_id']).doUpdateSet({
            file_name: fileName,
            source_key: key,
            created_at: r.now,
          }),
        )
        .execute();
      if (before && before.file_name !== fileName)
        fs.rmSync(path.join(dir, before.file_name), { force: true });
      return { id: bg.id, image_url: `/uploads/${POSTERS_FOLDER}/${fileName}` };
    }),
  );
  return drawn.filter((p) => p !== undefined);
}

/** Draws one poster into `dir` as `<stem>.png`; written aside and renamed, so a reader never sees half. */
async function drawInto(dir: string, stem: string, href: string, r: PosterRequest): Promise<string> {
  const png = await renderPoster(href, r);
  fs.mkdirSync(dir, { recursive: true });
  const fileName = `${stem}.png`;
  const aside = path.join(dir, `.${stem}.${randomBytes(4).toString('hex')}.tmp`);
  fs.writeFileSync(aside, png);
  fs.renameSync(aside, path.join(dir, fileName));
  return fileName;
}
