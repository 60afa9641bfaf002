/*
 * Checks that two review screens are drawn and otherwise stay inert. Each test opens a screen
 * through one shared opener, clicks the elements it found, lets the app settle and then asserts
 * that no request was sent and that the same page is still on top.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../../../test/harness';
import { all } from '../../../test/driver';

async function open(path: string) {
  const app = await openScreen(path);
  // Whatever the start asked for is not the screen's.
  app.platform.requests.length = 0;
  return app;
}

describe('the review screens', () => {
  it('lists three placeholders and three sample reviews with four pictures each, all inert', async () => {
    const a = await open('/pages/category/allPj');
    expect(all(a, 'review-placeholder')).toHaveLength(3);
    const reviews = all(a, 'review');
    expect(reviews).toHaveLength(3);
    for (const r of reviews) {
      expect(r.querySelectorAll('.pictures img')).toHaveLength(4);
      expect(r.querySelector('.text')!.textContent.length).toBeGreaterThan(5);
      r.click();
    }
    // A click handler could do its work asynchronously, so the checks wait for the app to settle;
    // asserted straight after the clicks, they could pass too early.
    await a.settle();
    expect(a.started.navigator.top.value!.path).toBe('pages/category/allPj');
    expect(a.platform.requests).toEqual([]);
  });

  it('draws the form with its rating, text area and tiles, and sends nothing', async () => {
    const a = await open('/pages/category/pj');
    expect(a.top().querySelector('textarea')!.getAttribute('placeholder')).toBe(
      '写出您的感受，可以帮助更多小伙伴哦、',
    );
    expect(a.top().querySelector('textarea')!.getAttribute('rows')).toBe('10');
    expect(all(a, 'tile')).toHaveLength(2);
    expect(all(a, 'upload-tile')).toHaveLength(1);
    for (const el of [...all(a, 'tile'), ...all(a, 'upload-tile'), ...all(a, 'submit')]) el.click();
    await a.settle();
    expect(a.platform.requests).toEqual([]);
    // Opening the picture album would be logged as a platform call and not as a request, so the
    // empty request log does not cover it.
    expect(a.platform.calls.filter((c) => c.facility === 'album')).toEqual([]);
    expect(a.started.navigator.top.value!.path).toBe('pages/category/pj');
  });
});
