import { platform } from '@/platform';

/** A short toast that does not block the screen: validation messages and refused replies' `msg`. */
export function tip(message: unknown): void {
  const title = typeof message === 'string' ? message : typeof message === 'number' ? String(message) : '';
  if (!title) return;
  platform().feedback.toast({ title, icon: 'none', duration: 1500 });
}

/** What a screen draws when its first load got no reply at all, beside a "重试". */
export const UNREACHABLE_MESSAGE = '网络异常，请重试';
