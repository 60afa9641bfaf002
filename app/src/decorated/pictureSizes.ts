import { localStore, type LocalStore } from '@/core/localStore';
import { aspectBox, measuredPictures, usableSize } from './picture';

/** How many pictures' sizes the app keeps; the oldest go first. */
export const KEPT_SIZES = 200;

function store(): LocalStore | undefined {
  try {
    return localStore();
  } catch {
    return undefined;
  }
}

function known(): Record<string, [number, number]> {
  const sizes = store()?.get('pictureSizes');
  return sizes && typeof sizes === 'object' ? sizes : {};
}

/**
 * The box of a picture the app has drawn before (or measured at the start): its shape (templates say
 * nothing of their pictures' sizes). For a picture not seen yet, the widget's usual shape (`fallback`,
 * an aspect ratio) or nothing.
 */
export function pictureBox(address: string, fallback?: string): Record<string, string> {
  return aspectBox(knownSize(address), fallback);
}

/** The size of a picture drawn before, when known. */
export function knownSize(address: string): [number, number] | undefined {
  return usableSize(known()[address] ?? measuredPictures.get(address));
}

/** Keeps the size of a picture that has loaded (an `@load` handler). */
export function rememberPicture(event: Event): void {
  const img = event.target as HTMLImageElement;
  const address = img.getAttribute('src');
  const size: [number, number] = [img.naturalWidth, img.naturalHeight];
  const s = store();
  if (!s || !address || !size[0] || !size[1]) return;
  const sizes = known();
  const before = sizes[address];
  if (before && before[0] === size[0] && before[1] === size[1]) return;
  const others = Object.entries(sizes).filter(([a]) => a !== address);
  s.set('pictureSizes', Object.fromEntries([...others.slice(-(KEPT_SIZES - 1)), [address, size]]));
}
