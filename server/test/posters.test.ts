import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderAsync } from '@resvg/resvg-js';
import { PNG } from 'pngjs';
import subsetFont from 'subset-font';
import { POSTER_HEIGHT, POSTER_TEXT, POSTER_WIDTH, posterSvg, renderPoster } from '../src/domain/posters';
import { drawText, fontFileOf } from '../src/domain/posterText';

const background = `data:image/svg+xml;base64,${Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}"><rect width="100%" height="100%" fill="#1f6fe5"/></svg>`,
).toString('base64')}`;
const content = { shopName: '芒果小铺', inviteCode: 'VL8N88', link: 'https://shop.example/#/r?code=VL8N88' };

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-poster-font-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * `text` drawn by the renderer's own text engine from the font's files: the renderer looks each
 * character up in the font's character map, independently of the poster's drawing.
 */
async function referenceFonts(text: string): Promise<string[]> {
  const byFile = new Map<string, string>();
  for (const ch of text) {
    const file = fontFileOf(ch);
    if (file) byFile.set(file, (byFile.get(file) ?? '') + ch);
  }
  return Promise.all(
    [...byFile].map(async ([file, chars], i) => {
      const out = path.join(work, `${i}-${path.basename(file, '.woff2')}.ttf`);
      const ttf = await subsetFont(fs.readFileSync(file), chars, {
        targetFormat: 'truetype',
        variationAxes: { wght: 400 },
      });
      fs.writeFileSync(out, ttf);
      return out;
    }),
  );
}

async function render(svg: string, fontFiles: string[] = []): Promise<PNG> {
  const image = await renderAsync(svg, { font: { loadSystemFonts: false, fontFiles } });
  return PNG.sync.read(image.asPng());
}

/** How far two pictures are apart within a box, as the mean difference of their grey levels (0–255). */
function difference(a: PNG, b: PNG, box: { x: number; y: number; w: number; h: number }): number {
  let sum = 0;
  for (let y = box.y; y < box.y + box.h; y++)
    for (let x = box.x; x < box.x + box.w; x++) {
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c]! - b.data[i + c]!);
    }
  return sum / (box.w * box.h * 3);
}

describe('the invite poster’s words', () => {
  it('are the shop’s name, the invitation, the hint, the label and the code, all of them in the font', async () => {
    const { svg, missing } = await posterSvg(background, content);
    const labels = [...svg.matchAll(/<g aria-label="([^"]*)"[^>]*>(.*?)<\/g>/g)];
    expect(labels.map((m) => m[1])).toEqual([
      '芒果小铺',
      POSTER_TEXT.invitation,
      POSTER_TEXT.scan,
      POSTER_TEXT.codeLabel,
      'VL8N88',
    ]);
    expect(POSTER_TEXT.codeLabel).toBe('邀请码');
    expect(missing).toEqual([]);
    // One outline for every character.
    for (const [, text, paths] of labels)
      expect(paths!.match(/<path /g)?.length, text).toBe([...text!].length);
    // The renderer is handed no font: the words are outlines, whatever the machine has.
    expect(svg).not.toMatch(/<text\b/);
  });

  it('reads, in the picture, as the same Chinese the renderer draws from the font itself', async () => {
    const png = PNG.sync.read(await renderPoster(background, content));
    expect([png.width, png.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT]);
    // The hint line on the card: where it stands on the poster, drawn by the renderer's text engine.
    const card = `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}"><image width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" href="${background}"/><rect x="60" y="760" width="630" height="534" rx="28" fill="#ffffff" opacity="0.96"/>`;
    const line = (text: string) =>
      `${card}<text x="${POSTER_WIDTH / 2}" y="818" font-size="26" fill="#666666" text-anchor="middle">${text}</text></svg>`;
    const box = { x: 80, y: 786, w: 590, h: 42 };
    const same = await render(line(POSTER_TEXT.scan), await referenceFonts(POSTER_TEXT.scan));
    // The same characters with two words swapped, and the card with no words at all.
    const other = '长按识别二维码，填写时自动注册邀请码';
    const swapped = await render(line(other), await referenceFonts(other));
    const blank = await render(`${card}</svg>`);
    const toSame = difference(png, same, box);
    expect(toSame).toBeLessThan(0.5);
    expect(difference(png, swapped, box)).toBeGreaterThan(2);
    expect(difference(png, blank, box)).toBeGreaterThan(10);
  });

  it('fits a long name to the poster and leaves out only the characters the font lacks', async () => {
    const { svg, missing } = await drawText([
      { text: '芒果小铺😀', x: 375, y: 100, style: { size: 64, weight: 700, fill: '#fff' } },
      {
        text: '一二三四五六七八九十一二三四五六七八九十',
        x: 375,
        y: 200,
        style: { size: 64, weight: 700, fill: '#fff', maxWidth: 630 },
      },
    ]);
    expect(missing).toEqual(['😀']);
    const offsets = [...svg.matchAll(/matrix\(([\d.-]+) [\d.-]+ [\d.-]+ [\d.-]+ ([\d.-]+) /g)];
    // The long line starts no further left than its room allows.
    const long = offsets.slice(4).map((m) => Number(m[2]));
    expect(long).toHaveLength(20);
    expect(Math.min(...long)).toBeGreaterThanOrEqual(375 - 315 - 0.5);
    expect(Number(offsets[4]![1])).toBeLessThan(0.064);
  });
});
