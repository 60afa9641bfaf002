import { describe, expect, it } from 'vitest';
import { bannerPictureHeight, bulletinDirection, decidePopups, gridTarget, navBarLayout } from './rules';

describe('bannerPictureHeight', () => {
  it.each([
    // type, window width, picture width, picture height, drawn height
    [0, 390, 750, 350, 182], // 390 / (750 / 350) = 182.0
    [1, 390, 750, 350, 154], // (390 − 60) / 2.142… = 154.0
    [0, 1024, 750, 350, 350], // the window counts as 750 at most
    [1, 1024, 1000, 333, 229], // the window counts as 750: (750 − 60) / 3.003… = 229.77 rounded down
    [0, 375, 1000, 333, 124], // 124.875 rounded down
    [0, 390, 0, 350, 0],
    [0, 390, 750, 0, 0],
  ])('type %i at %i px for a %i × %i picture is %i px', (type, w, pw, ph, expected) => {
    expect(bannerPictureHeight(type, w, pw, ph)).toBe(expected);
  });
});

describe('navBarLayout', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => i);
  it.each([
    // entries, row, col, page sizes, rows shown
    [10, 2, 4, [8, 2], 2],
    [8, 2, 4, [8], 2],
    [3, 2, 4, [3], 1],
    // Mended: the rows shown follow ⌈entries / col⌉. The plain formula min(row, ⌊entries / row⌋)
    // gave 0 here (one entry, row 2), a bar of no height that hid its only entry.
    [1, 2, 4, [1], 1],
    // Mended: the plain formula gave min(3, ⌊5 / 3⌋) = 1 row for two rows of entries, clipping one.
    [5, 3, 3, [5], 2],
    // Mended: a row or col of 0 counts as 1 instead of never ending a page.
    [3, 0, 0, [1, 1, 1], 1],
    [0, 2, 4, [], 0],
  ])('%i entries in %i × %i make pages of %j showing %i rows', (n, row, col, sizes, rows) => {
    const layout = navBarLayout(entries(n), row, col);
    expect(layout.pages.map((p) => p.length)).toEqual(sizes);
    expect(layout.pages.flat()).toEqual(entries(n));
    expect(layout.rowsShown).toBe(rows);
  });
});

describe('gridTarget', () => {
  const web = 'https://m.venlora.test';
  it.each([
    [
      'the web client',
      'https://m.venlora.test/client/index',
      'https://m.venlora.test/client/index?type=2&token=t%2B1%2F%3D',
    ],
    [
      'the web client with a query',
      'https://m.venlora.test/h5/client/index?from=app',
      'https://m.venlora.test/h5/client/index?from=app&type=2&token=t%2B1%2F%3D',
    ],
    ['another host', 'https://evil.test/client/index', 'https://evil.test/client/index'],
    [
      'another host naming ours in its path',
      'https://evil.test/m.venlora.test/client/index',
      'https://evil.test/m.venlora.test/client/index',
    ],
    [
      'our host behind user info',
      'https://m.venlora.test@evil.test/client/index',
      'https://m.venlora.test@evil.test/client/index',
    ],
    ['another scheme', 'http://m.venlora.test/client/index', 'http://m.venlora.test/client/index'],
    ['another port', 'https://m.venlora.test:8443/client/index', 'https://m.venlora.test:8443/client/index'],
    ['our host without the client path', 'https://m.venlora.test/news', 'https://m.venlora.test/news'],
    ['a screen path', '/pages/client/index', '/pages/client/index'],
  ])('%s', (_label, url, expected) => {
    expect(gridTarget(url, 't+1/=', web)).toBe(expected);
  });
});

describe('bulletinDirection', () => {
  it.each([
    ['一'.repeat(24), 'vertical'],
    ['一'.repeat(25), 'horizontal'],
    ['a'.repeat(24), 'vertical'],
    // Characters, not UTF-16 units: 24 emoji are 48 units but 24 characters.
    ['🎉'.repeat(24), 'vertical'],
    ['', 'vertical'],
  ])('%j moves %s', (title, direction) => {
    expect(bulletinDirection(title)).toBe(direction);
  });
});

describe('decidePopups', () => {
  function run(types: unknown[], stored: Record<number, boolean>) {
    const marks = { ...stored };
    const shown = decidePopups(
      types,
      (n) => Boolean(marks[n]),
      (n, v) => {
        marks[n] = v;
      },
    );
    return { shown, marks };
  }

  it.each([
    ['a show-once pop-up on the first visit', [0], {}, [true], { 0: true }],
    ['a show-once pop-up on the second visit', [0], { 0: true }, [false], { 0: true }],
    ['a pop-up of type 1, every visit, clearing its mark', [1], { 0: true }, [true], { 0: false }],
    ['type 1 as text', ['1'], {}, [true], { 0: false }],
    ['a new show-once pop-up at an old position', [2, 0], { 1: true }, [true, false], { 0: true, 1: true }],
    ['a show-once pop-up after a type-1 one at its position', [0], { 0: false }, [true], { 0: true }],
  ])('%s', (_label, types, stored, shown, marks) => {
    expect(run(types, stored)).toEqual({ shown, marks });
  });
});
