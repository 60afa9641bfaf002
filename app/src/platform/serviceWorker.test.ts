/*
 * Checks when registerServiceWorker calls the browser's register and what it resolves with when it
 * cannot. The setup puts a fake worker container on navigator, a controllable readyState and a
 * stubbed idle callback in place; the teardown removes them, along with the Capacitor bridge one
 * test adds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

type Capacitor = { isNativePlatform: () => boolean };
const globals = globalThis as { Capacitor?: Capacitor };

let register: ReturnType<typeof vi.fn>;
let readyState: DocumentReadyState;

beforeEach(() => {
  register = vi.fn(() => Promise.resolve({ scope: '/' }));
  // Configurable, so that the property can be deleted again: the code asks whether it exists on
  // navigator, and one set to undefined would still count.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } });
  readyState = 'complete';
  // The getter reads the variable at each access, so a test can change the state midway.
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 50));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete globals.Capacitor;
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('the service worker registration', () => {
  it('registers the worker beside index.html once the page has loaded and the browser is idle', async () => {
    // The browser's idle callback is the one stubbed above: a moment after the load, here 50 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    readyState = 'interactive';
    const registered = registerServiceWorker('/assets/../sw.js');
    // Without the load event even a full second brings no registration, as the idle callback has
    // not been requested yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(register).not.toHaveBeenCalled();
    readyState = 'complete';
    window.dispatchEvent(new Event('load'));
    // Advancing by 0 lets the pending promises run, which starts the 50 ms idle timer without
    // firing it.
    await vi.advanceTimersByTimeAsync(0);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(register).toHaveBeenCalledWith('/assets/../sw.js');
    await expect(registered).resolves.toEqual({ scope: '/' });
  });

  it('never registers in a phone shell', async () => {
    globals.Capacitor = { isNativePlatform: () => true };
    await expect(registerServiceWorker()).resolves.toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });

  it('leaves the app working without a worker when the browser has none or refuses it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first call is refused; the second returns before it reaches register, because the
    // property is gone by then.
    register.mockRejectedValueOnce(new DOMException('refused', 'SecurityError'));
    await expect(registerServiceWorker()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    await expect(registerServiceWorker()).resolves.toBeUndefined();
  });
});
