/*
 * Checks when `nextFrame` resolves, with a stubbed `requestAnimationFrame` and fake timeouts, so
 * each test decides when a frame or a timeout comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextFrame } from './frames';

let frames: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  frames = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Whether the promise has resolved once the microtasks queued so far have run. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('the next frame', () => {
  it('resolves in a task of its own after the frame, or within the frame when asked', async () => {
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    let after = false;
    let within = false;
    void nextFrame().then(() => (after = true));
    void nextFrame(100, true).then(() => (within = true));
    await vi.advanceTimersByTimeAsync(0);
    expect([after, within]).toEqual([false, false]);
    // Both callbacks clear their fallback here; the `inFrame` one resolves at once, the other only
    // queues a 0 ms timeout.
    for (const frame of frames) frame();
    // One microtask turn runs the `then` of the promise already resolved but fires no timer, which
    // keeps the two cases apart.
    await Promise.resolve();
    expect([after, within]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toBe(true);
    // The fallback was cleared: nothing waits on it any more.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['no frame comes', (cb: () => void) => void cb, 100],
    ['the page has no frames at all', undefined, 200],
  ])('resolves after its fallback when %s', async (_, raf, fallback) => {
    vi.stubGlobal('requestAnimationFrame', raf);
    const p = nextFrame(fallback);
    // With a fallback of 100, the promise is still pending at 99 ms and resolves with the one
    // millisecond added below.
    await vi.advanceTimersByTimeAsync(fallback - 1);
    expect(await settled(p)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(p)).toBe(true);
  });
});
