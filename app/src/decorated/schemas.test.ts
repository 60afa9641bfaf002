import { describe, expect, it } from 'vitest';
import {
  APP_SCREENS,
  applies,
  getAt,
  pageSchema,
  removeAt,
  setAt,
  tabBarSchema,
  widgetSchemas,
  type Field,
  type Item,
  type Scalar,
  type WidgetSchema,
} from '@venlora/common/design';
import { routes, UPDATE_SCREEN } from '@/core/navigation/routes';
import { applyTemplate, emptyTabBar, type TemplateBasic } from '@/core/tabBar';
import * as eager from './settings';
import * as lazy from './lazySettings';
import { widgetNames } from './widgets';

/*
 * Every field the designer writes must reach what the widget draws: the parser reads each value the
 * form offers as that value (two different values draw differently, none falls back), and the schema's
 * fallback is what the parser draws when the field is missing.
 */

type Parser = (raw: unknown) => unknown;

const parsers: Record<string, Parser> = {
  page: (i) => [eager.parsePage(i), eager.parsePopup(i)],
  search: eager.parseSearch,
  image: eager.parseImage,
  banner: eager.parseBanner,
  title: eager.parseTitle,
  grid: eager.parseGrid,
  puzzle: eager.parseWindow,
  notice: eager.parseNotice,
  eye: eager.parseNavBar,
  blank: eager.parseBlank,
  special: eager.parseSpecial,
  info: lazy.parseUserInfo,
  property: lazy.parseProperty,
  order: lazy.parseOrder,
  list: lazy.parseList,
  video: lazy.parseVideo,
  article: lazy.parseArticle,
  bulletin: lazy.parseBulletin,
  column: lazy.parseGoods,
  card: lazy.parseGoodsCard,
  gold: lazy.parseGold,
  rich: lazy.parseRichText,
  hotZone: lazy.parseHotZone,
  ICPLicense: lazy.parseLicence,
  basic: (b) => applyTemplate(emptyTabBar(), b as TemplateBasic),
};

/** Values the form can write for a field, at least two where the field has two. */
function samples(field: Exclude<Field, { kind: 'list' }>): Scalar[] {
  switch (field.kind) {
    case 'text':
      return ['甲', '乙'];
    case 'number':
      return [field.min, field.max];
    case 'colour':
      return ['#111111', 'rgba(0,0,0,0.5)'];
    case 'image':
      return ['/uploads/a.png', 'https://img.example/b.jpg'];
    case 'video':
      return ['/uploads/a.webm', 'https://img.example/b.webm'];
    case 'link':
      return field.webOnly
        ? ['https://beian.example/', 'https://other.example/x']
        : ['/pages/user/wallet', '/pages/category/goodsDeatil?goodsId=7'];
    case 'select':
      return field.options.map((o) => o.value);
    case 'switch':
      return [field.on, field.off];
    case 'rich':
      return ['<p>甲</p>', '<p><b>乙</b></p>'];
    case 'goods':
      return ['1,2', '3'];
    case 'category':
      return [1, 2];
  }
}

/** A record with every field at its first sample; lists hold their starting number of entries. */
function sampleRecord(fields: readonly Field[]): Item {
  return fields.reduce<Item>((record, field) => {
    if (field.kind === 'list')
      return setAt(
        record,
        field.key,
        Array.from({ length: Math.max(1, field.initialCount) }, () => sampleRecord(field.fields)),
      );
    return setAt(record, field.key, samples(field)[0]);
  }, {});
}

/** Each scalar field with how to put a value into a whole item (list entries: into the first). */
function scalarFields(
  fields: readonly Field[],
): { field: Exclude<Field, { kind: 'list' }>; place: (item: Item, v: Scalar | undefined) => Item }[] {
  return fields.flatMap((field) => {
    if (field.kind !== 'list') {
      const place = (item: Item, v: Scalar | undefined) => {
        // A field shown only under another's value is tested under that value.
        const ready =
          field.when && !applies(field, item) ? setAt(item, field.when.key, field.when.is[0]) : item;
        return v === undefined ? removeAt(ready, field.key) : setAt(ready, field.key, v);
      };
      return [{ field, place }];
    }
    return scalarFields(field.fields).map(({ field: inner, place }) => ({
      field: { ...inner, label: `${field.label} / ${inner.label}` },
      place: (item: Item, v: Scalar | undefined) => {
        const entries = structuredClone(readList(item, field.key));
        entries[0] = place(entries[0] as Item, v);
        return setAt(item, field.key, entries);
      },
    }));
  });
}

function readList(item: Item, key: string): unknown[] {
  const v = key.split('.').reduce<unknown>((at, step) => (at as Item | undefined)?.[step], item);
  return Array.isArray(v) ? v : [];
}

const allSchemas: WidgetSchema[] = [pageSchema, tabBarSchema, ...widgetSchemas];

describe('widget settings schemas', () => {
  it('has one schema for every widget the renderer draws, and none for a widget it does not', () => {
    expect(widgetSchemas.map((s) => s.name).sort()).toEqual([...widgetNames].sort());
  });

  const cases = allSchemas.flatMap((schema) => {
    const parse = parsers[schema.name];
    if (!parse) return [];
    const base = { name: schema.name, ...sampleRecord(schema.fields) };
    return scalarFields(schema.fields)
      .filter(({ field }) => !field.server)
      .map(({ field, place }) => ({ schema: schema.name, field, place, parse, base }));
  });

  it.each(cases.map((c) => [`${c.schema}: ${c.field.label} (${c.field.key})`, c] as const))(
    '%s: every value the form writes is drawn as written',
    (_, { field, place, parse, base }) => {
      const values = samples(field);
      const drawn = values.map((v) => JSON.stringify(parse(place(base, v))));
      expect(new Set(drawn).size).toBe(values.length);
      // A value other than the fallback is not drawn as a missing field would be.
      const missing = JSON.stringify(parse(place(base, undefined)));
      const fallback = field.fallbackFrom
        ? getAt(place(base, undefined), field.fallbackFrom)
        : field.fallback;
      values.forEach((v, i) => {
        if (v === fallback) expect(drawn[i]).toBe(missing);
        else expect(drawn[i], `${String(v)} falls back`).not.toBe(missing);
      });
      if (field.fallback !== undefined)
        expect(JSON.stringify(parse(place(base, field.fallback)))).toBe(missing);
    },
  );

  it('reads nothing of a field the server fills alone', () => {
    const article = widgetSchemas.find((s) => s.name === 'article')!;
    const item = { name: 'article', ...sampleRecord(article.fields) };
    expect(lazy.parseArticle(setAt(item, 'options.count', 9))).toEqual(lazy.parseArticle(item));
  });
});

describe('the screens a link may name', () => {
  it('are the app route table’s screens', () => {
    const linkable = routes
      .map((r) => r.path)
      .filter((p) => p !== 'pages/index/preview' && p !== UPDATE_SCREEN);
    expect(APP_SCREENS.map(([p]) => p)).toEqual(linkable);
  });
});
