import type { SafeAreaInsets } from './types';

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * The CSS safe-area insets, read from a probe element padded with
 * env(safe-area-inset-*). Where env() is unsupported the padding is dropped
 * and the inset reads 0.
 */
export function measureSafeAreaInsets(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    SIDES.map((side) => `padding-${side}:env(safe-area-inset-${side},0px)`).join(';');
  (document.body ?? document.documentElement).appendChild(probe);
  try {
    const style = getComputedStyle(probe);
    const read = (value: string) => {
      const n = parseFloat(value);
      return Number.isFinite(n) ? n : 0;
    };
    return {
      top: read(style.paddingTop),
      right: read(style.paddingRight),
      bottom: read(style.paddingBottom),
      left: read(style.paddingLeft),
    };
  } finally {
    probe.remove();
  }
}
