import type { Directive } from 'vue';

/** The neutral colour that fills a picture's box until the picture has come. */
export const PICTURE_WAIT = '#eeeeee';

/** The shapes of pictures measured at the start, before the app's store has loaded (address → size). */
export const measuredPictures = new Map<string, [number, number]>();

/** A kept picture size (width, height), when it is one: two numbers above 0. */
export function usableSize(v: unknown): [number, number] | undefined {
  return Array.isArray(v) && v[0] > 0 && v[1] > 0 ? [Number(v[0]), Number(v[1])] : undefined;
}

/**
 * The box of a picture of a known `size`: its shape, so that the page does not move when the picture
 * comes. Without one, the widget's usual shape (`fallback`, an aspect ratio) or nothing.
 */
export function aspectBox(size: [number, number] | undefined, fallback?: string): Record<string, string> {
  if (size) return { aspectRatio: `${size[0]} / ${size[1]}` };
  return fallback ? { aspectRatio: fallback } : {};
}

function mark(img: HTMLImageElement) {
  if (img.complete && img.naturalWidth > 0) img.style.removeProperty('background-color');
  else img.style.backgroundColor = PICTURE_WAIT;
}

/**
 * `v-picture` on an <img>: the placeholder colour fills its box until the picture has come (one that
 * fails keeps it). The box itself is the widget's: a fixed size, or the shape `pictureBox` knows.
 */
export const vPicture: Directive<HTMLImageElement> = {
  mounted(img) {
    img.addEventListener('load', () => img.style.removeProperty('background-color'));
    mark(img);
  },
  updated(img, _binding, vnode, prev) {
    if (vnode.props?.src !== prev.props?.src) mark(img);
  },
};
