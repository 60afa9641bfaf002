import { describe, expect, it } from 'vitest';
import { demoAccounts } from '@venlora/common/settings';
import { buyNow, cancelUnpaidOrder, ORDER_STATUS } from '../server/src/domain/orders';
import { tokenFor, useBrowser, withShop } from './harness/browser';

const browser = useBrowser();
const screen = (route: string) => `section.screen[data-route="${route}"]`;

/** An order of a demo account for the cheapest goods in stock, then moved to `state`. */
function anOrder(who: keyof typeof demoAccounts, state: 'paid' | 'cancelled' | 'unpaid'): Promise<string> {
  return withShop(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', demoAccounts[who].mobile)
      .executeTakeFirstOrThrow();
    const sku = await db
      .selectFrom('goods_skus')
      .select(['id', 'goods_id'])
      .where('stock', '>', 10)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const { order } = await buyNow(db, {
      userId: user.id,
      channelId: 0,
      goodsId: sku.goods_id,
      skuId: sku.id,
      num: 1,
      now,
    });
    if (state === 'paid') {
      await db
        .updateTable('orders')
        .set({ status: ORDER_STATUS.undelivered, paid_at: now })
        .where('id', '=', order.id)
        .execute();
    }
    if (state === 'cancelled') await cancelUnpaidOrder(db, order.id, { now });
    return order.order_no;
  });
}

describe('layout at phone widths', () => {
  it.each([320, 390, 430])(
    'the goods detail bottom bar fits a %i px window with room at both edges',
    async (width) => {
      const { page, errors } = await browser.open('/pages/category/goodsDeatil?goodsId=1', { width });
      const goods = page.locator(screen('pages/category/goodsDeatil'));
      await goods.locator('[data-test="open-buy"]').waitFor({ state: 'visible' });
      const bar = (await goods.locator('nav.footer').boundingBox())!;
      const cart = (await goods.locator('[data-test="to-cart"]').boundingBox())!;
      const buy = (await goods.locator('[data-test="open-buy"]').boundingBox())!;
      expect(bar.x).toBeGreaterThanOrEqual(0);
      expect(bar.x + bar.width).toBeLessThanOrEqual(width);
      expect(cart.x).toBeGreaterThanOrEqual(8);
      expect(buy.x + buy.width).toBeLessThanOrEqual(width - 8);
      expect(errors).toEqual([]);
    },
  );
});

describe('first loads that are refused end in a drawn state', () => {
  it.each([
    ['that is paid', 'main', 'paid', '订单已支付'],
    ['that is cancelled', 'main', 'cancelled', '订单已取消'],
    ['of another user', 'second', 'unpaid', '订单不存在'],
  ] as const)('the pay page of an order %s says so and leads to the orders', async (_, who, state, msg) => {
    const orderNo = await anOrder(who, state);
    const { page } = await browser.open(`/pages/category/pay?order_no=${orderNo}`);
    const pay = page.locator(screen('pages/category/pay'));
    await expect.poll(() => pay.locator('[data-test="pay-refused"]').textContent()).toContain(msg);
    expect(await pay.locator('[data-test="pay-placeholder"]').count()).toBe(0);
    await pay.locator('[data-test="pay-to-orders"]').click();
    await page.locator(screen('pages/shopCar/myOrder')).waitFor({ state: 'visible' });
  });
});

describe('screens that need the user record', () => {
  it('password reset opened by a deep link after a reload sends the code to the signed-in number', async () => {
    const { page } = await browser.open('/pages/user/passwordone', { token: await tokenFor() });
    const reset = page.locator(screen('pages/user/passwordone'));
    await expect
      .poll(() => reset.locator('[data-test="hint"]').textContent())
      .toContain(demoAccounts.main.mobile);
    await page.reload();
    await expect
      .poll(() => reset.locator('[data-test="hint"]').textContent())
      .toContain(demoAccounts.main.mobile);
    await reset.locator('[data-test="code-button"]').click();
    await expect
      .poll(() =>
        withShop((db) =>
          db
            .selectFrom('sandbox_sms')
            .select('mobile')
            .where('mobile', '=', demoAccounts.main.mobile)
            .where('event', '=', 'resetpwd')
            .execute(),
        ).then((rows) => rows.length),
      )
      .toBeGreaterThan(0);
  });
});
