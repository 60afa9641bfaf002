/*
 * Feeds small style sheets through the `rpxUnits` PostCSS plugin and compares the whole output
 * text, so spacing and untouched values count as well as the converted lengths. The tables cover
 * plain lengths, which become products with `--rpx`, then `font-size`, which also gets lower
 * bounds, then text that merely looks like a length and has to come back unchanged. The last cases
 * go through Vite instead, to show that both config files really load the plugin.
 */
import { describe, expect, it } from 'vitest';
import postcss from 'postcss';
import { preprocessCSS, resolveConfig } from 'vite';
import { resolve } from 'node:path';
import { rpxUnits } from '../postcss-rpx';

/**
 * Reading `.css` makes PostCSS finish synchronously, so the plugin must have no asynchronous step.
 * The explicit `from: undefined` says the text has no source file, which keeps PostCSS from
 * warning about it.
 */
const run = (css: string) => postcss([rpxUnits()]).process(css, { from: undefined }).css;

describe('the rpx PostCSS plugin', () => {
  // A length gets its own `calc()` unless a math function already encloses it: in `min(100%,
  // 600rpx) 8rpx` the first becomes a bare product, while the second, past the closing bracket,
  // needs the wrapper again. `translateX()` does no arithmetic, so its argument needs the wrapper
  // too.
  it.each([
    ['an integer', 'a { width: 24rpx }', 'a { width: calc(var(--rpx) * 24) }'],
    ['a decimal', 'a { width: 1.5rpx }', 'a { width: calc(var(--rpx) * 1.5) }'],
    ['a decimal without its zero', 'a { width: .5rpx }', 'a { width: calc(var(--rpx) * .5) }'],
    ['a negative', 'a { margin-top: -12rpx }', 'a { margin-top: calc(var(--rpx) * -12) }'],
    ['a plus sign', 'a { margin-top: +12rpx }', 'a { margin-top: calc(var(--rpx) * 12) }'],
    ['zero, still a length', 'a { margin: 0rpx }', 'a { margin: calc(var(--rpx) * 0) }'],
    [
      'several in one value, other units kept',
      'a { padding: 10rpx 0 20rpx 4px }',
      'a { padding: calc(var(--rpx) * 10) 0 calc(var(--rpx) * 20) 4px }',
    ],
    [
      'inside calc(), a product without a calc() of its own',
      'a { padding-bottom: calc(30rpx + env(safe-area-inset-bottom)) }',
      'a { padding-bottom: calc(var(--rpx) * 30 + env(safe-area-inset-bottom)) }',
    ],
    [
      'inside min() and after it',
      'a { width: min(100%, 600rpx) 8rpx }',
      'a { width: min(100%, var(--rpx) * 600) calc(var(--rpx) * 8) }',
    ],
    [
      'inside a non-math function, its own calc()',
      'a { box-shadow: 0 0 4rpx rgba(0, 0, 0, 0.1); transform: translateX(-50rpx) }',
      'a { box-shadow: 0 0 calc(var(--rpx) * 4) rgba(0, 0, 0, 0.1); transform: translateX(calc(var(--rpx) * -50)) }',
    ],
    [
      'the unit in capitals',
      'a { width: 24RPX; height: 2Rpx }',
      'a { width: calc(var(--rpx) * 24); height: calc(var(--rpx) * 2) }',
    ],
    ['a custom property', 'a { --gap: 16rpx }', 'a { --gap: calc(var(--rpx) * 16) }'],
  ])('converts %s', (_name, css, expected) => {
    expect(run(css)).toBe(expected);
  });

  // The last bound is the size divided by 37.5, to at most four decimals: 24 gives 0.64rem, 60
  // gives 1.6rem, 17.5 gives 0.4667rem. For 24 the fixed 0.75rem is the higher floor; for 60 it is
  // 1.6rem.
  it.each([
    ['a small text', 'a { font-size: 24rpx }', 'a { font-size: max(var(--rpx) * 24, 0.75rem, 0.64rem) }'],
    ['a large text', 'a { font-size: 60rpx }', 'a { font-size: max(var(--rpx) * 60, 0.75rem, 1.6rem) }'],
    [
      'a decimal text',
      'a { font-size: 17.5rpx }',
      'a { font-size: max(var(--rpx) * 17.5, 0.75rem, 0.4667rem) }',
    ],
    [
      'a text size inside calc(), converted as any size',
      'a { font-size: calc(24rpx + 2px) }',
      'a { font-size: calc(var(--rpx) * 24 + 2px) }',
    ],
  ])('keeps a floor for %s', (_name, css, expected) => {
    expect(run(css)).toBe(expected);
  });

  it.each([
    ['a double-quoted string', 'a::after { content: "24rpx" }'],
    ['a single-quoted string with an escaped quote', "a::after { content: 'it\\'s 24rpx' }"],
    ['an unquoted url()', 'a { background: url(img/24rpx.png) }'],
    ['a quoted url()', 'a { background: url("24rpx.png") }'],
    ['a comment inside a value', 'a { width: 10px /* was 24rpx */ }'],
    ['a comment between declarations', 'a { /* 24rpx */ width: 10px }'],
    ['a selector', '.w-24rpx, [data-size="24rpx"] { color: red }'],
    ['an at-rule', '@media (min-width: 24rpx) { a { color: red } }'],
    ['a name that ends in the unit', 'a { animation-name: grow-24rpx; font-family: x24rpx }'],
    ['the --rpx variable itself', 'a { --rpx: calc(min(100vw, 750px) / 750); width: var(--rpx) }'],
    ['a number in another unit', 'a { width: 24px; height: 24rpxs }'],
  ])('leaves %s alone', (_name, css) => {
    expect(run(css)).toBe(css);
  });

  it('keeps what surrounds a string or url() it skipped', () => {
    expect(run('a { background: url(a.png) 10rpx 0 no-repeat, "x" 2rpx }')).toBe(
      'a { background: url(a.png) calc(var(--rpx) * 10) 0 no-repeat, "x" calc(var(--rpx) * 2) }',
    );
  });

  it.each(['vite.config.ts', 'vitest.config.ts'])(
    "runs in the style pipeline of the app's %s",
    async (file) => {
      const config = await resolveConfig(
        { configFile: resolve(import.meta.dirname, '..', file), logLevel: 'silent' },
        'build',
      );
      // The CSS is passed as text, and the `.css` name tells Vite which style language it is.
      const out = await preprocessCSS('.a { width: 24rpx }', resolve(import.meta.dirname, 'x.css'), config);
      expect(out.code).toContain('calc(var(--rpx) * 24)');
    },
  );
});
