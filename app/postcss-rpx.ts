import type { PluginCreator } from 'postcss';
import { textSize } from './src/core/rpx';

// Functions whose arguments are already sums and products: a size inside one needs no calc() of its own.
const MATH = new Set(['calc', '-webkit-calc', 'min', 'max', 'clamp']);

// A number with the design unit, standing alone (not the tail of a name such as `a-24rpx`).
const SIZE = /(?<![\w.-])([+-]?(?:\d+(?:\.\d*)?|\.\d+))rpx(?![\w-])/gi;

function sizes(text: string, inMath: boolean): string {
  return text.replace(SIZE, (_all, n: string) => {
    const units = n.startsWith('+') ? n.slice(1) : n;
    return inMath ? `var(--rpx) * ${units}` : `calc(var(--rpx) * ${units})`;
  });
}

/**
 * Turns a declaration value's design units into CSS: `24rpx` becomes
 * `calc(var(--rpx) * 24)`, or `var(--rpx) * 24` inside calc()/min()/max().
 * Strings, url() and comments pass through as they are.
 */
export function rpxValue(value: string): string {
  let out = '';
  let plain = '';
  // One entry per open parenthesis: whether it belongs to a math function.
  const open: boolean[] = [];
  const flush = () => {
    out += sizes(plain, open.includes(true));
    plain = '';
  };
  let i = 0;
  while (i < value.length) {
    const c = value[i]!;
    let end = -1;
    if (c === '"' || c === "'") {
      end = i + 1;
      while (end < value.length && value[end] !== c) end += value[end] === '\\' ? 2 : 1;
      end = Math.min(end + 1, value.length);
    } else if (c === '/' && value[i + 1] === '*') {
      const close = value.indexOf('*/', i + 2);
      end = close < 0 ? value.length : close + 2;
    } else if (/^url\(/i.test(value.slice(i, i + 4)) && !/[\w-]/.test(value[i - 1] ?? '')) {
      const close = value.indexOf(')', i);
      end = close < 0 ? value.length : close + 1;
    }
    if (end > 0) {
      flush();
      out += value.slice(i, end);
      i = end;
      continue;
    }
    if (c === '(' || c === ')') {
      if (c === '(') {
        const name = /[\w-]*$/.exec(plain)![0].toLowerCase();
        flush();
        open.push(MATH.has(name));
      } else {
        flush();
        open.pop();
      }
      out += c;
    } else {
      plain += c;
    }
    i += 1;
  }
  flush();
  return out;
}

const ALONE = /^\s*(\d+(?:\.\d*)?|\.\d+)rpx\s*$/i;

/** The PostCSS plugin: every declaration's value, nothing else (selectors, at-rule params, comments). */
export const rpxUnits: PluginCreator<void> = () => ({
  postcssPlugin: 'venlora-rpx',
  Declaration(decl) {
    const alone = ALONE.exec(decl.value);
    if (alone && decl.prop.toLowerCase() === 'font-size') decl.value = textSize(alone[1]!);
    else if (/rpx/i.test(decl.value)) decl.value = rpxValue(decl.value);
  },
});
rpxUnits.postcss = true;
