/*
 * Counts the `decorate` requests that reach the test platform to show when `loadTemplate` reuses a
 * reply and when it asks again. Starting the app already sends such requests, so the later tests
 * note the count first and compare only what follows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform';
import { ok, sent, startTestApp, type Answer, type TestApp } from '../../test/harness';
import { loadTemplate, TEMPLATE_REUSE_MS } from './templates';

let app: TestApp | undefined;
// Runs after a failed test too, so a faked date cannot reach the next one.
afterEach(() => {
  vi.useRealTimers();
  app?.unmount();
  app = undefined;
});

describe('loadTemplate', () => {
  it('gives the start-up step, the home page and its tab bar one request between them', async () => {
    app = await startTestApp({
      decorate: () => ok({ home: [{ name: 'page', title: '首页' }], basic: { options: [] } }),
    });
    expect(sent(app.platform, 'decorate')).toEqual([{ id: '' }]);
  });

  it('asks again after the reuse window, for another id, and after a failure', async () => {
    let fail = true;
    app = await startTestApp({ decorate: () => (fail ? new TransportError('offline') : ok({ home: [] })) });
    const before = sent(app.platform, 'decorate').length;
    await expect(loadTemplate('')).rejects.toBeInstanceOf(TransportError);
    fail = false;
    await loadTemplate('');
    await loadTemplate('');
    await loadTemplate('7');
    // Only `Date` is faked, as the reuse window is measured with `Date.now()`; real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + TEMPLATE_REUSE_MS + 1);
    await loadTemplate('');
    // Five calls, four requests: the failed one, its repeat, id 7 and the one after the window.
    // The third call reused the second's reply.
    expect(sent(app.platform, 'decorate').slice(before)).toEqual([
      { id: '' },
      { id: '' },
      { id: '7' },
      { id: '' },
    ]);
  });

  it.each([
    ['a refusal', () => ({ code: 0, msg: '服务器繁忙', time: 0, data: null })],
    ['null data', () => ok(null)],
    ['a record without its pages', () => ok({})],
  ])('asks again after %s instead of reusing it', async (_label, broken) => {
    let reply: () => Answer = broken;
    app = await startTestApp({ decorate: () => reply() });
    const before = sent(app.platform, 'decorate').length;
    // Awaiting is enough: `loadTemplate` attaches its own check before returning the promise, so
    // the broken reply is forgotten before the next call.
    await loadTemplate('');
    reply = () => ok({ home: [] });
    await loadTemplate('');
    await loadTemplate('');
    expect(sent(app.platform, 'decorate').slice(before)).toEqual([{ id: '' }, { id: '' }]);
  });
});
