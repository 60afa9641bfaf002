/*
 * The settings schema of a page widget: which fields an operator sets, where each sits in the template
 * item, of which kind, in which range, and the value the app's parser reads when the field is missing.
 * The designer's form and a new widget's item are made from it; a test holds each app parser to it.
 */

export type Scalar = string | number | boolean;

export interface FieldBase {
  /** Where the value sits in the item: "options.img", "common_style.margin_top", "col". */
  key: string;
  label: string;
  /**
   * What the app's parser draws when the field is missing (left out when the parser has no single
   * stand-in); the test checks that writing it draws the same as leaving it out.
   */
  fallback?: Scalar;
  /** Where the stand-in is another field's value (when the parser draws the missing field as that one). */
  fallbackFrom?: string;
  /** What a new widget starts with (the fallback when not given). */
  initial?: unknown;
  /** Shown and read only while another field of the same record holds one of these values. */
  when?: { key: string; is: readonly Scalar[] };
  /** The widget draws nothing useful without it: the designer marks it while empty. */
  required?: true;
  /** Read by the server when it fills the page (the app's parser does not see it). */
  server?: true;
  hint?: string;
}

export type Field =
  | (FieldBase & { kind: 'text'; maxLength?: number; multiline?: boolean })
  | (FieldBase & { kind: 'number'; min: number; max: number; step?: number; unit?: string })
  | (FieldBase & { kind: 'colour' })
  | (FieldBase & { kind: 'image' })
  /** A screen of the app, goods, a category, an article, a custom page or a web address. */
  | (FieldBase & { kind: 'link'; webOnly?: boolean })
  | (FieldBase & { kind: 'video' })
  | (FieldBase & { kind: 'select'; options: readonly { value: Scalar; label: string }[] })
  | (FieldBase & { kind: 'switch'; on: Scalar; off: Scalar })
  | (FieldBase & { kind: 'rich' })
  /** Goods ids picked by hand, comma-separated. */
  | (FieldBase & { kind: 'goods' })
  | (FieldBase & { kind: 'category' })
  | (FieldBase & { kind: 'list'; fields: readonly Field[]; min: number; max: number; initialCount: number });

export type FieldKind = Field['kind'];

export interface WidgetSchema {
  /** The item's name, as the app's renderer spells it. */
  name: string;
  label: string;
  /** The palette group. */
  group: '基础' | '商品' | '内容' | '用户';
  fields: readonly Field[];
}

export type Item = Record<string, unknown>;

/** The value at a dotted key of a record (undefined on any missing step). */
export function getAt(record: unknown, key: string): unknown {
  let at: unknown = record;
  for (const step of key.split('.')) {
    if (typeof at !== 'object' || at === null || Array.isArray(at)) return undefined;
    at = (at as Item)[step];
  }
  return at;
}

/** A copy of the record with the value at the dotted key (records on the way are copied or made). */
export function setAt<T extends Item>(record: T, key: string, value: unknown): T {
  const [step, ...rest] = key.split('.') as [string, ...string[]];
  const here = record[step];
  const next =
    rest.length === 0
      ? value
      : setAt(
          typeof here === 'object' && here !== null && !Array.isArray(here) ? (here as Item) : {},
          rest.join('.'),
          value,
        );
  return { ...record, [step]: next };
}

/** A copy of the record without the value at the dotted key. */
export function removeAt<T extends Item>(record: T, key: string): T {
  const [step, ...rest] = key.split('.') as [string, ...string[]];
  if (!(step in record)) return record;
  if (rest.length === 0) {
    const copy: Item = { ...record };
    delete copy[step];
    return copy as T;
  }
  const here = record[step];
  if (typeof here !== 'object' || here === null || Array.isArray(here)) return record;
  return { ...record, [step]: removeAt(here as Item, rest.join('.')) };
}

/** Whether a field applies to a record, given the fields it depends on. */
export function applies(field: Field, record: unknown): boolean {
  if (!field.when) return true;
  return field.when.is.some((v) => v === getAt(record, field.when!.key));
}

function initialOf(field: Field): unknown {
  if (field.initial !== undefined) return structuredClone(field.initial);
  if (field.kind === 'list') return Array.from({ length: field.initialCount }, () => recordOf(field.fields));
  if (field.fallback !== undefined) return field.fallback;
  switch (field.kind) {
    case 'number':
      return field.min;
    case 'select':
      return field.options[0]?.value ?? '';
    case 'switch':
      return field.off;
    default:
      return '';
  }
}

/** A record with every field at its initial value. */
export function recordOf(fields: readonly Field[]): Item {
  return fields.reduce<Item>((record, field) => setAt(record, field.key, initialOf(field)), {});
}

/** A new widget's template item. */
export function newItem(schema: WidgetSchema): Item {
  return { name: schema.name, common_style: {}, options: {}, ...recordOf(schema.fields) };
}
