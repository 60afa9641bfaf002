import { Type, type Static } from 'typebox';
import { route } from './contract';

/*
 * The page designer: the shop templates (home page, user centre and tab bar) and the custom pages, each
 * edited as a draft that only staff see, published as a numbered version that shoppers get, and put back
 * from any earlier version. Every write names the draft revision it was made on; a draft that moved on
 * meanwhile refuses it (409 stale) instead of being overwritten.
 */

export const PageKind = Type.Union([Type.Literal('shop'), Type.Literal('custom')]);
export type PageKind = Static<typeof PageKind>;

export const PageParams = Type.Object({
  kind: PageKind,
  id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
});

/** One template item; the app draws whatever it can read of it. */
const TemplateItem = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 40 }) },
  { additionalProperties: true },
);
const Items = Type.Array(TemplateItem, { maxItems: 200 });

/** A shop template: its home page, its user centre and its tab bar; a custom page: its items. */
export const PageContent = Type.Unsafe<PageContent>(
  Type.Union([
    Type.Object({ home: Items, user: Items, basic: Type.Object({}, { additionalProperties: true }) }),
    Type.Object({ info: Items }),
  ]),
);
/** A template in a reply, written out as it is stored (a reply schema would keep only the fields it names). */
const StoredContent = Type.Unsafe<PageContent>({});
export type PageContent =
  { home: DesignItem[]; user: DesignItem[]; basic: Record<string, unknown> } | { info: DesignItem[] };
export type DesignItem = { name: string; [field: string]: unknown };

const Who = Type.Object({
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  at: Type.Integer(),
});

export const PageRow = Type.Object({
  kind: PageKind,
  id: Type.Integer(),
  name: Type.String(),
  /** The shop template that shoppers get (a shop template only). */
  isDefault: Type.Boolean(),
  /** The draft holds changes that are not published yet. */
  unpublished: Type.Boolean(),
  /** The newest published version (0: none published through the designer yet). */
  version: Type.Integer(),
  updatedAt: Type.Integer(),
});
export type PageRow = Static<typeof PageRow>;

export const PageDraft = Type.Object({
  page: PageRow,
  content: StoredContent,
  /** The revision every write names; 0 while no draft was saved. */
  revision: Type.Integer({ minimum: 0 }),
  savedBy: Type.Union([Who, Type.Null()]),
});
export type PageDraft = Static<typeof PageDraft>;

export const PageVersion = Type.Object({
  version: Type.Integer(),
  publishedBy: Who,
  note: Type.String(),
});
export type PageVersion = Static<typeof PageVersion>;

const Revision = Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 });

export const designRoutes = {
  listPages: route('GET', '/design/pages', 'design.edit', { reply: Type.Array(PageRow) }),
  createCustomPage: route('POST', '/design/pages', 'design.edit', {
    body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 40 }) }),
    reply: PageRow,
  }),
  openPage: route('GET', '/design/pages/:kind/:id', 'design.edit', { params: PageParams, reply: PageDraft }),
  saveDraft: route('PUT', '/design/pages/:kind/:id/draft', 'design.edit', {
    params: PageParams,
    body: Type.Object({ revision: Revision, content: PageContent }),
    reply: PageDraft,
  }),
  publishPage: route('POST', '/design/pages/:kind/:id/publish', 'design.edit', {
    params: PageParams,
    body: Type.Object({ revision: Revision, note: Type.Optional(Type.String({ maxLength: 200 })) }),
    reply: PageDraft,
  }),
  pageVersions: route('GET', '/design/pages/:kind/:id/versions', 'design.edit', {
    params: PageParams,
    reply: Type.Array(PageVersion),
  }),
  versionContent: route('GET', '/design/pages/:kind/:id/versions/:version', 'design.edit', {
    params: Type.Object({ ...PageParams.properties, version: Type.Integer({ minimum: 1 }) }),
    reply: StoredContent,
  }),
  rollBackPage: route('POST', '/design/pages/:kind/:id/rollback', 'design.edit', {
    params: PageParams,
    body: Type.Object({ revision: Revision, version: Type.Integer({ minimum: 1 }) }),
    reply: PageDraft,
  }),
  /**
   * The draft's items with what the server fills into them for shoppers (the newest articles, the
   * headlines, rich text's picture addresses), for the preview; nothing is stored.
   */
  fillPreview: route('POST', '/design/preview', 'design.edit', {
    body: Type.Object({ items: Items }),
    reply: Type.Unsafe<DesignItem[]>({}),
  }),
  /** What the designer's checks need to know of the shop: which goods are on sale, which pages exist. */
  designLookups: route('GET', '/design/lookups', 'design.edit', {
    reply: Type.Object({
      goods: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), onSale: Type.Boolean() })),
      categories: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
      articles: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })),
      customPages: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    }),
  }),
};
