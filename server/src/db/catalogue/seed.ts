/*
 * Writes the starting catalogue into an empty SQLite database. One transaction prepares the
 * statements, inserts the guarantees, then walks the categories and their goods, adding the rows
 * that belong to each item. Ids of categories, guarantees and goods are counted from 1 in list
 * order, while option ids come from the database and are collected to build the SKU keys. Stock
 * and sales are computed from the goods id and the combination's index, so no randomness is
 * involved.
 */
import type { Database } from 'better-sqlite3';
import { seedPicture } from '../pictures';
import { catalogue, guarantees, type GoodsDef } from './data';

const DAY = 86400;

/** Every combination of one option per group, as option indexes, in key order (the first group slowest). */
export function combinations(sizes: readonly number[]): number[][] {
  // Starts with one empty combination, so goods without groups still get one SKU, with an empty
  // key. Sizes [2, 3] give [0,0], [0,1], [0,2], [1,0], [1,1], [1,2]; a size of 0 gives none.
  let out: number[][] = [[]];
  for (const size of sizes) {
    const next: number[][] = [];
    for (const prefix of out) for (let i = 0; i < size; i++) next.push([...prefix, i]);
    out = next;
  }
  return out;
}

/**
 * Arrays compare by identity in JavaScript, so the combinations listed in `missing` and `soldOut`
 * must be matched element by element.
 */
const same = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

function description(goods: GoodsDef, id: number): string {
  const [first = '', ...rest] = goods.story;
  // The ampersand goes first; replaced later, it would escape the `&lt;` and `&gt;` just made.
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
export function seedCatalogue(db: Database, now: number): boolean {
  // An error part way rolls everything back, so a half-filled catalogue cannot make the next run
  // stop at the check below.
  return db.transaction(() => {
    if ((db.prepare('SELECT COUNT(*) FROM goods').pluck().get() as number) > 0) return false;
    const insertCategory = db.prepare(
      'INSERT INTO goods_categories (id, name, position, created_at) VALUES (?, ?, ?, ?)',
    );
    const insertGuarantee = db.prepare(
      'INSERT INTO guarantees (id, name, image, describe) VALUES (?, ?, ?, ?)',
    );
    const insertGoods = db.prepare(
      `INSERT INTO goods (id, category_id, name, sub_name, image, content, total_sales, weight, new_user,
         distribution, on_sale, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    // The total is known only after the SKUs are inserted, and they refer to the goods row, so
    // that row goes in with 0 and is updated at the end.
    const setSales = db.prepare('UPDATE goods SET total_sales = ? WHERE id = ?');
    const insertPicture = db.prepare(
      'INSERT INTO goods_pictures (goods_id, position, address) VALUES (?, ?, ?)',
    );
    const linkGuarantee = db.prepare(
      'INSERT INTO goods_guarantees (goods_id, guarantee_id, position) VALUES (?, ?, ?)',
    );
    const insertParameter = db.prepare(
      'INSERT INTO goods_parameters (goods_id, position, value, attribute) VALUES (?, ?, ?, ?)',
    );
    const insertGroup = db.prepare('INSERT INTO sku_groups (goods_id, position, name) VALUES (?, ?, ?)');
    const insertOption = db.prepare('INSERT INTO sku_options (group_id, position, name) VALUES (?, ?, ?)');
    const insertSku = db.prepare(
      `INSERT INTO goods_skus (goods_id, key, price_cents, market_price_cents, stock, sales)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );

    // Ids are the list index plus one; `linkGuarantee` below relies on the same rule when it turns
    // an index into an id.
    guarantees.forEach((gu, i) => insertGuarantee.run(i + 1, gu.name, seedPicture(gu.image), gu.describe));
    // Needed up front for the creation dates: with 40 goods, id 40 is dated `now` and id 1 is
    // dated 39 days earlier.
    const total = catalogue.reduce((n, cat) => n + cat.goods.length, 0);
    let id = 0;
    catalogue.forEach((category, ci) => {
      const categoryId = ci + 1;
      insertCategory.run(categoryId, category.name, ci, now);
      for (const goods of category.goods) {
        // Counts on across categories, so adding goods in the middle of the catalogue shifts every
        // later id and the picture names built from it.
        id++;
        insertGoods.run(
          id,
          categoryId,
          goods.name,
          goods.sub_name,
          seedPicture(`goods-${id}-1`),
          description(goods, id),
          0,
          goods.weight ?? 0,
          goods.newUser ? 1 : 0,
          goods.distribution ? 1 : 0,
          // Listed newest first in reverse catalogue order: one goods item a day.
          now - (total - id) * DAY,
          now,
        );
        // Keeps the row ids by group and option index, so `optionIds[gi][oi]` turns a
        // combination's indexes into ids.
        const optionIds = goods.groups.map((group, gi) => {
          const groupId = Number(insertGroup.run(id, gi, group.name).lastInsertRowid);
          return group.options.map((o, oi) => Number(insertOption.run(groupId, oi, o.name).lastInsertRowid));
        });
        let totalSales = 0;
        combinations(goods.groups.map((gr) => gr.options.length)).forEach((combo, k) => {
          // Skipped combinations still use up their index `k`, so leaving one out does not change
          // the figures of the others.
          if (goods.missing?.some((m) => same(m, combo))) return;
          // Each chosen option may add to the price: a base of 5000 with options adding 0 and 500
          // sells at 5500, and the market price rises by the same 500.
          const add = combo.reduce((sum, oi, gi) => sum + (goods.groups[gi]?.options[oi]?.add ?? 0), 0);
          // Option row ids in group order, such as `5_9`; the order matters, as `9_5` would be a
          // different key.
          const key = combo.map((oi, gi) => optionIds[gi]?.[oi]).join('_');
          const soldOut = goods.soldOut?.some((m) => same(m, combo)) ?? false;
          // Figures that look like a shop's, the same on every run.
          const stock = soldOut ? 0 : 20 + ((id * 37 + k * 11) % 180);
          // Sales fall between 10 and 909, and stock that is not sold out between 20 and 199.
          // Goods 2 with `k` 1 gets 20 + 85 = 105 in stock and 10 + 135 = 145 sales.
          const sales = 10 + ((id * 53 + k * 29) % 900);
          totalSales += sales;
          insertSku.run(id, key, goods.price + add, goods.market + add, stock, sales);
        });
        setSales.run(totalSales, id);
        // Picture numbers start at 1 but positions at 0; the first is also the item's main image.
        for (const n of [1, 2, 3]) insertPicture.run(id, n - 1, seedPicture(`goods-${id}-${n}`));
        (goods.guarantees ?? []).forEach((gi, pos) => linkGuarantee.run(id, gi + 1, pos));
        goods.parameters.forEach(([value, attribute], pos) => insertParameter.run(id, pos, value, attribute));
      }
    });
    return true;
  })();
}
