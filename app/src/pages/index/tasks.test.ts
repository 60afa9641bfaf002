// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '@/core/sanitize';
import { prepareInstructions, tappedImage } from './tasks';

/**
 * Has no trailing slash: '/uploads/a.png' is appended as it is, while 'a.png' gets a slash put
 * between.
 */
const BASE = 'https://img.shop.test';

/**
 * Gives the preparing step to the sanitizer and parses the resulting text again, so the checks see
 * what survives as markup.
 */
function prepared(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = sanitizeHtml(html, prepareInstructions(BASE));
  return div;
}

describe('the instructions as the screen shows them', () => {
  it.each([
    ['/uploads/a.png', `${BASE}/uploads/a.png`],
    ['a.png', `${BASE}/a.png`],
    ['http://x.test/a.png', 'http://x.test/a.png'],
    ['https://x.test/a.png', 'https://x.test/a.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('loads the picture %s from %s and makes it tappable', (src, full) => {
    // The onclick and the fixed position are there to be dropped, the width to be kept.
    const img = prepared(
      `<p>看图</p><img src="${src}" onclick="alert(1)" style="width:50%;position:fixed">`,
    ).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(full);
    expect(img.getAttribute('data-img-src')).toBe(full);
    expect(img.getAttribute('data-img-click')).toBe('true');
    expect(img.getAttribute('title')).toBe('点击保存图片');
    expect(img.hasAttribute('onclick')).toBe(false);
    // The server's harmless style stays, beside the screen's own; the rest never got through.
    expect(img.style.width).toBe('50%');
    // A property that is not declared reads as the empty text.
    expect(img.style.position).toBe('');
    expect(img.style.maxWidth).toBe('100%');
    expect(img.style.maxWidth).toBe('100%');
    expect(img.style.display).toBe('block');
    expect(tappedImage(img)).toBe(full);
  });

  it('fits films to the width and no higher than 40% of the screen width', () => {
    // Without a style of its own the film's prepared style starts with a bare semicolon, which CSS
    // parsing skips.
    const video = prepared('<video src="https://x.test/v.mp4" controls></video>').querySelector('video')!;
    expect(video.style.maxWidth).toBe('100%');
    expect(video.style.maxHeight).toBe('40vw');
  });

  it('finds no picture in a tap on text', () => {
    const root = prepared('<p>只有文字</p><img src="/a.png">');
    // Only the tapped element counts, so the picture beside the paragraph is not found.
    expect(tappedImage(root.querySelector('p'))).toBeUndefined();
    expect(tappedImage(null)).toBeUndefined();
  });
});
