/*
 * Keeps one category tree per kind of goods, stored as flat rows that carry a parent id and a
 * position. The tree functions load a kind's whole table through `rows` and work out order, depth
 * and subtrees in memory, so a write checks the new parent, the loop and the depth against one
 * list. Creating, saving and removing each run in one transaction: read the rows, refuse bad
 * input, move goods if that is needed, write the category, record the audit entry. A refusal
 * thrown at any of these steps undoes the earlier ones.
 */
import {
  CATEGORY_DEPTH,
  type CategoryDraft,
  type CategoryNode,
  type GoodsDestination,
  type GoodsKind,
} from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { recordAudit, type Actor } from './audit';
import { FieldRefusal, NotFound, OperationError } from './errors';
import { isPictureAddress } from './goodsPictures';

// The categories of each kind of goods as a tree (a category, its children and theirs), each with a
// picture and a place among its siblings. A category that holds goods is moved or removed only once
// staff said where its goods go.

export const CATEGORY_MESSAGES = {
  missing: '分类不存在',
  noParent: '上级分类不存在',
  loop: '不能移到它自己或它的下级分类之下',
  tooDeep: `分类最多 ${CATEGORY_DEPTH} 级`,
  hasChildren: '请先移走或删除它的下级分类',
  sameTarget: '商品的去处不能是这个分类本身',
  noTarget: '商品要移去的分类不存在',
  picture: '图片地址不正确，请重新上传',
} as const;

export const categoryTable = (kind: GoodsKind) =>
  kind === 'goods' ? ('goods_categories' as const) : ('score_goods_categories' as const);
/**
 * The goods table whose `category_id` points into `categoryTable(kind)`; both must be picked with
 * the same kind, since each category table has its own ids.
 */
const goodsTable = (kind: GoodsKind) => (kind === 'goods' ? ('goods' as const) : ('score_goods' as const));
/**
 * Used both as the audit target's kind and as the prefix of the action, as in
 * `pointsCategory.create`.
 */
const auditKind = (kind: GoodsKind) => (kind === 'goods' ? 'category' : 'pointsCategory');

/**
 * A null `parent_id` marks a top-level category.
 */
interface Row {
  id: number;
  name: string;
  image: string;
  parent_id: number | null;
  position: number;
}

/**
 * The order matters to `inTreeOrder`, which keeps siblings as they arrive; the id settles ties
 * between equal positions so the list does not change from one read to the next.
 */
async function rows(db: Db, kind: GoodsKind): Promise<Row[]> {
  return db
    .selectFrom(categoryTable(kind))
    .select(['id', 'name', 'image', 'parent_id', 'position'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The rows in the tree's order: each category followed by the ones below it, siblings by position. */
export function inTreeOrder<T extends { id: number; parent_id: number | null }>(all: T[]): T[] {
  const children = new Map<number | null, T[]>();
  for (const r of all) {
    // A parent that is not there (it cannot be, by the reference) would hide its children: top level.
    const parent = r.parent_id !== null && all.some((p) => p.id === r.parent_id) ? r.parent_id : null;
    // Appending keeps the incoming order within each sibling list, so the input has to be sorted
    // by position already.
    children.set(parent, [...(children.get(parent) ?? []), r]);
  }
  const out: T[] = [];
  // Pushes a category before its children, depth first. With A and B at the top and C under A, the
  // input A, B, C comes out as A, C, B.
  const walk = (parent: number | null) => {
    for (const r of children.get(parent) ?? []) {
      out.push(r);
      walk(r.id);
    }
  };
  walk(null);
  return out;
}

/** The shop's categories as the app lists them: the tree's order, flat. */
export async function appCategories(db: Db): Promise<{ id: number; name: string }[]> {
  return inTreeOrder(await rows(db, 'goods')).map((r) => ({ id: r.id, name: r.name }));
}

/** Category `rootId` and every category below it. */
export async function categoryIds(db: Db, kind: GoodsKind, rootId: number): Promise<number[]> {
  // The root is returned even when no such category exists, so the result has at least one id and
  // can go straight into an `IN` list.
  return below(await rows(db, kind), rootId);
}

function below(all: Row[], rootId: number): number[] {
  const out = [rootId];
  // The list grows while it is walked: with 2 under 1 and 3 under 2, [1] becomes [1, 2] and then
  // [1, 2, 3]. The `includes` test keeps an id from being added twice, so the walk ends even if
  // the parents form a loop.
  for (let i = 0; i < out.length; i++)
    for (const r of all) if (r.parent_id === out[i] && !out.includes(r.id)) out.push(r.id);
  return out;
}

/**
 * Counts the levels from `id` up to the top, itself included: null gives 0, a top-level category
 * 1, its child 2. It stops at one past the limit, which is enough for `checkParent` to refuse.
 */
function depthOf(all: Row[], id: number | null): number {
  let depth = 0;
  for (let at = id; at !== null && depth <= CATEGORY_DEPTH; depth++)
    at = all.find((r) => r.id === at)?.parent_id ?? null;
  return depth;
}

/** How many levels the subtree under `id` has, itself included. */
function heightOf(all: Row[], id: number): number {
  const kids = all.filter((r) => r.parent_id === id);
  // The 0 gives a category without children the height 1; `Math.max` of nothing would be
  // -Infinity.
  return 1 + Math.max(0, ...kids.map((k) => heightOf(all, k.id)));
}

/**
 * Counts only goods placed directly in a category, not those of its subcategories. A category
 * without goods has no entry in the map, so the caller reads a missing one as 0.
 */
async function goodsCounts(db: Db, kind: GoodsKind): Promise<Map<number, number>> {
  const counted = await db
    .selectFrom(goodsTable(kind))
    .select((eb) => ['category_id', eb.fn.countAll<number>().as('n')])
    .where('category_id', 'is not', null)
    .groupBy('category_id')
    .execute();
  // A driver may return counts as text, and the keys must be numbers to match the row ids in
  // `categoryTree`.
  return new Map(counted.map((c) => [Number(c.category_id), Number(c.n)]));
}

export async function categoryTree(db: Db, kind: GoodsKind): Promise<CategoryNode[]> {
  const counts = await goodsCounts(db, kind);
  return inTreeOrder(await rows(db, kind)).map((r) => node(r, counts.get(r.id) ?? 0));
}

const node = (r: Row, goods: number): CategoryNode => ({
  id: r.id,
  name: r.name,
  image: r.image,
  parentId: r.parent_id,
  position: r.position,
  goods,
});

/**
 * Checks a new parent for category `id`, or for one not created yet when `id` is undefined. The
 * loop is tested before the depth, because the depth sum means nothing for a parent inside the
 * moved subtree.
 */
function checkParent(all: Row[], id: number | undefined, parentId: number | null): void {
  // A subtree that fits under a parent also fits at the top level, so there is nothing to check.
  if (parentId === null) return;
  if (!all.some((r) => r.id === parentId)) throw new FieldRefusal(CATEGORY_MESSAGES.noParent, 'parentId');
  // `below` includes `id` itself, so this also refuses a category as its own parent.
  if (id !== undefined && below(all, id).includes(parentId))
    throw new FieldRefusal(CATEGORY_MESSAGES.loop, 'parentId');
  // The whole subtree moves along, so its height counts. If the limit were 3, a parent at depth 2
  // could take a single category (2 + 1) but not one with children (2 + 2).
  const height = id === undefined ? 1 : heightOf(all, id);
  if (depthOf(all, parentId) + height > CATEGORY_DEPTH)
    throw new FieldRefusal(CATEGORY_MESSAGES.tooDeep, 'parentId');
}

function checkPicture(image: string): void {
  // An empty address means the category has no picture and passes.
  if (image && !isPictureAddress(image)) throw new FieldRefusal(CATEGORY_MESSAGES.picture, 'image');
}

export interface CategoryWrite {
  actor: Actor;
  now: number;
}

export async function createCategory(
  db: Db,
  kind: GoodsKind,
  d: CategoryDraft,
  w: CategoryWrite,
): Promise<CategoryNode> {
  return inTransaction(db, async (tx) => {
    const name = d.name.trim();
    if (!name) throw new FieldRefusal('请填写分类名称', 'name');
    checkPicture(d.image);
    checkParent(await rows(tx, kind), undefined, d.parentId);
    const { id } = await tx
      .insertInto(categoryTable(kind))
      .values({ name, image: d.image, parent_id: d.parentId, position: d.position, created_at: w.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The same values serve the audit entry and the answer, without reading the row again.
    const made = { id, name, image: d.image, parent_id: d.parentId, position: d.position };
    await recordAudit(tx, {
      actor: w.actor,
      action: `${auditKind(kind)}.create`,
      target: { kind: auditKind(kind), id },
      after: made,
      at: w.now,
    });
    // The id was issued in this transaction, so no goods can be in the category yet.
    return node(made, 0);
  });
}

/**
 * Moves the goods of category `id` where staff said: with it ("keep"), to no category ("none") or to
 * another one. Returns how many moved.
 */
async function moveGoods(
  tx: Db,
  kind: GoodsKind,
  all: Row[],
  id: number,
  to: GoodsDestination,
): Promise<number> {
  // Goods refer to their category by id, so they follow it to its new parent without an update.
  if (to === 'keep') return 0;
  if (to !== 'none') {
    if (to === id) throw new FieldRefusal(CATEGORY_MESSAGES.sameTarget, 'goodsTo');
    if (!all.some((r) => r.id === to)) throw new FieldRefusal(CATEGORY_MESSAGES.noTarget, 'goodsTo');
  }
  // Touches only goods directly in this category; goods in its subcategories stay where they are.
  const moved = await tx
    .updateTable(goodsTable(kind))
    .set({ category_id: to === 'none' ? null : to })
    .where('category_id', '=', id)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows);
}

async function heldGoods(tx: Db, kind: GoodsKind, id: number): Promise<number> {
  const { n } = await tx
    .selectFrom(goodsTable(kind))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('category_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Builds the refusal for the callers to throw. It carries the count and the field `goodsTo`, so
 * the same request can be sent again with a destination.
 */
const askWhere = (n: number) => new FieldRefusal(`该分类下有 ${n} 件商品，请选择这些商品的去处`, 'goodsTo');

/** Saves a category; moving one that holds goods to another parent needs `goodsTo`. */
export async function saveCategory(
  db: Db,
  kind: GoodsKind,
  id: number,
  d: CategoryDraft & { goodsTo?: GoodsDestination | undefined },
  w: CategoryWrite,
): Promise<CategoryNode> {
  return inTransaction(db, async (tx) => {
    const all = await rows(tx, kind);
    const before = all.find((r) => r.id === id);
    if (!before) throw new NotFound(CATEGORY_MESSAGES.missing);
    const name = d.name.trim();
    if (!name) throw new FieldRefusal('请填写分类名称', 'name');
    checkPicture(d.image);
    checkParent(all, id, d.parentId);
    let moved = 0;
    // `goodsTo` is looked at only when the parent changes; a new name, picture or position leaves
    // the goods alone.
    if (d.parentId !== before.parent_id) {
      const held = await heldGoods(tx, kind, id);
      if (held > 0) {
        if (d.goodsTo === undefined) throw askWhere(held);
        moved = await moveGoods(tx, kind, all, id, d.goodsTo);
      }
    }
    const after = { id, name, image: d.image, parent_id: d.parentId, position: d.position };
    await tx
      .updateTable(categoryTable(kind))
      .set({ name, image: d.image, parent_id: d.parentId, position: d.position })
      .where('id', '=', id)
      .execute();
    await recordAudit(tx, {
      actor: w.actor,
      action: `${auditKind(kind)}.update`,
      target: { kind: auditKind(kind), id },
      before,
      after: moved > 0 ? { ...after, goodsMoved: moved, goodsTo: d.goodsTo } : after,
      at: w.now,
    });
    // Counted again after the move: if 5 goods went to another category, the answer says 0, while
    // "keep" leaves it at 5.
    return node(after, await heldGoods(tx, kind, id));
  });
}

/** Removes a category without children; one that holds goods needs `goodsTo` ("none" or another one). */
export async function removeCategory(
  db: Db,
  kind: GoodsKind,
  id: number,
  goodsTo: GoodsDestination | undefined,
  w: CategoryWrite,
): Promise<{ moved: number }> {
  return inTransaction(db, async (tx) => {
    const all = await rows(tx, kind);
    const before = all.find((r) => r.id === id);
    if (!before) throw new NotFound(CATEGORY_MESSAGES.missing);
    // Checked before any goods move, as removing a parent would leave its children pointing at
    // nothing.
    if (all.some((r) => r.parent_id === id)) throw new OperationError(CATEGORY_MESSAGES.hasChildren);
    const held = await heldGoods(tx, kind, id);
    let moved = 0;
    if (held > 0) {
      // "keep" cannot be honoured once the category is gone, so it gets the same question as no
      // answer at all.
      if (goodsTo === undefined || goodsTo === 'keep') throw askWhere(held);
      // The goods leave before the row is deleted, so none of them refers to a category that no
      // longer exists.
      moved = await moveGoods(tx, kind, all, id, goodsTo);
    }
    const removed = await tx.deleteFrom(categoryTable(kind)).where('id', '=', id).executeTakeFirst();
    // Another staff member removed it a moment ago.
    if (Number(removed.numDeletedRows) !== 1) throw new NotFound(CATEGORY_MESSAGES.missing);
    await recordAudit(tx, {
      actor: w.actor,
      action: `${auditKind(kind)}.remove`,
      target: { kind: auditKind(kind), id },
      before,
      after: moved > 0 ? { goodsMoved: moved, goodsTo } : undefined,
      at: w.now,
    });
    return { moved };
  });
}
