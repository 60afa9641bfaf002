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
