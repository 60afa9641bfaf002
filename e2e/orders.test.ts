/*
 * Follows orders from payment to deletion and from an open deadline to cancellation, as the order
 * list and detail pages show them. Each test makes its own shopper and places the order through
 * the server's domain functions, then drives the pages in the browser. Time is not waited for but
 * moved: the tests rewrite `shipped_at` or `pay_deadline` in the database and let the pages react.
 * `orderRow` reads the stored row, so that a toast or a vanished card is backed by what was saved.
 */
import { randomInt } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addAddress, addressInput } from '../server/src/domain/addresses';
import { buyNow } from '../server/src/domain/orders';
import { payOrder, settlePayment } from '../server/src/domain/payments';
import { tokenFor, useBrowser, withDatabase, withShop } from './harness/browser';
import { screenSelector, toast } from './harness/screens';

const browser = useBrowser();
const root = resolve(import.meta.dirname, '..');
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A shopper of this file's own with a default address, so that its orders meet nobody else's. */
async function newShopper(): Promise<{ mobile: string; userId: number }> {
  const mobile = `136${String(randomInt(0, 1e8)).padStart(8, '0')}`;
  const userId = await withShop(async (db) => {
    // The invite code is built from the last six digits of the mobile: 13600421907 gives
    // E2O421907. No password is ever checked against the hash, as the tests sign in with
    // `tokenFor`.
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: 'not-a-hash',
        nickname: '订单',
        invite_code: `E2O${mobile.slice(-6)}`,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Goes through the server's own input schema and function, so the address is stored as one
    // entered by a shopper would be. `paidOrder` depends on it and throws when the user has none.
    await addAddress(
      db,
      id,
      addressInput({
        name: '王五',
        phone: mobile,
        region: '330000,330100,330106',
        detail: '文三路 90 号',
        selectStatus: 1,
      }),
      nowSeconds(),
    );
    return id;
  });
  return { mobile, userId };
}

/** An unpaid order of one goods item, made as "立即购买" makes it. */
function unpaidOrder(userId: number): Promise<string> {
  // The quantity of two is counted on below: the line total of ￥9998.00 is 2 × 4999.00, and
  // cancelling has to put two pieces back into stock.
  return withShop(
    async (db) =>
      (await buyNow(db, { userId, channelId: 0, goodsId: 1, skuId: 1, num: 2, now: nowSeconds() })).order
        .order_no,
  );
}

/**
 * A paid order: the payment is started as the pay page starts it (Alipay, no deduction) and settled as
 * the provider's notification settles it.
 */
async function paidOrder(userId: number): Promise<string> {
  // The order of steps matters: `payOrder` leaves a pending payment for this order, and
  // `settlePayment` can be called only with the id of that row.
  const orderNo = await unpaidOrder(userId);
  await withShop(async (db) => {
    const address = await db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The gateway is replaced by one that answers with a fixed string, so no payment provider is
    // contacted. With both deductions off, the whole amount falls to the chosen method.
    await payOrder(db, {
      userId,
      orderNo,
      addressId: address.id,
      payType: 0,
      isMoney: false,
      isScore: false,
      now: nowSeconds(),
      gateway: { issue: () => Promise.resolve('e2e-sandbox-order') },
    });
    // `payOrder`'s result isn't used; the payment is looked up by order number. If none is pending
    // the query throws, and the test stops here instead of at a missing card later.
    const payment = await db
      .selectFrom('payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select('p.id')
      .where('o.order_no', '=', orderNo)
      .where('p.status', '=', 'pending')
      .executeTakeFirstOrThrow();
    // Requiring true makes sure that this call is the one that settled the payment.
    expect(await settlePayment(db, payment.id, nowSeconds())).toBe(true);
  });
  return orderNo;
}

/**
 * The query has no condition on `deleted_at`, so the row can still be read after the shopper has
 * deleted the order.
 */
const orderRow = (orderNo: string) =>
  withDatabase(
    (db) => db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as Record<string, unknown>,
  );

/** The shop's command line, as the operator runs it. */
function shop(...args: string[]) {
  // `--silent` keeps npm's own lines out of the output, and the `--` hands the remaining arguments
  // to the script.
  const r = spawnSync('npm', ['run', '--silent', 'shop', '--', ...args], {
    cwd: root,
    env: { ...process.env, VENLORA_DATA: inject('dataDir') },
    encoding: 'utf8',
  });
  // The exit code is returned unchecked, so each caller must test it. Both streams are joined,
  // which lets an assertion on the text show an error message too.
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

const LIST = screenSelector('pages/shopCar/myOrder');
const DETAIL = screenSelector('pages/shopCar/orderDetail');
/**
 * Bound to the list screen and to one order number, so that cards on other screens or of other
 * orders can't match.
 */
const card = (page: Page, orderNo: string) =>
  page.locator(`${LIST} [data-test="goods-order"][data-order="${orderNo}"]`);

async function chooseTab(page: Page, title: string) {
  await page.locator(`${LIST} .van-tab`, { hasText: title }).click();
}

describe('following an order', () => {
  it('paid, reminded, shipped from the command line, tracked, received and deleted', async () => {
    const { mobile, userId } = await newShopper();
    const orderNo = await paidOrder(userId);
    const { page, errors } = await browser.open('/pages/shopCar/myOrder?order_type=undelivery', {
      token: await tokenFor(mobile),
    });

    // Under "待发货", with the buttons of that state.
    await card(page, orderNo).waitFor();
    expect(await page.locator(`${LIST} .van-tab--active`).textContent()).toContain('待发货');
    expect(await card(page, orderNo).locator('[data-test="status-text"]').textContent()).toBe('待发货');
    expect(await card(page, orderNo).locator('[data-test="line-total"]').textContent()).toBe('￥9998.00');

    await card(page, orderNo).locator('[data-test="btn-remind"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('已提醒商家尽快发货');
    // The toast alone would not prove that the reminder was stored.
    expect(orderRow(orderNo).reminded_at).not.toBeNull();

    const shipped = shop('ship', orderNo, '顺丰速运', 'SF1234567890');
    // The text is compared before the exit code, so a failed command shows its output in the
    // report and not just a number.
    expect(shipped.out).toContain(`${orderNo} shipped: 顺丰速运 SF1234567890`);
    expect(shipped.code).toBe(0);

    await chooseTab(page, '待收货');
    await card(page, orderNo).waitFor();
    await card(page, orderNo).locator('[data-test="btn-track"]').click();
    const detail = page.locator(DETAIL);
    await detail.waitFor({ state: 'visible' });
    await expect
      .poll(() => detail.locator('[data-test="track-line"]').textContent())
      .toContain('顺丰速运：SF1234567890');
    await expect.poll(() => detail.locator('[data-test="latest"]').textContent()).toContain('已揽收');
    await detail.locator('[data-test="logistics"]').click();
    // Just after shipping there is a single entry, the parcel's collection, which gives the later
    // count of 3 something to differ from.
    await expect.poll(() => detail.locator('[data-test="track-entry"]').count()).toBe(1);

    // Ten minutes on, the carrier has reported more of the journey.
    withDatabase((db) =>
      db.prepare('UPDATE orders SET shipped_at = shipped_at - 700 WHERE order_no = ?').run(orderNo),
    );
    // The reload makes the page ask for the journey again. With `shipped_at` moved back by 700
    // seconds, a little over ten minutes, the same parcel now has three entries.
    await page.reload();
    await detail.waitFor({ state: 'visible' });
    await detail.locator('[data-test="logistics"]').click();
    await expect.poll(() => detail.locator('[data-test="track-entry"]').count()).toBe(3);
    expect(await detail.locator('[data-test="latest"]').textContent()).toContain('转运中心');

    await detail.locator('[data-test="btn-confirm"]').click();
    await detail.locator('[data-test="receipt-dialog"] [data-test="dialog-confirm"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('确认收货成功');
    // Status 3 is the received order, the one listed under 已完成; the cancelled order in the next
    // test ends with 4.
    expect(orderRow(orderNo).status).toBe(3);

    // Opened on its own after the reload, the detail goes on to the order list.
    await page.locator(LIST).waitFor({ state: 'visible' });
    await chooseTab(page, '已完成');
    await card(page, orderNo).waitFor();
    await card(page, orderNo).locator('[data-test="btn-delete"]').click();
    // The dialog has to name this very order, so that the shopper can see which one is about to
    // go.
    await expect
      .poll(() => page.locator(`${LIST} [data-test="dialog-content"]`).textContent())
      .toBe(`确认删除订单编号为 ${orderNo} 的订单？`);
    await page.locator(`${LIST} [data-test="dialog-confirm"]`).click();
    await expect.poll(() => toast(page).textContent()).toBe('删除成功');
    await expect.poll(() => card(page, orderNo).count()).toBe(0);
    // Deleting only marks the row: the card is gone from the list while the order itself stays in
    // the table.
    expect(orderRow(orderNo).deleted_at).not.toBeNull();
    expect(errors).toEqual([]);
  });

  it('an unpaid order whose deadline comes cancels itself while the list is open', async () => {
    const { mobile, userId } = await newShopper();
    const orderNo = await unpaidOrder(userId);
    // Read after the order was placed, so its two pieces are already taken off. From a stock of 50
    // this reads 48, and the cancellation must bring it back to 50. Nothing else may buy this SKU
    // between the two readings, or the sum no longer holds.
    const stock = withDatabase(
      (db) => db.prepare('SELECT stock FROM goods_skus WHERE id = 1').pluck().get() as number,
    );
    // A short deadline, as if the order had been made almost half an hour ago.
    withDatabase((db) =>
      db.prepare('UPDATE orders SET pay_deadline = ? WHERE order_no = ?').run(nowSeconds() + 4, orderNo),
    );
    // The page has to open and show the card within the 4 seconds left, or there is no countdown
    // to look at.
    const { page, errors } = await browser.open('/pages/shopCar/myOrder?order_type=unpay', {
      token: await tokenFor(mobile),
    });
    // Collects the requests by which the page itself cancels the order. The list is open when the
    // deadline passes, so at least one is expected.
    const cancels: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/order/cancelOrder')) cancels.push(r.url());
    });
    await card(page, orderNo).waitFor();
    // Any value from 4 down to 0 is accepted, since loading the page uses up part of the time.
    expect(await card(page, orderNo).locator('[data-test="countdown"]').textContent()).toMatch(
      /^00:00:0[0-4]$/,
    );

    // The countdown ends, the order is cancelled and the list reloads without it.
    await expect.poll(() => card(page, orderNo).count(), { timeout: 15000 }).toBe(0);
    expect(cancels.length).toBeGreaterThanOrEqual(1);
    // An order missing from the unpaid tab could have many causes; status 4 shows that it was
    // really cancelled.
    expect(orderRow(orderNo)).toMatchObject({ status: 4 });
    expect(withDatabase((db) => db.prepare('SELECT stock FROM goods_skus WHERE id = 1').pluck().get())).toBe(
      stock + 2,
    );

    // Unlike a deleted order, a cancelled one stays visible to the shopper under its own tab.
    await chooseTab(page, '已取消');
    await card(page, orderNo).waitFor();
    expect(await card(page, orderNo).locator('[data-test="status-text"]').textContent()).toBe('已取消');
    expect(errors).toEqual([]);
  });
});
