import { reactive, ref } from 'vue';
import type { Static, TObject, TSchema } from 'typebox';
import { Errors } from 'typebox/value';
import { ApiError } from './client';
import { toastFailure } from '../ui/feedback';

/** How a form names a field to people, and what to say when it misses its pattern. */
export interface FieldText {
  label: string;
  /** A choice (select, radio) rather than a typed text: "请选择…" instead of "请填写…". */
  choice?: boolean;
  /** What the field's pattern asks for, said to people. */
  pattern?: string;
}

type ValidationError = ReturnType<typeof Errors>[number];

function messageOf(error: ValidationError, field: FieldText, value: unknown): string {
  const missing = field.choice ? `请选择${field.label}` : `请填写${field.label}`;
  const params = error.params as { limit?: number | bigint };
  switch (error.keyword) {
    case 'required':
      return missing;
    case 'minLength':
      return value === '' || params.limit === 1 ? missing : `${field.label}至少 ${params.limit} 个字符`;
    case 'maxLength':
      return `${field.label}最多 ${params.limit} 个字符`;
    case 'pattern':
      return field.pattern ?? `${field.label}格式不正确`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field.label}不能小于 ${params.limit}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field.label}不能大于 ${params.limit}`;
    case 'const':
    case 'enum':
    case 'anyOf':
      return field.choice ? missing : `${field.label}不正确`;
    default:
      return `${field.label}不正确`;
  }
}

/**
 * Checks `value` against the route's own schema (the one the server checks again) and says, per field,
 * the first thing wrong with it in Chinese. Fields without a text are left out.
 */
export function fieldErrors(
  schema: TSchema,
  value: Record<string, unknown>,
  fields: Record<string, FieldText>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const error of Errors(schema, value)) {
    const names =
      error.keyword === 'required'
        ? error.params.requiredProperties
        : [error.instancePath.split('/')[1] ?? ''];
    for (const name of names) {
      const field = fields[name];
      if (field && !(name in out)) out[name] = messageOf(error, field, value[name]);
    }
  }
  return out;
}

/**
 * A form over one route's body schema: its values, the message beside each field, and a submit that
 * checks before sending and puts a refusal about a field beside that field (any other refusal is a toast).
 */
export function useSchemaForm<S extends TObject>(
  schema: S,
  fields: Partial<Record<keyof Static<S> & string, FieldText>>,
  initial: () => Static<S>,
) {
  const texts = fields as Record<string, FieldText>;
  const model = reactive(initial()) as Static<S>;
  const errors = reactive<Record<string, string>>({});
  const submitting = ref(false);

  function clearErrors() {
    for (const k of Object.keys(errors)) delete errors[k];
  }

  function validate(): boolean {
    clearErrors();
    Object.assign(errors, fieldErrors(schema, model, texts));
    return Object.keys(errors).length === 0;
  }

  function reset() {
    clearErrors();
    Object.assign(model as object, initial());
  }

  async function submit<R>(send: (value: Static<S>) => Promise<R>): Promise<R | undefined> {
    if (submitting.value || !validate()) return undefined;
    submitting.value = true;
    try {
      return await send({ ...(model as object) } as Static<S>);
    } catch (err) {
      if (err instanceof ApiError && err.field && err.field in texts) errors[err.field] = err.message;
      else toastFailure(err);
      return undefined;
    } finally {
      submitting.value = false;
    }
  }

  return { model, errors, submitting, validate, reset, submit };
}
