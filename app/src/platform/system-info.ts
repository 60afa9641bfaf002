import type { SafeAreaInsets } from './types';

const WINDOWS_NT: Record<string, string> = {
  '10.0': '10',
  '6.3': '8.1',
  '6.2': '8',
  '6.1': '7',
  '6.0': 'Vista',
  '5.1': 'XP',
};

/**
 * The operating system and its version as a browser's user agent names it
 * ("Android 13", "iOS 17.2"). The text travels in a request header, so it is
 * built only from ASCII literals and ASCII digits.
 */
export function systemFromUserAgent(ua: string): string {
  let m: RegExpExecArray | null;
  if ((m = /Android[ /]?(\d+(?:\.\d+)*)/i.exec(ua))) return `Android ${m[1]}`;
  if (/Android/i.test(ua)) return 'Android';
  // iOS before macOS: an iPhone's agent also says "like Mac OS X".
  if ((m = /(?:iPhone|iPad|iPod)[^)]*? OS (\d+(?:_\d+)*)/.exec(ua))) return `iOS ${m[1]?.replace(/_/g, '.')}`;
  if ((m = /Windows NT (\d+\.\d+)/.exec(ua))) return `Windows ${WINDOWS_NT[m[1] ?? ''] ?? m[1]}`;
  if (/Windows/.test(ua)) return 'Windows';
  if ((m = /Mac OS X (\d+(?:[._]\d+)*)/.exec(ua))) return `macOS ${m[1]?.replace(/_/g, '.')}`;
  if (/Macintosh/.test(ua)) return 'macOS';
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Linux/.test(ua)) return 'Linux';
  return 'Unknown';
}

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
