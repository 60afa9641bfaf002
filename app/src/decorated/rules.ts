/** The widgets' rules that need no screen, kept apart so that tests state them plainly. */

/**
 * The drawn height of one carousel picture, rounded down: the card carousel (type 1) leaves 60 px for
 * its neighbours; W is the window width capped at 750 px. Unusable sizes give 0.
 */
export function bannerPictureHeight(
  type: number,
  windowWidth: number,
  width: number,
  height: number,
): number {
  const w = Math.min(windowWidth, 750);
  if (!(width > 0) || !(height > 0) || !(w > 0)) return 0;
  const ratio = width / height;
  return Math.floor((type === 1 ? w - 60 : w) / ratio);
}

/**
 * A carousel's height until its pictures have come: that of its first picture's shape when it was seen
 * before (`seen`), else that of the shop's usual 750 × 350 banners.
 */
export function bannerHeight(type: number, windowWidth: number, seen?: [number, number]): number {
  return (
    (seen && bannerPictureHeight(type, windowWidth, seen[0], seen[1])) ||
    bannerPictureHeight(type, windowWidth, 750, 350)
  );
}

/**
 * The icon bar's pages: the entries cut into pages of `row` × `col`, and the rows one page shows,
 * min(row, ⌈entries / col⌉). `row` and `col` count as at least 1 (a bar set to 0 would never end a
 * page), and the rows follow the entries so that none is hidden or clipped.
 */
export function navBarLayout<T>(entries: readonly T[], row: number, col: number) {
  const rows = Math.max(1, Math.floor(row) || 1);
  const cols = Math.max(1, Math.floor(col) || 1);
  const size = rows * cols;
  const pages: T[][] = [];
  for (let i = 0; i < entries.length; i += size) pages.push(entries.slice(i, i + size));
  return { pages, cols, rowsShown: Math.min(rows, Math.ceil(entries.length / cols)) };
}

/**
 * Where a grid entry leads. The shop's web client signs the user in from a token in its address, so
 * the token goes only to that web client: the address must contain "/client/index" and its scheme and
 * host must be the configured web client's. Any other address opens unchanged.
 */
export function gridTarget(url: string, token: string, webClient: string): string {
  if (!url.includes('/client/index') || !sameOrigin(url, webClient)) return url;
  const joiner = url.includes('?') ? '&' : '?';
  return `${url}${joiner}type=2&token=${encodeURIComponent(token)}`;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return (
      (x.protocol === 'http:' || x.protocol === 'https:') && x.protocol === y.protocol && x.host === y.host
    );
  } catch {
    return false;
  }
}

/** A bulletin title of 25 characters or more moves sideways; a shorter one moves up. */
export function bulletinDirection(title: string): 'horizontal' | 'vertical' {
  return [...title].length >= 25 ? 'horizontal' : 'vertical';
}

/**
 * Which pop-ups of a page show, by position: type 1 shows on every visit and clears the mark of its
 * position; any other type shows only while its position carries no mark, and then marks it.
 */
export function decidePopups(
  types: readonly unknown[],
  marked: (position: number) => boolean,
  mark: (position: number, value: boolean) => void,
): boolean[] {
  return types.map((type, n) => {
    if (type === 1 || type === '1') {
      mark(n, false);
      return true;
    }
    if (marked(n)) return false;
    mark(n, true);
    return true;
  });
}

/**
 * The level badge of the user-info card: its words in a band of light colours that flows across them,
 * on a dark pill, so that every colour of the band reads at 4.5:1 or more whatever the card behind it.
 */
export const LEVEL_BADGE = {
  background: '#4a0d08',
  band: ['#ffe58f', '#ffffff', '#d9f7be', '#bae7ff', '#efdbff', '#ffd8bf', '#ffe58f'],
} as const;
