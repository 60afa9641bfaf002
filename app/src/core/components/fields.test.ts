/*
 * Mounts the preset fields inside a small screen that holds the value, and checks both directions
 * of the binding, the merging of attributes and the slot for the code button. `screen` returns the
 * ref, the wrapper, the real input element and a typing helper. Tests change either the ref or the
 * input and then look at the other side.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { useCodeButton } from '../codeButton';
import { CodeField, PasswordField, PhoneField } from './fields';

/** A screen holding one field's value, as the account screens do with v-model. */
function screen(field: unknown, attrs: Record<string, unknown> = {}) {
  const value = ref('');
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(field as never, {
          ...attrs,
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => (value.value = v),
        }),
    }),
  );
  const input = wrapper.get('input').element as HTMLInputElement;
  const typeIn = (text: string) => {
    input.value = text;
    // Assigning `value` from script fires no event, so the field would not hear of the text
    // without this one.
    input.dispatchEvent(new Event('input'));
  };
  return { value, wrapper, input, typeIn };
}

describe('the form fields', () => {
  it('hand the typed text to the screen and show what the screen sets', async () => {
    const s = screen(PasswordField);
    expect(s.input.type).toBe('password');
    s.typeIn('secret');
    expect(s.value.value).toBe('secret');
    s.value.value = 'other';
    await flushPromises();
    expect(s.input.value).toBe('other');
  });

  it('show the screen value when the screen puts it back before drawing again', async () => {
    const s = screen(PasswordField);
    s.typeIn('typed');
    // The ref is back at the value last drawn while the input still holds "typed", so comparing
    // old and new model values alone would leave the typed text standing.
    s.value.value = '';
    await flushPromises();
    expect(s.input.value).toBe('');
  });

  it('put the screen attributes and listeners on the input, over the field presets', () => {
    let left = 0;
    // `label` is a declared prop; the others fall through to the field's root and override the
    // preset, here `data-test` "phone". `maxlength` is not given, so the preset 11 stays.
    const s = screen(PhoneField, {
      id: 'mobile',
      label: '新手机号',
      'data-test': 'mobile',
      onBlur: () => left++,
    });
    expect(s.input.getAttribute('data-test')).toBe('mobile');
    expect(s.input.getAttribute('maxlength')).toBe('11');
    expect(s.input.type).toBe('tel');
    expect(s.wrapper.get('label').attributes('for')).toBe('mobile');
    s.input.dispatchEvent(new Event('blur'));
    expect(left).toBe(1);
  });

  it.each([
    [{}, '8'],
    [{ maxlength: null }, null],
  ])('give the code field with %j a length limit of %s', (attrs, limit) => {
    // Passing timers keeps `useCodeButton` from asking for a screen's own, as it is called here
    // outside any component.
    const button = useCodeButton({
      event: 'register',
      mobile: () => '',
      timers: { timeout: () => 0, interval: () => 0, clear: () => undefined },
    });
    const s = screen(CodeField, { button, ...attrs });
    expect(s.input.getAttribute('maxlength')).toBe(limit);
    expect(s.wrapper.find('[data-test="code-button"]').exists()).toBe(true);
  });
});
