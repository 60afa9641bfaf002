/*
 * Walks one shopper through a whole purchase in a real browser: search, sort by price, choose
 * options, add to the cart, then buy. Each step relies on the screen the previous one left behind,
 * so the order of the steps matters. The database is used three times: to create the shopper,
 * midway to learn the ids that the option buttons carry, and at the end to compare the stored
 * order and cart line with what was tapped.
 */
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { tokenFor, useBrowser, withDatabase } from './harness/browser';
import { screenSelector } from './harness/screens';

const browser = useBrowser();

/** A shopper of this file's own, so that its cart and orders meet nobody else's. */
function newShopper(): string {
  // The upper bound of randomInt is exclusive, so the draw has at most eight digits, and padStart
  // restores leading zeros. A draw of 42 gives 13700000042 and the invite code E2E000042.
  const mobile = `137${String(randomInt(0, 1e8)).padStart(8, '0')}`;
  withDatabase((db) =>
    db
      .prepare(
        `INSERT INTO users (mobile, password_hash, nickname, invite_code, created_at, updated_at)
         VALUES (?, 'not-a-hash', '逛逛', ?, 0, 0)`,
      )
      .run(mobile, `E2E${mobile.slice(-6)}`),
  );
  return mobile;
}

describe('browsing and buying', () => {
  it('searches on the category tab, sorts by price, chooses two options, adds to the cart and buys', async () => {
    const mobile = newShopper();
    // Straight to the category tab: the home page's own pop-ups are not this journey's.
    const { page, errors } = await browser.open('/pages/category/index', { token: await tokenFor(mobile) });
    const category = page.locator(screenSelector('pages/category/index'));
    await category.waitFor({ state: 'visible' });
    await expect.poll(() => category.locator('[data-test="goods-entry"]').count()).toBe(10);

    await category.locator('[data-test="search-input"]').fill('手机');
    await category.locator('[data-test="search-button"]').click();
    await expect
      .poll(async () =>
        (await category.locator('[data-test="goods-entry"] .name').allTextContents()).every((n) =>
          n.includes('手机'),
        ),
      )
      .toBe(true);

    // The first tap on 价格 lists the dearest first.
    await category.locator('[data-test="sort-price"]').click();
    // Reads the page anew on each call. The currency sign has to go before Number, which would
    // otherwise give NaN.
    const prices = async () =>
      (await category.locator('[data-test="goods-entry"] [data-test="price"]').allTextContents()).map((t) =>
        Number(t.replace('¥', '')),
      );
    // The sorted list arrives some time after the tap. Waiting for the dearest price at the top
    // keeps the snapshot below from catching the earlier order.
    await expect.poll(async () => (await prices())[0]).toBe(6999);
    const shown = await prices();
    // Sorting a copy matters: sort works in place, so sorting `shown` itself would compare the
    // array with itself and pass in any order.
    expect(shown).toEqual([...shown].sort((a, b) => b - a));
    expect(await category.locator('[data-test="arrow-down"]').getAttribute('class')).toContain('lit');

    await category.locator('[data-test="goods-entry"]').first().click();
    const goods = page.locator(screenSelector('pages/category/goodsDeatil'));
    await goods.waitFor({ state: 'visible' });
    await expect
      .poll(() => goods.locator('[data-test="goods-name"]').textContent())
      .toBe('逐光 F3 折叠屏手机');
    // The description went through the sanitizer and its pictures fit the width.
    await expect
      .poll(() => goods.locator('[data-test="detail"] img').first().getAttribute('style'))
      .toContain('max-width:100%');

    // Ids are looked up by name rather than written down. The option query goes through the groups
    // of this goods item, so an equally named option of another item cannot match.
    const { goodsId, wanted } = withDatabase((db) => {
      const id = db.prepare("SELECT id FROM goods WHERE name = '逐光 F3 折叠屏手机'").pluck().get() as number;
      const option = (name: string) =>
        db
          .prepare(
            'SELECT o.id FROM sku_options o JOIN sku_groups g ON g.id = o.group_id WHERE g.goods_id = ? AND o.name = ?',
          )
          .pluck()
          .get(id, name) as number;
      // The key joins the option ids with an underscore, colour first: ids 7 and 9 give 7_9, and
      // 9_7 would be a different key.
      const key = `${option('钛金色')}_${option('16GB+1TB')}`;
      const sku = db
        .prepare('SELECT id FROM goods_skus WHERE goods_id = ? AND key = ?')
        .pluck()
        .get(id, key) as number;
      return { goodsId: id, wanted: { key, sku, colour: option('钛金色'), storage: option('16GB+1TB') } };
    });

    await goods.locator('[data-test="open-add"]').click();
    const sheet = goods.locator('[data-test="sku-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator(`[data-test="option-${wanted.colour}"]`).click();
    await sheet.locator(`[data-test="option-${wanted.storage}"]`).click();
    // An exact comparison: the leading space and the full-width sign count, unlike the half-width
    // one stripped from the list prices.
    await expect.poll(() => sheet.locator('[data-test="sheet-total"]').textContent()).toBe(' ￥8499.00');
    await sheet.locator('[data-test="sheet-add"]').click();
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('已加入购物车');
    // The same sheet serves buying, so it must be gone first; otherwise the next wait for it could
    // be met by the sheet still closing.
    await sheet.waitFor({ state: 'hidden' });

    await goods.locator('[data-test="open-buy"]').click();
    await sheet.waitFor({ state: 'visible' });
    // No option is tapped this time. The sku checked in the order below shows that the earlier
    // choice still holds.
    await sheet.locator('[data-test="sheet-buy"]').click();
    await page.locator(screenSelector('pages/category/pay')).waitFor({ state: 'visible' });
    const hash = decodeURIComponent(await page.evaluate(() => location.hash));
    const orderNo = /order_no=(\d+)/.exec(hash)?.[1];
    expect(orderNo).toMatch(/^\d{20}$/);

    const bought = withDatabase((db) => ({
      order: db
        .prepare(
          'SELECT o.goods_id, o.sku_id, o.num, o.status, o.goods_sku FROM orders o JOIN users u ON u.id = o.user_id WHERE o.order_no = ? AND u.mobile = ?',
        )
        .get(orderNo, mobile),
      cart: db
        .prepare(
          'SELECT c.sku_id, c.num FROM cart_lines c JOIN users u ON u.id = c.user_id WHERE u.mobile = ?',
        )
        .all(mobile),
    }));
    expect(bought.order).toEqual({
      goods_id: goodsId,
      sku_id: wanted.sku,
      num: 1,
      status: 0,
      goods_sku: '钛金色,16GB+1TB',
    });
    // Buying directly leaves the cart as it was: the line added earlier is still there, with its
    // quantity still 1.
    expect(bought.cart).toEqual([{ sku_id: wanted.sku, num: 1 }]);
    expect(errors).toEqual([]);
  });
});
