/*
 * Keeps each template in up to three places: the live row in `templates`, one row in
 * `template_drafts` carrying a revision, and numbered rows in `template_versions`. Saving,
 * publishing and rolling back each run in one transaction that goes through `advanceDraft`, the
 * single gate where a stale revision is refused, and then writes an audit record. Publishing and
 * rolling back share `publishContent`, which appends a version and updates the live row. The
 * writes on an existing page finish by calling `openPage` again, so the caller receives the
 * revision its next write has to name.
 */
import type { PageContent, PageDraft, PageKind, PageRow, PageVersion } from '@venlora/common/admin';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { shapeFaults, tabBarSchema, tabBarShapeFaults } from '@venlora/common/design';
import { recordAudit, type Actor } from './audit';
import { FieldRefusal, NotFound, OperationError, StaleRecord } from './errors';
import { saveTemplate } from './templates';

/*
 * Designing a template: staff edit a draft, which shoppers never get (the phone API reads only the
 * `templates` row); publishing copies the draft there as a new numbered version; any version can be put
 * back, as a newer version of its own. Each write names the draft revision it was made on and moves the
 * revision on; a write on an older revision is refused, so two staff never overwrite each other unseen.
 */

export const DESIGN_MESSAGES = {
  noPage: '页面不存在',
  noVersion: '版本不存在',
  stale: '页面已被其他人修改，请重新载入后再操作',
  nothingToPublish: '草稿没有修改，无需发布',
  wrongShape: '页面内容与页面类型不符',
} as const;

/**
 * The live row of a page. `content` is JSON text, not an object, and the code below compares it as
 * text and parses it only for callers and the audit.
 */
interface TemplateRow {
  kind: PageKind;
  id: number;
  name: string;
  is_default: number;
  content: string;
  updated_at: number;
}

/**
 * Reads the live row, and doubles as the existence check for the methods that call it. Kind and id
 * are matched together, because a page is identified by the pair.
 */
async function templateRow(db: Db, kind: PageKind, id: number): Promise<TemplateRow> {
  const row = await db
    .selectFrom('templates')
    .select(['kind', 'id', 'name', 'is_default', 'content', 'updated_at'])
    .where('kind', '=', kind)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new NotFound(DESIGN_MESSAGES.noPage);
  return row;
}

/**
 * Returns 0 when the page has no version rows, since the maximum over no rows is null.
 * `publishContent` relies on that 0 to recognise a page that has never been versioned.
 */
async function newestVersion(db: Db, kind: PageKind, id: number): Promise<number> {
  const top = await db
    .selectFrom('template_versions')
    .select((eb) => eb.fn.max('version').as('v'))
    .where('kind', '=', kind)
    .where('template_id', '=', id)
    .executeTakeFirst();
  return Number(top?.v ?? 0);
}

/**
 * `unpublished` needs a draft whose text differs from the live text. A page without a draft, or
 * one just published, therefore reports false.
 */
function rowOf(t: TemplateRow, draft: string | undefined, version: number): PageRow {
  return {
    kind: t.kind,
    id: t.id,
    name: t.name,
    isDefault: t.kind === 'shop' && t.is_default === 1,
    unpublished: draft !== undefined && draft !== t.content,
    version,
    updatedAt: t.updated_at,
  };
}

/**
 * Reads the three tables once each and joins them in memory, so the number of queries stays at
 * three however many pages there are.
 */
export async function listPages(db: Db): Promise<PageRow[]> {
  const [templates, drafts, versions] = await Promise.all([
    db
      .selectFrom('templates')
      .select(['kind', 'id', 'name', 'is_default', 'content', 'updated_at'])
      .orderBy('kind', 'desc')
      .orderBy('id')
      .execute(),
    db.selectFrom('template_drafts').select(['kind', 'template_id', 'content']).execute(),
    db
      .selectFrom('template_versions')
      .select(['kind', 'template_id', (eb) => eb.fn.max('version').as('v')])
      .groupBy(['kind', 'template_id'])
      .execute(),
  ]);
  // Joins kind and id into one map key, such as `custom:7`, because a Map compares object keys by
  // identity and not by their fields.
  const key = (kind: string, id: number) => `${kind}:${id}`;
  const draftOf = new Map(drafts.map((d) => [key(d.kind, d.template_id), d.content]));
  const versionOf = new Map(versions.map((v) => [key(v.kind, v.template_id), Number(v.v)]));
  return templates.map((t) =>
    rowOf(t, draftOf.get(key(t.kind, t.id)), versionOf.get(key(t.kind, t.id)) ?? 0),
  );
}

/**
 * Falls back to the live content when there is no draft and then reports revision 0. A client
 * sends that 0 back with its first save, which tells `advanceDraft` to create the draft row. A
 * missing page is refused by `templateRow`.
 */
export async function openPage(db: Db, kind: PageKind, id: number): Promise<PageDraft> {
  const t = await templateRow(db, kind, id);
  const draft = await db
    .selectFrom('template_drafts')
    .selectAll()
    .where('kind', '=', kind)
    .where('template_id', '=', id)
    .executeTakeFirst();
  return {
    page: rowOf(t, draft?.content, await newestVersion(db, kind, id)),
    content: JSON.parse(draft?.content ?? t.content) as PageContent,
    revision: draft?.revision ?? 0,
    savedBy: draft ? { staffId: draft.saved_by, name: draft.saved_by_name, at: draft.saved_at } : null,
  };
}

const PART_NAMES = { home: '首页', user: '个人中心', info: '页面' } as const;

/** The same schemas as the designer's form: a value the form could not have written is refused. */
function checkShape(kind: PageKind, content: PageContent): void {
  // `in` binds tighter than `!==`, so this compares two booleans: a shop page must have `home`,
  // and a page of another kind must not. A custom page sent with `home` gives false !== true and
  // is refused.
  if ((kind === 'shop') !== 'home' in content) throw new OperationError(DESIGN_MESSAGES.wrongShape);
  const parts = 'home' in content ? { home: content.home, user: content.user } : { info: content.info };
  for (const [part, items] of Object.entries(parts) as [keyof typeof PART_NAMES, unknown[]][]) {
    // Only the first fault of the first faulty part is reported. Its index counts from 0, so index
    // 2 is shown to staff as component 3.
    const fault = shapeFaults(items)[0];
    if (fault)
      throw new FieldRefusal(
        `${PART_NAMES[part]}第 ${fault.index + 1} 个组件${fault.field ? `「${fault.field}」` : ''}：${fault.message}`,
        'content',
      );
  }
  // The tab bar is checked only when the content carries `basic`; content without it passes this
  // step.
  const tab = 'basic' in content ? tabBarShapeFaults(content.basic, tabBarSchema)[0] : undefined;
  if (tab) throw new FieldRefusal(`底部导航「${tab.field}」：${tab.message}`, 'content');
}

/**
 * Moves the draft from `revision` to the next one with `content`; refused when the draft is no longer at
 * `revision` (another save came first). Runs in `tx`.
 */
async function advanceDraft(
  tx: Db,
  kind: PageKind,
  id: number,
  revision: number,
  content: string,
  actor: Actor,
  now: number,
): Promise<void> {
  // Shared by the insert and the update below, so both record the same content, author and time.
  const values = { content, saved_by: actor.id, saved_by_name: actor.name, saved_at: now };
  if (revision === 0) {
    // The first draft: a second first save meets the key, and is retried as a stale update below.
    const exists = await tx
      .selectFrom('template_drafts')
      .select('revision')
      .where('kind', '=', kind)
      .where('template_id', '=', id)
      .executeTakeFirst();
    if (!exists) {
      await tx
        .insertInto('template_drafts')
        .values({ kind, template_id: id, revision: 1, ...values })
        .execute();
      return;
    }
  }
  // The revision in the condition makes check and write one statement. With the draft at 4, two
  // saves that both name 4 cannot both succeed: the first moves it to 5 and the second matches no
  // row. Revision 0 with a draft already present also matches nothing, because stored revisions
  // start at 1.
  const done = await tx
    .updateTable('template_drafts')
    .set((eb) => ({ ...values, revision: eb('revision', '+', 1) }))
    .where('kind', '=', kind)
    .where('template_id', '=', id)
    .where('revision', '=', revision)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new StaleRecord(DESIGN_MESSAGES.stale);
}

/**
 * The audit target joins kind and id, since the id alone does not say which kind of page was
 * changed.
 */
const target = (kind: PageKind, id: number) => ({ kind: 'template', id: `${kind}:${id}` });

export async function saveDraft(
  db: Db,
  kind: PageKind,
  id: number,
  input: { revision: number; content: PageContent },
  actor: Actor,
  now: number,
): Promise<PageDraft> {
  // Checked before the transaction opens, so content of the wrong shape is refused without
  // touching the database.
  checkShape(kind, input.content);
  await inTransaction(db, async (tx) => {
    // Has to come before `advanceDraft`, which overwrites the content the audit needs as its
    // earlier state. It also refuses a page that does not exist before a draft row could be
    // inserted for it.
    const before = await openPage(tx, kind, id);
    await advanceDraft(tx, kind, id, input.revision, JSON.stringify(input.content), actor, now);
    await recordAudit(tx, {
      actor,
      action: 'design.saveDraft',
      target: target(kind, id),
      before: { revision: before.revision, content: before.content },
      after: { revision: input.revision + 1, content: input.content },
      at: now,
    });
  });
  // Read after the transaction has finished, so it can already show a later save by someone else.
  return openPage(db, kind, id);
}

/** Makes `content` what shoppers get, as the next version; records the version first shown, once. */
async function publishContent(
  tx: Db,
  t: TemplateRow,
  content: string,
  note: string,
  actor: Actor,
  now: number,
): Promise<number> {
  // On a page with no versions the old live content becomes version 1 and the new content version
  // 2. On a page whose newest version is 5, only version 6 is added.
  let version = await newestVersion(tx, t.kind, t.id);
  if (version === 0) {
    // What shoppers got before the designer's first version is kept, so that it can be put back.
    await tx
      .insertInto('template_versions')
      .values({
        kind: t.kind,
        template_id: t.id,
        version: 1,
        content: t.content,
        published_by: null,
        published_by_name: '',
        published_at: t.updated_at,
        note: '最初的版本',
      })
      .execute();
    version = 1;
  }
  version += 1;
  await tx
    .insertInto('template_versions')
    .values({
      kind: t.kind,
      template_id: t.id,
      version,
      content,
      published_by: actor.id,
      published_by_name: actor.name,
      published_at: now,
      note,
    })
    .execute();
  // `t` was read earlier and still holds the old content after this update, which the callers use
  // for the audit's `before`.
  await tx
    .updateTable('templates')
    .set({ content, updated_at: now })
    .where('kind', '=', t.kind)
    .where('id', '=', t.id)
    .execute();
  return version;
}

export async function publishPage(
  db: Db,
  kind: PageKind,
  id: number,
  input: { revision: number; note?: string | undefined },
  actor: Actor,
  now: number,
): Promise<PageDraft> {
  await inTransaction(db, async (tx) => {
    // Must be read before `publishContent` replaces the live row: its content is both the
    // comparison for unchanged drafts and the earlier state in the audit.
    const t = await templateRow(tx, kind, id);
    const draft = await tx
      .selectFrom('template_drafts')
      .select(['content', 'revision'])
      .where('kind', '=', kind)
      .where('template_id', '=', id)
      .executeTakeFirst();
    if (!draft || draft.revision !== input.revision) {
      // Revision 0 with no draft means the client saw the page correctly and nobody has edited it,
      // so the answer is that there is nothing to publish. Other mismatches mean the draft changed
      // since it was loaded.
      if (input.revision === 0 && !draft) throw new OperationError(DESIGN_MESSAGES.nothingToPublish);
      throw new StaleRecord(DESIGN_MESSAGES.stale);
    }
    // Compares the stored JSON text, so the same values written with their keys in another order
    // count as a change.
    if (draft.content === t.content) throw new OperationError(DESIGN_MESSAGES.nothingToPublish);
    // Publishing moves the revision on too: of two staff publishing the same draft, one does.
    await advanceDraft(tx, kind, id, input.revision, draft.content, actor, now);
    // Read before the new version is inserted. For a first publication the audit shows 0 before
    // and 2 after, because the kept original takes number 1.
    const before = await newestVersion(tx, kind, id);
    const version = await publishContent(tx, t, draft.content, input.note ?? '', actor, now);
    await recordAudit(tx, {
      actor,
      action: 'design.publish',
      target: target(kind, id),
      before: { version: before, content: JSON.parse(t.content) as unknown },
      after: { version, content: JSON.parse(draft.content) as unknown },
      reason: input.note,
      at: now,
    });
  });
  return openPage(db, kind, id);
}

export async function pageVersions(db: Db, kind: PageKind, id: number): Promise<PageVersion[]> {
  // Called only for its refusal: without it an unknown page would return an empty list, just like
  // a page that has no versions yet.
  await templateRow(db, kind, id);
  const rows = await db
    .selectFrom('template_versions')
    .select(['version', 'published_by', 'published_by_name', 'published_at', 'note'])
    .where('kind', '=', kind)
    .where('template_id', '=', id)
    .orderBy('version', 'desc')
    .execute();
  return rows.map((r) => ({
    version: r.version,
    publishedBy: { staffId: r.published_by, name: r.published_by_name, at: r.published_at },
    note: r.note,
  }));
}

/**
 * Returns the stored text unparsed. A rollback writes this same string to both the draft and the
 * live row, so the two compare as equal afterwards.
 */
async function versionRow(db: Db, kind: PageKind, id: number, version: number): Promise<string> {
  const row = await db
    .selectFrom('template_versions')
    .select('content')
    .where('kind', '=', kind)
    .where('template_id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (!row) throw new NotFound(DESIGN_MESSAGES.noVersion);
  return row.content;
}

export async function versionContent(
  db: Db,
  kind: PageKind,
  id: number,
  version: number,
): Promise<PageContent> {
  return JSON.parse(await versionRow(db, kind, id, version)) as PageContent;
}

/** Puts version `version` back: shoppers get it again, as a new version, and the draft becomes it. */
export async function rollBackPage(
  db: Db,
  kind: PageKind,
  id: number,
  input: { revision: number; version: number },
  actor: Actor,
  now: number,
): Promise<PageDraft> {
  await inTransaction(db, async (tx) => {
    const t = await templateRow(tx, kind, id);
    const content = await versionRow(tx, kind, id, input.version);
    // Comes before the version is written, so a stale revision stops the rollback first.
    // Unpublished edits in the draft are replaced. With versions up to 5, putting back 2 creates
    // version 6 with the text of 2, and versions 3 to 5 stay available.
    await advanceDraft(tx, kind, id, input.revision, content, actor, now);
    const before = await newestVersion(tx, kind, id);
    const version = await publishContent(tx, t, content, `回滚到版本 ${input.version}`, actor, now);
    await recordAudit(tx, {
      actor,
      action: 'design.rollback',
      target: target(kind, id),
      before: { version: before, content: JSON.parse(t.content) as unknown },
      after: { version, from: input.version, content: JSON.parse(content) as unknown },
      at: now,
    });
  });
  return openPage(db, kind, id);
}

/** A new custom page with only its page item, published at once as its first version. */
export async function createCustomPage(db: Db, name: string, actor: Actor, now: number): Promise<PageRow> {
  const content = { info: [{ name: 'page', title: name, options: { sub_list: [] }, common_style: {} }] };
  const id = await inTransaction(db, async (tx) => {
    const created = await saveTemplate(tx, { kind: 'custom', content }, { name, now });
    // Recording version 1 here means the first later publication becomes version 2 without
    // `publishContent` adding an original of its own. No draft row is created, so the new page
    // opens at revision 0.
    await tx
      .insertInto('template_versions')
      .values({
        kind: 'custom',
        template_id: created,
        version: 1,
        content: JSON.stringify(content),
        published_by: actor.id,
        published_by_name: actor.name,
        published_at: now,
        note: '新建页面',
      })
      .execute();
    await recordAudit(tx, {
      actor,
      action: 'design.createPage',
      target: target('custom', created),
      after: { name, content },
      at: now,
    });
    return created;
  });
  return (await openPage(db, 'custom', id)).page;
}

/** What the designer checks a draft against: the goods (on sale or not), categories, articles, pages. */
export async function designLookups(db: Db) {
  // The lists are independent and load in parallel. Goods stop at the 5000 lowest ids and articles
  // at the 500 highest, so an item beyond those limits is absent from the result even though it
  // exists.
  const [goods, categories, articles, customPages] = await Promise.all([
    db.selectFrom('goods').select(['id', 'name', 'on_sale']).orderBy('id').limit(5000).execute(),
    db.selectFrom('goods_categories').select(['id', 'name']).orderBy('position').orderBy('id').execute(),
    db.selectFrom('articles').select(['id', 'title']).orderBy('id', 'desc').limit(500).execute(),
    db.selectFrom('templates').select(['id', 'name']).where('kind', '=', 'custom').orderBy('id').execute(),
  ]);
  return {
    goods: goods.map((g) => ({ id: g.id, name: g.name, onSale: g.on_sale === 1 })),
    categories,
    articles,
    customPages,
  };
}
