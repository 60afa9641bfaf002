import { Type, type Static } from 'typebox';
import { IdParams, Ok, PageQuery, pageOf, route } from './contract';
import { AGREEMENT_SETTINGS, settingsPatchSchema } from '../shopSettings';
import { PictureAddress, RichHtml } from './offers';
import { SettingsView } from './settings';

// The shop's articles and their categories, and the notices of the distribution programme. (The
// agreements are shop settings, written here too; the pop-ups and notice bars are parts of the designed pages.)

export const ArticleCategoryRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  position: Type.Integer(),
  /** Articles in it. */
  articles: Type.Integer(),
});
export type ArticleCategoryRow = Static<typeof ArticleCategoryRow>;

export const ArticleCategoryInput = Type.Object({
  categoryName: Type.String({ minLength: 1, maxLength: 32 }),
  position: Type.Integer({ minimum: 0, maximum: 10_000 }),
});
export type ArticleCategoryInput = Static<typeof ArticleCategoryInput>;

/** 10: the picture beside the title; 20: the picture below it (how the article widget draws the row). */
export const ShowType = Type.Union([Type.Literal(10), Type.Literal(20)]);

export const ArticleRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  imageFull: Type.String(),
  showType: ShowType,
  content: Type.String(),
  views: Type.Integer(),
  visible: Type.Boolean(),
  categoryId: Type.Union([Type.Integer(), Type.Null()]),
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
});
export type ArticleRow = Static<typeof ArticleRow>;

export const ArticleInput = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 100 }),
  image: PictureAddress,
  showType: ShowType,
  content: RichHtml,
  visible: Type.Boolean(),
  categoryId: Type.Union([Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }), Type.Null()]),
});
export type ArticleInput = Static<typeof ArticleInput>;

export const NoticeRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  message: Type.String(),
  visible: Type.Boolean(),
  createdAt: Type.Integer(),
});
export type NoticeRow = Static<typeof NoticeRow>;

export const NoticeInput = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 64 }),
  message: RichHtml,
  visible: Type.Boolean(),
});
export type NoticeInput = Static<typeof NoticeInput>;

export const CONTENT_FIELD_LABELS: Record<string, string> = {
  categoryName: '分类名称',
  showType: '列表样式',
  visible: '显示',
  categoryId: '分类',
  message: '内容',
  moveTo: '文章移至',
};

/** A change of the agreements: their settings only, each checked by its own schema. */
export const AgreementsPatch = settingsPatchSchema(AGREEMENT_SETTINGS);

export const contentRoutes = {
  /** The agreements' texts (the shop settings agreement_*), for the staff who write the content. */
  getAgreements: route('GET', '/agreements', 'content.edit', { reply: SettingsView }),
  updateAgreements: route('PUT', '/agreements', 'content.edit', {
    body: Type.Object({ values: AgreementsPatch, expected: Type.Record(Type.String(), Type.Unknown()) }),
    reply: SettingsView,
  }),

  listArticleCategories: route('GET', '/article-categories', 'content.edit', {
    reply: Type.Object({ items: Type.Array(ArticleCategoryRow) }),
  }),
  createArticleCategory: route('POST', '/article-categories', 'content.edit', {
    body: ArticleCategoryInput,
    reply: ArticleCategoryRow,
  }),
  updateArticleCategory: route('PUT', '/article-categories/:id', 'content.edit', {
    params: IdParams,
    body: Type.Object({ ...ArticleCategoryInput.properties, expected: ArticleCategoryInput }),
    reply: ArticleCategoryRow,
  }),
  /** Removes a category; its articles move to `moveTo` (null: to no category) in the same step. */
  removeArticleCategory: route('POST', '/article-categories/:id/remove', 'content.edit', {
    params: IdParams,
    body: Type.Object({
      moveTo: Type.Union([Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }), Type.Null()]),
    }),
    reply: Ok,
  }),

  listArticles: route('GET', '/articles', 'content.edit', {
    query: Type.Object({
      ...PageQuery,
      /** A category's id; 0: articles in none. */
      categoryId: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 })),
      visible: Type.Optional(Type.Union([Type.Literal('shown'), Type.Literal('hidden')])),
      /** Part of the title. */
      q: Type.Optional(Type.String({ maxLength: 50 })),
    }),
    reply: pageOf(ArticleRow),
  }),
  getArticle: route('GET', '/articles/:id', 'content.edit', { params: IdParams, reply: ArticleRow }),
  createArticle: route('POST', '/articles', 'content.edit', { body: ArticleInput, reply: ArticleRow }),
  /** Changes an article as it was read (`expectedUpdatedAt`); a change made meanwhile answers stale. */
  updateArticle: route('PUT', '/articles/:id', 'content.edit', {
    params: IdParams,
    body: Type.Object({ ...ArticleInput.properties, expectedUpdatedAt: Type.Integer() }),
    reply: ArticleRow,
  }),
  removeArticle: route('DELETE', '/articles/:id', 'content.edit', { params: IdParams, reply: Ok }),

  listNotices: route('GET', '/distributor-notices', 'content.edit', {
    reply: Type.Object({ items: Type.Array(NoticeRow) }),
  }),
  createNotice: route('POST', '/distributor-notices', 'content.edit', {
    body: NoticeInput,
    reply: NoticeRow,
  }),
  updateNotice: route('PUT', '/distributor-notices/:id', 'content.edit', {
    params: IdParams,
    body: Type.Object({ ...NoticeInput.properties, expected: NoticeInput }),
    reply: NoticeRow,
  }),
  removeNotice: route('DELETE', '/distributor-notices/:id', 'content.edit', { params: IdParams, reply: Ok }),
};
