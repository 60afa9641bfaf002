// The words of a poster as the renderer's own text engine draws them from the font's files: it looks
// each character up in the font's character map, independently of how the poster draws its outlines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import subsetFont from 'subset-font';
import { POSTER_HEIGHT, POSTER_WIDTH } from '../src/domain/posters';
import { fontFileOf } from '../src/domain/posterText';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The font's files for `text`, cut to its characters at the regular weight, in a folder of their own. */
async function fontFiles(text: string): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-poster-font-'));
  const byFile = new Map<string, string>();
  for (const ch of text) {
    const file = fontFileOf(ch);
    if (file) byFile.set(file, (byFile.get(file) ?? '') + ch);
  }
  return Promise.all(
    [...byFile].map(async ([file, chars], i) => {
      const out = path.join(dir, `${i}.ttf`);
      const ttf = await subsetFont(fs.readFileSync(file), chars, {
        targetFormat: 'truetype',
        variationAxes: { wght: 400 },
      });
      fs.writeFileSync(out, ttf);
      return out;
    }),
  );
}

/**
 * A poster-sized picture of `under` (SVG elements) with one line of regular text centred on it, its
 * baseline at `y`.
 */
export async function referenceLine(
  text: string,
  line: { y: number; size: number; fill: string },
  under = '<rect width="100%" height="100%" fill="#ffffff"/>',
): Promise<PNG> {
  const files = await fontFiles(text);
  try {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}">${under}` +
      `<text x="${POSTER_WIDTH / 2}" y="${line.y}" font-size="${line.size}" fill="${line.fill}" text-anchor="middle">${text}</text></svg>`;
    const image = await renderAsync(svg, { font: { loadSystemFonts: false, fontFiles: files } });
    return PNG.sync.read(image.asPng());
  } finally {
    for (const file of files) fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

/** How far two pictures are apart within a box, as the mean difference of their colour levels (0–255). */
export function difference(a: PNG, b: PNG, box: Box): number {
  let sum = 0;
  for (let y = box.y; y < box.y + box.h; y++)
    for (let x = box.x; x < box.x + box.w; x++) {
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c]! - b.data[i + c]!);
    }
  return sum / (box.w * box.h * 3);
}

/**
 * How much of the dark ink two pictures share within a box (0–1: the pixels dark in both over those dark
 * in either), whatever light ground each has.
 */
export function inkOverlap(a: PNG, b: PNG, box: Box): number {
  const dark = (png: PNG, x: number, y: number) => {
    const i = (y * png.width + x) * 4;
    return (png.data[i]! + png.data[i + 1]! + png.data[i + 2]!) / 3 < 180;
  };
  let both = 0;
  let either = 0;
  for (let y = box.y; y < box.y + box.h; y++)
    for (let x = box.x; x < box.x + box.w; x++) {
      const [p, q] = [dark(a, x, y), dark(b, x, y)];
      if (p && q) both++;
      if (p || q) either++;
    }
  return either === 0 ? 0 : both / either;
}

/** The hint line on a poster's card, and a box around it. */
export const HINT_LINE = { y: 818, size: 26, fill: '#666666' } as const;
export const HINT_BOX: Box = { x: 80, y: 786, w: 590, h: 42 };
