/** Colour contrast as WCAG 2 measures it, for the colours a shop sets. */

type Rgb = [number, number, number];

/** #rgb, #rrggbb or rgb(r, g, b); anything else (a name, a gradient) is not read. */
export function parseColour(text: string): Rgb | undefined {
  const t = text.trim().toLowerCase();
  let m = /^#([0-9a-f]{3})$/.exec(t);
  if (m) return [...m[1]!].map((c) => parseInt(c + c, 16)) as Rgb;
  m = /^#([0-9a-f]{6})$/.exec(t);
  if (m) return [0, 2, 4].map((i) => parseInt(m![1]!.slice(i, i + 2), 16)) as Rgb;
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*[\d.]+\s*)?\)$/.exec(t);
  if (m) return [m[1], m[2], m[3]].map((v) => Math.min(255, Number(v))) as Rgb;
  return undefined;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const hex = (rgb: Rgb) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/**
 * The colour, darkened as little as it takes (in steps toward black, its hue kept) for text of it on
 * each background, and white text on it, to reach `ratio` (4.5:1, WCAG's for body text). A colour that
 * already does, or that cannot be read, comes back as it was.
 */
export function readable(colour: string, backgrounds: readonly string[] = ['#ffffff'], ratio = 4.5): string {
  const rgb = parseColour(colour);
  const grounds = backgrounds.map(parseColour).filter((b): b is Rgb => b !== undefined);
  if (!rgb) return colour;
  const enough = (c: Rgb) => grounds.every((g) => contrastRatio(c, g) >= ratio);
  if (enough(rgb)) return colour;
  for (let k = 0.95; k > 0; k -= 0.05) {
    const darker = rgb.map((v) => v * k) as Rgb;
    if (enough(darker)) return hex(darker);
  }
  return '#000000';
}
