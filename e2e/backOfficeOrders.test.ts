/*
 * Checks what staff do with paid orders, seen from three sides: the console page, the stored order
 * and the shopper's app. Orders are prepared through the server's own functions, in a fixed
 * sequence: a shopper with an address, a purchase, a payment, and its confirmation in the sandbox.
 * The tests then ship or refund on screen, and read the audit log as the owner at the end. Goods,
 * stock and the sandbox's book live in the shared shop, so amounts are compared with values read
 * beforehand where they depend on earlier sales.
 */
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Role } from '@venlora/common/admin';
import { issueSession } from '../server/src/auth/index';
import { addAddress, addressInput } from '../server/src/domain/addresses';
import { changeBalance } from '../server/src/domain/ledger';
import { centsToYuan } from '../server/src/domain/money';
import { buyNow } from '../server/src/domain/orders';
import { payOrder } from '../server/src/domain/payments';
import { newInviteCode } from '../server/src/domain/users';
import { confirmSandboxPayment, sandboxGateway } from '../server/src/sandbox/pay';
import { baseUrl, useBrowser, withDatabase, withShop } from './harness/browser';
import { consoleToast, signIn } from './harness/console';

const browser = useBrowser();
/**
 * Whole seconds, the unit in which the domain functions here are given their time.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

interface Shopper {
  id: number;
  token: string;
}

/** A shopper of this file alone, with a default address, bonus (cents) and points. */
function newShopper(money = 0, score = 0): Promise<Shopper> {
  return withShop(async (db) => {
    const now = nowSeconds();
    const mobile = `135${String(randomInt(0, 1e8)).padStart(8, '0')}`;
    const { id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: 'x',
        nickname: '后台订单',
        invite_code: await newInviteCode(db),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Bonus and points are separate balances of one ledger: money counts cents, score counts
    // points. A zero is skipped, as there is nothing to book.
    if (money) await changeBalance(db, { userId: id, kind: 'money', change: money, memo: '测试奖金', now });
    if (score) await changeBalance(db, { userId: id, kind: 'score', change: score, memo: '测试积分', now });
    await addAddress(
      db,
      id,
      addressInput({
        name: '赵六',
        phone: mobile,
        region: '330000,330100,330106',
        detail: '文三路 1 号',
        selectStatus: 1,
      }),
      now,
    );
    return { id, token: await issueSession(db, id) };
  });
}

/** One of the demo's goods bought and paid as the pay page does: the deduction chosen, the rest in the sandbox cashier. */
async function paidOrder(
  shopper: Shopper,
  deduct: 'money' | 'score' | 'none' = 'none',
): Promise<{ id: number; orderNo: string }> {
  return withShop(async (db) => {
    // Both refunded orders use this same entry with two pieces, which is why the stock check at
    // the end expects four back.
    const { order } = await buyNow(db, {
      userId: shopper.id,
      channelId: 0,
      goodsId: 1,
      skuId: 1,
      num: 2,
      now: nowSeconds(),
    });
    // Paying needs an address of this shopper. newShopper has added one; without it this throws
    // instead of paying for an order that can't be sent.
    const address = await db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', shopper.id)
      .executeTakeFirstOrThrow();
    // deduct picks at most one of the two flags, so bonus and points are not mixed in one order.
    // What the deduction leaves is paid through the gateway, under the returned trade number.
    const paid = await payOrder(db, {
      userId: shopper.id,
      orderNo: order.order_no,
      addressId: address.id,
      payType: 0,
      isMoney: deduct === 'money',
      isScore: deduct === 'score',
      now: nowSeconds(),
      gateway: sandboxGateway(baseUrl()),
    });
    // The order counts as paid once the sandbox confirms the trade. The trade number is taken as
    // present, which relies on the deduction leaving some cash to pay.
    expect(
      await confirmSandboxPayment(db, { trade_no: paid.trade_no!, provider: 'alipay' }, nowSeconds()),
    ).toEqual({ ok: true });
    return { id: order.id, orderNo: order.order_no };
  });
}

/**
 * Reads the stored row, so a test can compare it with what the screen claims. In these tests
 * status 1 is a paid order waiting to be shipped and 2 is one that has been shipped.
 */
const orderRow = (id: number) =>
  withDatabase(
    (db) =>
      db.prepare('SELECT status, money_used_cents, score_used FROM orders WHERE id = ?').get(id) as {
        status: number;
        money_used_cents: number;
        score_used: number;
      },
  );

async function signedInConsole(role: Role, path: string): Promise<Page> {
  const { page, errors } = await browser.openConsole(path);
  await signIn(page, role);
  // The error list is checked at closing time, so the tests close their console page as the last
  // step.
  page.on('close', () => expect(errors).toEqual([]));
  return page;
}

/**
 * Scoped by route, because the same data-test name, such as balance, is used on more than one
 * screen.
 */
const appScreen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`);

/** The audit log's entries of one order, as the owner reads them on its page. */
async function auditOf(orderId: number): Promise<string[]> {
  // Signs in as the owner whichever role did the work, and lets the address filter the log down to
  // this one order.
  const page = await signedInConsole('owner', `audit?targetKind=order&targetId=${orderId}`);
  const rows = page.locator('.data-table .el-table__body tr.el-table__row');
  // Waits for a first row, so an order without entries ends in a timeout and not in an empty list.
  await rows.first().waitFor();
  const texts = await rows.allInnerTexts();
  await page.close();
  return texts;
}

describe('orders in the back office', () => {
  it('ships an order from the console, and the shopper sees it shipped', async () => {
    const shopper = await newShopper();
    const order = await paidOrder(shopper);
    const page = await signedInConsole('fulfilment', `orders?orderNo=${order.orderNo}`);
    const row = page.locator('.data-table .el-table__body tr.el-table__row', { hasText: order.orderNo });
    await row.getByRole('button', { name: '发货' }).click();
    const dialog = page.getByRole('dialog', { name: `发货：${order.orderNo}` });
    await dialog.locator('[data-test=carrier] input').fill('顺丰速运');
    // Enter takes the typed carrier as the field's value before the dialog moves on to the parcel
    // number.
    await dialog.locator('[data-test=carrier] input').press('Enter');
    // The field's name carries the order's id, so the number is tied to this order.
    await dialog.locator(`input[name=trackNo-${order.id}]`).fill('SF2025000001');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await consoleToast(page, '已发货：顺丰速运 SF2025000001');
    await expect.poll(() => row.innerText()).toContain('待收货');
    // The screen's word is checked against the stored status as well.
    expect(orderRow(order.id).status).toBe(2);

    // The order's own page shows the parcel and who shipped it.
    await row.getByRole('link', { name: order.orderNo }).click();
    await expect.poll(() => page.locator('[data-test=order-status]').innerText()).toBe('待收货');
    await expect.poll(() => page.locator('[data-test=tracking]').innerText()).toContain('已揽收');
    expect(await page.locator('[data-test=history]').innerText()).toContain('fulfilment');

    const app = await browser.open('/pages/shopCar/myOrder?order_type=unreceipt', { token: shopper.token });
    const card = app.page.locator(
      `section.screen[data-route="pages/shopCar/myOrder"] [data-test="goods-order"][data-order="${order.orderNo}"]`,
    );
    await expect.poll(() => card.locator('[data-test="status-text"]').textContent()).toBe('待收货');
    await card.locator('[data-test="btn-track"]').click();
    const detail = appScreen(app.page, 'pages/shopCar/orderDetail');
    await expect
      .poll(() => detail.locator('[data-test="track-line"]').textContent())
      .toContain('顺丰速运：SF2025000001');
    expect(app.errors).toEqual([]);

    // One entry in total: the purchase and payment, made through the domain functions, leave none
    // in this log, so the shipping stands alone.
    const log = await auditOf(order.id);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('order.ship');
    expect(log[0]).toContain('fulfilment');
    await page.close();
  });

  it('refunds from the console after showing what goes back, and bonus, points and stock come back', async () => {
    // 200_00 is 200.00 yuan written in cents. Both balances belong to one shopper, and the two
    // orders draw on one of them each.
    const shopper = await newShopper(200_00, 5000);
    const byBonus = await paidOrder(shopper, 'money');
    const byPoints = await paidOrder(shopper, 'score');
    // The amounts taken are read before the refund and not assumed. The checks that they exceed
    // zero keep the test from passing when nothing was deducted and nothing could come back.
    const used = { money: orderRow(byBonus.id).money_used_cents, score: orderRow(byPoints.id).score_used };
    expect(used.money).toBeGreaterThan(0);
    expect(used.score).toBeGreaterThan(0);

    // What the shopper's screens show before.
    const app = await browser.open('/pages/user/wallet', { token: shopper.token });
    const wallet = appScreen(app.page, 'pages/user/wallet').locator('[data-test="balance"]');
    // With 1500 cents used, for example, the wallet would have to show 18500 cents in yuan.
    await expect.poll(() => wallet.textContent()).toBe(centsToYuan(200_00 - used.money));
    const stockText = async () => {
      await app.page.evaluate(() => (location.hash = '#/pages/category/goodsDeatil?goodsId=1'));
      const stock = appScreen(app.page, 'pages/category/goodsDeatil').locator('[data-test="stock"]');
      await stock.waitFor({ state: 'visible' });
      // The label can be visible before its number has loaded, so the digits are waited for before
      // they are parsed.
      await expect.poll(() => stock.textContent()).toMatch(/库存：\d+/);
      return Number(/库存：(\d+)/.exec((await stock.textContent()) ?? '')?.[1]);
    };
    // Taken after both orders were paid, so their four pieces are already gone from this number.
    const stockBefore = await stockText();

    const page = await signedInConsole('fulfilment', `orders/${byBonus.id}`);
    const box = page.locator('.el-message-box');
    for (const [order, line] of [
      [byBonus, `奖金（退回买家余额）：¥ ${centsToYuan(used.money)}`],
      [byPoints, `积分（退回买家）：${used.score} 积分`],
    ] as const) {
      // The first order is the page the console was opened on, so just the second needs a move.
      if (order !== byBonus) await page.goto(`${baseUrl()}/admin/orders/${order.id}`);
      // The order number must match before the refund is pressed; otherwise the click could land
      // on the order shown before.
      await expect.poll(() => page.locator('[data-test=order-no]').innerText()).toBe(order.orderNo);
      await page.getByRole('button', { name: '退款', exact: true }).click();
      await box.locator('textarea').fill('买家不想要了');
      await box.getByRole('button', { name: '下一步' }).click();
      await expect.poll(() => box.innerText()).toContain('确认退款');
      // The second step of the box lists what goes back. Both orders show a cash line, because
      // bonus or points covered just part of the price.
      const said = await box.innerText();
      expect(said).toContain(line);
      expect(said).toContain('现金（原路退回支付宝）');
      expect(said).toContain('库存（');
      // Still 1 at this point: reading the summary has changed nothing, and the refund starts with
      // the next button.
      expect(orderRow(order.id).status).toBe(1);
      await box.getByRole('button', { name: '确认退款' }).click();
      await consoleToast(page, '已退款');
      await expect.poll(() => page.locator('[data-test=order-status]').innerText()).toBe('已取消');
      await expect.poll(() => page.locator('[data-test=refund]').innerText()).toContain('现金已退回');
    }

    // Bonus, points and stock, back on the shopper's screens.
    await app.page.evaluate(() => (location.hash = '#/pages/user/wallet'));
    // The hash alone may bring back a screen with its old figures; the reload makes the app fetch
    // the balance again.
    await app.page.reload();
    await expect.poll(() => wallet.textContent()).toBe(centsToYuan(200_00));
    await app.page.evaluate(() => (location.hash = '#/pages/user/myScore'));
    await expect
      .poll(() => appScreen(app.page, 'pages/user/myScore').locator('[data-test="balance"]').textContent())
      .toBe('5000');
    // Two refunded orders of two pieces each: a count of 46 before must read 50 now.
    expect(await stockText()).toBe(stockBefore + 4);
    expect(app.errors).toEqual([]);

    for (const order of [byBonus, byPoints]) {
      const log = await auditOf(order.id);
      // The log runs from the latest entry down, so the cash return stands above the refund that
      // caused it. The reason typed by staff is in the refund's entry, the second one.
      expect(log.map((l) => /order\.\w+/.exec(l)?.[0])).toEqual(['order.refundCash', 'order.refund']);
      expect(log[1]).toContain('买家不想要了');
    }
    await page.close();
  });

  it('shows a cash part the provider refused on the order, and it goes back when staff send it again', async () => {
    const order = await paidOrder(await newShopper());
    // The sandbox's book has lost the payment for now: it refuses to return it, as a provider may.
    const sandboxHas = (status: 'issued' | 'confirmed') =>
      withShop((db) =>
        db
          .updateTable('sandbox_pay_orders')
          .set({ status })
          .where('trade_no', 'in', (eb) =>
            eb.selectFrom('payments').select('trade_no').where('order_id', '=', order.id),
          )
          .execute(),
      );
    // Just the sandbox's record is set back, after the payment was confirmed; the shop still holds
    // the order as paid and lets staff refund it.
    await sandboxHas('issued');

    const page = await signedInConsole('fulfilment', `orders/${order.id}`);
    const box = page.locator('.el-message-box');
    const card = page.locator('[data-test=refund]');
    const refused = '支付沙箱中没有这笔已完成的支付';
    await expect.poll(() => page.locator('[data-test=order-no]').innerText()).toBe(order.orderNo);
    await page.getByRole('button', { name: '退款', exact: true }).click();
    await box.locator('textarea').fill('缺货');
    await box.getByRole('button', { name: '下一步' }).click();
    await box.getByRole('button', { name: '确认退款' }).click();
    // The refund itself goes through although the cash is refused: the message says both, and the
    // cash part stays open on the order's card.
    await consoleToast(page, `已退款；现金部分被支付渠道拒绝：${refused}`);
    await expect.poll(() => card.innerText()).toContain('现金退款被拒');
    expect(await card.innerText()).toContain(refused);
    // Still refused: the provider's words, and the refund stays owed.
    const retry = page.getByRole('button', { name: '重新发起现金退款' });
    // This first retry is meant to fail, since the sandbox's record is still set back.
    await retry.click();
    // A toast of its own (the refund's, which has the same words after its own, may still be open).
    await page
      .locator('.el-message', { hasText: new RegExp(`^\\s*${refused}\\s*$`) })
      .first()
      .waitFor();
    await expect.poll(() => card.innerText()).toContain('现金退款被拒');

    // With the record restored, the same button now succeeds; nothing else about the order was
    // changed in between.
    await sandboxHas('confirmed');
    await retry.click();
    await consoleToast(page, '现金已原路退回');
    await expect.poll(() => card.innerText()).toContain('现金已退回');
    // The retry button disappears once the cash is back, so it can't be sent a second time from
    // this page.
    await expect.poll(() => retry.count()).toBe(0);
    const log = await auditOf(order.id);
    // Latest first again: the refund at the bottom, the retry above it and the cash return on top.
    // Two presses of the retry button leave a single order.refundCashRetry entry.
    expect(log.map((l) => /order\.\w+/.exec(l)?.[0])).toEqual([
      'order.refundCash',
      'order.refundCashRetry',
      'order.refund',
    ]);
    await page.close();
  });
});
