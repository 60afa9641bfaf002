import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import * as hb from 'harfbuzzjs';

/**
 * Words on the posters, drawn as outlines of Noto Sans SC (SIL Open Font License).
 *
 * The font comes from its npm package as the web serves it: about a hundred small variable-weight files,
 * each covering a range of characters, 4.9 MB in all where the whole font is 17 MB. For a poster only
 * the files holding its characters are read, cut down to those characters and fixed at the weight wanted;
 * the glyphs' outlines then go into the SVG as paths. The renderer is handed no font at all, so the
 * posters look the same on every machine, and any name the shop gives itself can be drawn.
 */

export type Weight = 400 | 700;

export interface TextStyle {
  size: number;
  weight: Weight;
  fill: string;
  /** Extra room after each character but the last, in pixels. */
  letterSpacing?: number;
  /** A wider line is drawn smaller to fit. */
  maxWidth?: number;
  opacity?: number;
}

/** One line of words, centred on `x` with its baseline at `y`. */
export interface TextLine {
  text: string;
  x: number;
  y: number;
  style: TextStyle;
}

interface Slice {
  file: string;
  ranges: [number, number][];
}

const require = createRequire(import.meta.url);
const fontDir = path.dirname(require.resolve('@fontsource-variable/noto-sans-sc/LICENSE'));

let slices: Slice[] | undefined;
function allSlices(): Slice[] {
  slices ??= Object.entries(
    JSON.parse(fs.readFileSync(path.join(fontDir, 'unicode.json'), 'utf8')) as Record<string, string>,
  ).map(([key, list]) => ({
    file: path.join(fontDir, 'files', `noto-sans-sc-${key.replace(/^\[(\d+)\]$/, '$1')}-wght-normal.woff2`),
    ranges: list.split(',').map((range) => {
      const [from = '0', to = from] = range.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to, 16)];
    }),
  }));
  return slices;
}

function sliceOf(codePoint: number): Slice | undefined {
  return allSlices().find((s) => s.ranges.some(([from, to]) => codePoint >= from && codePoint <= to));
}

/** The package's file that holds `ch`, when one does. */
export function fontFileOf(ch: string): string | undefined {
  return sliceOf(ch.codePointAt(0)!)?.file;
}

/** The fonts for one weight and one set of characters: each character's font, when one holds it. */
interface Face {
  fontOf: Map<string, hb.Font>;
  upem: Map<hb.Font, number>;
}

// The characters of a poster change with the shop's name only (codes draw from the letters and digits,
// which every set holds): a few sets cover every poster a shop draws.
const faces = new Map<string, Promise<Face>>();
const FACES_KEPT = 8;
const ALWAYS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

async function loadFace(chars: string[], weight: Weight): Promise<Face> {
  const bySlice = new Map<Slice, string[]>();
  for (const ch of chars) {
    const slice = sliceOf(ch.codePointAt(0)!);
    if (slice) bySlice.set(slice, [...(bySlice.get(slice) ?? []), ch]);
  }
  const face: Face = { fontOf: new Map(), upem: new Map() };
  await Promise.all(
    [...bySlice].map(async ([slice, held]) => {
      const ttf = await subsetFont(fs.readFileSync(slice.file), held.join(''), {
        targetFormat: 'truetype',
        variationAxes: { wght: weight },
      });
      const hbFace = new hb.Face(new hb.Blob(ttf));
      const font = new hb.Font(hbFace);
      face.upem.set(font, hbFace.upem);
      const covered = new Set(hbFace.collectUnicodes());
      for (const ch of held) if (covered.has(ch.codePointAt(0)!)) face.fontOf.set(ch, font);
    }),
  );
  return face;
}

function faceFor(chars: Set<string>, weight: Weight): Promise<Face> {
  const list = [...new Set([...chars, ...ALWAYS])].sort();
  const key = `${weight}:${list.join('')}`;
  let face = faces.get(key);
  if (!face) {
    face = loadFace(list, weight);
    // A failed load is not kept, so the next poster tries again.
    face.catch(() => faces.delete(key));
    faces.set(key, face);
    if (faces.size > FACES_KEPT) faces.delete(faces.keys().next().value!);
  }
  return face;
}

const fine = (n: number) => Number(n.toFixed(5));

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

interface Glyph {
  font: hb.Font;
  id: number;
  /** Advance in font units. */
  advance: number;
  offset: number;
}

/** Shapes `text`, run by run of characters from one font; characters no font holds are left out. */
function shapeLine(text: string, face: Face, missing: Set<string>): Glyph[] {
  const runs: { font: hb.Font; text: string }[] = [];
  for (const ch of text) {
    const font = face.fontOf.get(ch);
    if (!font) {
      if (/\S/u.test(ch)) missing.add(ch);
      continue;
    }
    const last = runs[runs.length - 1];
    if (last?.font === font) last.text += ch;
    else runs.push({ font, text: ch });
  }
  const glyphs: Glyph[] = [];
  for (const run of runs) {
    const buffer = new hb.Buffer();
    buffer.addText(run.text);
    buffer.guessSegmentProperties();
    hb.shape(run.font, buffer);
    for (const g of buffer.getGlyphInfosAndPositions())
      glyphs.push({ font: run.font, id: g.codepoint, advance: g.xAdvance ?? 0, offset: g.xOffset ?? 0 });
  }
  return glyphs;
}

/**
 * The lines as SVG groups of glyph outlines, and the characters that the font does not hold (drawn as
 * nothing). Each group names its words in `aria-label`.
 */
export async function drawText(lines: readonly TextLine[]): Promise<{ svg: string; missing: string[] }> {
  const byWeight = new Map<Weight, Set<string>>();
  for (const line of lines) {
    const set = byWeight.get(line.style.weight) ?? new Set<string>();
    for (const ch of line.text) set.add(ch);
    byWeight.set(line.style.weight, set);
  }
  const loaded = new Map<Weight, Face>();
  for (const [weight, chars] of byWeight) loaded.set(weight, await faceFor(chars, weight));

  const missing = new Set<string>();
  let svg = '';
  for (const line of lines) {
    const { style } = line;
    const face = loaded.get(style.weight)!;
    const glyphs = shapeLine(line.text, face, missing);
    const spacing = style.letterSpacing ?? 0;
    const spaced = spacing * Math.max(0, glyphs.length - 1);
    const em = glyphs.reduce((sum, g) => sum + g.advance / face.upem.get(g.font)!, 0);
    let size = style.size;
    if (style.maxWidth && em > 0 && em * size + spaced > style.maxWidth)
      size = Math.max(0, style.maxWidth - spaced) / em;
    let x = line.x - (em * size + spaced) / 2;
    let paths = '';
    for (const g of glyphs) {
      const scale = size / face.upem.get(g.font)!;
      const d = g.font.glyphToPath(g.id);
      if (d)
        paths += `<path transform="matrix(${fine(scale)} 0 0 ${fine(-scale)} ${fine(x + g.offset * scale)} ${fine(line.y)})" d="${d}"/>`;
      x += g.advance * scale + spacing;
    }
    const opacity = style.opacity === undefined ? '' : ` opacity="${style.opacity}"`;
    svg += `<g aria-label="${escapeXml(line.text)}" fill="${style.fill}"${opacity}>${paths}</g>`;
  }
  return { svg, missing: [...missing] };
}
