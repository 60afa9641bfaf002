/*
 * Checks that the phone's back stack stays in step with screen depth, using a mock in place of
 * leaving the app. Each test builds its own three-screen history. Going back drops the entry at
 * once but tells listeners on a later timer, so pops are read only after a tick.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhoneHistory } from './phone-history';
import type { HistoryState } from './types';

/**
 * Timers of equal delay fire in the order they were set, so this one resolves after the pops
 * already queued.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('phone history', () => {
  function opened() {
    const onRoot = vi.fn();
    const history = createPhoneHistory(onRoot, '/pages/index/index');
    const pops: [HistoryState | null, string][] = [];
    history.onPop((state, hash) => pops.push([state, hash]));
    history.replace('/pages/index/index', { depth: 1 });
    history.push('/pages/category/goodsDeatil?goodsId=7', { depth: 2 });
    history.push('/pages/category/pay?order_no=9', { depth: 3 });
    return { history, onRoot, pops };
  }

  it('reports the screen below after the call returns when the app goes back', async () => {
    const { history, pops } = opened();
    history.back();
    expect(pops).toEqual([]);
    await tick();
    expect(pops).toEqual([[{ depth: 2 }, '/pages/category/goodsDeatil?goodsId=7']]);
    expect(history.currentHash()).toBe('/pages/category/goodsDeatil?goodsId=7');
  });

  it('walks the back button down to the first screen, then leaves the app', async () => {
    const { history, onRoot, pops } = opened();
    history.pressBack();
    // Both presses run before any pop is delivered; each pop keeps the top entry from its own
    // press, hence depths 2 and 1.
    history.pressBack();
    await tick();
    expect(pops.map(([state]) => state?.depth)).toEqual([2, 1]);
    expect(onRoot).not.toHaveBeenCalled();
    history.pressBack();
    await tick();
    expect(onRoot).toHaveBeenCalledOnce();
    expect(pops).toHaveLength(2);
  });

  it('follows the page stack when screens are closed without a pop (relaunch, tab switch)', async () => {
    const { history, onRoot } = opened();
    // Everything closed and one screen opened in place: the stack has depth 1 again.
    history.replace('/pages/user/user', { depth: 1 });
    // Depth 1 maps to index 0, which cut all three entries before the new one went in, so this
    // press finds a single entry.
    history.pressBack();
    await tick();
    expect(onRoot).toHaveBeenCalledOnce();
    expect(history.currentHash()).toBe('/pages/user/user');
  });
});
