import { defineComponent, h, type PropType } from 'vue';
import type { CodeButton } from '../codeButton';
import CodeButtonView from './CodeButtonView.vue';
import TextField from './TextField.vue';

/**
 * The account forms' fields: a text field with its usual attributes. A screen's
 * own attributes (`data-test`, `id`, `placeholder` …) win over these, and
 * `null` removes one (`:maxlength="null"`).
 */
function presetField(name: string, preset: Record<string, string>) {
  return defineComponent({
    name,
    props: {
      modelValue: { type: String, default: '' },
      label: { type: String, default: undefined },
      /** Drawn after the input: the code button. */
      button: { type: Object as PropType<CodeButton>, default: undefined },
    },
    emits: { 'update:modelValue': (value: string) => typeof value === 'string' },
    setup(props, { emit }) {
      return () =>
        h(
          TextField,
          {
            ...preset,
            label: props.label,
            modelValue: props.modelValue,
            'onUpdate:modelValue': (value: string) => emit('update:modelValue', value),
          },
          props.button ? { default: () => h(CodeButtonView, { button: props.button! }) } : undefined,
        );
    },
  });
}

export const PhoneField = presetField('PhoneField', {
  type: 'tel',
  inputmode: 'numeric',
  maxlength: '11',
  placeholder: '请输入手机号',
  'data-test': 'phone',
});

export const PasswordField = presetField('PasswordField', {
  type: 'password',
  maxlength: '16',
  placeholder: '请输入密码',
  'data-test': 'password',
});

/** The verification code, with the code button after it. */
export const CodeField = presetField('CodeField', {
  type: 'text',
  maxlength: '8',
  placeholder: '请输入验证码',
  'data-test': 'code',
});
