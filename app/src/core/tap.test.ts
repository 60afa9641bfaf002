/*
 * Checks that the tap directive makes a plain element usable from the keyboard. A template is
 * mounted with the directive and a click counter, and keydown events are sent to it; the directive
 * answers an accepted key by clicking the element, so the counter tells how many keys counted.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { vTap } from './tap';

function tapped(template: string) {
  const taps = ref(0);
  const w = mount(defineComponent({ directives: { tap: vTap }, setup: () => ({ taps }), template }), {
    attachTo: document.body,
  });
  return { w, taps, el: w.find('[data-test="t"]').element as HTMLElement };
}
const key = (el: Element, k: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

describe('v-tap', () => {
  it.each([
    ['v-tap', 'button', ['Enter', ' '], 2],
    ['v-tap:link', 'link', ['Enter', ' '], 1],
    ['v-tap:checkbox', 'checkbox', ['Enter', ' '], 2],
    ['v-tap:radio', 'radio', ['Enter', ' '], 2],
  ])('%s is a %s in the tab order that %j press %i times', (directive, role, keys, presses) => {
    // Both keys are sent in every row; a link counts 1 because it ignores Space.
    const { w, taps, el } = tapped(`<div data-test="t" ${directive} @click="taps++">行</div>`);
    expect(el.getAttribute('role')).toBe(role);
    expect(el.tabIndex).toBe(0);
    for (const k of keys) key(el, k);
    expect(taps.value).toBe(presses);
    w.unmount();
  });

  it('names a picture by its value and leaves the keys of a control inside to that control', () => {
    const { w, taps, el } = tapped(
      `<div data-test="t" v-tap="'轮播图 1'" @click="taps++"><input data-test="inner" /><img alt="" /></div>`,
    );
    expect(el.getAttribute('aria-label')).toBe('轮播图 1');
    // The event bubbles from the input up to the row's listener, which must ignore it because its
    // target is not the row.
    key(w.find('[data-test="inner"]').element, 'Enter');
    expect(taps.value).toBe(0);
    w.unmount();
  });
});
