import { Type, type Static } from 'typebox';
import { IdParams, Ok, PageQuery, pageOf, route } from './contract';

// What the shop offers and pays for: the reward tasks of the task hall, the recharge offers and the
// membership levels. (The custom recharge range and the distribution programme's rates are shop
// settings, edited with the others.) Money travels as yuan texts with two decimals at most.

/** An amount in yuan as typed: up to two decimals. */
const YuanText = Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$' });
/** A picture's address: a path on the shop or an http(s) address; '' for none. */
export const PictureAddress = Type.String({ maxLength: 500, pattern: '^(|/[^\\s]*|https?://[^\\s]+)$' });
/** Rich HTML; the server keeps what the shared rules allow (common/src/richText.ts). */
export const RichHtml = Type.String({ maxLength: 50_000 });

export const TaskStatus = Type.Union([Type.Literal('published'), Type.Literal('closed')]);

export const TaskRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  subtitle: Type.String(),
  image: Type.String(),
  /** The picture's full address, for the console to show. */
  imageFull: Type.String(),
  content: Type.String(),
  reward: Type.String(),
  placesLeft: Type.Integer(),
  /** Claims made so far, and of them the ones under review and passed. */
  claims: Type.Integer(),
  underReview: Type.Integer(),
  passed: Type.Integer(),
  status: TaskStatus,
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
});
export type TaskRow = Static<typeof TaskRow>;

export const TaskInput = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 64 }),
  subtitle: Type.String({ maxLength: 128 }),
  image: PictureAddress,
  content: RichHtml,
  /** The reward paid into the bonus for a passed proof, above 0. */
  reward: YuanText,
  /** Places still open. */
  places: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});
export type TaskInput = Static<typeof TaskInput>;

export const RechargeSpecRow = Type.Object({
  id: Type.Integer(),
  /** What the user pays. */
  price: Type.String(),
  /** What reaches their bonus. */
  received: Type.String(),
  position: Type.Integer(),
  onSale: Type.Boolean(),
});
export type RechargeSpecRow = Static<typeof RechargeSpecRow>;

export const RechargeSpecInput = Type.Object({
  price: YuanText,
  received: YuanText,
  position: Type.Integer({ minimum: 0, maximum: 10_000 }),
  onSale: Type.Boolean(),
});
export type RechargeSpecInput = Static<typeof RechargeSpecInput>;

export const LevelRow = Type.Object({
  level: Type.Integer(),
  levelName: Type.String(),
  /** 0: not sold (reached otherwise). The membership screen sells the lowest level with a price. */
  price: Type.String(),
  /** The description and benefits the membership screen shows. */
  tips: Type.String(),
});
export type LevelRow = Static<typeof LevelRow>;

export const LevelInput = Type.Object({
  levelName: Type.String({ minLength: 1, maxLength: 16 }),
  price: YuanText,
  tips: RichHtml,
});
export type LevelInput = Static<typeof LevelInput>;

/** What the fields are called on the console's forms, for the messages about them. */
export const OFFER_FIELD_LABELS: Record<string, string> = {
  subtitle: '副标题',
  image: '图片',
  reward: '奖励金额',
  places: '名额',
  publish: '立即发布',
  price: '价格',
  received: '到账金额',
  position: '排序',
  onSale: '上架',
  levelName: '等级名称',
  tips: '说明与权益',
};

export const offerRoutes = {
  listTasks: route('GET', '/tasks', 'content.edit', {
    query: Type.Object({ ...PageQuery, status: Type.Optional(TaskStatus) }),
    reply: pageOf(TaskRow),
  }),
  getTask: route('GET', '/tasks/:id', 'content.edit', { params: IdParams, reply: TaskRow }),
  /** A new task, published at once or kept closed until it is published. */
  createTask: route('POST', '/tasks', 'content.edit', {
    body: Type.Object({ ...TaskInput.properties, publish: Type.Boolean() }),
    reply: TaskRow,
  }),
  /**
   * Changes a task as it was read (its `updatedAt` and places left); a change made meanwhile, a claim
   * included, answers stale.
   */
  updateTask: route('PUT', '/tasks/:id', 'content.edit', {
    params: IdParams,
    body: Type.Object({
      ...TaskInput.properties,
      expected: Type.Object({ updatedAt: Type.Integer(), placesLeft: Type.Integer() }),
    }),
    reply: TaskRow,
  }),
  /** Opens a closed task to claims, once. */
  publishTask: route('POST', '/tasks/:id/publish', 'content.edit', { params: IdParams, reply: TaskRow }),
  /** Takes a task out of the hall, once; its claims go on. */
  closeTask: route('POST', '/tasks/:id/close', 'content.edit', { params: IdParams, reply: TaskRow }),

  listRechargeSpecs: route('GET', '/recharge-specs', 'content.edit', {
    reply: Type.Object({ items: Type.Array(RechargeSpecRow) }),
  }),
  createRechargeSpec: route('POST', '/recharge-specs', 'content.edit', {
    body: RechargeSpecInput,
    reply: RechargeSpecRow,
  }),
  /** Changes an offer as it was read (`expected`); one changed meanwhile answers stale. */
  updateRechargeSpec: route('PUT', '/recharge-specs/:id', 'content.edit', {
    params: IdParams,
    body: Type.Object({ ...RechargeSpecInput.properties, expected: RechargeSpecInput }),
    reply: RechargeSpecRow,
  }),
  /** Removes an offer nobody recharged with; one that was used can only be taken off sale. */
  removeRechargeSpec: route('DELETE', '/recharge-specs/:id', 'content.edit', { params: IdParams, reply: Ok }),

  listLevels: route('GET', '/levels', 'content.edit', {
    reply: Type.Object({ items: Type.Array(LevelRow) }),
  }),
  updateLevel: route('PUT', '/levels/:level', 'content.edit', {
    params: Type.Object({ level: Type.Integer({ minimum: 0, maximum: 100 }) }),
    body: Type.Object({ ...LevelInput.properties, expected: LevelInput }),
    reply: LevelRow,
  }),
};
