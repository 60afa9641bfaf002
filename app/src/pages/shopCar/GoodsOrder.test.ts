/*
 * Mounts the order card by itself and checks the countdown text it draws and the `handle` events
 * it emits, both as the payment time runs out and as the cancel button is tapped. The clock is
 * faked before each mount, so the card's timers move only when a test advances them. A record from
 * `unpaid` goes in through `card`, and `events` reads the emitted payloads back in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import GoodsOrder from './components/GoodsOrder.vue';
import type { HandleEvent, OrderRecord } from './orders';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const unpaid = (left: number | string): OrderRecord => ({
  id: 1,
  order_no: '202500001',
  status: 0,
  status_text: '待付款',
  remaining_payment_time: left,
  goods_id: 7,
  goods_name: '星耀 X9',
  goods_sku: '曜石黑',
  goods_price: '19.90',
  num: 1,
});

function card(item: OrderRecord) {
  return mount(GoodsOrder, { props: { item } });
}
const events = (w: ReturnType<typeof card>) => (w.emitted('handle') ?? []).map((e) => e[0] as HandleEvent);

describe('the order card', () => {
  it.each([
    [3725, '01:02:05'],
    [59, '00:00:59'],
    [0, '00:00:00'],
    [93600, '1天 02:00:00'],
    [2 * 86400 + 61, '2天 00:01:01'],
  ])('draws %i seconds left as %s', (left, shown) => {
    const w = card(unpaid(left));
    expect(w.get('[data-test="countdown"]').text()).toBe(shown);
    w.unmount();
  });

  it('counts down and raises auto_cancel once at the end', async () => {
    const w = card(unpaid(3));
    await vi.advanceTimersByTimeAsync(1100);
    // 1900 ms are left here and the text shows whole seconds rounded down, hence 1 and not 2.
    expect(w.get('[data-test="countdown"]').text()).toBe('00:00:01');
    expect(events(w)).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.get('[data-test="countdown"]').text()).toBe('00:00:00');
    expect(events(w)).toEqual([{ type: 'auto_cancel', order_no: '202500001' }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events(w)).toHaveLength(1);
    w.unmount();
  });

  it('passes one handle event of a burst of taps per 1000 ms', async () => {
    const w = card(unpaid(600));
    const cancel = w.get('[data-test="btn-cancel"]');
    await cancel.trigger('click');
    await cancel.trigger('click');
    await vi.advanceTimersByTimeAsync(900);
    await cancel.trigger('click');
    expect(events(w)).toEqual([{ type: 'cancel', order_no: '202500001' }]);
    // Now 1100 ms after the first tap, so the window has passed and the next tap gets through.
    await vi.advanceTimersByTimeAsync(200);
    await cancel.trigger('click');
    expect(events(w)).toHaveLength(2);
    w.unmount();
  });

  // The tap comes at 600 ms and the end at 1000 ms, well inside the tap window, so the automatic
  // event must not share the guard of the buttons.
  it('a tap just before the countdown ends does not swallow the automatic cancellation', async () => {
    const w = card(unpaid(1));
    await vi.advanceTimersByTimeAsync(600);
    await w.get('[data-test="btn-cancel"]').trigger('click');
    await vi.advanceTimersByTimeAsync(600);
    expect(events(w).map((e) => e.type)).toEqual(['cancel', 'auto_cancel']);
    w.unmount();
  });
});
