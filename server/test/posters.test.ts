import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { POSTER_HEIGHT, POSTER_TEXT, POSTER_WIDTH, posterSvg, renderPoster } from '../src/domain/posters';
import { drawText } from '../src/domain/posterText';
import { HINT_BOX, HINT_LINE, difference, inkOverlap, referenceLine } from './posterReference';

const background = `data:image/svg+xml;base64,${Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}"><rect width="100%" height="100%" fill="#1f6fe5"/></svg>`,
).toString('base64')}`;
const content = { shopName: '芒果小铺', inviteCode: 'VL8N88', link: 'https://shop.example/#/r?code=VL8N88' };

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
    // The hint line on the card, where it stands on the poster.
    const card = `<image width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" href="${background}"/><rect x="60" y="760" width="630" height="534" rx="28" fill="#ffffff" opacity="0.96"/>`;
    const hint = HINT_LINE;
    const box = HINT_BOX;
    const same = await referenceLine(POSTER_TEXT.scan, hint, card);
    // The same characters with two words swapped, and the card with no words at all.
    const swapped = await referenceLine('长按识别二维码，填写时自动注册邀请码', hint, card);
    const blank = await referenceLine('', hint, card);
    expect(difference(png, same, box)).toBeLessThan(0.5);
    expect(difference(png, swapped, box)).toBeGreaterThan(2);
    expect(difference(png, blank, box)).toBeGreaterThan(10);
    // What the journeys read from a poster on any background: the same ink as on a plain white ground.
    const white = await referenceLine(POSTER_TEXT.scan, hint);
    expect(inkOverlap(png, white, box)).toBeGreaterThan(0.95);
    expect(
      inkOverlap(png, await referenceLine('长按识别二维码，填写时自动注册邀请码', hint), box),
    ).toBeLessThan(0.85);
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
