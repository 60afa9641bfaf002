/*
 * Writes the demo catalogue into the database in a single transaction, so a failure leaves nothing
 * half filled. Guarantees go in first, then each category with its goods; a goods item's groups
 * and options come before its entries, because an entry's key is joined from the option ids the
 * database hands out. Goods ids are counted here and also form the picture names, which ties them
 * to the order used by cataloguePictures. The id sequences are moved on last.
 */
import type { Db } from '../../db/schema';
import { inTransaction, syncIds } from '../../db/tx';
import { seedPicture } from '../pictures';
import { catalogue, guarantees, type GoodsDef } from './data';

/**
 * In seconds, so the now passed to seedCatalogue has to be in seconds too.
 */
const DAY = 86400;

/** Every combination of one option per group, as option indexes, in key order (the first group slowest). */
export function combinations(sizes: readonly number[]): number[][] {
  // Starts from one empty prefix, so no groups give one empty combination and the goods item still
  // gets an entry. Sizes [2, 3] give [0,0], [0,1], [0,2], [1,0], [1,1], [1,2]; a group without
  // options leaves none.
  let out: number[][] = [[]];
  for (const size of sizes) {
    const next: number[][] = [];
    for (const prefix of out) for (let i = 0; i < size; i++) next.push([...prefix, i]);
    out = next;
  }
  return out;
}

/**
 * The length check matters: every looks only at the items of a, so [1] would otherwise equal [1,
 * 0].
 */
const same = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Puts the banner after the first paragraph of the story. Texts are escaped because the result is
 * stored as HTML.
 */
function description(goods: GoodsDef, id: number): string {
  const [first = '', ...rest] = goods.story;
  const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return (
    `<p><strong>${escape(goods.name)}</strong></p><p>${escape(first)}</p>` +
    `<p><img src="${seedPicture(`goods-${id}-detail`)}" alt=""></p>` +
    rest.map((t) => `<p>${escape(t)}</p>`).join('')
  );
}

/**
 * Fills an empty catalogue: the categories, the shop's guarantees and every goods item of `catalogue` with
 * its pictures, parameters, specification groups and entries. Goods ids follow the catalogue's order from 1,
 * so that templates and settings can name them. Does nothing when goods exist already.
 */
export function seedCatalogue(db: Db, now: number): Promise<boolean> {
  // The counters live inside the callback because inTransaction may run it again, and each run has
  // to count from 1.
  return inTransaction(db, async (tx) => {
    if (await tx.selectFrom('goods').select('id').limit(1).executeTakeFirst()) return false;
    await tx
      .insertInto('guarantees')
      .values(
        guarantees.map((gu, i) => ({
          id: i + 1,
          name: gu.name,
          image: seedPicture(gu.image),
          describe: gu.describe,
        })),
      )
      .execute();
    // Needed before the loop: with 30 goods, the first is dated 29 days before now and the last
    // exactly now.
    const total = catalogue.reduce((n, cat) => n + cat.goods.length, 0);
    let id = 0;
    for (const [ci, category] of catalogue.entries()) {
      const categoryId = ci + 1;
      await tx
        .insertInto('goods_categories')
        .values({ id: categoryId, name: category.name, position: ci, created_at: now })
        .execute();
      for (const goods of category.goods) {
        id++;
        await tx
          .insertInto('goods')
          .values({
            id,
            category_id: categoryId,
            name: goods.name,
            sub_name: goods.sub_name,
            image: seedPicture(`goods-${id}-1`),
            content: description(goods, id),
            total_sales: 0,
            weight: goods.weight ?? 0,
            new_user: goods.newUser ? 1 : 0,
            distribution: goods.distribution ? 1 : 0,
            on_sale: 1,
            // Listed newest first in reverse catalogue order: one goods item a day.
            created_at: now - (total - id) * DAY,
            updated_at: now,
          })
          .execute();
        // Indexed by group, then option, just like a combination, so its indexes lead straight to
        // database ids.
        const optionIds: number[][] = [];
        for (const [gi, group] of goods.groups.entries()) {
          const { id: groupId } = await tx
            .insertInto('sku_groups')
            .values({ goods_id: id, position: gi, name: group.name })
            .returning('id')
            .executeTakeFirstOrThrow();
          const ids: number[] = [];
          for (const [oi, o] of group.options.entries()) {
            const option = await tx
              .insertInto('sku_options')
              .values({ group_id: groupId, position: oi, name: o.name })
              .returning('id')
              .executeTakeFirstOrThrow();
            ids.push(option.id);
          }
          optionIds.push(ids);
        }
        let totalSales = 0;
        const skus: {
          goods_id: number;
          key: string;
          price_cents: number;
          market_price_cents: number;
          stock: number;
          sales: number;
        }[] = [];
        // The index k also counts missing combinations, so leaving one out doesn't change the
        // figures of the others.
        combinations(goods.groups.map((gr) => gr.options.length)).forEach((combo, k) => {
          if (goods.missing?.some((m) => same(m, combo))) return;
          // The surcharges of the chosen options add up and raise both prices alike, so the gap
          // between price and market price stays the same.
          const add = combo.reduce((sum, oi, gi) => sum + (goods.groups[gi]?.options[oi]?.add ?? 0), 0);
          // If the groups' option ids are 5, 6 and 7, 8, 9, combination [1, 2] gets the key 6_9.
          const key = combo.map((oi, gi) => optionIds[gi]?.[oi]).join('_');
          const soldOut = goods.soldOut?.some((m) => same(m, combo)) ?? false;
          // Figures that look like a shop's, the same on every run.
          const stock = soldOut ? 0 : 20 + ((id * 37 + k * 11) % 180);
          // Ranges from 10 to 909, and stock above from 20 to 199 unless sold out. Goods 1 with k
          // = 2 gets stock 79 and sales 121.
          const sales = 10 + ((id * 53 + k * 29) % 900);
          totalSales += sales;
          skus.push({
            goods_id: id,
            key,
            price_cents: goods.price + add,
            market_price_cents: goods.market + add,
            stock,
            sales,
          });
        });
        // One at a time, in key order: the first entry (the lowest id) leads in the lists.
        for (const sku of skus) await tx.insertInto('goods_skus').values(sku).execute();
        // Replaces the 0 from the insert, so the total equals the sum over the entries.
        await tx.updateTable('goods').set({ total_sales: totalSales }).where('id', '=', id).execute();
        await tx
          .insertInto('goods_pictures')
          .values(
            [1, 2, 3].map((n) => ({
              goods_id: id,
              position: n - 1,
              address: seedPicture(`goods-${id}-${n}`),
            })),
          )
          .execute();
        // Holds indexes from 0, while guarantee ids start at 1, hence the + 1 below. An empty list
        // is skipped because an insert needs at least one row.
        const linked = goods.guarantees ?? [];
        if (linked.length > 0)
          await tx
            .insertInto('goods_guarantees')
            .values(linked.map((gi, pos) => ({ goods_id: id, guarantee_id: gi + 1, position: pos })))
            .execute();
        if (goods.parameters.length > 0)
          await tx
            .insertInto('goods_parameters')
            .values(
              goods.parameters.map(([value, attribute], pos) => ({
                goods_id: id,
                position: pos,
                value,
                attribute,
              })),
            )
            .execute();
      }
    }
    // Only these three tables got explicit ids; it must follow the inserts, since it reads the
    // highest id.
    await syncIds(tx, ['guarantees', 'goods_categories', 'goods']);
    return true;
  });
}
