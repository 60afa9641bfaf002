/*
 * Checks that the offline notice follows the browser's network state, both as found at start and
 * as changed later. Each test sets the state silently before starting the app, then flips it with
 * an event and looks again once pending promises have run.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../../test/harness';

/** Sets what the browser says of the network, and says it as the browser does. */
function network(online: boolean, announce = true) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  if (announce) window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

const notice = () => document.querySelector('[data-test="offline-notice"]');

describe('the offline notice', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows from the start when the app opens without a network, and goes when the network comes back', async () => {
    // No event is sent here, so the notice can only come from the state found at start.
    network(false, false);
    const app = await startTestApp();
    await app.settle();
    expect(notice()?.textContent).toContain('网络异常，请检查网络后重试');
    // Screen readers announce it.
    expect(notice()?.getAttribute('role')).toBe('status');
    network(true);
    await flushPromises();
    expect(notice()).toBeNull();
  });

  it('shows when the network goes while the app is open, and not before', async () => {
    // The mirror case: starting online must leave the page without a notice.
    network(true, false);
    const app = await startTestApp();
    await app.settle();
    expect(notice()).toBeNull();
    network(false);
    await flushPromises();
    expect(notice()?.textContent).toContain('网络异常');
  });
});
