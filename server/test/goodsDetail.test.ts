/*
 * Checks which carousel pictures the two kinds of goods page show, first with rows in their
 * picture tables and then after those rows are deleted. Both cases read one seeded database
 * directly through the domain functions, each changing only its own picture table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShopDatabase } from '../src/db';
import { seedCatalogue } from '../src/demo/catalogue/seed';
import { seedDecoratedContent } from '../src/demo/decoratedSeed';
import { seedPointsMall } from '../src/demo/pointsMallSeed';
import { goodsInfo } from '../src/domain/catalogue';
import { pointsGoodsInfo } from '../src/domain/pointsGoods';
import { openTestDatabase } from './helpers';

// Both kinds of goods page are read by one helper over their own tables; what differs per kind is kept here.
let shop: ShopDatabase;
beforeAll(async () => {
  shop = await openTestDatabase();
  await seedCatalogue(shop.db, 1_700_000_000);
  await seedDecoratedContent(shop.db, 1_700_000_000);
  await seedPointsMall(shop.db);
});
afterAll(() => shop.close());

describe('a goods page whose item has no carousel pictures', () => {
  it.each([
    { kind: 'goods', goods: 'goods', pictures: 'goods_pictures', read: goodsInfo, shows: 'nothing' },
    {
      kind: 'points goods',
      goods: 'score_goods',
      pictures: 'score_goods_pictures',
      read: pointsGoodsInfo,
      shows: 'the list picture',
    },
  ] as const)('of $kind shows $shows, and its own pictures once it has some', async (c) => {
    // A list picture is required here, since the points goods case later expects exactly that
    // address as the fallback.
    const g = await shop.db
      .selectFrom(c.goods)
      .select(['id', 'image'])
      .where('on_sale', '=', 1)
      .where('image', '!=', '')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const pictures = await shop.db
      .selectFrom(c.pictures)
      .select('address')
      .where('goods_id', '=', g.id)
      .orderBy('position')
      .execute();
    // Without at least one picture, the comparison below would not show that a page uses its own
    // pictures.
    expect(pictures.length).toBeGreaterThan(0);
    expect((await c.read(shop.db, g.id)).images_full).toEqual(pictures.map((p) => p.address));

    await shop.db.deleteFrom(c.pictures).where('goods_id', '=', g.id).execute();
    // With no rows left, ordinary goods answer an empty list and points goods a list of just the
    // list picture.
    expect((await c.read(shop.db, g.id)).images_full).toEqual(c.shows === 'nothing' ? [] : [g.image]);
  });
});
