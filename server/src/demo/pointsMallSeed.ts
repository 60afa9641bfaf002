/*
 * Fills in the detail pages of the points goods from the constant tables below, inside one
 * transaction. Each goods item first gets its picture, guarantees and parameters. The goods named
 * in specs then get option groups and options, whose new ids form the keys of their stock entries.
 * The goods must already exist, and each item in specs needs an existing entry as well. The result
 * is true when the pages were filled and false when there was nothing to do.
 */
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';

interface Choice {
  /** Option names of each group, in group order. */
  options: string[];
  /**
   * Points to pay for one piece, on top of the price.
   */
  score: number;
  /**
   * Cash part in cents: 590 is 5.90 yuan, and 0 means points alone.
   */
  price: number;
  market: number;
  stock: number;
}

interface SpecDef {
  /**
   * Must match the id of a points goods item that is already in the database.
   */
  goodsId: number;
  groups: { name: string; options: string[] }[];
  /** The first is the goods' existing (leading) entry; a combination left out has no entry. */
  entries: Choice[];
}

// Two points goods are exchanged by choice; the cup leaves one combination out, which cannot be exchanged.
const specs: SpecDef[] = [
  {
    goodsId: 7,
    groups: [
      { name: '颜色', options: ['曜石黑', '樱花粉'] },
      { name: '容量', options: ['500ml', '750ml'] },
    ],
    entries: [
      { options: ['曜石黑', '500ml'], score: 1200, price: 590, market: 12900, stock: 120 },
      { options: ['曜石黑', '750ml'], score: 1500, price: 790, market: 15900, stock: 50 },
      { options: ['樱花粉', '500ml'], score: 1200, price: 590, market: 12900, stock: 30 },
    ],
  },
  {
    goodsId: 1,
    groups: [{ name: '接口', options: ['Type-C', 'Lightning'] }],
    entries: [
      { options: ['Type-C'], score: 300, price: 0, market: 3900, stock: 500 },
      { options: ['Lightning'], score: 300, price: 0, market: 4900, stock: 200 },
    ],
  },
];

/**
 * Pairs of value and attribute, in the order in which the page numbers them.
 */
const parameters: [string, string][] = [
  ['兑换方式', '积分+现金'],
  ['配送', '快递包邮'],
  ['售后', '质量问题 7 天包换'],
];

/**
 * The points goods pages of the demo shop: every points goods item gets its carousel picture, two of the
 * shop's guarantees and its parameters; two of them get specification groups. Runs once, after the
 * points goods exist.
 */
export function seedPointsMall(db: Db): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    // A single picture row counts as proof of an earlier run, so nothing is added twice.
    if (await tx.selectFrom('score_goods_pictures').select('goods_id').limit(1).executeTakeFirst())
      return false;
    const goods = await tx.selectFrom('score_goods').select(['id', 'image']).orderBy('id').execute();
    // Writes nothing, so a later call can still do the work once goods exist.
    if (goods.length === 0) return false;
    const guarantees = await tx.selectFrom('guarantees').select('id').orderBy('id').limit(2).execute();
    for (const g of goods) {
      // An item without an image gets no picture row but still receives its guarantees and
      // parameters.
      if (g.image)
        await tx
          .insertInto('score_goods_pictures')
          .values({ goods_id: g.id, position: 0, address: g.image })
          .execute();
      for (const [position, gu] of guarantees.entries())
        await tx
          .insertInto('score_goods_guarantees')
          .values({ goods_id: g.id, guarantee_id: gu.id, position })
          .execute();
      for (const [position, [value, attribute]] of parameters.entries())
        await tx
          .insertInto('score_goods_parameters')
          .values({ goods_id: g.id, position, value, attribute })
          .execute();
    }
    for (const spec of specs) {
      // The entry with the lowest id is the leading one; it is kept and rewritten below, so its id
      // does not change.
      const lead = await tx
        .selectFrom('score_goods_skus')
        .select('id')
        .where('goods_id', '=', spec.goodsId)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      // Skipped before any group is written, so no options are left without an entry to choose.
      if (!lead) continue;
      // One map from option name to new id for each group, at the same index as the group, which
      // is also the index of the name in an entry's options.
      const optionIds: Map<string, number>[] = [];
      for (const [position, group] of spec.groups.entries()) {
        const { id: groupId } = await tx
          .insertInto('score_sku_groups')
          .values({ goods_id: spec.goodsId, position, name: group.name })
          .returning('id')
          .executeTakeFirstOrThrow();
        const ids = new Map<string, number>();
        for (const [p, name] of group.options.entries()) {
          const { id } = await tx
            .insertInto('score_sku_options')
            .values({ group_id: groupId, position: p, name })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.set(name, id);
        }
        optionIds.push(ids);
      }
      for (const [i, e] of spec.entries.entries()) {
        // Option ids joined in group order: if the colour got id 11 and the size id 13, the key is
        // 11_13. The names must match those in groups exactly, because an unknown one would leave
        // an empty part in the key.
        const key = e.options.map((name, g) => optionIds[g]!.get(name)!).join('_');
        const values = {
          key,
          score: e.score,
          price_cents: e.price,
          market_price_cents: e.market,
          stock: e.stock,
        };
        // The first entry overwrites the leading row and the others are added, so the cup ends up
        // with one updated and two new rows.
        if (i === 0) await tx.updateTable('score_goods_skus').set(values).where('id', '=', lead.id).execute();
        else
          await tx
            .insertInto('score_goods_skus')
            .values({ goods_id: spec.goodsId, ...values })
            .execute();
      }
    }
    return true;
  });
}
