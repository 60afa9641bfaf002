import { applies, getAt, type Field, type WidgetSchema } from './schema';
import { linkTarget } from './screens';
import { schemaOf } from './widgets';

/** What the shop holds that a page may name, as the designer's checks need it. */
export interface DesignLookups {
  goods: readonly { id: number; name: string; onSale: boolean }[];
  categories: readonly { id: number; name: string }[];
  articles: readonly { id: number; title: string }[];
  customPages: readonly { id: number; name: string }[];
}

/** A fault of one item that the designer marks before publishing. */
export interface Mark {
  /** The item's position in the page's list. */
  index: number;
  /** The field, as its label path reads: "图片 2 / 链接". */
  field: string;
  message: string;
}

function linkFault(url: string, lookups: DesignLookups): string | undefined {
  const target = linkTarget(url);
  const has = (list: readonly { id: number }[], id: string) => list.some((r) => String(r.id) === id);
  switch (target.kind) {
    case 'screen':
      return target.known ? undefined : `链接的页面不存在：${target.path}`;
    case 'goods': {
      const goods = lookups.goods.find((g) => String(g.id) === target.id);
      if (!goods) return `链接的商品不存在：${target.id}`;
      return goods.onSale ? undefined : `链接的商品已下架：${goods.name}`;
    }
    case 'category':
      return has(lookups.categories, target.id) ? undefined : `链接的分类不存在：${target.id}`;
    case 'article':
      return has(lookups.articles, target.id) ? undefined : `链接的文章不存在：${target.id}`;
    case 'custom':
      return has(lookups.customPages, target.id) ? undefined : `链接的自定义页不存在：${target.id}`;
    default:
      return undefined;
  }
}

function fieldFaults(
  fields: readonly Field[],
  record: unknown,
  lookups: DesignLookups,
  path: string,
  item: unknown,
): { field: string; message: string }[] {
  return fields.flatMap((field) => {
    if (!applies(field, record)) return [];
    const value = getAt(record, field.key);
    const label = path + field.label;
    if (field.kind === 'list') {
      const entries = Array.isArray(value) ? value : [];
      return entries.flatMap((entry, i) =>
        fieldFaults(field.fields, entry, lookups, `${label} ${i + 1} / `, item),
      );
    }
    const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
    const faults: { field: string; message: string }[] = [];
    if (field.required && text === '') faults.push({ field: label, message: `缺少${field.label}` });
    if (field.kind === 'link' && text) {
      const fault = field.webOnly && !/^https?:\/\//i.test(text) ? '只能填写网址' : linkFault(text, lookups);
      if (fault) faults.push({ field: label, message: fault });
    }
    // Hand-picked ordinary goods: each must exist and be on sale (points goods are another catalogue).
    if (field.kind === 'goods' && text && getAt(item, 'group') !== 'scoreGoods')
      for (const id of text
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)) {
        const goods = lookups.goods.find((g) => String(g.id) === id);
        if (!goods) faults.push({ field: label, message: `商品不存在：${id}` });
        else if (!goods.onSale) faults.push({ field: label, message: `商品已下架：${goods.name}` });
      }
    if (field.kind === 'category' && text && text !== '0' && getAt(item, 'group') !== 'scoreGoods')
      if (!lookups.categories.some((c) => String(c.id) === text))
        faults.push({ field: label, message: `分类不存在：${text}` });
    return faults;
  });
}

/** The faults of one record against its schema (the tab bar, or an item whose schema is given). */
export function checkRecord(schema: WidgetSchema, record: unknown, lookups: DesignLookups) {
  return fieldFaults(schema.fields, record, lookups, '', record);
}

/** The faults of a page's items, each with its item's position. */
export function checkItems(items: readonly unknown[], lookups: DesignLookups): Mark[] {
  return items.flatMap((item, index) => {
    const schema = schemaOf(getAt(item, 'name'));
    if (!schema) return [{ index, field: '', message: '未知的组件' }];
    return checkRecord(schema, item, lookups).map((f) => ({ index, ...f }));
  });
}

// A web address, or an address of this app or its server: the app binds no other (see its settings
// readers); a template must not carry "javascript:", "data:" or "//elsewhere" into a picture or a link.
const WEB_OR_APP = /^(https?:\/\/[^\s"'<>\\]+|(?![a-z][a-z0-9+.-]*:)(?![/\\]{2})[^\s"'<>\\]*)$/i;
const COLOUR =
  /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\([\d.%\s,/]+\)|hsla?\([\d.%\s,/deg]+\)|var\(--theme-(main|minor|aux)\))$/i;

function valueFault(field: Field, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const scalar = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
  switch (field.kind) {
    case 'list':
      return Array.isArray(value) ? undefined : '应为列表';
    case 'number': {
      const n =
        typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
      if (!Number.isFinite(n)) return '应为数字';
      return n < field.min || n > field.max ? `应在 ${field.min} 到 ${field.max} 之间` : undefined;
    }
    // A choice written as text ("3" for 3) is that choice, as the app reads it.
    case 'select':
      return scalar && field.options.some((o) => String(o.value) === String(value))
        ? undefined
        : '不是可选的值';
    case 'switch':
      return scalar && [field.on, field.off].some((v) => String(v) === String(value))
        ? undefined
        : '不是可选的值';
    case 'colour':
      return typeof value === 'string' && (value.trim() === '' || COLOUR.test(value.trim()))
        ? undefined
        : '不是颜色';
    case 'image':
    case 'video':
    case 'link':
      return typeof value === 'string' && WEB_OR_APP.test(value.trim()) ? undefined : '地址不可用';
    default:
      return scalar ? undefined : '应为文字';
  }
}

function shapeOf(
  fields: readonly Field[],
  record: unknown,
  path: string,
): { field: string; message: string }[] {
  return fields.flatMap((field) => {
    const value = getAt(record, field.key);
    const label = path + field.label;
    const fault = valueFault(field, value);
    if (fault) return [{ field: label, message: `${field.label}${fault}` }];
    if (field.kind !== 'list' || !Array.isArray(value)) return [];
    return value.flatMap((entry, i) => shapeOf(field.fields, entry, `${label} ${i + 1} / `));
  });
}

/**
 * What the designer's form could never have written: an unknown widget, a value of the wrong kind or
 * out of its range, an address of another scheme. The server refuses a template with any of these.
 */
export function shapeFaults(items: readonly unknown[]): Mark[] {
  return items.flatMap((item, index) => {
    const schema = schemaOf(getAt(item, 'name'));
    if (!schema) return [{ index, field: '', message: '未知的组件' }];
    return shapeOf(schema.fields, item, '').map((f) => ({ index, ...f }));
  });
}

/** The same for the tab bar. */
export function tabBarShapeFaults(basic: unknown, schema: WidgetSchema) {
  return shapeOf(schema.fields, basic, '');
}
