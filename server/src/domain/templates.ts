/*
 * Stores page templates as JSON rows keyed by kind and id, and reads them back parsed. Saving
 * inserts or overwrites a row inside one transaction, which also moves the kind's default mark
 * when asked. Shop lookups fall back to that default, while custom lookups need an exact id.
 */
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import type { CustomPage, ShopTemplate } from '@venlora/common/replies';

export type TemplateKind = 'shop' | 'custom';

export function saveTemplate(
  db: Db,
  t: { kind: 'shop'; content: ShopTemplate } | { kind: 'custom'; content: CustomPage },
  opts: { id?: number; name: string; isDefault?: boolean; now: number },
): Promise<number> {
  return inTransaction(db, async (tx) => {
    let id = opts.id;
    if (id === undefined) {
      const top = await tx
        .selectFrom('templates')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('kind', '=', t.kind)
        .executeTakeFirst();
      // Ids count separately for each kind: a highest id of 7 gives 8, and a kind with no rows
      // yields null and so starts at 1.
      id = Number(top?.id ?? 0) + 1;
    }
    // Clearing comes before the write; afterwards it would wipe the mark just set.
    if (opts.isDefault)
      await tx.updateTable('templates').set({ is_default: 0 }).where('kind', '=', t.kind).execute();
    // Saving over an existing kind and id keeps its created_at, since the update leaves that
    // column out.
    await tx
      .insertInto('templates')
      .values({
        kind: t.kind,
        id,
        name: opts.name,
        is_default: opts.isDefault ? 1 : 0,
        content: JSON.stringify(t.content),
        created_at: opts.now,
        updated_at: opts.now,
      })
      .onConflict((oc) =>
        oc.columns(['kind', 'id']).doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          is_default: eb.ref('excluded.is_default'),
          content: eb.ref('excluded.content'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    return id;
  });
}

export async function findShopTemplate(db: Db, id: number | null): Promise<ShopTemplate | undefined> {
  const byId =
    id === null
      ? undefined
      : await db
          .selectFrom('templates')
          .select('content')
          .where('kind', '=', 'shop')
          .where('id', '=', id)
          .executeTakeFirst();
  // A null id and an id without a row both end here; with no default either, the result is
  // undefined.
  const row =
    byId ??
    (await db
      .selectFrom('templates')
      .select('content')
      .where('kind', '=', 'shop')
      .where('is_default', '=', 1)
      .executeTakeFirst());
  return row ? (JSON.parse(row.content) as ShopTemplate) : undefined;
}

export async function findCustomPage(db: Db, id: number): Promise<CustomPage | undefined> {
  const row = await db
    .selectFrom('templates')
    .select('content')
    .where('kind', '=', 'custom')
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? (JSON.parse(row.content) as CustomPage) : undefined;
}
