/*
 * Checks how shop colours are darkened until text reads on them, first on the colour function
 * alone and then through the app state's theme. A small helper parses two colours and measures
 * their contrast, so each result is judged by the ratio it reaches and not by a fixed darkened
 * value.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { defaultTheme, useAppState } from './appState';
import { contrastRatio, parseColour, readable } from './contrast';

const ratio = (a: string, b: string) => contrastRatio(parseColour(a)!, parseColour(b)!);

describe('readable', () => {
  it.each([
    ['a light green', '#07c160', ['#ffffff']],
    ['Vant’s blue', '#1989fa', ['#ffffff']],
    ['a short form', '#f60', ['#ffffff']],
    ['an rgb() colour', 'rgb(255, 200, 0)', ['#ffffff']],
    ['a red on its own light tint', '#ee0a24', ['#ffffff', '#ffe8ea']],
  ])('darkens %s until text on each background reaches 4.5:1', (_, colour, grounds) => {
    const out = readable(colour, grounds);
    expect(out).not.toBe(colour);
    for (const g of grounds) expect(ratio(out, g)).toBeGreaterThanOrEqual(4.5);
    // As little as it takes: a step lighter would not do.
    const lighter = parseColour(out)!.map((v) => Math.min(255, v / 0.95 + 1));
    // Dividing by 0.95 undoes about one darkening step, and the 1 added makes up for rounding: a
    // channel of 200 darkened once is 190, and 190 / 0.95 + 1 gives 201. One background below 4.5
    // is enough, since `readable` needs them all to pass.
    expect(
      grounds.some((g) => contrastRatio(lighter as [number, number, number], parseColour(g)!) < 4.5),
    ).toBe(true);
  });

  it.each([
    ['a colour that already reads', '#d12a1e'],
    ['a colour it cannot read', 'var(--x)'],
    ['a gradient', 'linear-gradient(#fff, #000)'],
  ])('leaves %s as it is', (_, colour) => {
    // The first row passes before any step is taken; the other two give no channels to darken.
    expect(readable(colour)).toBe(colour);
  });
});

describe('the theme a shop sets', () => {
  it('is checked when set: too light colours are darkened, readable ones kept', () => {
    setActivePinia(createPinia());
    const state = useAppState();
    state.$uStore({
      name: 'theme',
      value: { ...defaultTheme, main: '#ffb400', minor: '#d4380d', aux: '#fff8e6' },
    });
    expect(ratio(state.theme.main, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    expect(ratio(state.theme.main, '#fff8e6')).toBeGreaterThanOrEqual(4.5);
    expect(state.theme.minor).toBe('#d4380d');
    expect(state.theme.aux).toBe('#fff8e6');
  });
});
