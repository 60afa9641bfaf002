/*
 * Walks two purchases through a browser and checks the database behind the screens. Each test
 * makes its own shopper with the server's domain functions and opens the shop with that shopper's
 * session token; the second also writes an address and cart rows by SQL before the page opens. The
 * steps form a chain: a screen has to be on top before its locators are used, and an order number
 * read from the database picks the card to tap. Orders and balances are read by user id, so other
 * shoppers on the shared server do not disturb the counts.
 */
import { describe, expect, it } from 'vitest';
import { issueSession } from '../server/src/auth/index';
import { changeBalance } from '../server/src/domain/ledger';
import { newInviteCode } from '../server/src/domain/users';
import { useBrowser, withDatabase, withShop } from './harness/browser';
import { onTop, screen } from './harness/screens';

const browser = useBrowser();

/** A shopper of this file alone (other files share the server), with a bonus balance in cents. */
function freshShopper(moneyCents: number): Promise<{ id: number; token: string }> {
  // The row, the optional bonus and the session are made in this order because the last two need
  // the id that the insert returns.
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    // Padding keeps the number at eleven digits for small draws too: 4217 gives 13600004217.
    const mobile = `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: 'x',
        nickname: '买家',
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The bonus is added through the ledger after the insert, with a memo. With 0 the call is left
    // out, so that shopper starts without a bonus entry.
    if (moneyCents > 0)
      await changeBalance(db, { userId: id, kind: 'money', change: moneyCents, memo: '测试奖金', now });
    return { id, token: await issueSession(db, id) };
  });
}

/**
 * Reads afresh on each call, oldest order first. A result taken before a payment does not change
 * afterwards, so the tests call it again to see the new status.
 */
const orders = (userId: number) =>
  withDatabase(
    (db) =>
      db
        .prepare(
          'SELECT order_no, status, pay_type, money_used_cents, cash_cents, address FROM orders WHERE user_id = ? ORDER BY id',
        )
        .all(userId) as {
        order_no: string;
        status: number;
        pay_type: number | null;
        money_used_cents: number;
        cash_cents: number;
        address: string | null;
      }[],
  );
/**
 * pluck makes get return the bare column instead of a row object, so the result is a plain number
 * of cents.
 */
const balance = (userId: number) =>
  withDatabase(
    (db) => db.prepare('SELECT money_cents FROM users WHERE id = ?').pluck().get(userId) as number,
  );

describe('the road of one purchase', () => {
  it('buy now, add an address from the pay page, deduct the bonus, pay with the sandbox Alipay', async () => {
    const shopper = await freshShopper(10000);
    // Goods 8 sells at 299.00.
    const { page, errors } = await browser.open('/pages/category/goodsDeatil?goodsId=8', {
      token: shopper.token,
    });
    const goods = screen(page, 'pages/category/goodsDeatil');
    await goods.locator('[data-test="open-buy"]').click();
    const sheet = goods.locator('[data-test="sku-sheet"]');
    // One option is taken from each group, however many groups the goods has, so the choice comes
    // down to one SKU before the buy button is tapped.
    for (const group of await sheet.locator('[data-test="sku-group"]').all()) {
      await group.locator('[data-test^="option-"]').first().click();
    }
    await sheet.locator('[data-test="sheet-buy"]').click();

    await onTop(page, 'pages/category/pay');
    const pay = screen(page, 'pages/category/pay');
    // The screen can be on top before its order data has arrived, so the text is polled instead of
    // read once.
    await expect.poll(() => pay.locator('[data-test="pay-total"]').textContent()).toBe('￥299.00');
    // This entry is there because the shopper was created without an address.
    await pay.locator('[data-test="pay-no-address"]').click();

    await onTop(page, 'pages/shopCar/addressEdit');
    const form = screen(page, 'pages/shopCar/addressEdit');
    await form.locator('[data-test="name"]').fill('张三');
    await form.locator('[data-test="phone"]').fill('13712345678');
    await form.locator('[data-test="detail"]').fill('长安街 1 号');
    await form.locator('[data-test="region"]').click();
    // The picker is confirmed without turning a column, so its preselected entries are taken. The
    // text checked next is province, city and district run together.
    await form.locator('.van-picker__confirm').click();
    await expect
      .poll(() => form.locator('[data-test="region-text"]').textContent())
      .toBe('北京市北京市东城区');
    await form.locator('[data-test="save"]').click();

    // Back on the pay page, with the new default address.
    await onTop(page, 'pages/category/pay');
    // Locators are resolved anew on each use, so the one made before the address form still works
    // here.
    await expect.poll(() => pay.locator('[data-test="pay-address"]').textContent()).toContain('张三');
    await pay.locator('[data-test="pay-money"]').click();
    // A cap of 149.50 yuan is 1495 bonus units; the shopper has 100, which deduct 10.00.
    await expect.poll(() => pay.locator('[data-test="pay-due"]').textContent()).toBe('￥289.00+100.00奖金');
    await pay.locator('[data-test="pay-alipay"]').click();
    await pay.locator('[data-test="pay-now"]').click();

    // Looked up on the whole page, not inside the pay screen's locator.
    const cashier = page.locator('.sandbox-cashier');
    await expect.poll(() => cashier.locator('[data-test="cashier-provider"]').textContent()).toBe('支付宝');
    // The cashier asks for the cash part alone, without the bonus suffix of the pay page.
    expect(await cashier.locator('[data-test="cashier-amount"]').textContent()).toBe('￥289.00');
    // The deduction is reserved as soon as the payment starts.
    expect(balance(shopper.id)).toBe(0);
    await cashier.locator('[data-test="cashier-confirm"]').click();
    // The text may match more than one element, and waitFor on several matches throws in
    // Playwright; first() avoids that.
    await page.getByText('支付成功').first().waitFor();

    await onTop(page, 'pages/shopCar/myOrder');
    // count() looks at the document, not at visibility, so a pay screen merely hidden under the
    // order list would fail here.
    expect(await page.locator('section.screen[data-route="pages/category/pay"]').count()).toBe(0);
    const [order] = orders(shopper.id);
    // The two amounts have different scales. 10000 is 100.00 of bonus, worth 10.00 yuan, so the
    // cash is 29900 - 1000 = 28900 cents.
    expect(order).toMatchObject({ status: 1, pay_type: 0, money_used_cents: 10000, cash_cents: 28900 });
    // The order keeps its address as JSON text, in which the district goes under the key region.
    expect(JSON.parse(order!.address!)).toMatchObject({ name: '张三', province: '北京市', region: '东城区' });
    expect(errors).toEqual([]);
  });

  it('from the cart: tick two rows, settle, pay one unpaid order with the sandbox WeChat Pay, cancelling once', async () => {
    const shopper = await freshShopper(0);
    // Seeding is done before the page is opened, so the cart's first load already finds both rows.
    withDatabase((db) => {
      const now = Math.floor(Date.now() / 1000);
      db.prepare(
        `INSERT INTO addresses (user_id, name, phone, province_code, city_code, district_code, province, city, district,
           detail, is_default, created_at, updated_at)
         VALUES (?, '李四', '13812345678', 440000, 440300, 440305, '广东省', '深圳市', '南山区', '科技园 8 栋', 1, ?, ?)`,
      ).run(shopper.id, now, now);
      const skus = db
        .prepare('SELECT id, goods_id FROM goods_skus WHERE goods_id IN (8, 7) ORDER BY goods_id, id')
        .all() as {
        id: number;
        goods_id: number;
      }[];
      const byGoods = new Map<number, { id: number; goods_id: number }>();
      // The query sorts by goods and then by SKU id, so the first SKU met for a goods is its
      // lowest id. Later ones are skipped, which leaves one cart line for each goods.
      for (const s of skus) if (!byGoods.has(s.goods_id)) byGoods.set(s.goods_id, s);
      for (const s of byGoods.values()) {
        db.prepare(
          'INSERT INTO cart_lines (user_id, goods_id, sku_id, num, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)',
        ).run(shopper.id, s.goods_id, s.id, now, now);
      }
    });
    const { page, errors } = await browser.open('/pages/shopCar/index', { token: shopper.token });
    const cart = screen(page, 'pages/shopCar/index');
    const rows = cart.locator('[data-test^="cart-row-"]');
    // Both rows have to be drawn before they are tapped by position.
    await expect.poll(() => rows.count()).toBe(2);
    await rows.nth(0).click();
    await rows.nth(1).click();
    // The expected sum is computed from the cart lines, so the test does not depend on particular
    // prices. It covers all of the shopper's lines, which is right only because both rows are
    // ticked. A sum of 39800 cents would be expected as ￥398.00.
    const expected = withDatabase(
      (db) =>
        db
          .prepare(
            'SELECT SUM(s.price_cents * c.num) FROM cart_lines c JOIN goods_skus s ON s.id = c.sku_id WHERE c.user_id = ?',
          )
          .pluck()
          .get(shopper.id) as number,
    );
    await expect
      .poll(() => cart.locator('[data-test="cart-amount"]').textContent())
      .toBe(`￥${(expected / 100).toFixed(2)}`);
    await cart.locator('[data-test="settle"]').click();

    await onTop(page, 'pages/shopCar/myOrder');
    // Settling a cart leads to the list of unpaid orders, not straight to the pay page.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/shopCar/myOrder?order_type=unpay');
    const unpaid = orders(shopper.id);
    // Two goods in the cart give two separate orders, both unpaid (status 0).
    expect(unpaid.map((o) => o.status)).toEqual([0, 0]);
    const target = unpaid[0]!.order_no;
    const list = screen(page, 'pages/shopCar/myOrder');
    // Both cards have a pay button, so the card is picked by its order number.
    await list.locator(`[data-test="goods-order"][data-order="${target}"] [data-test="btn-pay"]`).click();

    await onTop(page, 'pages/category/pay');
    const pay = screen(page, 'pages/category/pay');
    await expect.poll(() => pay.locator('[data-test="pay-address"]').textContent()).toContain('李四');
    await pay.locator('[data-test="pay-wechat"]').click();
    const cashier = page.locator('.sandbox-cashier');

    await pay.locator('[data-test="pay-now"]').click();
    await expect.poll(() => cashier.locator('[data-test="cashier-provider"]').textContent()).toBe('微信支付');
    await cashier.locator('[data-test="cashier-cancel"]').click();
    await page.getByText('支付失败').first().waitFor();
    // A cancelled payment leaves the order unpaid, which is what lets the same order be paid
    // below.
    expect(orders(shopper.id).find((o) => o.order_no === target)?.status).toBe(0);
    await onTop(page, 'pages/category/pay');
    // The old cashier has to be gone first, otherwise the confirm button found later could belong
    // to the cancelled attempt.
    await expect.poll(() => cashier.count()).toBe(0);
    // "立即支付" lets one tap through per second.
    await page.waitForTimeout(1000);

    // WeChat Pay is not tapped again: the earlier choice still stands, as pay_type 1 confirms at
    // the end.
    await pay.locator('[data-test="pay-now"]').click();
    await cashier.locator('[data-test="cashier-confirm"]').click();
    await page.getByText('支付成功').first().waitFor();
    await onTop(page, 'pages/shopCar/myOrder');
    const after = orders(shopper.id);
    expect(after.find((o) => o.order_no === target)).toMatchObject({ status: 1, pay_type: 1 });
    // Paying one order must leave the other untouched, so exactly one is still unpaid.
    expect(after.filter((o) => o.status === 0)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
