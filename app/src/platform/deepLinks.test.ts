/*
 * Checks how links that open the app are passed on, with the Capacitor App plugin replaced by a
 * fake. The fake keeps its launch link, listeners and removal count in one shared object, which is
 * reset before each test. Tests set the launch link first, start listening, then deliver links by
 * hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { URLOpenListenerEvent } from '@capacitor/app';

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object.
 */
const plugin = vi.hoisted(() => ({
  launchUrl: undefined as string | undefined,
  listeners: [] as ((e: URLOpenListenerEvent) => void)[],
  removed: 0,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    getLaunchUrl: () =>
      Promise.resolve(plugin.launchUrl === undefined ? undefined : { url: plugin.launchUrl }),
    addListener: (_event: 'appUrlOpen', listener: (e: URLOpenListenerEvent) => void) => {
      plugin.listeners.push(listener);
      return Promise.resolve({
        remove: () => {
          plugin.removed++;
          return Promise.resolve();
        },
      });
    },
  },
}));

const { listenForAppLinks } = await import('./deepLinks');

const deliver = (url: string) => plugin.listeners.forEach((l) => l({ url }));

describe('listenForAppLinks', () => {
  beforeEach(() => {
    plugin.launchUrl = undefined;
    plugin.listeners = [];
    plugin.removed = 0;
  });

  it('opens the launching link once, though iOS delivers it to the listener too, then every later link', async () => {
    plugin.launchUrl = 'venlora://pages/user/index';
    const opened: string[] = [];
    // The clock is passed in. The copy delivered at 1000, the launch time, is dropped; the same
    // link at 61,000 counts as new and opens.
    let clock = 1000;
    await listenForAppLinks(
      (url) => opened.push(url),
      () => clock,
    );
    deliver('venlora://pages/user/index');
    clock += 60_000;
    deliver('venlora://pages/user/index');
    deliver('venlora://pages/index/task');
    expect(opened).toEqual([
      'venlora://pages/user/index',
      'venlora://pages/user/index',
      'venlora://pages/index/task',
    ]);
  });

  it('opens a link that arrives while running; stopping removes the listener', async () => {
    const opened: string[] = [];
    const stop = await listenForAppLinks((url) => opened.push(url));
    deliver('venlora://pages/index/task');
    stop();
    expect(opened).toEqual(['venlora://pages/index/task']);
    expect(plugin.removed).toBe(1);
  });
});
