/*
 * Follows new goods from the console to a paid-for choice in the app: a category and goods with a
 * grid of options are made on screen, the stored rows are read back, and a shopper finds the goods
 * and orders one combination. The ids read from the database link the two halves, because the
 * app's option buttons are marked by id while the console works with names. The shopper is
 * inserted directly and gets a token, so no login screen is involved. A random tag in the names
 * keeps them apart from other data on the server.
 */
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoStaff } from '@venlora/common/settings';
import { tokenFor, useBrowser, withDatabase } from './harness/browser';
import { consoleToast } from './harness/console';
import { screenSelector } from './harness/screens';

const browser = useBrowser();

/** A shopper of this file's own. */
function newShopper(): string {
  // The invite code is built from the number's last six digits: 13600004217 gives G2E004217. The
  // stored password is no hash, so the shopper comes in by token.
  const mobile = `136${String(randomInt(0, 1e8)).padStart(8, '0')}`;
  withDatabase((db) =>
    db
      .prepare(
        `INSERT INTO users (mobile, password_hash, nickname, invite_code, created_at, updated_at)
         VALUES (?, 'not-a-hash', '上新', ?, 0, 0)`,
      )
      .run(mobile, `G2E${mobile.slice(-6)}`),
  );
  return mobile;
}

async function signedInConsole(path: string): Promise<Page> {
  const { page, errors } = await browser.openConsole(path);
  await page.locator('input[name=name]').fill(demoStaff.accounts.operations.name);
  await page.locator('input[name=password]').fill(demoStaff.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-test=who]').waitFor();
  // The errors are compared when the page closes, not here, so those raised during the whole test
  // count. That is why the test ends by closing the page.
  page.on('close', () => expect(errors).toEqual([]));
  return page;
}

describe('goods in the back office', () => {
  it('creates goods with two groups and four entries, puts them on sale, and a shopper finds and buys the entry just priced', async () => {
    const tag = String(randomInt(0, 1e6)).padStart(6, '0');
    const categoryName = `上新${tag}`;
    const goodsName = `后台新品${tag}`;

    const page = await signedInConsole('goods/categories');
    await page.getByRole('button', { name: '添加一级分类' }).click();
    await page.locator('input[name=categoryName]').fill(categoryName);
    await page.getByRole('dialog', { name: '添加分类' }).getByRole('button', { name: '保存' }).click();
    await consoleToast(page, '已添加');
    await page.locator('.el-tree.tree', { hasText: categoryName }).waitFor();

    // Cuts the address from goods/categories onward and puts goods/new in its place, keeping the
    // host and the console's prefix.
    await page.goto(page.url().replace(/goods\/categories.*$/, 'goods/new'));
    await page.locator('input[name=goodsName]').fill(goodsName);
    // Element Plus draws the dropdown outside the select, so the option is looked for in the
    // visible popper and not inside the field.
    await page.locator('[data-test=goods-category] .el-select__wrapper').click();
    await page.locator('.el-popper:visible').getByText(categoryName, { exact: true }).click();

    const groups = [
      ['颜色', ['星空黑', '雪域白']],
      ['容量', ['128GB', '256GB']],
    ] as const;
    for (const [gi, [name, options]] of groups.entries()) {
      await page.getByRole('button', { name: '添加规格组' }).click();
      await page.locator(`input[name=group-${gi}]`).fill(name);
      for (const [oi, option] of options.entries()) {
        // A new group already has its first option field, so the button is pressed from the second
        // option on.
        if (oi > 0)
          await page.locator(`[data-test=group-${gi}]`).getByRole('button', { name: '添加规格值' }).click();
        const input = page.locator(`input[name=option-${gi}-${oi}]`);
        await input.fill(option);
        await input.blur();
      }
    }
    const entryRows = page.locator('.entry-table .el-table__body tr.el-table__row');
    // Two colours times two sizes make four rows. Waiting for them matters, because the batch
    // below is applied to the rows present.
    await expect.poll(() => entryRows.count()).toBe(4);
    // Every combination is sold: each gets the batch's price and stock, then one its own price.
    await page.getByPlaceholder('价格', { exact: true }).fill('2999');
    await page.getByPlaceholder('库存（新规格）').fill('20');
    // The batch goes first and the single price is typed over its result: 雪域白 / 256GB ends at
    // 3299.50 but keeps the batch's stock of 20.
    await page.getByRole('button', { name: '应用到已选规格' }).click();
    const priced = entryRows.filter({ hasText: '雪域白 / 256GB' });
    await priced.locator('input[name^=price-]').fill('3299.50');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await consoleToast(page, '已创建');
    // After the first save the address changes from goods/new to the goods' own number, the one
    // place the test learns the id from.
    await expect.poll(() => page.url()).toMatch(/\/admin\/goods\/\d+$/);
    const goodsId = Number(/goods\/(\d+)$/.exec(page.url())?.[1]);

    await page.getByRole('button', { name: '上架', exact: true }).click();
    await consoleToast(page, '已上架');

    // Options are looked up by name within these goods, since other goods may have options of the
    // same name. pluck makes get return the bare id instead of a row.
    const bought = withDatabase((db) => {
      const option = (name: string) =>
        db
          .prepare(
            'SELECT o.id FROM sku_options o JOIN sku_groups g ON g.id = o.group_id WHERE g.goods_id = ? AND o.name = ?',
          )
          .pluck()
          .get(goodsId, name) as number;
      const white = option('雪域白');
      const big = option('256GB');
      // An entry's key is its option ids joined by an underscore in the order of the groups,
      // colour then size: ids 12 and 15 would give 12_15.
      const sku = db
        .prepare('SELECT id, price_cents, stock FROM goods_skus WHERE goods_id = ? AND key = ?')
        .get(goodsId, `${white}_${big}`) as { id: number; price_cents: number; stock: number };
      const count = db.prepare('SELECT COUNT(*) FROM goods_skus WHERE goods_id = ?').pluck().get(goodsId);
      return { white, big, sku, count };
    });
    expect(bought.count).toBe(4);
    // Prices are stored in cents, so the 3299.50 typed above must come back as 329950.
    expect(bought.sku).toMatchObject({ price_cents: 329950, stock: 20 });

    // The shopper finds it in its category and by its name.
    const mobile = newShopper();
    const app = await browser.open('/pages/category/index', { token: await tokenFor(mobile) });
    const category = app.page.locator(screenSelector('pages/category/index'));
    await category.waitFor({ state: 'visible' });
    await category.locator('[data-test="chip"]', { hasText: categoryName }).click();
    // The list must equal this one name, so it also fails if the category filter lets other goods
    // through.
    await expect
      .poll(() => category.locator('[data-test="goods-entry"] .name').allTextContents())
      .toEqual([goodsName]);
    // Goes back to the unfiltered list first, so that the search finds the goods and not the
    // category chosen before.
    await category.locator('[data-test="chip"]', { hasText: '全部' }).click();
    await category.locator('[data-test="search-input"]').fill(goodsName);
    await category.locator('[data-test="search-button"]').click();
    await expect
      .poll(() => category.locator('[data-test="goods-entry"] .name').allTextContents())
      .toEqual([goodsName]);

    await category.locator('[data-test="goods-entry"]').first().click();
    const goods = app.page.locator(screenSelector('pages/category/goodsDeatil'));
    await expect.poll(() => goods.locator('[data-test="goods-name"]').textContent()).toBe(goodsName);
    await goods.locator('[data-test="open-buy"]').click();
    const sheet = goods.locator('[data-test="sku-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator(`[data-test="option-${bought.white}"]`).click();
    await sheet.locator(`[data-test="option-${bought.big}"]`).click();
    await expect.poll(() => sheet.locator('[data-test="sheet-total"]').textContent()).toBe(' ￥3299.50');
    await sheet.locator('[data-test="sheet-buy"]').click();
    await app.page.locator(screenSelector('pages/category/pay')).waitFor({ state: 'visible' });
    // The app keeps its route in the hash. Decoding comes first, so that order_no is matched even
    // where the query is percent-encoded.
    const orderNo = /order_no=(\d+)/.exec(
      decodeURIComponent(await app.page.evaluate(() => location.hash)),
    )?.[1];
    const order = withDatabase((db) =>
      db
        .prepare('SELECT goods_id, sku_id, goods_sku, goods_total_cents FROM orders WHERE order_no = ?')
        .get(orderNo),
    );
    // The order keeps the option names as text, joined by a comma in group order, beside the
    // entry's id. The total is one piece at the entry's own price, not the batch's 2999.
    expect(order).toEqual({
      goods_id: goodsId,
      sku_id: bought.sku.id,
      goods_sku: '雪域白,256GB',
      goods_total_cents: 329950,
    });
    expect(app.errors).toEqual([]);
    await page.close();
  });
});
