/*
 * Takes shoppers through the points mall and checks what an exchange costs in points and in cash.
 * One test stops at the pay page of an exchange that costs points alone; the other filters the
 * list, picks options, pays the cash part, and then compares the order list, the order row and the
 * points log. Each shopper gets points and a default address on the server side before the browser
 * opens. The points leave the balance when the order is made, not when the cash is paid, so the
 * score is read between those two steps.
 */
import { describe, expect, it } from 'vitest';
import { issueSession } from '../server/src/auth/index';
import { changeBalance } from '../server/src/domain/ledger';
import { newInviteCode } from '../server/src/domain/users';
import { baseUrl, useBrowser, withDatabase, withShop } from './harness/browser';
import { onTop, screen } from './harness/screens';

const browser = useBrowser();

/** A shopper of this file alone, with points and a default delivery address. */
function pointsShopper(score: number): Promise<{ id: number; token: string }> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    // The prefix differs from those of the purchase and review tests, so a number drawn here
    // cannot equal one of theirs.
    const mobile = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: 'x',
        nickname: '兑换者',
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This credit becomes an entry of its own in the points log, and its memo is what the last
    // checks of the second test look for.
    await changeBalance(db, { userId: id, kind: 'score', change: score, memo: '测试积分', now });
    // With a default address in place the pay page fills itself in, and the tests need not pass
    // through the address form.
    await db
      .insertInto('addresses')
      .values({
        user_id: id,
        name: '李四',
        phone: '13712345678',
        province_code: 110000,
        city_code: 110100,
        district_code: 110101,
        province: '北京市',
        city: '北京市',
        district: '东城区',
        detail: '长安街 2 号',
        is_default: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return { id, token: await issueSession(db, id) };
  });
}

describe('the points mall', () => {
  it('the pay page of an exchange without a cash part shows its points and offers no deduction', async () => {
    const shopper = await pointsShopper(1000);
    const { page, errors } = await browser.open('/pages/point/goodsDeatil?goodsId=1', {
      token: shopper.token,
    });
    const detail = screen(page, 'pages/point/goodsDeatil');
    await detail.locator('[data-test="open-exchange"]').click();
    // No option is tapped for this goods; the sheet's buy button is used as it opens.
    await detail.locator('[data-test="sheet-buy"]').click();
    await onTop(page, 'pages/category/pay');
    const pay = screen(page, 'pages/category/pay');
    // Polled first, since it waits until the order is drawn. The lines after it are read once and
    // rely on that.
    await expect.poll(() => pay.locator('[data-test="pay-points"]').textContent()).toBe('300积分');
    expect(await pay.locator('[data-test="pay-total"]').textContent()).toBe('￥0.00');
    expect(await pay.locator('[data-test="pay-due"]').textContent()).toBe('￥0.00');
    // count() does not wait and would also give 0 on a page still loading, so this check has to
    // come after the poll above.
    expect(await pay.locator('[data-test="pay-money"], [data-test="pay-score"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('filter by a range, choose the options of a points goods item, exchange, pay the cash part, see the order and the points spent', async () => {
    // 2000 points cover the 1200 of the cup and leave 800.
    const shopper = await pointsShopper(2000);
    const { page, errors } = await browser.open('/pages/point/index', { token: shopper.token });
    const home = screen(page, 'pages/point/index');
    // The home screen groups thousands with a comma, unlike the log amounts further down.
    await expect.poll(() => home.locator('[data-test="my-score"]').textContent()).toBe('2,000');
    await home.locator('[data-test="open-all"]').click();

    await onTop(page, 'pages/point/allShopping');
    const list = screen(page, 'pages/point/allShopping');
    await list.locator('[data-test="goods-entry"]').first().waitFor();
    await list.locator('[data-test="open-filter"]').click();
    await list.locator('[data-test="sort-price2"]').click();
    await list.locator('[data-test="range-3"]').click();
    // What follows compares the whole list in order, so an item out of range, a missing one or a
    // wrong order fails. The upper end belongs to the range: 2000 is listed. Polling is needed
    // because the filtered list replaces the old one only after a while.
    await list.locator('[data-test="filter-confirm"]').click();
    // 1001 to 2000 points, fewest first: the cup (1200) after the umbrella (1100).
    await expect
      .poll(() => list.locator('[data-test="price"]').allTextContents())
      .toEqual([
        '1100 积分+￥0.00',
        '1200 积分+￥5.90',
        '1500 积分+￥0.00',
        '1800 积分+￥9.90',
        '2000 积分+￥0.00',
      ]);
    // The card is picked by a word of its name, so its place in the list does not matter.
    await list.locator('[data-test="goods-entry"]', { hasText: '保温杯' }).click();

    await onTop(page, 'pages/point/goodsDeatil');
    const detail = screen(page, 'pages/point/goodsDeatil');
    await expect.poll(() => detail.locator('[data-test="price"]').textContent()).toBe('1200积分+￥5.90');
    await detail.locator('[data-test="open-exchange"]').click();
    const sheet = detail.locator('[data-test="sku-sheet"]');
    // Colour and size are separate groups: each tap sets one of them, and only the pair decides
    // whether a SKU exists.
    await sheet.getByText('樱花粉').click();
    await sheet.getByText('750ml').click();
    // Pink has no 750 ml: nothing to exchange.
    await expect.poll(() => sheet.locator('[data-test="sheet-buy"]').isDisabled()).toBe(true);
    // Replaces 750ml and keeps the colour, which gives a pair that exists and so brings back the
    // total and the button.
    await sheet.getByText('500ml').click();
    await expect.poll(() => sheet.locator('[data-test="sheet-total"]').textContent()).toBe('1200积分+￥5.90');
    // This tap makes the order, and with it the points are taken; the pay page that follows only
    // collects the 5.90.
    await sheet.locator('[data-test="sheet-buy"]').click();

    await onTop(page, 'pages/category/pay');
    const pay = screen(page, 'pages/category/pay');
    await expect.poll(() => pay.locator('[data-test="pay-price"]').textContent()).toBe('1200积分+￥5.90');
    await expect.poll(() => pay.locator('[data-test="pay-address"]').textContent()).toContain('李四');
    // The points it took and the cash part left to pay.
    expect(await pay.locator('[data-test="pay-points"]').textContent()).toBe('1200积分');
    expect(await pay.locator('[data-test="pay-total"]').textContent()).toBe('￥5.90');
    // The points are held as soon as the exchange is made.
    expect(
      withDatabase((db) => db.prepare('SELECT score FROM users WHERE id = ?').pluck().get(shopper.id)),
    ).toBe(800);
    await pay.locator('[data-test="pay-alipay"]').click();
    await pay.locator('[data-test="pay-now"]').click();
    const cashier = page.locator('.sandbox-cashier');
    await expect.poll(() => cashier.locator('[data-test="cashier-provider"]').textContent()).toBe('支付宝');
    await cashier.locator('[data-test="cashier-confirm"]').click();
    await page.getByText('支付成功').first().waitFor();

    // Paying an exchange leads to the points orders, not to the order list of ordinary purchases.
    await onTop(page, 'pages/point/pointOrder');
    const orders = screen(page, 'pages/point/pointOrder');
    // The shopper is new and has made a single exchange, so the first card is that one.
    const card = orders.locator('[data-test="goods-order"]').first();
    await expect
      .poll(() => card.locator('[data-test="goods-name"]').textContent())
      .toBe('316 不锈钢保温杯 500ml');
    expect(await card.locator('[data-test="line-total"]').textContent()).toBe('1200积分+￥5.90');
    expect(await card.locator('[data-test="status-text"]').textContent()).toBe('待发货');
    const row = withDatabase(
      (db) =>
        db
          .prepare('SELECT kind, status, goods_sku, score_held, cash_cents FROM orders WHERE user_id = ?')
          .all(shopper.id) as Record<string, unknown>[],
    );
    // toEqual on the whole array also proves that there is exactly one order. The chosen options
    // are stored joined by a comma, the points as a plain number and the cash part in cents.
    expect(row).toEqual([
      { kind: 'points', status: 1, goods_sku: '樱花粉,500ml', score_held: 1200, cash_cents: 590 },
    ]);

    // When only the part after # differs, the browser stays in the same document and the app's
    // router changes the screen.
    await page.goto(`${baseUrl()}/#/pages/point/pointObvious`);
    const log = screen(page, 'pages/point/pointObvious');
    await expect
      .poll(() => log.locator('[data-test="log-memo"]').allTextContents())
      .toEqual(['积分兑换 316 不锈钢保温杯 500ml', '测试积分']);
    // The amounts line up with the memos just checked, newest entry first: 2000 came in, 1200 went
    // out. They are read once because the poll has already seen both entries drawn.
    expect(await log.locator('[data-test="log-amount"]').allTextContents()).toEqual(['-1200', '2000']);
    // This filter keeps the entry that spent points and drops the credit.
    await log.locator('[data-test="log-filter-2"]').click();
    await expect
      .poll(() => log.locator('[data-test="log-memo"]').allTextContents())
      .toEqual(['积分兑换 316 不锈钢保温杯 500ml']);
    expect(errors).toEqual([]);
  });
});
