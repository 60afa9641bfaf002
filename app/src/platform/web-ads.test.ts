/*
 * Drives the rewarded-video player with a fake network and a hand-set clock, then the HTTP client
 * behind that network with a stubbed `fetch`. The player reads elapsed time from the injected
 * clock but refreshes only on its interval, so a countdown test first moves `now` and then
 * advances the fake timers. Opening is asynchronous too: promises are flushed before the dialog is
 * queried. The client tests check the address and body sent, and how replies become viewings or
 * errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { sandboxNetwork, sandboxRewardedVideo, type AdNetwork } from './web-ads';

const request = { adUnitId: 'venlora-sandbox-reward', userId: 7 };
/**
 * Takes the suffix after `sandbox-ad`: an empty name finds the dialog itself, `-close` its button.
 * The query runs anew on each call, so it sees the current render.
 */
const el = (name: string) => document.querySelector<HTMLElement>(`[data-test="sandbox-ad${name}"]`);

// Emptying the body removes a dialog a failed test left open, which the next test's queries would
// otherwise find first.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * `over` is spread last, so a test replaces one call and keeps the successful default of the
 * other.
 */
function network(over: Partial<AdNetwork> = {}) {
  return {
    start: vi.fn(() => Promise.resolve({ viewing_id: 'v1', seconds: 5, film: '' })),
    complete: vi.fn(() => Promise.resolve({ rewarded: true, msg: '奖励已发放' })),
    ...over,
  };
}

describe('the sandbox rewarded-video player', () => {
  it('plays the countdown, reports the full viewing once, and closing then counts as watched', async () => {
    vi.useFakeTimers();
    let now = 0;
    const net = network();
    const played = sandboxRewardedVideo(request, net, () => now);
    await flushPromises();
    expect(net.start).toHaveBeenCalledWith(request);
    expect(el('-countdown')?.textContent).toBe('5 秒后可获得奖励');
    // Two seconds of clock time give 5 - floor(2000 / 1000) = 3; the 250 ms advance then fires the
    // one tick that displays it.
    now = 2000;
    await vi.advanceTimersByTimeAsync(250);
    expect(el('-countdown')?.textContent).toBe('3 秒后可获得奖励');
    now = 5000;
    // This covers four ticks of 250 ms. The first finds nothing remaining, reports the viewing and
    // stops the interval, hence exactly one call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.complete).toHaveBeenCalledTimes(1);
    expect(net.complete).toHaveBeenCalledWith('v1');
    expect(el('-note')?.textContent).toBe('奖励已发放');
    el('-close')!.click();
    await expect(played).resolves.toEqual({ watched: true });
    expect(el('')).toBeNull();
  });

  it('closed before the end counts as not watched and reports nothing', async () => {
    vi.useFakeTimers();
    let now = 0;
    const net = network();
    const played = sandboxRewardedVideo(request, net, () => now);
    await flushPromises();
    // Whole elapsed seconds are rounded down, so 4900 ms counts as 4 and one second remains: the
    // film has not ended.
    now = 4900;
    await vi.advanceTimersByTimeAsync(250);
    el('-close')!.click();
    await expect(played).resolves.toEqual({ watched: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(net.complete).not.toHaveBeenCalled();
  });

  it("shows the network's refusal of the reward; the film still counts as watched", async () => {
    vi.useFakeTimers();
    let now = 0;
    const net = network({
      complete: vi.fn(() => Promise.resolve({ rewarded: false, msg: '今日观看次数已满' })),
    });
    const played = sandboxRewardedVideo(request, net, () => now);
    await flushPromises();
    now = 5000;
    await vi.advanceTimersByTimeAsync(250);
    expect(el('-note')?.textContent).toBe('今日观看次数已满');
    el('-close')!.click();
    await expect(played).resolves.toEqual({ watched: true });
  });

  // The dialog is built only after `start` resolves, so a rejection passes straight to the caller
  // and leaves no element behind.
  it('rejects when no film can start', async () => {
    const net = network({ start: vi.fn(() => Promise.reject(new Error('广告位不存在'))) });
    await expect(sandboxRewardedVideo(request, net)).rejects.toThrow('广告位不存在');
    expect(el('')).toBeNull();
  });
});

describe('the sandbox network', () => {
  it.each([
    [
      'a film',
      { ok: true, viewing_id: 'abc', seconds: 6, film: 'http://shop.test/seed/films/a.webm' },
      { viewing_id: 'abc', seconds: 6, film: 'http://shop.test/seed/films/a.webm' },
    ],
    [
      'a film address that is no web address',
      { ok: true, viewing_id: 'abc', seconds: 6, film: 'javascript:x' },
      { viewing_id: 'abc', seconds: 6, film: '' },
    ],
  ])('starts %s at the server', async (_label, reply, viewing) => {
    const fetch = vi.fn(() => Promise.resolve(new Response(JSON.stringify(reply), { status: 200 })));
    vi.stubGlobal('fetch', fetch);
    // The base ends in a slash, which must be dropped for the address expected below to hold a
    // single one.
    await expect(sandboxNetwork('http://shop.test/').start({ ...request, extra: 'x' })).resolves.toEqual(
      viewing,
    );
    expect(fetch).toHaveBeenCalledWith(
      'http://shop.test/sandbox/ads/start',
      expect.objectContaining({ method: 'POST' }),
    );
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast to reach the second argument.
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(JSON.parse(init.body as string)).toEqual({
      placement: 'venlora-sandbox-reward',
      user_id: 7,
      extra: 'x',
    });
  });

  it.each([
    [
      'a refusal with its message',
      new Response(JSON.stringify({ ok: false, msg: '缺少用户' }), { status: 400 }),
      '缺少用户',
    ],
    ['a body that is not JSON', new Response('<html>', { status: 502 }), 'HTTP 502'],
  ])('fails on %s', async (_label, response, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(response)),
    );
    await expect(sandboxNetwork('').complete('abc')).rejects.toThrow(message);
  });
});
